// The right-click menu of a person's tab: the page tells what was clicked from the tab script's
// isolated world, which the site cannot see; the menu is drawn over the app window and its choice acted on here.
import type { SiteView } from '../runtime/site-view.ts';
import { editCommand, SELECTION_TEXT, type EditClipboard } from '../runtime/edit-commands.ts';
import { IMAGE_FETCH_CAP, IMAGE_PIXEL_CAP } from '../runtime/image-at-point.ts';
import { fetchThrough } from '../runtime/view-extras.ts';
import type { ActionItem } from '../address-store/rules.ts';
import type { ScriptMessage, ScriptPart } from './site-tab-script.ts';

/** What the field under the pointer can do now, as its page sees it. */
export interface EditAbilities {
  undo: boolean;
  redo: boolean;
  cut: boolean;
  copy: boolean;
  paste: boolean;
  selectAll: boolean;
}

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
  /** Known only for an editable target. */
  abilities?: EditAbilities | null;
  /** Something is selected, white space alone included (the reported text is folded and trimmed). */
  selected?: boolean;
  /** The frame clicked, as the browser names it; absent or null for the top document. */
  frameId?: string | null;
}

export interface MenuItem {
  id: string;
  label: string;
  enabled: boolean;
  /** The key of the same work, shown beside the label only. */
  accelerator?: string;
  submenu?: Array<MenuItem | 'separator'>;
}

/**
 * Draws the menu over an app window at a point of that window; resolves with the chosen item's id, or null.
 * `passive`: a field's offer list, which leaves the keyboard and presses beside it to the page;
 * `signal` closes the menu without a choice.
 */
export type MenuPopup = (o: { win: unknown; at: { x: number; y: number }; items: Array<MenuItem | 'separator'>; passive?: boolean; signal?: AbortSignal }) => Promise<string | null>;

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
  /** The tab's own edit commands can be run: the edit groups of a field are offered. */
  edit?: boolean;
  /** macOS wording of the edit items. */
  mac?: boolean;
  /** More items for a field (the address fill), as one group after the edit groups. */
  fill?: readonly ActionItem[];
  /** The application menu's shown keys, by command word or edit role: each item of the same work shows its key. */
  keys?: Readonly<Record<string, string>>;
}

export const EDIT_ITEMS = [
  ['undo', '실행 취소', 'Undo', null],
  ['redo', '다시 실행', 'Redo', '실행 복귀'],
  ['cut', '잘라내기', 'Cut', '오려두기'],
  ['copy', '복사', 'Copy', '복사하기'],
  ['paste', '붙여넣기', 'Paste', null],
  ['selectAll', '모두 선택', 'Select all', null],
] as const;
type EditKey = (typeof EDIT_ITEMS)[number][0];
const EDIT_ID = 'edit-';
const FILL_ID = 'fill-';

const menuText = (s: string) => s.replace(/&/g, '&&');

/** The fill items as menu items: ids by place, labels as their makers wrote them. */
function fillMenu(items: readonly ActionItem[], path: string): MenuItem[] {
  return items.map((it, i) => ({
    id: `${FILL_ID}${path}${i}`,
    label: it.label,
    enabled: it.enabled !== false,
    ...(it.submenu ? { submenu: fillMenu(it.submenu, `${path}${i}.`) } : {}),
  }));
}

const WEB = /^https?:\/\//i;

const words = (ko: boolean) => (k: string, e: string) => (ko ? k : e);

