// The bookmark manager: a folder tree with the two roots, the list of the chosen folder, a search
// over all bookmarks, two orders, editing, new folders, deleting with a 10-second undo and moving
// by drag and drop or by up and down. It only draws and takes input: the store and its folder
// rules are the main process's. Titles and addresses come from sites and are drawn as text.
import type { Tr } from './lang.ts';
import { makeChunks } from './conversation/screen/chunks.ts';
import { nodesOf } from './bookmark-nodes.ts';
import { buildScreen, findFolder, makeEls, type DragOn } from './bookmark-parts.ts';
import { bookmarkRow, drawList, drawTree, UNDO_MS, type BookmarkCalls, type ManagerState, type Room, type Shown } from './bookmark-rows.ts';

export { UNDO_MS, type BookmarkCalls };

export interface ManagerDeps {
  library: BookmarkCalls | null;
  tr: Tr;
  open(url: string, newTab: boolean): void;
  barVisible(): boolean;
  setBarVisible(on: boolean): void;
  openImport?: (() => void) | null;
  /** The tree changed here (an edit, a move, a new folder, a removal or its undo). */
  changed?(): void;
}

export function mountBookmarkManager(host: HTMLElement, d: ManagerDeps) {
  const { tr } = d;
  const doc = host.ownerDocument;
  const roots = [
    { id: 'bar', title: tr('즐겨찾기 줄', 'Bookmarks bar') },
    { id: 'other', title: tr('기타 즐겨찾기', 'Other bookmarks') },
  ];
  const st: ManagerState = { tree: { bar: [], other: [] }, selected: 'bar', query: '', sort: 'manual', editing: '', creating: false, drag: '', alive: true, undoTimer: null };
  let reloads = 0;

  const els = makeEls(doc);
  /** One request of the library: one it lacks, or one that throws, answers null. */
  const call = async <R>(ask: (l: BookmarkCalls) => Promise<R> | undefined): Promise<R | null> => {
    try {
      const p = d.library ? ask(d.library) : undefined;
      return p ? await p : null;
    } catch {
      return null;
    }
  };

  const screen = buildScreen(host, els, tr, d);
  const { search, sortSel, newFolder, barBox, status } = screen;
  const find = (id: string) => findFolder(st.tree, roots, tr, id);

  async function reload() {
    const mine = ++reloads;
    const t = await call((l) => l.bookmarkTree?.());
    if (!st.alive || mine !== reloads) return;
    if (t && 'bar' in t && Array.isArray(t.bar) && Array.isArray(t.other)) st.tree = { bar: nodesOf(t.bar), other: nodesOf(t.other) };
    if (!find(st.selected)) st.selected = 'bar';
    draw();
    // every read after the first follows a change made here: what else shows the tree follows it now
    if (mine > 1) d.changed?.();
  }

  const run: Room['run'] = async (task, failure, clear = false) => {
    const r = await task;
    if (!st.alive) return;
    if (r === false || r === null || (typeof r === 'object' && r.ok === false)) status.textContent = failure;
    else if (clear) status.textContent = '';
    await reload();
  };
  const moveFail = tr('옮기지 못했어요.', 'Could not move it.');

  const clearDrag = () => {
    st.drag = '';
    for (const m of host.querySelectorAll('.bm-dragging, .bm-drop-before, .bm-drop-after, .bm-drop-into')) m.classList.remove('bm-dragging', 'bm-drop-before', 'bm-drop-after', 'bm-drop-into');
  };
  const dragOn: DragOn = {
    dragging: () => st.drag,
    start: (id) => (st.drag = id),
    end: clearDrag,
    moveInto: (id, parent) => void run(call((l) => l.moveBookmark?.({ id, parent })), moveFail),
    moveTo: (id, index) => void run(call((l) => l.moveBookmark?.({ id, parent: st.selected, index })), moveFail),
  };

  const room: Room = { st, tr, doc, els, screen, roots, open: d.open, find, call, run, reload, draw: () => draw(), dragOn, moveFail };
  // An imported folder or a search may hold ten thousand rows: the first screen is drawn at once,
  // the rest as the person scrolls or tabs towards them (all of them cost seconds a keystroke).
  const rows = makeChunks<Shown>({ doc, list: screen.list, row: (x) => bookmarkRow(room, x) });

  // Every draw makes the rows anew: the keyboard stays on the same control of the same row (the
  // edit button once its form went), the new folder button once its row went, not on the page.
  const keptFocus = () => {
    const at = doc.activeElement as HTMLElement | null;
    if (!at || !screen.list.contains(at)) return null;
    const li = at.closest('li');
    const id = li?.dataset.id;
    const cls = at.classList[0];
    return () => {
      const now = doc.activeElement;
      if (now && now !== doc.body && now.isConnected) return;
      const row = id ? screen.list.querySelector(`[data-id="${CSS.escape(id)}"]`) : null;
      const picks = row ? [cls ? row.querySelector<HTMLElement>(`.${CSS.escape(cls)}`) : null, row.querySelector<HTMLElement>('.bm-edit-btn'), row.querySelector<HTMLElement>('.bm-open')] : li?.classList.contains('bm-creating') ? [newFolder] : [];
      picks.find((el) => el && !(el as HTMLButtonElement).disabled)?.focus();
    };
  };

  function draw() {
    if (!st.alive) return;
    const kept = keptFocus();
    drawTree(room);
    drawList(room, rows);
    kept?.();
  }

  search.addEventListener('input', () => {
    st.query = search.value.trim().toLocaleLowerCase();
    draw();
  });
  sortSel.addEventListener('change', () => {
    st.sort = sortSel.value === 'name' ? 'name' : 'manual';
    draw();
  });
  newFolder.addEventListener('click', () => {
    st.creating = true;
    st.editing = '';
    st.query = '';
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
      st.alive = false;
      rows.cancel();
      if (st.undoTimer !== null) clearTimeout(st.undoTimer);
      st.undoTimer = null;
      host.classList.remove('bm-manager');
      host.replaceChildren();
    },
  };
}

export const TovraBookmarkManager = { mount: mountBookmarkManager, UNDO_MS };
