// The rules of one window's tab strip: pinned tabs form one block at the front, a pinned tab
// is in no group, and a group's tabs stand together. Strip functions are pure and answer null
// when nothing changes; the pinned-tabs store keeps the account's pinned addresses across starts.
import { mkdirSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { readStored, sweepTemps, writeDurable } from './writers/store-write.ts';
import { inBatch, type RestoreBatch } from './restore-batch.ts';

export interface StripRow {
  t: string;
  g: string | null;
  p: boolean;
}

export const GROUP_COLORS = ['grey', 'blue', 'red', 'yellow', 'green', 'pink', 'purple', 'cyan', 'orange'] as const;
export type GroupColor = (typeof GROUP_COLORS)[number];
export const GROUP_NAME_MAX = 50;
export const PINNED_TABS_FILE = 'pinned-tabs.json';
const PINNED_OPEN_MAX = 50;

const pinnedEnd = (rows: readonly StripRow[]) => {
  const i = rows.findIndex((r) => !r.p);
  return i < 0 ? rows.length : i;
};
const lastOf = (rows: readonly StripRow[], gid: string) => {
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i]!.g === gid) return i;
  return -1;
};
const sameRows = (a: readonly StripRow[], b: readonly StripRow[]) => a.length === b.length && a.every((r, i) => r.t === b[i]!.t && r.g === b[i]!.g && r.p === b[i]!.p);
const insert = <T>(list: readonly T[], at: number, ...items: T[]): T[] => [...list.slice(0, at), ...items, ...list.slice(at)];

export function reorder(tokens: readonly string[], pinned: ReadonlySet<string>, token: string, beforeToken: string | null): string[] | null {
  if (!tokens.includes(token) || token === beforeToken) return null;
  if (beforeToken !== null && !tokens.includes(beforeToken)) return null;
  const rest = tokens.filter((t) => t !== token);
  const target = beforeToken === null ? rest.length : rest.indexOf(beforeToken);
  let edge = rest.findIndex((t) => !pinned.has(t));
  if (edge < 0) edge = rest.length;
  const at = pinned.has(token) ? Math.min(target, edge) : Math.max(target, edge);
  const out = insert(rest, at, token);
  return out.every((t, i) => t === tokens[i]) ? null : out;
}

export function dropTab(list: readonly StripRow[], token: string, beforeToken: string | null = null, into?: string | null): StripRow[] | null {
  const row = list.find((r) => r.t === token);
  if (!row || token === beforeToken) return null;
  const rest = list.filter((r) => r.t !== token);
  let target = beforeToken === null ? rest.length : rest.findIndex((r) => r.t === beforeToken);
  if (target < 0) return null;
  const edge = pinnedEnd(rest);
  target = row.p ? Math.min(target, edge) : Math.max(target, edge);
  const left = rest[target - 1]?.g ?? null;
  const right = rest[target]?.g ?? null;
  let group: string | null;
  if (row.p) group = null;
  else if (left !== null && left === right) group = left;
  else if (into === undefined) group = row.g !== null && (left === row.g || right === row.g) ? row.g : null;
  else if (into !== null && (into === left || into === right || (into === row.g && !rest.some((r) => r.g === into)))) group = into;
  else group = null;
  const out = insert(rest, target, { t: token, g: group, p: row.p });
  return sameRows(out, list) ? null : out;
}

export function addToGroup(list: readonly StripRow[], token: string, gid: string): StripRow[] | null {
  const index = list.findIndex((r) => r.t === token);
  const row = list[index];
  if (!row || !gid || row.g === gid) return null;
  const rest = list.filter((r) => r.t !== token);
  const moved: StripRow = { t: token, g: gid, p: false };
  const last = lastOf(rest, gid);
  if (last >= 0) return insert(rest, last + 1, moved);
  let target = index;
  if (row.g !== null) {
    const oldLast = lastOf(rest, row.g);
    if (oldLast >= index) target = oldLast + 1;
  }
  return insert(rest, Math.max(target, pinnedEnd(rest)), moved);
}

export function removeFromGroup(list: readonly StripRow[], token: string): StripRow[] | null {
  const index = list.findIndex((r) => r.t === token);
  const row = list[index];
  if (!row || row.g === null) return null;
  const rest = list.filter((r) => r.t !== token);
  const last = lastOf(rest, row.g);
  return insert(rest, last >= 0 ? last + 1 : index, { t: token, g: null, p: row.p });
}

