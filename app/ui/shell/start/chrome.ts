// The browser chrome over the tab group of the window API: the tabs panel, the work previews,
// the system notices, and the status push that feeds them.
import { parts } from '../../parts.ts';
import { PAGE_VIEWS, openCheckConvs } from '../page-rules.ts';
import { makeNotices } from '../notices.ts';
import { makeTabsAdapter } from '../tabs-adapter.ts';
import type { ChromeFns, WithJobs } from './core.ts';
import { libraryApi } from '../library-api.ts';

export function makeChrome(sh: WithJobs): ChromeFns {
  const { win, doc, api, s, features, ls, takeShellKeys, giveShellKeys, goHome } = sh;
  // who answers is known once the account line is made, later in the start
  const routeRelay = { on: false, fns: new Set<() => void>() };
  const adapter = makeTabsAdapter({
    api,
    noteShownView: (key) => noteShownView(key),
    viewPlaced: () => features.downloads.ui?.viewPlaced?.(),
    takeShellKeys,
    giveShellKeys,
    onTabKey: () => features.downloads.ui?.close?.('shortcut'),
    bridgeGroup: () => (win as { tovra?: { browserBridge?: unknown } }).tovra?.browserBridge ?? null,
    doorGroup: () => (win as { tovra?: { externalDoor?: unknown } }).tovra?.externalDoor ?? null,
    subRouteOn: () => routeRelay.on,
    onSubRoute: (fn) => void routeRelay.fns.add(fn),
    startNew: () => {
      if (s.conv) goHome();
    },
    openConv: async (id) => {
      const conv = s.convs.find((x) => x.id === id);
      if (!conv) return false;
      if (conv !== s.conv) await parts.find('conversation')?.open(id);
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
    convOfServer: (id) => s.convs.find((c) => c.serverId === id)?.id ?? null,
    knows: (id) => s.convs.some((c) => c.id === id),
    openConv: async (id) => {
      await parts.find('conversation')?.open(id);
    },
    wait: (ms) => new Promise((r) => win.setTimeout(r, ms)),
    store: ls,
  });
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
    const convs = openCheckConvs(st.humanChecks);
    if (convs.size !== s.checkConvs.size || [...convs].some(([id, at]) => !Object.is(s.checkConvs.get(id), at))) {
      s.checkConvs = convs;
      try {
        screen?.checksChanged();
      } catch {
        // drawing never stops the intake
      }
    }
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
    // the previews show the work tabs of the conversation on screen while its job runs; an outside
    // program's tab carries no conversation, yet is none of this job's either
    const conv = s.conv?.serverId ?? '';
    const mine = (s.tovraWorkTabs as Array<{ conversationId?: unknown; by?: unknown } | null>).filter((w) => w?.by !== 'outer' && (!conv || !w?.conversationId || w.conversationId === conv));
    try {
      (s.workPreviews as { update?: (w: unknown, here: boolean) => void } | null)?.update?.(mine, here);
    } catch {
      // drawing only
    }
  };
  // The tab strip is drawn in the task after the page's own load: the first screen is the home
  // screen, and the strip's drawing and its first status answer no longer delay that load. Its
  // status is asked for when it mounts, so no push before then is missed.
  const mount = () => {
    mountTabsPanel(sh, adapter, takeTovra);
    sh.win.performance?.mark?.('tovra:tabs-panel');
    paintWebPeek();
  };
  sh.later.paintWebPeek.set(paintWebPeek);
  if (sh.doc.readyState === 'complete') mount();
  else sh.win.addEventListener('load', () => sh.win.setTimeout(mount, 0), { once: true });
  paintWebPeek();
  return { routeRelay, notices, takeTovra, paintWebPeek };
}

/** The tabs panel with the window's tab group, and the work previews beside it. */
function mountTabsPanel(sh: WithJobs, adapter: ReturnType<typeof makeTabsAdapter>, takeTovra: (status: unknown) => void) {
  const { win, doc, $, api, tr, s, later, layout, overlays, openModal, closeModal, openSettingsPopup } = sh;
  const { thread, page, convMount } = sh.els;
  const siteArea = $('siteArea');
  const makeTabsPanel = parts.find('tabsPanel');
  const tabsRoot = $('tabsPanel');
  if (tabsRoot && makeTabsPanel && api.present) {
    try {
      s.tabsPanel = makeTabsPanel.create({
        root: tabsRoot,
        siteArea,
        addressLine: $('tabAddr'),
        tr,
        modal: { open: openModal, close: closeModal, top: () => overlays.top() },
        ask: sh.ask,
        openSettings: () => void openSettingsPopup(),
        openShortcuts: () => void later.directory.get().runOpener('shortcuts', tr('단축키', 'Shortcuts')),
        // the import card of the settings, where importing from other browsers is offered and the settings screen is here or loading
        bookmarkImport: () => (later.firstRun.peek()?.importState().supported === true && parts.mayCome('settings') ? () => void openSettingsPopup('import') : null),
        library: libraryApi(api),
        onBookmarksBar: (on: boolean) => {
          const box = doc.getElementById('bookmarks-bar-visible');
          if (box instanceof win.HTMLInputElement) box.checked = on;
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
        tasksTab: sh.features.tasksTab.on
          ? {
              shown: () => sh.tasksTab.shown(),
              active: () => s.view === 'worklist',
              open: () => sh.go('worklist'),
              leave: () => sh.goHome(),
              close: () => {
                sh.features.tasksTab.closed = true;
                if (s.view === 'worklist') sh.goHome();
              },
            }
          : null,
      });
    } catch {
      s.tabsPanel = null;
    }
    // the site view follows its area when the window or the columns change size
    if (siteArea && typeof win.ResizeObserver === 'function') new win.ResizeObserver(() => later.placeSite.peek()?.()).observe(siteArea);
    later.placeSite.set(() => {
      try {
        (s.tabsPanel as { relayout?: (onlyIfMoved?: boolean) => unknown } | null)?.relayout?.(true);
      } catch {
        // placing again after a layout change is best effort
      }
    });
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
}
