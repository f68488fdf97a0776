// Which site tabs open at start or sign-in, and the files that remember them. The mode file is
// the computer's; the tab file is one per account and browser profile and exists only while the
// mode is "restore". Only the person's own link tabs are remembered, by address.
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { setAside, sweepTemps, writeDurable, type BrokenWhy } from './writers/store-write.ts';
import { GROUP_COLORS } from './tab-order.ts';
import type { WindowUrls } from './tovra-tabs/tab-model.ts';
import { inBatch, type RestoreBatch } from './restore-batch.ts';

export const STARTUP_FILE = 'startup.json';
export const STARTUP_TABS_FILE = 'startup-tabs.json';
export const STARTUP_MODES = Object.freeze(['tovra', 'restore', 'pages'] as const);
export type StartupMode = (typeof STARTUP_MODES)[number];
const WINDOWS_MAX = 20;

export interface SavedGroup {
  name: string;
  color: string;
  collapsed: boolean;
  at: number[];
}
export interface SavedSplit {
  at: [number, number];
  ratio: number;
}
/** One window's link tabs as the tab model reports them: addresses in strip order, pins left out. */
export interface WindowTabs {
  urls: string[];
  groups?: SavedGroup[];
  splits?: SavedSplit[];
}
export interface TabFile {
  urls: string[];
  windows?: string[][];
  groups?: SavedGroup[];
  windowGroups?: SavedGroup[][];
  splits?: SavedSplit[];
  windowSplits?: SavedSplit[][];
}

export interface StartupTabsModel {
  /** Per window: the primary one, then the others by window number; null while closing or another account's. */
  linkWindowUrls?(account: string): WindowUrls | null;
  linkUrls(account: string): string[] | null;
  openLink(o: { url: string; account: string }): Promise<{ ok: boolean; token?: string }>;
  restoreGroup?(tokens: string[], look: { name: string; color: string; collapsed: boolean }, account: string): unknown;
  splitAdd?(right: string, left: string, account: string): unknown;
  splitRatio?(left: string, account: string, ratio: number): unknown;
  /** Holds the model's change notices until the answered function is called (one notice then). */
  holdChanges?(): () => void;
}

export type Normalize = (typed: string) => { ok: true; url: string } | { ok: false };
export type WriteResult = { ok: true; mode: StartupMode; pages: string[] } | { ok: false; why: 'bad_value' } | { ok: false; why: 'bad_page'; line: number } | { ok: false; why: 'write_failed' };

export interface StartupFiles {
  read(p: string): string;
  write(p: string, text: string): void;
  remove(p: string): void;
  /** What tells a file's change (null when absent); without it the choice is read at every change of the tabs. */
  stamp?(p: string): string | null;
}

const realFiles: StartupFiles = {
  read: (p) => readFileSync(p, 'utf8'),
  write: (p, text) => {
    mkdirSync(dirname(p), { recursive: true });
    // a temporary name of its own, so two writers or a killed one's leftover never collide
    writeDurable(p, text, { sync: true });
  },
  remove: (p) => rmSync(p, { force: true }),
  stamp: (p) => {
    const st = statSync(p, { throwIfNoEntry: false });
    return st ? `${st.ino}:${st.mtimeMs}:${st.size}` : null;
  },
};

const httpish = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v);
const missing = (e: unknown) => (e as { code?: unknown } | null)?.code === 'ENOENT';

/** The text of a file, null when it is absent, or 'unreadable'. */
function readRaw(files: StartupFiles, p: string): string | null | 'unreadable' {
  try {
    return files.read(p);
  } catch (e) {
    return missing(e) ? null : 'unreadable';
  }
}

/** The start-up choice; a file that is there but unusable reads as the default, with why. */
export function readStartup(userData: string, files: StartupFiles = realFiles): { mode: StartupMode; pages: string[]; broken?: BrokenWhy } {
  const raw = readRaw(files, join(userData, STARTUP_FILE));
  let v: { mode?: unknown; pages?: unknown } = {};
  let broken: BrokenWhy | undefined = raw === 'unreadable' ? 'read_failed' : undefined;
  try {
    if (typeof raw === 'string' && raw !== 'unreadable') v = JSON.parse(raw) as typeof v;
  } catch {
    broken = 'corrupt';
  }
  if (raw !== null && !broken && (!v || typeof v !== 'object' || Array.isArray(v) || !(STARTUP_MODES as readonly unknown[]).includes(v.mode))) {
    broken = 'shape';
    v = {};
  }
  const mode = (STARTUP_MODES as readonly unknown[]).includes(v.mode) ? (v.mode as StartupMode) : 'tovra';
  const pages = Array.isArray(v.pages) ? v.pages.filter(httpish) : [];
  return broken ? { mode, pages, broken } : { mode, pages };
}

