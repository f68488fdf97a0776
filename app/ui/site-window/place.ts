// Placing the native site view over the site area, the key hand-over to an opened page, the
// re-placement after resizes and the split handle over the gap of the viewed pair.
import { ask, okOf, rowOf, siteRect, type Page } from './core.ts';
import { dividerLeft, isBlank, KEYS_MS, mateOf, ratioAt, RELAYOUT_MS, RESERVE_MIN, viewPlan } from './rules.ts';

export function makePlace(p: Page) {
  const { s, els, win } = p;
  // Rises with each view request sent from here, giving them an order even when replies overlap.
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  // A check wins over the dialog, and the dialog over the tab. With no current tab the key is
  // `site:`.
  const shownKey = () => (s.opened ? `check:${s.opened}` : s.dialog ? 'dialog' : `site:${s.current}`);

  /** The rectangle for the site view, moved down under an open suggestion list while enough is left. */
  function viewRect() {
    const rect = siteRect(p);
    // With the site area at y 80 and 700 high, and 200 reserved, the shift is 120: the view goes
    // to y 200 with height 580. If less than `RESERVE_MIN` would remain, the full area is used.
    const shift = Math.max(0, s.reserved - rect.y);
    if (shift > 0 && rect.height - shift >= RESERVE_MIN) return { ...rect, y: rect.y + shift, height: rect.height - shift };
    return rect;
  }

  function placeSite(token: string) {
    return ask(p, 'tovraTabs.setShellView', { mode: 'site', token, rect: viewRect(), unit: 'css', seq: ++seq });
  }

  async function showCurrent() {
    const key = shownKey();
    // Placing the same thing again, as after a resize, leaves the downloads bubble open.
    if (key !== s.shownKey) {
      // the window's first placements (before and at its first status) cover nothing a person opened yet
      if (s.shownKey && s.shownKey !== 'site:') p.ops.closeBubble();
      s.shownKey = key;
    }
    if (s.opened) {
      // Clearing the blank token makes `layoutNewTab` hide the new-tab page under the check.
      s.blankShown = '';
      p.ops.layoutNewTab();
      await ask(p, 'tovraTabs.openHumanCheck', { token: s.opened, rect: siteRect(p) });
      return;
    }
    // Nothing is placed under the dialog; `closeDialog` calls back here once it is gone.
    if (s.dialog) return;
    const plan = viewPlan(s.rows, s.current);
    s.blankShown = plan.blank;
    s.blankSig = `${plan.site} ${plan.blank}`;
    p.ops.layoutNewTab();
    if (!plan.site) await ask(p, 'tovraTabs.setShellView', { mode: 'chat', seq: ++seq });
    else await placeSite(plan.site);
    p.ops.viewPlaced();
    await giveKeys();
  }

  function startKeys(token: string) {
    s.keysTo = token;
    s.keysAt = p.now();
  }

  // `keysTo` stays set until the page confirms it took the keys, so each later `showCurrent` tries
  // again, up to `KEYS_MS` after `startKeys`.
  async function giveKeys() {
    const to = s.keysTo;
    if (!to) return;
    if (p.now() - s.keysAt > KEYS_MS) {
      s.keysTo = '';
      return;
    }
    if (s.opened || s.dialog || viewPlan(s.rows, s.current).site !== to || isBlank(rowOf(p, to))) return;
    // `startKeys` may run again while the reply is awaited, even for the same tab. Comparing the
    // time keeps an old reply from clearing the newer wish.
    const at = s.keysAt;
    const a = await ask(p, 'tovraTabs.pageKeys', to);
    if (okOf(a) && a.page === true && s.keysTo === to && s.keysAt === at) s.keysTo = '';
  }

  // The page's own parts move at once. The native view follows after `RELAYOUT_MS` without another
  // call, so a running resize sends one request at its end.
  function relayout() {
    placeDivider();
    if (!s.opened && !s.dialog) p.ops.layoutNewTab();
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void showCurrent();
    }, RELAYOUT_MS);
  }

  function placeDivider() {
    const mate = s.opened || s.dialog ? null : mateOf(s.rows, s.current);
    const d = els.divider;
    // Hidden too when the suggestion list reaches into the site area: reserved 200 against a top
    // of 80.
    if (!mate || s.reserved > siteRect(p).y) {
      d.hidden = true;
      return;
    }
    const rect = siteRect(p);
    // The pair's ratio is read from whichever tab comes first in the rows, and is one half if it
    // has none.
    const first = s.rows.findIndex((r) => r.token === s.current) < s.rows.indexOf(mate) ? rowOf(p, s.current) : mate;
    const ratio = typeof first?.splitRatio === 'number' ? first.splitRatio : 0.5;
    d.hidden = false;
    Object.assign(d.style, { left: `${Math.round(dividerLeft(rect.x, rect.width, ratio))}px`, top: `${rect.y}px`, height: `${rect.height}px` });
  }

  // dragging the handle asks the tab model for the ratio under the pointer
  els.divider.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    // Capture keeps the moves coming to the thin handle when the pointer runs ahead of it.
    els.divider.setPointerCapture(e.pointerId);
    const move = (m: PointerEvent) => {
      const rect = siteRect(p);
      // The handle is not moved here; it is placed again by `placeDivider`.
      if (s.current && rect.width > 6) void ask(p, 'tovraTabs.splitRatio', { token: s.current, ratio: ratioAt(m.clientX, rect.x, rect.width) });
    };
    // Ends on cancel as well as release, so move listeners do not pile up over several drags.
    const up = () => {
      els.divider.removeEventListener('pointermove', move);
      els.divider.removeEventListener('pointerup', up);
      els.divider.removeEventListener('pointercancel', up);
    };
    els.divider.addEventListener('pointermove', move);
    els.divider.addEventListener('pointerup', up);
    els.divider.addEventListener('pointercancel', up);
  });

  win.addEventListener('resize', relayout);
  // The site area also changes size without a window resize, as when the info bar opens. The
  // observer reports after this function has returned, when `p.ops` is filled.
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => relayout()).observe(els.site);
  return { showCurrent, startKeys, giveKeys, relayout, placeDivider, placeSite, viewRect };
}
