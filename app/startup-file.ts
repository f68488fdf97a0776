// The start-up choice's file and the tab files: how each is read, checked and written. The mode
// file is the computer's; a tab file is one per account and browser profile.
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { readStored, setAside, writeDurable, type BrokenWhy } from './writers/store-write.ts';
import type { WindowUrls } from './tovra-tabs/tab-model.ts';
import type { Normalize, SavedGroup, SavedSplit, StartupFiles, StartupMode, TabFile, WindowTabs, WriteResult } from './startup-types.ts';

export const STARTUP_FILE = 'startup.json';
export const STARTUP_TABS_FILE = 'startup-tabs.json';
export const STARTUP_MODES = Object.freeze(['tovra', 'restore', 'pages'] as const satisfies readonly StartupMode[]);

export const realFiles: StartupFiles = {
  read: (p) => readStored(p, 'utf8'),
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

export const httpish = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v);
const missing = (e: unknown) => (e as { code?: unknown } | null)?.code === 'ENOENT';

/** The text of a file, null when it is absent, or 'unreadable'. */
export function readRaw(files: StartupFiles, p: string): string | null | 'unreadable' {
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
