// The bookmark manager's parts that hold no state of its own: its elements, the screen, the
// folder lookup, a row's icon and the two forms, each told what to do by the manager.
import type { Tr } from './lang.ts';
import { siteIcon } from './tabs-panel/site-icons.ts';
import { hostOf, type Node } from './bookmark-nodes.ts';

export const FIELD_MAX = 2048;

/** The manager's element makers over its document. */
export function makeEls(doc: Document) {
const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = '') => {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
};
const btn = (text: string, cls = '', label = '') => {
  const b = el('button', cls, text);
  b.type = 'button';
  if (label) b.setAttribute('aria-label', label);
  return b;
};
  return { el, btn };
}
export type Els = ReturnType<typeof makeEls>;

/** The screen: toolbar, status line, body (tree and main column), undo bar. */
export function buildScreen(host: HTMLElement, { el, btn }: Els, tr: Tr, d: { barVisible(): boolean; openImport?: (() => void) | null }) {
host.classList.add('bm-manager');
const bar = el('div', 'bm-toolbar');
const search = el('input', 'bm-search');
search.type = 'search';
search.placeholder = tr('즐겨찾기 검색', 'Search bookmarks');
search.setAttribute('aria-label', tr('즐겨찾기 검색', 'Search bookmarks'));
const sortSel = el('select', 'bm-sort');
sortSel.setAttribute('aria-label', tr('정렬', 'Sort'));
for (const [v, ko, en] of [
  ['manual', '직접 정한 순서', 'Manual order'],
  ['name', '이름순', 'By name'],
] as const) {
  const o = el('option', '', tr(ko, en));
  o.value = v;
  sortSel.append(o);
}
const newFolder = btn(tr('새 폴더', 'New folder'), 'bm-new');
const barLabel = el('label', 'bm-bar-toggle');
const barBox = el('input');
barBox.type = 'checkbox';
barBox.checked = d.barVisible();
barLabel.append(barBox, el('span', '', tr('즐겨찾기 줄 보이기', 'Show bookmarks bar')));
bar.append(search, sortSel, newFolder, barLabel);
if (d.openImport) {
  const imp = btn(tr('가져오기', 'Import'), 'bm-import');
  imp.addEventListener('click', () => d.openImport?.());
  bar.append(imp);
}
const status = el('p', 'bm-status');
status.setAttribute('role', 'status');
const body = el('div', 'bm-body');
const treeEl = el('nav', 'bm-tree');
treeEl.setAttribute('aria-label', tr('폴더', 'Folders'));
const main = el('div', 'bm-main');
const crumb = el('p', 'bm-crumb');
const list = el('ul', 'bm-list');
list.setAttribute('aria-label', tr('즐겨찾기 목록', 'Bookmarks list'));
main.append(crumb, list);
body.append(treeEl, main);
const undo = el('div', 'bm-undo');
undo.hidden = true;
host.replaceChildren(bar, status, body, undo);
  return { search, sortSel, newFolder, barBox, status, treeEl, crumb, list, undo };
}

export type Roots = ReadonlyArray<{ id: string; title: string }>;
export type Tree = { bar: Node[]; other: Node[] };
/** The folder and its path of titles, found by id. */
export function findFolder(tree: Tree, roots: Roots, tr: Tr, id: string): { node: Node | null; items: Node[]; path: string[] } | null {
  for (const r of roots) {
    const items = r.id === 'bar' ? tree.bar : tree.other;
    if (id === r.id) return { node: null, items, path: [r.title] };
    const walk = (list: Node[], path: string[]): { node: Node; items: Node[]; path: string[] } | null => {
      for (const n of list) {
        if (n.kind !== 'folder') continue;
        const p = [...path, n.title || tr('이름 없음', 'Untitled')];
        if (n.id === id) return { node: n, items: n.items ?? [], path: p };
        const inner = walk(n.items ?? [], p);
        if (inner) return inner;
      }
      return null;
    };
    const got = walk(items, [r.title]);
    if (got) return got;
  }
  return null;
}

/** A row's icon: a folder's, the site's, or the title's first letter. */
export function nodeIcon(doc: Document, { el }: Els, n: Node) {
  if (n.kind === 'folder') return el('span', 'bm-folder-icon');
  const letter = () => {
    const ch = (n.title || hostOf(n.url ?? ''))[0];
    const s = el('span', 'bm-letter', ch ? ch.toUpperCase() : '?');
    s.setAttribute('aria-hidden', 'true');
    return s;
  };
  const img = siteIcon(doc, n, letter) as HTMLElement;
  if (img.tagName === 'IMG') img.classList.add('bm-icon');
  return img;
}

/** Cancel and Escape close a form; the key goes no further, so the dialog around stays open. */
function closesBy(f: HTMLFormElement, cancel: HTMLButtonElement, shut: () => void) {
  f.dataset.keepsEscape = '';
  cancel.addEventListener('click', shut);
  f.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.isComposing) return;
    e.preventDefault();
    e.stopPropagation();
    shut();
  });
}

