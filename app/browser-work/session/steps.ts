// Several actions in one call: each step takes the whole path of one action; the list stops at
// the first step that does not end plainly and returns by its own deadline.
import { copyReadBlocks, diagOf, readBlocksOf, withDiag, type ToolValue } from '../tool-value.ts';
import { callDeadlineMs } from '../limits.ts';
import { STEP_READ_MAX, STEP_READS_MAX, UNTIL_BEFORE, kindOf as stepKind, readStepValue, tryNext } from '../stop-act/steps.ts';
import { readBackField } from './frames.ts';
import { pickLines } from './pick-lines.ts';
import { delay, type Core } from './state.ts';
import { deadlineOf } from '../util/deadline.ts';
import { leaveSettling } from './guard.ts';
import { memoryOf, pf, type ActArgs } from './act-call.ts';
import { withReadback, worseReadback } from './readback.ts';

export const MISSING_NOTE = '못찾음에 적힌 이름은 찾는 낱말이 화면에 없어 값을 비웠어요(앞부분을 값으로 쓰지 않아요). 값이 있는 화면으로 가서 다시 읽어요.';
const SHORT_MS = 5000;
/**
 * Extra time a step gets after its timer fires to hand back its own result. Only when this also
 * runs out does the step count as unanswered (null).
 */
const CUT_GRACE_MS = 500;
/**
 * Lower limit for a step's own timer. Steps after the first start only with at least SHORT_MS
 * left, so this floor can only lengthen the timer of the first one.
 */
const STEP_FLOOR_MS = 1000;

const PICTURE_KEYS = ['image', 'mime', '가로', '세로', '내린거리'] as const;
const TRACE_DIAG = ['ro', 'seg', 'refound', 'press', 'aim', 'press_skipped'] as const;

/** One step's trace entry: its kind and status, and the value-free words its own diagnostics hold. */
export function traceEntry(kind: string, r: ToolValue | null, cut: boolean, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Null means the step gave no answer even after the grace period, so there are no diagnostics to
  // copy.
  if (!r) return { act: kind, status: 'cut', ...extra };
  const d = diagOf(r) ?? {};
  const out: Record<string, unknown> = { act: kind, status: cut && r.status === 'unread' ? 'cut' : r.status, ...extra };
  if (r.why !== undefined) out.why = String(r.why);
  if (typeof r.changed === 'boolean') out.changed = r.changed;
  for (const k of TRACE_DIAG) if (d[k] !== undefined) out[k] = d[k];
  if (r.status === 'failed' && d.fail !== undefined) out.fail = d.fail;
  return out;
}

/**
 * Status ok alone is not enough: an ok result that also carries a verdict, a caution or a why
 * stops the list, so the caller sees that remark before later steps act on the page.
 */
const plain = (r: ToolValue | null): boolean => !!r && r.status === 'ok' && r['판정'] === undefined && r['주의'] === undefined && r.why === undefined;
const ASK_LEFT = '남은 동작은 하지 않았어요. 이 물음에 답하거나 다른 동작으로 이어 간 뒤, 남은 동작을 다시 보내 끝까지 이어 가요(final 이면 새 작업 탭에서).';
const HELD_LEFT = '이 동작에 달린 것만 세워 두고, 달리지 않은 남은 동작은 새로(또는 이 화면에서) 다시 보내 끝까지 이어 가요.';

/**
 * Runs the steps in order through `one`, which performs a single action. `last` holds the result
 * to build on, `done` the finished kinds and `trace` the diagnostics; each return below goes
 * through `finish`, which merges these into one value.
 */