export function dropGroup(list: readonly StripRow[], gid: string, beforeToken: string | null = null): StripRow[] | null {
  const block = list.filter((r) => r.g === gid);
  if (!gid || block.length === 0 || (beforeToken !== null && block.some((r) => r.t === beforeToken))) return null;
  const rest = list.filter((r) => r.g !== gid);
  let target = beforeToken === null ? rest.length : rest.findIndex((r) => r.t === beforeToken);
  if (target < 0) return null;
  target = Math.max(target, pinnedEnd(rest));
  // Never into the middle of another group: in front of it.
  while (target > 0 && target < rest.length && rest[target]!.g !== null && rest[target - 1]!.g === rest[target]!.g) target--;
  const out = insert(rest, target, ...block);
  return sameRows(out, list) ? null : out;
}

export function nextColor(used: readonly string[] = []): GroupColor {
  const free = GROUP_COLORS.slice(1).find((c) => !used.includes(c));
  return free ?? GROUP_COLORS[1 + (used.length % 8)]!;
}

export function cleanName(v: unknown): string {
  return typeof v === 'string' ? v.replace(/\s+/g, ' ').trim().slice(0, GROUP_NAME_MAX) : '';
}

export interface PinnedTabsModel {
  pinnedUrls(account: string): string[] | null;
  openLink(o: { url: string; account: string }): Promise<{ ok: boolean; token?: string }>;
  pinUser(token: string, account: string, on: true): Promise<{ ok: boolean }> | { ok: boolean };
  /** Holds the model's change notices until the answered function is called (one notice then). */
  holdChanges?(): () => void;
}

export function makePinnedTabs(o: {
  tabs: PinnedTabsModel;
  file: (account: string) => string;
  fs?: { read(p: string): string; write(p: string, text: string): void };
  /** The clock: the age of a temporary file. */
  now: () => number;
  /** Each open removes the temporary files that killed writers left beside the file. */
  sweep?: boolean;
}) {
  const fs = o.fs ?? {
    read: (p: string) => readStored(p, 'utf8'),
    write: (p: string, text: string) => {
      mkdirSync(dirname(p), { recursive: true });
      // a temporary name of its own, so two writers or a killed one's leftover never collide
      writeDurable(p, text, { sync: true });
    },
  };
  let armed: string | null = null;
  let last: string | null = null;
  let turn = 0;
  // Addresses that failed to open at the last start stay in the file until the next open,
  // so one failed start does not lose the person's pins.
  let failed: string[] = [];
  const store = {
    save(): void {
      if (armed === null) return;
      const open = o.tabs.pinnedUrls(armed);
      if (!open) return;
      const urls = [...open, ...failed.filter((u) => !open.includes(u))];
      const text = JSON.stringify({ urls });
      const key = `${armed}\n${text}`;
      if (key === last) return;
      try {
        fs.write(o.file(armed), text);
        last = key;
      } catch {
        // tried again at the next change
      }
    },
    pause(): void {
      armed = null;
      last = null;
      failed = [];
      turn++;
    },
    open(account: string | null): Promise<number> {
      return inBatch(o.tabs, (batch) => store.openIn(account, batch));
    },
    /** `open`, its tabs' notices held in the batch. */
    async openIn(account: string | null, batch: RestoreBatch): Promise<number> {
      const mine = ++turn;
      armed = null;
      if (!account) return 0;
      if (o.sweep) sweepTemps(dirname(o.file(account)), basename(o.file(account)), o.now());
      let all: string[] = [];
      let unreadable = false;
      try {
        const v = (JSON.parse(fs.read(o.file(account))) as { urls?: unknown }).urls;
        // A file of another shape (an older or a damaged one) is kept as it is, like an unreadable one.
        if (!Array.isArray(v)) throw new Error('shape');
        all = v.filter((u): u is string => typeof u === 'string' && /^https?:\/\//i.test(u));
      } catch (e) {
        // A missing file is an empty list; a file that is there but unreadable is never overwritten.
        unreadable = (e as NodeJS.ErrnoException).code !== 'ENOENT';
      }
      const urls = all.slice(0, PINNED_OPEN_MAX);
      let count = 0;
      // Entries past the opening limit are not opened this time, and not lost either.
      const missed: string[] = all.slice(PINNED_OPEN_MAX);
      for (const url of urls) {
        if (turn !== mine) return count;
        const r = await o.tabs.openLink({ url, account }).catch(() => ({ ok: false as const }));
        if (!r.ok || !r.token) {
          missed.push(url);
          batch.tab();
          continue;
        }
        const pinned = await Promise.resolve(o.tabs.pinUser(r.token, account, true)).catch(() => ({ ok: false }));
        if (pinned.ok) count++;
        else missed.push(url);
        batch.tab();
      }
      if (turn !== mine || unreadable) return count;
      failed = missed;
      armed = account;
      last = null;
      store.save();
      return count;
    },
  };
  return store;
}