/** A bookmark's or a folder's edit form; `save` takes the fields the person left. */
export function editForm({ el, btn }: Els, tr: Tr, n: Node, on: { close(): void; save(fields: Record<string, string>): void }) {
  const f = el('form', 'bm-edit');
  const name = el('input', 'bm-edit-name');
  name.maxLength = FIELD_MAX;
  name.value = n.title;
  name.setAttribute('aria-label', tr('이름', 'Name'));
  f.append(name);
  let url: HTMLInputElement | null = null;
  if (n.kind === 'url') {
    url = el('input', 'bm-edit-url');
    url.maxLength = FIELD_MAX;
    url.value = n.url ?? '';
    url.setAttribute('aria-label', tr('주소', 'URL'));
    f.append(url);
  }
  const save = btn(tr('저장', 'Save'), 'bm-save');
  save.type = 'submit';
  const cancel = btn(tr('취소', 'Cancel'), 'bm-cancel');
  f.append(save, cancel);
  closesBy(f, cancel, on.close);
  f.addEventListener('submit', (e) => {
    e.preventDefault();
    const fields: Record<string, string> = { title: name.value.trim() || n.title };
    if (url) fields.url = url.value.trim();
    on.save(fields);
  });
  return f;
}

/** The new folder's row; `create` takes the title the person wrote, `empty` is told of none. */
export function folderRow({ el, btn }: Els, tr: Tr, on: { close(): void; empty(): void; create(title: string): void }) {
  const li = el('li', 'bm-row bm-creating');
  const f = el('form', 'bm-edit');
  const name = el('input', 'bm-folder-name');
  name.maxLength = FIELD_MAX;
  name.placeholder = tr('폴더 이름', 'Folder name');
  name.setAttribute('aria-label', tr('폴더 이름', 'Folder name'));
  const make = btn(tr('만들기', 'Create'), 'bm-create');
  make.type = 'submit';
  const cancel = btn(tr('취소', 'Cancel'), 'bm-cancel');
  f.append(name, make, cancel);
  closesBy(f, cancel, on.close);
  f.addEventListener('submit', (e) => {
    e.preventDefault();
    const title = name.value.trim();
    if (!title) return on.empty();
    on.create(title);
  });
  li.append(f);
  return { li, focus: () => name.focus() };
}

/** What a drag tells the manager: the dragged id, its start and end, and where it was dropped. */
export interface DragOn {
  dragging(): string;
  start(id: string): void;
  end(): void;
  moveInto(id: string, parent: string): void;
  moveTo(id: string, index: number): void;
}

/** A folder of the tree that takes a dragged row into it. */
export function folderDrop(b: HTMLElement, folder: string, on: DragOn) {
  b.addEventListener('dragover', (e) => {
    if (!on.dragging()) return;
    e.preventDefault();
    b.classList.add('bm-drop-into');
  });
  b.addEventListener('dragleave', () => b.classList.remove('bm-drop-into'));
  b.addEventListener('drop', (e) => {
    e.preventDefault();
    const id = on.dragging();
    on.end();
    if (id) on.moveInto(id, folder);
  });
}

/** A row that drags onto another: before or after it, or into a folder's middle. */
export function dragRow(li: HTMLElement, n: Node, i: number, rows: Node[], on: DragOn) {
  li.draggable = true;
  li.addEventListener('dragstart', (e) => {
    on.start(n.id);
    e.dataTransfer?.setData('text/plain', n.id);
    if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    li.classList.add('bm-dragging');
  });
  li.addEventListener('dragend', () => on.end());
  const placeOf = (e: DragEvent): 'into' | 'before' | 'after' => {
    const b = li.getBoundingClientRect();
    const r = b.height > 0 ? (e.clientY - b.top) / b.height : 0.5;
    if (n.kind === 'folder' && r > 0.25 && r < 0.75) return 'into';
    return r <= 0.5 ? 'before' : 'after';
  };
  li.addEventListener('dragover', (e) => {
    const drag = on.dragging();
    if (!drag || drag === n.id) return;
    e.preventDefault();
    const place = placeOf(e);
    li.classList.toggle('bm-drop-into', place === 'into');
    li.classList.toggle('bm-drop-before', place === 'before');
    li.classList.toggle('bm-drop-after', place === 'after');
  });
  li.addEventListener('dragleave', () => li.classList.remove('bm-drop-into', 'bm-drop-before', 'bm-drop-after'));
  li.addEventListener('drop', (e) => {
    const drag = on.dragging();
    if (!drag || drag === n.id) return;
    e.preventDefault();
    const id = drag;
    const place = placeOf(e);
    on.end();
    if (place === 'into') return on.moveInto(id, n.id);
    const from = rows.findIndex((r) => r.id === id);
    let to = i + (place === 'after' ? 1 : 0);
    if (from >= 0 && from < i) to -= 1;
    on.moveTo(id, to);
  });
}
