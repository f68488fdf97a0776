// Opening a window's bubble: a press toggles it, a partial open never takes one a person asked for,
// and an open overtaken while its page loads takes its frame down again.
import type { AppWindow } from '../runtime/windows.ts';
import { cleanAnchor, TOGGLE_GUARD_MS } from './placement.ts';
import type { BubbleOpenResult } from './bubble-answers.ts';
import type { BubbleOpen, BubbleRoom, BubbleWindow } from './bubble-types.ts';
import { forgetPage, pushTo } from './bubble-page.ts';

export const BUBBLE_PAGE = 'downloads-bubble.html';

const alive = <W extends BubbleWindow>(w: W | null): w is W => !!w && !w.isDestroyed();

export async function openBubble<W extends BubbleWindow>(room: BubbleRoom<W>, req: BubbleOpen): Promise<BubbleOpenResult> {
  const { d, st, close } = room;
  const now = d.now;
  const w = d.win();
  if (!alive(w)) return { ok: false, why: 'no_window' };
  if (st.shown) {
    if (req.toggle) {
      close('button');
      return { ok: true, open: false };
    }
    return { ok: true, open: true };
  }
  if (req.toggle && st.lastClose?.by === 'blur' && now() - st.lastClose.at < TOGGLE_GUARD_MS) return { ok: true, open: false };
  if (st.pending) {
    if (req.partial) return { ok: true, open: false };
    if (req.toggle && !st.pending.partial) {
      // A second press while the first is still loading: both end closed.
      room.dropPending();
      return { ok: true, open: false };
    }
  }
  const mine = ++st.counter;
  const stop = new AbortController();
  st.pending = { n: mine, partial: req.partial, stop: () => stop.abort() };
  st.anchor = cleanAnchor(req.anchor, req.zoom);
  st.lang = req.lang === 'en' ? 'en' : 'ko';
  const zoom = typeof req.zoom === 'number' && req.zoom > 0 ? req.zoom : 1;
  const content = req.content ?? (await d.contentSize?.(w).catch(() => null)) ?? { width: 0, height: 0 };
  if (mine !== st.counter) return { ok: true, open: st.shown };
  forgetPage(st);
  const key = d.key();
  st.pageKey = key;
  st.frameWin = w.contents;
  st.hadFocus = false;
  // A person's bubble takes the keyboard at once in a window that has the focus, else the next
  // time the window gets it; the app is never brought forward for it.
  let windowFocused = true;
  try {
    windowFocused = w.isFocused?.() !== false;
  } catch {
    windowFocused = true;
  }
  const r = await d.overlays.show(w as unknown as AppWindow, {
    page: d.page ?? BUBBLE_PAGE,
    query: { k: key },
    rect: room.rectFor(zoom, content),
    data: { lang: st.lang, partial: req.partial },
    focus: !req.partial && windowFocused,
    hidden: true,
    signal: stop.signal,
    onEvent: room.onEvent(mine),
  });
  if (st.pending?.n === mine) st.pending = null;
  if (!r.ok) {
    if (st.pageKey === key) forgetPage(st);
    if (mine !== st.counter) return { ok: true, open: st.shown };
    return { ok: false, why: r.why === 'load_failed' ? 'load_failed' : 'no_window' };
  }
  if (mine !== st.counter || st.shown || !alive(d.win())) {
    void r.overlay.close();
    if (st.pageKey === key) forgetPage(st);
    return { ok: true, open: st.shown };
  }
  st.current = { overlay: r.overlay, win: w, zoom, content, seen: false };
  st.shown = true;
  st.partial = req.partial;
  if (!req.partial && !windowFocused && w.on) {
    const off = w.on('focus', () => {
      off();
      if (st.current?.overlay === r.overlay) r.overlay.focus();
    });
    void r.overlay.ended.then(off);
  }
  void r.overlay.ended.then((how) => {
    if (st.current?.overlay !== r.overlay) return;
    // Escape is the key; a page or window that went closes it as the app would.
    close(how === 'escape' ? 'key' : 'api');
  });
  pushTo(st, { kind: 'show', lang: st.lang, partial: st.partial });
  room.tell(true, st.partial ? 'partial' : '');
  return { ok: true, open: true };
}