/** Writes the start-up choice; `now` names a broken file set aside. */
export function writeStartup(userData: string, value: unknown, normalize: Normalize, now: () => number, files: StartupFiles = realFiles): WriteResult {
  const v = value && typeof value === 'object' ? (value as { mode?: unknown; pages?: unknown }) : null;
  if (!v || !(STARTUP_MODES as readonly unknown[]).includes(v.mode) || !Array.isArray(v.pages)) return { ok: false, why: 'bad_value' };
  const pages: string[] = [];
  for (const [i, entry] of v.pages.entries()) {
    if (typeof entry !== 'string') return { ok: false, why: 'bad_page', line: i + 1 };
    const typed = entry.trim();
    if (!typed) continue;
    const n = normalize(typed);
    if (!n.ok || !httpish(n.url)) return { ok: false, why: 'bad_page', line: i + 1 };
    pages.push(n.url);
  }
  const mode = v.mode as StartupMode;
  try {
    // a broken file is kept as startup.json.broken-<time>, never written over
    if (readStartup(userData, files).broken) setAside(join(userData, STARTUP_FILE), now());
    files.write(join(userData, STARTUP_FILE), JSON.stringify({ mode, pages }));
  } catch {
    return { ok: false, why: 'write_failed' };
  }
  return { ok: true, mode, pages };
}

function cleanGroups(v: unknown): SavedGroup[] {
  if (!Array.isArray(v)) return [];
  const out: SavedGroup[] = [];
  for (const g of v) {
    if (!g || typeof g !== 'object') continue;
    const r = g as Record<string, unknown>;
    const at = Array.isArray(r.at) ? r.at.filter((n): n is number => Number.isInteger(n) && (n as number) >= 0) : [];
    out.push({ name: typeof r.name === 'string' ? r.name : '', color: typeof r.color === 'string' ? r.color : '', collapsed: r.collapsed === true, at });
  }
  return out;
}

function cleanSplits(v: unknown): SavedSplit[] {
  if (!Array.isArray(v)) return [];
  const out: SavedSplit[] = [];
  for (const s of v) {
    const r = s && typeof s === 'object' ? (s as Record<string, unknown>) : null;
    const at = r && Array.isArray(r.at) ? r.at : null;
    if (!at || !Number.isInteger(at[0]) || !Number.isInteger(at[1])) continue;
    out.push({ at: [at[0] as number, at[1] as number], ratio: typeof r!.ratio === 'number' && Number.isFinite(r!.ratio) ? r!.ratio : 0.5 });
  }
  return out;
}

/** A tab file's windows: the primary one first. An older file held only the list of addresses. */
export function parseTabFile(text: string): WindowTabs[] {
  const v = JSON.parse(text) as unknown;
  if (Array.isArray(v)) return [{ urls: v.filter(httpish) }];
  // Anything but a list or an object is no tab file of ours: it is kept, never overwritten.
  if (!v || typeof v !== 'object') throw new Error('shape');
  const f = v as Record<string, unknown>;
  const list = (x: unknown) => (Array.isArray(x) ? x.filter(httpish) : []);
  const out: WindowTabs[] = [{ urls: list(f.urls), groups: cleanGroups(f.groups), splits: cleanSplits(f.splits) }];
  if (Array.isArray(f.windows)) {
    const wg = Array.isArray(f.windowGroups) ? f.windowGroups : [];
    const ws = Array.isArray(f.windowSplits) ? f.windowSplits : [];
    f.windows.forEach((w, i) => {
      if (Array.isArray(w)) out.push({ urls: list(w), groups: cleanGroups(wg[i]), splits: cleanSplits(ws[i]) });
    });
  }
  return out;
}

