// The right-click menu of a person's tab: the page tells what was clicked from an isolated world
// the site cannot see; the menu is drawn over the app window and its choice acted on here.
import type { Protocol } from 'devtools-protocol';
import type { SiteView } from '../runtime/site-view.ts';

export interface MenuClick {
  /** The point in the page's own pixels, from its top-left corner. */
  x: number;
  y: number;
  link: string | null;
  /** What kind of media was under the pointer, and its source address. */
  media: 'image' | 'video' | 'audio' | null;
  src: string | null;
  selection: string;
  editable: boolean;
}

export interface MenuItem {
  id: string;
  label: string;
  enabled: boolean;
}

/** Draws the menu over an app window at a point of that window; resolves with the chosen item's id, or null. */
export type MenuPopup = (o: { win: unknown; at: { x: number; y: number }; items: Array<MenuItem | 'separator'> }) => Promise<string | null>;

export interface MenuFacts {
  ko: boolean;
  click: MenuClick;
  canGoBack: boolean;
  canGoForward: boolean;
  link: boolean;
  newTab: boolean;
  search: boolean;
  copy: boolean;
  /** Whether the picture itself can be put on the clipboard, and a source downloaded. */
  copyImage: boolean;
  save: boolean;
  ask: boolean;
}

const WEB = /^https?:\/\//i;

const words = (ko: boolean) => (k: string, e: string) => (ko ? k : e);

/** The items of a standard browser's default menu for what was clicked, as far as this tab can act on them. */
export function menuItems(f: MenuFacts): Array<MenuItem | 'separator'> {
  const t = words(f.ko);
  const groups: MenuItem[][] = [];
  if (f.click.link) {
    const g: MenuItem[] = [];
    if (f.newTab) g.push({ id: 'link-new-tab', label: t('새 탭에서 링크 열기', 'Open link in new tab'), enabled: true });
    if (f.copy) g.push({ id: 'link-copy', label: t('링크 주소 복사', 'Copy link address'), enabled: true });
    groups.push(g);
  }
  const image = f.click.media === 'image' && f.click.src ? f.click.src : null;
  if (image) {
    const g: MenuItem[] = [];
    if (WEB.test(image)) {
      if (f.newTab) g.push({ id: 'image-new-tab', label: t('새 탭에서 이미지 열기', 'Open image in new tab'), enabled: true });
      if (f.save) g.push({ id: 'image-save', label: t('이미지 저장', 'Save image'), enabled: true });
    }
    if (f.copyImage && Number.isFinite(f.click.x) && Number.isFinite(f.click.y)) g.push({ id: 'image-copy', label: t('이미지 복사', 'Copy image'), enabled: true });
    if (f.copy) g.push({ id: 'image-copy-address', label: t('이미지 주소 복사', 'Copy image address'), enabled: true });
    groups.push(g);
  }
  const sel = f.click.selection;
  if (sel) {
    const g: MenuItem[] = [];
    if (f.copy) g.push({ id: 'copy', label: t('복사', 'Copy'), enabled: true });
    if (f.link && f.newTab && f.search) {
      // A native menu reads a single "&" as an access-key mark.
      const shown = (sel.length > 24 ? `${sel.slice(0, 24)}…` : sel).replace(/&/g, '&&');
      g.push({ id: 'search', label: t(`“${shown}” 검색`, `Search for “${shown}”`), enabled: true });
    }
    groups.push(g);
    if (f.link) groups.push([{ id: 'print', label: t('인쇄', 'Print'), enabled: true }]);
  }
  if (!f.click.link && !image && !sel && !f.click.editable) {
    groups.push([
      { id: 'back', label: t('뒤로', 'Back'), enabled: f.canGoBack },
      { id: 'forward', label: t('앞으로', 'Forward'), enabled: f.canGoForward },
      { id: 'reload', label: t('새로고침', 'Reload'), enabled: true },
    ]);
    if (f.link) groups.push([{ id: 'print', label: t('인쇄', 'Print'), enabled: true }]);
  }
  // Never on a link, a picture or a field: the question is about the page.
  if (f.link && f.ask && !f.click.link && !image && !f.click.editable) groups.push([{ id: 'ask', label: t('이 페이지에 대해 묻기', 'Ask about this page'), enabled: true }]);
  const out: Array<MenuItem | 'separator'> = [];
  for (const g of groups.filter((x) => x.length)) {
    if (out.length) out.push('separator');
    out.push(...g);
  }
  return out;
}

/** The search address of a template: its first %s is the encoded text; null without a valid template. */
export function searchUrl(template: string | null | undefined, text: string): string | null {
  if (typeof template !== 'string' || !/^https:\/\/[^\s]+%s/.test(template)) return null;
  return template.replace('%s', encodeURIComponent(text));
}

