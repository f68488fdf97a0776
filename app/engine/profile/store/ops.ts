// The store's operations on one store folder, all synchronous. The main thread runs the small files
// (settings, memories); the chats file, which grows to megabytes, is run by the store's worker.
import { readdirSync, rmSync } from 'node:fs';
import { forgetAllChats, forgetChat, type ForgetPaths } from '../forget.ts';
import { CHAT_OUTCOMES, chatRow, keptTurns, mergeChat, sortRows, type ChatListRow, type ChatOutcome, type StoredChat } from './chat-rules.ts';
import { fileSig, keepWhole, mutateStore, readForRows, readStore, StoreReadError, type StoreName } from './files.ts';
import { isSensitive, isSensitiveValue } from './sensitive.ts';
import { packBytes, PACK_MIN_CHARS } from '../../../runtime/bridge-out.ts';
import { KINDS, RETENTION_DAYS, type InstructionsAnswer, type MemoryKind, type MemoryRecord, type ProfileSettings, type RetentionDays } from './records.ts';

export { KINDS, RETENTION_DAYS, type InstructionsAnswer, type MemoryKind, type MemoryRecord, type ProfileSettings, type RetentionDays } from './records.ts';

export const INSTRUCTIONS_MAX = 1200;
export const MAX_MEMORIES = 200;
export const MAX_MEMORY_CHARS = 300;
const DAY_MS = 86_400_000;


/** Plain data, so the same context crosses to the worker. */
export interface StoreCtx {
  dir: string;
  /** Test runs without a profile folder: chats and memories are not written. */
  skip: { chats: boolean; memories: boolean };
  forget: ForgetPaths;
  now: number;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

// ---- settings and standing instructions

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function cleanInstructions(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '').trim();
}

const settingsOf = (raw: Rec): ProfileSettings => ({
  memoryOn: raw.memoryOn !== false,
  retentionDays: (RETENTION_DAYS as readonly unknown[]).includes(raw.retentionDays) ? (raw.retentionDays as RetentionDays) : null,
});

const readSettings = (ctx: StoreCtx) => readStore(ctx.dir, 'settings') as Rec;

export function getSettings(ctx: StoreCtx): ProfileSettings {
  return settingsOf(readSettings(ctx));
}

export function setSettings(ctx: StoreCtx, patch: unknown): ProfileSettings {
  const p = isRec(patch) ? patch : {};
  const next = mutateStore(ctx.dir, 'settings', { now: ctx.now }, (cur) => {
    const raw = { ...(cur as Rec) };
    const s = settingsOf(raw);
    if (typeof p.memoryOn === 'boolean') s.memoryOn = p.memoryOn;
    if ('retentionDays' in p && (RETENTION_DAYS as readonly unknown[]).includes(p.retentionDays)) s.retentionDays = p.retentionDays as RetentionDays;
    return { write: { ...raw, memoryOn: s.memoryOn, retentionDays: s.retentionDays }, result: s };
  });
  purgeMemories(ctx);
  return next;
}

export function getInstructions(ctx: StoreCtx): string {
  const v = readSettings(ctx).instructions;
  return typeof v === 'string' ? cleanInstructions(v).slice(0, INSTRUCTIONS_MAX) : '';
}

export function setInstructions(ctx: StoreCtx, text: unknown): InstructionsAnswer {
  if (typeof text !== 'string') return { ok: false, error: 'invalid' };
  const clean = cleanInstructions(text);
  if (clean.length > INSTRUCTIONS_MAX) return { ok: false, error: 'too_long' };
  // half of a character is no text a person typed; the length comes first, as a cut may halve the last one
  if (LONE_SURROGATE.test(clean)) return { ok: false, error: 'invalid' };
  if (isSensitiveValue(clean)) return { ok: false, error: 'sensitive' };
  return mutateStore(ctx.dir, 'settings', { now: ctx.now }, (cur) => ({ write: { ...(cur as Rec), instructions: clean }, result: { ok: true as const, text: clean } }));
}

// ---- retention

export function retentionLimit(ctx: StoreCtx): number | null {
  try {
    const days = getSettings(ctx).retentionDays;
    return days === null ? null : ctx.now - days * DAY_MS;
  } catch {
    return null;
  }
}

