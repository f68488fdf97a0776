// The bookmarks bar under the tool bar: the library's bar folder as buttons, a folder opening as
// the main process's bookmark menu. Titles and addresses come from sites and are drawn as text.
// Whether it shows is the person's choice, kept in the page's local storage.
import { ask } from './core.ts';
import type { Panel } from './panel-ctx.ts';

export const BAR_KEY = 'tovra.bookmarksBar';
const ICON_MAX = 60_000;

interface TreeItem {
  id?: unknown;
  kind?: unknown;
  url?: unknown;
  title?: unknown;
  favicon?: unknown;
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
/** The ids and folders of a folder's items, as the bookmark menu takes them. */
const shapeOf = (items: unknown): Shape[] =>
  (Array.isArray(items) ? (items as TreeItem[]) : []).flatMap((i): Shape[] => (i.kind === 'folder' ? [{ folder: str(i.title).slice(0, 200), items: shapeOf(i.items) }] : typeof i.id === 'string' ? [i.id] : []));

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

  function icon(url: string, favicon: string) {
    if (favicon.startsWith('data:image/png;base64,') && favicon.length <= ICON_MAX) {
      const img = doc.createElement('img');
      img.className = 'tp-bm-icon';
      img.src = favicon;
      img.alt = '';
      img.width = img.height = 16;
      return img;
    }
    const host = hostOf(url);
    const letter = doc.createElement('span');
    letter.className = 'tp-bm-letter';
    letter.setAttribute('aria-hidden', 'true');
    letter.textContent = (host.replace(/^www\./, '')[0] ?? '★').toUpperCase();
    let h = 0;
    for (const ch of host) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
    letter.style.background = `hsl(${h % 360} 45% 45%)`;
    return letter;
  }

  async function openFolder(btn: HTMLElement, shape: Shape[]) {
    const b = btn.getBoundingClientRect();
    const token = p.s.opened?.kind === 'link' ? p.s.opened.token : undefined;
    const r = await ask(lib(), 'showBookmarksMenu', { tree: shape, anchor: { x: Math.round(b.left), y: Math.round(b.bottom), unit: 'css' }, ...(token ? { token } : {}) });
    if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === false) d.notice(tr('즐겨찾기 메뉴를 열지 못했어요.', 'Could not open the bookmarks menu.'));
  }

  function item(i: TreeItem): HTMLElement | null {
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
      const shape = shapeOf(i.items);
      btn.addEventListener('click', () => void openFolder(btn, shape));
      return btn;
    }
    const url = str(i.url);
    if (!/^https?:\/\//i.test(url)) return null;
    label.textContent = title || hostOf(url) || url;
    btn.title = title ? `${title}\n${url}` : url;
    btn.append(icon(url, str(i.favicon)), label);
    // A plain press opens it in the shown tab, as a browser does; with Ctrl or Cmd (or the middle button) in a new one.
    const open = (newTab: boolean) => void (newTab || p.s.opened?.kind !== 'link' ? p.ops.newPersonTab(url) : p.ops.navigatePersonTab(url));
    btn.addEventListener('click', (e) => open(e.ctrlKey || e.metaKey));
    btn.addEventListener('auxclick', (e) => {
      if (e.button === 1) open(true);
    });
    return btn;
  }

  /** Reads the bar folder again and draws it; a newer call drops an older one's answer. */
  async function refresh() {
    if (!visible || el.hidden) return;
    const mine = ++request;
    const tree = (await ask(lib(), 'bookmarkTree')) as { bar?: unknown; other?: unknown } | null;
    if (mine !== request) return;
    const bar = Array.isArray(tree?.bar) ? (tree.bar as TreeItem[]) : [];
    const other = Array.isArray(tree?.other) ? (tree.other as TreeItem[]) : [];
    const nodes = bar.map(item).filter((n): n is HTMLElement => !!n);
    el.replaceChildren(...nodes);
    if (!nodes.length) {
      const hint = doc.createElement('span');
      hint.className = 'tp-bm-empty';
      hint.textContent = tr('즐겨찾기를 추가하면 여기에 보여요.', 'Bookmarks you add show here.');
      el.append(hint);
    }
    if (other.length) {
      const rest = item({ kind: 'folder', title: tr('다른 즐겨찾기', 'Other bookmarks'), items: other });
      if (rest) {
        rest.classList.add('tp-bm-other');
        el.append(rest);
      }
    }
    drawn = true;
  }

  /** Shown with the tool bar while the person wants it; drawn the first time it shows. */
  function sync() {
    const show = visible && !p.els.largeBar.hidden;
    if (el.hidden === !show) return;
    el.hidden = !show;
    if (show && !drawn) void refresh();
    d.relayout();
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
  }

  return {
    el,
    sync,
    refresh: () => {
      drawn = false;
      if (!el.hidden) void refresh();
    },
    toggleBar,
    visible: () => visible,
  };
}
