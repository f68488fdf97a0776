// The bookmark manager's drawing over its shared record: the folder tree, the list of the chosen
// folder or of a search, each row with its buttons, the two forms and the undo bar of a removal.
import type { Tr } from './lang.ts';
import type { ArgsOf, Refusal, ReplyOf, RequestName } from './shell/api.ts';
import type { Chunks } from './conversation/screen/chunks.ts';
import { compareNames, nameOf, str, type Node } from './bookmark-nodes.ts';
import { dragRow, editForm, folderDrop, folderRow, nodeIcon, type buildScreen, type DragOn, type Els, type Roots, type Tree } from './bookmark-parts.ts';

export const UNDO_MS = 10_000;

type Lib<M extends string> = `browserLibrary.${M}` & RequestName;
/** The library's requests the manager asks, each answering as its row says; one it lacks is skipped. */
export type BookmarkCalls = { readonly [M in 'bookmarkTree' | 'moveBookmark' | 'updateBookmark' | 'createFolder' | 'removeBookmarkUndoable' | 'restoreBookmark']?: (...arg: ArgsOf<Lib<M>>) => Promise<ReplyOf<Lib<M>>> };

/** What the manager shows, changed by the person's presses and by the library's answers. */
export interface ManagerState {
  tree: Tree;
  selected: string;
  query: string;
  sort: 'manual' | 'name';
  editing: string;
  creating: boolean;
  drag: string;
  alive: boolean;
  undoTimer: ReturnType<typeof setTimeout> | null;
}

/** One row asked of the list: a bookmark or folder, its place among its rows, and in a search its folder path. */
export type Shown = { n: Node; i: number; rows: Node[]; mode: 'folder' | 'search'; path: string[] };

/** The manager's shared record: its state, its screen and the asks every drawing uses. */
export interface Room {
  st: ManagerState;
  tr: Tr;
  doc: Document;
  els: Els;
  screen: ReturnType<typeof buildScreen>;
  roots: Roots;
  open(url: string, newTab: boolean): void;
  /** The folder and its path of titles, found by id. */
  find(id: string): { node: Node | null; items: Node[]; path: string[] } | null;
  call<R>(ask: (l: BookmarkCalls) => Promise<R> | undefined): Promise<R | null>;
  /** Runs a change and reads the tree again; a refused change says the failure in the status line. */
  run(task: Promise<boolean | Refusal | null>, failure: string, clear?: boolean): Promise<void>;
  reload(): Promise<void>;
  draw(): void;
  dragOn: DragOn;
  moveFail: string;
}

function selectFolder(r: Room, id: string) {
  const { st } = r;
  st.selected = id;
  st.query = '';
  r.screen.search.value = '';
  st.creating = false;
  st.editing = '';
  r.draw();
}

/** The folder tree: the two roots and every folder under them; a button takes a dragged row to the end of its folder. */
export function drawTree(r: Room) {
  const { st, tr } = r;
  const { el, btn } = r.els;
  const out: HTMLElement[] = [];
  const add = (id: string, title: string, depth: number) => {
    const b = btn('', 'bm-tree-btn');
    b.append(el('span', 'bm-folder-icon'), el('span', 'bm-name', title || tr('이름 없음', 'Untitled')));
    b.style.paddingLeft = `${8 + depth * 14}px`;
    if (id === st.selected && !st.query) b.setAttribute('aria-current', 'true');
    b.addEventListener('click', () => selectFolder(r, id));
    folderDrop(b, id, r.dragOn);
    out.push(b);
  };
  const walk = (list: Node[], depth: number) => {
    for (const n of list)
      if (n.kind === 'folder') {
        add(n.id, n.title, depth);
        walk(n.items ?? [], depth + 1);
      }
  };
  for (const root of r.roots) {
    add(root.id, root.title, 0);
    walk(root.id === 'bar' ? st.tree.bar : st.tree.other, 1);
  }
  r.screen.treeEl.replaceChildren(...out);
}

