// The bookmarks bar under the tool bar: the library's bar folder as buttons, what does not fit
// behind "»", the other bookmarks at the right end. Folders and "»" open as the main process's
// bookmark menu, since the site view covers the page. Titles and addresses come from sites and
// are drawn as text. Whether it shows is the person's choice, kept in the page's local storage.
import { ask, okOf, whyOf } from './core.ts';
import type { LinkRow } from './core.ts';
import type { Panel } from './panel-ctx.ts';
import { siteIcon } from './site-icons.ts';

export const BAR_KEY = 'tovra.bookmarksBar';
/** The letter icons' colours, as classes of the style sheet. */
export const LETTER_COLOURS = 8;

interface TreeItem {
  id?: unknown;
  kind?: unknown;
  url?: unknown;
  title?: unknown;
  favicon?: unknown;
  iconOnly?: unknown;
  items?: unknown;
}
type Shape = string | { folder: string; items: Shape[] };

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const hostOf = (url: string) => {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
};
const listOf = (v: unknown): TreeItem[] => (Array.isArray(v) ? (v as TreeItem[]).filter((i) => !!i && typeof i === 'object') : []);

/** The menu request of a list: a tree when a folder is among it, else the ids; null when a link lacks its id. */
function requestOf(items: TreeItem[]): { tree: Shape[] } | { ids: string[] } | null {
  let bad = false;
  const walk = (list: TreeItem[]): Shape[] =>
    list.map((i): Shape => {
      if (i.kind === 'folder') return { folder: str(i.title), items: walk(listOf(i.items)) };
      if (typeof i.id !== 'string' || !i.id) bad = true;
      return str(i.id);
    });
  const shape = walk(items);
  if (bad) return null;
  return items.some((i) => i.kind === 'folder') ? { tree: shape } : { ids: shape as string[] };
}

/** The letter icon's colour index and letter: one host always gets one colour. */
export function letterOf(url: string, title: string): { colour: number; letter: string } {
  const host = hostOf(url).replace(/^www\./, '');
  let h = 0;
  for (const ch of host) h = (h * 31 + ch.codePointAt(0)!) >>> 0;
  const first = [...(title.trim() || host.trim())][0];
  return { colour: h % LETTER_COLOURS, letter: first ? first.toUpperCase() : '?' };
}

