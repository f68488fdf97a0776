// pure: the bookmark tree held by parent and order: reads, edits, removal and its undo.
import { BAR, OTHER, clip, iconOk, normalUrl, type BookmarkItem, type BookmarkTree, type LibraryBookmarkNode, type LibraryFile } from './rules.ts';

export const isRoot = (id: string) => id === BAR || id === OTHER;

/**
 * Finds the first node with this id by scanning the whole list; an id that is not a string finds
 * nothing, so callers can pass unchecked input straight through.
 */
const nodeOf = (f: LibraryFile, id: unknown) => (typeof id === 'string' ? f.bookmarks.find((n) => n.id === id) : undefined);

export function isFolder(f: LibraryFile, id: unknown): boolean {
  return nodeOf(f, id)?.kind === 'folder';
}

export function childrenOf(f: LibraryFile, parent: string): LibraryBookmarkNode[] {
  // Pairs each node with its place in the file so that siblings of equal order keep a stable
  // sequence. The array is new but the nodes are the file's own: splicing the result leaves the
  // file alone, while setting a field on an element changes it.
  return f.bookmarks
    .map((n, i) => [n, i] as const)
    .filter(([n]) => n.parent === parent)
    .sort((a, b) => a[0].order - b[0].order || a[1] - b[1])
    .map(([n]) => n);
}

/** Numbers the children 0, 1, 2 … in the given order (or their present one). */
export function renumber(f: LibraryFile, parent: string, list = childrenOf(f, parent)): void {
  list.forEach((n, i) => (n.order = i));
}

/**
 * Anything but an integer means "at the end". With three siblings, -2 gives 0, 9 gives 3, and 1.5
 * or undefined gives 3.
 */
const clampIndex = (index: unknown, n: number): number => (Number.isInteger(index) ? Math.min(n, Math.max(0, index as number)) : n);

/** Everything under the node, the node first; walks assume the acyclic tree the store writes. */
function subtree(f: LibraryFile, id: string): LibraryBookmarkNode[] {
  const out: LibraryBookmarkNode[] = [];
  // Ends the walk if parents ever form a loop, which would otherwise recurse without end.
  const seen = new Set<string>();
  const walk = (at: string) => {
    if (seen.has(at)) return;
    seen.add(at);
    const n = nodeOf(f, at);
    if (n) out.push(n);
    for (const c of f.bookmarks) if (c.parent === at) walk(c.id);
  };
  walk(id);
  return out;
}

export function bookmarkTree(f: LibraryFile): BookmarkTree {
  const seen = new Set<string>();
  // Builds nested items from the flat list by following parent links down from the two roots, so a
  // node whose parent chain reaches neither root does not appear. A folder already visited yields
  // no items a second time.
  const items = (parent: string): BookmarkItem[] => {
    if (seen.has(parent)) return [];
    seen.add(parent);
    return childrenOf(f, parent).map((n): BookmarkItem => {
      if (n.kind === 'folder') return { id: n.id, kind: 'folder', title: n.title, items: items(n.id) };
      return { id: n.id, kind: 'url', url: n.url ?? '', title: n.title, time: n.time, ...(n.favicon ? { favicon: n.favicon } : {}), ...(n.iconOnly ? { iconOnly: true as const } : {}) };
    });
  };
  return { bar: items(BAR), other: items(OTHER) };
}

export function addBookmark(f: LibraryFile, rec: { url?: unknown; title?: unknown; time?: unknown; favicon?: unknown; parent?: unknown }, now: number, newId: () => string): boolean {
  const url = normalUrl(rec.url);
  // Only an undefined time falls back to now; null or a non-finite number fails the next check and
  // nothing is added.
  const time = rec.time === undefined ? now : rec.time;
  if (url === null || typeof time !== 'number' || !Number.isFinite(time)) return false;
  // One address is held once across all folders. Comparing stored forms makes differently typed
  // spellings of the same address count as equal.
  if (f.bookmarks.some((n) => n.kind === 'url' && n.url === url)) return false;
  const parent = typeof rec.parent === 'string' && isFolder(f, rec.parent) ? rec.parent : BAR;
  // The child count serves as the next free order because edits leave siblings numbered from 0
  // without gaps.
  const node: LibraryBookmarkNode = { id: newId(), kind: 'url', parent, order: childrenOf(f, parent).length, title: clip(rec.title ?? ''), url, time };
  if (iconOk(rec.favicon)) node.favicon = rec.favicon;
  f.bookmarks.push(node);
  return true;
}

/** Gives every bookmark of the host that lacks a valid icon this one; never replaces a valid icon. */
export function fillBookmarkIcon(f: LibraryFile, url: unknown, icon: unknown): boolean {
  const n = normalUrl(url);
  if (n === null || !iconOk(icon)) return false;
  // Compares by host name without the port, so bookmarks on different ports of one host share the
  // icon, unlike the icon table, whose keys include the port.
  const host = new URL(n).hostname;
  let any = false;
  for (const b of f.bookmarks) {
    if (b.kind !== 'url' || iconOk(b.favicon) || !b.url) continue;
    if (new URL(b.url).hostname !== host) continue;
    b.favicon = icon;
    any = true;
  }
  return any;
}

