// The record of one browse_act call and what its branches share: the session-long memory of the
// acting half, the page-function and input channels, the marks a press leaves for the stop line,
// and the failure answers.
import { copyReadBlocks, type Diag, type ToolValue } from '../tool-value.ts';
import type { InputSend } from '../page/input.ts';
import { failHintLine, failViewFullOn, type PressFailHints } from '../page/fail-hint.ts';
import type { PendingAsk } from '../stop-act/ask.ts';
import type { StopLine } from '../stop-act/stop-line.ts';
import { clickRefusal } from '../verdicts/press.ts';
import { armTrial, pressTags } from '../verdicts/strong.ts';
import { scrubText } from '../verdicts/scrub.ts';
import type { InspectRecord } from '../verdicts/inputs.ts';
import type { InspectRecord as PageInspect } from '../page/world/types.ts';
import { evaluate, pressPoint } from './frames.ts';
import { handToUser as handOver, linesOf } from './asking.ts';
import { setDelta } from './view.ts';
import { delay, type Core, type PageReadRec } from './state.ts';
import { markStartTried, pressStarts } from './press.ts';
import { noticeSkip } from './hand-facts.ts';
import { coverFail } from '../trace/fail-records.ts';
import { WORKER_UNGUARDED_NOTE } from '../limits.ts';
import type { ScreenSig } from './quiet.ts';

export const NOT_PRESSED = '이 칸을 누르지 못했어요. 다시 보고 다른 칸이나 길을 써 보세요.';
export const NOT_LANDED =
  '누른 것이 그 칸에 닿았는지 확인하지 못했고 보낸 요청도 없어요(다른 틀 안이거나 다른 것에 가렸을 수 있어요). 같은 번호를 다시 누르지 말고 화면을 보고(look) 좌표(clickAt)로 누르거나 글(clickText)로 누르거나 다른 길을 써요.';
export const STALE_NOTE = '번호가 바뀌었어요. actions 를 다시 보세요.';
export const SELF_MOVED_NOTE = '화면이 저절로 바뀌어서 새 화면을 처음부터 읽었어요. 번호도 새로 보세요.';
export const PAGE_CHANGED_NOTE = '화면이 바뀌어서 번호도 바뀌었어요. 아래 actions 를 다시 보세요.';
export const NO_PAGE_NOTE = 'browse_open 으로 먼저 열어요.';
export const SECRET_INPUT = '비밀번호 · 카드 · 로그인 입력';

export const coveredNote = (r: { coverName?: string }): string =>
  `누를 칸이 ${r.coverName ? `「${r.coverName}」에` : '다른 것에'} 가려 있어요. 사람이 누르면 가린 것이 눌려요. 가린 팝업 · 안내 창을 먼저 닫거나(닫기 단추 번호) 다른 길로 가요.`;

export type ActArgs = Record<string, unknown>;

/** Session-long memory of the acting half, beside the shared state record. */
export interface ActMemory {
  lookState: { scale: number; loader: string | null; sx: number; sy: number; w: number; h: number } | null;
  selectTyped: Map<number, { loader: string | null; at: number }>;
  lastCover: { loader: string | null; text: string } | null;
  batchBase: { v: PageReadRec; loader: string | null } | null;
  untilBase: { loader: string | null; spots: string } | null;
  readbackQueue: Array<{ n: number; el: PageInspect; text: string; at: number }> | null;
  actKind: string | null;
  touchedNow: boolean;
  /** the previous press was on a fare, seat or time row of a lookup-only job */
  fareRow: boolean;
  /** a flow a start word opened: later presses in it stay trials */
  flow: { loader: string | null; moved: boolean } | null;
  /** press failures per document, reason and key, oldest first */
  failSeen: Map<string, number>;
  /** the field typed into last, so that a later Enter on it is judged as its form's submission */
  lastTyped: { n: number; loader: string | null; fieldName: string } | null;
}

const memories = new WeakMap<Core, ActMemory>();

export function memoryOf(c: Core): ActMemory {
  let m = memories.get(c);
  if (!m) {
    m = { lookState: null, selectTyped: new Map(), lastCover: null, batchBase: null, untilBase: null, readbackQueue: null, actKind: null, touchedNow: false, fareRow: false, flow: null, failSeen: new Map(), lastTyped: null };
    memories.set(c, m);
  }
  return m;
}

