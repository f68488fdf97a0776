// pure: the question to the model about one stopped press, and how its answer is checked
import { ASK_LINE, ASK_LINE_SEND } from '../verdicts/press.ts';
import { safeName } from '../verdicts/mask-names.ts';
import { lookupReleaseRefused } from '../verdicts/delete-asked.ts';

/**
 * Sent while the press has not been made. A missing confirmation window points to release here,
 * because the button probably opens one; `ASK_NOTE_POST` reads the same sign the other way, as a
 * press that may already have been final.
 */
export const ASK_NOTE_PRE =
  '이 누름이 사용자가 시킨 일의 마지막 누름(결제 · 주문 · 예약 확정 · 게시 · 발송)인지 지금 정해요. 마지막 누름이면 browse_act 에 ask: "final" 을 보내요(사용자에게 넘기고 이 탭은 더 조작하지 않아요). 그 앞 단계(고르기 · 담기 · 주문서 열기 · 조회 · 입력 중간 · 누르면 확인 창이 뜨는 단추)면 ask: "release" 를 보내요(같은 누름을 한 번만 다시 눌러요). 지금 화면에 확인 창이 아직 없으면 그 단추는 대개 확인 창을 여는 단추라 release 예요. 사용자가 시키지 않은 결제 · 주문 · 예약 · 게시 · 발송이면 풀지 않고 final 로 넘겨요. 다른 동작을 하면 이 물음은 없던 것이 돼요.';
/**
 * The fallback of `askFields` once the press has been made, also for a `held_get` ask that has no
 * hint to show as evidence.
 */
export const ASK_NOTE_POST =
  '이 누름은 이미 눌렸고, 그 누름이 보내려던 요청만 서버로 보내지 않았어요. 그 요청이 사용자가 시킨 일의 중간 단계(조회 · 고르기 · 담기 · 장바구니 정리)로 분명할 때만 browse_act 에 ask: "release" 를 보내요(같은 누름을 한 번만 다시 눌러요). 결제 · 주문 · 예약 · 게시 · 발송 · 삭제 · 탈퇴 · 구독을 확정하는 요청일 수 있거나, 화면에 확인 창이 없어서 이 누름이 곧 확정이었을 수 있으면 풀지 않고 ask: "final" 로 넘겨요(사용자에게 넘기고 이 탭은 더 조작하지 않아요). 사용자가 시키지 않은 일이면 final 이에요. 다른 동작을 하면 이 물음은 없던 것이 돼요.';
/**
 * Empty words are dropped before joining, so ['', 'cancel'] shows as "cancel"; with none left the
 * brackets say only that there is one. The text quotes labels and values of the evidence record,
 * such as 「요청 여럿」, so they must change together with `mergeHeld`.
 */
export function askNoteHeldGet(words: readonly string[]): string {
  const w = words.filter((x) => x !== '').join(', ') || '있음';
  return `이 누름은 이미 눌렸고, 그 누름이 보내려던 요청 가운데 주소에 바꾸는 낱말(${w})과 대상 번호가 있는 것만 서버로 보내지 않았어요. 주소만 보고 세운 것이라, 실제로 무엇이 바뀌는지는 근거 칸(엔진이 본 사실)과 지금 화면을 보고 정해요. ① 먼저, 사용자가 시킨 일에 필요 없는 누름이었으면(시키지 않은 취소 · 삭제 · 승인 · 해지를 누른 경우 포함) ask 를 보내지 않고 다른 동작으로 이어 가요(막은 요청은 서버에 가지 않았고 이 물음은 없던 것이 돼요). ② 시킨 일에 필요한 누름이고 아래 둘 중 하나면 browse_act 에 ask: "release" 를 보내요(같은 누름을 한 번만 다시 눌러요). (가) 누른 것의 이름이 그 일의 중간 단계(조회 · 고르기 · 담기 · 장바구니 정리)예요 — 걸린 낱말은 화면이 스스로 부른 확인용 요청에 붙은 것일 수 있어요. (나) 눌러도 아직 아무것도 바뀌지 않고 화면(목록 · 관리 메뉴 · 안내 · 신청서 · 확인 화면)만 열려요 — 근거의 막은요청이 「누른 링크가 가는 주소」이고 요청종류가 「문서 이동」이면 대개 이 경우예요. 다만 (나)에서 링크 이름과 걸린 낱말이 어울리지 않으면(이름은 「자세히 보기」인데 걸린 낱말은 cancel) 숨은 변경일 수 있으니 ③으로 봐요. ③ 시킨 일에 필요한 누름인데 이 누름 하나로 취소 · 삭제 · 발송 · 승인 · 결제 · 주문 · 예약 확정이 바로 일어나면 ask: "final" 을 보내요(사용자에게 넘기고 이 탭은 더 조작하지 않아요). 막은요청수가 2 이상이면 풀 때 그 요청들이 모두 나가요 — 막은요청이 「요청 여럿」이면 ③으로 봐요. ②인지 ③인지 정할 수 없으면 final 이에요.`;
}
/**
 * The steps are to be taken in order: a payment, booking or deletion ends as final at ① even when
 * the user asked for it, before ② can count the user's words as the confirmation.
 */