export function renameBookmark(f: LibraryFile, id: unknown, title: unknown): boolean {
  const n = nodeOf(f, id);
  if (!n || isRoot(n.id)) return false;
  n.title = clip(title ?? '');
  delete n.iconOnly;
  delete n.src;
  return true;
}

export function updateBookmark(f: LibraryFile, id: unknown, fields: { title?: unknown; url?: unknown }): boolean {
  const n = nodeOf(f, id);
  if (!n || isRoot(n.id)) return false;
  let url: string | null = null;
  if (fields.url !== undefined) {
    // A folder given an address is refused just like an invalid one. This check runs before any
    // assignment, so a refusal leaves the node as it was.
    url = n.kind === 'url' ? normalUrl(fields.url) : null;
    if (url === null) return false;
  }
  if (url !== null) n.url = url;
  if (fields.title !== undefined) {
    n.title = clip(fields.title);
    delete n.iconOnly;
  }
  delete n.src;
  return true;
}

export function createFolder(f: LibraryFile, rec: { parent?: unknown; title?: unknown; index?: unknown }, now: number, newId: () => string): string {
  // A missing parent means the bar, but a given one that is no folder refuses the call, whereas
  // addBookmark falls back to the bar. Refusal is answered with an empty string in place of the
  // new id.
  const parent = rec.parent === undefined ? BAR : rec.parent;
  const title = clip(String(rec.title ?? '').trim());
  if (title === '' || typeof parent !== 'string' || !isFolder(f, parent)) return '';
  // The order 0 is provisional; renumber sets the real one from the node's position in the list.
  const node: LibraryBookmarkNode = { id: newId(), kind: 'folder', parent, order: 0, title, time: now };
  const list = childrenOf(f, parent);
  list.splice(clampIndex(rec.index, list.length), 0, node);
  f.bookmarks.push(node);
  renumber(f, parent, list);
  return node.id;
}

export function moveBookmark(f: LibraryFile, id: unknown, rec: { parent?: unknown; index?: unknown }): boolean {
  const n = nodeOf(f, id);
  if (!n || isRoot(n.id) || typeof rec.parent !== 'string' || !isFolder(f, rec.parent)) return false;
  // The subtree includes the node itself, so this refuses a move into itself as well as into a
  // descendant; either would cut the branch off from its root.
  if (subtree(f, n.id).some((x) => x.id === rec.parent)) return false;
  const from = n.parent;
  // The moved node is taken out before the index is applied, so the index counts the other
  // siblings only. Moving A in [A, B, C] to index 2 splices into [B, C] and gives [B, C, A].
  const list = childrenOf(f, rec.parent).filter((x) => x !== n);
  list.splice(clampIndex(rec.index, list.length), 0, n);
  n.parent = rec.parent;
  delete n.src;
  // The list must be passed in: the nodes still carry their old orders, and sorting by those would
  // lose the new position.
  renumber(f, rec.parent, list);
  if (from !== null && from !== rec.parent) renumber(f, from);
  return true;
}

export interface UndoSlot {
  token: string;
  id: string;
  nodes: LibraryBookmarkNode[];
  at: number;
}

/** Takes the node and all under it out of the file; null for a missing id or a root. */
export function removeSubtree(f: LibraryFile, id: unknown): LibraryBookmarkNode[] | null {
  const n = nodeOf(f, id);
  if (!n || isRoot(n.id)) return null;
  const gone = subtree(f, n.id);
  const ids = new Set(gone.map((x) => x.id));
  f.bookmarks = f.bookmarks.filter((x) => !ids.has(x.id));
  // Closes the gap among the remaining siblings. The removed node is already out of the file, so
  // it keeps its old order, which restoreSubtree later uses as its index.
  if (n.parent !== null) renumber(f, n.parent);
  return gone.map((x) => structuredCloneNode(x));
}

const structuredCloneNode = (n: LibraryBookmarkNode): LibraryBookmarkNode => JSON.parse(JSON.stringify(n)) as LibraryBookmarkNode;

/** Puts a removal back; false (slot kept) when any removed id is in the file again. */
export function restoreSubtree(f: LibraryFile, slot: UndoSlot): boolean {
  if (slot.nodes.some((x) => f.bookmarks.some((b) => b.id === x.id))) return false;
  const top = slot.nodes.find((x) => x.id === slot.id);
  if (!top) return false;
  // Inserts fresh copies so that later edits in the file cannot reach into the slot's nodes.
  const copies = slot.nodes.map(structuredCloneNode);
  const head = copies.find((x) => x.id === slot.id)!;
  // If the old folder has gone meanwhile, the branch returns to the bar. Only the top node needs a
  // new parent; those below still point at ids restored with it.
  const parent = typeof head.parent === 'string' && isFolder(f, head.parent) ? head.parent : BAR;
  const list = childrenOf(f, parent);
  // The old position is clamped to the present siblings: a node removed from order 4 of a folder
  // that now holds two goes in at 2.
  list.splice(clampIndex(head.order, list.length), 0, head);
  head.parent = parent;
  f.bookmarks.push(...copies);
  renumber(f, parent, list);
  return true;
}
