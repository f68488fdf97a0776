// The new-tab page drawn in the large frame in place of a blank tab's site view: a search box and
// the most visited sites. In a split pair with one blank side it fills only that half. Hosts come
// from the library and are drawn as text only.
import { askLib, isBlankLink, layHalf, type LinkRow } from './core.ts';
import { HISTORY_ROWS, sitesOfHistory, topSitesOf, type TopSite } from './new-tab-rules.ts';
import { newTabShell, topSiteButton } from './new-tab-parts.ts';
import type { Panel } from './panel-ctx.ts';

export function makeNewTab(p: Panel) {
  const { s, r, doc, tr } = p;
  const lib = () => p.o.library ?? null;
  let page: HTMLElement | null = null;
  let row: HTMLElement | null = null;
  // the blank tab the most-visited row was last asked for
  let marker = '';
  let asks = 0;
  let draws = 0;

  function newTabPage(): HTMLElement {
    if (page) return page;
    const { el, form, input, sites } = newTabShell(doc, tr);
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const text = input.value.trim();
      if (text && s.blankShown) void p.ops.navigatePersonTab(text, s.blankShown);
    });
    // a press on the blank half views it, as a press on a site view does
    el.addEventListener('pointerdown', () => {
      const shown = r.shownLinkToken();
      const blank = s.blankShown;
      if (!shown || !blank || shown === blank || !r.linkRow(blank) || r.splitMate(shown)?.token !== blank) return;
      s.opened = { via: 'tovra', kind: 'link', token: blank };
      p.ops.render();
    });
    (p.els.frame ?? p.els.root).append(el);
    page = el;
    row = sites;
    return el;
  }

  function layoutNewTab() {
    if (!page) return;
    const rows = r.linkRows();
    const b = rows.find((x) => x.token === s.blankShown);
    const mate = b ? r.splitMate(b.token, rows) : null;
    layHalf(page, rows, b ?? null, mate && !isBlankLink(mate) ? mate : null, p.els.frame?.getBoundingClientRect().width ?? 0);
  }

  function syncNewTab(links: LinkRow[]) {
    const l = s.opened?.kind === 'link' && !s.suspended ? (links.find((x) => x.token === s.opened!.token) ?? null) : null;
    const mate = l ? r.splitMate(l.token, links) : null;
    const b = l && isBlankLink(l) ? l : mate && isBlankLink(mate) ? mate : null;
    if (l && b) {
      const el = newTabPage();
      const wasHidden = el.hidden;
      el.hidden = false;
      // placed again in turn with the other re-placements, so a dialog opening waits for it
      if (s.blankShown !== b.token) p.ops.followBlank?.();
      else layoutNewTab();
      if (wasHidden) marker = '';
      void fillTopSites(b.token);
      return;
    }
    if (page) page.hidden = true;
    if (l && s.blankShown && (s.blankShown === l.token || s.blankShown === mate?.token)) {
      // the person opened an address in it: the site view comes back (with the other half, in a split)
      p.ops.followBlank?.();
      return;
    }
    if (!l && !s.suspended && s.blankShown && !s.busy.has(s.blankShown)) s.blankShown = '';
  }

  async function fillTopSites(token: string) {
    if (marker === token) return;
    marker = token;
    asks++;
    let sites = topSitesOf(await askLib(lib(), 'topSites'));
    if (!sites) sites = sitesOfHistory(await askLib(lib(), 'list', { kind: 'history', query: '', offset: 0, size: HISTORY_ROWS }));
    if (s.blankShown !== token) {
      if (marker === token) marker = '';
      return;
    }
    drawSites(sites);
  }

  function drawSites(sites: TopSite[]) {
    if (!row) return;
    draws++;
    row.replaceChildren(...sites.map(siteButton));
    row.hidden = sites.length === 0;
  }

  const siteButton = (site: TopSite) =>
    topSiteButton(doc, site, () => {
      if (s.blankShown) void p.ops.navigatePersonTab(site.url, s.blankShown);
    });

  return { newTabPage, layoutNewTab, syncNewTab, fillTopSites, shown: () => !!page && !page.hidden, topSitesAsked: () => asks, topSitesDrawn: () => draws };
}
