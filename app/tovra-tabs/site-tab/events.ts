// The tab follows its view's events: loads, navigations, history, visits, titles, dialogs,
// popups, icons and the view's end.
import type { SiteView } from '../../runtime/site-view.ts';
import type { SiteTab, TabHostSide } from './types.ts';
import { BLANK_TAB_CSS, FRAME_WORLD } from '../page-probes.ts';
import { shownTabs } from '../placement.ts';
import type { SiteTabOptions, TabCore } from './core.ts';
import { siteKey, visitSource } from './rules.ts';
import { chooserTurn } from '../file-chooser.ts';

type MakeSiteTab = (host: TabHostSide, view: SiteView, o: SiteTabOptions) => SiteTab;

export function eventPart(core: TabCore): Pick<TabCore, 'refreshHistory' | 'dropBlankStart' | 'visit' | 'visitTitle' | 'forget' | 'loadStopped'> {
  const { host, view, o, keeper, passed } = core;
  // Only the latest read counts: reads of two quick navigations may answer out of order. The
  // read answers after the navigation was told, often after the load's end too (a small page
  // loads before the browser answers): a read that moves the history is told on its own.
  const refreshHistory = () => {
    const seq = ++core.histSeq;
    view.history().then(
      (h) => {
        if (seq !== core.histSeq || core.gone) return;
        const was = core.hist;
        core.hist = { index: h.index, entries: h.entries.map((x) => ({ url: x.url, title: x.title })) };
        if (was.index !== core.hist.index || was.entries.length !== core.hist.entries.length || was.entries.some((e, i) => e.url !== core.hist.entries[i]?.url)) core.tell({ kind: 'history', url: view.url() });
      },
      () => {},
    );
  };
  // The blank start page is no part of a person's history: at the first real page it is dropped,
  // as in a new tab opened with an address (the page's own history then starts there too).
  const dropBlankStart = () => {
    if (!core.blankStart || core.blankCheck || core.gone || view.url().startsWith('about:')) return;
    core.blankCheck = (async () => {
      // The reset keeps only the current entry: a navigation landing after the read would take
      // the pages before it along, so the reset goes only while the read is still the history.
      const ch = await view.ownSession();
      try {
        const at = core.commits;
        const h = await ch.send('Page.getNavigationHistory');
        const first = h.entries[0]?.url ?? '';
        // Not committed yet: asked again at the next navigation or load end.
        if (h.entries.length < 2 && first.startsWith('about:')) return;
        core.blankStart = false;
        if (h.entries.length !== 2 || !first.startsWith('about:blank') || h.currentIndex !== 1 || core.commits !== at) return;
        await ch.send('Page.resetNavigationHistory');
      } finally {
        await ch.release();
      }
      refreshHistory();
    })()
      .catch(() => {})
      .finally(() => {
        core.blankCheck = null;
      });
  };
  const visit = (url: string) => {
    const ahead = core.titleAhead?.url === url ? core.titleAhead.title : '';
    core.titleAhead = null;
    core.visitUrl = url;
    if (o.quiet) return;
    if (core.tab.protectedNow()) {
      core.visitId = null;
      return;
    }
    try {
      core.visitId = host.onVisit({ url, title: '', source: visitSource(o) }) ?? null;
    } catch {
      core.visitId = null;
    }
    if (ahead) visitTitle(ahead);
  };
  const visitTitle = (title: string) => {
    if (core.visitId === null || o.quiet || core.tab.protectedNow()) return;
    try {
      host.onVisitTitle(core.visitId, title);
    } catch {
      // the history's fault never stops the page
    }
  };

  const forget = () => {
    shownTabs.delete(view.id);
    host.rects.delete(view.id);
  };

  const loadStopped = () => {
    core.loading = false;
    dropBlankStart();
    passed.stop();
    keeper.loadStopped();
    if (core.docIcons === null) core.fallbackIcon();
    refreshHistory();
    // A blank new tab is no white flash in dark mode.
    if (o.link && !o.quiet && view.url() === 'about:blank') {
      view.evaluateInWorld(String(FRAME_WORLD), `(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(BLANK_TAB_CSS)}; (document.head || document.documentElement).appendChild(s); return true; })()`).catch(() => {});
    }
    core.tell({ kind: 'stop', url: view.url() });
  };
  return { refreshHistory, dropBlankStart, visit, visitTitle, forget, loadStopped };
}

