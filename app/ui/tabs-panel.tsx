// The main window's browser chrome: the tab strip beside the chat, the large site frame with its
// address bar and find bar, the agent's work tabs and the checks handed to the person. One
// object; its sections (app/ui/tabs-panel/) share its state. It reaches the main process only
// through the shell's adapter; site views are native views the main process places.
import { createFindBar } from './find-bar.ts';
import { makeReads, makeState, type PanelOptions, type PanelState } from './tabs-panel/core.ts';
import { makeFrame } from './tabs-panel/frame.ts';
import { makeKeys } from './tabs-panel/keys.ts';
import type { Panel, PanelEls, PanelOps, Rect } from './tabs-panel/panel-ctx.ts';
import { collapseSame, workRows, type CheckItem } from './tabs-panel/rules.ts';
import { makeShows } from './tabs-panel/shows.ts';
import { makeStrip } from './tabs-panel/strip.tsx';
import { makeChecks } from './tabs-panel/checks.ts';
import { makeCheckList } from './tabs-panel/check-list.ts';
import { makeIntake } from './tabs-panel/intake.ts';
import { makeLargeBar } from './tabs-panel/large-bar.ts';
import { makeLibrary } from './tabs-panel/library.ts';
import { makeStar } from './tabs-panel/star.ts';
import { makeTools } from './tabs-panel/tools.ts';
import { makeDots } from './tabs-panel/dots.ts';
import { makeGroups } from './tabs-panel/groups.tsx';
import { attachDrag } from './tabs-panel/drag.ts';
import { makePageAsk } from './tabs-panel/page-ask.ts';
import { makeBookmarksBar } from './tabs-panel/bookmarks-bar.ts';
import { makeNewTab } from './tabs-panel/new-tab.ts';
import { makeSiteIcons } from './tabs-panel/site-icons.ts';
import { makeOuterBar } from './tabs-panel/outer-bar.ts';

export type { PanelOptions as TabsPanelOptions } from './tabs-panel/core.ts';

/**
 * Builds the panel's own rows and puts them in the root in place of whatever it held. The site
 * frame is not made here: it is the host's `siteArea`, or null, and code that uses `frame` has to
 * allow for that.
 */
function makeEls(o: PanelOptions, doc: Document): PanelEls {
  const tr = o.tr;
  const h = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, attrs: Record<string, string> = {}, text = '') => {
    const e = doc.createElement(tag);
    e.className = cls;
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    if (text) e.textContent = text;
    return e;
  };
  const stripMount = h('div', 'strip-mount');
  const notice = h('div', 'tab-notice', { role: 'status' });
  notice.hidden = true;
  const largeBar = h('form', 'large-bar', { autocomplete: 'off' });
  largeBar.hidden = true;
  const nav = (text: string, ko: string, en: string) => h('button', 'icon bar-btn', { type: 'button', 'aria-label': tr(ko, en), title: tr(ko, en) }, text) as HTMLButtonElement;
  const back = nav('←', '뒤로', 'Back');
  const forward = nav('→', '앞으로', 'Forward');
  const reload = nav('↻', '새로고침', 'Reload');
  const address = h('input', 'large-address', { id: 'tp-large-address', type: 'text', spellcheck: 'false', 'aria-label': tr('주소', 'Address'), placeholder: tr('주소 또는 검색어 입력', 'Enter an address or search') }) as HTMLInputElement;
  largeBar.append(back, forward, reload, address);
  o.root.replaceChildren(stripMount, notice, largeBar);
  return { root: o.root, stripMount, notice, largeBar, address, back, forward, reload, frame: o.siteArea ?? null, note: null, divider: null };
}

/** The find bar: one for the window, in its own row right above the frame. */
function attachFind(p: Panel, relayout: () => void) {
  // `getOpened` reads the state at each call, so the find bar follows the tab in view. Without a
  // bar or a frame nothing is inserted. `onToggle` lays the window out again because the bar's row
  // takes height from the frame below it.
  const find = createFindBar({ find: p.tovra?.find, tr: p.tr, doc: p.doc, getOpened: () => p.s.opened, onToggle: relayout });
  if (find && p.els.frame) p.els.frame.before(find.element);
  return find;
}

function listenKeys(tovra: Panel['tovra'], onCommand: (c: unknown) => void) {
  // Shortcuts are optional: with an adapter that lacks this call or throws from it, the panel
  // still comes up and works by mouse.
  if (typeof tovra?.onKeyCommand !== 'function') return;
  try {
    tovra.onKeyCommand(onCommand);
  } catch {
    // no shortcut reaches the panel
  }
}

