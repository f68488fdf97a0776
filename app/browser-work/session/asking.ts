// The outcomes of a stopped press inside one work session: the question to the model and its
// answer, the hand-over to the person, the hold of one action, the door record and letting go.
// A pending question is bound to the call counter, the document and the tab, so an answer can
// never repeat a press on a page that changed in between.
import { copyReadBlocks, withDiag, type ToolValue } from '../tool-value.ts';
import { deadlineSignal, withDeadline } from '../util/deadline.ts';
import { askFields, checkAnswer, makeAsk, CHANGED_AFTER_READS_NOTE, type AskWhere, type PendingAsk } from '../stop-act/ask.ts';
import { handoffLine, heldLine, NOTICE } from '../stop-act/notes.ts';
import { loginNote } from '../stop-act/screens.ts';
import { LOOKUP_ONLY_NOTE } from '../verdicts/lookup.ts';
import { safeName } from '../verdicts/mask-names.ts';
import { scrubText, scrubUrl } from '../verdicts/scrub.ts';
import type { InspectRecord as PageInspect } from '../page/world/types.ts';
import { evaluate, forgetFrameSessions } from './frames.ts';
import { sureFacts } from './hand-facts.ts';
import type { InspectRecord } from '../verdicts/inputs.ts';
import { guarded, HOLD_NOTE } from './guard.ts';
import { clearStopMark, handedResult, markHeld, repressable } from './owner.ts';
import { notePressArgs } from './press.ts';
import type { Core } from './state.ts';
import type { ActMarks, WriteRecord } from '../stop-act/marks.ts';
import type { AskState } from './parts.ts';

export type Act = (args: Record<string, unknown>, stop: AbortSignal) => Promise<ToolValue>;

// The one writable handle: every other module sees the read-only view.
const own = (c: Core): AskState => c.st.ask as AskState;

/** The tab is the person's now: nothing more is pressed or judged in it. */
export function markHanded(c: Core): void {
  own(c).handed = true;
}

/** The open question stays open over one more read (this call's). */
export function askKeptOver(c: Core): void {
  const a = own(c).pending;
  if (!a) return;
  a.at = c.st.call.ops;
  a.reads = (a.reads ?? 0) + 1;
}

/** The ask state of one session, beside the shared state record. */
export interface AskMemory {
  /** the ask the next press carries out, set by a release and taken by that press */
  releaseNow: PendingAsk | null;
  /** the pre-press door record of this press was written */
  doorGateSeen: boolean;
  /** the last inspected element: the evidence of hand-over lines */
  lastPress: PageInspect | null;
  /** the last press belonged to a booking flow of a lookup-only job */
  lastPressBook: boolean;
  handLine: string;
  /** the release in force for the running press */
  relNow: PendingAsk | null;
}

/** The stop line's press marks and write record, when the session's stop line keeps them. */
export function linesOf(c: Core): { marks: ActMarks; writes: WriteRecord } | null {
  const l = c.stopLine as { marks?: ActMarks; writes?: WriteRecord };
  return l.marks && l.writes ? { marks: l.marks, writes: l.writes } : null;
}

const memories = new WeakMap<Core, AskMemory & { ask: PendingAsk | null }>();

export function askMemory(c: Core): AskMemory {
  return mem(c);
}

function mem(c: Core): AskMemory & { ask: PendingAsk | null } {
  let m = memories.get(c);
  if (!m) {
    m = { ask: null, releaseNow: null, doorGateSeen: false, lastPress: null, lastPressBook: false, handLine: '', relNow: null };
    memories.set(c, m);
  }
  return m;
}

/** The pending ask; the session's own record of it is the one the keep-over-reads rule moves. */
export function pendingAsk(c: Core): PendingAsk | null {
  const m = mem(c);
  if (m.ask && c.st.ask.pending !== m.ask) m.ask = null;
  return m.ask;
}

function setPending(c: Core, a: PendingAsk | null): void {
  mem(c).ask = a;
  own(c).pending = a;
}

function page(c: Core, signal: AbortSignal): Promise<ToolValue | null> {
  return c.x.view(signal).catch(() => null);
}

function clearStop(c: Core): void {
  clearStopMark(c);
  setPending(c, null);
}

/** A write the page queued must not leave once the agent lets go. */
function clearSwOrigin(c: Core): void {
  const origin = c.st.doc.origin;
  if (origin) c.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers' }, deadlineSignal(1500)).catch(() => {});
}

async function addressOf(c: Core): Promise<{ url: string; title: string }> {
  const { st } = c;
  let url = st.view.last?.url ?? '';
  let title = st.view.last?.title ?? '';
  if (st.tab.target) {
    try {
      const info = (await c.browser('Target.getTargetInfo', { targetId: st.tab.target }, deadlineSignal(1500))).targetInfo as { url?: string; title?: string } | undefined;
      if (info?.url) url = info.url;
      if (info?.title) title = info.title;
    } catch {
      // the last read stands
    }
  }
  return { url, title };
}

