// The library file's text, made as JSON.stringify makes it, with the history kept encoded in runs
// of rows beside the rows: a write encodes only the runs that changed (a visit: the last one).
import type { LibraryFile, LibraryHistoryRow } from './rules.ts';

/** Rows per encoded run of the history's text. */
const RUN = 2048;
interface HistoryRun {
  rows: readonly LibraryHistoryRow[];
  stale: boolean;
  bytes: Uint8Array;
}

export function makeFileText(newMark: () => string) {
  // A row edited in place marks its run stale; the bytes are those of JSON.stringify of the whole file.
  const runOf = new WeakMap<object, HistoryRun>();
  const edited = (r: LibraryHistoryRow) => {
    const run = runOf.get(r);
    if (run) run.stale = true;
  };
  const runsOf = new Map<string, HistoryRun[]>();
  const historyParts = (folder: string, rows: readonly LibraryHistoryRow[]): Uint8Array[] => {
    const runs = runsOf.get(folder) ?? [];
    const out: Uint8Array[] = [];
    const next: HistoryRun[] = [];
    for (let at = 0, i = 0; at < rows.length; at += RUN, i++) {
      const n = Math.min(RUN, rows.length - at);
      let run = runs[i];
      let same = !!run && !run.stale && run.rows.length === n;
      for (let k = 0; same && k < n; k++) same = run!.rows[k] === rows[at + k];
      if (!same || !run) {
        const slice = rows.slice(at, at + n);
        run = { rows: slice, stale: false, bytes: Buffer.from((at > 0 ? ',' : '') + slice.map((r) => JSON.stringify(r) ?? 'null').join(','), 'utf8') };
        for (const r of slice) if (r && typeof r === 'object') runOf.set(r, run);
      }
      next.push(run);
      out.push(run.bytes);
    }
    runsOf.set(folder, next);
    return out;
  };
  const partsOf = (folder: string, f: LibraryFile): Array<string | Uint8Array> => {
    if (!Array.isArray(f.history)) return [JSON.stringify(f)];
    const mark = `"${newMark()}"`;
    const rest = JSON.stringify({ ...f, history: mark.slice(1, -1) });
    const at = rest.indexOf(`"history":${mark}`);
    if (at < 0) return [JSON.stringify(f)];
    return [`${rest.slice(0, at)}"history":[`, ...historyParts(folder, f.history), `]${rest.slice(at + 10 + mark.length)}`];
  };
  return { partsOf, edited };
}