/** The items of a standard browser's default menu for what was clicked, as far as this tab can act on them. */
export function menuItems(f: MenuFacts): Array<MenuItem | 'separator'> {
  const t = words(f.ko);
  const groups: MenuItem[][] = [];
  if (f.click.link) {
    const g: MenuItem[] = [];
    if (f.newTab && WEB.test(f.click.link)) g.push({ id: 'link-new-tab', label: t('새 탭에서 링크 열기', 'Open link in new tab'), enabled: true });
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
  if (f.click.editable) {
    if (f.edit) {
      const can = f.click.abilities;
      const item = ([key, ko, en, macKo]: (typeof EDIT_ITEMS)[number]): MenuItem => ({ id: `${EDIT_ID}${key}`, label: f.ko ? (f.mac && macKo) || ko : en, enabled: can?.[key] === true });
      groups.push(EDIT_ITEMS.slice(0, 2).map(item), EDIT_ITEMS.slice(2).map(item));
    }
  } else if (sel || f.click.selected) {
    const g: MenuItem[] = [];
    const copy = t(f.mac ? '복사하기' : '복사', 'Copy');
    // The tab's own copy command takes the whole selection; the reported text is only its start.
    if (f.edit) g.push({ id: `${EDIT_ID}copy`, label: copy, enabled: true });
    else if (f.copy) g.push({ id: 'copy', label: copy, enabled: true });
    if (sel && f.link && f.newTab && f.search) {
      // A native menu reads a single "&" as an access-key mark.
      const shown = menuText(sel.length > 24 ? `${sel.slice(0, 24)}…` : sel);
      g.push({ id: 'search', label: t(`“${shown}” 검색`, `Search for “${shown}”`), enabled: true });
    }
    groups.push(g);
    if (f.link) groups.push([{ id: 'print', label: t('인쇄', 'Print'), enabled: true }]);
  }
  if (!f.click.link && !image && !sel && !f.click.selected && !f.click.editable) {
    groups.push([
      { id: 'back', label: t('뒤로', 'Back'), enabled: f.canGoBack },
      { id: 'forward', label: t('앞으로', 'Forward'), enabled: f.canGoForward },
      { id: 'reload', label: t('새로고침', 'Reload'), enabled: true },
    ]);
    if (f.link) groups.push([{ id: 'print', label: t('인쇄', 'Print'), enabled: true }]);
  }
  if (f.click.editable && f.fill?.length) groups.push(fillMenu(f.fill, ''));
  // Never on a link, a picture or a field: the question is about the page.
  if (f.link && f.ask && !f.click.link && !image && !f.click.editable) groups.push([{ id: 'ask', label: t('이 페이지에 대해 묻기', 'Ask about this page'), enabled: true }]);
  const out: Array<MenuItem | 'separator'> = [];
  for (const g of groups.filter((x) => x.length)) {
    if (out.length) out.push('separator');
    for (const it of g) {
      const key = f.keys?.[KEY_WORDS[it.id] ?? (it.id.startsWith(EDIT_ID) ? it.id.slice(EDIT_ID.length) : '')];
      out.push(key ? { ...it, accelerator: key } : it);
    }
  }
  return out;
}

/** The application menu's word for the work of an item that is not an edit item. */
const KEY_WORDS: Readonly<Record<string, string>> = { back: 'back', forward: 'forward', reload: 'reload', print: 'print', copy: 'copy' };

/** The search address of a template: its first %s is the encoded text; null without a valid template. */
export function searchUrl(template: string | null | undefined, text: string): string | null {
  if (typeof template !== 'string' || !/^https:\/\/[^\s]+%s/.test(template)) return null;
  return template.replace('%s', encodeURIComponent(text));
}

/**
 * Runs a chosen edit or fill item: edit commands go to the right-clicked view itself, so they act
 * there even while the focus sits in the app's page. False for any other choice.
 */
export async function menuExtra(
  choice: string,
  o: { view: SiteView; clipboard?: Partial<EditClipboard> | null; fill?: readonly ActionItem[]; frameText?: (() => Promise<string | null>) | null },
): Promise<boolean> {
  if (choice.startsWith(EDIT_ID)) {
    const key = choice.slice(EDIT_ID.length) as EditKey;
    if (!EDIT_ITEMS.some((e) => e[0] === key)) return false;
    const clip = o.clipboard;
    // The view's own copy reads the top document; a frame's selection is read in that frame.
    if (o.frameText && (key === 'copy' || key === 'cut')) {
      const text = await o.frameText().catch(() => null);
      if (text) clip?.writeText?.(text);
      if (key === 'cut') await editCommand(o.view, key, { readText: () => '', writeText: () => {} }).catch(() => null);
      return true;
    }
    const clipboard: EditClipboard = { readText: async () => (clip?.readText ? clip.readText() : ''), writeText: (t) => clip?.writeText?.(t) };
    await editCommand(o.view, key, clipboard).catch(() => null);
    return true;
  }
  if (choice.startsWith(FILL_ID)) {
    let list: readonly ActionItem[] | undefined = o.fill;
    let found: ActionItem | undefined;
    for (const part of choice.slice(FILL_ID.length).split('.')) {
      found = /^\d+$/.test(part) ? list?.[Number(part)] : undefined;
      list = found?.submenu;
    }
    if (!found?.click || found.enabled === false) return false;
    try {
      found.click();
    } catch {
      // the tab is closing
    }
    return true;
  }
  return false;
}

// A source longer than this (a large data: picture) is not carried: the menu then has no image items.
const SRC_CAP = 2 * 1024 * 1024;
// A part's message is capped at 64 KiB: a longer source is asked for after the click.
const MESSAGE_SRC_CAP = 32 * 1024;

// What was right-clicked, as a function of the event, for the isolated world of the clicked document.
const clickFacts = `(e) => {
  const t = e.target instanceof Element ? e.target : null;
  const a = t && t.closest('a[href]');
  const link = a && a.href ? a.href : null;
  const TEXT = /^(text|search|url|tel|email|password|number)$/i;
  const f = t && t.closest('input, textarea');
  const field = f && (f.tagName === 'TEXTAREA' || TEXT.test(f.type)) ? f : null;
  const editable = !!field || (!!t && t.isContentEditable);
  let abilities = null;
  if (editable) {
    const q = (c) => { try { return document.queryCommandEnabled(c); } catch { return false; } };
    const secret = !!field && field.type === 'password';
    const ro = !!field && (field.readOnly || field.disabled);
    const chosen = field ? field.selectionStart !== null && field.selectionStart !== field.selectionEnd : !!getSelection() && !getSelection().isCollapsed;
    abilities = { undo: q('undo'), redo: q('redo'), cut: chosen && !secret && !ro, copy: chosen && !secret, paste: !ro, selectAll: q('selectAll') };
  }
  const m = t instanceof HTMLImageElement ? 'image' : t instanceof HTMLVideoElement ? 'video' : t instanceof HTMLAudioElement ? 'audio' : null;
  const src = m ? t.currentSrc || t.src || null : null;
  const raw = String(getSelection() || '');
  const selection = raw.replace(/\\s+/g, ' ').trim().slice(0, 200);
  return { x: e.clientX, y: e.clientY, link: link && link.length <= 8192 ? link : null, media: m, src: src && src.length <= ${SRC_CAP} ? src : null, selection, selected: raw.length > 0, editable, abilities };
}`;

// A right-click the site kept for itself (preventDefault: its own menu) or a script made up is not
// ours. Otherwise the app's menu takes it and the browser shows none of its own (a view the system
// draws would): the window's last listener decides, or a task after when the site stopped the event.
// A document opened again (document.open: some sites write theirs so) loses every listener of its
// window: the same one is added again, which is none more where it stood.
const afterPage = (report: string) => `(() => {
    const heard = (first) => {
      if (!first.isTrusted) return;
      let done = false;
      const tell = (e) => { done = true; if (e.defaultPrevented) return; try { (${report})(facts(e)); } catch {} };
      const last = (e) => { if (e !== first) return; removeEventListener('contextmenu', last); tell(e); if (!e.defaultPrevented) e.preventDefault(); };
      addEventListener('contextmenu', last);
      setTimeout(() => { removeEventListener('contextmenu', last); if (!done) tell(first); }, 0);
    };
    const arm = () => addEventListener('contextmenu', heard, true);
    arm();
    new MutationObserver(arm).observe(document, { childList: true });
  })()`;

export const MENU_PART_NAME = 'tovra-menu';

/**
 * The right-click watch of every document of the tab, a part of the tab's own script: it reports
 * the click in the document's own pixels and answers for that document's whole selection and
 * pictures. `arrows`: Command and an arrow in the top document go back or forward.
 */
export function menuScriptPart(o: { menu: boolean; arrows: boolean }): ScriptPart {
  return {
    name: MENU_PART_NAME,
    source: `(api) => {
  // Command and an arrow go back or forward only when the focus is in no field: there they move the caret.
  if (${o.arrows} && api.isTop) addEventListener('keydown', (e) => {
    if (!e.metaKey || e.ctrlKey || e.altKey || e.shiftKey || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
    const a = document.activeElement;
    const editable = !!a && (a.isContentEditable || (a.tagName === 'INPUT' && !/^(button|checkbox|radio|submit|reset|image|file|color|range|hidden)$/i.test(a.type)) || a.tagName === 'TEXTAREA' || a.tagName === 'SELECT');
    if (editable) return;
    api.send('nav', e.key === 'ArrowLeft' ? 'back' : 'forward');
  }, true);
  if (!${o.menu}) return;
  const facts = ${clickFacts};
  let longSrc = null;
  ${afterPage(`(d) => { longSrc = d.src && d.src.length > ${MESSAGE_SRC_CAP} ? d.src : null; api.send('menu', longSrc ? { ...d, src: null, longSrc: true } : d); }`)};
  api.on('src', () => longSrc);
  api.on('selection', () => ${SELECTION_TEXT});
  const png = async (src, w, h) => {
    const c = new OffscreenCanvas(w, h);
    c.getContext('2d').drawImage(src, 0, 0, w, h);
    const b = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let s = ''; for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
    return { png: btoa(s) };
  };
  // The picture at a point of this frame, drawn at its own size; another origin's picture would
  // taint the canvas, so its address comes back for its bytes to be fetched again.
  api.on('image', async (d) => {
    let el = document.elementFromPoint(Number(d && d.x), Number(d && d.y));
    while (el && el.shadowRoot) { const inner = el.shadowRoot.elementFromPoint(Number(d.x), Number(d.y)); if (!inner || inner === el) break; el = inner; }
    if (!(el instanceof HTMLImageElement) || !el.naturalWidth || !el.naturalHeight) return null;
    if (el.naturalWidth * el.naturalHeight > ${IMAGE_PIXEL_CAP}) return { large: true };
    try { return await png(el, el.naturalWidth, el.naturalHeight); } catch { return { src: el.currentSrc || el.src || null }; }
  });
  api.on('decode', async (d) => {
    const bytes = Uint8Array.from(atob(String(d && d.b64 || '')), (c) => c.charCodeAt(0));
    const type = String(d && d.type || '');
    let src;
    // Bitmaps take raster formats; an SVG is drawn through a picture of its own.
    try { src = await createImageBitmap(new Blob([bytes], { type })); } catch {
      const url = URL.createObjectURL(new Blob([bytes], { type: type || 'image/svg+xml' }));
      try { src = new Image(); src.src = url; await src.decode(); } finally { URL.revokeObjectURL(url); }
    }
    const w = src.naturalWidth || src.width, h = src.naturalHeight || src.height;
    if (!(w > 0 && h > 0) || w * h > ${IMAGE_PIXEL_CAP}) return null;
    try { return await png(src, w, h); } finally { if (src.close) src.close(); }
  });
}`,
  };
}

/** The history arrow a message of the menu part asks for (its host routes the part's messages here), or null. */
export function arrowOf(m: ScriptMessage): 'back' | 'forward' | null {
  return m.kind === 'nav' && m.isTop && (m.data === 'back' || m.data === 'forward') ? m.data : null;
}

type PartCall = (kind: string, data: unknown) => Promise<{ ok: true; value: unknown } | { ok: false; why: string }>;

/** "Copy image" in a frame: the picture at the frame's own point, as PNG bytes to the clipboard. */
export async function copyFrameImage(view: SiteView, call: PartCall, at: { x: number; y: number }, writeImage: (png: Buffer) => unknown): Promise<boolean> {
  const pngOf = (r: Awaited<ReturnType<PartCall>>) => {
    const v = r.ok && r.value && typeof r.value === 'object' ? (r.value as { png?: unknown; src?: unknown }) : null;
    return { png: typeof v?.png === 'string' && v.png ? Buffer.from(v.png, 'base64') : null, src: typeof v?.src === 'string' ? v.src : null };
  };
  let got = pngOf(await call('image', at));
  if (!got.png && got.src && /^https?:/i.test(got.src)) {
    const bytes = await fetchThrough(view, got.src, { cap: IMAGE_FETCH_CAP });
    if (!bytes.ok || bytes.status >= 400 || !bytes.body.length) return false;
    got = pngOf(await call('decode', { b64: bytes.body.toString('base64'), type: (bytes.headers['content-type'] ?? '').split(';')[0]!.trim() }));
  }
  if (!got.png) return false;
  await writeImage(got.png);
  return true;
}

/** A click as a page reported it, each fact checked; null when it is no click. */
export function menuClickOf(v: unknown): MenuClick | null {
  const m = v && typeof v === 'object' ? (v as Partial<Record<keyof MenuClick, unknown>>) : null;
  if (!m || typeof m.x !== 'number' || typeof m.y !== 'number' || !Number.isFinite(m.x) || !Number.isFinite(m.y)) return null;
  return {
    x: m.x,
    y: m.y,
    link: typeof m.link === 'string' && m.link && m.link.length <= 8192 ? m.link : null,
    media: m.media === 'image' || m.media === 'video' || m.media === 'audio' ? m.media : null,
    src: typeof m.src === 'string' && m.src && m.src.length <= SRC_CAP ? m.src : null,
    selection: typeof m.selection === 'string' ? m.selection.slice(0, 200) : '',
    selected: m.selected === true,
    editable: m.editable === true,
    abilities: m.editable === true ? abilitiesOf(m.abilities) : null,
  };
}

function abilitiesOf(v: unknown): EditAbilities {
  const a = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return { undo: a.undo === true, redo: a.redo === true, cut: a.cut === true, copy: a.copy === true, paste: a.paste === true, selectAll: a.selectAll === true };
}
