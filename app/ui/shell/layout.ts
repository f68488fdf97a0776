// The main window's columns: the two separators, the drawer and the work panel dock, over the
// rules of layout-rules.ts. Widths are the page's own pixels; stored widths live on this computer.
import type { Store } from './storage.ts';
import type { Tr } from '../lang.ts';
import { SIDE, VIEW, PANEL_KEY, clampWidth, isDocked, isDrawer, keyDelta, nextTab, panelOpen, panelPrefOf, storedWidth, type PanelPref, type WidthSpec } from './layout-rules.ts';

/**
 * Every element but `root` and `body` may be null, and the code then skips that part. `root`
 * carries the width variables as inline styles, while `body` carries the state classes.
 */
export interface LayoutEls {
  root: HTMLElement;
  body: HTMLElement;
  panel: HTMLElement | null;
  sepL: HTMLElement | null;
  sepR: HTMLElement | null;
  panelBtn: HTMLElement | null;
  collapseBtn: HTMLElement | null;
  panelScrim: HTMLElement | null;
  drawerBtn: HTMLElement | null;
  drawerScrim: HTMLElement | null;
  /** The sidebar, which is the drawer in a narrow window. */
  side: HTMLElement | null;
  newTaskBtn: HTMLElement | null;
  tabList: HTMLElement | null;
}

/**
 * Building the layout only reads the stored panel choice; nothing is bound or painted until
 * `wire()` runs. The methods share `state`, which is also handed out, so a caller that changes a
 * flag there must call `applyPanel()` for it to show.
 */