/** A focus change drops a pending key hand-over; the strip fits its tabs and the frame follows the window's size. */
function watchWindow(p: Panel, fitTabs: () => void, relayout: () => void) {
  p.doc.addEventListener('focusin', () => {
    p.s.pageKeysTo = '';
  });
  const win = p.win as Window & typeof globalThis;
  // The strip can change width without a window resize, so it is observed by itself. Where the
  // window has no `ResizeObserver`, tabs are refitted only through other calls to `fitTabs`.
  if (typeof win.ResizeObserver === 'function') new win.ResizeObserver(() => fitTabs()).observe(p.els.stripMount);
  p.win.addEventListener('resize', relayout);
}

/** The record every section takes; its operations are filled in once all the sections exist. */
function panelRecord(o: PanelOptions, s: PanelState, els: PanelEls, doc: Document, win: Window): Panel {
  const tovra = o.api?.tovra ?? null;
  return {
    o,
    s,
    r: makeReads(s, o.api ?? { tovra: null }),
    tr: o.tr,
    tovra,
    doc,
    win,
    els,
    ops: null as unknown as PanelOps,
    find: null,
    now: o.now,
    // The place for the native site view, in whole pixels. A visible note takes its height off the
    // top and the bottom edge stays: a frame at top 100 and 600 high with a note of 40 gives y 140
    // and height 560. Null means there is no frame to place a view in.
    rectOf(): Rect | null {
      const f = els.frame;
      if (!f) return null;
      const b = f.getBoundingClientRect();
      const note = els.note && !els.note.hidden ? els.note.getBoundingClientRect().height : 0;
      return { x: Math.round(b.left), y: Math.round(b.top + note), width: Math.round(b.width), height: Math.round(b.height - note) };
    },
    // Both kind and token must match, so a link and a work tab with equal tokens are not confused.
    // With nothing opened it is false.
    isSelected: (kind, token) => s.opened?.kind === kind && s.opened.token === token,
  };
}

/**
 * Builds the sections in order of need, since later ones take functions of earlier ones, then
 * fills `p.ops`, connects keys and window events, and draws once. The sections share `p` and the
 * state `s`; after a change of state, `render` brings all of them up to date.
 */
