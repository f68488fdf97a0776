// pure: whose read the door's one work tab now shows. Several outside programs share that tab, each
// on a tool child of its own; an element number one of them read names nothing on a page another
// moved the tab to, so an action on a screen its program has not read is not carried out.

type Rec = Record<string, unknown>;

/** The tool children whose latest read shows the tab as it is now. */
export type TabReaders = readonly string[];
export const NO_READERS: TabReaders = Object.freeze([]);

/** What one call did to the tab: moved or changed it, only read it, or left it alone. */
export type Touch = 'change' | 'read' | 'none';

// Past this many readers (children that never come back) the list starts again from the caller.
const READERS_MAX = 64;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
// The kinds of an action that only read the screen: waiting, scrolling, a picture, a find.
const READ_KEYS: ReadonlySet<string> = new Set(['from', 'wait', 'until', 'gone', 'sec', 'scroll', 'look', 'find']);

const readsOnly = (a: unknown): boolean => {
  if (!isRecord(a)) return false;
  if (Array.isArray(a.steps)) return a.steps.every((s) => isRecord(s) && (typeof s.read === 'string' || readsOnly(s)));
  return Object.keys(a).every((k) => READ_KEYS.has(k));
};

/** A browse_act that presses, types, picks, drags, hovers, sends a key or goes back. */
export const actsOnTab = (op: unknown, args: unknown): boolean => op === 'browse_act' && !readsOnly(args);

/**
 * What a finished call did to the tab. `movedNotes` are the notes of a tab reopened or taken back
 * from the person: the screen then is a new one, whatever the call asked.
 */
export function touchOf(op: unknown, args: unknown, value: unknown, movedNotes: readonly string[]): Touch {
  const libraryOpen = op === 'browse_library' && isRecord(args) && typeof args.open === 'string';
  if (op === 'browse_open' || op === 'browse_close' || libraryOpen || actsOnTab(op, args)) return 'change';
  if (!isRecord(value)) return 'none';
  const note = typeof value.안내 === 'string' ? value.안내 : '';
  if (movedNotes.some((n) => n !== '' && note.startsWith(n))) return 'change';
  if (op !== 'browse_act') return 'none';
  // the site moved on by itself while only reading: the numbers others read are gone with it
  return value.changed === true ? 'change' : 'read';
}

/** The readers after a call of `peer`. */
export function afterCall(readers: TabReaders, peer: string, touch: Touch): TabReaders {
  if (touch === 'change') return [peer];
  if (touch === 'none' || readers.includes(peer)) return readers;
  return readers.length >= READERS_MAX ? [peer] : [...readers, peer];
}

/**
 * Whether `peer` may act on the tab: always while nobody's read is known, else only when its own
 * latest read still shows the tab. A program alone on the door is always among the readers.
 */
export const mayAct = (readers: TabReaders, peer: string): boolean => readers.length === 0 || readers.includes(peer);