/** Leaves the tab with the person: the press is not made and nothing more is pressed in it. */
export async function handToUser(c: Core, name: string, o: { el?: PageInspect | null; exec?: boolean } = {}): Promise<ToolValue> {
  const { st } = c;
  const m = mem(c);
  const el = o.el === undefined ? m.lastPress : o.el;
  const line = handoffLine({
    action: name, title: st.view.last?.title ?? '', text: sureFacts(c, el as unknown as InspectRecord | null, o.exec === true), where: linesOf(c)?.writes.stoppedPath ?? '', place: c.opts.place ?? 'tovra',
  });
  clearStop(c);
  clearSwOrigin(c);
  const at = await addressOf(c);
  if (st.tab.target && !st.tab.gone) await c.x.keepTab('sensitive', at).catch(() => '');
  m.handLine = line;
  return handedResult(line);
}

/** The submit of a login form: the person signs in; the button is not pressed. */
export async function handToLogin(c: Core): Promise<ToolValue> {
  const { st } = c;
  clearStop(c);
  clearSwOrigin(c);
  const at = await addressOf(c);
  if (st.tab.target && !st.tab.gone) await c.x.keepTab('login', at).catch(() => '');
  return {
    status: 'login_needed', id: 'b1', 판정: 'login', 안내: `${NOTICE} ${loginNote(c.opts.place)}`, 누름: '누르지 않았어요 — 화면은 누르기 전 그대로예요',
    url: scrubUrl(at.url), title: scrubText(at.title), readAt: new Date(c.now()).toISOString(),
  };
}

/** Only this one action is not sent; the tab and the work go on. */
export async function hold(c: Core, name: string, signal: AbortSignal): Promise<ToolValue> {
  markHeld(c, false);
  const line = heldLine({ action: name, title: c.st.view.last?.title ?? '' });
  const r = await page(c, signal);
  return copyReadBlocks(r, { ...(r ?? {}), status: 'held', 보류: line, 안내: HOLD_NOTE } as ToolValue);
}

/** The question to the model about one stopped press, or its hand-over when it cannot be repeated. */
export async function askResult(c: Core, name: string, where: AskWhere, rule: string, signal: AbortSignal, hint?: Record<string, unknown> | null, keys?: string | readonly string[]): Promise<ToolValue> {
  const { st } = c;
  if (!repressable(c, where)) {
    if (rule === 'held_get') {
      clearStopMark(c);
      return hold(c, name, signal);
    }
    return handToUser(c, name);
  }
  const label = safeName(name);
  const before = pendingAsk(c);
  const repeat = keepOn(c) && !!before && before.name === label && before.loader === st.doc.loader && before.tab === st.tab.target;
  clearStopMark(c);
  const w = linesOf(c)?.writes;
  if (w) {
    w.quietHeld = false;
    w.quietWeak = false;
  }
  const heldKeys = keys === undefined ? [] : typeof keys === 'string' ? [keys] : [...keys];
  const args = (st.press.args ?? {}) as Record<string, unknown>;
  const rel = mem(c).relNow;
  const a = makeAsk({
    args, book: mem(c).lastPressBook, name, rule, where, at: st.call.ops, loader: st.doc.loader, tab: st.tab.target,
    repeatWeak: !!rel && rel.weak, released: rel ? rel.heldPaths : [], heldKeys,
  });
  setPending(c, a);
  c.sink('onPage', { verdict: 'ask', rule, where, dest: st.doc.site, n: st.call.ops });
  const r = await page(c, signal);
  const fields = askFields(a, { hint: hint ?? null, heldWords: w?.held?.words ?? [], heldN: w?.heldGetN ?? 0, sent: st.press.writes ? st.press.writes.sent : null, repeat });
  return copyReadBlocks(r, { ...(r ?? {}), ...fields } as ToolValue);
}

/** A stop the stop line marked: a question when only weak signals were seen, else a hand-over. */
export async function stopResult(c: Core, name: string, where: 'req' | 'late', signal: AbortSignal): Promise<ToolValue> {
  const hit = c.st.marks.ask;
  if (hit) return askResult(c, name, where, hit.rule, signal, (hit.hint ?? null) as Record<string, unknown> | null, hit.paths ?? hit.path);
  return handToUser(c, name);
}

export function keepOn(c: Core): boolean {
  return c.opts.env.TOVRA_ASK_KEEP === 'on';
}

