// The per-call guard: may the call run, its count and its one signal, stop marks into results,
// thrown errors into results, the time cut, and value-free diagnostics beside the result.
import { CARRY_NOTE, SOCKET_UNCHECKED_NOTE, TIMER_MAX_MS, leftMsOf, socketCarryNote } from '../limits.ts';
import { deadlineOf, deadlineSignal } from '../util/deadline.ts';
import type { StopLine } from '../stop-act/stop-line.ts';
import type { PageView } from '../verdicts/inputs.ts';
import { LOOKUP_BACK_NOTE, LOOKUP_ONLY_NOTE, lookupArrival } from '../verdicts/lookup.ts';
import { evaluate } from './frames.ts';
import { copyReadBlocks, tabClosed, withDiag, type Diag, type ToolValue } from '../tool-value.ts';
import { timeCutResult } from './cut.ts';
import { SETTLE_MS } from './timing.ts';
import { delay, outOfTime, type Core } from './state.ts';
import { popupDiag } from './popups.ts';
import { notePayStep } from './pay-flow.ts';
import { clearLateCarry, clearStopMark, noteRefusal, takeFiltered } from './owner.ts';
import { noteLookup, pressCallEnds, takeScroll } from './press.ts';
import { navCallStarts } from './settle.ts';
import type { CallState } from './parts.ts';

export const LIMIT_NOTE = '이번 실행의 상한에 가까워요. 지금까지 찾은 것으로 답하고, 어디까지 했는지 밝혀요.';
export const HOLD_NOTE = '바뀔 수 있는 동작이라 이것만 보내지 않았어요. 답에 이 줄을 넣고, 다른 일은 이어가요.';

export type Body = (signal: AbortSignal) => Promise<ToolValue | null | undefined>;

// The one writable handle: every other module sees the read-only view.
const own = (c: Core): CallState => c.st.call as CallState;

export function callEnded(c: Core, at: number): void {
  own(c).endedAt = at;
}

/** A read of many pages counts as one call per page, not as one call of its own. */
export function countCall(c: Core, by: 1 | -1): void {
  own(c).ops += by;
}

/** A step the time cut left running: the next call waits for it first. */
export function leaveSettling(c: Core, run: Promise<unknown>): void {
  own(c).settling = run;
}

function stopped(c: Core): ToolValue {
  return { status: 'stopped', reason: c.st.stop.reason ?? '' };
}

/** What the call itself noted for its diagnostics. */
interface CallNotes {
  lookupWrite: boolean;
  lookupBack: boolean;
  /** The link-following release used, taken before the stop line's end of call empties it. */
  follow: string | null;
}

function lines(c: Core): Partial<Pick<StopLine, 'marks' | 'writes'>> {
  return c.stopLine as Partial<StopLine>;
}

// A socket refusal says what it found, or that what it would carry was not looked at.
function carryNoteOf(f: Readonly<Record<string, string>> | null): string {
  if (f?.channel !== 'socket') return CARRY_NOTE;
  return f.checked === 'no' ? SOCKET_UNCHECKED_NOTE : socketCarryNote(f.kinds ?? '', f.part ?? '');
}

function callDiag(c: Core, out: ToolValue | null | undefined, notes: CallNotes): Diag {
  const { st } = c;
  const d: Diag = {};
  if (st.nav.err) d.err = st.nav.err;
  if (st.open.readRetry) d.read_retry = st.open.readRetry;
  if (st.tab.gone && st.tab.goneWhy) d.gone = st.tab.goneWhy;
  const popup = popupDiag(c);
  if (popup) d.popup = popup;
  if (st.nav.settle && !d.err && !d.gone) d.settle = st.nav.settle;
  if (out && out.status === 'ok' && typeof out.title === 'string' && !out.title.trim()) d.title0 = '1';
  if (out && out.why === 'carries_private' && st.marks.refused) Object.assign(d, st.marks.refused);
  if (notes.follow && out?.why !== 'carries_private') d.follow = notes.follow;
  if (notes.lookupWrite) d.lookup_write = 1;
  if (notes.lookupBack) d.lookup_back = 1;
  return d;
}

