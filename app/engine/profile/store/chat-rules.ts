// pure: how a chat from the screen is cleaned and merged with its stored record
// Everything here works on plain values; the store does the file work around it.

export const CHAT_STATES = ['run', 'done', 'wait', 'fail', 'stop'] as const;
export const CHAT_KINDS = ['shop', 'info'] as const;
export const CHAT_OUTCOMES = ['정상 완료', '일부 자료만', '조건 못 맞춤', '로그인 필요', '보안 확인 필요', '빈 페이지', '작업 실패', '사용자 중지', '추가 정보 필요'] as const;
export const USAGE_ROUTES = ['subscription', 'free', 'company'] as const;

export type ChatState = (typeof CHAT_STATES)[number];
export type ChatKind = (typeof CHAT_KINDS)[number];
export type ChatOutcome = (typeof CHAT_OUTCOMES)[number];
export type UsageRoute = (typeof USAGE_ROUTES)[number];

export interface UsageRecord { route: UsageRoute; models?: string[]; ms?: number; costUsd?: number; rate?: number }
export interface SubscriptionMark { provider: string; mock: boolean; model?: string; webCalls?: number }
export interface AnswerMembers { q: string; a: string; at: number; subscription?: SubscriptionMark; usage?: UsageRecord; earlier?: string[] }
/**
 * `rest` holds the turns belonging to this version, and those may have versions of their own, so
 * the type is recursive; `cleanTurn` bounds the depth.
 */
export interface TurnVersion extends AnswerMembers { rest: StoredTurn[] }
export interface StoredTurn extends AnswerMembers { alts?: TurnVersion[]; vi?: number }
export interface StoredChat {
  id: string;
  title: string;
  summary: string;
  pinned: boolean;
  state?: ChatState;
  outcome?: ChatOutcome;
  conds?: string[];
  kind?: ChatKind;
  updatedAt: number;
  turns: StoredTurn[];
}
export interface ChatListRow {
  id: string;
  title: string;
  summary: string;
  pinned: boolean;
  state?: ChatState;
  outcome?: ChatOutcome;
  kind?: ChatKind;
  updatedAt: number;
  turnCount: number;
  usageTurns?: (UsageRecord & { at: number })[];
}

const TITLE_MAX = 80;
const SUMMARY_MAX = 300;
const Q_MAX = 1000;
const A_MAX = 20000;
const EARLIER_MAX = 20;
const EARLIER_CHARS = 20000;
const VERSIONS_MAX = 10;
const REST_MAX = 100;
const LEVELS = 3;
const CONDS_MAX = 6;
const COND_CHARS = 100;
const USAGE_ROWS = 50;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const nonBlank = (v: unknown): v is string => isText(v) && v.trim() !== '';
const oneOf = <T extends string>(list: readonly T[], v: unknown): v is T => isText(v) && (list as readonly string[]).includes(v);

/**
 * Numeric text is accepted, but blank text and null give NaN, where a bare `Number` would turn
 * them into a believable 0.
 */
function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (isText(v) && v.trim() !== '') return Number(v);
  return NaN;
}

/**
 * An unknown route refuses the whole record; any other bad member is just left out of it.
 */
export function cleanUsage(raw: unknown): UsageRecord | undefined {
  if (!isRec(raw) || !oneOf(USAGE_ROUTES, raw.route)) return undefined;
  const out: UsageRecord = { route: raw.route };
  if (Array.isArray(raw.models)) {
    // Unfit names are dropped before the limit of four applies, so they take no place from good
    // ones. Length is measured before trimming.
    const models = raw.models.filter((m): m is string => nonBlank(m) && m.length <= 60).slice(0, 4).map((m) => m.trim());
    if (models.length) out.models = models;
  }
  const ms = toNumber(raw.ms);
  if (Number.isFinite(ms) && ms >= 0) out.ms = Math.round(ms);
  // Cost is kept for the company route alone and must be a real number, not numeric text. The rate
  // is kept only beside a valid cost: a rate of 1300 without `costUsd` is dropped.
  if (raw.route === 'company' && typeof raw.costUsd === 'number' && Number.isFinite(raw.costUsd) && raw.costUsd >= 0) {
    out.costUsd = raw.costUsd;
    if (typeof raw.rate === 'number' && Number.isFinite(raw.rate) && raw.rate >= 300 && raw.rate <= 5000) out.rate = raw.rate;
  }
  return out;
}