/** The outside-AI route stops nothing: each press that would have stopped leaves one record. */
export function doorSensitive(c: Core, rule: string, dest: string, label = '', late = false): void {
  if (!c.opts.stopLineOff) return;
  const m = mem(c);
  if (late && m.doorGateSeen) return;
  const t = c.now();
  c.sink('onSensitive', { rule, dest, at: new Date(Number.isFinite(t) ? t : 0).toISOString(), label });
}

/**
 * The gate before a press the verdict calls dangerous: null lets the press go on (with its
 * requests watched), anything else ends the step.
 */
export async function gateWeak(
  c: Core,
  why: { strong: boolean; rule: string },
  name: string,
  el: PageInspect | null,
  released: boolean,
  signal: AbortSignal,
  args?: Record<string, unknown>,
): Promise<ToolValue | null> {
  const { st } = c;
  if (c.opts.stopLineOff) {
    doorSensitive(c, why.strong ? 'strong_press' : why.rule || 'weak_press', st.doc.site, scrubText(safeName(name)));
    mem(c).doorGateSeen = true;
    return null;
  }
  if (why.strong) return handToUser(c, name, { el, exec: el !== null });
  if (released) return null;
  if (args) {
    notePressArgs(c, args, st.call.ops);
  }
  return askResult(c, name, 'pre', why.rule, signal);
}

/** A release serves the one call it was set for. */
export function takeRelease(c: Core): PendingAsk | null {
  const m = mem(c);
  const a = m.releaseNow;
  m.releaseNow = null;
  m.relNow = a;
  return a;
}

/** The model's answer to the pending ask: a hand-over, the same press once more, or why not. */
export async function askAnswer(c: Core, args: Record<string, unknown>, stop: AbortSignal, act: Act): Promise<ToolValue> {
  const { st } = c;
  const a = pendingAsk(c);
  const check = checkAnswer(a, args, { ops: st.call.ops, loader: st.doc.loader, tab: st.tab.target, lookupOnly: st.lookupOnly && !c.opts.stopLineOff, words: c.words });
  if (!check.ok) {
    if (!check.keep) setPending(c, null);
    if (check.why === 'lookup_only') {
      return guarded(c, stop, async (signal) => {
        const r = await page(c, signal);
        return withDiag(copyReadBlocks(r, { ...(r ?? {}), status: 'failed', why: 'lookup_only', 안내: LOOKUP_ONLY_NOTE } as ToolValue), { lookup_hold: 1 });
      });
    }
    return { status: 'failed', why: check.why, 안내: check.안내 };
  }
  const ask = a as PendingAsk;
  setPending(c, null);
  const tell = (verdict: string, extra: Record<string, unknown>) => c.sink('onPage', { verdict, rule: ask.rule, dest: st.doc.site, n: ask.at, ...extra });
  if (check.answer === 'final') {
    return guarded(c, stop, async () => {
      tell('ask_final', {});
      const r = await handToUser(c, ask.name, { exec: ask.where === 'pre' });
      tell('ask_after', { answer: 'final', result: r.status });
      return { ...r, 누른것: ask.name };
    });
  }
  let reads: number | undefined;
  if (keepOn(c) && ask.reads > 0 && typeof ask.args.click === 'number') {
    let again: PageInspect | null = null;
    try {
      again = (await withDeadline(5000, [stop], (s) => evaluate(c, 'inspectEl', { n: ask.args.click, deep: false }, s))) as PageInspect | null;
    } catch {
      again = null;
    }
    const now = again ? safeName(again.name || again.label || again.around) : null;
    if (now === null || now !== ask.name) return { status: 'failed', why: 'no_ask', 안내: CHANGED_AFTER_READS_NOTE };
    reads = ask.reads;
  }
  mem(c).releaseNow = ask;
  const out = await act(ask.args, stop);
  tell('ask_after', { answer: 'release', result: out.status, ...(reads !== undefined ? { reads } : {}) });
  return out;
}

/** After a finished-result screen of the agent's own write: the tab is let go, judged no more. */
export async function giveTab(c: Core): Promise<void> {
  const { st } = c;
  clearSwOrigin(c);
  await c.stopLine.failPending?.().catch(() => 0);
  if (st.tab.session) await c.send('Fetch.disable', {}, deadlineSignal(5000)).catch(() => {});
  await Promise.all([...st.frames.sessions.keys()].map((s) => c.on(s, 'Fetch.disable', {}, deadlineSignal(1500)).catch(() => {})));
  forgetFrameSessions(c);
  const off = { autoAttach: false, waitForDebuggerOnStart: false, flatten: true };
  if (st.tab.session) await c.send('Target.setAutoAttach', off, deadlineSignal(5000)).catch(() => {});
  await c.browser('Target.setAutoAttach', off, deadlineSignal(5000)).catch(() => {});
  markHanded(c);
}
