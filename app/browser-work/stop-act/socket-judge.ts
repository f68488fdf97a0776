// Sockets judged by what they carry. Every realm of the tab runs the socket wrapper, which stops at
// one `debugger;` before a handshake or a frame leaves; while a private value is in play the
// Debugger domain is on, and each such stop is read here, judged with the carry test requests get,
// and answered allow or cut before the page runs on. A stop that is not the wrapper's is resumed at
// once; one that cannot be read or answered is cut.
import type { StopMarks } from '../session/ports.ts';
import type { Core } from '../session/state.ts';
import { plainForms, valueKindOf } from '../verdicts/carry.ts';
import { siteOf } from '../verdicts/url.ts';
import { SOCKET_ALLOW, SOCKET_CUT, SOCKET_CUT_AT, SOCKET_JUDGE_FN, SOCKET_READ_EXPR, SOCKET_SENDS, SOCKET_TAIL_MAX, socketAnswerExpr, type SocketWhat } from '../page/socket-wrap.ts';
import { completedValues, foreignValues, withoutSite } from './carry-index.ts';
import { partsInOrder } from './carry-order.ts';
import { pressFacts } from './judge.ts';
import type { ActMarks } from './marks.ts';

const ANSWER_MS = 3000;
const WHATS: ReadonlySet<string> = new Set<SocketWhat>(['open', 'send', 'sends', 'close', 'blob', 'long', 'bad', 'peer', 'transport', 'upload', 'made']);
/** Stops whose data is not read: what is in play is what could leave. */
const UNREAD: ReadonlySet<string> = new Set<SocketWhat>(['blob', 'long', 'bad', 'peer', 'transport', 'made']);
/** Stops before anything the page wrote leaves: a handshake, a session's making. */
const OPENING: ReadonlySet<string> = new Set<SocketWhat>(['open', 'bad', 'peer', 'transport', 'made']);

export interface SocketAsk {
  what: SocketWhat;
  /** the socket's address */
  url: string;
  /** what would leave: the address and protocols of a handshake, a frame's text */
  data: string;
  /** the end of what the socket sent before this frame, read with it as one text */
  prev?: string;
  /** frames judged together ('sends'): the length of each, in the order they leave */
  lens?: number[];
  /** for each of those, the length of its second reading (bytes read as UTF-16), which follows all of their texts in `data` */
  sides?: number[];
}

export interface SocketRefusal {
  /** the way out: a WebSocket unless named; Fetch for a body the page streams */
  type?: 'WebRTC' | 'WebTransport' | 'Fetch';
  dest: string;
  kinds: string[];
  from: string[];
  part: 'handshake' | 'frame';
  /** what would leave could not be read, so it was not looked at */
  unchecked: boolean;
}

/**
 * Frames judged together: the refusal and the number of frames that go before the one that
 * completes a value; null when none does.
 */
export function socketCarryAt(table: ReadonlyMap<string, string>, ask: SocketAsk): { refusal: SocketRefusal; at: number } | null {
  const lens = ask.lens ?? [];
  const sides = ask.sides ?? [];
  const texts = lens.reduce((a, b) => a + b, 0);
  const data = ask.data.slice(0, texts);
  const joined = { ...ask, data };
  // a frame's second reading is judged alone: it is no part of the text the peer reads in order
  let side = texts;
  const sideHits = sides.map((n) => {
    const r = n > 0 ? socketCarry(table, { what: 'send', url: ask.url, data: ask.data.slice(side, side + n) }) : null;
    side += n;
    return r;
  });
  const whole = socketCarry(table, joined);
  if (!whole && !sideHits.some((r) => r)) return null;
  // the frames in order: the first whose end completes a value, or whose own reading holds one, is
  // cut with every one after it
  let end = 0;
  for (let i = 0; i < lens.length; i++) {
    end += lens[i] as number;
    const r = !whole ? null : end >= data.length ? whole : socketCarry(table, { ...joined, data: data.slice(0, end) });
    const hit = r ?? sideHits[i];
    if (hit) return { refusal: hit, at: i };
  }
  return { refusal: whole ?? (sideHits.find((r) => r) as SocketRefusal), at: 0 };
}