const timeOf = (v: unknown, key: string) => (isRec(v) && typeof v[key] === 'number' ? (v[key] as number) : 0);

function purgeList(ctx: StoreCtx, name: 'chats' | 'memories', key: string, limit: number): unknown[] {
  if (ctx.skip[name]) return [];
  try {
    // nothing expired: no lock and no write, the kept list answers
    if (!(readStore(ctx.dir, name) as unknown[]).some((e) => timeOf(e, key) < limit)) return [];
    return mutateStore(ctx.dir, name, { now: ctx.now }, (cur) => {
      const list = cur as unknown[];
      const keep = list.filter((e) => timeOf(e, key) >= limit);
      if (keep.length === list.length) return { result: [] };
      return { write: keep, result: list.filter((e) => !keep.includes(e)) };
    });
  } catch {
    return [];
  }
}

export function purgeMemories(ctx: StoreCtx): number {
  const limit = retentionLimit(ctx);
  return limit === null ? 0 : purgeList(ctx, 'memories', 'at', limit).length;
}

export function purgeChats(ctx: StoreCtx): number {
  const limit = retentionLimit(ctx);
  if (limit === null) return 0;
  const gone = purgeList(ctx, 'chats', 'updatedAt', limit);
  let kept: unknown[] = [];
  try {
    kept = readStore(ctx.dir, 'chats') as unknown[];
  } catch {
    // forgetting then sees no rival questions
  }
  for (const chat of gone) {
    try {
      forgetChat(chat, ctx.forget, kept);
    } catch {
      // one chat's traces failing to go does not stop the others
    }
  }
  return gone.length;
}

// ---- memories

const memList = (ctx: StoreCtx) => (readStore(ctx.dir, 'memories') as unknown[]).filter(isRec) as unknown as MemoryRecord[];
const newestFirst = (a: MemoryRecord, b: MemoryRecord) => timeOf(b, 'at') - timeOf(a, 'at');

export function listMemories(ctx: StoreCtx): MemoryRecord[] {
  purgeMemories(ctx);
  return memList(ctx).sort(newestFirst);
}

function memoryId(now: number, random: () => number): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += Math.floor(random() * 36).toString(36);
  return `m${now.toString(36)}${tail}`;
}

export function addMemory(ctx: StoreCtx, input: unknown, random: () => number = Math.random): MemoryRecord | null {
  const m = isRec(input) ? input : {};
  const text = (m.text === undefined || m.text === null ? '' : String(m.text)).trim().slice(0, MAX_MEMORY_CHARS);
  const kind = m.kind === undefined ? '사실' : m.kind;
  if (!text || !getSettings(ctx).memoryOn || isSensitive(text) || !(KINDS as readonly unknown[]).includes(kind)) return null;
  const record: MemoryRecord = { id: memoryId(ctx.now, random), text, kind: kind as MemoryKind, at: ctx.now, source: m.source === 'user' ? 'user' : 'chat' };
  if (ctx.skip.memories) return memList(ctx).find((r) => r.text === text) ?? record;
  return mutateStore(ctx.dir, 'memories', { now: ctx.now }, (cur) => {
    const list = (cur as unknown[]).filter(isRec) as unknown as MemoryRecord[];
    const same = list.find((r) => r.text === text);
    if (same) return { result: same };
    return { write: [record, ...list].sort(newestFirst).slice(0, MAX_MEMORIES), result: record };
  });
}

export function updateMemory(ctx: StoreCtx, id: unknown, patch: unknown): MemoryRecord | null {
  const p = isRec(patch) ? patch : {};
  const write = (list: MemoryRecord[]) => {
    const r = list.find((x) => String(x.id) === String(id));
    if (!r) return { result: null };
    if (typeof p.text === 'string') {
      const text = p.text.trim().slice(0, MAX_MEMORY_CHARS);
      if (!text || isSensitive(text)) return { result: null };
      r.text = text;
    }
    if ((KINDS as readonly unknown[]).includes(p.kind)) r.kind = p.kind as MemoryKind;
    r.at = ctx.now;
    return { write: list, result: r };
  };
  if (ctx.skip.memories) return write(memList(ctx)).result;
  return mutateStore(ctx.dir, 'memories', { now: ctx.now }, (cur) => write(cur as MemoryRecord[]));
}