export function createTabsPanel(o: PanelOptions) {
  const doc = o.doc ?? o.root.ownerDocument;
  const win = doc.defaultView ?? window;
  const tovra = o.api?.tovra ?? null;
  const s = makeState();
  const els = makeEls(o, doc);
  // One object shared with the intake section; `state()` spreads its current numbers.
  const counts = { suspends: 0, resumes: 0 };
  const p = panelRecord(o, s, els, doc, win);
  const frame = makeFrame(p);
  const newTab = makeNewTab(p);
  const icons = makeSiteIcons(p);
  const outer = makeOuterBar(p);
  const shows = makeShows(p);
  const { checks, openCheck, closeCheckTab } = makeChecks(p, frame);
  const checkList = makeCheckList(p, openCheck, checks);
  const groups = makeGroups(p);
  // `tools` is declared further down, so it may be read only when the search is opened. Passing
  // `tools.openSearch` itself here would throw, as the constant is not yet initialised.
  const strip = makeStrip(p, { openCheck, closeCheckTab, openSearch: () => void tools.openSearch(), withLabels: groups.withLabels });
  const bar = makeLargeBar(p, frame, shows, checks, (c) => checkList.resumeCheck(c));
  const intake = makeIntake(p, frame, shows, counts);
  const pageAsk = makePageAsk(p, frame, { relayout: () => intake.relayout(), settle: () => intake.settleRelayout() });
  const bookmarks = makeBookmarksBar(p, { relayout: () => intake.relayout(true), notice: (t) => strip.syncNotice(t) });
  els.largeBar.after(bookmarks.el);
  // Shared by the sections that open dialogs. Its resume step also refreshes the bookmarks bar,
  // which the plain `intake.resumeAfterDialog` given to the panel's callers does not do by itself
  // here.
  const dialogs = {
    suspendForDialog: intake.suspendForDialog,
    // what a dialog changed (a bookmark, an import) shows on the bar as it closes
    resumeAfterDialog: async (snapshot: unknown) => {
      // Awaited so that the bar is refreshed after the resume has finished; if it rejects, the
      // refresh is skipped.
      await intake.resumeAfterDialog(snapshot);
      bookmarks.refresh();
    },
    syncNotice: (t: string) => strip.syncNotice(t),
  };
  const library = makeLibrary(p, { ...dialogs, barVisible: bookmarks.visible, toggleBar: bookmarks.toggleBar, openBookmark: bookmarks.openBookmark, refreshBar: bookmarks.refresh });
  const star = makeStar(p, {
    ...dialogs,
    // The star needs more than the common redraw: a bookmark it adds or changes has to be reloaded
    // into the bar too.
    render: () => {
      render();
      bookmarks.refresh();
    },
  });
  const dots = makeDots(p, { showLibrary: (k) => void library.showLibrary(k), bookmarkAdd: () => void star.addKey(), toggleBar: bookmarks.toggleBar, barVisible: bookmarks.visible });
  els.address.after(star.el, dots.btn, dots.inline);
  const tools = makeTools(p, { ...dialogs, showLinkTab: (row) => shows.showLinkTab(row), closeLinkTab: (row) => shows.closeLinkTab(row) });
  tools.attachMenu(els.stripMount);
  groups.attach(tools.listDialog);
  attachDrag(p, els.stripMount);

  /** The checks of the conversation in view, repeated ones of a site as one card: its list and its cards read the same. */
  const ownChecks = (): CheckItem[] => collapseSame(checks().filter((c) => strip.isHere(c)), s.opened?.kind === 'check' ? s.opened.token : null);

  // One pass over all the sections, run after nearly any change of state. The link rows are read
  // once at the top and handed to the sections that need them, so those agree on the same list.
  function render() {
    const links = p.r.linkRows();
    newTab.syncNewTab(links);
    frame.syncGone(links);
    bar.paintLargeBar();
    pageAsk.paint();
    bookmarks.sync();
    icons.sendSiteIcons(links);
    outer.syncOuterGlow();
    // The star follows a link tab only. For another kind of tab, for none, or while the view is
    // suspended it gets null.
    star.sync(s.opened?.kind === 'link' && !s.suspended ? p.r.linkRow(s.opened.token) : null);
    strip.renderTabStrip(checks());
    // Outside a context that shows checks the list is drawn empty, which also removes cards from
    // before.
    checkList.draw(s.ctx.show ? ownChecks() : []);
    // Tokens that still exist anywhere: checks, work tabs, busy outer work and links. A new source
    // of tabs has to be added here, or its opened tab would be concealed at the next draw.
    const live = new Set<string>([...checks().map((c) => c.token), ...workRows(p.r.rawWorkTabs(), null, s.ctx).map((w) => w.token), ...p.r.outerBusy().map((w) => w.token), ...p.r.linkRows().map((l) => l.token)]);
    // An opened tab that has vanished is concealed, unless its token is marked busy. The redraw
    // that follows relies on `conceal` having cleared `s.opened`; if the dead token stayed there,
    // each pass would start another.
    if (s.opened && !live.has(s.opened.token) && !s.busy.has(s.opened.token)) void frame.conceal().then(() => render());
  }

  // Until this assignment `p.ops` is null, though typed otherwise. A section may use it in
  // handlers and later calls, but not while it is being made.
  p.ops = {
    render,
    conceal: frame.conceal,
    largeFrame: frame.largeFrame,
    placeSite: frame.placeSite,
    layoutNewTab: newTab.layoutNewTab,
    showMadeNote: frame.showMadeNote,
    wantPageKeys: frame.wantPageKeys,
    givePageKeys: frame.givePageKeys,
    trackShow: frame.trackShow,
    closeLargeQuietly: frame.closeLargeQuietly,
    showLinkTab: shows.showLinkTab,
    showWorkTab: shows.showWorkTab,
    closeLinkTab: shows.closeLinkTab,
    closeWorkTab: shows.closeWorkTab,
    cleanupEnded: shows.cleanupEnded,
    followSplit: shows.followSplit,
    placeDivider: shows.placeDivider,
    newPersonTab: shows.newPersonTab,
    navigatePersonTab: shows.navigatePersonTab,
    keepLeftAndOpen: strip.keepLeftAndOpen,
    selectChatTab: strip.selectChatTab,
    fitTabs: strip.fitTabs,
    syncNotice: strip.syncNotice,
    focusAddress: bar.focusAddress,
    withUiKeys: bar.withUiKeys,
    resizeOpened: intake.resizeOpened,
    syncBookmarksBar: () => bookmarks.sync(),
    settleRelayout: intake.settleRelayout,
    followBlank: intake.followBlank,
    closePane: () => pageAsk.showAssistantPane(false),
    openPane: () => pageAsk.showAssistantPane(true),
    paneOpen: () => pageAsk.paneOpen(),
    linkAppeared: pageAsk.linkAppeared,
  };

  p.find = attachFind(p, () => intake.relayout());

  // Made after the other sections because a shortcut can reach the strip, the checks, the library,
  // the star and the tools.
  const keys = makeKeys(p, {
    currentRows: strip.currentRows,
    selectTab: strip.selectTab,
    checks,
    showLibrary: (k) => void library.showLibrary(k),
    bookmarkAdd: () => void star.addKey(),
    tabSearch: () => void tools.openSearch(),
    taskManager: () => void tools.openManager(),
    toggleBar: bookmarks.toggleBar,
  });
  listenKeys(tovra, keys.onCommand);
  watchWindow(p, strip.fitTabs, () => intake.relayout());

  // The first draw comes after `p.ops` and `p.find` are set, as sections may use either while
  // drawing.
  render();
  outer.start();
  return {
    setTovra: intake.setTovra,
    setChrome(list: unknown) {
      // The list replaces the former one whole; anything but an array empties it.
      s.chromeChecks = Array.isArray(list) ? list : [];
      render();
    },
    setContext(c: unknown) {
      const x = (c ?? {}) as Record<string, unknown>;
      // Flags count only when strictly `true`, and a missing or wrongly typed string becomes ''.
      // So `setContext(null)` means nothing shown, not here, no conversation.
      const next = { show: x.show === true, here: x.here === true, conv: typeof x.conv === 'string' ? x.conv : '', contextKey: typeof x.contextKey === 'string' ? x.contextKey : '' };
      // Comparing as text works because `next` is built with its keys in a fixed order. An
      // unchanged context costs no redraw, so callers may repeat it freely.
      if (JSON.stringify(next) === JSON.stringify(s.ctx)) return;
      s.ctx = next;
      render();
    },
    // What was remembered under the former account is reset before the frame is concealed, so the
    // redraw that follows starts without known tabs, status or sign-in notice. The two counters
    // only grow, which lets a value noted earlier be told from the present one.
    accountChanged() {
      s.accountEpoch++;
      s.showVersion++;
      s.status = null;
      s.known.clear();
      s.firstStatus = true;
      s.signInNotice = false;
      s.drawnSig = '';
      void frame.conceal().then(() => render());
    },
    accountSignedIn() {
      // The notice is cleared only if it is the sign-in one; another message on the strip stays.
      if (s.signInNotice) strip.syncNotice('');
      s.signInNotice = false;
    },
    refresh: () => render(),
    /** The site in the large frame gives the screen back to the window's own view; the chat pane goes with it. */
    closeLarge: () => (s.opened ? frame.conceal().then(() => render()) : Promise.resolve()),
    relayout: intake.relayout,
    suspendForDialog: intake.suspendForDialog,
    resumeAfterDialog: intake.resumeAfterDialog,
    closeLibrary: library.closeLibrary,
    showLibrary: library.showLibrary,
    refreshBookmarks: bookmarks.refresh,
    setBookmarksBar: bookmarks.setBar,
    bookmarkAdd: star.addKey,
    openTabSearch: tools.openSearch,
    runMenuCommand: dots.runMenuCommand,
    openTaskManager: tools.openManager,
    // A bare token stands in for the row here, so `showLinkTab` cannot count on the other fields
    // being there.
    viewLink: (token: string) => shows.showLinkTab({ token }),
    viewWork: (token: string) => shows.showWorkTab(token),
    viewSite: (c: { type?: string; token?: string }) => (c?.type === 'check' ? openCheck(checks().find((x) => x.token === c.token)!) : shows.showWorkTab(String(c?.token ?? ''))),
    items: ownChecks,
    noteChatLink: pageAsk.noteChatLink,
    bindPendingPageAsk: pageAsk.bindPendingPageAsk,
    clearPendingPageAsk: pageAsk.clearPendingPageAsk,
    boundConv: pageAsk.boundConv,
    toggleAssistantPane: pageAsk.toggleAssistantPane,
    chatForPageAsk: pageAsk.chatForPageAsk,
    closeOmnibox: () => bar.omni.close(),
    find: p.find,
    // A snapshot for reading: `busy` and the counts are copies, while `opened` is the panel's own
    // object and must not be changed by the caller.
    state: () => ({
      shown: s.opened?.kind === 'link' ? s.opened.token : null,
      opened: s.opened,
      busy: [...s.busy],
      notice: s.tabNotice,
      pane: pageAsk.paneOpen(),
      newTab: newTab.shown(),
      topSitesAsked: newTab.topSitesAsked(),
      topSitesDrawn: newTab.topSitesDrawn(),
      iconsSent: icons.sentCount(),
      outerHeld: outer.held(),
      links: p.r.linkRows().map((l) => l.token),
      ...counts,
    }),
  };
}

/**
 * Derived from the returned object, so a member added or removed there changes this type with it.
 */
export type TabsPanel = ReturnType<typeof createTabsPanel>;