/** Listens to the view for the tab's life; a popup becomes a tab made by `makeSiteTab`. */
export function listenToView(core: TabCore, makeSiteTab: MakeSiteTab): void {
  const { host, view, o, id, keeper, passed, swallow, shown } = core;
  const shownIn = () => (core.personWin && core.personRect ? { shownIn: { win: core.personWin, rect: core.personRect } } : {});
  view.on((e) => {
    switch (e.kind) {
      case 'start':
        core.starts++;
        core.loading = true;
        keeper.loadStarted();
        core.tell({ kind: 'start', url: view.url() });
        break;
      case 'finish':
        core.loadStopped();
        break;
      case 'stayed':
        // The person stayed on the page: the load it held never began, nor the addresses it was to pass.
        passed.undo();
        if (core.loading) core.loadStopped();
        break;
      case 'fail':
        core.loading = false;
        passed.stop();
        keeper.loadStopped();
        core.tell({ kind: 'fail', url: e.url });
        host.onFailedLoad(core.tab, e);
        break;
      case 'navigate':
      case 'in-page':
        core.commits++;
        if (e.kind === 'navigate') {
          // a new document has no open dialog
          core.waitingDialog = null;
          core.dropBlankStart();
          passed.start(e.url);
          keeper.navigated();
          core.docIcons = null;
          // A page brought back from the back-forward cache fires no load: it is complete at once.
          // A late answer is of this load only: the next one may have begun, its address not yet told.
          const at = e.url;
          const load = core.starts;
          view.evaluateInWorld(String(FRAME_WORLD), 'document.readyState').then(
            (r) => {
              if (r === 'complete' && core.loading && !core.gone && view.url() === at && core.starts === load) core.loadStopped();
            },
            () => {},
          );
        }
        core.refreshHistory();
        core.visit(e.url);
        if (o.link) core.tab.zoomApply(siteKey(e.url) ?? '');
        core.tell({ kind: e.kind, url: e.url });
        break;
      case 'title':
        // The title of a page whose navigation is still to come is no title of the visit held now.
        if (e.url !== undefined && e.url !== core.visitUrl) core.titleAhead = { url: e.url, title: e.title };
        else core.visitTitle(view.title());
        core.tell({ kind: 'title', url: view.url() });
        break;
      case 'dialog':
        // A session attached to the tab answers its dialogs over its own channel.
        if (core.users > 0) break;
        // A link tab behind another one keeps its alert, confirm or prompt, and its page waits,
        // until the person looks at the tab, as a browser's background tab does (also while the
        // window switches to it). A leave-page question is not held: with no window it is answered stay.
        if (o.link && e.dialog.type !== 'beforeunload' && !core.guard && host.showDialog && !shown() && !core.parkWin) core.waitingDialog = e.dialog;
        else if (!core.guard && host.showDialog && (o.link || shown() || core.parkWin)) host.showDialog(core.tab, e.dialog);
        else void view.answerDialog(false).catch(() => {});
        break;
      case 'chooser': {
        const personSees = !core.guard && !!host.showChooser && (o.link || shown() || !!core.parkWin);
        const turn = chooserTurn({ agentArmed: core.agentChoosers > 0, personSees });
        // The agent's own handler answers what it armed; this view's copy of the event is left alone.
        if (turn === 'person') host.showChooser!(core.tab, e.chooser);
        else if (turn === 'none') void view.answerChooser(e.chooser.id, null).catch(() => {});
        break;
      }
      case 'popup': {
        if (core.gone) {
          void e.view.close().catch(() => {});
          break;
        }
        const prev = core.childTab;
        const c = makeSiteTab(host, e.view, { link: false, wirePopups: () => {}, visitsOf: () => visitSource(o) });
        host.tabs.set(c.id, c);
        core.childTab = c;
        if (prev) void prev.close();
        e.view.onClosed(() => {
          if (core.childTab !== c) return;
          core.childTab = null;
          swallow(() => host.placement.setVisible(view, true));
          swallow(() => host.covered?.(view, false));
        });
        core.layout();
        break;
      }
      case 'icons':
        core.docIcons = e.icons.map((i) => i.href);
        core.iconReport(core.docIcons);
        break;
      case 'focus':
        core.tell({ kind: 'focus', url: view.url() });
        break;
      case 'crashed':
        if (o.link) core.tell({ kind: 'crashed', url: view.url(), ...shownIn() });
        break;
      case 'closed':
        break;
      default:
        break;
    }
  });
  view.onClosed(() => {
    if (core.gone || core.leaving) return;
    core.gone = true;
    core.waitingDialog = null;
    host.tabs.delete(id);
    core.forget();
    swallow(() => host.placement.unplace(view));
    core.dropChannel();
    keeper.dispose();
    core.goneTo('wc_destroyed');
    if (!view.wentWithBrowser()) core.tell({ kind: 'closed', url: view.url() });
    else core.tell({ kind: 'went', url: view.url(), ...shownIn() });
  });
}
