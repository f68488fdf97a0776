// The bookmarks bar under the tool bar: the library's bar folder as buttons, what does not fit
// behind "»", the other bookmarks at the right end. Folders and "»" open as the main process's
// bookmark menu, since the site view covers the page. Titles and addresses come from sites and
// are drawn as text. Whether it shows is the person's choice, kept in the page's local storage.
import { ask, askLib, okOf, whyOf } from './core.ts';
import type { Panel } from './panel-ctx.ts';
import { barGuide, bookmarkButton, fillBarIcons, listOf, moreButton, str, type ButtonCtx, type TreeItem } from './bookmark-buttons.ts';

export const BAR_KEY = 'tovra.bookmarksBar';

type Shape = string | { folder: string; items: Shape[] };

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

export function makeBookmarksBar(p: Panel, d: { relayout(): void; notice(text: string): void }) {
  const { doc, tr, win } = p;
  const el = doc.createElement('div');
  el.className = 'tp-bookmarks-bar';
  el.setAttribute('role', 'toolbar');
  el.setAttribute('aria-label', tr('즐겨찾기 줄', 'Bookmarks bar'));
  el.hidden = true;
  const lib = () => p.o.library ?? null;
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

  const buttons: ButtonCtx = { doc, tr, openList, openBookmark };
  const button = (i: TreeItem) => bookmarkButton(buttons, i);

  async function openList(entries: TreeItem[], opener: HTMLElement) {
    if (menuOpen || entries.length === 0) return;
    menuOpen = true;
    opener.setAttribute('aria-expanded', 'true');
    try {
      const req = requestOf(entries);
      const b = opener.getBoundingClientRect();
      const token = p.r.shownLinkToken();
      const r = req ? await askLib(lib(), 'showBookmarksMenu', { ...req, anchor: { x: Math.round(b.left), y: Math.round(b.bottom), unit: 'css' }, ...(token ? { token } : {}) }) : null;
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

  async function refresh() {
    if (!visible || el.hidden) return;
    const mine = ++request;
    drawn = true;
    const tree = await askLib(lib(), 'bookmarkTree');
    if (mine !== request || !tree || typeof tree !== 'object' || !('bar' in tree) || !Array.isArray(tree.bar) || !Array.isArray(tree.other)) return;
    observer?.disconnect();
    observer = null;
    const bar = listOf(tree.bar);
    const other = listOf(tree.other);
    placed = [];
    row = more = null;
    if (!bar.length && !other.length) {
      el.replaceChildren(...barGuide(p));
      return;
    }
    row = doc.createElement('div');
    row.className = 'tp-bm-row';
    for (const entry of bar) {
      const btn = button(entry);
      if (btn) placed.push({ btn, entry });
    }
    row.append(...placed.map((x) => x.btn));
    more = moreButton(doc, tr, (btn) => {
      const hidden = placed.filter((x) => x.btn.classList.contains('tp-bm-clipped')).map((x) => x.entry);
      void openList(hidden, btn);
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
    if (show) fillBarIcons(lib, iconSent, p.r.linkRows(), () => api.refresh());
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
