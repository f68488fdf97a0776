// pure: the work session's one table of numbers, words and switch readers; no I/O.

export interface WorkLimits {
  readonly maxOps: number;
  /**
   * callDeadlineMs takes 5000 off this, so a value at or below 5000 leaves no time for a call.
   */
  readonly opMs: number;
  readonly wrapMs: number;
  readonly claudeTurns: number;
  readonly textChars: number;
  readonly maxActions: number;
  /**
   * When absent, as in WORK_LIMITS, callDeadlineMs uses WORK_CALL_RETURN_MS instead.
   */
  readonly stepsMs?: number;
  readonly pageMs?: number;
  readonly graceMs?: number;
}

export const WORK_LIMITS: WorkLimits = Object.freeze({
  maxOps: 2000,
  opMs: 60_000,
  wrapMs: 90_000,
  claudeTurns: 2500,
  textChars: 50_000,
  maxActions: 500,
});

/**
 * The numbers behind reserveOf: the shares are fractions of the total time, the others
 * milliseconds.
 */
export const TIME_SHARE = Object.freeze({ answerShare: 0.1, answerFloorMs: 30_000, answerHalf: 0.5, answerCapMs: 90_000, checkMs: 0 });

/**
 * Just under the largest delay setTimeout takes, 2,147,483,647 ms; Node turns a longer one into 1
 * ms.
 */
export const TIMER_MAX_MS = 2_147_000_000;
export const WORK_CALL_RETURN_MS = 38_000;
export const WORK_RETURN_SLACK_MS = 5000;
export const TITLE_WAIT_MS = 3000;
export const REVEAL_MAX = 6;
export const REVEAL_SETTLE_MS = 350;
export const DRAWN_SHARE = 0.25;
export const THIN_PAGE_CHARS = 100;
export const THIN_PAGE_WAIT_MS = 8000;
export const THIN_PAGE_STILL_MS = 3000;

export const PAGES = Object.freeze({ atOnce: 6, maxUrls: 12, links: 30, linksTotal: 120, linkName: 60, pageMs: 45_000, chars: 100_000, pageChars: 20_000, minChars: 400 });
export const SLOWCUT = Object.freeze({ frameCmdMs: 3000, skipMs: 20_000, graceMs: 8000, keepMs: 180_000, keepMax: 6 });
export const LOAD_BELOW = Object.freeze({ steps: 60, ms: 8000, waitMs: 200 });
export const SETTLE_EARLY = Object.freeze({ chars: 300, long: 3000 });
/**
 * Ordered from best to smallest: neither quality nor scale rises from one step to the next. Each
 * step is frozen on its own because Object.freeze does not reach nested objects.
 */
export const LOOK_TRIES: ReadonlyArray<Readonly<{ quality: number; scale: number }>> = Object.freeze([
  Object.freeze({ quality: 60, scale: 1 }),
  Object.freeze({ quality: 35, scale: 1 }),
  Object.freeze({ quality: 35, scale: 0.7 }),
  Object.freeze({ quality: 30, scale: 0.5 }),
]);

export type WorkStop = 'site_login' | 'unapproved_result' | 'tab_changed';
/**
 * The type refuses an unknown word here but not a missing one, so a word added to WorkStop must be
 * added to this list by hand.
 */
export const WORK_STOPS: readonly WorkStop[] = Object.freeze(['site_login', 'unapproved_result', 'tab_changed']);
export type WorkRefusal = 'carries_private' | 'secret_value' | 'private_address' | 'human_check';
/**
 * Kept in step with WorkRefusal by hand, in the same way.
 */
export const WORK_REFUSALS: readonly WorkRefusal[] = Object.freeze(['carries_private', 'secret_value', 'private_address', 'human_check']);

/** Every page function runs in this isolated world, never in the page's own. */
export const WORK_WORLD = 'tovra-work';

export const CARRY_NOTE = '이 이동에는 다른 페이지에서 읽은 비공개 값이나 인증정보가 실려 있어 보내지 않았어요. 그 값을 빼고 사이트 첫 화면이나 포털 검색으로 이어가요.';
/** A socket to another site cut because what it carries cannot be looked at, not because it carried a value. */
export const SOCKET_UNCHECKED_NOTE = '이 동작이 다른 사이트와 여는 실시간 연결(웹소켓)은 무엇을 싣는지 확인할 수 없어서 끊었어요. 비공개 값이 실렸다는 뜻은 아니에요. 그 연결 없이 이어가요.';
/** A socket's handshake or frame held a value read on another page: the note names its kinds. */
export function socketCarryNote(kinds: string, part: string): string {
  const what = part === 'frame' ? '보내려던 메시지' : '연결 요청';
  // Kinds arrive joined by "+": "a+b" becomes "(a, b)", and an empty string leaves the brackets
  // out.
  const named = kinds ? `(${kinds.split('+').join(', ')})` : '';
  return `이 동작이 다른 사이트와 연 실시간 연결(웹소켓)의 ${what}에 다른 페이지에서 읽은 비공개 값${named}이 실려 있어 연결을 끊었어요. 그 값을 빼고 이어가요.`;
}
/** A press not made while a script of the page that runs apart (a worker) was not yet watched. */
export const WORKER_UNGUARDED_NOTE = '이 페이지가 따로 돌리는 스크립트(워커)를 아직 살펴볼 수 없어서 누르지 않았어요. 비공개 값이 실렸다는 뜻은 아니에요. 조금 뒤에 다시 해 봐요.';
export const LATE_CARRY_NOTE = '이 페이지가 읽은 비공개 값을 다른 사이트로 보내려던 요청을 막았어요. 일은 그대로 이어가요.';
export const TIME_LEFT_NOTE = '답을 쓸 시간만 남아 이 동작을 끊었어요. 이 동작이 끝났는지는 알 수 없어요. 지금까지 읽은 것으로 답하고, 어디까지 확인했는지 밝혀요.';
export const TIME_LEFT_SCREEN_NOTE = '주소 · 제목 · 글은 끊기기 전에 마지막으로 읽은 화면이에요.';