const editFormOf = (r: Room, n: Node) =>
  editForm(r.els, r.tr, n, {
    close: () => {
      r.st.editing = '';
      r.draw();
    },
    save: (fields) => {
      r.st.editing = '';
      r.draw();
      void r.run(r.call((l) => l.updateBookmark?.({ id: n.id, fields })), r.tr('저장하지 못했어요. 주소는 http 나 https 로 시작해야 해요.', 'Could not save. The address must start with http or https.'));
    },
  });

const createRow = (r: Room) =>
  folderRow(r.els, r.tr, {
    close: () => {
      r.st.creating = false;
      r.draw();
    },
    empty: () => (r.screen.status.textContent = r.tr('폴더 이름을 적어 주세요.', 'Enter a folder name.')),
    create: (title) => {
      r.st.creating = false;
      r.draw();
      void (async () => {
        const made = await r.call((l) => l.createFolder?.({ parent: r.st.selected, title }));
        const ok = typeof made === 'string' ? made !== '' : !!made && typeof made === 'object' && 'id' in made && typeof made.id === 'string';
        await r.run(Promise.resolve(ok), r.tr('폴더를 만들지 못했어요.', 'Could not create the folder.'));
      })();
    },
  });

function remove(r: Room, n: Node) {
  const { tr } = r;
  void (async () => {
    const got = await r.call((l) => l.removeBookmarkUndoable?.({ id: n.id }));
    const token = typeof got === 'string' ? got : got && typeof got === 'object' && 'token' in got ? str(got.token) : '';
    if (!r.st.alive) return;
    if (!token) {
      r.screen.status.textContent = tr('지우지 못했어요.', 'Could not remove it.');
      return void r.reload();
    }
    r.screen.status.textContent = '';
    showUndo(r, nameOf(n), token);
    await r.reload();
  })();
}

function showUndo(r: Room, name: string, token: string) {
  const { st, tr } = r;
  const { el, btn } = r.els;
  const { undo } = r.screen;
  if (st.undoTimer !== null) clearTimeout(st.undoTimer);
  const again = btn(tr('실행 취소', 'Undo'), 'bm-undo-btn');
  undo.replaceChildren(el('span', '', tr(`「${name}」을(를) 지웠어요.`, `Removed “${name}”.`)), again);
  undo.hidden = false;
  st.undoTimer = setTimeout(() => {
    undo.hidden = true;
    st.undoTimer = null;
  }, UNDO_MS);
  again.addEventListener('click', () => {
    if (st.undoTimer !== null) clearTimeout(st.undoTimer);
    st.undoTimer = null;
    undo.hidden = true;
    void r.run(r.call((l) => l.restoreBookmark?.({ token })), tr('되돌리지 못했어요.', 'Could not undo.'));
  });
}

/** One row: it opens, edits or deletes its bookmark; in a folder in its own order it also moves, by buttons and by dragging. */
export function bookmarkRow(r: Room, { n, i, rows, mode, path }: Shown) {
  const { st, tr } = r;
  const { el, btn } = r.els;
  const { search, list } = r.screen;
  const li = el('li', 'bm-row');
  li.dataset.id = n.id;
  if (st.editing === n.id) {
    li.append(editFormOf(r, n));
    return li;
  }
  const name = nameOf(n) || tr('이름 없음', 'Untitled');
  const open = btn('', 'bm-open');
  open.append(nodeIcon(r.doc, r.els, n), el('span', 'bm-name', name));
  if (n.kind === 'url') open.title = n.url ?? '';
  open.addEventListener('click', (e) => {
    if (n.kind === 'folder') {
      st.selected = n.id;
      st.query = '';
      search.value = '';
      r.draw();
    } else r.open(n.url ?? '', e.ctrlKey || e.metaKey);
  });
  open.addEventListener('auxclick', (e) => {
    if (e.button === 1 && n.kind === 'url') r.open(n.url ?? '', true);
  });
  const meta = el('span', 'bm-meta', mode === 'search' ? path.join(' › ') : n.kind === 'url' ? (n.url ?? '') : tr(`${n.items?.length ?? 0}개`, `${n.items?.length ?? 0} ${n.items?.length === 1 ? 'item' : 'items'}`));
  const label = nameOf(n);
  const edit = btn(tr('수정', 'Edit'), 'bm-edit-btn', tr(`${label} 수정`, `Edit ${label}`));
  edit.addEventListener('click', () => {
    st.editing = n.id;
    st.creating = false;
    r.draw();
    (list.querySelector(`[data-id="${CSS.escape(n.id)}"] input`) as HTMLInputElement | null)?.focus();
  });
  const del = btn(tr('삭제', 'Delete'), 'bm-delete', tr(`${label} 삭제`, `Delete ${label}`));
  del.addEventListener('click', () => remove(r, n));
  li.append(open, meta, edit, del);
  if (mode === 'folder' && st.sort === 'manual') {
    const move = (to: number) => void r.run(r.call((l) => l.moveBookmark?.({ id: n.id, parent: st.selected, index: to })), r.moveFail);
    const up = btn('↑', 'bm-up', tr(`${label} 위로`, `Move ${label} up`));
    const down = btn('↓', 'bm-down', tr(`${label} 아래로`, `Move ${label} down`));
    up.disabled = i === 0;
    down.disabled = i === rows.length - 1;
    up.addEventListener('click', () => move(i - 1));
    down.addEventListener('click', () => move(i + 1));
    li.append(up, down);
    dragRow(li, n, i, rows, r.dragOn);
  }
  return li;
}