export function removeMemory(ctx: StoreCtx, id: unknown): boolean {
  if (ctx.skip.memories) return memList(ctx).some((r) => String(r.id) === String(id));
  return mutateStore(ctx.dir, 'memories', { now: ctx.now }, (cur) => {
    const list = cur as MemoryRecord[];
    const keep = list.filter((r) => !(isRec(r) && String(r.id) === String(id)));
    return keep.length === list.length ? { result: false } : { write: keep, result: true };
  });
}

/** `sites` folders are site-route memories and go with them. */
export function clearMemories(ctx: StoreCtx, sitesFolders: string[]): void {
  if (ctx.skip.memories) return;
  mutateStore(ctx.dir, 'memories', { now: ctx.now, clear: true }, () => ({ write: [], result: undefined }));
  for (const f of sitesFolders) rmSync(f, { recursive: true, force: true });
}

// ---- chats

// a chat's row is made once per stored record: the kept list hands the same records back
const rows = new WeakMap<Rec, ChatListRow>();
const rowOf = (c: Rec) => {
  let r = rows.get(c);
  if (!r) rows.set(c, (r = chatRow(c)));
  return r;
};

export function listChats(ctx: StoreCtx): ChatListRow[] {
  purgeChats(ctx);
  return sortRows((readStore(ctx.dir, 'chats') as unknown[]).filter(isRec).map(rowOf));
}

/**
 * The list as JSON text, with what lets the caller answer again without asking: the file's
 * signature and the oldest stored time, against which the retention purge would act. Text crosses
 * to the main process at once, where ten thousand row objects took longer to copy than to write.
 * A long one is packed here too, once for every answer of the same list: packed by the bridge, each
 * answer cost the main process 10-40 ms again while nothing had changed.
 */
export function listChatsSigned(ctx: StoreCtx): ChatsListed {
  purgeChats(ctx);
  return listChatsRead(ctx, { pack: true });
}
/** `packed`: a long list's text as it crosses to a page, where it was asked to be made here. */
export interface ChatsListed { json: string; packed?: string; sig: string | null; oldest: number }

/**
 * The same list with no purge: read ahead at start, before the account is known, it writes nothing.
 * `pack`: a long one is packed here as well, off the main process.
 */
export function listChatsRead(ctx: StoreCtx, opts: { pack?: boolean } = {}): ChatsListed {
  // signed before the read: a change in between only costs the next caller a fresh list
  const sig = fileSig(ctx.dir, 'chats');
  const read = readForRows(ctx.dir, 'chats');
  const chats = read.list.filter(isRec);
  const rows = sortRows(chats.map(read.bytewise ? bytewiseRow : rowOf));
  const made = JSON.stringify(rows);
  // read bytewise, the text's characters are its UTF-8 bytes
  const utf8 = read.bytewise ? Buffer.from(made, 'latin1') : null;
  const json = utf8 ? utf8.toString('utf8') : made;
  const oldest = chats.reduce<number>((m, c) => Math.min(m, timeOf(c, 'updatedAt')), Infinity);
  return { json, ...(opts.pack === true && json.length > PACK_MIN_CHARS && { packed: packBytes(utf8 ?? Buffer.from(json)) }), sig, oldest };
}

/** Reads the chats whole when they are not kept: run once a list was answered from their bytes. */
export function keepChats(ctx: StoreCtx): void {
  keepWhole(ctx.dir, 'chats');
}

/**
 * The row of a chat parsed bytewise, its texts left in the file's bytes: the list's JSON text is
 * decoded once, at the end (each row's texts decoded on their own cost 50 ms more at ten thousand
 * chats). Only the outcome is checked, against the bytes of the known ones.
 */
function bytewiseRow(c: Rec): ChatListRow {
  const outcome = typeof c.outcome === 'string' ? OUTCOME_BYTES.get(c.outcome) : undefined;
  if (outcome === undefined) return chatRow(c);
  const row = chatRow({ ...c, outcome });
  row.outcome = c.outcome as ChatOutcome;
  return row;
}
const OUTCOME_BYTES = new Map(CHAT_OUTCOMES.map((o) => [Buffer.from(o).toString('latin1'), o]));

