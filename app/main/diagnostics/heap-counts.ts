// pure: a V8 heap snapshot's text read into counts by constructor, for a harness comparing two
// moments of one page: what grew between them is what the page keeps.

export interface HeapCount {
  /** The node's type and name as DevTools groups them: `object Foo`, `closure bar`, `native HTMLDivElement`, `string`. */
  name: string;
  count: number;
  /** Bytes of the objects themselves, not of what they hold. */
  selfBytes: number;
}

interface SnapshotJson {
  snapshot: { meta: { node_fields: string[]; node_types: unknown[] } };
  nodes: number[];
  strings: string[];
}

// Strings, numbers and code are grouped by type alone: their names are their contents.
const BY_TYPE = new Set(['string', 'concatenated string', 'sliced string', 'number', 'bigint', 'code', 'hidden', 'array']);

/** The `top` largest groups by own bytes, largest first. */
export function heapCounts(text: string, top: number): HeapCount[] {
  const snap = JSON.parse(text) as SnapshotJson;
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0] as string[];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [number, number, number];
  const width = fields.length;
  const groups = new Map<string, HeapCount>();
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]!] ?? '?';
    const name = BY_TYPE.has(type) ? type : `${type} ${String(snap.strings[snap.nodes[i + nameAt]!] ?? '').slice(0, 80)}`;
    const g = groups.get(name) ?? { name, count: 0, selfBytes: 0 };
    g.count++;
    g.selfBytes += snap.nodes[i + sizeAt]!;
    groups.set(name, g);
  }
  return [...groups.values()].sort((a, b) => b.selfBytes - a.selfBytes).slice(0, top);
}

/** What grew from `before` to `after`, by count, largest growth of own bytes first; groups that shrank are left out. */
export function heapGrowth(before: readonly HeapCount[], after: readonly HeapCount[]): HeapCount[] {
  const was = new Map(before.map((g) => [g.name, g]));
  return after
    .map((g) => ({ name: g.name, count: g.count - (was.get(g.name)?.count ?? 0), selfBytes: g.selfBytes - (was.get(g.name)?.selfBytes ?? 0) }))
    .filter((g) => g.count > 0 || g.selfBytes > 0)
    .sort((a, b) => b.selfBytes - a.selfBytes);
}