/** The list: the search's hits with their folder paths, or the chosen folder's rows in the chosen order; an empty one says why. */
export function drawList(r: Room, rows: Chunks<Shown>) {
  const { st, tr } = r;
  const { el } = r.els;
  const { crumb, list } = r.screen;
  const out: HTMLElement[] = [];
  const shown: Shown[] = [];
  let focusNew: (() => void) | null = null;
  if (st.query) {
    const hits: Array<{ n: Node; path: string[] }> = [];
    const walk = (items: Node[], path: string[]) => {
      for (const n of items) {
        if (n.kind === 'folder') walk(n.items ?? [], [...path, n.title || tr('이름 없음', 'Untitled')]);
        else if (`${n.title}\n${n.url ?? ''}`.toLocaleLowerCase().includes(st.query)) hits.push({ n, path });
      }
    };
    for (const root of r.roots) walk(root.id === 'bar' ? st.tree.bar : st.tree.other, [root.title]);
    if (st.sort === 'name') hits.sort((a, b) => compareNames(a.n, b.n));
    crumb.textContent = tr(`검색 결과 ${hits.length}개`, `${hits.length} ${hits.length === 1 ? 'result' : 'results'}`);
    const found = hits.map((x) => x.n);
    hits.forEach((h, i) => shown.push({ n: h.n, i, rows: found, mode: 'search', path: h.path }));
    if (!hits.length) out.push(el('li', 'bm-empty', tr('찾는 즐겨찾기가 없어요. 다른 말로 찾아 보세요.', 'No matching bookmarks. Try a different word.')));
  } else {
    const f = r.find(st.selected) ?? r.find('bar')!;
    const items = st.sort === 'name' ? [...f.items].sort((a, b) => (a.kind === b.kind ? compareNames(a, b) : a.kind === 'folder' ? -1 : 1)) : f.items;
    crumb.textContent = f.path.join(' › ');
    if (st.creating) {
      const c = createRow(r);
      out.push(c.li);
      focusNew = c.focus;
    }
    items.forEach((n, i) => shown.push({ n, i, rows: items, mode: 'folder', path: [] }));
    if (!items.length)
      out.push(
        el(
          'li',
          'bm-empty',
          st.selected === 'bar' || st.selected === 'other' ? tr('아직 즐겨찾기가 없어요. 사이트 탭 주소줄 오른쪽 ☆ 단추로 더하거나 가져오세요.', 'No bookmarks yet. Add one with the ☆ button in a site tab’s address bar, or import them.') : tr('이 폴더는 비어 있어요. 다른 폴더에서 끌어 넣을 수 있어요.', 'This folder is empty. Drag bookmarks here from another folder.'),
        ),
      );
  }
  list.replaceChildren(...out);
  rows.start(shown);
  focusNew?.();
}
