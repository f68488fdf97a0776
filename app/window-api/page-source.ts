// pure: the page world's `tovra` groups, generated from the window API table, and the main
// process's second conversion of a request by the same row.
import { ARG_SHAPE_SOURCE, argFits } from './arg-shape.ts';
import { CONVERT_SOURCE, convert } from './convert.ts';
import { WINDOW_API } from './table.ts';
import type { CallRow, Row } from './rows.ts';

/**
 * Source of a function `(ARGS, call, listen) => groups` that the bridge's page-world script runs
 * once: `call(name, arg)` answers the main process's value and rejects when no handler took the
 * request; `listen(name, fn)` adds a listener and answers its remover. Rows of another platform
 * are left out here; switched rows are left out in the page, by the window's own arguments.
 */
export function pageApiSource(o: { platform: string }): string {
  const rows = WINDOW_API.filter((r) => (r.os === undefined || r.os === o.platform) && !('byName' in r)).map(({ os: _os, ...r }) => r as Row);
  return `((ARGS, call, listen) => {
  ${CONVERT_SOURCE}
  ${ARG_SHAPE_SOURCE}
  const ROWS = ${JSON.stringify(rows)};
  const root = {};
  const put = (path, v) => {
    const keys = path.split('.');
    let at = root;
    for (let i = 0; i < keys.length - 1; i++) at = at[keys[i]] || (at[keys[i]] = {});
    at[keys[keys.length - 1]] = v;
  };
  const pack = (how, a) => {
    if (how === 'one') return a[0];
    if (how === 'list') return a;
    const r = {};
    how.forEach((k, i) => { if (a[i] !== undefined) r[k] = a[i]; });
    return r;
  };
  for (const r of ROWS) {
    if (r.sw && !ARGS.includes(r.sw)) continue;
    if (r.kind === 'mark') put(r.path, true);
    // a value its row does not take goes as it is, for the main process to refuse with the family's word
    else if (r.kind === 'call') put(r.path, (...a) => { const v = pack(r.pack, a); const p = call(r.req, fits(r.send, v, 0) ? conv(r.send, v) : v); return r.answer ? p.then((v) => conv(r.answer, v)) : p; });
    else put(r.path, (fn) => {
      if (typeof fn !== 'function') return r.remover ? () => {} : undefined;
      // A fresh wrapper per call: a listener added twice hears each push twice.
      const off = listen(r.push, r.payload ? (v) => fn(conv(r.payload, v)) : (v) => fn(v));
      return r.remover ? off : undefined;
    });
  }
  const deep = (o) => { for (const k of Object.keys(o)) if (o[k] !== null && typeof o[k] === 'object') deep(o[k]); return Object.freeze(o); };
  return deep(root);
})`;
}

const byRequest = new Map<string, CallRow>();
for (const r of WINDOW_API) if (r.kind === 'call' && !byRequest.has(r.req)) byRequest.set(r.req, r);

/** A request packed as a list of positional arguments that came with more of them than its row has. */
export function tooManyArgs(req: string, arg: unknown): boolean {
  const row = byRequest.get(req);
  return row?.pack === 'list' && Array.isArray(arg) && Array.isArray(row.send[1]) && arg.length > row.send[1].length;
}

/** Whether the table has a row for this request name. */
export const hasRow = (req: string): boolean => byRequest.has(req);

/** The table's requests, of one platform when named: what a start-up with every feature on registers. */
export const rowRequests = (platform: string | null): string[] =>
  [...byRequest.values()].filter((r) => platform === null || r.os === undefined || r.os === platform).map((r) => r.req);

/** A record-shaped request may also arrive as a list in the names' order. */
function packed(row: CallRow, arg: unknown): unknown {
  if (typeof row.pack === 'string' || !Array.isArray(arg)) return arg;
  const a = arg as unknown[];
  return Object.fromEntries(row.pack.flatMap((k, i) => (a[i] === undefined ? [] : [[k, a[i]]])));
}

/** Whether a request's argument has the shape its row states; a request the table does not name is its handler's to judge. */
export function requestFits(req: string, arg: unknown): boolean {
  const row = byRequest.get(req);
  if (!row) return true;
  // a list for a record of names has no more places than names
  if (typeof row.pack !== 'string' && Array.isArray(arg) && arg.length > row.pack.length) return false;
  return argFits(row.send, packed(row, arg));
}

/** The main process's own conversion of a request, by its row; a request the table does not name passes as it came. */
export function recheckRequest(req: string, arg: unknown): unknown {
  const row = byRequest.get(req);
  return row ? convert(row.send, packed(row, arg)) : arg;
}
