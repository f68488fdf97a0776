// New tabs of the host: a view of the partition with the host's languages, client hints and
// fonts, made a site tab; a person's tab may bring a closed tab's history back.
import type { PopupAsk, SiteView } from '../../runtime/site-view.ts';
import { refusePermissions } from '../../runtime/view-extras.ts';
import { answerPermissionRequests } from '../../runtime/permission-asks.ts';
import { hintMetadata, type HintMetadata } from '../client-hints.ts';
import { tabLanguages } from '../../tab-ua/index.ts';
import { makeSiteTab, type SiteTab } from '../site-tab.ts';
import type { TabHost } from './types.ts';
import type { HostCore } from './core.ts';

/** How long a brought-back history may delay a new tab. */
const RESTORE_WAIT_MS = 300;

export function tabsPart(core: HostCore): Pick<HostCore, 'pageLanguages' | 'languagesOnce' | 'applyFonts' | 'newTab'> {
  const { o, width, height, tabs, quiet, watching } = core;
  const pageLanguages = async (view: SiteView): Promise<string[]> => {
    try {
      const v = await view.evaluateInWorld('tovra-languages', 'navigator.languages');
      return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string' && t !== '') : [];
    } catch {
      return [];
    }
  };

  // Once per host: the partition's accepted languages, set on the network layer, not in pages.
  const languagesOnce = (view: SiteView) =>
    (core.languageStep ??= (async () => {
      let list = tabLanguages({ chosen: o.languages ?? [], system: o.systemLanguages ?? [] });
      // No system language to go by: the first page's own list, as the runtime made it.
      if (!list.length) list = tabLanguages({ page: await pageLanguages(view) });
      const part = await core.part();
      const ua = part.userAgent();
      if (!ua) return;
      // The browser forms the client hints itself, in its own order and place, from the user-agent
      // data of a standard Chromium of its version; no request is touched for them.
      let meta: HintMetadata | null = null;
      const ch = await view.ownSession().catch(() => null);
      if (ch) {
        const v = await ch.send('Browser.getVersion').catch(() => null);
        await ch.release().catch(() => {});
        meta = v ? hintMetadata(v.product, ua.userAgent, ua.userAgentMetadata) : null;
      }
      if (!list.length && !meta) return;
      await part
        // The plain list: the browser adds the weights itself (weights given here came out twice).
        .setUserAgent({ ...ua, ...(list.length ? { acceptLanguage: list.join(',') } : {}), ...(meta ? { userAgentMetadata: meta } : {}) })
        .catch(() => {});
    })());

  const applyFonts = async (view: SiteView) => {
    let f: { defaultFontSize?: number; defaultMonospaceFontSize?: number } = {};
    try {
      f = o.fontPrefs?.() ?? {};
    } catch {
      f = {};
    }
    const size = Number(f.defaultFontSize);
    if (!Number.isFinite(size) || size < 6 || size > 72) return;
    const fixed = Number(f.defaultMonospaceFontSize);
    // A standard browser keeps fixed-width text at 13 of every 16 pixels.
    await view.setFontSizes(Math.round(size), Number.isFinite(fixed) && fixed >= 6 && fixed <= 72 ? Math.round(fixed) : Math.round((size * 13) / 16)).catch(() => {});
  };

  const newTab = async (link: boolean, isQuiet: boolean, opened = false): Promise<SiteTab> => {
    if (core.closed) throw new Error('host_closed');
    const part = await core.part();
    let decide: (ask: PopupAsk) => boolean = () => false;
    // tabs come in runs: the next one's window is made while this one loads
    const view = await part.createView({ onPopup: (ask) => decide(ask), ahead: true, ...(opened ? { opened } : {}) });
    // The languages, size and fonts go in beside the page hooks; all are set before a first load.
    const languages = languagesOnce(view);
    languages.catch(() => {});
    if (isQuiet) {
      quiet.add(view.id);
      // What the partition holds for an origin never reaches a quiet page: no refusal, no tab.
      // Storage access is the owner's too: granted where a browser grants it without asking.
      await Promise.all([refusePermissions(view), answerPermissionRequests(view, (ask) => core.quietAsk(view, ask))]).catch(async (e: unknown) => {
        await view.close().catch(() => {});
        throw e;
      });
    }
    core.windowOpen = true;
    const sized = Promise.all([languages, view.setViewport(width, height).catch(() => {}), applyFonts(view)]);
    const tab = makeSiteTab(core.side, view, {
      link,
      quiet: isQuiet,
      wirePopups: (d) => {
        decide = d;
      },
    });
    tabs.set(tab.id, tab);
    view.onClosed(() => quiet.delete(view.id));
    // A person's first page may ask at once; the agent's tab does not wait (a request made before
    // the watch is up stays undecided, never granted).
    if (link) await watching.get(view.id);
    await sized;
    tab.guardUp();
    return tab;
  };
  return { pageLanguages, languagesOnce, applyFonts, newTab };
}

export function createPart(core: HostCore): Pick<TabHost, 'create' | 'createQuiet'> {
  const { newTab } = core;
  return {
    async create({ url, link = false, opened = false, history = null }) {
      const tab = await newTab(link, false, opened);
      if (link && history && Array.isArray(history.entries) && history.entries.length > 0) {
        const entries = history.entries.map((e) => ({ url: String(e?.url ?? ''), title: String(e?.title ?? '') }));
        const restore = tab.view.restoreHistory({ entries, index: history.index }).then(
          (r) => (r.ok ? 'done' : 'failed'),
          () => 'failed',
        );
        // A restore still running after the wait counts as done: the page is on its way. One that
        // fails later still loads the address, so the tab is never left blank.
        let waited = false;
        const late = new Promise<'done'>((r) =>
          setTimeout(() => {
            waited = true;
            r('done');
          }, RESTORE_WAIT_MS).unref(),
        );
        void restore.then((r) => {
          if (r === 'failed' && waited && url && url !== 'about:blank' && !tab.gone()) tab.navigate(url);
        });
        if ((await Promise.race([restore, late])) === 'done') return tab;
      }
      if (url && url !== 'about:blank') {
        // The person watches a link tab load; the agent's tab is ready once loaded.
        if (link) tab.navigate(url);
        else await tab.view.load(url).catch(() => null);
      }
      return tab;
    },
    async createQuiet({ url }) {
      const tab = await newTab(true, true);
      let failed = false;
      tab.view.on((e) => {
        if (e.kind === 'fail' && e.errorCode !== -3) failed = true;
      });
      // A page read in passing plays no sound.
      await tab.view.setAudioMuted(true).catch(() => {});
      if (url && url !== 'about:blank') tab.navigate(url);
      return Object.assign(tab, { quietLoad: () => ({ failed, status: tab.view.httpStatus() }) });
    },
  };
}
