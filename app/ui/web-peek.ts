// The strip above the chat that shows where the agent works in the dedicated Chrome: the host of
// its work tab, when that tab last changed, a small copy of it every 2.5 s while unfolded, and a
// button that brings that very tab to the front. It only draws: nothing here reaches the question,
// the sites or the run, and it never shows the address, the page title or the page's text.
import type { Tr } from './lang.ts';
import { buildPeek, clearShot as clearShotOf, peekTime, showPicture as showPictureOf, showStatusOnly as showStatusOnlyOf } from './web-peek-parts.ts';

export { peekTime } from './web-peek-parts.ts';

export const PEEK_MS = 2500;
/** The first picture of a tab, and the one after unfolding or coming back into view. */
export const PEEK_SOON_MS = 150;
export const NARROW_PX = 767;

export interface WebPeekOptions {
  root: HTMLElement;
  tr: Tr;
  /** Brings the work tab of the token to the front; only exactly true counts as done. */
  open?: (token: string) => Promise<unknown> | unknown;
  /** Asks the caller to read the dedicated Chrome's status again. */
  refresh?: () => unknown;
  canOpen?: boolean;
  frame?: (token: string) => Promise<unknown> | unknown;
  canFrame?: boolean;
  narrow?: () => boolean;
  visible?: () => boolean;
  /** Runs `run` after `ms`; the answer cancels it. By default the page's own timers. */
  later?: (run: () => void, ms: number) => () => void;
}

interface Held {
  token: string;
  host: string;
  seen: number;
  rev: number;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createWebPeek(o: WebPeekOptions) {
  const { root, tr } = o;
  const doc = root.ownerDocument;
  const win = doc.defaultView;
  const narrow = o.narrow ?? (() => (win?.innerWidth ?? Infinity) <= NARROW_PX);
  const visible = o.visible ?? (() => doc.visibilityState !== 'hidden');
  const later =
    o.later ??
    ((run: () => void, ms: number) => {
      const t = setTimeout(run, ms);
      return () => clearTimeout(t);
    });
  const canOpen = o.canOpen !== false;

  const els = buildPeek(root);
  const { hostLine, openBtn, foldBtn, body, timeLine, help, note, title } = els;

  let held: Held | null = null;
  let shown = false;
  let foldChoice: boolean | null = null;
  let opening = false;
  let lastSeq = 0;
  let timer: (() => void) | null = null;
  let flying = false;
  let epoch = 0;

  const folded = () => foldChoice ?? narrow();
  const wants = () => o.canFrame === true && typeof o.frame === 'function' && shown && held !== null && !folded() && visible();
  const stop = () => {
    timer?.();
    timer = null;
  };
  function setCapture(ms: number) {
    stop();
    if (!wants()) return;
    timer = later(() => {
      timer = null;
      void capture();
    }, ms);
  }
  function clearShot() {
    epoch++;
    clearShotOf(els);
  }
  const showPicture = (data: string, w: unknown, h: unknown, at: unknown) => showPictureOf(els, tr, held?.host ?? '', data, w, h, at);
  const showStatusOnly = () => showStatusOnlyOf(els, tr);

  async function capture() {
    if (!wants() || flying || !held) return;
    flying = true;
    const e = epoch;
    const { token, host, rev } = held;
    let a: unknown = null;
    try {
      a = await o.frame!(token);
    } catch {
      a = null;
    }
    flying = false;
    const same = e === epoch && held !== null && held.token === token && held.host === host && held.rev === rev;
    const r = isRec(a) ? a : null;
    if (same && wants() && r && r.ok === true && r.token === token && r.rev === rev && typeof r.seq === 'number' && Number.isFinite(r.seq) && r.seq > lastSeq) {
      if (typeof r.host === 'string' && r.host !== '' && r.host === host) {
        lastSeq = r.seq;
        if (typeof r.data === 'string' && r.data !== '' && !r.withheld) showPicture(r.data, r.w, r.h, r.at);
        else if (r.withheld === 'sensitive') showStatusOnly();
        else clearShot();
      } else clearShot();
    } else if (e === epoch && (!r || (r.ok === false && r.busy !== true))) clearShot();
    // a busy answer and one overtaken by a clearing leave the strip as it is
    setCapture(PEEK_MS);
  }

  function paintFold() {
    const f = folded();
    foldBtn.textContent = f ? tr('펼치기', 'Expand') : tr('접기', 'Fold');
    foldBtn.setAttribute('aria-label', f ? tr('보고 있는 웹 펼치기', 'Expand the web view') : tr('보고 있는 웹 접기', 'Fold the web view'));
    foldBtn.setAttribute('aria-expanded', String(!f));
    body.hidden = f;
  }
  function paint() {
    if (!held) return;
    const label = tr('보고 있는 웹', 'Web view');
    title.textContent = label;
    help.textContent = '';
    openBtn.textContent = tr('현재 탭 열기', 'Open current tab');
    root.setAttribute('aria-label', label);
    hostLine.textContent = held.host || tr('페이지를 불러오는 중', 'Loading the page');
    hostLine.title = held.host;
    const t = peekTime(held.seen);
    timeLine.textContent = t ? tr(`${t}에 확인했어요.`, `Checked at ${t}.`) : '';
    openBtn.hidden = !canOpen;
    paintFold();
    root.hidden = false;
  }

  function update(work: unknown, here: unknown) {
    const w = isRec(work) ? work : null;
    if (here !== true || !w || typeof w.token !== 'string' || w.token === '') {
      held = null;
      shown = false;
      root.hidden = true;
      note.textContent = '';
      stop();
      clearShot();
      return;
    }
    const host = typeof w.host === 'string' ? w.host : '';
    if (w.token !== held?.token) note.textContent = '';
    const rev = typeof w.rev === 'number' && Number.isFinite(w.rev) ? w.rev : 0;
    if (held && (held.token !== w.token || held.host !== host || held.rev !== rev)) clearShot();
    const first = held === null;
    held = { token: w.token, host, seen: typeof w.seen === 'number' ? w.seen : 0, rev };
    shown = true;
    paint();
    if (first) setCapture(PEEK_SOON_MS);
    else if (timer === null) setCapture(PEEK_MS);
  }

  foldBtn.addEventListener('click', () => {
    foldChoice = !folded();
    paintFold();
    if (folded()) {
      stop();
      clearShot();
    } else setCapture(PEEK_SOON_MS);
  });
  doc.addEventListener('visibilitychange', () => {
    if (!shown) return;
    if (!visible()) {
      stop();
      clearShot();
    } else setCapture(PEEK_SOON_MS);
  });
  openBtn.addEventListener('click', async () => {
    if (!held || opening) return;
    opening = true;
    openBtn.setAttribute('aria-disabled', 'true');
    let ok = false;
    try {
      ok = (await o.open?.(held.token)) === true;
    } catch {
      ok = false;
    }
    opening = false;
    openBtn.removeAttribute('aria-disabled');
    note.textContent = ok
      ? tr('토브라가 일하는 탭을 앞으로 가져왔어요.', 'Brought the tab Tovra is working in to the front.')
      : tr('이 탭이 닫혔거나 바뀌었어요. 다른 탭은 열지 않았어요.', 'This tab was closed or changed. No other tab was opened.');
    if (!ok) {
      try {
        void Promise.resolve(o.refresh?.()).catch(() => undefined);
      } catch {
        // the strip shows the present tab on the next status all the same
      }
    }
  });

  return { update };
}

export const TovraWebPeek = { create: createWebPeek, PEEK_MS };
