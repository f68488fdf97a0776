// The bookmark tree as the manager reads it from the store's answer, and how its names compare.

export interface Node {
  id: string;
  kind: 'folder' | 'url';
  title: string;
  url?: string;
  favicon?: string;
  items?: Node[];
}

export const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Entries without a string id are dropped along with whatever they hold, since rows and moves are
 * addressed by id. Any kind other than 'folder' becomes a bookmark.
 */
export function nodesOf(v: unknown): Node[] {
  if (!Array.isArray(v)) return [];
  return v.flatMap((x): Node[] => {
    const n = (x ?? {}) as Record<string, unknown>;
    if (typeof n.id !== 'string') return [];
    if (n.kind === 'folder') return [{ id: n.id, kind: 'folder', title: str(n.title), items: nodesOf(n.items) }];
    return [{ id: n.id, kind: 'url', title: str(n.title), url: str(n.url), favicon: str(n.favicon) }];
  });
}
export const nameOf = (n: Node) => n.title || n.url || '';
export const compareNames = (a: Node, b: Node) => nameOf(a).localeCompare(nameOf(b), 'ko');
/**
 * An address that does not parse gives '', so an untitled bookmark's icon shows '?'.
 */
export const hostOf = (url: string) => {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
};
