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
  const none = (x) => !x || x === document.body || x === document.documentElement;
  if (!document.hasFocus() || none(b)) {
    g.away = true;
    return true;
  }
  if (none(a) || !a.isConnected) return false;
  let crossed;
  if (a === b) {
    // The same control again: wrapped round to itself, unless Tab moved inside it (a frame, a
    // shadow tree, the parts of a date field), which leaves the page's own focus where it was.
    const parts = a.nodeName === 'INPUT' && ['date', 'time', 'datetime-local', 'month', 'week'].includes(a.type);
    crossed = !(parts || a.shadowRoot || ['IFRAME', 'FRAME', 'OBJECT', 'EMBED', 'VIDEO', 'AUDIO'].includes(a.nodeName));
  } else {
    const ta = a.tabIndex > 0 ? a.tabIndex : Infinity, tb = b.tabIndex > 0 ? b.tabIndex : Infinity;
    const bFirst = ta !== tb ? tb < ta : !!(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_PRECEDING);
    crossed = back ? !bFirst : bFirst;
  }
  if (crossed) {
    b.blur();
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
