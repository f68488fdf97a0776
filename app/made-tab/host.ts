// Made-page tabs: complete HTML answers shown in a tab that shares nothing with the site tabs.
// The tab model keeps them among the person's tabs; the agent's list of tabs never holds one,
// and none of them offers a debugger operation.
import { randomUUID } from 'node:crypto';
import type { AppWindowRef, Placement, Rect } from '../tovra-tabs/placement.ts';
import { shownTabs } from '../tovra-tabs/placement.ts';
import type { TabWatchEvent } from '../tovra-tabs/site-tab.ts';
import type { TabHost } from '../tovra-tabs/tab-host.ts';
import { MADE_PARTITION, madeHtmlProblem, madeTitle } from './rules.ts';
import { isolatedView, lockMadeSession, madeDataUrl, type MadeStorage } from './view.ts';

import type { MadeTab } from '../tovra-tabs/made-types.ts';

export type { MadeTab };
export interface MadeHost {
  get(id: string): MadeTab | null;
  create(html: string): Promise<MadeTab>;
  reveal(id: string, win: AppWindowRef | null | undefined, rect: Rect): boolean;
  shownRect(id: string): Rect | null;
  conceal(id: string): boolean;
  close(): Promise<void>;
}
export type MadeOptions = { storage: MadeStorage; placement: Placement };

/**
 * Builds a new rejection for every call, so attach and send fail with the same 'made_tab' reason
 * that listen hands to onGone.
 */
const refused = () => Promise.reject(new Error('made_tab'));

