// Site notes: per account, one small file per registered domain of how work went there. Only fixed
// words and filtered names enter; no model call reads or writes them.
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeWhole } from '../store/files.ts';
import type { ProfileSettings } from '../store/ops.ts';
import { hostKey } from './host.ts';
import { notesFromEvents, type NotesOptions, type SiteStepEvent } from './lines.ts';
import { cleanText, DAY_MS, MISS_LIMIT, parseNotes, RECHECK_DAYS, renderNotes, RUN_BUDGET, shownLines, SITES_MAX, trimNotes, utcDay, NOTE_HEADER, type NoteKind, type SiteNote } from './text.ts';
import { readStored } from '../../../writers/store-write.ts';

export * from './text.ts';
export * from './lines.ts';
export { hostKey } from './host.ts';

/** What the notes use of the profile store and of the owner-only folders. */
export interface SiteNotesDeps {
  store: { getSettings(): ProfileSettings; skipsUserData(name: string): boolean; sitesPath(): string };
  secure?: { secureDirOnce(dir: string): Promise<unknown> };
  clock: () => number;
}

export interface NoteOpts { now?: number; incognito?: boolean }
export interface RunReader { blockFor(urlOrHost: unknown): string }

/**
 * The notes live in files, not in memory: each change loads a site's lines, edits them and writes
 * the whole file back. Recording, reading and marking misses obey the memory setting through `on`,
 * while listing and removing work with memory off as well, so stored notes can still be seen and
 * deleted.
 */
