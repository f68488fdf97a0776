// The main window's shell: shared page state, views, layout, overlays, status checks, the
// account line and the tabs panel wiring, started in the fixed order of the page's boot. The
// conversation screen, the settings screens and the browser chrome mount into it later; every
// operation they need is on the shell, the page part `shell`.
import { render } from 'preact';
import { makeTr, windowLang, type Tr } from '../lang.ts';
import { makePageApi, isMissing, type PageApi } from './api.ts';
import { guardStore } from './storage.ts';
import { makeFlash, once, callAction, menuKeys } from './helpers.ts';
import { makeOverlays, type SiteChrome } from './overlays.ts';
import { makeLayout } from './layout.ts';
import { isViewKey, jobOfConv, josa, keyText, newJobId, PAGE_VIEWS, viewName, type ViewKey } from './page-rules.ts';
import { makeTabsAdapter } from './tabs-adapter.ts';
import { makeAccount } from './account.ts';
import { makeAnswerPrefs } from './answer-prefs.ts';
import { makeVersionBand } from './version-band.ts';
import { makeBridgeLine } from './bridge-line.ts';
import { makeTopBrowser } from './top-browser.ts';
import { wireShellFeatures } from './features-wiring.ts';
import { makeConn } from './conn-page.ts';
import { makeNotices } from './notices.ts';
import { wireFreeQuota, type ShellQuota } from './quota-wiring.ts';
import { parts } from '../parts.ts';
import type { Conversation, UiJob } from '../conversation/screen/types.ts';

interface TabsPanel extends SiteChrome {
  setTovra?(s: unknown): unknown;
  setContext?(c: unknown): unknown;
  refresh?(): unknown;
  closeLarge?(): Promise<unknown>;
  state?(): { pane?: boolean };
}

