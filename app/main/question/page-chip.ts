// The page held for the next question: read from one of the person's site tabs (the window's
// button or the tab's menu) or received by the page inbox while it is armed. One slot; the
// primary window shows it as a chip and names it by id when it asks.
import { randomUUID } from 'node:crypto';
import type { MainState, PendingPage } from '../state.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { AskedPage } from '../../tovra-tabs/page-probes.ts';
import { makeBareLog } from '../../writers/log.ts';
import type { HeardOf } from '../../window-api/shape.ts';

export const PAGE_ARM_MS = 120_000;
export const PAGE_PUSH = Object.freeze({ chip: 'page.change', open: 'pageAsk.open', note: 'pageAsk.note' } as const);

type Pair = { readonly ko: string; readonly en: string };
export const ARM_TEXTS = {
  signIn: { ko: '로그인한 뒤 다시 눌러 주세요', en: 'Sign in, then click again' },
  off: { ko: '크롬 페이지 받기 기능이 꺼져 있어요', en: 'Receiving Chrome pages is turned off' },
} as const satisfies Record<string, Pair>;

type ChipState = Pick<MainState, 'account' | 'pendingPage' | 'pageArmUntil' | 'pageView'>;

/** Holds a page read from a tab under a new id (replacing any held one), closes the inbox's arming and pushes the chip. */
export function holdTabPage(o: { state: ChipState; pushPrimary: (name: string, value?: unknown) => void; en: boolean; log?: (line: string) => void }, page: AskedPage): PendingPage {
  const held: PendingPage = { id: randomUUID(), url: page.url, title: page.title, readAt: page.readAt, text: page.text, truncated: page.truncated, via: 'tab' };
  o.state.pendingPage = held;
  o.state.pageArmUntil = 0;
  try {
    o.pushPrimary(PAGE_PUSH.chip, o.state.pageView(held) satisfies HeardOf<typeof PAGE_PUSH.chip>);
  } catch {
    // a closing window misses it; `get` of `page` still answers it
  }
  if (o.log) makeBareLog(o.log, { en: o.en })('page-attach', { chars: page.text.length, cut: page.truncated });
  return held;
}

type ReadWord = 'gone' | 'sensitive' | 'changed' | 'read_failed' | 'not_web' | 'empty';
export interface PageTabs {
  readLink(token: string, account: string | null): Promise<{ ok: true; page: AskedPage } | { ok: false; why: ReadWord }>;
}

/** The window's `page` group and, with the page-ask switch, `attach` of `pageAsk`. */
export function registerPageRequests(
  host: RequestHost,
  o: {
    state: ChipState & Pick<MainState, 'flags'>;
    lang: string;
    now: () => number;
    /** Whether the page inbox's listener was started. */
    inboxOn: () => boolean;
    /** Page text is used only on the subscription lane: whether the answering controller is enabled. */
    pageAskRouteOn: () => boolean;
    tabs: () => PageTabs | null;
    pushPrimary: (name: string, value?: unknown) => void;
    log?: (line: string) => void;
  },
): void {
  const ko = !o.lang || /^ko/i.test(o.lang);
  const say = (t: Pair) => (ko ? t.ko : t.en);
  const s = o.state;
  host.handle('page.get', { shell: true, refused: null }, () => (s.account ? s.pageView(s.pendingPage) : null));
  host.handle('page.clear', { shell: true, refused: false }, () => {
    s.pendingPage = null;
    return true;
  });
  host.handle('page.avail', { shell: true, refused: false }, () => o.inboxOn() === true);
  host.handle('page.arm', { shell: true, refused: { ok: false, message: say(ARM_TEXTS.off) } }, (on) => {
    if (on === false) {
      s.pageArmUntil = 0;
      return { ok: true, until: 0 };
    }
    if (!s.account) return { ok: false, message: say(ARM_TEXTS.signIn) };
    if (!o.inboxOn()) return { ok: false, message: say(ARM_TEXTS.off) };
    s.pageArmUntil = o.now() + PAGE_ARM_MS;
    return { ok: true, until: s.pageArmUntil };
  });
  if (s.flags.PAGE_ASK_ON !== true) return;
  type TabAnswer = { ok: true; chars: number; truncated: boolean } | { ok: false; why: ReadWord | 'route' };
  const gone: TabAnswer = { ok: false, why: 'gone' };
  host.handle('pageAsk.attach', { refused: gone, failed: () => ({ ok: false, why: 'read_failed' }) }, async (token) => {
    let routeOn = false;
    try {
      routeOn = o.pageAskRouteOn() === true;
    } catch {
      routeOn = false;
    }
    if (!routeOn) return { ok: false, why: 'route' };
    const account = s.account;
    const tabs = o.tabs();
    if (!account || !tabs || typeof token !== 'string' || token === '' || token.length > 64) return gone;
    const read = await tabs.readLink(token, account.id);
    if (!read.ok) return { ok: false, why: read.why };
    // Another account by now: its page is none of this one's business.
    if (s.account !== account) return gone;
    holdTabPage({ state: s, pushPrimary: o.pushPrimary, en: !ko, ...(o.log ? { log: o.log } : {}) }, read.page);
    return { ok: true, chars: read.page.text.length, truncated: read.page.truncated };
  });
}