/** The refusal a socket's handshake or frame earns, or null when it carries nothing read on another site. */
export function socketCarry(table: ReadonlyMap<string, string>, ask: SocketAsk): SocketRefusal | null {
  // a peer connection goes to no address the page names: every value in play could reach it
  const dest = ask.what === 'peer' || ask.what === 'made' ? '' : siteOf(ask.url);
  const part = OPENING.has(ask.what) ? 'handshake' : 'frame';
  if (UNREAD.has(ask.what)) {
    if (!foreignValues(table, dest)) return null;
    // what is in play, since what would leave was not looked at
    const foreign = [...table].filter(([, s]) => s !== dest);
    const type = ask.what === 'peer' ? { type: 'WebRTC' as const } : ask.what === 'transport' ? { type: 'WebTransport' as const } : ask.what === 'made' ? { type: 'Fetch' as const } : {};
    return { ...type, dest, kinds: [...new Set(foreign.map(([v]) => valueKindOf(v)))].sort(), from: [...new Set(foreign.map(([, s]) => s))].sort(), part, unchecked: true };
  }
  // What the socket sent so far is one text to its peer, as a body is: the frame that completes a
  // value carries it. A value already whole before this frame left before it was in play.
  const hits = completedValues(table, ask.prev ?? '', ask.data, dest);
  // or written in its parts, as separate fields of a message are
  if (hits.length === 0) hits.push(...inOrderAfter(table, ask.prev ?? '', ask.data, dest));
  if (hits.length === 0) return null;
  return { ...(ask.what === 'upload' ? { type: 'Fetch' as const } : {}), dest, kinds: [...new Set(hits.map(([v]) => valueKindOf(v)))].sort(), from: [...new Set(hits.map(([, s]) => s))].sort(), part, unchecked: false };
}

/** The values written in their parts in order by what the socket sent so far, and not by what went before this frame alone. */
function inOrderAfter(table: ReadonlyMap<string, string>, before: string, text: string, dest: string): Array<[string, string]> {
  const hits = partsInOrder(table, plainForms(before + text), dest);
  if (hits.length === 0 || before === '') return hits;
  const had = new Set(partsInOrder(table, plainForms(before), dest).map(([v]) => v));
  return hits.filter(([v]) => !had.has(v));
}

/** Tells a refused socket like a refused request: the action is refused, or the late count grows. */
export function tellSocketRefusal(c: Core, m: ActMarks, marks: StopMarks | null, r: SocketRefusal): void {
  const channel = r.type === 'Fetch' ? 'script' : r.type ? 'peer' : 'socket';
  try {
    c.sink('onBlock', { dest: r.dest, type: r.type ?? 'WebSocket', kinds: r.kinds, from: r.from, by: 'taint', m: r.type === 'Fetch' ? 'POST' : 'GET', body: r.part === 'frame', cur: false, act: m.actKind ?? 'none', after: c.st.press.acting, rule: 'all', channel, part: r.part, checked: !r.unchecked });
  } catch {
    // a log line never changes the refusal
  }
  if (c.st.press.acting) {
    marks?.markFiltered();
    marks?.noteRefusal({ by: 'taint', kinds: r.kinds.join('+').slice(0, 80), channel, part: r.part, ...(r.unchecked ? { checked: 'no' } : {}) }, true);
    // Outside an action only a carry found is counted: the late note tells of a value sent.
  } else if (!r.unchecked) marks?.countLateCarry();
}

/** Tells a socket to this site cut off unread, as the values in play from elsewhere would have reached it. */
export function tellCutOff(c: Core, m: ActMarks, marks: StopMarks | null, dest: string): void {
  const foreign = [...c.st.taint.values].filter(([, site]) => site !== dest);
  if (foreign.length === 0) return;
  tellSocketRefusal(c, m, marks, { dest, kinds: [...new Set(foreign.map(([v]) => valueKindOf(v)))].sort(), from: [...new Set(foreign.map(([, site]) => site))].sort(), part: 'handshake', unchecked: true });
}

/**
 * The end of what the tab's realms were let send to each site's sockets, judged at their stops: a
 * realm knows only its own sockets, and a site reads what reached it as one text whichever realm,
 * socket or path sent it.
 */
export type SocketTexts = Map<string, string>;

const judged = (table: ReadonlyMap<string, string>, ask: SocketAsk) => (ask.what === 'sends' ? socketCarryAt(table, ask) : ((x) => (x ? { refusal: x, at: 0 } : null))(socketCarry(table, ask)));

/** Adds what a stop let go (all of it, or the frames before the cut) to its site's text. */
function noteSent(texts: SocketTexts, key: string, ask: SocketAsk, at: number): void {
  if (OPENING.has(ask.what)) return;
  // what was not read breaks the run, as in the realm
  if (ask.what === 'blob' || ask.what === 'long') return void (at < 0 && texts.set(key, ''));
  const lens = ask.lens ?? [1];
  const n = ask.what === 'sends' ? lens.slice(0, at < 0 ? lens.length : at).reduce((a, b) => a + b, 0) : at < 0 ? ask.data.length : 0;
  const t = (texts.get(key) ?? '') + ask.data.slice(Math.max(0, n - SOCKET_TAIL_MAX), n);
  texts.delete(key);
  if (texts.size >= 64) texts.delete(texts.keys().next().value as string);
  texts.set(key, t.length > SOCKET_TAIL_MAX ? t.slice(-SOCKET_TAIL_MAX) : t);
}

