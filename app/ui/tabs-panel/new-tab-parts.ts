// The pieces of a new-tab page every window draws alike: the search form with the most-visited
// row under it, and one button per site. Hosts are drawn as text only.
import type { Tr } from '../lang.ts';
import { FAVICON_OK, siteLabel, type TopSite } from './new-tab-rules.ts';
import { siteIcon } from './site-icons.ts';

/** The page element (hidden), its search form and field, and the most-visited row (hidden while empty). */
export function newTabShell(doc: Document, tr: Tr): { el: HTMLElement; form: HTMLFormElement; input: HTMLInputElement; sites: HTMLElement } {
  const el = doc.createElement('div');
  el.className = 'new-tab-page';
  el.hidden = true;
  const form = doc.createElement('form');
  form.className = 'ntp-search';
  form.setAttribute('role', 'search');
  form.setAttribute('autocomplete', 'off');
  const input = doc.createElement('input');
  input.type = 'search';
  input.className = 'ntp-input';
  input.autocomplete = 'off';
  input.spellcheck = false;
  const words = tr('주소 또는 검색어 입력', 'Enter an address or search');
  input.placeholder = words;
  input.setAttribute('aria-label', words);
  form.append(input);
  const sites = doc.createElement('div');
  sites.className = 'ntp-sites';
  sites.setAttribute('role', 'group');
  sites.setAttribute('aria-label', tr('자주 간 사이트', 'Most visited'));
  sites.hidden = true;
  el.append(form, sites);
  return { el, form, input, sites };
}

/** A most-visited button of a new-tab page: the icon in a round badge (else the label's letter), the label, the address as tooltip. */
export function topSiteButton(doc: Document, site: TopSite, onOpen: () => void): HTMLElement {
  const { label, letter } = siteLabel(site.host);
  const btn = doc.createElement('button');
  btn.type = 'button';
  btn.className = 'ntp-site';
  btn.title = site.url;
  const badge = doc.createElement('span');
  badge.className = 'ntp-badge';
  const letterOf = () => {
    const t = doc.createElement('span');
    t.className = 'ntp-letter';
    t.setAttribute('aria-hidden', 'true');
    t.textContent = letter;
    return t;
  };
  badge.append(FAVICON_OK(site.favicon) ? siteIcon(doc, site, letterOf) : letterOf());
  const name = doc.createElement('span');
  name.className = 'ntp-label';
  name.textContent = label;
  btn.append(badge, name);
  btn.addEventListener('click', onOpen);
  return btn;
}

