// One site view of a tab host with what hangs on its page: the debugger channel that work
// sessions share, the guard that refuses dialogs nobody could see, the hold of a handed tab,
// the popup layer a person opened, and the rules for windows a site asks for.
import { randomUUID } from 'node:crypto';
import type { SiteView } from '../runtime/site-view.ts';
import { shownTabs } from './placement.ts';
import { FRAME_WORLD, LEAVE_PROBE, LEAVE_PROBE_MS } from './page-probes.ts';
import { channelPart, sessionPart } from './site-tab/channel.ts';
import { makeTabCore, type SiteTabOptions } from './site-tab/core.ts';
import { eventPart, listenToView } from './site-tab/events.ts';
import { iconPart } from './site-tab/icons.ts';
import { layerPart, placePart } from './site-tab/layers.ts';
import { outputPart } from './site-tab/output.ts';
import { pagePart } from './site-tab/page.ts';
import { GONE_TEXT } from './site-tab/rules.ts';
import type { SiteTab, TabHostSide } from './site-tab/types.ts';

export { NEW_TAB_MAX, NEW_TAB_WINDOW_MS, ZOOM_STEPS, makeMemoryZoomStore, plainLink, saveName, siteKey, stepZoom } from './site-tab/rules.ts';

export type { SiteTab, TabHostSide, TabInfo, TabListener, TabPasswords, TabSnapshot, TabWatchEvent, ZoomStore } from './site-tab/types.ts';

export function makeSiteTab(host: TabHostSide, view: SiteView, o: SiteTabOptions): SiteTab {
  host.onTabCreated(view);
  const id = `tovra-tab-${randomUUID()}`;
  const core = makeTabCore(host, view, o, id);
  Object.assign(core, iconPart(core), channelPart(core), layerPart(core), eventPart(core));
  const { watchers, swallow, keeper, passed } = core;
  o.wirePopups(core.decidePopup);

  const tab: SiteTab = {
    id,
    context: host.partition,
    view,
    get isLink() {
      return o.link;
    },
    own() {
      if (!o.quiet) o.link = true;
    },
    quiet: o.quiet === true,
    url: () => (core.gone ? '' : view.url()),
    title: () => (core.gone ? '' : view.title()),
    loading: () => !core.gone && core.loading,
    gone: () => core.gone,
    protectedNow() {
      try {
        return host.protectedTab(view);
      } catch {
        return false;
      }
    },
    focused: () => !core.gone && view.hasFocus(),
    navigate(url) {
      if (core.gone) return;
      // A popup layer would stay over the page the tab goes to, the person unable to see it.
      if (core.childTab) tab.closePopups();
      passed.start(url);
      // A check of the blank start still running ends first: its reset would drop this page's past.
      const load = () => void (core.gone ? null : view.load(url).catch(() => {}));
      if (core.blankCheck) void core.blankCheck.then(load);
      else load();
    },
    downloadBegan() {
      if (!core.gone && core.loading) core.loadStopped();
    },
    safePageText: (value) => (core.gone ? GONE_TEXT : host.scrubTab(value, view)),
    child: () => core.childTab,
    users: () => core.users,
    guarded: () => core.guard,
    held: () => core.held,

    ...sessionPart(core),
    ...placePart(core),
    watch(fn) {
      watchers.add(fn);
      return () => void watchers.delete(fn);
    },

    ...pagePart(core),
    ...outputPart(core),
    findTarget: () => (core.gone || !o.link || o.quiet ? null : view),
    scriptCall: async (c) => (core.gone ? { ok: false, why: 'gone' } : host.scriptCall ? host.scriptCall(view, c) : { ok: false, why: 'no_part' }),
    scriptFrames: async () => (core.gone || !host.scriptFrames ? [] : host.scriptFrames(view)),
    async personClose() {
      if (core.gone || core.leaving) return false;
      // A tab the person looks at asks its page's leave-page question first, over the window that
      // shows it; nobody is asked for a tab out of sight or one the agent holds.
      if (o.link && !o.quiet && core.users === 0 && core.shown() && !!core.personWin && !core.personWin.isDestroyed() && !view.isCrashed()) {
        core.leaving = true;
        const r = await view.closeAsking().catch(() => 'closed' as const);
        core.leaving = false;
        // Closed meanwhile some other way (its window went): gone all the same.
        if (core.gone) return true;
        if (r === 'stayed' && !view.isClosed()) return false;
      }
      await tab.close();
      return true;
    },
    async wouldAskToLeave() {
      if (core.gone || !o.link || o.quiet || core.users > 0 || view.isCrashed()) return false;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), LEAVE_PROBE_MS)));
      const asks = view.evaluateInWorld(String(FRAME_WORLD), LEAVE_PROBE).then((r) => r === true, () => false);
      return Promise.race([asks, late]).finally(() => clearTimeout(timer));
    },
    async close() {
      if (core.gone) return;
      core.gone = true;
      host.tabs.delete(id);
      const win = shownTabs.get(view.id);
      core.forget();
      // A closed tab's view must never stay over the app window's chat.
      swallow(() => host.placement.unplace(view));
      void win;
      core.parkWin = null;
      tab.closePopups();
      core.detachChannel();
      // Its sessions hear of the end now, as their commands start being refused, not once the view
      // has ended: the browser can take seconds over that, and a call meanwhile failed where it opens a new tab.
      core.goneTo('wc_destroyed');
      await view.close().catch(() => {});
      keeper.dispose();
      if (core.fallbackTimer) clearTimeout(core.fallbackTimer);
      host.afterClose();
    },
  };
  core.tab = tab;
  listenToView(core, makeSiteTab);
  // A popup's page runs before its layer is made: the page it already shows is a visit too.
  if (o.visitsOf && view.committed()) {
    core.visit(view.url());
    if (view.title()) core.visitTitle(view.title());
  }

  return tab;
}
