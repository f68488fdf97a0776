// pure: the row shapes of the window API table and the helpers that write them
import type { Conv } from './convert.ts';

/** A method: one request. `pack` says how the page's positional arguments make the sent value. */
export interface CallRow {
  readonly kind: 'call';
  /** Where the method sits on `tovra`, e.g. `tovraTabs.find.request`. */
  readonly path: string;
  /** The request name the main process registered. */
  readonly req: string;
  /** `one`: the first argument; `list`: all of them in order; names: a record of them by these names. */
  readonly pack: 'one' | 'list' | readonly string[];
  /** The conversion of the sent value, applied in the page and again in the main process. */
  readonly send: Conv;
  /** Rebuilds the main process's answer before the page sees it; unchanged when missing. */
  readonly answer?: Conv;
  /** Present only when the window got this argument. */
  readonly sw?: string;
  /** Present only on this platform. */
  readonly os?: string;
}

/** A listener: each call adds one more listener of the named push. */
export interface PushRow {
  readonly kind: 'push';
  readonly path: string;
  readonly push: string;
  /** Rebuilds the payload before the page sees it; unchanged when missing. */
  readonly payload?: Conv;
  /** Only these listeners hand back a remover. */
  readonly remover?: boolean;
  readonly sw?: string;
  readonly os?: string;
}

/** A marker: a constant `true`, present only with its switch. */
export interface MarkRow {
  readonly kind: 'mark';
  readonly path: string;
  readonly sw?: string;
  readonly os?: string;
}

export type Row = CallRow | PushRow | MarkRow;

/** A method of one argument (or none). */
export const one = (path: string, req: string, send: Conv = 'any'): CallRow => ({ kind: 'call', path, req, pack: 'one', send });
/** A method whose arguments go as a list in order. */
export const list = (path: string, req: string, ...send: Conv[]): CallRow => ({ kind: 'call', path, req, pack: 'list', send: ['tuple', send] });
/** A method whose positional arguments go as one record with these names. */
export const named = (path: string, req: string, fields: Readonly<Record<string, Conv>>): CallRow => ({
  kind: 'call',
  path,
  req,
  pack: Object.keys(fields),
  send: ['rec', fields],
});
/** The same method with its answer rebuilt in the page. */
export const answering = (row: CallRow, answer: Conv): CallRow => ({ ...row, answer });
export const push = (path: string, name: string, more: { payload?: Conv; remover?: boolean } = {}): PushRow => ({ kind: 'push', path, push: name, ...more });
export const mark = (path: string): MarkRow => ({ kind: 'mark', path });

/** Puts a group's rows behind a switch argument. */
export const behind = (sw: string, rows: readonly Row[]): Row[] => rows.map((r) => ({ ...r, sw }));
/** Puts rows on one platform only. */
export const onlyOn = (os: string, rows: readonly Row[]): Row[] => rows.map((r) => ({ ...r, os }));
/** Request names `<group>.<method>` for each method of a group that keeps the default name. */
export const methodsOf = (group: string, make: (path: string, req: string) => Row, names: readonly string[]): Row[] =>
  names.map((n) => make(`${group}.${n}`, `${group}.${n}`));