/**
 * The function's identity matters as well as its result: reserveFor remembers its reserve per
 * function, so wrapping a clock in a new closure starts a new reserve.
 */
export type TimeLeft = () => number;

/** Whole ms left; a throwing or non-finite clock counts as none left. */
export function leftMsOf(timeLeft: TimeLeft): number {
  // Held as unknown because the clock's declared return type is not relied on at run time.
  let v: unknown;
  try {
    v = timeLeft();
  } catch {
    return 0;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  return Math.max(0, Math.floor(v));
}

/**
 * Takes a tenth of the total, raised to 30 s or half the total, whichever is less, and capped at
 * 90 s. A total of 600,000 gives 60,000; 40,000 gives 20,000, because half is under the floor;
 * 1,200,000 gives 90,000.
 */
export function reserveOf(total: number): number {
  const a = total * TIME_SHARE.answerShare;
  const b = Math.min(TIME_SHARE.answerFloorMs, total * TIME_SHARE.answerHalf);
  const c = Math.min(TIME_SHARE.answerCapMs, Math.max(a, b));
  return Math.floor(c) + TIME_SHARE.checkMs;
}

// One reserve per clock function, fixed at its first positive reading, so every session of a run keeps the same one.
const reserves = new WeakMap<TimeLeft, number>();

export function reserveFor(timeLeft: TimeLeft): number {
  const known = reserves.get(timeLeft);
  if (known !== undefined) return known;
  const total = leftMsOf(timeLeft);
  const r = reserveOf(total);
  // A zero reading is not remembered, so a clock that failed once can still fix its reserve later.
  // Once fixed at 600,000 the reserve stays 60,000, even with 100,000 left, where a fresh sum
  // would give 30,000.
  if (total > 0) reserves.set(timeLeft, r);
  return r;
}

/**
 * Null means no time limit at all, while a leftMs of 0 gives a clock that is already spent. The
 * end is fixed here once, so `now` must count in milliseconds and keep the same origin.
 */
export function makeTimeLeft(opts: { leftMs?: number | null; now: () => number }): TimeLeft | null {
  if (opts.leftMs === undefined || opts.leftMs === null) return null;
  const now = opts.now;
  const end = now() + opts.leftMs;
  return () => Math.max(0, Math.floor(end - now()));
}

export function callDeadlineMs(limits: WorkLimits): number {
  // With WORK_LIMITS this is the lesser of 55,000 and 38,000, so 38,000; an opMs of 40,000 would
  // bring it down to 35,000.
  return Math.min(limits.opMs - 5000, limits.stepsMs ?? WORK_CALL_RETURN_MS);
}

export function waitForThinPage(a: { chars: number; elapsed: number; stillMs?: number }): boolean {
  // Waiting goes on only while all three hold, and each bound is exclusive: 99 characters still
  // wait and 100 do not. A missing stillMs counts as 0, so it cannot end the wait.
  return a.chars < THIN_PAGE_CHARS && a.elapsed < THIN_PAGE_WAIT_MS && (a.stillMs ?? 0) < THIN_PAGE_STILL_MS;
}

export function tailMark(omitted: number): string {
  return `\n…(가운데 ${omitted}자 줄임) · 끝부분:\n`;
}

/**
 * Picks where the next read starts once a page's middle was left out. With `next` at 50,000 and
 * the page's own resume point at 30,000 it returns 30,000, so the omitted part is not passed over.
 */
export function tailNextFrom(a: { next: number; page: Record<string, unknown> | null | undefined; env: Env }): number {
  const page = a.page;
  if (!tailKeepOn(a.env) || !page) return a.next;
  // These Korean keys are the page record's field names, not display text; renaming them on one
  // side would make this fall back to `next`.
  const cut = page['줄임'];
  const at = page['이어읽기'];
  if (typeof cut !== 'number' || cut === 0 || typeof at !== 'number' || typeof a.next !== 'number') return a.next;
  return Math.min(a.next, at);
}

export type Env = Readonly<Record<string, string | undefined>>;
/**
 * Only the exact value "on" switches a feature on; "ON", "1", "true" and an unset variable all
 * leave it off. The environment is passed on each call, so nothing is remembered between calls.
 */
const on = (name: string) => (env: Env): boolean => env[name] === 'on';

export const timeShareOn = on('TOVRA_TIME_SHARE');
export const tailKeepOn = on('TOVRA_TAIL_KEEP');
export const repeatNoteOn = on('TOVRA_REPEAT_NOTE');
export const slowcutOn = on('TOVRA_WORK_SLOWCUT');
export const readonlyMarkOn = on('TOVRA_READONLY_MARK');
export const fieldReadbackOn = on('TOVRA_FIELD_READBACK');
export const fieldPartsOn = on('TOVRA_FIELD_PARTS');
export const readPickOn = on('TOVRA_READ_PICK');
export const backdropCloseOn = on('TOVRA_BACKDROP_CLOSE');
export const reserveAmbAskOn = on('TOVRA_RESERVE_AMB_ASK');
export const drawnHintOn = on('TOVRA_DRAWN_HINT');
export const httpErrorUnreadOn = on('TOVRA_HTTP_ERROR_UNREAD');
export const linkFollowOn = on('TOVRA_LINK_FOLLOW');