export function makeSiteNotes(deps: SiteNotesDeps) {
  const clock = deps.clock;
  const { store } = deps;

  // Unreadable settings give null, which `on` treats as notes being off, and `load` then passes no
  // retention limit.
  function settings(): ProfileSettings | null {
    try {
      return store.getSettings();
    } catch {
      return null;
    }
  }
  /** Notes are on for this call: not incognito, memory on, not a test run without a profile folder. */
  function on(opts: NoteOpts): boolean {
    if (opts.incognito === true) return false;
    const s = settings();
    return !!s && s.memoryOn && !store.skipsUserData('memories');
  }
  const folder = () => store.sitesPath();
  // `key` must come from `hostKey`, or equal its result, as `listSites` checks: such a key has
  // only letters, digits, hyphens and single dots, so it cannot name a path outside the folder.
  const fileOf = (key: string) => join(folder(), `${key}.md`);

  function load(key: string, now: number): SiteNote[] {
    let text: string;
    try {
      text = readStored(fileOf(key), 'utf8');
    } catch {
      return [];
    }
    return parseNotes(text, now, settings()?.retentionDays ?? null);
  }

  function save(key: string, notes: readonly SiteNote[]): void {
    const dir = folder();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Not awaited, so a slow permission tool does not hold up the write; its outcome has no effect
    // on the notes.
    void deps.secure?.secureDirOnce(dir);
    // A site without lines has no file, so removing the last line also takes the site out of the
    // folder and the host count.
    if (notes.length === 0) rmSync(fileOf(key), { force: true });
    else writeWhole(fileOf(key), renderNotes(key, notes));
  }

  // Deletes the files with the oldest modification times until SITES_MAX remain: two over the
  // limit means two deletions. The site just written is never a candidate, and a file whose time
  // cannot be read counts as oldest.
  function enforceHostLimit(key: string): void {
    let names: string[];
    try {
      names = readdirSync(folder()).filter((n) => n.endsWith('.md'));
    } catch {
      return;
    }
    if (names.length <= SITES_MAX) return;
    const mtime = (n: string) => {
      try {
        return statSync(join(folder(), n)).mtimeMs;
      } catch {
        return -Infinity;
      }
    };
    const others = names.filter((n) => n !== `${key}.md`).map((n) => ({ n, t: mtime(n) })).sort((a, b) => a.t - b.t);
    for (const { n } of others.slice(0, names.length - SITES_MAX)) rmSync(join(folder(), n), { force: true });
  }

  function recordNotes(host: unknown, notes: readonly { kind: unknown; text: unknown }[], opts: NoteOpts = {}): number {
    const key = hostKey(host);
    if (!key || !on(opts)) return 0;
    const now = opts.now ?? clock();
    const today = utcDay(now);
    const lines = load(key, now);
    let added = 0;
    // Four is also the most that `notesFromEvents` returns: one address pattern, one route and two
    // obstacles.
    for (const note of (Array.isArray(notes) ? notes : []).slice(0, 4)) {
      if (note?.kind !== '길' && note?.kind !== '막힘') continue;
      const text = cleanText(note.text);
      if (!text) continue;
      const same = lines.find((l) => l.kind === note.kind && l.text === text);
      // Seeing a known line again renews its date and clears its misses instead of storing a
      // second copy. It does not raise the returned count, which covers new lines only.
      if (same) {
        same.date = today;
        same.miss = 0;
      } else {
        lines.push({ kind: note.kind as NoteKind, date: today, text, miss: 0 });
        added++;
      }
    }
    save(key, trimNotes(lines));
    enforceHostLimit(key);
    return added;
  }

  function readSite(host: unknown, opts: NoteOpts = {}): SiteNote[] {
    const key = hostKey(host);
    if (!key || !on(opts)) return [];
    const now = opts.now ?? clock();
    // Both dates are taken at UTC midnight, so the gap is a whole number of days and the hour of
    // the call does not matter. Only 막힘 lines can be flagged for a recheck.
    const today = Date.parse(`${utcDay(now)}T00:00:00Z`);
    return load(key, now).map((n) => ({ ...n, recheck: n.kind === '막힘' && today - Date.parse(`${n.date}T00:00:00Z`) >= RECHECK_DAYS * DAY_MS }));
  }

  function siteNotesBlock(host: unknown, opts: NoteOpts = {}): string {
    const shown = shownLines(readSite(host, opts));
    return shown.length ? [NOTE_HEADER, ...shown.map((s) => s.line)].join('\n') : '';
  }

  // Uses the same `shownLines` selection as the block, so the texts match what was shown and can
  // be handed to `markMiss`.
  function shownRoadTexts(host: unknown, opts: NoteOpts = {}): string[] {
    return shownLines(readSite(host, opts))
      .filter((s) => s.note.kind === '길')
      .map((s) => s.note.text);
  }

  // `seen` and `used` belong to one reader, so create a new one per run; sharing it would withhold
  // sites that an earlier run had already shown.
  function createRunReader(opts: { budget?: number; now?: () => number; incognito?: boolean } = {}): RunReader {
    const seen = new Set<string>();
    const budget = opts.budget ?? RUN_BUDGET;
    let used = 0;
    return {
      blockFor(urlOrHost) {
        const key = hostKey(urlOrHost);
        if (!key || seen.has(key)) return '';
        // Marked before reading, so a site with no notes or with too long a block is not tried
        // again in this run.
        seen.add(key);
        const block = siteNotesBlock(key, { now: (opts.now ?? clock)(), incognito: opts.incognito });
        // A block is given whole or not at all. With a budget of 1000 and 700 used, a block of 400
        // is skipped and `used` stays at 700, so a later block of 300 still fits.
        if (!block || used + block.length > budget) return '';
        used += block.length;
        return block;
      },
    };
  }

  // Returns -1 when notes are off or no line has this text, otherwise the number of lines left,
  // where 0 means the file was removed. The match ignores the line's kind.
  function markMiss(host: unknown, text: unknown, opts: NoteOpts = {}): number {
    const key = hostKey(host);
    if (!key || !on(opts)) return -1;
    const now = opts.now ?? clock();
    const wanted = cleanText(text);
    const lines = load(key, now);
    const hit = wanted ? lines.find((l) => l.text === wanted) : undefined;
    if (!hit) return -1;
    hit.miss++;
    const left = hit.miss >= MISS_LIMIT ? lines.filter((l) => l !== hit) : lines;
    save(key, left);
    return left.length;
  }

  function listSites(opts: { now?: number } = {}): { host: string; count: number; updatedAt: number }[] {
    const now = opts.now ?? clock();
    let names: string[];
    try {
      names = readdirSync(folder()).filter((n) => n.endsWith('.md'));
    } catch {
      return [];
    }
    const out: { host: string; count: number; updatedAt: number }[] = [];
    for (const n of names) {
      const host = n.slice(0, -3);
      if (hostKey(host) !== host) continue;
      const count = load(host, now).length;
      if (!count) continue;
      let updatedAt = 0;
      try {
        updatedAt = statSync(join(folder(), n)).mtimeMs;
      } catch {
        updatedAt = 0;
      }
      out.push({ host, count, updatedAt });
    }
    return out.sort((a, b) => b.updatedAt - a.updatedAt);
  }

  function removeLine(host: unknown, index: unknown): boolean {
    const key = hostKey(host);
    if (!key) return false;
    const lines = load(key, clock());
    // The index counts lines in the order `load` returns them, which `readSite` preserves;
    // anything but an integer within that range removes nothing.
    if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= lines.length) return false;
    lines.splice(index as number, 1);
    save(key, lines);
    return true;
  }

  function removeSite(host: unknown): boolean {
    const key = hostKey(host);
    if (!key) return false;
    try {
      // The forced removal below does not report a missing file, so this check is what lets the
      // caller learn that there was nothing to remove.
      statSync(fileOf(key));
    } catch {
      return false;
    }
    rmSync(fileOf(key), { force: true });
    return true;
  }

  function clearSiteNotes(): void {
    // The folder itself goes too; the next `save` creates it again.
    rmSync(folder(), { recursive: true, force: true });
  }

  function recordRun(host: unknown, events: readonly unknown[], opts: NotesOptions & NoteOpts = {}): number {
    return recordNotes(host, notesFromEvents(events, opts), opts);
  }

  return { hostKey, recordNotes, readSite, siteNotesBlock, shownRoadTexts, createRunReader, markMiss, listSites, removeLine, removeSite, clearSiteNotes, recordRun };
}

export type SiteNotes = ReturnType<typeof makeSiteNotes>;
export type { SiteStepEvent };

/** The operation record a run's feed takes: the notes and the store's account selection. */
export function siteNotesOps(notes: SiteNotes, store: { useAccount(id: string): void }) {
  return {
    // Wrapped so that `store` stays the receiver; the other entries are closures that do not use
    // `this` and can be passed as they are.
    useAccount: (id: string) => store.useAccount(id),
    hostKey: notes.hostKey,
    createRunReader: notes.createRunReader,
    recordRun: notes.recordRun,
    shownRoadTexts: notes.shownRoadTexts,
    markMiss: notes.markMiss,
  };
}
