// pure: the scripts that tell, in a site's own isolated world, whether Tab or Shift+Tab took the
// keyboard past the site's last (first) control, and that let Tab enter the site at its first
// (Shift+Tab at its last) control, as a browser's page does when its toolbar hands it the keys.

/** Notes the control that has the focus before a Tab reaches the site, and the Tab itself. */
export const TAB_BEFORE = `(() => {
  const g = globalThis.__tovraTab || (globalThis.__tovraTab = { ev: null, at: null });
  if (!g.on) {
    g.on = true;
    addEventListener('keydown', (e) => { if (e.key === 'Tab') g.ev = e; }, true);
    // After the keys left the site, the headless browser may give the page its focus back on its
    // own and the page then puts it back on the control it had: let that go again, until the
    // person's own input reaches the site.
    addEventListener('focusin', (e) => { if (g.away && e.target instanceof HTMLElement) e.target.blur(); }, true);
    for (const t of ['pointerdown', 'mousedown', 'keydown', 'touchstart']) addEventListener(t, () => { g.away = false; }, true);
  }
  g.away = false;
  g.ev = null;
  g.at = document.activeElement;
  return true;
})()`;

/**
 * Whether a Tab (back: Shift+Tab) that moved the page's focus from `a` to `b` went past the page's
 * last (first) control: nothing had the focus after it, or the browser wrapped round to the other
 * end of the page's order.
 */
export const TAB_PASSED = `((a, b, back) => {
  const none = (x) => !x || x === document.body || x === document.documentElement;
  if (none(b)) return true;
  if (none(a) || !a.isConnected) return false;
  if (a === b) {
    // The same control again: wrapped round to itself, unless Tab moved inside it (a frame, a
    // shadow tree, the parts of a date field), which leaves the page's own focus where it was.
    const parts = a.nodeName === 'INPUT' && ['date', 'time', 'datetime-local', 'month', 'week'].includes(a.type);
    return !(parts || a.shadowRoot || ['IFRAME', 'FRAME', 'OBJECT', 'EMBED', 'VIDEO', 'AUDIO'].includes(a.nodeName));
  }
  const ta = a.tabIndex > 0 ? a.tabIndex : Infinity, tb = b.tabIndex > 0 ? b.tabIndex : Infinity;
  const bFirst = ta !== tb ? tb < ta : !!(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_PRECEDING);
  return back ? !bFirst : bFirst;
})`;

/**
 * Whether the Tab just handled (back: Shift+Tab) left the site: its focus went out of the page,
 * there was nothing to focus, or the browser wrapped round to the other end of the page's order
 * (then the site's focus is let go, as when a browser's toolbar takes the keys).
 */
export const TAB_CROSSED = `((back) => {
  const g = globalThis.__tovraTab;
  if (!g) return false;
  const e = g.ev, a = g.at;
  g.ev = null; g.at = null;
  // The site kept the Tab for itself (an editor that indents), or it never reached the page.
  if (!e || e.defaultPrevented) return false;
  const b = document.activeElement;
  const crossed = !document.hasFocus() || (${TAB_PASSED})(a, b, back);
  if (crossed) {
    if (b && b !== document.body) b.blur();
    g.away = true;
  }
  return crossed;
})`;

/**
 * Lets go of the site's focus and puts the browser's Tab starting point at the page's start (back:
 * its end), so that the Tab sent next lands on the first (last) control. Script cannot clear the
 * starting point: a passing element, focused and taken out at once, leaves it there.
 */
export const TAB_ENTER = `((back) => {
  if (globalThis.__tovraTab) globalThis.__tovraTab.away = false;
  const a = document.activeElement;
  if (a && a !== document.body) a.blur();
  const root = document.body || document.documentElement;
  if (!root) return false;
  const mark = document.createElement('span');
  mark.tabIndex = -1;
  if (back) root.append(mark); else root.prepend(mark);
  mark.focus({ preventScroll: true });
  mark.remove();
  return true;
})`;

/**
 * The part of a window page's script that finds the page's controls around an area of the page a
 * site stands on: `controlsAt(rect, ours)` gives the control before the area and the one after
 * it in the page's order (`ours`: elements of the runtime's own, never counted), and
 * `anchorAt(rect, ours)` the page's element under the area. Tab from the control before (Shift+Tab
 * from the one after) enters the site.
 */
export const AREA_CONTROLS = `
  const anchorAt = (r, ours) => {
    if (r.width <= 0 || r.height <= 0) return null;
    for (const el of document.elementsFromPoint(r.x + r.width / 2, r.y + r.height / 2)) {
      if (ours(el)) continue;
      return el === document.body || el === document.documentElement ? null : el;
    }
    return null;
  };
  const tabbable = (el, ours) => el.tabIndex >= 0 && !el.disabled && !el.closest('[inert]') && !ours(el) &&
    (el.checkVisibility ? el.checkVisibility({ visibilityProperty: true }) : el.getClientRects().length > 0);
  const controlsAt = (r, ours) => {
    // With no area of the page's under it, the site stands where its element does: last.
    const anchor = anchorAt(r, ours);
    const all = [...document.querySelectorAll('a[href],area[href],button,input,select,textarea,iframe,summary,[tabindex],[contenteditable]')].filter((el) => !(anchor && anchor.contains(el)) && tabbable(el, ours));
    const after = anchor ? all.findIndex((el) => anchor.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) : -1;
    const at = after < 0 ? all.length : after;
    return { all, before: all[at - 1] || all[all.length - 1] || null, after: all[at] || all[0] || null };
  };`;
