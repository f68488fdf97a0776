// The bookmark manager: a folder tree with the two roots, the list of the chosen folder, a search
// over all bookmarks, two orders, editing, new folders, deleting with a 10-second undo and moving
// by drag and drop or by up and down. It only draws and takes input: the store and its folder
// rules are the main process's. Titles and addresses come from sites and are drawn as text.
import type { Tr } from './lang.ts';
import { siteIcon } from './tabs-panel/site-icons.ts';
import { makeChunks } from './conversation/screen/chunks.ts';
import { compareNames, hostOf, nameOf, nodesOf, str, type Node } from './bookmark-nodes.ts';

export const UNDO_MS = 10_000;
const FIELD_MAX = 2048;

export interface ManagerDeps {
  library: Record<string, unknown> | null;
  tr: Tr;
  open(url: string, newTab: boolean): void;
  barVisible(): boolean;
  setBarVisible(on: boolean): void;
  openImport?: (() => void) | null;
}

export function mountBookmarkManager(host: HTMLElement, d: ManagerDeps) {
  const { tr } = d;
  const doc = host.ownerDocument;
  const ROOTS = [
    { id: 'bar', title: tr('즐겨찾기 줄', 'Bookmarks bar') },
    { id: 'other', title: tr('기타 즐겨찾기', 'Other bookmarks') },
  ];
  let tree: { bar: Node[]; other: Node[] } = { bar: [], other: [] };
  let selected = 'bar';
  let query = '';
  let sort: 'manual' | 'name' = 'manual';
  let editing = '';
  let creating = false;
  let drag = '';
  let reloads = 0;
  let alive = true;
  let undoTimer: ReturnType<typeof setTimeout> | null = null;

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
  const call = async (name: string, arg?: unknown): Promise<unknown> => {
    const f = d.library?.[name];
    if (typeof f !== 'function') return null;
    try {
      return await (f as (a?: unknown) => unknown)(arg);
    } catch {
      return null;
    }
  };

  // Screen: toolbar, status line, body (tree and main column), undo bar.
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

  /** The folder and its path of titles, found by id. */
  function find(id: string): { node: Node | null; items: Node[]; path: string[] } | null {
    for (const r of ROOTS) {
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

  async function reload() {
    const mine = ++reloads;
    const t = (await call('bookmarkTree')) as { bar?: unknown; other?: unknown } | null;
    if (!alive || mine !== reloads) return;
    if (t && Array.isArray(t.bar) && Array.isArray(t.other)) tree = { bar: nodesOf(t.bar), other: nodesOf(t.other) };
    if (!find(selected)) selected = 'bar';
    draw();
  }

  async function run(task: Promise<unknown>, failure: string, clear = false) {
    const r = await task;
    if (!alive) return;
    if (r === false || r === null || (r && typeof r === 'object' && (r as { ok?: unknown }).ok === false)) status.textContent = failure;
    else if (clear) status.textContent = '';
    await reload();
  }
  const moveFail = tr('옮기지 못했어요.', 'Could not move it.');

  function icon(n: Node) {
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

  function select(id: string) {
    selected = id;
    query = '';
    search.value = '';
    creating = false;
    editing = '';
    draw();
  }

  function drawTree() {
    const out: HTMLElement[] = [];
    const add = (id: string, title: string, depth: number) => {
      const b = btn('', 'bm-tree-btn');
      b.append(el('span', 'bm-folder-icon'), el('span', 'bm-name', title || tr('이름 없음', 'Untitled')));
      b.style.paddingLeft = `${8 + depth * 14}px`;
      if (id === selected && !query) b.setAttribute('aria-current', 'true');
      b.addEventListener('click', () => select(id));
      dropTarget(b, id);
      out.push(b);
    };
    const walk = (list: Node[], depth: number) => {
      for (const n of list)
        if (n.kind === 'folder') {
          add(n.id, n.title, depth);
          walk(n.items ?? [], depth + 1);
        }
    };
    for (const r of ROOTS) {
      add(r.id, r.title, 0);
      walk(r.id === 'bar' ? tree.bar : tree.other, 1);
    }
    treeEl.replaceChildren(...out);
  }

  /** A tree button takes a dragged row to the end of its folder. */
  function dropTarget(b: HTMLElement, folder: string) {
    b.addEventListener('dragover', (e) => {
      if (!drag) return;
      e.preventDefault();
      b.classList.add('bm-drop-into');
    });
    b.addEventListener('dragleave', () => b.classList.remove('bm-drop-into'));
    b.addEventListener('drop', (e) => {
      e.preventDefault();
      const id = drag;
      clearDrag();
      if (id) void run(call('moveBookmark', { id, parent: folder }), moveFail);
    });
  }
  const clearDrag = () => {
    drag = '';
    for (const m of host.querySelectorAll('.bm-dragging, .bm-drop-before, .bm-drop-after, .bm-drop-into')) m.classList.remove('bm-dragging', 'bm-drop-before', 'bm-drop-after', 'bm-drop-into');
  };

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

  function editForm(n: Node) {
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
    closesBy(f, cancel, () => {
      editing = '';
      draw();
    });
    f.addEventListener('submit', (e) => {
      e.preventDefault();
      const fields: Record<string, string> = { title: name.value.trim() || n.title };
      if (url) fields.url = url.value.trim();
      editing = '';
      draw();
      void run(call('updateBookmark', { id: n.id, fields }), tr('저장하지 못했어요. 주소는 http 나 https 로 시작해야 해요.', 'Could not save. The address must start with http or https.'));
    });
    return f;
  }

  function createRow() {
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
    closesBy(f, cancel, () => {
      creating = false;
      draw();
    });
    f.addEventListener('submit', (e) => {
      e.preventDefault();
      const title = name.value.trim();
      if (!title) {
        status.textContent = tr('폴더 이름을 적어 주세요.', 'Enter a folder name.');
        return;
      }
      creating = false;
      draw();
      void (async () => {
        const r = await call('createFolder', { parent: selected, title });
        const ok = typeof r === 'string' ? r !== '' : !!r && typeof r === 'object' && typeof (r as { id?: unknown }).id === 'string';
        await run(Promise.resolve(ok), tr('폴더를 만들지 못했어요.', 'Could not create the folder.'));
      })();
    });
    li.append(f);
    return { li, focus: () => name.focus() };
  }

  function remove(n: Node) {
    void (async () => {
      const r = await call('removeBookmarkUndoable', { id: n.id });
      const token = typeof r === 'string' ? r : r && typeof r === 'object' ? str((r as { token?: unknown }).token) : '';
      if (!alive) return;
      if (!token) {
        status.textContent = tr('지우지 못했어요.', 'Could not remove it.');
        return void reload();
      }
      status.textContent = '';
      showUndo(nameOf(n), token);
      await reload();
    })();
  }
  function showUndo(name: string, token: string) {
    if (undoTimer !== null) clearTimeout(undoTimer);
    const again = btn(tr('실행 취소', 'Undo'), 'bm-undo-btn');
    undo.replaceChildren(el('span', '', tr(`「${name}」을(를) 지웠어요.`, `Removed “${name}”.`)), again);
    undo.hidden = false;
    undoTimer = setTimeout(() => {
      undo.hidden = true;
      undoTimer = null;
    }, UNDO_MS);
    again.addEventListener('click', () => {
      if (undoTimer !== null) clearTimeout(undoTimer);
      undoTimer = null;
      undo.hidden = true;
      void run(call('restoreBookmark', { token }), tr('되돌리지 못했어요.', 'Could not undo.'));
    });
  }

  function rowOf(n: Node, i: number, rows: Node[], mode: 'folder' | 'search', path: string[]) {
    const li = el('li', 'bm-row');
    li.dataset.id = n.id;
    if (editing === n.id) {
      li.append(editForm(n));
      return li;
    }
    const name = nameOf(n) || tr('이름 없음', 'Untitled');
    const open = btn('', 'bm-open');
    open.append(icon(n), el('span', 'bm-name', name));
    if (n.kind === 'url') open.title = n.url ?? '';
    open.addEventListener('click', (e) => {
      if (n.kind === 'folder') {
        selected = n.id;
        query = '';
        search.value = '';
        draw();
      } else d.open(n.url ?? '', e.ctrlKey || e.metaKey);
    });
    open.addEventListener('auxclick', (e) => {
      if (e.button === 1 && n.kind === 'url') d.open(n.url ?? '', true);
    });
    const meta = el('span', 'bm-meta', mode === 'search' ? path.join(' › ') : n.kind === 'url' ? (n.url ?? '') : tr(`${n.items?.length ?? 0}개`, `${n.items?.length ?? 0} ${n.items?.length === 1 ? 'item' : 'items'}`));
    const label = nameOf(n);
    const edit = btn(tr('수정', 'Edit'), 'bm-edit-btn', tr(`${label} 수정`, `Edit ${label}`));
    edit.addEventListener('click', () => {
      editing = n.id;
      creating = false;
      draw();
      (list.querySelector(`[data-id="${CSS.escape(n.id)}"] input`) as HTMLInputElement | null)?.focus();
    });
    const del = btn(tr('삭제', 'Delete'), 'bm-delete', tr(`${label} 삭제`, `Delete ${label}`));
    del.addEventListener('click', () => remove(n));
    li.append(open, meta, edit, del);
    if (mode === 'folder' && sort === 'manual') {
      const move = (to: number) => void run(call('moveBookmark', { id: n.id, parent: selected, index: to }), moveFail);
      const up = btn('↑', 'bm-up', tr(`${label} 위로`, `Move ${label} up`));
      const down = btn('↓', 'bm-down', tr(`${label} 아래로`, `Move ${label} down`));
      up.disabled = i === 0;
      down.disabled = i === rows.length - 1;
      up.addEventListener('click', () => move(i - 1));
      down.addEventListener('click', () => move(i + 1));
      li.append(up, down);
      draggableRow(li, n, i, rows);
    }
    return li;
  }

  function draggableRow(li: HTMLElement, n: Node, i: number, rows: Node[]) {
    li.draggable = true;
    li.addEventListener('dragstart', (e) => {
      drag = n.id;
      e.dataTransfer?.setData('text/plain', n.id);
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
      li.classList.add('bm-dragging');
    });
    li.addEventListener('dragend', clearDrag);
    const placeOf = (e: DragEvent): 'into' | 'before' | 'after' => {
      const b = li.getBoundingClientRect();
      const r = b.height > 0 ? (e.clientY - b.top) / b.height : 0.5;
      if (n.kind === 'folder' && r > 0.25 && r < 0.75) return 'into';
      return r <= 0.5 ? 'before' : 'after';
    };
    li.addEventListener('dragover', (e) => {
      if (!drag || drag === n.id) return;
      e.preventDefault();
      const place = placeOf(e);
      li.classList.toggle('bm-drop-into', place === 'into');
      li.classList.toggle('bm-drop-before', place === 'before');
      li.classList.toggle('bm-drop-after', place === 'after');
    });
    li.addEventListener('dragleave', () => li.classList.remove('bm-drop-into', 'bm-drop-before', 'bm-drop-after'));
    li.addEventListener('drop', (e) => {
      if (!drag || drag === n.id) return;
      e.preventDefault();
      const id = drag;
      const place = placeOf(e);
      clearDrag();
      if (place === 'into') return void run(call('moveBookmark', { id, parent: n.id }), moveFail);
      const from = rows.findIndex((r) => r.id === id);
      let to = i + (place === 'after' ? 1 : 0);
      if (from >= 0 && from < i) to -= 1;
      void run(call('moveBookmark', { id, parent: selected, index: to }), moveFail);
    });
  }

  // An imported folder or a search may hold ten thousand rows: the first screen is drawn at once,
  // the rest as the person scrolls or tabs towards them (all of them cost seconds a keystroke).
  type Shown = { n: Node; i: number; rows: Node[]; mode: 'folder' | 'search'; path: string[] };
  const rows = makeChunks<Shown>({ doc, list, row: (x) => rowOf(x.n, x.i, x.rows, x.mode, x.path) });

  function drawList() {
    const out: HTMLElement[] = [];
    const shown: Shown[] = [];
    let focusNew: (() => void) | null = null;
    if (query) {
      const hits: Array<{ n: Node; path: string[] }> = [];
      const walk = (items: Node[], path: string[]) => {
        for (const n of items) {
          if (n.kind === 'folder') walk(n.items ?? [], [...path, n.title || tr('이름 없음', 'Untitled')]);
          else if (`${n.title}\n${n.url ?? ''}`.toLocaleLowerCase().includes(query)) hits.push({ n, path });
        }
      };
      for (const r of ROOTS) walk(r.id === 'bar' ? tree.bar : tree.other, [r.title]);
      if (sort === 'name') hits.sort((a, b) => compareNames(a.n, b.n));
      crumb.textContent = tr(`검색 결과 ${hits.length}개`, `${hits.length} ${hits.length === 1 ? 'result' : 'results'}`);
      const found = hits.map((x) => x.n);
      hits.forEach((h, i) => shown.push({ n: h.n, i, rows: found, mode: 'search', path: h.path }));
      if (!hits.length) out.push(el('li', 'bm-empty', tr('찾는 즐겨찾기가 없어요. 다른 말로 찾아 보세요.', 'No matching bookmarks. Try a different word.')));
    } else {
      const f = find(selected) ?? find('bar')!;
      const items = sort === 'name' ? [...f.items].sort((a, b) => (a.kind === b.kind ? compareNames(a, b) : a.kind === 'folder' ? -1 : 1)) : f.items;
      crumb.textContent = f.path.join(' › ');
      if (creating) {
        const c = createRow();
        out.push(c.li);
        focusNew = c.focus;
      }
      items.forEach((n, i) => shown.push({ n, i, rows: items, mode: 'folder', path: [] }));
      if (!items.length)
        out.push(
          el(
            'li',
            'bm-empty',
            selected === 'bar' || selected === 'other' ? tr('아직 즐겨찾기가 없어요. 사이트 탭 주소줄 오른쪽 ☆ 단추로 더하거나 가져오세요.', 'No bookmarks yet. Add one with the ☆ button in a site tab’s address bar, or import them.') : tr('이 폴더는 비어 있어요. 다른 폴더에서 끌어 넣을 수 있어요.', 'This folder is empty. Drag bookmarks here from another folder.'),
          ),
        );
    }
    list.replaceChildren(...out);
    rows.start(shown);
    focusNew?.();
  }

  function draw() {
    if (!alive) return;
    drawTree();
    drawList();
  }

  search.addEventListener('input', () => {
    query = search.value.trim().toLocaleLowerCase();
    draw();
  });
  sortSel.addEventListener('change', () => {
    sort = sortSel.value === 'name' ? 'name' : 'manual';
    draw();
  });
  newFolder.addEventListener('click', () => {
    creating = true;
    editing = '';
    query = '';
    search.value = '';
    draw();
  });
  barBox.addEventListener('change', () => d.setBarVisible(barBox.checked));

  draw();
  void reload();
  return {
    reload,
    focus: () => search.focus(),
    destroy() {
      alive = false;
      rows.cancel();
      if (undoTimer !== null) clearTimeout(undoTimer);
      undoTimer = null;
      host.classList.remove('bm-manager');
      host.replaceChildren();
    },
  };
}

export const TovraBookmarkManager = { mount: mountBookmarkManager, UNDO_MS };
