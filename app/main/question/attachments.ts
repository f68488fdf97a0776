// Where attachments are held: document texts in memory, attached files in the private attach-tmp
// folder (wiped at start and at quit), images only inside the question that carries them.
import { join } from 'node:path';
import { makeAttachStore, extractDoc } from '../../engine-host.ts';
import type { AttachStore } from '../../browser-work/attach-store.ts';
import type { AttachedFileRef } from '../../browser-work/uploads.ts';
import { cleanTabPage } from '../../tovra-tabs/page-probes.ts';
import type { MainState, JobRecord } from '../state.ts';
import { englishLines, makeLog } from '../../writers/log.ts';
import { holdTabPage, PAGE_PUSH } from './page-chip.ts';
import { makeDocShelf, makeTakeAttach, detachDoc, attachShown, type HeldDoc } from './attach-docs.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { HeardOf } from '../../window-api/shape.ts';

export const IMG_RE = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/;
export const IMAGES_MAX = 4;
export const IMAGE_CHARS_MAX = 8_000_000;
export const ATTACH_DIR = 'attach-tmp';
/** The accepted images of a question: JPEG data addresses only, the first four. */
export function cleanImages(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter((s): s is string => typeof s === 'string' && s.length <= IMAGE_CHARS_MAX && IMG_RE.test(s)).slice(0, IMAGES_MAX);
}

export type { HeldDoc };

export function makeAttachments(o: {
  userData: string;
  state: Pick<MainState, 'account' | 'workOwner'>;
  makeStore?: (root: string) => AttachStore;
  /** The attached-documents switch widens the kinds read and refuses empty texts at once. */
  attachDocOn?: boolean;
  lang?: string;
  log?: (line: string) => void;
  now: () => number;
  random?: () => number;
}) {
  const root = join(o.userData, ATTACH_DIR);
  const make = o.makeStore ?? makeAttachStore;
  let store: AttachStore | null = null;
  const attachStore = (): AttachStore => (store ??= make(root));
  const docs = makeDocShelf();
  const lang = o.lang ?? '';
  const takeAttach = makeTakeAttach({
    shelf: docs,
    store: attachStore,
    extract: extractDoc,
    attachDocOn: o.attachDocOn === true,
    lang,
    log: makeLog(o.log ?? (() => {}), { en: englishLines(lang) }),
    now: o.now,
    random: o.random ?? Math.random,
  });
  /** A window's held documents and their loose files go; documents other windows hold stay. */
  const dropHeld = (win: number | null) => {
    for (const id of docs.clear(win)) attachStore().drop(id);
  };
  return {
    docs,
    attachStore,
    root,
    takeAttach,
    /**
     * After a window's question was accepted: the files it named are bound to the job, and that
     * window's other attachments are dropped (the person removed them from the composer).
     */
    bindAttached(job: JobRecord, ids: readonly string[], win: number | null, meta: { owner: string; incogWindow: number | null; q: string }): void {
      const files = attachStore().take(ids);
      // The job record itself is the batch's job, so a batch matches its own job by identity.
      attachStore().keep(files, { owner: meta.owner, job, windowId: meta.incogWindow, incog: meta.incogWindow !== null || job.incognito === true, q: meta.q });
      dropHeld(win);
    },
    /** The window requests: attach (bytes as base64 text from the bridge) and detach. */
    register(host: RequestHost): void {
      host.handle('tovra.attach', { refused: attachShown({ ok: false, message: '파일을 읽지 못했어요. 다른 파일로 올려 주세요' }, lang) }, async ([name, bytes], ctx) =>
        attachShown(await takeAttach(name, bytesOf(bytes), ctx.scope.id), lang),
      );
      host.handle('tovra.detach', { refused: false }, (id, ctx) => detachDoc(docs, attachStore, id, ctx.scope.id));
    },
    /** At start: only the instance that holds the lock wipes what an earlier run left; a second instance that hands over leaves it. */
    start(gotLock: boolean): void {
      if (gotLock) attachStore().wipe();
    },
    /** The files a work session may upload: those of the app job that owns the work, for the signed-in account. */
    workFiles(workJobId: string): readonly AttachedFileRef[] {
      const rec = o.state.workOwner.get(workJobId);
      const account = o.state.account;
      if (!rec || !account) return [];
      try {
        return attachStore().filesFor(account.id, rec);
      } catch {
        // an unreadable store offers nothing to upload
        return [];
      }
    },
    /** The profile requests' hooks: a saved chat claims its batches, and goes with them. */
    profileHooks: {
      noteQuestions: (owner: string, chatId: string, questions: string[]) => attachStore().noteChat(owner, chatId, questions),
      dropChat: (owner: string, chatId: string) => attachStore().dropChat(owner, chatId),
      dropAll: (owner: string) => attachStore().dropChats(owner),
    },
    /** At an account switch: every window's held documents and their loose files go. */
    dropHeldAll(): void {
      docs.clearAll();
      attachStore().dropLoose();
    },
    /** A closing window's held documents go, and an incognito window's questions take their files with them. */
    dropWindow: (windowId: number) => {
      dropHeld(windowId);
      attachStore().dropWindow(windowId);
    },
    /** At quit, before anything else of the quit. */
    wipe(): void {
      docs.clearAll();
      attachStore().wipe();
    },
  };
}