export function makeLayout(o: { win: Window; els: LayoutEls; ls: Store; tr: Tr; onLayout?: () => void; largeSiteOpen?: () => boolean }) {
  const { win, els, ls, tr } = o;
  // `panelPref` counts only while the panel is docked, and `panelAuto` and `panelStart` only while
  // that choice is null. `overlayOpen` is the whole answer in a narrower window.
  const state = {
    panelPref: panelPrefOf(ls.get(PANEL_KEY)) as PanelPref,
    panelAuto: false,
    panelStart: false,
    overlayOpen: false,
    tab: 0,
  };
  // Reads the inline style only, so null means no width was set from here and the caller falls
  // back to the spec's default.
  const widthNow = (spec: WidthSpec): number | null => {
    const v = parseFloat(els.root.style.getPropertyValue(spec.cssVar));
    return Number.isFinite(v) ? v : null;
  };
  const panelShown = () => !!els.panel && !els.panel.hidden;

  // Returns the width after clamping, which is the number callers store. With a window of 1200 and
  // a docked panel of 320, the sidebar may take 1200 - 320 - 560 = 320, so a request for 400 gives
  // 320.
  function setWidth(spec: WidthSpec, v: number): number {
    const inner = win.innerWidth;
    const other = spec === SIDE ? (panelShown() && isDocked(inner) ? (widthNow(VIEW) ?? VIEW.dflt) : 0) : (widthNow(SIDE) ?? SIDE.dflt);
    const w = clampWidth(spec, v, inner, other);
    els.root.style.setProperty(spec.cssVar, `${w}px`);
    return w;
  }

  function bindSep(sep: HTMLElement | null, spec: WidthSpec, fromX: (x: number) => number): void {
    if (!sep) return;
    let dragging = false;
    // Stays null until the pointer moves, so a plain press on the separator stores nothing.
    let moved: number | null = null;
    sep.addEventListener('pointerdown', (e) => {
      dragging = true;
      moved = null;
      try {
        // Capture keeps the moves coming to the separator when the pointer runs ahead of it.
        sep.setPointerCapture(e.pointerId);
      } catch {
        // a synthetic pointer has no capture; the moves still reach the separator
      }
      sep.classList.add('dragging');
      els.body.classList.add('resizing');
      e.preventDefault();
    });
    sep.addEventListener('pointermove', (e) => {
      if (!dragging) return;
      moved = setWidth(spec, fromX(e.clientX));
    });
    // Serves both release and cancel, so a cancelled drag keeps and stores the last width it
    // reached. Storage is written once here, not on each move.
    const end = (e: PointerEvent) => {
      if (!dragging) return;
      dragging = false;
      try {
        sep.releasePointerCapture(e.pointerId);
      } catch {
        // already released
      }
      sep.classList.remove('dragging');
      els.body.classList.remove('resizing');
      if (moved !== null) ls.set(spec.key, String(moved));
    };
    sep.addEventListener('pointerup', end);
    sep.addEventListener('pointercancel', end);
    sep.addEventListener('dblclick', () => {
      setWidth(spec, spec.dflt);
      // Null goes in rather than the default number, because a stored value that is not null is
      // read elsewhere as a width the person chose.
      ls.set(spec.key, null);
    });
    sep.addEventListener('keydown', (e) => {
      const d = keyDelta(spec, e.key);
      if (d === 0) return;
      e.preventDefault();
      // Left on the panel's separator at 320 asks for 336, since that column grows to the left.
      const w = setWidth(spec, (widthNow(spec) ?? spec.dflt) + d);
      ls.set(spec.key, String(w));
    });
  }

  // Derives everything visible about the panel from `state` and the window width. The scrim
  // belongs to the overlay form and the separator to the docked one, so the two never show
  // together.
  function applyPanel(): void {
    const docked = isDocked(win.innerWidth);
    const open = panelOpen({ docked, pref: state.panelPref, auto: state.panelAuto, start: state.panelStart, overlayOpen: state.overlayOpen });
    if (els.panel) els.panel.hidden = !open;
    els.body.classList.toggle('panel-docked', docked && open);
    els.body.classList.toggle('panel-overlay', !docked && open);
    if (els.panelScrim) els.panelScrim.hidden = !(!docked && open);
    if (els.sepR) els.sepR.hidden = !(docked && open);
    if (els.panelBtn) {
      els.panelBtn.setAttribute('aria-expanded', String(open));
      const label = open ? tr('작업 패널 접기', 'Close work panel') : tr('작업 패널 열기', 'Open work panel');
      els.panelBtn.setAttribute('aria-label', label);
      els.panelBtn.title = label;
    }
    // Without a stored width the panel starts from its default each time, so a squeeze does not
    // stick: beside a 260 sidebar it gets 280 in a window of 1100, and 320 again at 1200.
    if (docked && open) setWidth(VIEW, ls.get(VIEW.key) !== null ? (widthNow(VIEW) ?? VIEW.dflt) : VIEW.dflt);
    o.onLayout?.();
  }

  function setPanel(open: boolean, focus?: HTMLElement | null): void {
    const target = focus ?? (open ? els.collapseBtn : els.panelBtn);
    if (o.largeSiteOpen?.()) {
      // over the large site view the panel only shows or hides; no choice is stored
      els.body.classList.toggle('progress-overlay', open);
      if (els.panel) els.panel.hidden = !open;
      els.panelBtn?.setAttribute('aria-expanded', String(open));
      target?.focus();
      return;
    }
    // Only the docked choice is stored; the overlay's state lives in memory.
    if (isDocked(win.innerWidth)) {
      state.panelPref = open ? 'open' : 'closed';
      ls.set(PANEL_KEY, state.panelPref);
    } else state.overlayOpen = open;
    applyPanel();
    // Focus moves after the repaint, because an element that is still hidden cannot take it.
    target?.focus();
  }

  const drawerOpen = () => els.body.classList.contains('drawer-open');
  function openDrawer(): void {
    els.body.classList.add('drawer-open');
    if (els.drawerScrim) els.drawerScrim.hidden = false;
    els.drawerBtn?.setAttribute('aria-expanded', 'true');
    els.newTaskBtn?.focus();
  }
  function closeDrawer(): void {
    if (!drawerOpen()) return;
    // the keyboard leaves with the drawer instead of staying on a control slid out of sight
    const keys = !!els.side?.contains(win.document.activeElement);
    els.body.classList.remove('drawer-open');
    if (els.drawerScrim) els.drawerScrim.hidden = true;
    els.drawerBtn?.setAttribute('aria-expanded', 'false');
    if (keys) els.drawerBtn?.focus();
  }

  // `i` counts all tabs, hidden ones included; an index without a tab, such as -1, changes
  // nothing.
  function selectTab(i: number, focus = false): void {
    const tabs = els.tabList ? [...els.tabList.querySelectorAll<HTMLElement>('[role="tab"]')] : [];
    if (!tabs[i]) return;
    state.tab = i;
    tabs.forEach((t, k) => {
      const on = k === i;
      t.setAttribute('aria-selected', String(on));
      // Only the selected tab is a Tab stop; the arrow keys reach the others.
      t.tabIndex = on ? 0 : -1;
      const pane = t.getAttribute('aria-controls');
      const p = pane ? win.document.getElementById(pane) : null;
      if (p) p.hidden = !on;
    });
    if (focus) tabs[i]!.focus();
  }

  // Call once, as each call would bind every listener again. Saved widths go in before the closing
  // `applyPanel()`, which reads the panel's width back from the inline style.
  function wire(): void {
    // saved widths within range are applied; anything else leaves the style's default
    for (const spec of [SIDE, VIEW]) {
      const w = storedWidth(ls.get(spec.key), spec);
      if (w !== null) els.root.style.setProperty(spec.cssVar, `${w}px`);
    }
    bindSep(els.sepL, SIDE, (x) => x);
    // The panel ends at the window's right edge, so a pointer at 900 in a window of 1240 means a
    // width of 340.
    bindSep(els.sepR, VIEW, (x) => win.innerWidth - x);
    els.panelBtn?.addEventListener('click', () => setPanel(!panelShown()));
    els.collapseBtn?.addEventListener('click', () => setPanel(false));
    els.panelScrim?.addEventListener('click', () => setPanel(false));
    els.drawerBtn?.addEventListener('click', () => (drawerOpen() ? closeDrawer() : openDrawer()));
    els.drawerScrim?.addEventListener('click', closeDrawer);
    win.document.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      closeDrawer();
      // Escape closes the panel only as an overlay; a docked column stays.
      if (state.overlayOpen && !isDocked(win.innerWidth)) setPanel(false);
    });
    els.tabList?.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
      const tabs = [...els.tabList!.querySelectorAll<HTMLElement>('[role="tab"]')];
      // Keeps the original indexes of the tabs that have a box on screen. With the middle of three
      // hidden this is [0, 2], so Right goes from 0 to 2 and then wraps to 0.
      const visible = tabs.map((t, i) => (t.getClientRects().length > 0 ? i : -1)).filter((i) => i >= 0);
      const next = nextTab(visible, state.tab, e.key);
      if (next < 0) return;
      e.preventDefault();
      selectTab(next, true);
    });
    els.tabList?.addEventListener('click', (e) => {
      const t = (e.target as HTMLElement).closest<HTMLElement>('[role="tab"]');
      if (!t) return;
      const tabs = [...els.tabList!.querySelectorAll<HTMLElement>('[role="tab"]')];
      selectTab(tabs.indexOf(t));
    });
    // The last known side of each breakpoint, so the work below runs on a crossing and not on
    // every resize event.
    let docked = isDocked(win.innerWidth);
    let drawer = isDrawer(win.innerWidth);
    win.addEventListener('resize', () => {
      const d = isDocked(win.innerWidth);
      if (d !== docked) {
        docked = d;
        // Cleared in both directions, so an overlay left open does not come back when the window
        // narrows again.
        state.overlayOpen = false;
        applyPanel();
      }
      const dr = isDrawer(win.innerWidth);
      if (dr !== drawer) {
        drawer = dr;
        if (!dr) closeDrawer();
      }
      // The sidebar is clamped before the panel, so it gives way first. Stored widths of 400 and
      // 340 in a window cut to 1150 become 250 for the sidebar, which leaves the panel its 340.
      if (!dr && ls.get(SIDE.key) !== null) setWidth(SIDE, widthNow(SIDE) ?? SIDE.dflt);
      if (panelShown() && d) setWidth(VIEW, ls.get(VIEW.key) !== null ? (widthNow(VIEW) ?? VIEW.dflt) : VIEW.dflt);
    });
    applyPanel();
  }

  return { state, setWidth, bindSep, applyPanel, setPanel, openDrawer, closeDrawer, selectTab, wire, widthNow };
}

export type Layout = ReturnType<typeof makeLayout>;