export function startShell(win: Window & typeof globalThis) {
  const doc = win.document;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const api: PageApi = makePageApi(win as { tovra?: unknown });
  const lang = windowLang((win as { tovra?: unknown }).tovra);
  const tr: Tr = makeTr(lang);
  const en = tr('ko', 'en') === 'en';
  const rules = parts.find('rules');
  const ls = guardStore(() => win.localStorage);
  const timers = { set: (fn: () => void, ms: number) => win.setTimeout(fn, ms), clear: (h: unknown) => win.clearTimeout(h as number) };

  // --- 1. opening section: language, platform and keys, shared state, navigation
  const uaPlatform = (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform;
  const PLATFORM = uaPlatform || navigator.platform || '';
  const mac = rules ? rules.isMac(PLATFORM) : /^(Mac|iPhone|iPad)/.test(PLATFORM);
  const KEY = (k: string) => (rules ? rules.keyCombo(PLATFORM, k) : mac ? `⌘ ${k}` : `Ctrl+${k}`);
  const isMod = (e: KeyboardEvent) => (mac ? e.metaKey : e.ctrlKey);
  doc.documentElement.classList.toggle('platform-mac', mac);
  const newTask = $('newTask');
  const newTaskKey = $('newTaskKey');
  if (newTaskKey) newTaskKey.textContent = KEY('K');
  newTask?.setAttribute('aria-keyshortcuts', mac ? 'Meta+K' : 'Control+K');
  const attachBtn = $('attachBtn');
  if (attachBtn) attachBtn.title = tr('사진 · 파일 추가(', 'Add photos and files (') + KEY('U').replace(' ', '') + ')';

  const s = {
    uiJobs: new Map<string, UiJob>(),
    cur: null as UiJob | null,
    handling: null as UiJob | null,
    lastUiJob: null as UiJob | null,
    muted: false,
    convs: [] as Conversation[],
    conv: null as Conversation | null,
    incog: false,
    view: 'home' as ViewKey,
    tabsPanel: null as TabsPanel | null,
    webPeek: null as unknown,
    workPreviews: null as unknown,
    peekWork: null as unknown,
    tovraWorkTabs: [] as unknown[],
    handoffReady: [] as Array<{ token: string }>,
    handoffAsked: new Set<string>(),
    convsLoaded: false,
    historyLoadFailedWhileSignedOut: false,
    BR: tr('토브라 크롬', 'Tovra Chrome'),
    taskQuery: '',
    STAGE1: false,
    connState: { known: false, connected: false, version: '', ever: false },
  };
  const onFlag = (name: string) => api.arg(`tovra-${name}`) === 'on';
  const features = {
    startTab: { on: onFlag('start-tab'), view: null, key: '', ready: null, shown: false },
    birdMotion: { on: onFlag('bird-motion') },
    onboarding: { on: onFlag('onboarding'), ui: null, ready: null, started: false },
    downloads: { on: onFlag('downloads'), ui: null as { closeBubble?: () => void; close?: (by: string) => void; openHistory?: () => unknown } | null, ready: null as Promise<unknown> | null },
    loggedSites: { on: onFlag('logged-sites'), ready: null as unknown, card: null },
    sitePerms: { on: onFlag('site-perms'), ready: null as unknown, card: null },
    tasksTab: { on: onFlag('tasks-tab'), ready: null, closed: false },
  };
  if (features.birdMotion.on) doc.documentElement.dataset.birdMotion = 'on';

  const thread = $('thread');
  const convMount = $('convMount');
  const page = $('page');
  const form = $<HTMLFormElement>('composer');
  const q = $<HTMLTextAreaElement>('q');
  const history = $('history');

  const refocus = () => {
    if (s.handling) return;
    s.cur = jobOfConv(s.uiJobs, s.conv);
  };
  const dropUiJob = (j: UiJob) => {
    s.uiJobs.delete(j.id);
    if (s.lastUiJob === j) s.lastUiJob = [...s.uiJobs.values()].at(-1) ?? null;
  };
  const anyRunning = () => s.uiJobs.size > 0;
  const put = (node: Node | null, text: string) => {
    if (node && node.textContent !== text) node.textContent = text;
  };
  const el = (tag: string, cls?: string, text?: string) => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const pageHead = (title: string, sub?: string) => {
    const f = doc.createDocumentFragment();
    const h = el('h1', 'page-title', title);
    h.tabIndex = -1;
    f.append(h);
    if (sub) f.append(el('p', 'page-sub', sub));
    return f;
  };

  // --- 2. answer route and layout section
  // set once the tabs panel exists: a layout change places the shown site view again
  let placeSite: () => void = () => {};
  const layout = makeLayout({
    win,
    ls,
    tr,
    els: {
      root: doc.documentElement,
      body: doc.body,
      panel: $('panel'),
      sepL: $('sepL'),
      sepR: $('sepR'),
      panelBtn: $('panelBtn'),
      collapseBtn: $('collapseBtn'),
      panelScrim: $('panelScrim'),
      drawerBtn: $('drawerBtn'),
      drawerScrim: $('drawerScrim'),
      side: $('side'),
      newTaskBtn: newTask,
      tabList: $('panelTabs'),
    },
    largeSiteOpen: () => doc.body.classList.contains('site-large'),
    onLayout: () => placeSite(),
  });
  layout.wire();

  const versionBand = makeVersionBand({ doc, api, tr, en, versionLine: rules?.versionLine, every: (fn, ms) => void win.setInterval(fn, ms) });
  const paintVersionLine = versionBand.paintVersionLine;
  void versionBand.start();

  // --- 3. overlays and top bar section
  const toast = $('toast');
  const flash = makeFlash(toast, timers);
  const overlays = makeOverlays({
    doc,
    chrome: () => s.tabsPanel,
    // without the tab group the answer is a refusal, which counts as "not taken"
    shellKeys: (action) => api.call('tovraTabs.shellKeys', action),
    closeDownloadsBubble: () => features.downloads.ui?.closeBubble?.(),
  });
  const { openModal, closeModal, holdSiteForOverlay, releaseSiteForOverlay, takeShellKeys, giveShellKeys } = overlays;

  const settingsPop = $('settingsPop');
  const settingsBody = $('settingsBody');
  let settingsReturnFocus: HTMLElement | null = null;
  let settingsOpening = false;
  const settingsDraw = { n: 0 };
  const drawSettings = (reveal?: string) => {
    const n = ++settingsDraw.n;
    if (!settingsBody || n !== settingsDraw.n) return;
    // the settings cards mount here when they arrive; until then the popup says what it is
    const draw = parts.find('settings');
    if (draw?.draw) {
      draw.draw(settingsBody, reveal);
      return;
    }
    render(<p class="empty">{tr('설정 화면을 준비하고 있어요.', 'The settings screen is on its way.')}</p>, settingsBody);
  };
  for (const b of [$('navSettings'), $('setBtn')]) {
    b?.addEventListener('pointerdown', () => (settingsReturnFocus = doc.activeElement === q ? q : null), true);
  }
  async function openSettingsPopup(reveal?: string): Promise<void> {
    if (!settingsPop) return;
    if (overlays.settings.open) {
      drawSettings(reveal);
      return;
    }
    if (settingsOpening) return;
    settingsOpening = true;
    let ok = true;
    let snapshot: unknown;
    let hid = false;
    if (overlays.siteHolds.size === 0 && overlays.siteWanted.size === 0 && s.tabsPanel?.suspendForDialog) {
      await takeShellKeys('settings');
      const r = await overlays.suspend();
      ok = r.ok;
      snapshot = r.snapshot;
      hid = r.ok;
    }
    settingsOpening = false;
    if (!ok) {
      await giveShellKeys('settings');
      flash(tr('설정을 열지 못했어요. 다시 시도해 주세요.', 'Could not open Settings. Try again.'));
      return;
    }
    overlays.settings.open = true;
    overlays.settings.held = hid;
    overlays.settings.snapshot = snapshot;
    openModal(settingsPop, () => $('settingsClose'));
    drawSettings(reveal);
  }
  async function closeSettingsPopup(by?: string): Promise<void> {
    if (!settingsPop || !overlays.settings.open) return;
    settingsDraw.n++;
    closeModal(settingsPop, q);
    if (settingsReturnFocus?.isConnected) settingsReturnFocus.focus({ preventScroll: true });
    settingsReturnFocus = null;
    if (settingsBody) render(null, settingsBody);
    overlays.settings.open = false;
    if (overlays.settings.held) {
      overlays.settings.held = false;
      overlays.resume(overlays.settings.snapshot);
      overlays.settings.snapshot = undefined;
    }
    await giveShellKeys('settings', by === 'key');
  }
  $('settingsClose')?.addEventListener('click', () => void closeSettingsPopup('button'));
  settingsPop?.addEventListener('click', (e) => {
    if (e.target === settingsPop) void closeSettingsPopup('outside');
  });

  const wsInfo = $('wsInfo');
  let wsAction: (() => unknown) | null = null;
  async function showWorkspaceInfo(title: string, text: string, status?: string, action?: () => unknown, actionLabel?: string): Promise<void> {
    if (!wsInfo) return;
    if (overlays.siteHoldNeeded()) {
      const h = await holdSiteForOverlay(wsInfo);
      if (!h.ok) {
        flash(tr('안내를 열지 못했어요. 다시 시도해 주세요.', 'Could not open this. Try again.'));
        return;
      }
    }
    put($('wsTitle'), title);
    put($('wsText'), text);
    put($('wsBadge'), status ?? tr('준비 중', 'Coming soon'));
    const act = $('wsAction');
    wsAction = action ?? null;
    if (act) {
      act.hidden = !action;
      put(act, actionLabel ?? tr('브라우저 열기', 'Open browser'));
    }
    openModal(wsInfo, () => $('wsClose'));
  }
  const closeWorkspaceInfo = () => {
    if (!wsInfo || wsInfo.hidden) return;
    closeModal(wsInfo);
    void releaseSiteForOverlay(wsInfo);
  };
  $('wsClose')?.addEventListener('click', closeWorkspaceInfo);
  $('wsAction')?.addEventListener('click', () => {
    const a = wsAction;
    closeWorkspaceInfo();
    a?.();
  });
  wsInfo?.addEventListener('click', (e) => {
    if (e.target === wsInfo) closeWorkspaceInfo();
  });
  const soon = (title: string) => void showWorkspaceInfo(title, tr('이 기능은 준비 중이에요.', 'This feature is coming soon.'));
  $('dirBtn')?.addEventListener('click', () => void directory.openWorkspaceDirectory('desktop'));
  $('setBtn')?.addEventListener('click', () => void openSettingsPopup());
  // the card is drawn with each home screen, after this runs: the press is taken where it lands
  doc.addEventListener('click', (e) => {
    if (!(e.target as HTMLElement | null)?.closest?.('#repeatCard')) return;
    void showWorkspaceInfo(
      tr('예약 작업', 'Scheduled tasks'),
      tr('정해 둔 시간에 작업을 시작하고 결과를 확인하는 화면을 준비 중이에요. 지금은 새 작업에서 바로 부탁할 수 있어요.', 'A screen for starting tasks at a set time and checking the results is coming soon. For now, you can ask right away in a new task.'),
    );
  });

  const bindMenu = (button: HTMLElement | null, menu: HTMLElement | null, others: Array<() => void>) => {
    const keys = button && menu ? menuKeys(doc, button, menu, () => set(false)) : null;
    const set = (on: boolean) => {
      if (!menu || !button) return;
      if (!on) keys?.giveBack();
      menu.hidden = !on;
      button.setAttribute('aria-expanded', String(on));
      if (on) keys?.focusRow();
    };
    button?.addEventListener('click', (e) => {
      e.stopPropagation();
      for (const o of others) o();
      set(!!menu?.hidden);
    });
    // a chosen row closes the menu; the focus goes back to its button unless the row's action takes it
    menu?.addEventListener('click', (e) => {
      if ((e.target as HTMLElement | null)?.closest?.('[role^="menuitem"]')) set(false);
    });
    doc.addEventListener('click', (e) => {
      if (menu && !menu.hidden && !menu.contains(e.target as Node)) set(false);
    });
    doc.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') set(false);
    });
    return set;
  };
  const menus: { ttl: (on: boolean) => void; more: (on: boolean) => void } = { ttl: () => {}, more: () => {} };
  menus.ttl = bindMenu($('ttlBtn'), $('ttlMenu'), [() => menus.more(false)]);
  menus.more = bindMenu($('moreBtn'), $('moreMenu'), [() => menus.ttl(false)]);
  $('moreMenu')?.addEventListener('click', (e) => {
    const k = (e.target as HTMLElement).closest<HTMLElement>('[data-more]')?.dataset.more;
    if (!k) return;
    menus.more(false);
    if (k === 'mem') go('mem');
  });

  // Escape closes the top dialog that listens for it and goes no further (seen first, so the
  // drawer and the overlay panel under the dialog stay as they are).
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    const top = overlays.top();
    if (!top) return;
    if (top === settingsPop) void closeSettingsPopup('key');
    else if (top === wsInfo) closeWorkspaceInfo();
    else if (top === account.loginPick) account.closeLoginPick(null);
    else return;
    e.stopImmediatePropagation();
    e.preventDefault();
  }, true);

  // --- views
  const answerPrefs = makeAnswerPrefs({
    api,
    has: () => !!(win as { tovra?: { answerPrefs?: unknown } }).tovra?.answerPrefs,
    tr,
    lang: en ? 'en' : 'ko',
    view: () => s.view,
    setView: (v) => setView(v),
    goHome: () => goHome(),
    running: () => anyRunning(),
    composerText: () => q?.value ?? '',
    popupBody: () => (overlays.settings.open ? settingsBody : null),
    redrawSettings: () => drawSettings('preferences'),
    pageArea: () => page,
    flash,
    deviceTimeZone: () => {
      try {
        return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
      } catch {
        return '';
      }
    },
    deviceLanguage: () => lang || 'ko',
  });
  // the conversation screen, once mounted, draws the history list, My tasks and its part of the title bar
  const screenHooks = () => parts.find('conversation');
  const syncTitle = () => {
    const crumb = $('crumbName');
    const ttl = $('ttl');
    const onTask = s.view === 'task' && s.conv;
    if (ttl) ttl.hidden = !onTask;
    const c = $('crumb');
    if (c) c.hidden = !!onTask || s.view === 'worklist';
    if (onTask && s.conv) put($('ttlBtn'), s.conv.title);
    put(crumb, viewName(s.view, tr, s.BR));
    screenHooks()?.syncTitle();
  };
  function drawView(v: ViewKey) {
    if (!page) return;
    page.textContent = '';
    const screen = screenHooks();
    if (v === 'tasks' && screen) screen.drawTasks();
    else if (v === 'tasks') {
      page.append(pageHead(tr('내 작업', 'My tasks'), tr('부탁한 일을 최근 것부터 보여 드려요. 기록은 이 컴퓨터에만 있어요.', 'Your requests, most recent first. This history is stored only on this computer.')));
      const list = el('div', 'task-list');
      page.append(list);
      const kept = s.convs.filter((c) => !c.incognito);
      render(
        kept.length === 0 ? (
          <p class="empty">{tr('아직 맡긴 일이 없어요. 첫 작업을 부탁해 보세요.', 'No tasks yet. Try asking Tovra for your first one.')}</p>
        ) : (
          <ul>
            {kept.map((c) => (
              <li key={c.id}>{c.title}</li>
            ))}
          </ul>
        ),
        list,
      );
    } else if (v === 'conn') {
      conn.drawConn(page);
    } else if (v === 'worklist') {
      page.append(pageHead(tr('업무', 'Tasks')), el('p', 'empty', tr('업무를 불러오지 못했어요. 앱을 다시 켜 주세요.', 'Could not load Tasks. Please restart the app.')));
    } else if (v === 'prefs') {
      page.append(pageHead(tr('답변 기본 설정', 'Answer preferences')));
      void answerPrefs.drawAnswerPrefs();
    }
  }
  function setView(v: ViewKey, setting?: string) {
    s.view = v;
    // a page view never stands beside a large site: the site gives way, as the chat tab makes it
    if ((PAGE_VIEWS as readonly string[]).includes(v)) void s.tabsPanel?.closeLarge?.();
    doc.body.classList.toggle('on-home', v === 'home');
    const onPage = (PAGE_VIEWS as readonly string[]).includes(v);
    doc.body.classList.toggle('on-page', onPage);
    if (page) page.hidden = !onPage;
    if (thread) thread.hidden = onPage;
    if (form) form.hidden = onPage;
    for (const b of doc.querySelectorAll<HTMLElement>('.side-nav [data-nav]')) {
      if (b.dataset.nav === v) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
    }
    layout.applyPanel();
    try {
      s.tabsPanel?.refresh?.();
    } catch {
      // a failed redraw of the strip never stops a view change
    }
    if (v === 'settings') drawSettings(setting);
    else drawView(v);
    syncTitle();
  }
  const showHomeEmpty = () => {
    if (!convMount) return;
    convMount.textContent = '';
    const t = $<HTMLTemplateElement>('homeEmpty');
    if (t) convMount.append(t.content.cloneNode(true));
  };
  // home shows beside a large site only in its chat pane; with the pane closed the site gives way
  function siteGivesWay() {
    if (s.tabsPanel && s.tabsPanel.state?.().pane !== true) void s.tabsPanel.closeLarge?.();
  }
  // "New task" and its key: the home screen, over a site too, with the keyboard in the composer
  function startNewTask() {
    siteGivesWay();
    goHome();
    layout.closeDrawer();
    q?.focus();
  }
  function goHome() {
    s.conv = null;
    refocus();
    s.incog = false;
    showHomeEmpty();
    setView('home');
    screenHooks()?.wentHome();
    void answerPrefs.askAnswerPrefs();
  }
  function go(v: string) {
    layout.closeDrawer();
    if (v === 'mem') {
      const memory = parts.find('memory');
      if (memory) void memory.open();
      else flash(tr('곧 열려요', 'Coming soon'));
      return;
    }
    if (v === 'settings') {
      void openSettingsPopup();
      return;
    }
    if (v === 'home') {
      siteGivesWay();
      goHome();
      return;
    }
    if (!isViewKey(v)) return;
    setView(v);
    page?.querySelector<HTMLElement>('h1')?.focus();
  }
  doc.addEventListener('click', (e) => {
    const t = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-nav]');
    if (t?.dataset.nav) go(t.dataset.nav);
  });

  // --- 5. conversation section's share of the shell: stage and the connection check
  let importRef: { importState(): { hasCookies: boolean; supported: boolean }; refreshImport(): Promise<unknown> } | null = null;
  const conn = makeConn({
    doc,
    api,
    tr,
    s,
    anyRunning,
    put,
    flash,
    pageHead,
    ...(rules ? { navWord: (rec: unknown) => rules.connView(rec).nav } : {}),
    call: (name) => callAction(() => api.call(name), flash, tr),
    go: (v) => go(v),
    importHasCookies: () => importRef?.importState().hasCookies === true,
    refreshImport: () => importRef?.refreshImport() ?? Promise.resolve(null),
  });
  const { checkConn } = conn;
  void api.call('tovra.stage').then((st) => {
    // no stage operation counts as stage 2; the main process of this build answers 1
    if (st !== 1) return;
    s.STAGE1 = true;
    doc.documentElement.classList.add('stage1');
    put($('panelTitle'), tr('작업 진행', 'Task progress'));
    if ($('tabBrowser')?.getAttribute('aria-selected') === 'true') layout.selectTab(0);
  });
  void checkConn();
  win.setInterval(() => void checkConn(), 5000);

  // the job intake: every job push finds its job (a replay after a reload makes one); the
  // conversation screen draws from these records and is told of each event
  let freeQuota: ShellQuota | null = null;
  const takeJob = (raw: unknown) => {
    if (!raw || typeof raw !== 'object') return;
    const e = raw as { t?: unknown; jobId?: unknown; q?: unknown; text?: unknown; origin?: unknown };
    if (typeof e.t !== 'string') return;
    // every task that starts or ends may have used one of the day's free tasks
    if (e.t === 'start' || e.t === 'end') void freeQuota?.refresh();
    let job: UiJob | null | undefined;
    // a replay after a reload, or a question the main process's developer entrance asked
    if (e.t === 'recovered' || (e.t === 'begin' && e.origin === 'dev')) {
      // the test feed's own question comes back without an id; its events then go to the last job
      const id = typeof e.jobId === 'string' ? e.jobId : 'replayed';
      job = s.uiJobs.get(id) ?? { id, conv: null, q: typeof e.q === 'string' ? e.q : null, draft: '', seen: {} };
      s.uiJobs.set(job.id, job);
      s.lastUiJob = job;
    } else job = typeof e.jobId === 'string' ? s.uiJobs.get(e.jobId) : s.lastUiJob;
    const screen = parts.find('conversation');
    if (!job) {
      // a memory note, a card's end or a stale notice may still find a box of its own
      try {
        screen?.onJob(raw, null);
      } catch {
        // a screen's failure never stops the intake
      }
      return;
    }
    job.seen[e.t] = (job.seen[e.t] ?? 0) + 1;
    if (e.t === 'answer-draft' && typeof e.text === 'string') job.draft += e.text;
    if (e.t === 'answer-reset') job.draft = '';
    try {
      screen?.onJob(raw, job);
    } catch {
      // a screen's failure never stops the intake
    }
    if (e.t === 'end') {
      job.done = true;
      dropUiJob(job);
      refocus();
    }
  };
  api.method<(fn: (e: unknown) => void) => void>('onJob')?.(takeJob);

  // --- 6. tabs panel section: the browser chrome over the tab group of the window API
  const siteArea = $('siteArea');
  // who answers is known once the account line is made, later in the start
  const routeRelay = { on: false, fns: new Set<() => void>() };
  const adapter = makeTabsAdapter({
    api,
    noteShownView: (key) => noteShownView(key),
    takeShellKeys,
    giveShellKeys,
    bridgeGroup: () => (win as { tovra?: { browserBridge?: unknown } }).tovra?.browserBridge ?? null,
    subRouteOn: () => routeRelay.on,
    onSubRoute: (fn) => void routeRelay.fns.add(fn),
    startNew: () => {
      if (s.conv) goHome();
    },
    openConv: async (id) => {
      const c = s.convs.find((x) => x.id === id);
      if (!c) return false;
      if (c !== s.conv) await parts.find('conversation')?.open(id);
      return true;
    },
  });
  let shownView = 'chat';
  const noteShownView = (key: string) => {
    if (key === shownView) return;
    shownView = key;
    features.downloads.ui?.closeBubble?.();
  };
  const notices = makeNotices({
    doc,
    api,
    jobConv: () => s.cur?.conv?.id ?? null,
    knows: (id) => s.convs.some((c) => c.id === id),
    openConv: async (id) => {
      await parts.find('conversation')?.open(id);
    },
    wait: (ms) => new Promise((r) => win.setTimeout(r, ms)),
    store: ls,
  });
  const makeTabsPanel = parts.find('tabsPanel');
  const takeTovra = (status: unknown) => {
    if (!status || typeof status !== 'object') return;
    const st = status as { humanChecks?: unknown; workTabs?: unknown; workTab?: unknown };
    try {
      s.tabsPanel?.setTovra?.(status);
    } catch {
      // drawing never stops the intake
    }
    notices.notifyChecks(st.humanChecks);
    s.handoffReady = Array.isArray(st.humanChecks) ? (st.humanChecks as Array<{ ready?: unknown; token?: unknown }>).filter((c) => c?.ready === true && typeof c.token === 'string') as Array<{ token: string }> : [];
    s.tovraWorkTabs = Array.isArray(st.workTabs) ? st.workTabs : st.workTab ? [st.workTab] : [];
    const screen = parts.find('conversation');
    screen?.maybeResumeHandoff();
    try {
      screen?.redrawPanel();
    } catch {
      // drawing never stops the intake
    }
    paintWebPeek();
  };
  const paintWebPeek = () => {
    if (s.muted) return;
    const here = !!s.cur && !s.cur.done && s.cur.conv === s.conv && s.view === 'task';
    try {
      (s.webPeek as { update?: (w: unknown, here: boolean) => void } | null)?.update?.(s.peekWork, here);
    } catch {
      // drawing only
    }
    try {
      s.tabsPanel?.setContext?.({ show: s.view === 'task', here, conv: s.conv?.serverId ?? '', contextKey: s.conv?.id ?? '' });
    } catch {
      // drawing only
    }
    // the previews show the work tabs of the conversation on screen while its job runs
    const conv = s.conv?.serverId ?? '';
    const mine = (s.tovraWorkTabs as Array<{ conversationId?: unknown } | null>).filter((w) => !conv || !w?.conversationId || w.conversationId === conv);
    try {
      (s.workPreviews as { update?: (w: unknown, here: boolean) => void } | null)?.update?.(mine, here);
    } catch {
      // drawing only
    }
  };
  const tabsRoot = $('tabsPanel');
  if (tabsRoot && makeTabsPanel && api.present) {
    try {
      s.tabsPanel = makeTabsPanel.create({
        root: tabsRoot,
        siteArea,
        tr,
        modal: { open: openModal, close: closeModal, top: () => overlays.top() },
        openSettings: () => void openSettingsPopup(),
        // the import card of the settings, where importing from other browsers is offered and the settings screen is here
        bookmarkImport: () => (importRef?.importState().supported === true && typeof parts.find('settings')?.draw === 'function' ? () => void openSettingsPopup('import') : null),
        library: {
          omniboxSuggest: (input: string) => api.call('browserLibrary.omniboxSuggest', { input }),
          omniboxRemote: (input: string) => api.call('browserLibrary.omniboxRemote', { input }),
          removeHistoryUrl: (url: string) => api.call('browserLibrary.removeHistoryUrl', { url }),
          // the tabs panel's History and Bookmarks dialog and its bookmark star, each with one record
          ...Object.fromEntries(['list', 'open', 'removeHistory', 'removeBookmark', 'addBookmark', 'renameBookmark', 'bookmarkTree', 'showBookmarksMenu', 'fillBookmarkIcon', 'createFolder', 'updateBookmark', 'moveBookmark', 'removeBookmarkUndoable', 'restoreBookmark'].map((m) => [m, (a: unknown) => api.call(`browserLibrary.${m}`, a ?? null)])),
        },
        taskOf: (id: unknown) => (typeof id === 'string' && id ? (s.convs.find((c) => c.serverId === id)?.title ?? '') : ''),
        onLargeChange: (on: boolean) => {
          doc.body.classList.toggle('site-large', on);
          doc.body.classList.remove('progress-overlay');
          const onPage = (PAGE_VIEWS as readonly string[]).includes(s.view);
          if (thread) thread.hidden = on || onPage;
          // a page view gives way to the site as the chat does, and comes back when the site closes
          if (page) page.hidden = on || !onPage;
          if (on) {
            const p = $('panel');
            if (p) p.hidden = true;
            $('panelBtn')?.setAttribute('aria-expanded', 'false');
          } else layout.applyPanel();
        },
        api: adapter,
      });
    } catch {
      s.tabsPanel = null;
    }
    // the site view follows its area when the window or the columns change size
    if (siteArea && typeof win.ResizeObserver === 'function') new win.ResizeObserver(() => placeSite()).observe(siteArea);
    placeSite = () => {
      try {
        (s.tabsPanel as { relayout?: (onlyIfMoved?: boolean) => unknown } | null)?.relayout?.(true);
      } catch {
        // placing again after a layout change is best effort
      }
    };
    // a link of an answer opens a tab that belongs to the conversation it was clicked in
    convMount?.addEventListener(
      'click',
      (e) => {
        const a = (e.target as Element | null)?.closest?.('a[target="_blank"]') as HTMLAnchorElement | null;
        if (!a || !/^https?:\/\//i.test(a.href) || !s.conv?.id) return;
        try {
          (s.tabsPanel as { noteChatLink?: (b: unknown) => unknown } | null)?.noteChatLink?.({ key: s.conv.id, serverId: s.conv.serverId ?? '' });
        } catch {
          // the tab opens all the same
        }
      },
      true,
    );
    const makePreviews = parts.find('workPreviews');
    const previewsRoot = $('workPreviews');
    if (previewsRoot && makePreviews) {
      s.workPreviews = makePreviews.create({
        root: previewsRoot,
        tr,
        restoreBtn: $('previewRestore'),
        canFrame: true,
        frame: (token: string) => api.call('tovraTabs.workFrame', token),
        open: (token: string) => (s.tabsPanel as { viewWork?: (t: string) => unknown } | null)?.viewWork?.(token),
      });
      api.on('tovraTabs.frameHint', (h) => {
        const token = (h as { token?: unknown } | null)?.token;
        if (typeof token !== 'string' || !token) return;
        try {
          (s.workPreviews as { nudge?: (t: string) => void } | null)?.nudge?.(token);
        } catch {
          // a hint only hurries a picture
        }
      });
    }
    api.on('tovraTabs.status', takeTovra);
    void api.call('tovraTabs.status').then(
      (st) => {
        takeTovra(st);
        void api.call('incomingLinks.ready');
      },
      () => void api.call('incomingLinks.ready'),
    );
  }
  paintWebPeek();

  // the dedicated Chrome's line and the web view strip, only with the window's group for it
  let openBridge: (() => Promise<void>) | null = null;
  const bridgeGroup = (win as { tovra?: { browserBridge?: Record<string, unknown> } }).tovra?.browserBridge;
  if (bridgeGroup && typeof bridgeGroup === 'object') {
    const bridge = makeBridgeLine({
      doc,
      api,
      tr,
      flash,
      chrome: () => s.tabsPanel as never,
      setPeek: (w) => {
        s.peekWork = w;
        paintWebPeek();
      },
      settingsBrowser: () => null,
      checkConn: () => checkConn(),
    });
    const makePeek = parts.find('webPeek');
    const has = (m: string) => typeof bridgeGroup[m] === 'function';
    const peekRoot = $('webPeek');
    if (peekRoot && makePeek) {
      s.webPeek = makePeek.create({
        root: peekRoot,
        tr,
        canOpen: has('showWork'),
        open: (token: string) => api.call('tovra.showWorkTab', token),
        canFrame: has('workFrame'),
        frame: (token: string) => api.call('browserBridge.workFrame', token),
        refresh: () => void bridge.paintBridge(),
      });
    }
    openBridge = bridge.openBridge;
    void bridge.paintBridge();
  }
  // the top bar's work views (a stage-2 control): the browser one goes through the line's press
  const topBrowser = makeTopBrowser({
    api,
    tr,
    stage1: () => s.STAGE1,
    openPanelAt: (tab) => {
      layout.selectTab(tab);
      layout.setPanel(true, $('panelTabs')?.querySelectorAll<HTMLElement>('[role="tab"]')[tab] ?? null);
    },
    openBridge: () => openBridge,
    showWorkspaceInfo,
    canRevealBrowser: () => typeof bridgeGroup?.status === 'function',
    revealSetting: (card) => {
      layout.closeDrawer();
      void openSettingsPopup(card);
    },
  });
  topBrowser.wire($('wsViews'));

  // --- 8. closing section: the boot calls
  showHomeEmpty();
  setView('home');
  // The page's autofocus usually has given it the composer at its first frame; focusing again
  // would lay out the half-built page once more.
  if (doc.activeElement !== q) q?.focus();
  newTask?.addEventListener('click', () => startNewTask());
  // the conversation screen opens the file picker when it is here
  attachBtn?.addEventListener('click', () => {
    if (!parts.find('conversation')) flash(tr('곧 열려요', 'Coming soon'));
  });
  doc.addEventListener('keydown', (e) => {
    if (!isMod(e) || e.altKey || e.shiftKey) return;
    const k = e.key.toLowerCase();
    if (k === 'k') {
      e.preventDefault();
      startNewTask();
    }
  });
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    // the conversation screen takes the request when it is here
    const screen = parts.find('conversation');
    if (screen) screen.submit(q?.value ?? '');
    else flash(tr('곧 열려요', 'Coming soon'));
  });
  renderHistory();
  function renderHistory() {
    const screen = screenHooks();
    if (screen) return screen.renderHistory();
    if (!history) return;
    render(
      <>
        {s.convs
          .filter((c) => !c.incognito)
          .reverse()
          .map((c) => (
            <li key={c.id}>
              <button type="button" class="hist" data-conv={c.id} aria-current={c === s.conv ? 'true' : undefined}>
                {c.title}
              </button>
            </li>
          ))}
      </>,
      history,
    );
    const empty = $('historyEmpty');
    if (empty) empty.hidden = s.convs.length > 0;
  }

  // the account line, the sign-in entry, the answer route and the model button
  const sessionStore = guardStore(() => win.sessionStorage);
  const account = makeAccount({
    doc,
    api,
    tr,
    en,
    rules: rules ?? {},
    ss: sessionStore,
    flash,
    openModal,
    closeModal,
    holdSiteForOverlay,
    releaseSiteForOverlay,
    openSubscriptionCard: null,
  });
  routeRelay.on = account.subRoute.on;
  account.subRoute.fns.add((on) => {
    routeRelay.on = on;
    for (const fn of routeRelay.fns) fn();
  });
  freeQuota = wireFreeQuota({
    win,
    doc,
    tr,
    subRoute: account.subRoute,
    onAccount: (fn) => account.onAccount(fn),
    canOpenSub: () => !!(win as { tovra?: { subscription?: unknown } }).tovra?.subscription && (mac || /^Win/i.test(PLATFORM)),
    openSub: () => {
      layout.closeDrawer?.();
      void openSettingsPopup('subscription');
    },
  });
  // a signed-in account line lets home ask for the answer preferences once
  account.onAccount((st) => {
    if (st?.signedIn === true) void answerPrefs.askAnswerPrefs();
  });
  const { memory, directory, firstRun, rating } = wireShellFeatures({
    doc,
    win,
    api,
    tr,
    mac,
    PLATFORM,
    KEY,
    ls,
    sessionStore,
    rules: rules ?? {},
    flash,
    overlays,
    layout,
    account,
    s,
    features,
    go,
    goHome,
    openSettingsPopup,
    closeSettingsPopup,
    showWorkspaceInfo,
  });
  importRef = firstRun;
  // much later in the load than the version line: the update band over the account line, then
  // the staff rating of internal builds
  void versionBand.startUpdateBand();
  void rating.start();

  const shell = {
    tr,
    api,
    state: s,
    features,
    el,
    put,
    pageHead,
    keyText: (t: string) => keyText(t, mac),
    josa,
    KEY,
    isMod,
    newJobId: () => newJobId(Date.now(), Math.random()),
    jobOfConv: (c: Conversation | null) => jobOfConv(s.uiJobs, c),
    anyRunning,
    refocus,
    dropUiJob,
    flash,
    once,
    call: (name: string, arg?: unknown) => callAction(() => api.call(name, arg), flash, tr),
    lsGet: (k: string) => ls.get(k),
    lsSet: (k: string, v: unknown) => ls.set(k, v),
    setView,
    go,
    goHome,
    syncTitle,
    renderHistory,
    openModal,
    closeModal,
    holdSiteForOverlay,
    releaseSiteForOverlay,
    takeShellKeys,
    giveShellKeys,
    openSettingsPopup,
    closeSettingsPopup,
    showWorkspaceInfo,
    layout,
    overlays,
    checkConn,
    /** The dedicated Chrome's button, for the top bar's browser button on a paired computer. */
    openBridge: () => openBridge?.(),
    openBrowserFromTop: topBrowser.openBrowserFromTop,
    syncConnLabel: conn.syncConnLabel,
    updateConn: conn.updateConn,
    openWork: conn.openWork,
    takeTovra,
    notifyChecks: notices.notifyChecks,
    notifyTask: notices.notifyTask,
    notifyPrefs: notices.notifyPrefs,
    setNotifyPrefs: notices.setNotifyPrefs,
    openFromNotice: notices.openFromNotice,
    notifyOn: notices.enabled,
    paintWebPeek,
    paintVersionLine,
    account,
    freeQuota,
    memory,
    directory,
    firstRun,
    openWorkspaceDirectory: (mode: 'desktop' | 'settings') => directory.openWorkspaceDirectory(mode),
    shellSignIn: () => account.shellSignIn(),
    /** Where the conversation screen draws. */
    mounts: { thread: convMount, progress: $('progressMount'), result: $('resultMount'), settings: settingsBody, page },
  };
  parts.provide('shell', shell);
  (win as { tovraUI?: unknown }).tovraUI = {
    askLogin: () => Promise.resolve({ ok: false, remember: false }),
  };
  return shell;
}

export type Shell = ReturnType<typeof startShell>;
