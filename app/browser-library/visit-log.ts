// pure: the visit log beside the library file. A visit and a visit's title are appended to it as
// one line each instead of rewriting a file of 100,000 visits; the library folds the log into the
// file when idle, at quit and once it is long, and reads it back over the file at open.

import { clip, isRecord, normalUrl, type LibraryFile, type LibraryHistoryRow } from './rules.ts';

export const LOG_SUFFIX = '.log';

/** The records, each on a line of its own between line breaks, so a line torn by a kill never joins the next. */
export type LogRecord = { v: LibraryHistoryRow } | { t: [string, string] };

export const logLine = (r: LogRecord) => `\n${JSON.stringify(r)}\n`;

/**
 * Applies the log's records to the file in order, as `visit` and `updateVisitTitle` would: a
 * visit whose id is there already (the log of a fold that was cut short) and a torn or foreign
 * line change nothing. Answers how many lines the log holds.
 */
export function replayLog(f: LibraryFile, text: string): number {
  const lines = text.split('\n').filter((l) => l !== '');
  if (lines.length === 0) return 0;
  const byId = new Map<string, LibraryHistoryRow>();
  // The first row of an id, as `updateVisitTitle` finds it.
  for (const r of f.history) if (isRecord(r) && typeof r.id === 'string' && !byId.has(r.id)) byId.set(r.id, r);
  for (const line of lines) {
    let rec: unknown;
    try {
      rec = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(rec)) continue;
    const v = rec.v;
    if (isRecord(v)) {
      const url = normalUrl(v.url);
      const { id, time } = v;
      if (url === null || typeof id !== 'string' || id === '' || typeof time !== 'number' || !Number.isFinite(time) || byId.has(id)) continue;
      const row: LibraryHistoryRow = { id, url, title: clip(v.title ?? ''), time, source: v.source === 'ai' ? 'ai' : 'user', count: 1, last: time };
      f.history.push(row);
      byId.set(id, row);
      continue;
    }
    const t = rec.t;
    if (Array.isArray(t) && typeof t[0] === 'string') {
      const row = byId.get(t[0]);
      if (row) row.title = clip(t[1] ?? '');
    }
  }
  return lines.length;
}