/** The bytes a window sent (base64 text, already checked by the bridge's conversion), or null. */
export function bytesOf(v: unknown): Uint8Array | null {
  return typeof v === 'string' ? Buffer.from(v, 'base64') : null;
}

/** The questions of a chat as the attachment store compares them: each turn's `q`, trimmed, at most 1,000 characters. */
export function chatQuestions(turns: unknown): string[] {
  if (!Array.isArray(turns)) return [];
  return turns.map((t) => String((t && typeof t === 'object' ? (t as { q?: unknown }).q : '') ?? '').trim().slice(0, 1000)).filter((q) => q.length > 0);
}

/** What of a chat the window sent goes to the profile store; nothing else is passed. */
export function cleanSavedChat(chat: unknown) {
  const c = chat && typeof chat === 'object' ? (chat as Record<string, unknown>) : {};
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const out: { id: string; title: string; pinned: boolean; state: string; outcome: string; conds?: unknown[]; kind: string; turns: unknown[] } = {
    id: text(c.id),
    title: text(c.title),
    pinned: !!c.pinned,
    state: text(c.state),
    outcome: text(c.outcome),
    kind: text(c.kind),
    turns: Array.isArray(c.turns) ? c.turns : [],
  };
  if (Array.isArray(c.conds)) out.conds = c.conds;
  return out;
}

/**
 * Saving a chat: the store's answer, and whatever it answered, the account's sent attachment
 * batches whose question is one of this chat's are noted for it.
 */
export async function saveChatWith(o: { save: (chat: ReturnType<typeof cleanSavedChat>) => Promise<unknown>; noteChat: (owner: string, chatId: string, questions: string[]) => void; owner: string }, chat: unknown): Promise<unknown> {
  const clean = cleanSavedChat(chat);
  let answer: unknown = null;
  try {
    answer = await o.save(clean);
  } finally {
    try {
      if (clean.id) o.noteChat(o.owner, clean.id, chatQuestions(clean.turns));
    } catch {
      // the chat is saved either way
    }
  }
  return answer;
}

export { PAGE_PUSH };

/** What of a site tab the menu action reads: a person's tab and its page text. */
export interface AskedTab {
  readonly isLink: boolean;
  readPage(): Promise<{ ok: true; url: string; title: string; text: string } | { ok: false; why: string }>;
}

/**
 * "이 페이지에 대해 묻기" from a tab's context menu: the tab's page is read and held as the chip
 * (replacing any held page, closing the page inbox's arming), then the primary window opens the
 * chat with it. A page not taken is told by its reason word only; the text never leaves here but
 * as the chip's preview.
 */
export function makeAskPageFromMenu(o: {
  state: Pick<MainState, 'account' | 'pendingPage' | 'pageArmUntil' | 'pageView'>;
  /** The page-ask switch. */
  pageAskOn: boolean;
  /** Whether the answering road takes page text now (the subscription lane). */
  pageAskRouteOn: () => boolean;
  pushPrimary: (name: string, value?: unknown) => void;
  now: () => number;
  /** The log's sentences in English (a system whose language is not Korean). */
  en: boolean;
  log?: (line: string) => void;
}): (tab: AskedTab, accountId: string) => Promise<void> {
  const push = (name: string, value?: unknown) => {
    try {
      o.pushPrimary(name, value);
    } catch {
      // a closing window misses it
    }
  };
  return async (tab, accountId) => {
    const account = o.state.account;
    if (!o.pageAskOn || !account || account.id !== accountId || !tab?.isLink || typeof tab.readPage !== 'function') return;
    let routeOn = false;
    try {
      routeOn = o.pageAskRouteOn() === true;
    } catch {
      routeOn = false;
    }
    if (!routeOn) return push(PAGE_PUSH.note, 'route' satisfies HeardOf<typeof PAGE_PUSH.note>);
    const read = await tab.readPage().catch(() => ({ ok: false as const, why: 'read_failed' }));
    const clean = read.ok ? cleanTabPage(read, o.now()) : read;
    // Another account by now: its page is none of this one's business.
    if (o.state.account !== account) return;
    if (!clean.ok) return push(PAGE_PUSH.note, clean.why satisfies HeardOf<typeof PAGE_PUSH.note>);
    holdTabPage({ state: o.state, pushPrimary: push, en: o.en, ...(o.log ? { log: o.log } : {}) }, clean.page);
    push(PAGE_PUSH.open, null satisfies HeardOf<typeof PAGE_PUSH.open>);
  };
}

/** The tab host's menu item: offered only with both the tab menu and page-ask switches on, and while the road takes pages. */
export function askPageHostOptions(o: { tabMenuOn: boolean; pageAskOn: boolean; accountId: string; ask: (tab: AskedTab, accountId: string) => Promise<void>; pageAskRouteOn: () => boolean }): {
  onAskPage?: (tab: AskedTab) => unknown;
  askPageOn?: () => unknown;
} {
  if (!o.tabMenuOn || !o.pageAskOn) return {};
  return { onAskPage: (tab) => o.ask(tab, o.accountId).catch(() => {}), askPageOn: () => o.pageAskRouteOn() === true };
}
