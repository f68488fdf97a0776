// The bookmarks bar's buttons: a link with its site icon or letter, a folder that opens as a menu,
// "»", the guide of an empty bar, and the icons tabs hand over to icon-less bookmarks.
import { askLib, type LibraryCalls, type LinkRow } from './core.ts';
import type { Panel } from './panel-ctx.ts';
import type { Tr } from '../lang.ts';
import { siteIcon } from './site-icons.ts';

/** The letter icons' colours, as classes of the style sheet. */
export const LETTER_COLOURS = 8;

export interface TreeItem {
  id?: unknown;
  kind?: unknown;
  url?: unknown;
  title?: unknown;
  favicon?: unknown;
  iconOnly?: unknown;
  items?: unknown;
}

export const str = (v: unknown) => (typeof v === 'string' ? v : '');
const hostOf = (url: string) => {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
};
export const listOf = (v: unknown): TreeItem[] => (Array.isArray(v) ? (v as TreeItem[]).filter((i) => !!i && typeof i === 'object') : []);

/** The letter icon's colour index and letter: one host always gets one colour. */
function letterOf(url: string, title: string): { colour: number; letter: string } {
  const host = hostOf(url).replace(/^www\./, '');
  let h = 0;
  for (const ch of host) h = (h * 31 + ch.codePointAt(0)!) >>> 0;
  const first = [...(title.trim() || host.trim())][0];
  return { colour: h % LETTER_COLOURS, letter: first ? first.toUpperCase() : '?' };
}

/** What a button does when pressed, from the bar. */
export interface ButtonCtx {
  doc: Document;
  tr: Tr;
  openList(entries: TreeItem[], opener: HTMLElement): unknown;
  openBookmark(url: string, newTab: boolean): unknown;
}

function bookmarkIcon(doc: Document, url: string, title: string, favicon: string): HTMLElement {
  const letterIcon = () => {
    const { colour, letter } = letterOf(url, title);
    const span = doc.createElement('span');
    span.className = `tp-bm-letter tp-bm-c${colour}`;
    span.setAttribute('aria-hidden', 'true');
    // drawn by the style sheet, so the button's text stays the bookmark's name
    span.dataset.letter = letter;
    return span;
  };
  const img = siteIcon(doc, { favicon }, letterIcon) as HTMLElement;
  if (img.tagName === 'IMG') {
    img.classList.add('tp-bm-icon');
    (img as HTMLImageElement).width = (img as HTMLImageElement).height = 16;
  }
  return img;
}

/** A press opens in the tab in view, or a new tab with Ctrl or Cmd held or the middle button. */
function bindBookmark(btn: HTMLElement, url: string, openBookmark: ButtonCtx['openBookmark']) {
  const open = (newTab: boolean) => void openBookmark(url, newTab);
  btn.addEventListener('click', (e) => open(e.ctrlKey || e.metaKey));
  btn.addEventListener('auxclick', (e) => {
    if (e.button === 1) open(true);
  });
  // the middle button would start the window's auto-scroll
  btn.addEventListener('mousedown', (e) => {
    if (e.button === 1) e.preventDefault();
  });
}

export function bookmarkButton(b: ButtonCtx, i: TreeItem): HTMLElement | null {
  const { doc, tr, openList, openBookmark } = b;
  const title = str(i.title);
  const btn = doc.createElement('button');
  btn.type = 'button';
  btn.className = 'tp-bm';
  const label = doc.createElement('span');
  label.className = 'tp-bm-title';
  if (i.kind === 'folder') {
    const f = doc.createElement('span');
    f.className = 'tp-bm-folder';
    f.setAttribute('aria-hidden', 'true');
    label.textContent = title || tr('이름 없는 폴더', 'Unnamed folder');
    btn.append(f, label);
    btn.setAttribute('aria-haspopup', 'menu');
    btn.setAttribute('aria-expanded', 'false');
    const items = listOf(i.items);
    btn.addEventListener('click', () => void openList(items, btn));
    return btn;
  }
  const url = str(i.url);
  if (!/^https?:\/\//i.test(url)) return null;
  btn.title = url;
  btn.append(bookmarkIcon(doc, url, title, str(i.favicon)));
  if (i.iconOnly === true) btn.setAttribute('aria-label', url);
  else {
    label.textContent = title || url;
    btn.append(label);
  }
  bindBookmark(btn, url, openBookmark);
  return btn;
}


/** "»": hidden until some buttons do not fit; `onClick` lists them. */
export function moreButton(doc: Document, tr: Tr, onClick: (btn: HTMLButtonElement) => void): HTMLButtonElement {
const more = doc.createElement('button');
more.type = 'button';
more.className = 'tp-bm-more';
more.textContent = '»';
more.setAttribute('aria-label', tr('즐겨찾기 더보기', 'More bookmarks'));
more.setAttribute('aria-haspopup', 'menu');
more.setAttribute('aria-expanded', 'false');
more.hidden = true;
  more.addEventListener('click', () => onClick(more));
  return more;
}

export function barGuide(p: Panel): HTMLElement[] {
  const { doc, tr } = p;
  const hint = doc.createElement('span');
  hint.className = 'tp-bm-empty';
  hint.textContent = tr('빠르게 열려면 여기에 즐겨찾기를 두세요.', 'For quick access, place your bookmarks here.');
  const opener = p.o.bookmarkImport?.() ?? null;
  if (!opener) return [hint];
  const imp = doc.createElement('button');
  imp.type = 'button';
  imp.className = 'tp-bm-import';
  imp.textContent = tr('지금 가져오기', 'Import now');
  imp.addEventListener('click', () => opener());
  return [hint, imp];
}


/**
 * Gives icon-less bookmarks the icon of a tab open on their host (its address and those it
 * passed on the way, so a bookmark that redirected is found too); a filled one redraws the bar.
 */
export function fillBarIcons(lib: () => LibraryCalls | null, iconSent: Set<string>, links: readonly LinkRow[], redraw: () => void) {
  if (typeof lib()?.fillBookmarkIcon !== 'function') return;
  for (const l of links) {
    const favicon = typeof l.favicon === 'string' ? l.favicon : '';
    if (!favicon || l.faviconStale || l.blank || !l.url) continue;
    const passed = (l as { passed?: unknown }).passed;
    for (const url of [l.url, ...(Array.isArray(passed) ? passed.filter((u): u is string => typeof u === 'string') : [])]) {
      const host = hostOf(url);
      if (!host) continue;
      const key = `${host}|${favicon}`;
      if (iconSent.has(key)) continue;
      iconSent.add(key);
      void Promise.resolve(askLib(lib(), 'fillBookmarkIcon', { url, favicon })).then((r) => {
        if (r === true) redraw();
        // a call that failed (anything but the library's plain no) is tried again at a later redraw
        else if (r !== false) iconSent.delete(key);
      });
    }
  }
}

