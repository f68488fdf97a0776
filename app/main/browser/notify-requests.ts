// The `notify` requests: system notices for a task that ended or waits and for site checks that
// wait for the person, the badge counting those checks, and the way back to the window on a
// click. The window sends texts and its person's choices only; every decision is made here.
import type { RequestHost } from '../../window-api/requests.ts';
import { BODY_MAX, GROUP_MS, checkNotice, cleanChecks, clip, decideNotify, humanBody, humanHost, noticeTitle, type NoticeKind, type NotifyCheck } from './notify-rules.ts';
import type { HeardOf } from '../../window-api/shape.ts';

/** What the system offers for notices; a system without them answers `supported` false. */
export interface NoticeFacility {
  supported(): boolean;
  show(n: { title: string; body: string; silent: boolean; onClick: () => void; onFailed: () => void }): void;
  /** The number of waiting checks on the dock or application icon; 0 clears it. */
  setBadge(count: number): void;
  /** The dock icon's repeating bounce; nothing without a dock. */
  bounce(): void;
}

export interface NoticeWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  show(opts?: { focus?: boolean }): Promise<void>;
  push(name: string, value: unknown): boolean;
}

export interface NotifyDeps {
  on: boolean;
  facility: NoticeFacility;
  /** The primary window, or null. */
  window: () => NoticeWindow | null;
  tr: (ko: string, en: string) => string;
  now: () => number;
  /** One host label decoded from its "xn--" form; empty when it does not decode. */
  toUnicode: (label: string) => string;
}

/** No notices and no badge (a system the runtime cannot reach for them). */
export const NO_NOTICES: NoticeFacility = Object.freeze({ supported: () => false, show: () => {}, setBadge: () => {}, bounce: () => {} });

export function registerNotify(host: RequestHost, d: NotifyDeps): void {
  host.handle('notify.enabled', { shell: true, refused: false }, () => d.on);
  if (!d.on) return;
  let told = new Set<string>();
  let lastCheckAt: number | null = null;
  // the checks that wait, as the window last listed them: a waiting task's notice names its kind
  let waitingNow: NotifyCheck[] = [];

  const inFront = () => {
    const win = d.window();
    return !!win && !win.isDestroyed() && win.isVisible() && win.isFocused();
  };

  function show(n: { kind: NoticeKind; body: string; silent: boolean; conv: string | null; token: string | null }): { ok: true } | { ok: false; why: 'focused' } {
    const win = d.window();
    if (!win || win.isDestroyed() || inFront() || !d.facility.supported()) return { ok: false, why: 'focused' };
    const body = clip(n.kind === 'fail' ? d.tr('눌러서 까닭을 확인하세요', 'Click to see why') : n.body, BODY_MAX);
    const onClick = () => {
      const w = d.window();
      if (!w || w.isDestroyed()) return;
      // the page that is loaded now opens the conversation and the check
      void w.show().then(
        () => void w.push('notify.open', { conv: n.conv, token: n.token } satisfies HeardOf<'notify.open'>),
        () => {},
      );
    };
    const onFailed = () => {
      if (n.kind === 'stopline' || n.kind === 'human') {
        try {
          d.facility.bounce();
        } catch {
          // a bounce is a courtesy
        }
      }
    };
    d.facility.show({ title: noticeTitle(n.kind, d.tr), body, silent: n.silent, onClick, onFailed });
    return { ok: true };
  }

  host.handle('notify.checks', { shell: true, refused: { ok: false }, failed: () => ({ ok: false }) }, (list) => {
    const waiting = cleanChecks(list).filter((c) => c.state !== 'passed');
    waitingNow = waiting;
    try {
      d.facility.setBadge(waiting.length);
    } catch {
      // the badge is a courtesy
    }
    const fresh = waiting.filter((c) => !told.has(c.token));
    // a check that stops waiting is forgotten, and is new again if it waits later
    told = new Set(waiting.map((c) => c.token));
    const n = checkNotice(fresh, d.tr, (h) => humanHost(h, d.toUnicode));
    if (!n) return { ok: true, shown: false };
    lastCheckAt = d.now();
    const shown = show({ ...n, silent: false }).ok;
    // A check the person saw in the window in front counts as told. One that came before the
    // notification service answered (or with no window) stays new, so the next list tells it.
    if (!shown && !inFront()) for (const c of fresh) told.delete(c.token);
    return { ok: true, shown };
  });

  const bad = { ok: false, why: 'bad_request' } as const;
  host.handle('notify.task', { shell: true, refused: bad, failed: () => bad }, (req) => {
    if (!req || typeof req !== 'object') return bad;
    const r = req as Record<string, unknown>;
    if (typeof r.title !== 'string' || (r.state !== 'done' && r.state !== 'fail' && r.state !== 'wait') || (r.mode !== undefined && typeof r.mode !== 'string')) return bad;
    const kind: NoticeKind = r.state === 'done' ? 'done' : r.state === 'fail' ? 'fail' : 'human';
    const decided = decideNotify({ kind, mode: r.mode, sound: r.sound });
    if (!decided.show) return { ok: false, why: 'muted' };
    // the person has just been told about the check this task waits on
    if (kind === 'human' && lastCheckAt !== null && d.now() - lastCheckAt < GROUP_MS) return { ok: false, why: 'grouped' };
    const conv = typeof r.conv === 'string' ? clip(r.conv, 64) : null;
    const held = waitingNow.find((c) => conv !== null && c.conversationId === conv) ?? waitingNow.find((c) => c.host !== '' && c.host === r.host);
    const body = kind === 'human' ? humanBody(humanHost(r.host, d.toUnicode), held?.kind ?? '', d.tr) : kind === 'done' ? r.title : '';
    return show({ kind, body, silent: !decided.sound, conv, token: null });
  });
}

/** Test runs only: notices kept in memory for the harness to look at and click, as the system would show them. */
export function recordingNotices() {
  const seen: Array<{ title: string; body: string; silent: boolean; onClick: () => void }> = [];
  let badge: number | null = null;
  const facility: NoticeFacility = {
    supported: () => true,
    show: (n) => void seen.push(n),
    setBadge: (count) => void (badge = count),
    bounce: () => {},
  };
  return {
    facility,
    shown: () => seen.map(({ title, body, silent }) => ({ title, body, silent })),
    badge: () => badge,
    click: (i: number) => (seen[i] ? (seen[i].onClick(), true) : false),
  };
}
