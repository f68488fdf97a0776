// Small operations beside the session state that serve the stop line: whose request a request is,
// the one place a stop is marked, the strict address test and the hand-over result.
import { HUMAN_REQUEST_MS } from './timing.ts';
import type { ToolValue } from '../tool-value.ts';
import { tallyWrite } from './press.ts';
import { evaluate } from './frames.ts';
import { withDeadline } from '../util/deadline.ts';
import type { Core } from './state.ts';
import type { StopMarks } from './ports.ts';
import type { StopMarkState } from './parts.ts';

// The one writable handle: every other module sees the read-only view.
const own = (c: Core): StopMarkState => c.st.marks as StopMarkState;

export function requestOwner(a: { acting: boolean; opEndedAt: number; user: { at?: number } | null | undefined; at: number }): 'tovra' | 'human' | 'page' {
  if (a.acting) return 'tovra';
  const t = a.user?.at;
  if (!a.user || typeof t !== 'number' || !(t > 0)) return 'page';
  const since = a.at - t;
  return t > a.opEndedAt && since >= 0 && since <= HUMAN_REQUEST_MS ? 'human' : 'page';
}

/** How long a paused request waits to learn whether a person's hand sent it; a page that does not say is the page's. */
const OWNER_LOOK_MS = 1000;

export async function ownerOfRequest(c: Core): Promise<'tovra' | 'human' | 'page'> {
  const { st } = c;
  if (st.press.op || st.press.acting) return 'tovra';
  let user: { at?: number } | null = null;
  if (st.doc.world !== null) {
    try {
      user = (await withDeadline(OWNER_LOOK_MS, [c.st.run.lifetime.signal], (s) => evaluate(c, 'syncUser', undefined, s))) as { at?: number } | null;
    } catch {
      user = null;
    }
  }
  return requestOwner({ acting: st.press.op || st.press.acting, opEndedAt: st.call.endedAt, user, at: c.now() });
}

export function markStop(c: Core, weak: boolean, rule: string, hint?: unknown, path?: string): void {
  const m = own(c);
  m.seq++;
  if (!weak) m.ask = null;
  else if (!m.sensitive) m.ask = { rule, ...(hint !== undefined ? { hint } : {}), ...(path !== undefined ? { path } : {}) };
  m.sensitive = true;
}

/** The stop was answered (asked, handed over, held or released). */
export function clearStopMark(c: Core): void {
  const m = own(c);
  m.sensitive = false;
  m.ask = null;
}

/** A held request of the same press joins the question already open. */
export function joinHeldAsk(c: Core, hint: unknown, paths: string[]): void {
  const ask = own(c).ask;
  if (!ask) return;
  ask.hint = hint;
  ask.paths = paths;
}

/** A stop that leaves no question (a held or quietly failed write) still counts as a stop. */
export function countStop(c: Core): void {
  own(c).seq++;
}

/** A later press came through clean: the write stop no longer stands. */
export function stopsCleared(c: Core): void {
  const m = own(c);
  m.clearedAt = m.seq;
}

export function markHeld(c: Core, held: boolean): void {
  own(c).held = held;
}

export function markFiltered(c: Core): void {
  own(c).filtered = true;
}

/** Whether a carry was refused since last asked; asking clears it. */
export function takeFiltered(c: Core): boolean {
  const m = own(c);
  const was = m.filtered;
  m.filtered = false;
  return was;
}

export function countLateCarry(c: Core): void {
  own(c).lateCarry++;
}

/** The late carries were told. */
export function clearLateCarry(c: Core): void {
  own(c).lateCarry = 0;
}

/** The facts of a carry refusal; `first` keeps facts already noted in this call. */
export function noteRefusal(c: Core, facts: Record<string, string> | null, first = false): void {
  const m = own(c);
  if (first) m.refused ??= facts;
  else m.refused = facts;
}

export function repressable(c: Core, where: 'pre' | 'req' | 'late'): boolean {
  const { st } = c;
  if (!st.press.args) return false;
  if (where === 'pre') return true;
  const coords = typeof st.press.args === 'object' && st.press.args !== null && 'clickAt' in st.press.args;
  return st.press.argsOp === st.call.ops && !coords;
}

export function sameAddr(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.origin === y.origin && x.pathname === y.pathname && x.search === y.search;
  } catch {
    return false;
  }
}

export function tallyPress(c: Core, method: string, outcome: 'sent' | 'blocked' | 'held'): void {
  if (!c.st.press.writes) return;
  if (outcome === 'sent' && /^(get|head|options)$/i.test(method)) return;
  tallyWrite(c, outcome);
}

export const HANDED_NOTE =
  '이 줄을 답에 넣어요. 토브라는 그 단추를 누르지 않았으니 「눌렀다」 · 「결제 단계라서 멈췄다」고 쓰지 않아요. 이 탭은 토브라가 결제를 확인하려고 연 것이 아니라 사용자가 그 단추를 직접 누르도록 남겨 둔 거예요(이 탭은 더 조작하지 않아요). 일 전체를 끝내지 말고, 이 동작과 그 결과에 달린 일만 세워 두고 달리지 않은 나머지 일은 새 작업 탭(browse_open · browse_pages)에서 끝까지 이어 가요. 사람이 눌러야 할 것이 여럿이면 답 끝에 모아 한 번에 적어요. 「일반 브라우저에서 직접 하세요」라고 쓰지 않고 「이 탭에서 눌러 주시면 이어서 할게요」라고 써요.';

export function handedResult(line: string): ToolValue {
  return { status: 'handed', 할일: line, 누름: '누르지 않았어요 — 화면은 누르기 전 그대로예요', 안내: HANDED_NOTE };
}

/** What the stop line may mark on this session, and the one question it asks of it. */
export function stopMarksOf(c: Core): StopMarks {
  return {
    markStop: (weak, rule, hint, path) => markStop(c, weak, rule, hint, path),
    markFiltered: () => markFiltered(c),
    noteRefusal: (facts, first) => noteRefusal(c, facts, first),
    countLateCarry: () => countLateCarry(c),
    countStop: () => countStop(c),
    joinHeldAsk: (hint, paths) => joinHeldAsk(c, hint, paths),
    tallyPress: (method, outcome) => tallyPress(c, method, outcome),
    repressable: (where) => repressable(c, where),
  };
}