export function makeBookmarksBar(p: Panel, d: { relayout(): void; notice(text: string): void }) {
  const { doc, tr, win } = p;
  const el = doc.createElement('div');
  el.className = 'tp-bookmarks-bar';
  el.setAttribute('role', 'toolbar');
  el.setAttribute('aria-label', tr('즐겨찾기 줄', 'Bookmarks bar'));
  el.hidden = true;
  const lib = () => (p.o.library ?? null) as Record<string, unknown> | null;
  let visible = (() => {
    try {
      return win.localStorage.getItem(BAR_KEY) !== 'off';
    } catch {
      return true;
    }
  })();
  let request = 0;
  let drawn = false;
  let menuOpen = false;
  let observer: ResizeObserver | null = null;
  /** What the row holds, in bar order, beside the buttons that stand for them. */
  let placed: Array<{ btn: HTMLElement; entry: TreeItem }> = [];
  let row: HTMLElement | null = null;
  let more: HTMLButtonElement | null = null;
  /** Hostname and icon pairs already given to the library this time the frame is open. */
  const iconSent = new Set<string>();

  function icon(url: string, title: string, favicon: string): HTMLElement {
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

  async function openList(entries: TreeItem[], opener: HTMLElement) {
    if (menuOpen || entries.length === 0) return;
    menuOpen = true;
    opener.setAttribute('aria-expanded', 'true');
    try {
      const req = requestOf(entries);
      const b = opener.getBoundingClientRect();
      const token = p.r.shownLinkToken();
      const r = req ? await ask(lib(), 'showBookmarksMenu', { ...req, anchor: { x: Math.round(b.left), y: Math.round(b.bottom), unit: 'css' }, ...(token ? { token } : {}) }) : null;
      if (!r || typeof r !== 'object' || (r as { ok?: unknown }).ok !== true) d.notice(tr('즐겨찾기 메뉴를 열지 못했어요.', 'Could not open the bookmarks menu.'));
    } finally {
      menuOpen = false;
      opener.setAttribute('aria-expanded', 'false');
    }
  }

  /** In the link tab in view, else (or when asked) in a new tab; a tab closed meanwhile gives way to a new one. */
  async function openBookmark(url: string, newTab: boolean) {
    if (p.s.busy.size) return;
    const token = newTab ? '' : p.r.shownLinkToken();
    if (!token) return p.ops.newPersonTab(url);
    const r = await ask(p.tovra, 'navigateLink', token, url);
    if (okOf(r)) return p.ops.wantPageKeys(token);
    if (whyOf(r) === 'gone') return p.ops.newPersonTab(url);
    d.notice(tr('주소를 열지 못했어요. 주소를 확인해 주세요.', 'Could not open the address. Check it and try again.'));
  }

  /** A press opens in the tab in view, or a new tab with Ctrl or Cmd held or the middle button. */
  function bindBookmark(btn: HTMLElement, url: string) {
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

  function button(i: TreeItem): HTMLElement | null {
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
    btn.append(icon(url, title, str(i.favicon)));
    if (i.iconOnly === true) btn.setAttribute('aria-label', url);
    else {
      label.textContent = title || url;
      btn.append(label);
    }
    bindBookmark(btn, url);
    return btn;
  }

  /** Buttons that do not fit whole leave the row's view and the keyboard order; "»" lists them. */
  function measure() {
    if (!row || !more || el.hidden) return;
    more.hidden = true;
    const over = row.scrollWidth > row.clientWidth + 1;
    more.hidden = !over;
    const box = row.getBoundingClientRect();
    for (const { btn } of placed) {
      const b = btn.getBoundingClientRect();
      const clipped = b.left < box.left - 1 || b.right > box.right + 1;
      btn.classList.toggle('tp-bm-clipped', clipped);
      btn.tabIndex = clipped ? -1 : 0;
      if (clipped && over && doc.activeElement === btn) more.focus();
    }
    if (!over) more.setAttribute('aria-expanded', 'false');
  }

  function guide(): HTMLElement[] {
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

  /** Reads the tree again and draws it; a newer call drops an older one's answer, a failed read keeps the bar. */
  async function refresh() {
    if (!visible || el.hidden) return;
    const mine = ++request;
    drawn = true;
    const tree = (await ask(lib(), 'bookmarkTree')) as { bar?: unknown; other?: unknown } | null;
    if (mine !== request || !tree || typeof tree !== 'object' || !Array.isArray(tree.bar) || !Array.isArray(tree.other)) return;
    observer?.disconnect();
    observer = null;
    const bar = listOf(tree.bar);
    const other = listOf(tree.other);
    placed = [];
    row = more = null;
    if (!bar.length && !other.length) {
      el.replaceChildren(...guide());
      return;
    }
    row = doc.createElement('div');
    row.className = 'tp-bm-row';
    for (const entry of bar) {
      const btn = button(entry);
      if (btn) placed.push({ btn, entry });
    }
    row.append(...placed.map((x) => x.btn));
    more = doc.createElement('button');
    more.type = 'button';
    more.className = 'tp-bm-more';
    more.textContent = '»';
    more.setAttribute('aria-label', tr('즐겨찾기 더보기', 'More bookmarks'));
    more.setAttribute('aria-haspopup', 'menu');
    more.setAttribute('aria-expanded', 'false');
    more.hidden = true;
    const moreBtn = more;
    moreBtn.addEventListener('click', () => {
      const hidden = placed.filter((x) => x.btn.classList.contains('tp-bm-clipped')).map((x) => x.entry);
      void openList(hidden, moreBtn);
    });
    const parts: HTMLElement[] = [row, more];
    if (other.length) {
      const rest = button({ kind: 'folder', title: tr('기타 즐겨찾기', 'Other bookmarks'), items: other });
      if (rest) {
        rest.classList.add('tp-bm-other');
        parts.push(rest);
      }
    }
    el.replaceChildren(...parts);
    measure();
    const RO = (win as Window & typeof globalThis).ResizeObserver;
    if (typeof RO === 'function') {
      const seen = new RO(() => measure());
      seen.observe(el);
      observer = seen;
    }
  }

  /**
   * Gives icon-less bookmarks the icon of a tab open on their host (its address and those it
   * passed on the way, so a bookmark that redirected is found too); a filled one redraws the bar.
   */
  function fillIcons(links: readonly LinkRow[]) {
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
        void Promise.resolve(ask(lib(), 'fillBookmarkIcon', { url, favicon })).then((r) => {
          if (r === true) api.refresh();
          // a call that failed (anything but the library's plain no) is tried again at a later redraw
          else if (r !== false) iconSent.delete(key);
        });
      }
    }
  }

  /** Shown with the tool bar while the person wants it; drawn the first time it shows. */
  function sync() {
    const show = visible && !p.els.largeBar.hidden;
    if (el.hidden === show) {
      el.hidden = !show;
      if (show) {
        // a frame opened anew reads the tree again and may hand over icons again
        iconSent.clear();
        void refresh();
      } else {
        observer?.disconnect();
        observer = null;
      }
      d.relayout();
    } else if (show && !drawn) void refresh();
    if (show) fillIcons(p.r.linkRows());
  }

  function setBar(on: boolean) {
    visible = on;
    if (on) drawn = false;
    sync();
  }

  function toggleBar() {
    setBar(!visible);
    try {
      win.localStorage.setItem(BAR_KEY, visible ? 'on' : 'off');
    } catch {
      // the choice holds for this run
    }
    p.o.onBookmarksBar?.(visible);
  }

  const api = {
    el,
    sync,
    refresh: () => {
      drawn = false;
      if (!el.hidden) void refresh();
    },
    toggleBar,
    openBookmark,
    /** From the settings screen, which keeps the choice itself. */
    setBar,
    visible: () => visible,
  };
  return api;
}
