// The tabs panel's only way to the main process: it forwards to the tab group of the window API
// and wraps the few calls the shell must see (the shown view, the keyboard of a site view).
import type { PageApi } from './api.ts';
import type { ChatOps, ChromeOps, TovraOps } from '../tabs-panel/tovra-ops.ts';

export interface TabsAdapterDeps {
  api: PageApi;
  noteShownView(key: string): void;
  /** The main process answered the placing of a shown view. */
  viewPlaced?(): void;
  takeShellKeys(owner: unknown): Promise<boolean>;
  giveShellKeys(owner: unknown, back?: boolean): Promise<boolean>;
  /** Whether the person's own subscription answers now, and a listener of its changes. */
  subRouteOn?(): boolean;
  onSubRoute?(fn: () => void): void;
  /** The new-task screen when a conversation is open. */
  startNew?(): void;
  /** Opens the stored conversation of a binding; false when there is none. */
  openConv?(id: string): Promise<boolean>;
  /** Told first of every tab key, before the strip acts on it. */
  onTabKey?(): void;
  /** The bridge's dedicated-Chrome group, when the window has one. */
  bridgeGroup?(): unknown;
  /** The bridge's outside-AI door group, when the window has one. */
  doorGroup?(): unknown;
}

// Each operation asks its row by name; where the panel passes arguments in order they go as the
// row's record, and one it left out goes as null.
export function makeTabsAdapter(d: TabsAdapterDeps) {
  const { api } = d;
  const placed = <T>(answer: Promise<T>): Promise<T> => {
    const told = () => d.viewPlaced?.();
    void answer.then(told, told);
    return answer;
  };
  const tovra = {
    setShellView(view) {
      const v = view && typeof view === 'object' ? view : null;
      d.noteShownView(v?.mode === 'site' ? `site:${typeof v.token === 'string' ? v.token : ''}` : String(v?.mode ?? ''));
      return placed(api.call('tovraTabs.setShellView', view ?? null));
    },
    async shellKeys(action) {
      if (action === 'take') return { ok: true, fromPage: await d.takeShellKeys('library') };
      await d.giveShellKeys('library', action === 'give');
      return { ok: true };
    },
    pageKeys: (token) => api.call('tovraTabs.pageKeys', token ?? null),
    showWork(token, rect) {
      d.noteShownView(`work:${typeof token === 'string' ? token : ''}`);
      return placed(api.call('tovraTabs.showWork', { token, rect }));
    },
    hideWork: (token) => api.call('tovraTabs.hideWork', token ?? null),
    keepLeft: (token) => api.call('tovraTabs.keepLeft', token ?? null),
    openHumanCheck: (token, rect) => api.call('tovraTabs.openHumanCheck', { token: token ?? null, rect: rect ?? null }),
    resumeHumanCheck: (token) => api.call('tovraTabs.resumeHumanCheck', token ?? null),
    hideHumanCheck: (token) => api.call('tovraTabs.hideHumanCheck', token ?? null),
    navHuman: (token, action) => api.call('tovraTabs.navHuman', { token: token ?? null, action: action ?? null }),
    closeWork: (token, by) => api.call('tovraTabs.closeWork', { token: token ?? null, by: by ?? null }),
    closeHumanCheck: (token) => api.call('tovraTabs.closeHumanCheck', token ?? null),
    showLink: (token, rect) => api.call('tovraTabs.showLink', { token: token ?? null, rect: rect ?? null }),
    hideLink: (token) => api.call('tovraTabs.hideLink', token ?? null),
    navLink: (token, action) => api.call('tovraTabs.navLink', { token: token ?? null, action: action ?? null }),
    closeLink: (token) => api.call('tovraTabs.closeLink', token ?? null),
    newLinkTab: (address) => api.call('tovraTabs.newLinkTab', address ?? null),
    linkMade: (token) => api.call('tovraTabs.linkMade', token ?? null),
    navigateLink: (token, address) => api.call('tovraTabs.navigateLink', { token: token ?? null, address: address ?? null }),
    // without a third argument the tab keeps its group where its new neighbours allow
    moveTab: (...a) => api.call('tovraTabs.moveTab', { token: a[0] ?? null, before: a[1] ?? null, ...(a.length > 2 ? { into: a[2] ?? null } : {}) }),
    pinTab: (token, on) => api.call('tovraTabs.pinTab', { token: token ?? null, on: on ?? null }),
    splitRatio: (token, ratio) => api.call('tovraTabs.splitRatio', { token: token ?? null, ratio: ratio ?? null }),
    tabMenu: (token, x, y) => api.call('tovraTabs.tabMenu', { token: token ?? null, x: x ?? null, y: y ?? null }),
    tabGroup: (action, id, value) => api.call('tovraTabs.tabGroup', { action: action ?? null, id: id ?? null, value: value ?? null }),
    onGroupEdit: (fn) => api.on('tovraTabs.groupEdit', fn),
    closedTabs: () => api.call('tovraTabs.closedTabs', null),
    reopenTab: (index) => api.call('tovraTabs.reopenTab', index ?? null),
    tabProcesses: () => api.call('tovraTabs.tabProcesses', null),
    browserMenu: (at) => api.call('tovraTabs.browserMenu', at ?? null),
    // the hidden application menu under "···": only where the window was given its switch (Windows)
    appMenu: api.arg('tovra-app-menu') === 'on' ? (at) => api.call('appMenu.popup', at ?? null) : null,
    status: () => api.call('tovraTabs.status'),
    workFrame: (token) => api.call('tovraTabs.workFrame', token ?? null),
    // the account's search engine; null (the built-in search) when it cannot be read
    searchTemplate: async () => {
      const t = await api.call('searchEngine.template');
      return typeof t === 'string' ? t : null;
    },
    // present only with their switches, as the window's arguments say
    find: api.arg('tovra-find-reopen') === 'on' ? { request: (token, action, text) => api.call('tovraTabs.find', { token, action, text }), onCommand: (fn) => api.on('tovraTabs.findCommand', fn), onResult: (fn) => api.on('tovraTabs.findResult', fn) } : null,
    onKeyCommand:
      api.arg('tovra-tab-keys') === 'on'
        ? (fn) =>
            api.on('key-command', (cmd) => {
              d.onTabKey?.();
              fn(cmd);
            })
        : null,
    onFrameHint: (fn) => api.on('tovraTabs.frameHint', fn),
    siteHoles: (rects) => api.call('tovraTabs.siteHoles', { who: 'outer', rects }),
    // a page read into the composer's chip: only while the page-ask switch is on
    pageAsk:
      api.arg('tovra-page-ask') === 'on'
        ? { attach: (token) => api.call('pageAsk.attach', token), onOpen: (fn) => api.on('pageAsk.open', () => fn()), onNote: (fn) => api.on('pageAsk.note', fn) }
        : null,
    pageAskRoute: { on: () => d.subRouteOn?.() === true, listen: (fn) => d.onSubRoute?.(fn) },
    // the person's take-over of an outside AI program: only where the bridge offers the door's hold
    ...(typeof (d.doorGroup?.() as { hold?: unknown } | null)?.hold === 'function'
      ? {
          holdOuter: (on: boolean) => api.call('externalDoor.hold', on === true),
          outerHeld: async () => {
            const r = await api.call('externalDoor.get');
            return !!r && typeof r === 'object' && 'held' in r && r.held === true;
          },
        }
      : {}),
  } satisfies TovraOps;
  const chat = {
    startNew: () => d.startNew?.(),
    openBound: async (b) => {
      const key = (b as { key?: unknown } | null)?.key;
      return typeof key === 'string' && key !== '' && d.openConv ? (await d.openConv(key)) === true : false;
    },
  } satisfies ChatOps;
  // the dedicated Chrome's checks: only when the bridge offers both of its check calls
  const bridge = api.present ? ((d.bridgeGroup?.() ?? null) as { openHumanCheck?: unknown; resumeHumanCheck?: unknown } | null) : null;
  const chrome: ChromeOps | null =
    bridge && typeof bridge.openHumanCheck === 'function' && typeof bridge.resumeHumanCheck === 'function'
      ? { openHumanCheck: (token) => api.call('tovra.openHumanCheck', token), resumeHumanCheck: (token) => api.call('tovra.resumeHumanCheck', token) }
      : null;
  return { tovra: api.present ? tovra : null, chrome, chat };
}

export type TabsAdapter = ReturnType<typeof makeTabsAdapter>;