/**
 * Judges one stop of the wrapper: -1 to let it go, else how many of its frames go before the cut
 * (0 for a handshake or a single frame). The scope is the one page scripts get. A frame is judged
 * with what its own socket sent before, and again with what the tab sent to its site.
 */
export function judgeSocketAsk(c: Core, m: ActMarks, marks: StopMarks | null, ask: SocketAsk, texts?: SocketTexts): number {
  const table = c.st.taint.values;
  const { afterAct, valueDoc, clickOnly } = pressFacts(c, m);
  const scope = (afterAct && !clickOnly) || valueDoc ? table : withoutSite(table, c.st.doc.site);
  const key = siteOf(ask.url);
  const before = texts?.get(key) ?? '';
  const own = judged(scope, ask);
  const across = before && before !== ask.prev && !OPENING.has(ask.what) ? judged(scope, { ...ask, prev: before }) : null;
  const r = own && across ? (across.at < own.at ? across : own) : (own ?? across);
  if (texts) noteSent(texts, key, ask, r ? r.at : -1);
  if (!r) return -1;
  tellSocketRefusal(c, m, marks, r.refusal);
  return r.at;
}

/** The wrapper's strings as read at its stop, or null when the frame did not give them. */
export function parseAsk(read: unknown): SocketAsk | null {
  if (typeof read !== 'string' || read === '') return null;
  const [head = '', url = '', n = '', ...rest] = read.split('\u0000');
  const text = rest.join('\u0000');
  const len = /^\d+$/.test(n) ? Number(n) : -1;
  const [what = '', list] = head.split(' ', 2);
  if (!WHATS.has(what) || len < 0 || len > text.length || (what === SOCKET_SENDS) !== (list !== undefined)) return null;
  const ask: SocketAsk = { what: what as SocketWhat, url, data: text.slice(len), prev: text.slice(0, len) };
  if (list === undefined) return ask;
  const pairs = list.split(',').map((x) => /^(\d+)(?:\/(\d+))?$/.exec(x));
  if (pairs.some((x) => x === null)) return null;
  const lens = pairs.map((x) => Number(x?.[1]));
  const sides = pairs.map((x) => Number(x?.[2] ?? 0));
  if ([...lens, ...sides].reduce((a, b) => a + b, 0) !== ask.data.length) return null;
  return sides.some((x) => x > 0) ? { ...ask, lens, sides } : { ...ask, lens };
}

interface PausedFrame {
  callFrameId?: string;
  functionName?: string;
}

/**
 * Answers one `Debugger.paused` of a judged session. `decide` null: the session is being let go,
 * and every stop is resumed as it stands.
 */
export async function answerPause(c: Core, session: string, params: Record<string, unknown>, decide: ((ask: SocketAsk) => number) | null, ours: () => boolean = () => true): Promise<void> {
  const on = (method: string, p: Record<string, unknown>) => c.on(session, method, p, AbortSignal.timeout(ANSWER_MS));
  const top = ((params.callFrames ?? []) as PausedFrame[])[0];
  try {
    if (decide && top?.functionName === SOCKET_JUDGE_FN && top.callFrameId) {
      const id = top.callFrameId;
      let cut = true;
      let answer: number = SOCKET_CUT;
      let read = false;
      try {
        // the read sets the cut as it reads: what goes on from here takes an answer set after it
        const got = await on('Debugger.evaluateOnCallFrame', { callFrameId: id, expression: SOCKET_READ_EXPR, returnByValue: true, silent: true });
        read = !got.exceptionDetails;
        const ask = parseAsk((got.result as { value?: unknown } | undefined)?.value);
        const at = ask === null ? 0 : decide(ask);
        cut = at >= 0;
        // frames judged together: those before the one that completes a value still go
        answer = !cut ? SOCKET_ALLOW : ask?.what === 'sends' ? SOCKET_CUT_AT + at : SOCKET_CUT;
      } catch {
        // unread: cut
      }
      // A cut read is set already; an allow or a count that fails to go in leaves it so. The answer
      // is in before the resume: the browser takes a resume ahead of commands sent before it, and
      // the stop would run on with whatever it held. A stop we could not read is cut as well,
      // unless another session answered it already.
      if (!(read && answer === SOCKET_CUT)) await on('Debugger.evaluateOnCallFrame', { callFrameId: id, expression: socketAnswerExpr(answer), silent: true }).catch(() => {});
    }
  } finally {
    // a let-go meanwhile resumed it, and what stops now is another take-over's
    if (ours()) await on('Debugger.resume', {}).catch(() => {});
  }
}
