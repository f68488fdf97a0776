// The tabs panel's only way to the main process: it forwards to the tab group of the window API
// and wraps the few calls the shell must see (the shown view, the keyboard of a site view).
import type { NamesUnder, PageApi } from './api.ts';
import { relay } from './api.ts';

export interface TabsAdapterDeps {
  api: PageApi;
  noteShownView(key: string): void;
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

/** Forwards positional arguments as the request's record: one argument goes as it is, several by their names. */
const fwd =
  (api: PageApi, name: NamesUnder<'tovraTabs'>, keys: readonly string[] = []) =>
  (...args: unknown[]) =>
    relay(api, `tovraTabs.${name}`, keys.length <= 1 ? (args[0] ?? null) : Object.fromEntries(keys.map((k, i) => [k, args[i] ?? null])));

export function makeTabsAdapter(d: TabsAdapterDeps) {
  const { api } = d;
  const tovra = {
    setShellView(spec: unknown) {
      const sp = (spec && typeof spec === 'object' ? spec : {}) as { mode?: unknown; token?: unknown };
      d.noteShownView(sp.mode === 'site' ? `site:${typeof sp.token === 'string' ? sp.token : ''}` : String(sp.mode ?? ''));
      return relay(api, 'tovraTabs.setShellView', spec ?? null);
    },
    async shellKeys(action: unknown) {
      if (action === 'take') return { ok: true, fromPage: await d.takeShellKeys('library') };
      await d.giveShellKeys('library', action === 'give');
      return { ok: true };
    },
    pageKeys: fwd(api, 'pageKeys'),
    showWork(token: unknown, rect: unknown) {
      d.noteShownView(`work:${typeof token === 'string' ? token : ''}`);
      return relay(api, 'tovraTabs.showWork', { token, rect });
    },
    hideWork: fwd(api, 'hideWork'),
    keepLeft: fwd(api, 'keepLeft'),
    openHumanCheck: fwd(api, 'openHumanCheck', ['token', 'rect']),
    resumeHumanCheck: fwd(api, 'resumeHumanCheck'),
    hideHumanCheck: fwd(api, 'hideHumanCheck'),
    navHuman: fwd(api, 'navHuman', ['token', 'action']),
    closeWork: fwd(api, 'closeWork', ['token', 'by']),
    closeHumanCheck: fwd(api, 'closeHumanCheck'),
    showLink: fwd(api, 'showLink', ['token', 'rect']),
    hideLink: fwd(api, 'hideLink'),
    navLink: fwd(api, 'navLink', ['token', 'action']),
    closeLink: fwd(api, 'closeLink'),
    newLinkTab: fwd(api, 'newLinkTab'),
    linkMade: fwd(api, 'linkMade'),
    navigateLink: fwd(api, 'navigateLink', ['token', 'address']),
    // without a third argument the tab keeps its group where its new neighbours allow
    moveTab: (...a: unknown[]) => relay(api, 'tovraTabs.moveTab', { token: a[0] ?? null, before: a[1] ?? null, ...(a.length > 2 ? { into: a[2] ?? null } : {}) }),
    pinTab: fwd(api, 'pinTab', ['token', 'on']),
    splitRatio: fwd(api, 'splitRatio', ['token', 'ratio']),
    tabMenu: fwd(api, 'tabMenu', ['token', 'x', 'y']),
    tabGroup: fwd(api, 'tabGroup', ['action', 'id', 'value']),
    onGroupEdit: (fn: (id: unknown) => void) => api.on('tovraTabs.groupEdit', fn),
    closedTabs: fwd(api, 'closedTabs'),
    reopenTab: fwd(api, 'reopenTab'),
    tabProcesses: fwd(api, 'tabProcesses'),
    browserMenu: fwd(api, 'browserMenu'),
    // the hidden application menu under "···": only where the window was given its switch (Windows)
    appMenu: api.arg('tovra-app-menu') === 'on' ? (at: unknown) => relay(api, 'appMenu.popup', at ?? null) : null,
    status: () => api.call('tovraTabs.status'),
    workFrame: fwd(api, 'workFrame'),
    // the account's search engine; null (the built-in search) when it cannot be read
    searchTemplate: async () => {
      const t = await api.call('searchEngine.template');
      return typeof t === 'string' ? t : null;
    },
    // present only with their switches, as the window's arguments say
    find: api.arg('tovra-find-reopen') === 'on' ? { request: (token: unknown, action: unknown, text: unknown) => relay(api, 'tovraTabs.find', { token, action, text }), onCommand: (fn: (m: unknown) => void) => api.on('tovraTabs.findCommand', fn), onResult: (fn: (r: unknown) => void) => api.on('tovraTabs.findResult', fn) } : null,
    onKeyCommand:
      api.arg('tovra-tab-keys') === 'on'
        ? (fn: (cmd: unknown) => void) =>
            api.on('key-command', (cmd) => {
              d.onTabKey?.();
              fn(cmd);
            })
        : null,
    onFrameHint: (fn: (h: unknown) => void) => api.on('tovraTabs.frameHint', fn),
    // a page read into the composer's chip: only while the page-ask switch is on
    pageAsk:
      api.arg('tovra-page-ask') === 'on'
        ? { attach: (token: unknown) => relay(api, 'pageAsk.attach', token), onOpen: (fn: () => void) => api.on('pageAsk.open', () => fn()), onNote: (fn: (why: unknown) => void) => api.on('pageAsk.note', fn) }
        : null,
    pageAskRoute: { on: () => d.subRouteOn?.() === true, listen: (fn: () => void) => d.onSubRoute?.(fn) },
    // the person's take-over of an outside AI program: only where the bridge offers the door's hold
    ...(typeof (d.doorGroup?.() as { hold?: unknown } | null)?.hold === 'function'
      ? {
          holdOuter: (on: unknown) => api.call('externalDoor.hold', on === true),
          outerHeld: async () => {
            const r = await api.call('externalDoor.get');
            return !!r && typeof r === 'object' && 'held' in r && r.held === true;
          },
        }
      : {}),
  };
  const chat = {
    startNew: () => d.startNew?.(),
    openBound: async (b: unknown) => {
      const key = (b as { key?: unknown } | null)?.key;
      return typeof key === 'string' && key !== '' && d.openConv ? (await d.openConv(key)) === true : false;
    },
  };
  // the dedicated Chrome's checks: only when the bridge offers both of its check calls
  const bridge = api.present ? ((d.bridgeGroup?.() ?? null) as { openHumanCheck?: unknown; resumeHumanCheck?: unknown } | null) : null;
  const chrome =
    bridge && typeof bridge.openHumanCheck === 'function' && typeof bridge.resumeHumanCheck === 'function'
      ? { openHumanCheck: (token: unknown) => relay(api, 'tovra.openHumanCheck', token), resumeHumanCheck: (token: unknown) => relay(api, 'tovra.resumeHumanCheck', token) }
      : null;
  return { tovra: api.present ? tovra : null, chrome, chat };
}

export type TabsAdapter = ReturnType<typeof makeTabsAdapter>;