export async function guarded(c: Core, stop: AbortSignal, body: Body, sink?: Diag): Promise<ToolValue> {
  const { st } = c;
  if (st.run.closed || st.run.lifetime.signal.aborted || st.run.chromeLost) return { status: 'unread' };
  if (st.stop.reason) return stopped(c);
  if (st.call.settling) {
    const s = st.call.settling;
    own(c).settling = null;
    await Promise.race([s.catch(() => {}), delay(SETTLE_MS)]);
  }
  // A stop marked after the last call ended: its question or hand-over, before the count moves.
  if (st.marks.sensitive) return c.x.stopResult('이 동작', 'late', deadlineSignal(c.limits.opMs, [stop, st.run.lifetime.signal]));
  own(c).ops++;
  const overOps = st.call.ops > c.limits.maxOps;
  if (overOps || outOfTime(c)) {
    const out: ToolValue = { status: 'limit', 안내: LIMIT_NOTE };
    if (st.call.shared && !overOps) out.why = 'time_left';
    return out;
  }
  const callCut = st.call.shared && st.call.clock ? deadlineOf(Math.min(TIMER_MAX_MS, Math.max(0, leftMsOf(st.call.clock) - st.call.reserve))) : null;
  const cut = callCut?.signal ?? null;
  const signal = deadlineSignal(c.limits.opMs, [stop, st.run.lifetime.signal, ...(cut ? [cut] : [])]);
  navCallStarts(c);
  c.x.clearReadRetry();
  noteRefusal(c, null);
  const { marks, writes } = lines(c);
  if (marks) marks.openingLink = null;
  if (writes) writes.followNote = null;
  const notes: CallNotes = { lookupWrite: false, lookupBack: false, follow: null };
  let out = await guardedBody(c, signal, body, notes).finally(() => callCut?.done());
  notePayStep(c);
  if (cut) {
    if (cut.aborted && !stop.aborted && !st.run.lifetime.signal.aborted && !st.stop.reason) out = timeCutResult(out, st.call.lastShown);
    if (out.status === 'ok' && typeof out.url === 'string' && typeof out.text === 'string') {
      own(c).lastShown = { url: out.url, text: out.text, ...(typeof out.title === 'string' ? { title: out.title } : {}), ...(typeof out.readAt === 'string' ? { readAt: out.readAt } : {}) };
    }
  }
  const d = callDiag(c, out, notes);
  if (sink) Object.assign(sink, d);
  return withDiag(out, sink ? { ...sink } : d);
}

async function guardedBody(c: Core, signal: AbortSignal, body: Body, notes: CallNotes): Promise<ToolValue> {
  const { st } = c;
  try {
    const out = await body(signal);
    if (st.stop.reason) return stopped(c);
    if (st.marks.sensitive) return await c.x.stopResult('이 동작', 'req', signal);
    if (st.marks.held) return await c.x.hold('이 동작', signal);
    // Chromium answers a close before the tab is gone, so a step can find the tab and its next one
    // lose it: that failure is the tab's closing, for the caller to open it again.
    if (out?.status === 'failed' && st.tab.gone) return tabClosed();
    const writes = lines(c).writes;
    if (writes?.lookupWriteHit) {
      writes.lookupWriteHit = false;
      notes.lookupWrite = true;
      const screen = await c.x.view(signal).catch(() => null);
      return copyReadBlocks(screen, { ...(screen ?? {}), status: 'failed', why: 'lookup_only', 안내: LOOKUP_ONLY_NOTE } as ToolValue);
    }
    if (takeFiltered(c)) {
      return withLate(c, { status: 'refused', why: 'carries_private', 안내: carryNoteOf(st.marks.refused) });
    }
    let result = out ?? (await c.x.view(signal));
    if (result) result = await lookupBack(c, signal, result, notes);
    const scroll = takeScroll(c);
    if (scroll && result && result.status === 'ok') {
      const note = typeof scroll['안내'] === 'string' ? scroll['안내'] : '';
      result = copyReadBlocks(result, { ...result, 스크롤: scroll, 안내: [note, result['안내']].filter(Boolean).join(' ') });
    }
    if (!result) return st.tab.gone ? tabClosed() : stopped(c);
    return withLate(c, result);
  } catch {
    if (st.stop.reason) return stopped(c);
    return st.tab.gone && !signal.aborted ? tabClosed() : { status: 'unread' };
  } finally {
    pressCallEnds(c);
    c.x.dropDelta();
    callEnded(c, c.now());
    notes.follow = lines(c).writes?.followNote ?? null;
    try {
      c.stopLine.endOfCall?.();
    } catch {
      // the stop line's own bookkeeping
    }
    if (st.marks.ask?.rule === 'held_get') clearStopMark(c);
  }
}

// A lookup-only press that landed on a booking or ordering step is stepped back before anything
// there is pressed, and the model reads the screen it came from.
async function lookupBack(c: Core, signal: AbortSignal, result: ToolValue, notes: CallNotes): Promise<ToolValue> {
  const { st } = c;
  const press = st.press.lookup;
  if (!press || result.status !== 'ok' || st.doc.world === null) return result;
  if (!lookupArrival(press, st.view.last as PageView | null)) return result;
  noteLookup(c, null);
  notes.lookupBack = true;
  await evaluate(c, 'goBack', {}, signal).catch(() => {});
  await c.x.settle(signal, false);
  const again = await c.x.view(signal);
  if (!again || typeof again !== 'object') return result;
  const own = typeof again['안내'] === 'string' ? again['안내'] : '';
  return copyReadBlocks(again, { ...again, status: 'failed', why: 'lookup_only', 안내: own ? `${own} ${LOOKUP_BACK_NOTE}` : LOOKUP_BACK_NOTE });
}

const LATE_NOTE = '이 페이지가 읽은 비공개 값을 다른 사이트로 보내려던 요청을 막았어요. 일은 그대로 이어가요.';

function withLate(c: Core, r: ToolValue): ToolValue {
  const n = c.st.marks.lateCarry;
  if (!(n > 0) || r.status === 'stopped') return r;
  clearLateCarry(c);
  const before = typeof r['안내'] === 'string' ? r['안내'] : '';
  return copyReadBlocks(r, { ...r, 막은전송: n, 안내: before ? `${before} ${LATE_NOTE}` : LATE_NOTE });
}