/** The model's per-window lists as windows, the primary one first. */
export function windowsOf(w: WindowUrls): WindowTabs[] {
  const one = (urls: string[], groups: SavedGroup[] | undefined, splits: SavedSplit[] | undefined): WindowTabs => ({
    urls,
    ...(groups?.length ? { groups } : {}),
    ...(splits?.length ? { splits } : {}),
  });
  return [one(w.primary, w.groups, w.splits), ...w.others.map((urls, i) => one(urls, w.otherGroups?.[i], w.otherSplits?.[i]))];
}

/** The file's content for these windows (primary first); keys without content are left out. */
export function tabFileOf(wins: readonly WindowTabs[]): TabFile {
  const [first, ...rest] = wins;
  const more = rest.filter((w) => w.urls.length > 0);
  const file: TabFile = { urls: [...(first?.urls ?? [])] };
  if (more.length) file.windows = more.map((w) => [...w.urls]);
  if (first?.groups?.length) file.groups = first.groups;
  if (more.some((w) => w.groups?.length)) file.windowGroups = more.map((w) => w.groups ?? []);
  if (first?.splits?.length) file.splits = first.splits;
  if (more.some((w) => w.splits?.length)) file.windowSplits = more.map((w) => w.splits ?? []);
  return file;
}

export function makeStartupTabs(o: {
  tabs: StartupTabsModel;
  userData: string;
  tabsFile: (account: string) => string;
  normalize: Normalize;
  openWindow?: (urls: string[]) => Promise<Array<string | null>>;
  isQuitting?: () => boolean;
  files?: StartupFiles;
  /** The clock: a broken file's set-aside name, the age of a temporary file. */
  now: () => number;
  /** Each open removes the temporary files that killed writers left beside the two files. */
  sweep?: boolean;
}) {
  const files = o.files ?? realFiles;
  const sweep = (p: string) => o.sweep && sweepTemps(dirname(p), basename(p), o.now());
  let armed: string | null = null;
  let last: string | null = null;
  let turn = 0;
  // Every change of the tabs asks whether they are kept: the choice is read again only once its
  // file changed (a missing one is one look), not a read and a parse a change.
  let seenMode: { stamp: string | null; mode: StartupMode } | null = null;
  const modeNow = (): StartupMode => {
    let stamp: string | null | undefined;
    try {
      stamp = files.stamp?.(join(o.userData, STARTUP_FILE));
    } catch {
      // no stamp: the file is read
    }
    if (stamp !== undefined && seenMode?.stamp === stamp) return seenMode.mode;
    const read = readStartup(o.userData, files);
    // an unreadable or broken file is read again each time: it may mend without a new stamp
    seenMode = stamp === undefined || read.broken ? null : { stamp, mode: read.mode };
    return read.mode;
  };
  // What the last open could not bring back (a tab or window that failed, windows past the limit):
  // kept in the file so that one bad start does not lose them.
  let carried: { account: string; primary: string[]; windows: WindowTabs[] } | null = null;
  // A tab file that exists but cannot be read is never overwritten or deleted.
  const locked = new Set<string>();

  const rebuild = async (tokens: Array<string | null>, w: WindowTabs, account: string, mine: number) => {
    for (const g of w.groups ?? []) {
      if (turn !== mine) return;
      const ts = g.at.map((i) => tokens[i]).filter((t): t is string => !!t);
      if (!ts.length || !o.tabs.restoreGroup) continue;
      const color = (GROUP_COLORS as readonly string[]).includes(g.color) ? g.color : '';
      await Promise.resolve(o.tabs.restoreGroup(ts, { name: g.name, color, collapsed: g.collapsed === true }, account)).catch(() => null);
    }
    for (const s of w.splits ?? []) {
      if (turn !== mine) return;
      const left = tokens[s.at[0]];
      const right = tokens[s.at[1]];
      if (!left || !right || !o.tabs.splitAdd) continue;
      const r = await Promise.resolve(o.tabs.splitAdd(right, left, account)).catch(() => null);
      const ok = r === true || (!!r && typeof r === 'object' && (r as { ok?: unknown }).ok === true);
      if (ok) await Promise.resolve(o.tabs.splitRatio?.(left, account, s.ratio)).catch(() => null);
    }
  };

  const store = {
    state() {
      const s = readStartup(o.userData, files);
      return { mode: s.mode, pages: s.pages, modes: [...STARTUP_MODES], ...(s.broken ? { broken: s.broken } : {}) };
    },
    save(): void {
      if (armed === null || (o.isQuitting?.() ?? false)) return;
      if (modeNow() !== 'restore') return;
      const account = armed;
      const path = o.tabsFile(account);
      if (locked.has(path)) return;
      const perWindow = o.tabs.linkWindowUrls?.(account) ?? null;
      let wins = perWindow ? windowsOf(perWindow) : null;
      if (!wins) {
        const urls = o.tabs.linkUrls(account);
        if (!urls) return;
        wins = [{ urls }];
      }
      wins = wins.map((w) => ({ ...w, urls: w.urls.filter(httpish) }));
      if (carried && carried.account === account) {
        const first = wins[0] ?? { urls: [] };
        const extra = carried.primary.filter((u) => !first.urls.includes(u));
        wins = [{ ...first, urls: [...first.urls, ...extra] }, ...wins.slice(1), ...carried.windows];
      }
      const text = JSON.stringify(tabFileOf(wins));
      const key = `${account}\n${text}`;
      if (key === last) return;
      try {
        files.write(path, text);
        last = key;
      } catch {
        // tried again at the next change
      }
    },
    pause(): void {
      armed = null;
      last = null;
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
      carried = null;
      const path = o.tabsFile(account);
      sweep(join(o.userData, STARTUP_FILE));
      sweep(path);
      const { mode, pages } = readStartup(o.userData, files);
      let saved: WindowTabs[] = [{ urls: [] }];
      if (mode === 'restore') {
        const raw = readRaw(files, path);
        locked.delete(path);
        try {
          if (raw === 'unreadable') throw new Error('unreadable');
          if (raw !== null) saved = parseTabFile(raw);
        } catch {
          locked.add(path);
          saved = [{ urls: [] }];
        }
      } else {
        const raw = readRaw(files, path);
        let readable = raw === null;
        try {
          if (typeof raw === 'string' && raw !== 'unreadable') readable = !!parseTabFile(raw);
        } catch {
          readable = false;
        }
        // kept as it is through a later change of mode too, as in "restore"
        if (readable) locked.delete(path);
        else locked.add(path);
        if (readable) {
          try {
            files.remove(path);
          } catch {
            // tried again at the next start
          }
        }
      }
      const primary = mode === 'restore' ? saved[0]! : { urls: mode === 'pages' ? pages : [] };
      const further = mode === 'restore' ? saved.slice(1).filter((w) => w.urls.length > 0) : [];
      const keep = { account, primary: [] as string[], windows: further.slice(WINDOWS_MAX) };
      const tokens: Array<string | null> = [];
      let count = 0;
      for (const url of primary.urls) {
        if (turn !== mine) return count;
        const r = await o.tabs.openLink({ url, account }).catch(() => ({ ok: false as const }));
        if (r.ok && r.token) {
          tokens.push(r.token);
          count++;
        } else {
          tokens.push(null);
          keep.primary.push(url);
        }
        batch.tab();
      }
      if (turn !== mine) return count;
      await rebuild(tokens, primary, account, mine);
      batch.flush();
      for (const w of further.slice(0, WINDOWS_MAX)) {
        if (turn !== mine) return count;
        const got = o.openWindow ? await o.openWindow([...w.urls]).catch(() => null) : null;
        if (!got || !got.some((t) => !!t)) {
          keep.windows.push(w);
          continue;
        }
        const lost = w.urls.filter((_, i) => !got[i]);
        if (lost.length) keep.windows.push({ urls: lost });
        await rebuild(got, w, account, mine);
        batch.flush();
      }
      if (turn !== mine) return count;
      if (mode === 'restore' && (keep.primary.length || keep.windows.length)) carried = keep;
      armed = account;
      last = null;
      store.save();
      return count;
    },
    set(value: unknown, account: string | null): WriteResult {
      const r = writeStartup(o.userData, value, o.normalize, o.now, files);
      if (!r.ok) return r;
      if (r.mode === 'restore') {
        last = null;
        store.save();
      } else {
        carried = null;
        if (account && !locked.has(o.tabsFile(account))) {
          try {
            files.remove(o.tabsFile(account));
          } catch {
            // tried again at the next change
          }
        }
      }
      return r;
    },
  };
  return store;
}