export function makeMadeHost(o: MadeOptions): MadeHost {
  const tabs = new Map<string, MadeTab>();
  // Ids this host has placed in a window. shownTabs is shared with the rest of the app and keyed
  // by view id, so both must change together in reveal, conceal and forget.
  const shown = new Set<string>();

  const create = async (html: string): Promise<MadeTab> => {
    // Checked before the partition is opened or a view exists. An empty string means no problem;
    // otherwise the reason becomes the error's message, so a document of 1,000,001 UTF-8 bytes
    // throws 'too_big'.
    const problem = madeHtmlProblem(html);
    if (problem) throw new Error(problem);
    const part = await lockMadeSession(o.storage);
    const { view, loadOwn } = await isolatedView(part, madeDataUrl(html));
    const id = `tovra-made-${randomUUID()}`;
    const title = madeTitle(html);
    const watchers = new Set<(e: TabWatchEvent) => void>();
    // Turns true once, in forget, and never back. After that the title reads empty, loading and
    // focus read false, and reload is refused.
    let gone = false;
    let loading = false;
    const tell = (e: TabWatchEvent) => {
      // Walks a copy, because a watcher may remove itself or add another while it is being told.
      for (const fn of [...watchers]) {
        try {
          fn(e);
        } catch {
          // a watcher's fault is its own
        }
      }
    };
    // Shared by close and by a view that ends on its own. The flag and both collections change
    // before the placement is touched, so a throw from unplace cannot leave the tab findable.
    const forget = () => {
      gone = true;
      tabs.delete(id);
      shown.delete(id);
      try {
        o.placement.unplace(view);
      } catch {
        // the view may be closing
      }
      shownTabs.delete(view.id);
    };
    view.on((e) => {
      if (e.kind === 'start' || e.kind === 'finish' || e.kind === 'fail') {
        loading = e.kind === 'start';
        tell({ kind: e.kind === 'start' ? 'start' : 'stop', url: '' });
      } else if (e.kind === 'closed' || e.kind === 'crashed') {
        // A crash followed by a closed event is reported to watchers once. After the tab's own
        // close, which runs forget first, a late event stops here too.
        if (gone) return;
        forget();
        tell({ kind: 'closed', url: '' });
      }
    });
    const info = () => ({ url: '', title, canGoBack: false, canGoForward: false, loading });
    const tab: MadeTab = {
      made: true,
      id,
      context: MADE_PARTITION,
      view,
      isLink: true,
      quiet: false,
      // The view's real address is a data URL carrying the whole document, so callers and watcher
      // events get an empty string instead.
      url: () => '',
      title: () => (gone ? '' : title),
      loading: () => !gone && loading,
      gone: () => gone,
      protectedNow: () => false,
      focused: () => !gone && view.hasFocus(),
      navigate: () => {},
      safePageText: (v) => v,
      child: () => null,
      users: () => 0,
      guarded: () => false,
      held: () => false,
      attach: refused,
      release: () => {},
      send: refused,
      // onGone runs in a microtask, after the caller has received the unsubscribe function;
      // calling that function does not cancel it.
      listen: (_m, onGone) => (queueMicrotask(() => onGone('made_tab')), () => {}),
      guardUp: () => {},
      guardDown: () => {},
      hold: () => {},
      heldShown: () => {},
      personView: () => {},
      closePopups: () => {},
      watch(fn) {
        watchers.add(fn);
        return () => void watchers.delete(fn);
      },
      info,
      async nav(action) {
        // There is no history to move through, so reload is the one action taken. It loads the
        // same data address again and answers true without waiting for the load.
        if (gone || action !== 'reload') return false;
        void loadOwn();
        return true;
      },
      snapshot: async () => null,
      zoom: async () => ({ ok: false, why: 'made' }),
      zoomApply: () => {},
      readPage: async () => ({ ok: false, why: 'read_failed' }),
      frame: async () => ({ ok: false }),
      // Not a candidate for sleep: its document lives only in this view.
      sleepSignals: async () => ({ audible: true, downloading: false, typing: false }),
      savePage: async () => ({ ok: false, why: 'not_link' }),
      print: async () => ({ ok: false, why: 'made' }),
      paint: () => () => {},
      openNewTab: () => {},
      findTarget: () => (gone ? null : view),
      takeKeys: () => false,
      focusPage: () => {},
      scriptCall: async () => ({ ok: false, why: 'gone' }) as never,
      scriptFrames: async () => [],
      downloadBegan: () => {},
      async close() {
        if (gone) return;
        // Runs before the await, so a second close returns at once and get already answers null
        // while the view is still shutting down.
        forget();
        await view.close().catch(() => {});
      },
      // The app's own made page has no leave-page question of its own.
      async personClose() {
        await tab.close();
        return true;
      },
      wouldAskToLeave: async () => false,
    };
    tabs.set(id, tab);
    // Not awaited: the caller gets a registered tab whose page may still be loading. The view
    // listener above is already in place, so it catches this load's start and finish.
    void loadOwn();
    return tab;
  };

  const host: MadeHost = {
    get: (id) => tabs.get(id) ?? null,
    create,
    reveal(id, win, rect) {
      const tab = tabs.get(id);
      if (!tab || tab.gone() || !win || win.isDestroyed()) return false;
      // Each number is rounded by itself: x 10.4 with width 299.6 becomes 10 and 300.
      const r = { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
      // Placed only when the view is not already in this window. A repeated reveal, as on a
      // resize, just updates visibility, bounds and viewport.
      if (shownTabs.get(tab.view.id) !== win) o.placement.placeView(tab.view, win, r, { visible: true });
      o.placement.setVisible(tab.view, true);
      o.placement.setBounds(tab.view, r);
      void tab.view.setViewport(r.width, r.height).catch(() => {});
      shownTabs.set(tab.view.id, win);
      shown.add(id);
      return true;
    },
    shownRect(id) {
      const tab = tabs.get(id);
      return tab && shown.has(id) ? o.placement.boundsOf(tab.view) : null;
    },
    // The tab stays registered and its view stays open. Dropping the shownTabs entry is what makes
    // the next reveal place the view again.
    conceal(id) {
      const tab = tabs.get(id);
      if (!tab) return false;
      o.placement.unplace(tab.view);
      shownTabs.delete(tab.view.id);
      shown.delete(id);
      return true;
    },
    async close() {
      // Copied first, because each close deletes its tab from the map during the loop.
      for (const t of [...tabs.values()]) await t.close();
    },
  };
  return host;
}

export type MadeTabHost = TabHost & { createMade(html: string): Promise<MadeTab> };

/** The site host with made pages beside its tabs; its list and its site tabs stay its own. */
export function withMadeTabs(sites: TabHost, o: MadeOptions): MadeTabHost {
  const made = makeMadeHost(o);
  const isMade = (id: string) => made.get(id) !== null;
  // The spread comes first so the entries below override it. Whatever is not overridden goes
  // straight to the site host, which knows nothing of made ids.
  return {
    ...sites,
    partition: sites.partition,
    swGuard: true,
    createMade: (html) => made.create(html),
    get: (id) => made.get(id) ?? sites.get(id),
    reveal: (id, win, rect) => (isMade(id) ? made.reveal(id, win, rect) : sites.reveal(id, win, rect)),
    shownRect: (id) => (isMade(id) ? made.shownRect(id) : sites.shownRect(id)),
    conceal: (id) => (isMade(id) ? made.conceal(id) : sites.conceal(id)),
    keys: (id, action) => (isMade(id) ? false : sites.keys(id, action)),
    waitingAsks: (id) => (isMade(id) ? [] : sites.waitingAsks(id)),
    async close() {
      // A failure here is swallowed so that the site tabs are still closed.
      await made.close().catch(() => {});
      await sites.close();
    },
  };
}