export function getChat(ctx: StoreCtx, id: unknown): StoredChat | null {
  purgeChats(ctx);
  const found = (readStore(ctx.dir, 'chats') as unknown[]).find((c) => isRec(c) && String(c.id) === String(id));
  return (found as StoredChat | undefined) ?? null;
}

/** The refusals that need no file: incognito, no id, no usable turn. */
export function refusesChat(chat: unknown, now: number): boolean {
  if (!isRec(chat) || chat.incognito === true || chat.id === undefined || chat.id === null || chat.id === '') return true;
  return keptTurns(chat, now).length === 0;
}

const given = (v: unknown) => v !== undefined && v !== null;

/** What crosses to the writer: the members a save reads, turns already cleaned. */
export function slimChat(chat: Rec, now: number): Rec {
  const out: Rec = { id: String(chat.id), turns: keptTurns(chat, now) };
  for (const k of ['title', 'summary'] as const) if (given(chat[k])) out[k] = String(chat[k]);
  if (given(chat.pinned)) out.pinned = Boolean(chat.pinned);
  for (const k of ['state', 'outcome', 'kind'] as const) if (typeof chat[k] === 'string') out[k] = chat[k];
  if (Array.isArray(chat.conds)) out.conds = chat.conds.map((c) => (typeof c === 'string' ? c : ''));
  return out;
}

export function saveChat(ctx: StoreCtx, chat: unknown): boolean {
  if (refusesChat(chat, ctx.now)) return false;
  const c = chat as Rec;
  const turns = keptTurns(c, ctx.now);
  if (ctx.skip.chats) return true;
  return mutateStore(ctx.dir, 'chats', { now: ctx.now }, (cur) => {
    const list = cur as unknown[];
    const id = String(c.id);
    const prev = list.find((x) => isRec(x) && String(x.id) === id) as Rec | undefined;
    const record = mergeChat(c, turns, prev, ctx.now);
    return { write: [...list.filter((x) => x !== prev), record], result: true };
  });
}

export function setChatSummary(ctx: StoreCtx, id: unknown, summary: unknown): boolean {
  if (ctx.skip.chats) return (readStore(ctx.dir, 'chats') as unknown[]).some((c) => isRec(c) && String(c.id) === String(id));
  return mutateStore(ctx.dir, 'chats', { now: ctx.now }, (cur) => {
    const list = cur as Rec[];
    const chat = list.find((c) => isRec(c) && String(c.id) === String(id));
    if (!chat) return { result: false };
    // the read list is kept between calls: entries are replaced, never changed in place
    const next = { ...chat, summary: String(summary ?? '').slice(0, 300) };
    return { write: list.map((c) => (c === chat ? next : c)), result: true };
  });
}

export function removeChat(ctx: StoreCtx, id: unknown): boolean {
  if (ctx.skip.chats) return false;
  const r = mutateStore(ctx.dir, 'chats', { now: ctx.now }, (cur) => {
    const list = cur as unknown[];
    const gone = list.find((c) => isRec(c) && String(c.id) === String(id));
    if (gone === undefined) return { result: null };
    const keep = list.filter((c) => c !== gone);
    return { write: keep, result: { gone, keep } };
  });
  if (!r) return false;
  // The removal is written; a failure here reaches the caller, who answers null.
  forgetChat(r.gone, ctx.forget, r.keep);
  return true;
}

export function clearChats(ctx: StoreCtx): void {
  if (ctx.skip.chats) return;
  mutateStore(ctx.dir, 'chats', { now: ctx.now, clear: true }, () => ({ write: [], result: undefined }));
  forgetAllChats(ctx.forget);
}

// ---- health

export function unreadable(ctx: StoreCtx): StoreName[] {
  const out: StoreName[] = [];
  for (const name of ['chats', 'memories'] as const) {
    try {
      readStore(ctx.dir, name);
    } catch (e) {
      if (e instanceof StoreReadError) out.push(name);
    }
  }
  return out;
}

export function brokenOriginals(dir: string): number {
  try {
    return readdirSync(dir).filter((n) => n.startsWith('chats.json.broken-') || n.startsWith('memories.json.broken-')).length;
  } catch {
    return 0;
  }
}
