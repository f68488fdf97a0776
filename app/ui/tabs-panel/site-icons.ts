// The icons of sites in the main window: an accepted icon or a fallback when there is none or it
// fails to load, and each open tab's icon handed to the library's per-host table, from which the
// new-tab page's most-visited row takes its icons later.
import { askLib, isBlankLink, type LinkRow } from './core.ts';
import { FAVICON_OK, SENT_ICONS_MAX, sendDue } from './new-tab-rules.ts';
import type { Panel } from './panel-ctx.ts';

const SVG = 'http://www.w3.org/2000/svg';

/** The generic link icon: the page's shared "i-link" symbol, hidden from assistive technology. */
export function webIcon(doc: Document): Element {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'web-icon');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const use = doc.createElementNS(SVG, 'use');
  use.setAttribute('href', '#i-link');
  svg.append(use);
  return svg;
}

/** The item's icon when it is accepted, else (and once it fails to load) what `fallback` makes. */
export function siteIcon(doc: Document, item: { favicon?: unknown }, fallback: () => Element = () => webIcon(doc)): Element {
  if (!FAVICON_OK(item.favicon)) return fallback();
  const img = doc.createElement('img');
  img.className = 'site-icon';
  img.alt = '';
  img.draggable = false;
  img.addEventListener('error', () => img.replaceWith(fallback()), { once: true });
  img.src = item.favicon;
  return img;
}

export function makeSiteIcons(p: Panel) {
  // host-and-icon keys and when each was given, for as long as the page lives
  const sent = new Map<string, number>();
  const lib = () => p.o.library ?? null;

  function sendSiteIcons(links: readonly LinkRow[]) {
    if (typeof lib()?.setSiteIcon !== 'function') return;
    for (const l of links) {
      const favicon = l.favicon;
      if (typeof favicon !== 'string' || !favicon || l.faviconStale || isBlankLink(l) || l.blank || l.made || !l.url) continue;
      let host = '';
      try {
        host = new URL(l.url).host;
      } catch {
        continue;
      }
      if (!host) continue;
      const key = `${host}|${favicon}`;
      const now = p.now();
      if (!sendDue(sent.get(key), now)) continue;
      if (sent.size > SENT_ICONS_MAX) sent.clear();
      sent.set(key, now);
      void Promise.resolve(askLib(lib(), 'setSiteIcon', { url: l.url, favicon })).then((r) => {
        // a plain no is the library holding a changing icon for an hour; anything else failed and is sent again
        if (r !== true && r !== false && sent.get(key) === now) sent.delete(key);
      });
    }
  }
  return { sendSiteIcons, sentCount: () => sent.size };
}
