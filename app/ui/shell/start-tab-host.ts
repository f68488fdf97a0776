// The get-started tab's host: its tab button and pane in the work panel, one mounted tab per
// account key at a time, and the hooks it acts through. Drawn again at every account-line draw.
import { parts } from '../parts.ts';
import { routeOf, routeSentence } from '../rules-subscription.ts';
import type { PageApi } from './api.ts';
import type { Account } from './account.ts';
import type { Layout } from './layout.ts';
import type { Store } from './storage.ts';
import type { StartTabHost, StartTabView } from '../start-tab/tab.tsx';
import { loadWidget } from './page-loader.ts';

export interface StartTabDeps {
  doc: Document;
  api: PageApi;
  tr: (ko: string, en: string) => string;
  /**
   * When false, sync returns at once, so neither the tab button nor the pane is ever built.
   */
  on: boolean;
  account: Account;
  ls: Store;
  layout: Layout;
  firstRun: { startTabKey(): string; refreshImport(): Promise<unknown> };
  /** Whether the bridge offers this member, by dotted path. */
  has(path: string): boolean;
  /** The subscription settings card, where this computer has one. */
  openSubscription: (() => void) | null;
  fill(text: string): void;
  /**
   * While this is true, sync still updates panelStart but leaves applyPanel uncalled.
   */
  largeSiteOpen(): boolean;
  /** What builds the import view into the tab's import row; none where importing is not offered. */
  importCreate?: () => StartTabHost['importCreate'];
  /** The tab was built: the home offer's button may show now. */
  onBuilt?: () => void;
}

export function makeStartTabHost(d: StartTabDeps) {
  const { doc, api, tr } = d;
  // Shared by overlapping sync runs: key is the account key the mounted view belongs to, made and
  // shown are one-way flags, and seq numbers the runs so that an older one can tell it was
  // overtaken.
  const st = { view: null as StartTabView | null, key: '', shown: false, made: false, seq: 0 };
  let pane: HTMLElement | null = null;

  function setup(): Promise<boolean> {
    // The flag is set before the containers are looked up, so the button and pane are built at
    // most once. If either container is absent, pane stays null and sync stops there.
    if (!st.made) {
      st.made = true;
      const tabs = doc.getElementById('panelTabs');
      const panel = doc.getElementById('panel');
      if (tabs && panel) {
        const tab = doc.createElement('button');
        tab.type = 'button';
        tab.id = 'tab-start';
        tab.setAttribute('role', 'tab');
        tab.setAttribute('aria-controls', 'pstart');
        tab.setAttribute('aria-selected', 'false');
        tab.tabIndex = -1;
        tab.textContent = tr('시작하기', 'Get started');
        tabs.append(tab);
        pane = doc.createElement('div');
        pane.id = 'pstart';
        pane.className = 'pane';
        pane.setAttribute('role', 'tabpanel');
        pane.setAttribute('aria-labelledby', 'tab-start');
        pane.hidden = true;
        panel.append(pane);
      }
    }
    return loadWidget(doc, 'start-tab', { style: 'start-tab.css', afterLoad: true });
  }

  const selectStart = () => {
    // selectTab takes a position, so the index is counted among the tabs present now: with two
    // tabs before it, this one is 2.
    const all = [...(doc.getElementById('panelTabs')?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [])];
    d.layout.selectTab(all.findIndex((t) => t.id === 'tab-start'));
  };
  const subState = () => d.account.modelPick.st;

  async function passwordsOn(): Promise<StartTabHost['passwords']> {
    // Both members must be offered and the answer must be exactly true; otherwise the view gets
    // null for its password import.
    if (!d.has('passwords.importFile') || !d.has('passwords.enabled')) return null;
    return (await api.call('passwords.enabled')) === true ? { importFile: () => api.call('passwords.importFile') } : null;
  }

  function hostFor(root: HTMLElement, key: string, passwords: StartTabHost['passwords']): StartTabHost {
    return {
      root,
      importCreate: d.importCreate?.() ?? null,
      importLines: d.has('browserImport.lines') ? () => api.call('browserImport.lines') : null,
      openAccess: d.has('browserImport.openAccessSettings') ? () => api.call('browserImport.openAccessSettings') : null,
      passwords,
      // Reads the account's state at call time, so a refreshed view sees the newest one; no state
      // yet counts as not done.
      subDone() {
        const s = subState();
        if (!s) return false;
        const r = routeOf(s);
        return r.claude.connected || r.chatgpt.connected;
      },
      openSubscription: d.openSubscription,
      subLine() {
        const s = subState();
        if (!s) return '';
        const r = routeOf(s);
        return r.answering === 'company' || r.ready ? routeSentence(r.answering, tr) : '';
      },
      // A missing entry parses as 'null', and unreadable JSON is caught, so both give null. The
      // key is fixed at mount, which keeps one account's progress out of another's entry.
      load() {
        try {
          return JSON.parse(d.ls.get(key) ?? 'null') as unknown;
        } catch {
          return null;
        }
      },
      save: (v) => d.ls.set(key, JSON.stringify(v)),
      onChange: () => undefined,
      fillInput: (text) => d.fill(text),
    };
  }

  async function sync(): Promise<void> {
    if (!d.on) return;
    // Taken before the first await, since callers don't wait for one run to end before starting
    // the next.
    const seq = ++st.seq;
    if (!(await setup()) || !parts.find('startTab') || !pane) return;
    const a = d.account.state();
    if (a?.signedIn !== true) {
      st.view?.dispose();
      st.view = null;
      st.key = '';
      if (d.layout.state.panelStart) {
        d.layout.state.panelStart = false;
        if (!d.largeSiteOpen()) d.layout.applyPanel();
      }
      return;
    }
    await d.firstRun.refreshImport();
    const key = d.firstRun.startTabKey();
    // The same key keeps the mounted view and only refreshes it; an empty key mounts nothing.
    if (!key || (st.view && st.key === key)) {
      st.view?.refresh();
      return;
    }
    st.view?.dispose();
    st.view = null;
    const passwords = await passwordsOn();
    // a later account state started its own mount meanwhile
    if (seq !== st.seq || d.firstRun.startTabKey() !== key || st.view) return;
    st.key = key;
    st.view = parts.need('startTab').mount(hostFor(pane, key, passwords));
    // Must follow the assignment of st.view: the home offer's paint checks view() for null to
    // learn whether the tab is built.
    d.onBuilt?.();
    // Only the first mount may open the panel by itself. The flag is set even when everything is
    // done, so a later account's mount never opens it.
    if (!st.shown) {
      st.shown = true;
      if (!st.view.allDone()) {
        selectStart();
        d.layout.state.panelStart = true;
        if (!d.largeSiteOpen()) d.layout.applyPanel();
      }
    }
  }

  // Subscribed once per host; st.view is looked up at each push, so the handler follows remounts
  // and does nothing while no view is mounted.
  api.on('subscription.state', () => st.view?.refresh());
  return {
    sync,
    view: () => st.view,
    /** Shows the get-started tab in the opened panel. */
    open() {
      selectStart();
      d.layout.setPanel(true);
    },
  };
}
