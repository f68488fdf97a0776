// pure: the tool value record and its hidden slots (diagnostics, read blocks), no I/O.

export type ToolStatus =
  | 'ok' | 'unread' | 'failed' | 'refused' | 'held' | 'handed' | 'ask' | 'choose' | 'human_check' | 'tool_warning'
  | 'login_needed' | 'stopped' | 'limit' | 'partial' | 'closed' | 'download' | 'pending' | 'not_started' | 'timeout'
  | 'waiting' | 'blocked';

export type ToolWhy =
  | 'tab_closed' | 'bad_url' | 'bad_scheme' | 'carries_private' | 'secret_value' | 'private_address' | 'human_check'
  | 'identity' | 'auth_login' | 'http_error' | 'time_left' | 'lookup_only' | 'no_ask' | 'bad_ask' | (string & {});

/** A flat record with string keys; fields keep the order the builder wrote them in. */
export interface ToolValue {
  status: ToolStatus;
  why?: ToolWhy;
  [key: string]: unknown;
}

export interface ReadBlockMap {
  text: string;
  blocks?: Array<{ start: number; end: number; context?: Array<{ start: number; end: number }> }> | null;
  toRaw: (masked: number) => number;
}

export type Diag = Record<string, string | number | boolean>;

// Symbol.for so that a module loaded apart (an engine pack) finds the same slot by its name.
export const WORK_DIAG: unique symbol = Symbol.for('tovra.workDiag') as never;
const READ_BLOCKS: unique symbol = Symbol.for('tovra.readBlocks') as never;

type Slotted = { [WORK_DIAG]?: Diag; [READ_BLOCKS]?: ReadBlockMap };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function hide(obj: object, key: symbol, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: false, configurable: true, writable: true });
}

/** Copy of a value with its own fields and its read-block map (never its diagnostics). */
function plainCopy<T extends object>(value: T): T {
  const out = { ...value };
  copyReadBlocks(value, out);
  return out;
}

export function withDiag<T>(value: T, d: Diag | null | undefined): T {
  if (!isRecord(value) || !d || Object.keys(d).length === 0) return value;
  const target = (Object.isFrozen(value) ? plainCopy(value) : value) as Slotted & Record<string, unknown>;
  const merged = { ...(target[WORK_DIAG] ?? {}), ...d };
  hide(target, WORK_DIAG, merged);
  return target as T;
}

export function diagOf(value: unknown): Diag | null {
  if (!isRecord(value)) return null;
  return (value as Slotted)[WORK_DIAG] ?? null;
}

export function withReadBlocks<T>(value: T, map: ReadBlockMap | null | undefined): T {
  if (!isRecord(value) || !map || Object.isFrozen(value)) return value;
  hide(value, READ_BLOCKS, map);
  return value;
}

export function copyReadBlocks<T>(from: unknown, to: T): T {
  if (!isRecord(from) || !isRecord(to)) return to;
  const map = (from as Slotted)[READ_BLOCKS];
  if (map) hide(to, READ_BLOCKS, map);
  return to;
}

export function readBlocksOf(value: unknown): ReadBlockMap | undefined {
  if (!isRecord(value)) return undefined;
  return (value as Slotted)[READ_BLOCKS];
}

/** A copy with some fields changed; keeps the read-block map, and the diagnostics when asked. */
export function extend(value: ToolValue, fields: Record<string, unknown>, keepDiag = true): ToolValue {
  const out = copyReadBlocks(value, { ...value, ...fields } as ToolValue);
  return keepDiag ? withDiag(out, diagOf(value)) : out;
}

/** Appends a note to `안내` after the notes already there, one space between. */
export function addNote(value: ToolValue, note: string): ToolValue {
  if (!note) return value;
  const before = typeof value['안내'] === 'string' ? value['안내'] : '';
  return extend(value, { 안내: before ? `${before} ${note}` : note });
}

export const TAB_CLOSED_NOTE = '작업 탭이 닫혔어요. 일은 이어 가요. browse_open 으로 다시 열어요.';

export const TAB_CLOSED: Readonly<ToolValue> = Object.freeze({ status: 'failed', why: 'tab_closed', 안내: TAB_CLOSED_NOTE });

/** A fresh copy of `TAB_CLOSED` each time: callers extend it. */
export function tabClosed(): ToolValue {
  return { ...TAB_CLOSED };
}