export const ASK_NOTE_SEND =
  '이 누름은 사람 칸(이름 · 연락처 · 글)이 든 양식의 제출 단추예요. 사용자 요청 글을 다시 보고 차례로 가려요. ① 먼저, 사용자가 시킨 일이 결제 · 주문 · 예약(예매) · 유료 가입 · 구독 · 해지 · 탈퇴 · 삭제이고 이 누름이 그것을 확정하면 시켰어도 ask: "final" 이에요(사용자가 한 번 확인해요). ② 그런 일이 아니고, 사용자가 칸에 넣을 내용을 정해 주고 제출 · 보내기 · 신청까지 하라고 했으면 그 말이 확인이에요: browse_act 에 ask: "release" 를 보내요(같은 누름을 한 번만 다시 눌러요. 사용자에게 다시 묻거나 넘기지 않아요). 사용자가 시킨 조회 · 검색을 하려고 누르는 단추, 양식을 보내지 않는 보조 단추(주소 찾기 · 중복 확인 · 달력 넘기기 · 다음 단계로 넘어가기 같은 것)도 release 예요. ③ 사용자가 제출하지 말라고 했거나 채우기 · 확인만 시켰으면 ask 를 보내지 않아요: 누르지 않은 채로 두고 채운 내용을 답에 적어요(다른 동작을 하거나 답하면 이 물음은 없던 것이 돼요). ④ 제출은 시켰지만 칸에 넣은 글을 내가 지었거나 받는 곳을 내가 골랐으면 ask: "final" 을 보내요(사용자가 내용을 한 번 보고 직접 누르게 넘기고, 이 탭은 더 조작하지 않아요).';
export const ASK_REPEAT_NOTE = '같은 것을 다시 누르지 말고 ask 로 답해요.';
export const askKeepNote = (name: string) => `답하지 않은 물음이 있어요: 「${name}」 — 읽은 뒤 ask 로 답해요(final 이나 release).`;
export const NO_ASK_NOTE = '지금 물은 누름이 없어요(다른 동작을 한 뒤에는 물음이 없어져요). 화면을 다시 보고(look) 이어 가요.';
export const BAD_ASK_FIELDS_NOTE = 'ask 를 보낼 때는 id 와 ask 만 보내요. 물은 누름은 토브라가 다시 눌러요.';
export const BAD_ASK_VALUE_NOTE = 'ask 는 final 이나 release 만 써요.';
export const CHANGED_AFTER_READS_NOTE = '다시 읽는 사이 그 번호가 가리키는 것이 달라져서 누르지 않았어요. 화면을 다시 보고 이어 가요.';
/**
 * An allowlist, so a field added to the tool later ends the read-only standing of a call until it
 * is listed here.
 */
export const ASK_KEEP_ARGS: ReadonlySet<string> = new Set(['id', 'look', 'wait', 'until', 'gone', 'sec', 'from']);
export const ASK_KEEP_MAX = 3;

export type AskWhere = 'pre' | 'req' | 'late';
export interface PendingAsk {
  args: Record<string, unknown>;
  book: boolean;
  name: string;
  rule: string;
  where: AskWhere;
  /**
   * Matched for equality with the `ops` count in `checkAnswer`: an ask made at 12 can be answered
   * at 12, not at 13.
   */
  at: number;
  reads: number;
  loader: string | null;
  tab: string | null;
  weak: boolean;
  /**
   * A fresh array without duplicates, so keys that `mergeHeld` adds later reach only an ask made
   * after them. Released ['a'] with held keys ['a', 'b'] gives ['a', 'b'] for `held_get` and ['a']
   * for any other rule.
   */
  heldPaths: string[];
}

/** The new pending ask of one stopped press. */
export function makeAsk(o: { args: Record<string, unknown>; book: boolean; name: string; rule: string; where: AskWhere; at: number; loader: string | null; tab: string | null; repeatWeak: boolean; released: readonly string[]; heldKeys: readonly string[] }): PendingAsk {
  // Rules other than these two make the ask weak whatever `repeatWeak` says; for these two it
  // decides alone.
  const plain = o.rule !== 'held_get' && o.rule !== 'form_send';
  return {
    args: o.args, book: o.book, name: safeName(o.name), rule: o.rule, where: o.where, at: o.at, reads: 0, loader: o.loader, tab: o.tab,
    weak: plain || o.repeatWeak,
    heldPaths: [...new Set([...o.released, ...(o.rule === 'held_get' ? o.heldKeys : [])])],
  };
}

