// The in-page new-tab page a blank tab shows instead of an empty site view: a search box, and in a
// site window the most visited sites. Hosts come from the library and are drawn as text only.
import { newTabShell, topSiteButton } from '../tabs-panel/new-tab-parts.ts';
import { topSitesOf, type TopSite } from '../tabs-panel/new-tab-rules.ts';
import { ask, rowOf, type Page } from './core.ts';
import { GAP, isBlank, mateOf } from './rules.ts';

export function makeNewTab(p: Page) {
  const { s, els, doc, tr } = p;
  let page: HTMLElement | null = null;
  let sites: HTMLElement | null = null;
  // the blank tab the most-visited row was filled for, and the number of the latest request
  let filledFor = '';
  let asks = 0;

  /** The blank half of the viewed pair becomes the viewed tab, as a click into a site view half does. */
  function viewBlank() {
    const b = s.blankShown;
    if (!b || b === s.current || s.opened || !rowOf(p, b)) return;
    s.current = b;
    p.ops.paint();
  }

  function newTabPage(): HTMLElement {
    if (page) return page;
    const { el, form, input, sites: row } = newTabShell(doc, tr);
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const text = input.value.trim();
      if (!text) return;
      input.value = '';
      viewBlank();
      void p.ops.openAddress(text, false, input);
    });
    el.addEventListener('pointerdown', viewBlank);
    els.site.append(el);
    page = el;
    sites = row;
    return el;
  }

  function layoutNewTab() {
    const b = s.opened ? null : rowOf(p, s.blankShown);
    if (!b) {
      if (page) page.hidden = true;
      return;
    }
    const el = newTabPage();
    const wasHidden = el.hidden;
    el.hidden = false;
    const mate = mateOf(s.rows, b.token);
    const st = el.style;
    if (!mate || isBlank(mate)) Object.assign(st, { left: '0px', right: '0px', width: '' });
    else {
      const w = els.site.getBoundingClientRect().width;
      const left = Math.round((w - GAP) * (typeof b.splitRatio === 'number' ? b.splitRatio : 0.5));
      if (s.rows.indexOf(b) < s.rows.indexOf(mate)) Object.assign(st, { left: '0px', width: `${left}px`, right: '' });
      else Object.assign(st, { left: `${left + GAP}px`, right: '0px', width: '' });
    }
    if (wasHidden) filledFor = '';
    if (p.kind === 'site') void fillTopSites(b.token);
  }

  async function fillTopSites(token: string) {
    if (filledFor === token) return;
    filledFor = token;
    const mine = ++asks;
    // no counting of the history here when the library cannot answer: none is drawn then
    const list = topSitesOf(await ask(p, 'browserLibrary.topSites')) ?? [];
    if (mine !== asks) return;
    if (s.blankShown !== token || !page || !sites) {
      filledFor = '';
      return;
    }
    sites.replaceChildren(...list.map(siteButton));
    sites.hidden = list.length === 0;
  }

  const siteButton = (site: TopSite) =>
    topSiteButton(doc, site, () => {
      viewBlank();
      void p.ops.openAddress(site.url, false, doc.activeElement as HTMLElement | null);
    });

  return { newTabPage, layoutNewTab, fillTopSites };
}