export function cleanEarlier(raw: unknown): string[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  // One character budget is shared by all the texts, in order: after one of 15000, a second of
  // 9000 is cut to 5000, and a third comes out empty and is left out.
  let left = EARLIER_CHARS;
  const out: string[] = [];
  for (const e of raw.filter(nonBlank).slice(0, EARLIER_MAX)) {
    const cut = e.slice(0, left);
    left -= cut.length;
    if (cut) out.push(cut);
  }
  return out.length ? out : undefined;
}

/**
 * Without a provider of 1 to 40 characters after trimming and a true boolean `mock`, there is no
 * mark at all. A model name that is too long or an out-of-range call count is dropped alone.
 */
function cleanSubscription(raw: unknown): SubscriptionMark | undefined {
  if (!isRec(raw) || !isText(raw.provider) || typeof raw.mock !== 'boolean') return undefined;
  const provider = raw.provider.trim();
  if (provider.length < 1 || provider.length > 40) return undefined;
  const out: SubscriptionMark = { provider, mock: raw.mock };
  if (nonBlank(raw.model) && raw.model.trim().length <= 40) out.model = raw.model.trim();
  if (typeof raw.webCalls === 'number' && Number.isInteger(raw.webCalls) && raw.webCalls >= 0 && raw.webCalls <= 1000) out.webCalls = raw.webCalls;
  return out;
}

export function cleanAnswer(raw: Rec, now: number): AnswerMembers {
  const a = (isText(raw.a) ? raw.a : '').slice(0, A_MAX);
  const at = toNumber(raw.at);
  // A time that is missing, unreadable or 0 becomes `now`, so every cleaned answer has a finite
  // `at`, which `mergeChat` relies on for `updatedAt`.
  const out: AnswerMembers = { q: (isText(raw.q) ? raw.q : String(raw.q ?? '')).slice(0, Q_MAX), a, at: Number.isFinite(at) && at !== 0 ? at : now };
  const answered = a.trim() !== '';
  // The subscription mark and earlier texts are kept only beside an answer that is not blank;
  // usage is kept either way, so a turn without an answer still reports what it used.
  if (answered) {
    const sub = cleanSubscription(raw.subscription);
    if (sub) out.subscription = sub;
  }
  const usage = cleanUsage(raw.usage);
  if (usage) out.usage = usage;
  if (answered) {
    const earlier = cleanEarlier(raw.earlier);
    if (earlier) out.earlier = earlier;
  }
  return out;
}

const hasTextQA = (t: unknown): t is Rec => isRec(t) && isText(t.q) && isText(t.a);

/**
 * Cleans a turn and, through each version's `rest`, the turns below it. Levels 0 to 2 may carry
 * versions; a turn at level 3 keeps its question and answer but loses `alts`, which ends the
 * recursion however deep the input goes.
 */
export function cleanTurn(raw: Rec, level: number, now: number): StoredTurn {
  const turn: StoredTurn = cleanAnswer(raw, now);
  if (level < LEVELS && Array.isArray(raw.alts) && raw.alts.length >= 2) {
    // The first ten entries are taken before unfit ones are dropped, whereas `rest` is filtered
    // first and then cut to 100. A version needs only a text `q`; a turn in `rest` needs a text
    // `a` as well.
    const versions: TurnVersion[] = raw.alts
      .slice(0, VERSIONS_MAX)
      .filter((v): v is Rec => isRec(v) && isText(v.q))
      .map((v) => ({
        ...cleanAnswer(v, now),
        rest: Array.isArray(v.rest) ? v.rest.filter(hasTextQA).slice(0, REST_MAX).map((r) => cleanTurn(r, level + 1, now)) : [],
      }));
    // Versions are stored only when at least two survive, so `alts` and `vi` are present together
    // or not at all.
    if (versions.length >= 2) {
      const vi = typeof raw.vi === 'number' && Number.isFinite(raw.vi) ? Math.floor(raw.vi) : 0;
      turn.alts = versions;
      // Keeps `vi` a valid index into `alts`: with three versions, 7 becomes 2, 1.9 becomes 1, and
      // a negative or missing value becomes 0.
      turn.vi = Math.min(Math.max(vi, 0), versions.length - 1);
    }
  }
  return turn;
}

export function cleanConds(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  // Long conditions are cut to 100 characters rather than dropped, and blank ones do not count
  // towards the six.
  return raw.filter(nonBlank).slice(0, CONDS_MAX).map((c) => c.slice(0, COND_CHARS));
}

/** The turns a save keeps; none means the chat is not stored. */
export function keptTurns(chat: Rec, now: number): StoredTurn[] {
  return Array.isArray(chat.turns) ? chat.turns.filter(hasTextQA).map((t) => cleanTurn(t, 0, now)) : [];
}

