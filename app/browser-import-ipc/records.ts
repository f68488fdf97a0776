// The two small files of the import: who was offered it (`browser-import-offer.json`) and the
// latest result line of every source profile per account and app profile
// (`browser-import-lines.json`). Each change reads, changes and writes the whole file without a
// pause, so two imports never lose each other's lines; a failed write is ignored.
import { join } from 'node:path';
import { shortName } from '../browser-import/index.ts';
import { fileIdentity, readWithIdentity } from '../browser-library/files.ts';
import { present, readKept, setAside, writeDurable, type BrokenWhy } from '../writers/store-write.ts';
import type { ImportLine } from '../browser-import/results.ts';

export type { ImportLine } from '../browser-import/results.ts';

export const OFFER_FILE = 'browser-import-offer.json';
export const LINES_FILE = 'browser-import-lines.json';


/** Reasons that stopped the import before any browser was read: they say nothing about the browser. */
const NO_LINE = new Set(['other_account', 'no_consent', 'no_account', 'no_profile', 'bad_name', 'profile_failed']);

const count = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The line of one source profile's result; null for a result that makes none. */
export function lineRecord(id: string, result: unknown, passwords: { saved?: unknown } | null | undefined, at: number): ImportLine | null {
  const r = isObject(result) ? result : {};
  const ok = r.ok === true;
  const why = ok ? '' : typeof r.why === 'string' && r.why !== '' ? r.why.slice(0, 24) : 'read_failed';
  if (!ok && NO_LINE.has(why)) return null;
  const cut = id.slice(0, 80);
  const colon = cut.indexOf(':');
  const key = colon < 0 ? cut : cut.slice(0, colon);
  const head = { id: cut, key, name: shortName(key, key), at, ok };
  if (!ok) return { ...head, why, ...(why === 'safari_access' ? { pending: true as const } : {}) };
  const found = isObject(r.found) ? r.found : {};
  const unread = Array.isArray(r.unread) ? (['history', 'bookmarks'] as const).filter((u) => (r.unread as unknown[]).includes(u)) : [];
  return { ...head, bookmarks: count(found.bookmarks), history: count(found.history), sites: count(r.sites), passwords: count(passwords?.saved), unread };
}

export const slotOf = (account: string, n: number): string => `${account}/${n}`;

type LinesDoc = Record<string, Record<string, ImportLine>>;

/**
 * A small JSON object file kept in memory and read again only when its identity on disk changed
 * (a write of ours, or a change from outside), so showing the state does not read it every time.
 * A file that is there and cannot be taken reads as empty with its reason, and the next write sets
 * it aside as `<name>.broken-<time>` first: past imports are never written over unasked.
 */
function heldObject(file: string, now: () => number) {
  let held: { id: string; value: Record<string, unknown>; broken: BrokenWhy | null } | null = null;
  const load = () => {
    try {
      if (held && held.id === fileIdentity(file)) return held;
      const { text, id } = readWithIdentity(file);
      const r = readKept(file, (v) => (isObject(v) ? v : undefined), () => {
        if (text === null) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
        return text;
      });
      held = { id, value: r.ok ? r.value : {}, broken: r.ok || r.why === 'missing' ? null : r.why };
    } catch {
      // a folder in its place, or no permission
      held = null;
      return { value: {}, broken: 'read_failed' as const };
    }
    return held;
  };
  return {
    read: (): Record<string, unknown> => load().value,
    broken: (): BrokenWhy | null => load().broken,
    write(doc: unknown): boolean {
      const aside = load().broken !== null;
      held = null;
      try {
        if (aside && present(file)) setAside(file, now());
        writeDurable(file, JSON.stringify(doc), { mode: 0o600, folder: true });
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function makeImportRecords(userData: string, now: () => number) {
  const linesFile = join(userData, LINES_FILE);
  const offerFile = join(userData, OFFER_FILE);
  const linesHeld = heldObject(linesFile, now);
  const offerHeld = heldObject(offerFile, now);
  const linesDoc = (): LinesDoc => {
    const doc = linesHeld.read();
    const out: LinesDoc = {};
    for (const [slot, lines] of Object.entries(doc)) if (isObject(lines)) out[slot] = lines as Record<string, ImportLine>;
    return out;
  };
  const offerUsers = (): Record<string, unknown> => {
    const users = offerHeld.read().users;
    return isObject(users) ? users : {};
  };
  return {
    linesFile,
    offerFile,
    /** Why the lines file that is there could not be read (its lines then show as none), or null. */
    linesBroken: (): BrokenWhy | null => linesHeld.broken(),
    /** The same of the offer file (the offer then shows again). */
    offerBroken: (): BrokenWhy | null => offerHeld.broken(),
    /** The lines of one slot, in the order their source profiles were first imported. */
    lines(account: string, n: number): ImportLine[] {
      const slot = linesDoc()[slotOf(account, n)];
      return slot ? Object.values(slot).filter(isObject) : [];
    },
    /** Keeps a line in its slot; a line of a source profile seen before keeps its place. */
    store(account: string, n: number, line: ImportLine | null): void {
      if (!line) return;
      const doc = linesDoc();
      const key = slotOf(account, n);
      doc[key] = { ...(doc[key] ?? {}), [line.id]: line };
      linesHeld.write(doc);
    },
    deleteSlot(account: string, n: number): void {
      const doc = linesDoc();
      const key = slotOf(account, n);
      if (!(key in doc)) return;
      delete doc[key];
      linesHeld.write(doc);
    },
    offered: (account: string): boolean => offerUsers()[account] === true,
    markOffered(account: string): void {
      const users = offerUsers();
      if (users[account] === true) return;
      offerHeld.write({ users: { ...users, [account]: true } });
    },
  };
}

export type ImportRecords = ReturnType<typeof makeImportRecords>;
