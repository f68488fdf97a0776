// The bookmark manager: a folder tree with the two roots, the list of the chosen folder, a search
// over all bookmarks, two orders, editing, new folders, deleting with a 10-second undo and moving
// by drag and drop or by up and down. It only draws and takes input: the store and its folder
// rules are the main process's. Titles and addresses come from sites and are drawn as text.
import type { Tr } from './lang.ts';
import type { ArgsOf, Refusal, ReplyOf, RequestName } from './shell/api.ts';
import { makeChunks } from './conversation/screen/chunks.ts';
import { compareNames, nameOf, nodesOf, str, type Node } from './bookmark-nodes.ts';
import { buildScreen, dragRow, editForm, findFolder, folderDrop, folderRow, makeEls, nodeIcon, type DragOn, type Tree } from './bookmark-parts.ts';

export const UNDO_MS = 10_000;

type Lib<M extends string> = `browserLibrary.${M}` & RequestName;
/** The library's requests the manager asks, each answering as its row says; one it lacks is skipped. */
export type BookmarkCalls = { readonly [M in 'bookmarkTree' | 'moveBookmark' | 'updateBookmark' | 'createFolder' | 'removeBookmarkUndoable' | 'restoreBookmark']?: (...arg: ArgsOf<Lib<M>>) => Promise<ReplyOf<Lib<M>>> };

export interface ManagerDeps {
  library: BookmarkCalls | null;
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
  let tree: Tree = { bar: [], other: [] };
  let selected = 'bar';
  let query = '';
  let sort: 'manual' | 'name' = 'manual';
  let editing = '';
  let creating = false;
  let drag = '';
  let reloads = 0;
  let alive = true;
  let undoTimer: ReturnType<typeof setTimeout> | null = null;

  const els = makeEls(doc);
  const { el, btn } = els;
  /** One request of the library: one it lacks, or one that throws, answers null. */
  const call = async <R>(ask: (l: BookmarkCalls) => Promise<R> | undefined): Promise<R | null> => {
    try {
      const p = d.library ? ask(d.library) : undefined;
      return p ? await p : null;
    } catch {
      return null;
    }
  };

  const { search, sortSel, newFolder, barBox, status, treeEl, crumb, list, undo } = buildScreen(host, els, tr, d);
  /** The folder and its path of titles, found by id. */
  const find = (id: string) => findFolder(tree, ROOTS, tr, id);

  async function reload() {
    const mine = ++reloads;
    const t = await call((l) => l.bookmarkTree?.());
    if (!alive || mine !== reloads) return;
    if (t && 'bar' in t && Array.isArray(t.bar) && Array.isArray(t.other)) tree = { bar: nodesOf(t.bar), other: nodesOf(t.other) };
    if (!find(selected)) selected = 'bar';
    draw();
  }

  async function run(task: Promise<boolean | Refusal | null>, failure: string, clear = false) {
    const r = await task;
    if (!alive) return;
    if (r === false || r === null || (typeof r === 'object' && r.ok === false)) status.textContent = failure;
    else if (clear) status.textContent = '';
    await reload();
  }
  const moveFail = tr('옮기지 못했어요.', 'Could not move it.');

  const icon = (n: Node) => nodeIcon(doc, els, n);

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
  const dropTarget = (b: HTMLElement, folder: string) => folderDrop(b, folder, dragOn);
  const clearDrag = () => {
    drag = '';
    for (const m of host.querySelectorAll('.bm-dragging, .bm-drop-before, .bm-drop-after, .bm-drop-into')) m.classList.remove('bm-dragging', 'bm-drop-before', 'bm-drop-after', 'bm-drop-into');
  };
  const dragOn: DragOn = {
    dragging: () => drag,
    start: (id) => (drag = id),
    end: clearDrag,
    moveInto: (id, parent) => void run(call((l) => l.moveBookmark?.({ id, parent })), moveFail),
    moveTo: (id, index) => void run(call((l) => l.moveBookmark?.({ id, parent: selected, index })), moveFail),
  };

  const editFormOf = (n: Node) =>
    editForm(els, tr, n, {
      close: () => {
        editing = '';
        draw();
      },
      save: (fields) => {
        editing = '';
        draw();
        void run(call((l) => l.updateBookmark?.({ id: n.id, fields })), tr('저장하지 못했어요. 주소는 http 나 https 로 시작해야 해요.', 'Could not save. The address must start with http or https.'));
      },
    });
  const createRow = () =>
    folderRow(els, tr, {
      close: () => {
        creating = false;
        draw();
      },
      empty: () => (status.textContent = tr('폴더 이름을 적어 주세요.', 'Enter a folder name.')),
      create: (title) => {
        creating = false;
        draw();
        void (async () => {
          const r = await call((l) => l.createFolder?.({ parent: selected, title }));
          const ok = typeof r === 'string' ? r !== '' : !!r && typeof r === 'object' && 'id' in r && typeof r.id === 'string';
          await run(Promise.resolve(ok), tr('폴더를 만들지 못했어요.', 'Could not create the folder.'));
        })();
      },
    });

  function remove(n: Node) {
    void (async () => {
      const r = await call((l) => l.removeBookmarkUndoable?.({ id: n.id }));
      const token = typeof r === 'string' ? r : r && typeof r === 'object' && 'token' in r ? str(r.token) : '';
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
      void run(call((l) => l.restoreBookmark?.({ token })), tr('되돌리지 못했어요.', 'Could not undo.'));
    });
  }

  function rowOf(n: Node, i: number, rows: Node[], mode: 'folder' | 'search', path: string[]) {
    const li = el('li', 'bm-row');
    li.dataset.id = n.id;
    if (editing === n.id) {
      li.append(editFormOf(n));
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
      const move = (to: number) => void run(call((l) => l.moveBookmark?.({ id: n.id, parent: selected, index: to })), moveFail);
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

  const draggableRow = (li: HTMLElement, n: Node, i: number, rows: Node[]) => dragRow(li, n, i, rows, dragOn);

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