/**
 * Only undefined and null count as absent: an empty summary clears the stored one, and `pinned:
 * false` unpins.
 */
const given = (v: unknown) => v !== undefined && v !== null;

/** The record a save writes, from the caller's chat, its kept turns and the stored record before it. */
export function mergeChat(chat: Rec, turns: StoredTurn[], prev: Rec | undefined, now: number): StoredChat {
  const first = turns[0];
  // An absent title comes from the first kept question, not from the stored record, unlike the
  // summary and pin below.
  const title = given(chat.title) ? String(chat.title) : (first?.q ?? '');
  const summary = given(chat.summary) ? String(chat.summary) : isText(prev?.summary) ? prev.summary : '';
  const pinned = given(chat.pinned) ? Boolean(chat.pinned) : Boolean(prev?.pinned);
  const prevState = oneOf(CHAT_STATES, prev?.state) ? prev.state : undefined;
  const state = oneOf(CHAT_STATES, chat.state) ? chat.state : prevState;
  // A changed state makes the stored outcome and conditions stale. If "done" with "정상 완료" is
  // stored and a save brings "run" with no outcome, the new record has neither that outcome nor
  // the old conditions.
  const stateChanged = nonBlank(chat.state) && chat.state !== prev?.state;
  const outcome = oneOf(CHAT_OUTCOMES, chat.outcome) ? chat.outcome : !stateChanged && oneOf(CHAT_OUTCOMES, prev?.outcome) ? prev.outcome : undefined;
  let conds: string[];
  // An empty list counts as absent, so the stored conditions stand while the state is unchanged.
  if (Array.isArray(chat.conds) && chat.conds.length > 0) conds = cleanConds(chat.conds);
  else conds = stateChanged ? [] : cleanConds(prev?.conds);
  const kind = oneOf(CHAT_KINDS, chat.kind) ? chat.kind : oneOf(CHAT_KINDS, prev?.kind) ? prev.kind : undefined;
  // The newest turn sets the time, so renaming or pinning a chat does not move it up the list.
  // With no turns the fold stays at -Infinity, and the stored time or `now` is used.
  const latest = turns.reduce((m, t) => (t.at > m ? t.at : m), -Infinity);
  const updatedAt = Number.isFinite(latest) ? latest : typeof prev?.updatedAt === 'number' ? prev.updatedAt : now;
  const out: StoredChat = { id: String(chat.id), title: title.slice(0, TITLE_MAX), summary: summary.slice(0, SUMMARY_MAX), pinned, updatedAt, turns };
  if (state) out.state = state;
  if (outcome) out.outcome = outcome;
  if (conds.length) out.conds = conds;
  if (kind) out.kind = kind;
  return out;
}

/**
 * Takes a stored record as it is, so every member is checked again and a malformed one gets a
 * default or is left out instead of throwing.
 */
export function chatRow(raw: Rec): ChatListRow {
  const turns = Array.isArray(raw.turns) ? raw.turns : [];
  const latest = turns.reduce((m: number, t: unknown) => {
    const at = isRec(t) && typeof t.at === 'number' && Number.isFinite(t.at) ? t.at : 0;
    return at > m ? at : m;
  }, 0);
  const row: ChatListRow = {
    id: String(raw.id),
    title: isText(raw.title) ? raw.title : '',
    summary: isText(raw.summary) ? raw.summary : '',
    pinned: Boolean(raw.pinned),
    updatedAt: latest || (typeof raw.updatedAt === 'number' ? raw.updatedAt : 0),
    turnCount: turns.length,
  };
  if (oneOf(CHAT_STATES, raw.state)) row.state = raw.state;
  if (oneOf(CHAT_OUTCOMES, raw.outcome)) row.outcome = raw.outcome;
  if (oneOf(CHAT_KINDS, raw.kind)) row.kind = raw.kind;
  // Turns without usage are dropped before the last 50 are taken, so those 50 all carry usage. The
  // turn's own `at` is spread in last and wins over one inside the usage record.
  const usage = turns
    .filter((t: unknown): t is Rec => isRec(t) && isRec(t.usage))
    .slice(-USAGE_ROWS)
    .map((t) => ({ ...(t.usage as UsageRecord), at: typeof t.at === 'number' ? t.at : 0 }));
  if (usage.length) row.usageTurns = usage;
  return row;
}

/**
 * Sorts the caller's array in place and returns that same array, newest first; pinned rows get no
 * special place here.
 */
export function sortRows(rows: ChatListRow[]): ChatListRow[] {
  return rows.sort((x, y) => y.updatedAt - x.updatedAt);
}
