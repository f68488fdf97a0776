// What the host gives each of its site tabs (the tab's side of the host), and the error page
// a person's tab shows for a load that failed.
import { readFileSync } from 'node:fs';
import { writeDurableAsync } from '../../writers/store-write.ts';
import type { SiteTab, TabHostSide } from '../site-tab.ts';
import { netErrorHtml, netErrorInfo, pageKorean } from '../net-error.ts';
import { SENSITIVE_PROBE, sensitiveAddress } from '../../engine-host.ts';
import { moduleText } from '../clearing.ts';
import type { HostCore } from './core.ts';

let templateText: string | null = null;

/** The error page's template, read once; an empty text turns error pages off. */
export function netErrorTemplateText(): string {
  if (templateText === null) {
    try {
      templateText = readFileSync(new URL('../net-error.html', import.meta.url), 'utf8');
    } catch {
      templateText = '';
    }
  }
  return templateText;
}

const ERROR_TRIES = 12;
const ERROR_RETRY_MS = 100;

export function sidePart(core: HostCore): Pick<HostCore, 'drawError'> {
  const { o } = core;
  const drawError = (tab: SiteTab, e: { url: string; errorName: string; errorCode: number }) => {
    if (!tab.isLink || tab.quiet) return;
    const ko = pageKorean(o.languages ?? [], o.systemLanguages ?? []);
    const info = netErrorInfo(e.errorCode, e.errorName, e.url, ko);
    const template = (o.errorTemplate ?? netErrorTemplateText)();
    if (!info || !template) return;
    const html = netErrorHtml(template, info, { ko });
    let tries = 0;
    // A page that came since keeps its own document. Under load the write can reach the page
    // before the failure's document is there: refused while no other came, it is tried again.
    let moved = false;
    const off = tab.view.on((ev) => void ((ev.kind === 'navigate' || ev.kind === 'fail' || ev.kind === 'closed') && (moved = true)));
    const again = () => {
      if (++tries < ERROR_TRIES && !moved) setTimeout(attempt, ERROR_RETRY_MS).unref();
      else off();
    };
    const attempt = () => {
      if (tab.gone() || moved) return off();
      tab.view.setErrorDocument(html).then((wrote) => (wrote ? off() : again()), again);
    };
    attempt();
  };
  return { drawError };
}

export function makeHostSide(core: HostCore): TabHostSide {
  const { o, name, width, height, tabs, rects, asks, downloadsOf, zoomStore, now, watching, scripts, scriptCall } = core;
  const side: TabHostSide = {
    partition: name,
    placement: o.placement,
    tabs,
    rects,
    tabRect: () => ({ x: 0, y: 0, width, height }),
    appWindow: () => o.appWindow?.() ?? null,
    protectedTab: (v) => o.protectedTab?.(v) ?? false,
    scrubTab: (t, v) => (o.scrubTab ? o.scrubTab(t, v) : t),
    covered(v, on) {
      if (on) asks.hide(v.id);
      else asks.pump(v.id);
    },
    onTabCreated(v) {
      o.onTabCreated?.(v);
      core.wireView(v);
    },
    showDialog: o.showDialog ?? null,
    showChooser: o.showChooser ?? null,
    openTab: () => core.route,
    onFailedLoad: core.drawError,
    afterClose() {
      if (tabs.size === 0) core.windowOpen = false;
    },
    now,
    zoomStore,
    siblings: () => [...tabs.values()].filter((t) => t.isLink && !t.quiet),
    onVisit: (v) => o.onVisit?.(v) ?? null,
    onVisitTitle: (id, title) => o.onVisitTitle?.(id, title),
    sensitiveAddress: (url) => sensitiveAddress(url),
    sensitiveProbe: SENSITIVE_PROBE,
    downloading: (v) => (downloadsOf.get(v.id)?.size ?? 0) > 0,
    saveDialog: o.saveDialog ?? null,
    downloadDir: () => core.downloadDir(),
    // a saved page appears whole or not at all, and one it replaces stays whole when the write fails
    saveFile: (path, data) => writeDurableAsync(path, data, { mode: 0o600, theirs: true }),
    printImpl: o.printImpl ?? null,
    printDialog: o.printDialog ?? null,
    dialogText: o.dialogText ?? moduleText,
    passwords: o.passwords ?? null,
    scriptCall,
    scriptFrames: async (view) => {
      await watching.get(view.id);
      return view.isClosed() ? [] : ((await scripts.get(view.id)?.frames()) ?? []);
    },
  };
  return side;
}