/** The state of one call, made when the call starts and gone when its answer is made. */
export interface Call {
  c: Core;
  args: ActArgs;
  kind: string | null;
  signal: AbortSignal;
  n: number | null;
  name: string;
  at: { x: number; y: number } | null;
  pressing: boolean;
  before: ScreenSig | null;
  /** when the input was about to be sent: requests from then on are the input's */
  beforeAt: number;
  /** the document the input went in on */
  beforeDoc: string | null;
  /** whether nothing of the page hears the press: looked at while the pointer moves */
  unheard: Promise<boolean> | null;
  pressLog: Record<string, unknown> | null;
  pressAim: Record<string, unknown> | null;
  touchMark: boolean;
  carried: string | null;
  readback: string;
  uploaded: unknown;
  coverOpened: string | null;
  pressed: string | null;
  pressedKind: { kind: string; role: string; tag: string } | null;
  revealNote: Record<string, unknown> | null;
  humanTouched: boolean;
  refoundHit: boolean;
  landAt: string | null;
  landHit: string | null;
  failNote: { cover?: Record<string, unknown>; reveal?: Record<string, unknown>; hint?: 'drawn' };
  diag: Diag;
  el: PageInspect | null;
  /** the released question this call repeats */
  askRel: PendingAsk | null;
  stopSeq0: number;
}

export const inputSend = (c: Core): InputSend => (method, params, signal) => c.send(method, params, signal);

/** A page function whose failure counts as no answer. */
export async function pf<T = unknown>(c: Core, name: Parameters<typeof evaluate>[1], arg: unknown, signal: AbortSignal): Promise<T | null> {
  try {
    const v = await evaluate(c, name, arg, signal);
    return (v ?? null) as T | null;
  } catch {
    return null;
  }
}

export function marksOf(c: Core): StopLine['marks'] | null {
  return linesOf(c)?.marks ?? null;
}

/** The page holds an open socket: what a press sends over it passes no request judgement. */
export function socketOpen(c: Core): boolean {
  // the outside-AI route stops nothing
  return !c.opts.stopLineOff && (c.stopLine as Partial<StopLine>).socketOpen?.() === true;
}

/** Reads the page and answers that read as a failure with its own note. */
export async function again(call: Call, why: string, note: string): Promise<ToolValue> {
  const { c } = call;
  if (c.opts.env?.TOVRA_FAIL_VIEW_FULL === 'on') setDelta(c, null);
  const r = await c.x.view(call.signal).catch(() => null);
  return copyReadBlocks(r, { ...(r ?? {}), status: 'failed', why, 안내: note } as ToolValue);
}

const FAIL_SEEN_MAX = 200;

/**
 * The help line of a failed press: what could be pressed instead, by number, and how often the
 * same press failed the same way. Empty unless the full-view switch is on.
 */
export async function failHelp(call: Call, kind: 'covered' | 'hidden', why: string, key: string, arg: Record<string, unknown>): Promise<string> {
  const { c, signal } = call;
  if (!failViewFullOn(c.opts.env)) return '';
  try {
    const seen = memoryOf(c).failSeen;
    const k = `${c.st.doc.loader ?? ''}|${why}|${key}`;
    const n = (seen.get(k) ?? 0) + 1;
    seen.delete(k);
    seen.set(k, n);
    if (seen.size > FAIL_SEEN_MAX) seen.delete(seen.keys().next().value as string);
    const hints = await pf<PressFailHints>(c, 'failHints', arg, signal);
    return failHintLine(kind, hints, n);
  } catch {
    return '';
  }
}

/** Leaves the tab with the person: nothing more is pressed in it. */
export function handToUser(call: Call, name: string, el: PageInspect | null = call.el, exec = false): Promise<ToolValue> {
  return handOver(call.c, scrubText(name).slice(0, 80) || '이 동작', { el, exec });
}

/**
 * A worker that runs before its guard is in could be handed what the input brings and send it
 * unjudged: while a value is in play the input waits for those guards, and is not made when one
 * is still going in.
 */
export async function guardsIn(call: Call): Promise<ToolValue | null> {
  const { c } = call;
  const got = await c.stopLine.guardsIn?.(call.signal);
  if (got === null || got === undefined) return null;
  c.sink('onPage', { verdict: 'worker_wait', guarded: got });
  if (got) return null;
  Object.assign(call.diag, { by: 'taint', channel: 'peer', part: 'worker', checked: 'no' });
  return { status: 'refused', why: 'carries_private', 안내: WORKER_UNGUARDED_NOTE };
}

