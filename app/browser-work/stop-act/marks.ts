// The press-time marks the request judge reads, and the write record it leaves for the result
// screens. The press path sets the marks before its first input and clears them when the call ends.
import type { PressMark, PressTrial } from '../verdicts/strong.ts';
import type { LinkFollow } from './link-follow.ts';
import type { SubmitWindow } from './stored-login.ts';

/** Kinds of action that put no value into the page. */
export const CLICK_ONLY: ReadonlySet<string> = new Set(['click', 'clickText', 'clickAt', 'look', 'hover', 'scroll', 'back', 'wait', 'until', 'from']);

export interface ActMarks {
  actKind: string | null;
  /** the document the agent typed a read value into */
  valueLoader: string | null;
  /** the document the agent typed anything into */
  typedLoader: string | null;
  /** the element pressed in this step: its name and its link target */
  pressNow: { name: string; href?: string; menuLink?: boolean } | null;
  pressStrong: boolean;
  menuNav: boolean;
  linkClick: boolean;
  trial: { rec: PressTrial; loader: string | null; site: string } | null;
  pressMark: PressMark | null;
  weakOff: boolean;
  heldOk: Set<string>;
  sendOkNow: boolean;
  lateSend: { until: number; site: string } | null;
  openingLink: string | null;
  /** a press that can send over an open socket: nothing on the wire can judge it */
  socketSend: boolean;
  /** the stored login's submit window, and whether a POST reached its site meanwhile */
  login: { current: SubmitWindow | null; posted: boolean };
  /** the files the agent put into file fields, by the top document they went into */
  uploads: Array<{ loader: string | null; file: string }>;
}

export interface WriteRecord {
  docWrite: boolean;
  xhrWrite: boolean;
  holdWrite: boolean;
  writeLog: Array<{ site: string; same: boolean; type: string; path: string; counted: boolean }>;
  heldGetN: number;
  stoppedPath: string | null;
  quietHeld: boolean;
  quietWeak: boolean;
  quietRule: string | null;
  lookupWriteHit: boolean;
  followNote: LinkFollow | null;
  /** the held requests of this press's held-GET question */
  held: { words: string[]; keys: string[]; record: Record<string, string> } | null;
}

export function makeActMarks(): ActMarks {
  return {
    actKind: null, valueLoader: null, typedLoader: null, pressNow: null, pressStrong: false, menuNav: false, linkClick: false,
    trial: null, pressMark: null, weakOff: false, heldOk: new Set(), sendOkNow: false, lateSend: null, openingLink: null, socketSend: false,
    login: { current: null, posted: false }, uploads: [],
  };
}

/** Notes the files the agent put into a file field of the document: its bodies may carry them. */
export function noteUploads(m: ActMarks, loader: string | null, files: readonly string[]): void {
  for (const file of files) if (!m.uploads.some((u) => u.loader === loader && u.file === file)) m.uploads.push({ loader, file });
  if (m.uploads.length > 16) m.uploads.splice(0, m.uploads.length - 16);
}

export function makeWriteRecord(): WriteRecord {
  return {
    docWrite: false, xhrWrite: false, holdWrite: false, writeLog: [], heldGetN: 0, stoppedPath: null,
    quietHeld: false, quietWeak: false, quietRule: null, lookupWriteHit: false, followNote: null, held: null,
  };
}

/** The marks that last one call; the documents typed into and the late-send window outlive it. */
export function endOfCall(m: ActMarks, w: WriteRecord): void {
  Object.assign(m, { menuNav: false, weakOff: false, pressNow: null, pressStrong: false, sendOkNow: false, trial: null, pressMark: null, openingLink: null, linkClick: false, socketSend: false });
  m.heldOk = new Set();
  w.heldGetN = 0;
  w.lookupWriteHit = false;
  w.followNote = null;
  w.held = null;
}
