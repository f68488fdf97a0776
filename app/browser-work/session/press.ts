// The press in progress and what the last one left: whose requests are the agent's, the kind of
// press tried, the document and route it went in on, and the write tally the question reads.
import type { Core, PageReadRec } from './state.ts';
import type { PressState } from './parts.ts';

// The one writable handle: every other module sees the read-only view.
const own = (c: Core): PressState => c.st.press as PressState;

/** The acting mark of a press: requests from now on belong to the agent's input. */
export function pressStarts(c: Core): void {
  const p = own(c);
  p.acting = true;
  p.op = true;
  p.linkTry = false;
  p.delTry = false;
  p.loader = c.st.doc.loader;
  p.routeMoved = false;
  p.path = c.st.doc.path;
  p.fold = null;
}

/** The acting mark without a press of ours (a stored login's fill and submit). */
export function actingOn(c: Core): void {
  const p = own(c);
  p.acting = true;
  p.op = true;
  p.loader = c.st.doc.loader;
}

export function setActing(c: Core, on: boolean): void {
  own(c).acting = on;
}

/** What kind of press goes in: a dangerous link, an opened delete, a folded cell. */
export function pressKind(c: Core, linkTry: boolean, delTry: boolean, fold: PressState['fold']): void {
  const p = own(c);
  p.linkTry = linkTry;
  p.delTry = delTry;
  if (fold) p.fold = fold;
}

/** The end of one guarded call. */
export function pressCallEnds(c: Core): void {
  const p = own(c);
  p.acting = false;
  p.op = false;
  p.scroll = null;
  p.lookup = null;
}

/** A navigation of ours starts: it is no link or delete try. */
export function navTries(c: Core): void {
  const p = own(c);
  p.linkTry = false;
  p.delTry = false;
}

/** The page's own route moved after the press (a single-page app). */
export function routeMoved(c: Core): void {
  own(c).routeMoved = true;
}

/** A new document: nothing pressed in the old one moves this one's route. */
export function pressDocGone(c: Core): void {
  const p = own(c);
  p.acting = false;
  p.routeMoved = false;
  p.path = null;
}

export function notePressArgs(c: Core, args: unknown, op: number): void {
  const p = own(c);
  p.args = args;
  p.argsOp = op;
}

/** The write tally of a press: started empty, or let go. */
export function countWrites(c: Core, on: boolean): void {
  own(c).writes = on ? { sent: 0, blocked: 0, held: 0 } : null;
}

export function tallyWrite(c: Core, outcome: 'sent' | 'blocked' | 'held'): void {
  const w = own(c).writes;
  if (w) w[outcome]++;
}

export function markStartTried(c: Core, on: boolean): void {
  own(c).startTried = on;
}

/** The folded cell of the last press, taken once by the next read. */
export function takeFold(c: Core): PressState['fold'] {
  const p = own(c);
  const f = p.fold;
  p.fold = null;
  return f;
}

export function notePressFrom(c: Core, v: PageReadRec | null): void {
  own(c).from = v;
}

/** The read before the press, taken once by the next read. */
export function takePressFrom(c: Core): PageReadRec | null {
  const p = own(c);
  const v = p.from;
  p.from = null;
  return v;
}

export function noteLookup(c: Core, at: PressState['lookup']): void {
  own(c).lookup = at;
}

export function noteScroll(c: Core, info: Record<string, unknown> | null): void {
  own(c).scroll = info;
}

/** The scroll note of this call, taken once by its result. */
export function takeScroll(c: Core): Record<string, unknown> | null {
  const p = own(c);
  const s = p.scroll;
  p.scroll = null;
  return s;
}

export function markTouched(c: Core): void {
  own(c).touched = true;
}