export async function actSteps(c: Core, steps: ActArgs[], stop: AbortSignal, one: (step: ActArgs, signal: AbortSignal) => Promise<ToolValue>): Promise<ToolValue> {
  const { st } = c;
  const mem = memoryOf(c);
  const start = c.now();
  const deadline = start + callDeadlineMs(c.limits);
  // The last view serves as the list's base only if it was taken from the document still loaded; a
  // view of an earlier document gives null.
  mem.batchBase = st.view.last && st.view.loader === st.doc.loader ? { v: st.view.last, loader: st.doc.loader } : null;
  const withQueue = c.sw.fieldReadback;
  // An array here makes typeBranch queue its field check instead of reading the field back at
  // once; null, restored in the finally block, means check immediately.
  if (withQueue) mem.readbackQueue = [];
  let worst = '';
  const done: string[] = [];
  const trace: Array<Record<string, unknown>> = [];
  const reads: Record<string, string> = {};
  const missing: string[] = [];
  let readChars = 0;
  let last: ToolValue | null = null;
  let picture: Record<string, unknown> | null = null;
  // the step that already ran once more after a covering layer was closed
  let repeatedAt = -1;
  const flush = async () => {
    const q = mem.readbackQueue;
    if (!q || !q.length) return;
    // All queued fields are checked against the newest typing time. The queue is emptied before
    // the first wait, so no entry is checked twice, and a read-back that throws counts as no
    // finding.
    const since = Math.max(...q.map((e) => e.at));
    for (const e of q.splice(0)) worst = worseReadback(worst, await readBackField(c, e.n, e.el, e.text, stop, since).catch(() => '' as const));
  };
  const finish = (r: ToolValue, extra: Record<string, unknown>): ToolValue => {
    let out = copyReadBlocks(r, { ...r, 한것: [...done], ...extra } as ToolValue);
    // A picture from an earlier step is added only when the result has none of its own, so a newer
    // image is not overwritten.
    if (picture && out.image === undefined) out = copyReadBlocks(r, { ...out, ...picture } as ToolValue);
    if (Object.keys(reads).length) out['읽음'] = { ...reads };
    if (missing.length) out = { ...out, 못찾음: [...missing], 안내: [out['안내'], MISSING_NOTE].filter(Boolean).join(' ') };
    out = withDiag(out, { steps: JSON.stringify(trace.slice(0, 36)) });
    return worst ? withReadback(out, worst) : out;
  };
  try {
    for (let i = 0; i < steps.length; i++) {
      const step = steps[i] ?? {};
      const kind = stepKind(step);
      const next = steps[i + 1];
      mem.untilBase = null;
      // What the until step looks for is located before this action runs, because afterwards the
      // earlier state of the page can no longer be read. The loader is stored too, tying the spots
      // to one document.
      if (next && stepKind(next) === 'until' && UNTIL_BEFORE.has(kind)) {
        const spots = await pf(c, 'untilSpotNow', { text: String(next.until ?? '') }, stop);
        mem.untilBase = { loader: st.doc.loader, spots: JSON.stringify(spots) };
      }
      const left = deadline - c.now();
      // The first step is exempt, so a call attempts at least one action. Later ones are not
      // started with under five seconds left; they are reported as not done, which is clearer than
      // an action cut halfway.
      if (i > 0 && left < SHORT_MS) {
        const n = steps.length - i;
        const base = last ?? { status: 'ok' as const };
        return finish(base, { 남은동작: n, 안내: [base['안내'], `시간이 길어져 동작 ${n}개는 하지 않았어요. 이어서 다시 보내요.`].filter(Boolean).join(' ') });
      }
      // Consecutive type steps without Enter let the queue grow; any other step checks it first,
      // since a press or Enter may change or leave the page. For type, type, click, both fields
      // are read back just before the click.
      if (withQueue && !(kind === 'type' && step.enter !== true)) await flush();
      // A timer of the list's own, cleared when the step ends: the step's cut is the list's clock, not one the runtime keeps apart.
      const stepCut = deadlineOf(Math.max(STEP_FLOOR_MS, Math.ceil(left)));
      const cut = stepCut.signal;
      const signal = AbortSignal.any([stop, cut]);
      const candidates: ActArgs[] = Array.isArray(step.try) ? (step.try as ActArgs[]) : typeof step.read === 'string' ? [{ from: 0 }] : [step];
      let r: ToolValue | null = null;
      let usedKind = kind;
      for (let k = 0; k < candidates.length; k++) {
        const cand = candidates[k] ?? {};
        const run = one(cand, signal);
        // The abort does not settle this race by itself: it starts the grace delay, and null wins
        // only if the action is still silent after it. The action keeps running then, so its
        // promise is handed to leaveSettling.
        r = await Promise.race([run, new Promise<null>((res) => cut.addEventListener('abort', () => void delay(CUT_GRACE_MS).then(() => res(null)), { once: true }))]);
        if (r === null) leaveSettling(c, run);
        usedKind = stepKind(cand);
        // A candidate that failed because a covering layer was just closed is run again, once per
        // step. `repeatedAt` is shared with the single-action retry further down, which skips
        // steps with a try list.
        if (Array.isArray(step.try) && r && r.status === 'failed' && r.why === 'cover_closed' && repeatedAt !== i && !cut.aborted) {
          repeatedAt = i;
          r = await one(cand, signal);
        }
        if (Array.isArray(step.try) && r && tryNext(r, cut.aborted) && k < candidates.length - 1) {
          trace.push(traceEntry(usedKind, r, false, { try: k + 1 }));
          continue;
        }
        break;
      }
      stepCut.done();
      if (typeof step.read === 'string' && r && r.status === 'ok') {
        const words = Array.isArray(step.pick) ? (step.pick as string[]) : [];
        // All reads of one call share a character budget. Each read gets the smaller of its own
        // cap and what is left, never below zero.
        const room = STEP_READS_MAX - readChars;
        const p = pickLines(String(r.text ?? ''), words, Math.min(STEP_READ_MAX, Math.max(0, room)), readBlocksOf(r));
        const name = step.read.slice(0, 30);
        const v = readStepValue(p, words.length > 0, readChars);
        if (v.missing) missing.push(name);
        reads[name] = v.value;
        readChars += v.value.length;
        // The read's text lives in `reads`, so the step takes over the previous result, which is
        // plain by construction. Reading therefore neither stops the list nor replaces the action
        // result returned at the end.
        r = last ?? { status: 'ok' };
        usedKind = 'read';
      }
      trace.push(traceEntry(usedKind, r, cut.aborted));
      if (r && usedKind !== 'read' && typeof r.image === 'string') {
        picture = { 그림걸음: i + 1 };
        for (const k of PICTURE_KEYS) if (r[k] !== undefined) picture[k] = r[k];
      }
      // Applies only when the list's own timer ended the step, not the caller's stop. The cut step
      // counts as remaining because its outcome is unknown: cut at the third of five steps, the
      // place is 3 and the remaining count is 3, not 2.
      if (cut.aborted && !stop.aborted && !st.stop.reason && (!r || r.status === 'unread')) {
        const base = last ?? { status: 'ok' as const };
        return finish({ ...base, status: 'partial' }, {
          멈춘자리: i + 1, 남은동작: steps.length - i,
          안내: '시간이 길어져 이 동작은 끝났는지 알 수 없어요. 뒤 동작은 하지 않았어요. 화면을 from 0 으로 한 번 읽고 이어서 보내요(밀린 동작이 끝나길 기다렸다가 읽어요).',
        });
      }
      if (r && r.status === 'failed' && r.why === 'cover_closed' && repeatedAt !== i && !Array.isArray(step.try)) {
        repeatedAt = i;
        // Stepping back cancels the loop's increment, so the same step runs again; `repeatedAt`
        // limits this to one repeat.
        i--;
        continue;
      }
      if (st.call.shared && r && r.status === 'limit' && last) return finish({ ...last, ...r }, { 멈춘자리: i + 1, 남은동작: steps.length - i - 1 });
      if (!plain(r)) {
        const res = r ?? { status: 'unread' as const };
        const rest = steps.slice(i + 1);
        const held = ['handed', 'held', 'ask'].includes(String(res.status)) && rest.length > 0;
        return finish(res, { 멈춘자리: i + 1, 남은동작: rest.length, ...(held ? { 남은종류: rest.map(stepKind), 남은안내: res.status === 'ask' ? ASK_LEFT : HELD_LEFT } : {}) });
      }
      done.push(usedKind);
      // A look after an earlier action leaves that action's result in place; its image still
      // reaches the answer through `picture`.
      if (usedKind !== 'read' && r && !(kind === 'look' && last)) last = r;
    }
    if (withQueue) await flush();
    const base = last ?? { status: 'ok' as const };
    return finish({ ...base, status: base.status ?? 'ok' }, {});
  } finally {
    mem.batchBase = null;
    mem.untilBase = null;
    mem.readbackQueue = null;
  }
}