/** The acting mark: requests from now on belong to the agent's input. */
export function markActing(c: Core): void {
  pressStarts(c);
  const m = marksOf(c);
  if (m) m.linkClick = false;
}

/** The trial and press marks the stop line reads while it judges the coming input's requests. */
export function arm(call: Call, tryIt: boolean, el: PageInspect | null, all = false): void {
  const { c } = call;
  const m = marksOf(c);
  if (!m) return;
  const rec = el as unknown as InspectRecord | null;
  const at = armTrial(tryIt, rec);
  const w = linesOf(c)?.writes;
  if (w) {
    w.quietHeld = false;
    w.quietWeak = false;
  }
  m.pressMark = pressTags(rec);
  // Outside a start flow only a tried press keeps its trial: a reversible dialog's own button is pressed plainly.
  const flow = memoryOf(c).flow;
  const inFlow = !!flow && flow.loader === c.st.doc.loader && (flow.moved || !el || el.inDialog === true);
  if (at && (tryIt || inFlow)) m.trial = { rec: all ? { ...at, all: true } : at, loader: c.st.doc.loader, site: c.st.doc.site };
  if (tryIt && at && !at.soft) markStartTried(c, true);
  if (el) m.pressNow = { name: el.name, ...(el.href ? { href: el.href } : {}) };
}

export function pressAt(call: Call, x: number, y: number): Promise<boolean> {
  return pressPoint(call.c, x, y, call.signal);
}

/** Closes a layer over the element the way a person would, or says that it is covered. */
export async function coverStep(call: Call, el: PageInspect): Promise<ToolValue> {
  const { c } = call;
  const mem = memoryOf(c);
  const close = el.coverClose;
  const text = (close && 'layerText' in close ? close.layerText.slice(0, 40) : close && 'layer' in close ? close.layer : el.coverName) || '';
  // an earlier close in this document did not take
  if (mem.lastCover && mem.lastCover.loader === c.st.doc.loader && mem.lastCover.text === text) noticeSkip(c, 'stillcovered', 'again', { layer: text });
  let closed = false;
  if (!close) noticeSkip(c, 'cover', 'nolayer', { layer: text }, el.coverDiag ? { ...el.coverDiag } : undefined);
  else if (!('x' in close)) noticeSkip(c, 'cover', close.skip, close);
  else {
    const bare = clickRefusal({ ...(el as unknown as InspectRecord), name: close.name, label: '', around: '', href: '', type: '', isSubmit: false });
    if (bare === 'danger') noticeSkip(c, 'cover', 'danger', { layer: text });
    else if (await pressAt(call, close.x, close.y)) closed = true;
    else noticeSkip(c, 'cover', 'pressfail', { layer: text });
  }
  call.failNote.cover = coverFail('press', el, close, closed);
  if (closed && close && 'x' in close) {
    mem.lastCover = { loader: c.st.doc.loader, text };
    c.sink('onPage', { verdict: 'notice_pressed', kind: 'cover', name: scrubText(close.name), layer: scrubText(text) });
    await delay(400, call.signal);
    return again(call, 'cover_closed', `가린 안내 창(「${scrubText(close.layerText.slice(0, 30))}」)의 「${scrubText(close.name)}」를 눌러 닫았어요. 눌렀던 것을 화면을 다시 읽고(browse_act from 0) 같은 것을 다시 눌러요.`);
  }
  const key = typeof call.args.clickText === 'string' ? call.args.clickText : String(call.n ?? '');
  const help = await failHelp(call, 'covered', 'covered', key, el.coverClose === null && el.coverDiag?.inFrame ? { mode: 'cover' } : { mode: 'cover', x: el.x, y: el.y, n: call.n });
  return again(call, 'covered', coveredNote(el) + help);
}

/** An Enter or press that may send over the page's open socket goes to the person. */
export function socketHand(call: Call, name: string): Promise<ToolValue> {
  const m = marksOf(call.c);
  if (m) m.socketSend = true;
  call.c.sink('onPage', { verdict: 'socket_send', dest: call.c.st.doc.site });
  return handToUser(call, name);
}

export function skippedPress(args: ActArgs): string | null {
  if (args.click === undefined && args.clickText === undefined && args.clickAt === undefined) return null;
  if (args.from !== undefined) return 'from';
  if (args.wait !== undefined) return 'wait';
  if (args.look === true) return 'look';
  return null;
}

export const SKIP_NOTE = (w: string) => `누르기는 하지 않았어요(${w} 와 함께 와서 ${w} 만 했어요). 누르려면 click 만 따로 보내요.`;