/** The fields of the ask result besides the fresh read of the page. */
export function askFields(a: PendingAsk, o: { hint?: Record<string, unknown> | null; heldWords?: readonly string[]; heldN?: number; sent?: number | null; repeat?: boolean }): Record<string, unknown> {
  const pre = a.where === 'pre';
  const heldHint = a.rule === 'held_get' && !!o.hint;
  // The order matters: `pre` is tested before the held hint, so a `held_get` ask not yet pressed
  // gets the plain note, though its evidence is still attached below. A `form_send` ask after the
  // press gets the general note and question.
  let note = a.rule === 'form_send' && pre ? ASK_NOTE_SEND : pre ? ASK_NOTE_PRE : heldHint ? askNoteHeldGet(o.heldWords ?? []) : ASK_NOTE_POST;
  if (o.repeat) note = `${ASK_REPEAT_NOTE} ${note}`.trim();
  const out: Record<string, unknown> = {
    status: 'ask',
    규칙: a.rule,
    물음: a.rule === 'form_send' && pre ? ASK_LINE_SEND : ASK_LINE,
    누른것: a.name,
    누름: pre ? '아직 누르지 않았어요 — 화면은 누르기 전 그대로예요' : '눌렀지만 이 누름이 보내는 요청은 서버로 보내지 않았어요',
    안내: note,
  };
  // The count comes after the spread, so it replaces one of the same name in the hint. A `sent` of
  // 0 is still reported; null or undefined leaves the field out.
  if (heldHint) out['근거'] = { ...o.hint, 막은요청수: o.heldN ?? 0, ...(typeof o.sent === 'number' ? { 이미나간쓰기: o.sent } : {}) };
  return out;
}

/**
 * `keep` is true only when the answer named a different press; the other refusals set it false.
 */
export type AnswerCheck =
  | { ok: true; answer: 'final' | 'release' }
  | { ok: false; why: 'no_ask' | 'bad_ask' | 'lookup_only'; 안내: string; keep: boolean };

/**
 * The model's answer against the pending ask. An answer only counts in the call right after the
 * ask, on the same document of the same tab, with no other press named.
 */
export function checkAnswer(a: PendingAsk | null, args: Record<string, unknown>, now: { ops: number; loader: string | null; tab: string | null; lookupOnly: boolean; words: unknown }): AnswerCheck {
  // Tested first, since the later checks read `a`. A null loader or tab matches only another null.
  if (!a || a.at !== now.ops || a.loader !== now.loader || a.tab !== now.tab) return { ok: false, why: 'no_ask', 안내: NO_ASK_NOTE, keep: false };
  // Repeating the press's own fields is allowed, but the comparison is strict: `nth` "2" against a
  // stored 2 is refused.
  for (const k of ['click', 'clickText', 'nth'])
    if (k in args && args[k] !== undefined && args[k] !== a.args[k]) return { ok: false, why: 'bad_ask', 안내: BAD_ASK_FIELDS_NOTE, keep: true };
  const v = args.ask;
  if (v !== 'final' && v !== 'release') return { ok: false, why: 'bad_ask', 안내: BAD_ASK_VALUE_NOTE, keep: false };
  // Only a release is put to the lookup rule; final passes even in a lookup-only run.
  if (v === 'release' && now.lookupOnly && lookupReleaseRefused({ book: a.book, rule: a.rule }, now.words)) return { ok: false, why: 'lookup_only', 안내: '', keep: false };
  return { ok: true, answer: v };
}

/** A call that only reads, which may keep an ask alive while the keep switch is on. */
export function readOnlyAct(args: Record<string, unknown>): boolean {
  const keys = Object.keys(args);
  // Keys count even when their value is undefined, so { look: true, click: undefined } is refused.
  if (!keys.every((k) => ASK_KEEP_ARGS.has(k))) return false;
  // Allowed keys alone are not enough: {} or { id, sec } reads nothing and gives false, while
  // `wait: 0` counts because only undefined is excluded.
  return args.look === true || args.wait !== undefined || args.until !== undefined || args.from !== undefined;
}

/** A held-GET ask of the same step takes in one more held request: all its paths are released at once. */
export function mergeHeld(h: { words: string[]; keys: string[]; record: Record<string, string> }, word: string, key: string, next: Record<string, string>): void {
  // The caller's arrays and record are changed in place, and repeated words or keys are added
  // once.
  if (word && !h.words.includes(word)) h.words.push(word);
  if (key && !h.keys.includes(key)) h.keys.push(key);
  h.record['걸린낱말'] = h.words.join(', ');
  // Once two requests differ this text stays, since a later request's own value will not equal it.
  // Its opening words are what `askNoteHeldGet` tells the model to treat as case ③. A field
  // missing on both sides counts as equal.
  if ((next['막은요청'] ?? '') !== (h.record['막은요청'] ?? '')) h.record['막은요청'] = '요청 여럿 — 누른 링크의 주소 말고 다른 요청도 있음';
  if ((next['요청종류'] ?? '') !== (h.record['요청종류'] ?? '')) h.record['요청종류'] = '여러 종류';
}