const WORLD = 'tovra-menu';
// A source longer than this (a large data: picture) is not carried: the menu then has no image items.
const SRC_CAP = 2 * 1024 * 1024;

// The page's own handlers run first: a menu the site took for itself (preventDefault) is not ours.
const menuSource = (binding: string, menu: boolean, arrows: boolean) => `(() => {
  if (window !== window.top || globalThis.__tovraMenu) return;
  globalThis.__tovraMenu = true;
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  // Command and an arrow go back or forward only when the focus is in no field: there they move the caret.
  if (${arrows}) addEventListener('keydown', (e) => {
    if (!e.metaKey || e.ctrlKey || e.altKey || e.shiftKey || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
    const a = document.activeElement;
    const editable = !!a && (a.isContentEditable || (a.tagName === 'INPUT' && !/^(button|checkbox|radio|submit|reset|image|file|color|range|hidden)$/i.test(a.type)) || a.tagName === 'TEXTAREA' || a.tagName === 'SELECT');
    if (editable) return;
    try { send(JSON.stringify({ t: 'nav', dir: e.key === 'ArrowLeft' ? 'back' : 'forward' })); } catch {}
  }, true);
  if (${menu}) addEventListener('contextmenu', (e) => {
    setTimeout(() => {
      if (e.defaultPrevented) return;
      const t = e.target instanceof Element ? e.target : null;
      const a = t && t.closest('a[href]');
      const link = a && /^https?:/i.test(a.href) ? a.href : null;
      const editable = !!t && !!t.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
      const m = t instanceof HTMLImageElement ? 'image' : t instanceof HTMLVideoElement ? 'video' : t instanceof HTMLAudioElement ? 'audio' : null;
      const src = m ? t.currentSrc || t.src || null : null;
      const selection = String(getSelection() || '').replace(/\\s+/g, ' ').trim().slice(0, 200);
      try { send(JSON.stringify({ t: 'menu', x: e.clientX, y: e.clientY, link, media: m, src: src && src.length <= ${SRC_CAP} ? src : null, selection, editable })); } catch {}
    }, 0);
  }, false);
})()`;

/** Hears right clicks (and, where asked, Command-arrow moves) in the view's top documents; returns what takes the hook off. */
export async function watchRightClicks(
  view: SiteView,
  o: { onClick?: ((c: MenuClick) => void) | null; onArrow?: ((dir: 'back' | 'forward') => void) | null },
): Promise<() => Promise<void>> {
  const ch = await view.ownSession();
  const binding = `__m${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  const off = ch.onEvent((e) => {
    if (e.sessionId !== ch.sessionId || e.method !== 'Runtime.bindingCalled') return;
    const p = e.params as Protocol.Runtime.BindingCalledEvent;
    if (p.name !== binding) return;
    let m: Partial<MenuClick> & { t?: unknown; dir?: unknown };
    try {
      m = JSON.parse(p.payload) as typeof m;
    } catch {
      return;
    }
    if (m.t === 'nav' && (m.dir === 'back' || m.dir === 'forward')) {
      const dir = m.dir;
      try {
        o.onArrow?.(dir);
      } catch {
        // the owner's fault stops no page
      }
      return;
    }
    if (m.t !== 'menu' || !o.onClick || typeof m.x !== 'number' || typeof m.y !== 'number') return;
    try {
      o.onClick({
        x: m.x,
        y: m.y,
        link: typeof m.link === 'string' && WEB.test(m.link) ? m.link.slice(0, 8192) : null,
        media: m.media === 'image' || m.media === 'video' || m.media === 'audio' ? m.media : null,
        src: typeof m.src === 'string' && m.src && m.src.length <= SRC_CAP ? m.src : null,
        selection: typeof m.selection === 'string' ? m.selection.slice(0, 200) : '',
        editable: m.editable === true,
      });
    } catch {
      // the owner's fault stops no page
    }
  });
  try {
    await ch.send('Runtime.enable');
    await ch.send('Page.enable');
    // The binding lives only in our isolated world: the site never sees it.
    await ch.send('Runtime.addBinding', { name: binding, executionContextName: WORLD });
    const source = menuSource(binding, !!o.onClick, !!o.onArrow);
    const { identifier } = await ch.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: WORLD, runImmediately: true });
    const { frameTree } = await ch.send('Page.getFrameTree');
    const w = await ch.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: WORLD }).catch(() => null);
    if (w) await ch.send('Runtime.evaluate', { expression: source, contextId: w.executionContextId }).catch(() => {});
    let done = false;
    return async () => {
      if (done) return;
      done = true;
      off();
      await ch.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {});
      await ch.release();
    };
  } catch (e) {
    off();
    await ch.release().catch(() => {});
    throw e;
  }
}
