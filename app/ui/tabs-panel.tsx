// The main window's browser chrome: the tab strip beside the chat, the large site frame with its
// address bar and find bar, the agent's work tabs and the checks handed to the person. One
// object; its sections (app/ui/tabs-panel/) share its state. It reaches the main process only
// through the shell's adapter; site views are native views the main process places.
import { createFindBar, type FindApi } from './find-bar.ts';
import { attach as attachOmnibox, type Chosen } from './omnibox.ts';
import { searchUrl } from './omnibox-rules.ts';
import { ask, isBlankLink, makeReads, makeState, NOTICE_MS, okOf, SHOW_WAIT_MS, whyOf, whyText, type CheckItem, type Opened, type PanelOptions } from './tabs-panel/core.ts';
import { makeFrame } from './tabs-panel/frame.ts';
import { makeKeys } from './tabs-panel/keys.ts';
import type { Panel, PanelEls, PanelOps, Rect } from './tabs-panel/panel-ctx.ts';
import { allItems, collapseSame, workRows } from './tabs-panel/rules.ts';
import { makeShows } from './tabs-panel/shows.ts';
import { makeStrip } from './tabs-panel/strip.tsx';

export type { PanelOptions as TabsPanelOptions } from './tabs-panel/core.ts';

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

export function createTabsPanel(o: PanelOptions) {
  const doc = o.doc ?? o.root.ownerDocument;
  const win = doc.defaultView ?? window;
  const tovra = o.api?.tovra ?? null;
  const s = makeState();
  const els = makeEls(o, doc);
  const counts = { suspends: 0, resumes: 0 };
  const p: Panel = {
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
    now: o.now ?? (() => Date.now()),
    rectOf(): Rect | null {
      const f = els.frame;
      if (!f) return null;
      const b = f.getBoundingClientRect();
      const note = els.note && !els.note.hidden ? els.note.getBoundingClientRect().height : 0;
      return { x: Math.round(b.left), y: Math.round(b.top + note), width: Math.round(b.width), height: Math.round(b.height - note) };
    },
    isSelected: (kind, token) => s.opened?.kind === kind && s.opened.token === token,
  };
  const frame = makeFrame(p);
  const shows = makeShows(p);
  const checks = (): CheckItem[] => allItems(p.r.list('humanChecks'), s.chromeChecks);

  async function openCheckInner(c: CheckItem): Promise<boolean> {
    if (s.busy.size) return false;
    const epoch = s.accountEpoch;
    s.busy.add(c.token);
    let a: unknown = null;
    try {
      if (s.opened) await frame.conceal();
      frame.largeFrame();
      a = await ask(tovra, 'openHumanCheck', c.token, p.rectOf());
    } finally {
      s.busy.delete(c.token);
    }
    const ok = okOf(a) && s.accountEpoch === epoch;
    if (ok) s.opened = { via: 'tovra', kind: 'check', token: c.token };
    else {
      frame.closeLargeQuietly();
      syncNotice(whyText(o.tr, s.accountEpoch === epoch ? whyOf(a) : 'gone'));
    }
    render();
    return ok;
  }
  const openCheck = (c: CheckItem) => {
    if (!s.suspended) s.showVersion++;
    return frame.trackShow(() => openCheckInner(c));
  };
  const closeCheckTab = async (c: CheckItem) => {
    if (p.isSelected('check', c.token)) await frame.conceal();
    await ask(tovra, 'closeHumanCheck', c.token);
    render();
  };
  const strip = makeStrip(p, { openCheck, closeCheckTab });

  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  let noticeShown = '';
  function syncNotice(text?: string) {
    if (text !== undefined) s.tabNotice = text;
    if (s.tabNotice === noticeShown && (text === undefined || !text)) return;
    noticeShown = s.tabNotice;
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    noticeTimer = null;
    els.notice.textContent = s.tabNotice;
    els.notice.hidden = !s.tabNotice;
    if (s.tabNotice)
      noticeTimer = setTimeout(() => {
        s.tabNotice = '';
        noticeShown = '';
        els.notice.hidden = true;
      }, NOTICE_MS);
  }

  const focusAddress = () => {
    els.address.focus({ preventScroll: true });
    els.address.select();
  };
  async function withUiKeys(action: () => unknown) {
    if (typeof tovra?.shellKeys === 'function') await ask(tovra, 'shellKeys', 'take');
    await action();
  }

  let relaying: Promise<unknown> | null = null;
  async function resizeOpened(): Promise<boolean> {
    const at = s.opened;
    if (!at) return false;
    if (at.kind === 'link') return frame.placeSite(at.token).catch(() => false);
    if (at.kind === 'work') return (await ask(tovra, 'showWork', at.token, p.rectOf())) === true;
    return okOf(await ask(tovra, 'openHumanCheck', at.token, p.rectOf()));
  }
  let relayTimer: ReturnType<typeof setTimeout> | null = null;
  function relayout() {
    if (relayTimer !== null) clearTimeout(relayTimer);
    relayTimer = setTimeout(() => {
      relayTimer = null;
      if (s.suspended || !s.opened || s.busy.size) return;
      const run = (relaying ?? Promise.resolve()).then(() => resizeOpened());
      relaying = run.finally(() => {
        if (relaying === run) relaying = null;
      });
    }, 150);
    shows.placeDivider();
  }

  function paintLargeBar() {
    const at = s.opened;
    const link = at?.kind === 'link' ? p.r.linkRow(at.token) : null;
    const work = at?.kind === 'work' ? p.r.rawWorkTabs().find((w) => w.token === at.token) : null;
    const check = at?.kind === 'check' ? checks().find((c) => c.token === at.token) : null;
    const editing = doc.activeElement === els.address && els.address.dataset.for === (at ? `${at.kind}:${at.token}` : '');
    if (!editing) {
      els.address.value = link ? (link.made ? o.tr('만든 화면', 'Made screen') : link.blank || link.url === 'about:blank' ? '' : (link.url ?? '')) : (work?.url ?? (check ? String(check.url ?? check.host ?? '') : ''));
      els.address.dataset.for = at ? `${at.kind}:${at.token}` : '';
    }
    els.address.readOnly = !link || !!link.made;
    els.back.hidden = els.forward.hidden = els.reload.hidden = at?.kind === 'work';
    const nav = link ?? (check?.via === 'tovra' ? check : null);
    els.back.disabled = !(nav as { canGoBack?: unknown } | null)?.canGoBack;
    els.forward.disabled = !(nav as { canGoForward?: unknown } | null)?.canGoForward;
    els.reload.disabled = !link && !check;
  }

  function render() {
    paintLargeBar();
    strip.renderTabStrip(checks());
    const live = new Set<string>([...checks().map((c) => c.token), ...workRows(p.r.rawWorkTabs(), null, s.ctx).map((w) => w.token), ...p.r.outerBusy().map((w) => w.token), ...p.r.linkRows().map((l) => l.token)]);
    if (s.opened && !live.has(s.opened.token) && !s.busy.has(s.opened.token)) void frame.conceal().then(() => render());
  }

  p.ops = {
    render,
    conceal: frame.conceal,
    largeFrame: frame.largeFrame,
    placeSite: frame.placeSite,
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
    syncNotice,
    focusAddress,
    withUiKeys,
    resizeOpened,
  };

  // the find bar: one for the window, in its own row right above the frame
  const findApi = tovra?.find as FindApi | null | undefined;
  p.find = createFindBar({
    find: findApi,
    tr: o.tr,
    doc,
    getOpened: () => s.opened,
    onToggle: () => relayout(),
  });
  if (p.find && els.frame) els.frame.before(p.find.element);

  // the address field: Enter opens typed text in the shown tab; suggestions when the library answers
  const openChosen = async (item: Chosen, opt: { newTab: boolean }) => {
    const tpl = item.kind === 'search' ? await ask(tovra, 'searchTemplate') : null;
    const to = item.url ?? (item.kind === 'search' ? searchUrl(tpl, item.text) : item.text);
    if (opt.newTab) await shows.newPersonTab(to);
    else await shows.navigatePersonTab(to);
  };
  const omni = attachOmnibox(els.address, {
    lib: (o.library ?? null) as never,
    tr: o.tr,
    onOpen: (item, opt) => void openChosen(item, opt),
    reserve: (bottom) => {
      doc.body.classList.toggle('omni-open', bottom > 0);
      const token = p.r.shownLinkToken();
      const f = p.rectOf();
      if (!token || !f) return;
      if (bottom > 0 && f.y + f.height - bottom >= 80) void frame.placeSite(token, { ...f, y: bottom, height: f.y + f.height - bottom });
      else if (bottom === 0) void resizeOpened();
    },
  });
  els.largeBar.addEventListener('submit', (e) => e.preventDefault());
  els.address.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.defaultPrevented || e.isComposing) return;
    e.preventDefault();
    void shows.navigatePersonTab(els.address.value);
  });
  els.address.addEventListener('focus', () => els.address.select());
  const navButton = (b: HTMLButtonElement, action: string) =>
    b.addEventListener('click', () => {
      const at = s.opened;
      if (!at) return;
      if (at.kind === 'link') void ask(tovra, 'navLink', at.token, action);
      else if (at.kind === 'check') void ask(tovra, 'navHuman', at.token, action);
    });
  navButton(els.back, 'back');
  navButton(els.forward, 'forward');
  navButton(els.reload, 'reload');

  const keys = makeKeys(p, { currentRows: strip.currentRows, selectTab: strip.selectTab, checks });
  if (typeof tovra?.onKeyCommand === 'function') {
    try {
      (tovra.onKeyCommand as (fn: (c: unknown) => void) => unknown)((c) => keys.onCommand(c));
    } catch {
      // no shortcut reaches the panel
    }
  }
  doc.addEventListener('focusin', () => {
    s.pageKeysTo = '';
  });
  if (typeof win.ResizeObserver === 'function') new win.ResizeObserver(() => strip.fitTabs()).observe(els.stripMount);
  win.addEventListener('resize', () => relayout());

  function setTovra(status: unknown) {
    if (!status || typeof status !== 'object') return;
    s.status = status as Record<string, unknown>;
    setTimeout(() => shows.cleanupEnded(), 0);
    shows.followSplit();
    const sig = JSON.stringify(status);
    const links = p.r.linkRows();
    const fresh = links.filter((l) => !s.known.has(l.token) && !l.background);
    for (const l of links) s.known.add(l.token);
    const first = s.firstStatus;
    s.firstStatus = false;
    if (sig !== s.drawnSig) {
      s.drawnSig = sig;
      render();
    }
    // a blank tab that got its page (or a page that went blank) is placed again: the new-tab page gives way to the site view
    const shownTok = p.r.shownLinkToken();
    if (shownTok && !s.suspended && !s.busy.size) {
      const mate = p.r.splitMate(shownTok);
      const blankNow = [p.r.linkRow(shownTok), mate].find((x) => x && isBlankLink(x))?.token ?? '';
      if (blankNow !== s.blankShown) void frame.placeSite(shownTok).catch(() => false);
    }
    const newest = fresh[fresh.length - 1];
    if (!first && newest) {
      if (s.suspended) deferred = { token: newest.token, version: s.showVersion };
      else void shows.showLinkTab(newest);
    }
  }

  let deferred: { token: string; version: number } | null = null;
  const hideShown = async (at: Opened) => {
    if (at.kind === 'work') await ask(tovra, 'hideWork', at.token);
    else if (at.kind === 'link') await ask(tovra, 'setShellView', { mode: 'chat' });
    else await ask(tovra, 'hideHumanCheck', at.token);
  };
  async function suspendForDialog(): Promise<{ ok: boolean; snapshot: unknown }> {
    counts.suspends++;
    const pending = Promise.allSettled([...s.pendingShows]);
    const waited = await Promise.race([pending.then(() => true), new Promise<boolean>((res) => setTimeout(() => res(false), SHOW_WAIT_MS))]);
    if (!waited) return { ok: false, snapshot: null };
    const at = s.opened;
    if (at) await hideShown(at);
    s.suspended = true;
    shows.placeDivider();
    return { ok: true, snapshot: { opened: at } };
  }
  async function resumeAfterDialog(snapshot: unknown) {
    counts.resumes++;
    s.suspended = false;
    const at = (snapshot as { opened?: Opened | null } | null)?.opened ?? null;
    if (at && s.opened?.token === at.token && s.opened.kind === at.kind) {
      const ok = await frame.trackShow(() => resizeOpened());
      if (!ok && s.opened?.token === at.token) {
        await frame.conceal();
        syncNotice(o.tr('화면을 다시 열지 못했어요.', 'Could not reopen the screen.'));
      }
    }
    const d = deferred;
    deferred = null;
    if (d && d.version === s.showVersion && p.r.linkRow(d.token)) await shows.showLinkTab({ token: d.token });
    render();
  }

  render();
  return {
    setTovra,
    setChrome(list: unknown) {
      s.chromeChecks = Array.isArray(list) ? list : [];
      render();
    },
    setContext(c: unknown) {
      const x = (c ?? {}) as Record<string, unknown>;
      const next = { show: x.show === true, here: x.here === true, conv: typeof x.conv === 'string' ? x.conv : '', contextKey: typeof x.contextKey === 'string' ? x.contextKey : '' };
      if (JSON.stringify(next) === JSON.stringify(s.ctx)) return;
      s.ctx = next;
      render();
    },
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
      if (s.signInNotice) syncNotice('');
      s.signInNotice = false;
    },
    refresh: () => render(),
    relayout,
    suspendForDialog,
    resumeAfterDialog,
    closeLibrary: () => undefined,
    viewLink: (token: string) => shows.showLinkTab({ token }),
    viewWork: (token: string) => shows.showWorkTab(token),
    viewSite: (c: { type?: string; token?: string }) => (c?.type === 'check' ? openCheck(checks().find((x) => x.token === c.token)!) : shows.showWorkTab(String(c?.token ?? ''))),
    items: () => collapseSame(checks().filter((c) => strip.isHere(c)), s.opened?.kind === 'check' ? s.opened.token : null),
    noteChatLink: () => undefined,
    closeOmnibox: () => omni.close(),
    find: p.find,
    state: () => ({
      shown: s.opened?.kind === 'link' ? s.opened.token : null,
      opened: s.opened,
      busy: [...s.busy],
      notice: s.tabNotice,
      links: p.r.linkRows().map((l) => l.token),
      ...counts,
    }),
  };
}

export type TabsPanel = ReturnType<typeof createTabsPanel>;
