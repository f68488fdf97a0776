// pure: outcome and conversation-state words of the main window, worded by the given picker
import type { Tr } from './lang.ts';

/**
 * Colour class of a badge, kept separate from ConvState because the two can disagree: a task whose
 * state is 'done' may still carry a 'wait' class when its result is partial.
 */
export type Cls = 'ok' | 'wait' | 'fail' | 'mute' | 'run';
export type ConvState = 'run' | 'wait' | 'done' | 'fail' | 'stop';
export type AvatarState = 'thinking' | 'working' | 'waiting' | 'done' | 'error' | 'idle';

export interface OutcomeRow {
  state: ConvState;
  badge: string;
  cls: Cls;
  line: string;
  sub: string;
  desc: string;
  av: AvatarState;
}

/**
 * The words are matched exactly as data and also form the OutcomeWord type, so adding one here
 * makes the compiler demand a matching entry in OUTCOME and in TASK_KIND_OF.
 */
export const OUTCOMES = ['정상 완료', '일부 자료만', '조건 못 맞춤', '로그인 필요', '보안 확인 필요', '빈 페이지', '작업 실패', '사용자 중지', '추가 정보 필요'] as const;
export type OutcomeWord = (typeof OUTCOMES)[number];

/**
 * How long the avatar keeps 'working' after the last peek. The comparison is strict: with peekAt
 * 10000, a now of 12999 still gives 'working' and 13000 gives 'thinking'.
 */
export const AV_HOLD_MS = 3000;

type Rec = Record<string, unknown>;
/**
 * Arrays and null are excluded because typeof reports 'object' for them too; callers can then read
 * string keys without a further check.
 */
export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Looks only at the object's own keys, so an inherited name such as 'toString' does not count as
 * present.
 */
export const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

export function isOutcome(word: unknown): word is OutcomeWord {
  return typeof word === 'string' && (OUTCOMES as readonly string[]).includes(word);
}

export function isBrowserStep(name: unknown): boolean {
  // A non-string name becomes '', which matches neither the prefixes nor the two exact names, so
  // the answer is false.
  const n = typeof name === 'string' ? name : '';
  return /^(?:browse_|coupang_|naver_|danawa_|place_|product_)/.test(n) || n === 'read_page' || n === 'blog_reviews';
}

export function composer(running: unknown, viewed: unknown): { open: true; stop: boolean; send: 'steer' | 'new' } {
  // Accepts one id or a list of ids. Empty values are dropped so that a blank viewed id can never
  // match a blank running id.
  const list = (Array.isArray(running) ? running : [running]).filter((c) => c !== null && c !== undefined && c !== '');
  // includes compares without conversion, so the number 3 does not match the string '3'. With
  // running ['a', 'b'] and viewed 'b' the result is stop and 'steer'; with viewed 'c' it is 'new'.
  const on = viewed !== null && viewed !== undefined && list.includes(viewed);
  return on ? { open: true, stop: true, send: 'steer' } : { open: true, stop: false, send: 'new' };
}

/** `workChrome`: this system has the dedicated Chrome, where a sign-in the agent cannot do waits; elsewhere it waits in the open tab. */
export function createOutcomeRules(tr: Tr, workChrome: boolean) {
  // Picked once when the factory runs, like the other constants and tables here, so a change of
  // language needs a new call to the factory. The sentence is reused in the sign-in row and in
  // outcomeLine.
  const signInThere = workChrome ? tr('토브라 크롬 창에서 직접 로그인해 주세요', 'Sign in yourself in the Tovra Chrome window') : tr('열린 탭에서 직접 로그인해 주세요', 'Sign in yourself in the open tab');
  const NO_RECORD = tr('상태 기록 없음', 'No status recorded');
  const COND_UNKNOWN = tr('요청 조건을 확인하지 못했어요.', 'Could not check your conditions.');
  const STALE_UNKNOWN_TEXT = tr('토브라 앱이 최신인지 확인하지 못했어요. 다시 켜면 최신으로 바뀌어요', 'Could not check whether the Tovra app is up to date. Restart it to get the latest version');
  const STALE_SCREEN_TEXT = tr('화면이 새로 바뀌었어요. 앱을 다시 켜면 보여요', 'The screens have been updated. Restart the app to see the changes');

  // The argument order differs from the field order of OutcomeRow: the avatar comes third, and the
  // last four arguments are all plain strings, so the compiler will not notice if badge, line, sub
  // and desc are swapped.
  const row = (state: ConvState, cls: Cls, av: AvatarState, badge: string, line: string, sub: string, desc: string): OutcomeRow => ({ state, badge, cls, line, sub, desc, av });
  const partly = tr('일부만 확인했어요', 'Only partly checked');
  const login = tr('로그인이 필요해요', 'Sign-in needed');
  const security = tr('보안 확인이 필요해요', 'Security check needed');
  const stopped = tr('작업을 멈췄어요', 'The task was stopped');
  // The first column decides whether a row is used at all for a stored task, since matching
  // compares it with the task's state. State and colour are chosen separately: unmet conditions
  // count as 'fail' but show the 'wait' class and an idle avatar, while a request for more
  // information counts as 'done'.
  const OUTCOME: Record<OutcomeWord, OutcomeRow> = {
    '정상 완료': row('done', 'ok', 'done', tr('완료', 'Done'), tr('완료', 'Done'), tr('결과 확인 가능', 'Result ready'), tr('작업을 마쳤어요. 결과에서 요약과 출처를 볼 수 있어요', 'The task is done. The result has a summary and sources')),
    '일부 자료만': row('done', 'wait', 'idle', tr('일부만 확인', 'Partly checked'), partly, partly, tr('일부만 확인했어요. 확인한 범위는 결과에서 볼 수 있어요', 'Only partly checked. The result shows what was checked')),
    '조건 못 맞춤': row(
      'fail',
      'wait',
      'idle',
      tr('조건 미충족', 'Conditions not met'),
      tr('요청하신 조건을 충족하지 못했어요.', 'Your conditions were not met.'),
      tr('맞지 않는 조건이 있어요', 'Some conditions are not met'),
      tr('확인한 결과가 요청하신 조건을 충족하지 못했어요. 충족하지 못한 조건은 결과에서 확인해 주세요.', 'What was checked did not meet your conditions. See the result for the conditions that were not met.'),
    ),
    '로그인 필요': row('wait', 'wait', 'waiting', tr('로그인 필요', 'Sign-in needed'), login, login, tr(`로그인이 필요해요. ${signInThere}`, `Sign-in needed. ${signInThere}`)),
    '보안 확인 필요': row('wait', 'wait', 'waiting', tr('보안 확인 필요', 'Security check needed'), security, security, tr('보안 확인이 필요해요. 열린 탭에서 직접 확인해 주세요', 'Security check needed. Complete it yourself in the open tab')),
    '빈 페이지': row('fail', 'fail', 'error', tr('빈 페이지', 'Empty page'), tr('열어 본 페이지에 내용이 없었어요', 'The page that was opened had no content'), tr('페이지에 내용이 없었어요', 'The page had no content'), tr('열어 본 페이지에 내용이 없었어요. 잠시 뒤에 다시 부탁해 주세요', 'The page that was opened had no content. Ask again shortly')),
    '작업 실패': row('fail', 'fail', 'error', tr('작업 실패', 'Task failed'), tr('작업을 끝내지 못했어요. 잠시 뒤에 다시 부탁해 주세요', 'Could not finish the task. Ask again shortly'), tr('끝내지 못했어요', 'Not finished'), tr('작업을 끝내지 못했어요', 'Could not finish the task')),
    '사용자 중지': row('stop', 'mute', 'idle', tr('중지됨', 'Stopped'), stopped, tr('멈췄어요', 'Stopped'), stopped),
    '추가 정보 필요': row('done', 'wait', 'idle', tr('추가 정보 필요', 'More info needed'), tr('몇 가지 여쭤봤어요. 답해 주시면 이어서 찾을게요', 'Tovra has a few questions. Answer them and it will keep looking'), tr('답을 기다리고 있어요', 'Waiting for your answer'), tr('여쭤본 내용에 답해 주시면 이어서 찾아요', 'Answer the questions and Tovra will keep looking')),
  };
  // Stands in for a missing or unknown outcome word. It is muted and says nothing of success,
  // because no result was recorded.
  const NONE: OutcomeRow = row('done', 'mute', 'idle', NO_RECORD, NO_RECORD, '', tr('이 작업은 결과 상태가 기록되지 않았어요. 결과에서 답은 볼 수 있어요', 'No result status was recorded for this task. You can still see the answer in the result'));
  // Fallback badges for a state whose outcome word is absent or belongs to another state. 'done'
  // reads as no record rather than as completed, since the state alone does not tell how the task
  // ended. The keys also serve as the list of valid states for isState.
  const STATE_BADGE: Record<ConvState, { label: string; cls: Cls }> = {
    run: { label: tr('진행 중', 'In progress'), cls: 'run' },
    wait: { label: tr('확인 필요', 'Needs you'), cls: 'wait' },
    done: { label: NO_RECORD, cls: 'mute' },
    fail: { label: tr('작업 실패', 'Task failed'), cls: 'fail' },
    stop: { label: tr('중지됨', 'Stopped'), cls: 'mute' },
  };
  const STATE_SUB: Record<ConvState, string> = { run: tr('작업하고 있어요', 'Working'), wait: tr('직접 확인이 필요해요', 'Your check is needed'), done: '', fail: tr('끝내지 못했어요', 'Not finished'), stop: tr('멈췄어요', 'Stopped') };
  // Uses own instead of the in operator, so a stored value like 'constructor' is not taken for a
  // state.
  const isState = (s: unknown): s is ConvState => typeof s === 'string' && own(STATE_BADGE, s);
  // An outcome word counts only if its row has the same state as the task. For state 'fail' with
  // the word '정상 완료' the row says 'done', so the result is null and the callers fall back to
  // wording for the state alone.
  const matching = (state: unknown, outcome: unknown): OutcomeRow | null => (isOutcome(outcome) && OUTCOME[outcome].state === state ? OUTCOME[outcome] : null);

  // Unlike matching, this does not compare states and never returns null.
  const outcomeView = (word: unknown): OutcomeRow => (isOutcome(word) ? OUTCOME[word] : NONE);

  function placeFor(places: Rec[], reason: string, fallback: string): string {
    // A place with the exact reason wins, then the first place whatever its reason, then the
    // fallback. With A for '보안 확인' and B for '로그인', asking for '로그인' gives B.
    const hit = places.find((p) => p['까닭'] === reason) ?? places[0];
    return hit ? String(hit['곳']) : fallback;
  }

  function outcomeLine(outcome: unknown): string {
    const o = isRec(outcome) ? outcome : {};
    const word = o['결과'];
    // Entries without a non-empty string under '곳' are dropped here, so placeFor can put the name
    // straight into a sentence.
    const places = (Array.isArray(o['못한곳']) ? (o['못한곳'] as unknown[]) : []).filter((p): p is Rec => isRec(p) && typeof p['곳'] === 'string' && p['곳'] !== '');
    const site = tr('이 사이트', 'this site');
    if (word === '로그인 필요') {
      const p = placeFor(places, '로그인', site);
      return tr(`${p}에 로그인이 필요해요. ${signInThere}`, `Sign-in needed on ${p}. ${signInThere}`);
    }
    if (word === '보안 확인 필요') {
      const p = placeFor(places, '보안 확인', site);
      return tr(`${p}에서 보안 확인이 필요해요. 열린 탭에서 직접 확인해 주세요`, `Security check needed on ${p}. Complete it yourself in the open tab`);
    }
    // Only the two cases that need the user name a place; other words take the fixed line from the
    // table, and unknown ones the line of NONE.
    return outcomeView(word).line;
  }

  function condLine(c: Rec): string {
    // Whitespace runs collapse to one space and the name is cut to 30 characters. Array.from
    // splits by code point, so the cut cannot leave half of a surrogate pair.
    const name = typeof c['조건'] === 'string' ? Array.from(c['조건'].replace(/\s+/g, ' ').trim()).slice(0, 30).join('') : '';
    const lead = name === '' ? '' : `「${name}」 — `;
    const why = typeof c['까닭'] === 'string' ? c['까닭'] : '';
    switch (c['종류']) {
      case '값 범위':
        // The reason is free text, so the branch looks for a fragment of it; changing that wording
        // where it is produced would silently select the other sentence.
        return why.includes('가격이 없')
          ? tr(`${lead}확인한 가격이 없어 범위를 맞춰 보지 못했어요.`, `${lead}No price was found, so the range could not be checked.`)
          : tr(`${lead}확인한 가격이 요청 범위를 벗어나요.`, `${lead}The price found is outside the range you asked for.`);
      case '지정 이름':
        return tr(`${lead}확인한 자료에서 요청하신 대상을 찾지 못했어요.`, `${lead}What you asked for was not found in the checked material.`);
      case '지정 사이트':
        // Must stay ahead of the next test: a reason that says the site was not visited and also
        // mentions security is reported as not checked yet.
        if (why.includes('들어가 보지 않')) return tr(`${lead}아직 확인하지 않았어요.`, `${lead}Not checked yet.`);
        if (why.includes('보안') || why.includes('막')) return tr(`${lead}보안 확인이 필요해 확인하지 못했어요.`, `${lead}Could not check because a security check is needed.`);
        return tr(`${lead}요청하신 사이트를 확인하지 못했어요.`, `${lead}Could not check the site you asked for.`);
      case '기간':
        return tr(`${lead}확인한 자료의 기간이 요청과 달라요.`, `${lead}The time period of the checked material differs from your request.`);
      case '답 근거':
        // Carries no lead because the sentence concerns the answer as a whole; several such
        // entries therefore become one line in condLines.
        return tr('답의 일부 내용을 확인한 자료로 뒷받침하지 못했어요.', 'Part of the answer is not supported by the checked material.');
      default:
        return COND_UNKNOWN;
    }
  }

  function condLines(outcome: unknown): string[] {
    const o = isRec(outcome) ? outcome : {};
    const list = Array.isArray(o['조건']) ? (o['조건'] as unknown[]) : [];
    // Only an explicit false counts as unmet, so an entry with a missing or null '맞춤' is left out.
    // The Set removes identical sentences and keeps first-seen order.
    const lines = [...new Set(list.filter((c): c is Rec => isRec(c) && c['맞춤'] === false).map(condLine))];
    // With no line to show, the general sentence appears only when the outcome itself says the
    // conditions were not met; otherwise the list is empty.
    if (lines.length === 0) return o['결과'] === '조건 못 맞춤' ? [COND_UNKNOWN] : [];
    if (lines.length > 5) {
      // Counts distinct sentences left after duplicates are removed, not raw conditions: 7 lines
      // give the first 5 plus one line saying 2 more.
      const n = lines.length - 5;
      return [...lines.slice(0, 5), tr(`조건 ${n}개가 더 맞지 않아요.`, `More conditions not met: ${n}.`)];
    }
    return lines;
  }

  function stateBadge(state: unknown, outcome: unknown): { label: string; cls: Cls } | null {
    if (!isState(state)) return null;
    // A running task ignores any outcome word. The spread returns a copy, so a caller that changes
    // the badge does not alter the shared table.
    if (state === 'run') return { ...STATE_BADGE.run };
    const r = matching(state, outcome);
    if (r) return { label: r.badge, cls: r.cls };
    return { ...STATE_BADGE[state] };
  }

  function stateSub(state: unknown, outcome: unknown): string {
    const r = matching(state, outcome);
    if (r) return r.sub;
    return isState(state) ? STATE_SUB[state] : '';
  }

  function stateDesc(state: unknown, outcome: unknown): string {
    const r = matching(state, outcome);
    if (r) return r.desc;
    // Reached only when no row matched. 'run', 'wait' and unknown states fall through to an empty
    // description.
    if (state === 'done') return NONE.desc;
    if (state === 'fail') return tr('작업을 끝내지 못했어요', 'Could not finish the task');
    if (state === 'stop') return stopped;
    return '';
  }

  function staleLine(notice: unknown): string {
    if (!isRec(notice)) return '';
    const files = Array.isArray(notice['files']) ? (notice['files'] as unknown[]) : [];
    // Any sign that the check was incomplete selects the cautious text: the unknown flag, no app
    // value, or the marker entry among the files. An empty file list alone does not.
    if (notice['unknown'] === true || typeof notice['app'] !== 'string' || notice['app'] === '' || files.includes('(알 수 없음)')) return STALE_UNKNOWN_TEXT;
    return STALE_SCREEN_TEXT;
  }

  function avatar(input: { phase?: unknown; outcome?: unknown; paused?: unknown; browserOn?: unknown; peekAt?: unknown; now?: unknown }): AvatarState {
    // A phase that has ended takes priority over the live signals below; any other phase falls out
    // of the switch to them.
    switch (input.phase) {
      case 'final':
        return outcomeView(input.outcome).av;
      case 'ok':
        return 'done';
      case 'wait':
        return 'waiting';
      case 'fail':
        return 'error';
      case 'stop':
        return 'idle';
    }
    // Tested before the browser signal, so a paused task shows 'waiting' even while the browser is
    // on.
    if (input.paused === true) return 'waiting';
    if (input.browserOn === true) return 'working';
    const peekAt = Number(input.peekAt);
    const now = Number(input.now);
    // The typeof test keeps strings and missing values from passing after Number(), and 0 means no
    // peek. A missing now becomes NaN, the comparison fails, and the result is 'thinking'.
    if (typeof input.peekAt === 'number' && peekAt !== 0 && now - peekAt < AV_HOLD_MS) return 'working';
    return 'thinking';
  }

  return {
    OUTCOME,
    NONE,
    NO_RECORD,
    COND_UNKNOWN,
    STALE_UNKNOWN_TEXT,
    STALE_SCREEN_TEXT,
    outcomeView,
    outcomeLine,
    condLines,
    stateBadge,
    stateSub,
    stateDesc,
    staleLine,
    avatar,
  };
}

// ---------- task list filters ----------

export type TaskKind = 'run' | 'wait' | 'done' | 'part' | 'cond' | 'fail' | 'stop' | 'none';
/**
 * Finer than the row states: '일부 자료만' and '추가 정보 필요' are both 'done' in OUTCOME but go to 'part'
 * and 'wait' here, so a task with open questions is listed among those that need the user.
 */
const TASK_KIND_OF: Record<OutcomeWord, TaskKind> = {
  '정상 완료': 'done',
  '일부 자료만': 'part',
  '조건 못 맞춤': 'cond',
  '추가 정보 필요': 'wait',
  '로그인 필요': 'wait',
  '보안 확인 필요': 'wait',
  '빈 페이지': 'fail',
  '작업 실패': 'fail',
  '사용자 중지': 'stop',
};
/**
 * Must hold the same keys as TASK_FILTERS below; those are typed as plain strings, so the compiler
 * will not report a difference. 'none' is in neither, which leaves such tasks visible only under
 * 'all'.
 */
const FILTER_KEYS = ['all', 'run', 'wait', 'done', 'part', 'cond', 'fail', 'stop'] as const;

export function createTaskFilters(tr: Tr, outcomeView: (w: unknown) => OutcomeRow) {
  const TASK_FILTERS: Array<[string, string]> = [
    ['all', tr('전체', 'All')],
    ['run', tr('진행 중', 'In progress')],
    ['wait', tr('확인 필요', 'Needs you')],
    ['done', tr('완료', 'Done')],
    ['part', tr('일부만 확인', 'Partly checked')],
    ['cond', tr('조건 미충족', 'Conditions not met')],
    ['fail', tr('실패', 'Failed')],
    ['stop', tr('중지', 'Stopped')],
  ];
  function taskKind(state: unknown, outcome: unknown): TaskKind {
    if (state === null || state === undefined || state === '') return 'none';
    if (state === 'run') return 'run';
    // The same agreement rule as matching, using the outcomeView passed in. State 'fail' with '조건
    // 못 맞춤' gives 'cond', but with '정상 완료' it falls through to plain 'fail'.
    if (isOutcome(outcome) && outcomeView(outcome).state === state) return TASK_KIND_OF[outcome];
    if (state === 'wait' || state === 'fail' || state === 'stop') return state;
    // Also covers 'done' without an agreeing word, so such a task is not listed under the
    // completed filter.
    return 'none';
  }
  // NFC joins decomposed Hangul, so a title and a query typed in different Unicode forms still
  // compare equal.
  const norm = (v: unknown): string => (v === null || v === undefined ? '' : String(v).normalize('NFC').toLowerCase().replace(/\s+/g, ' ').trim());
  function taskMatches(kind: unknown, title: unknown, filter: unknown, query: unknown): boolean {
    if (filter !== 'all' && filter !== kind) return false;
    // An empty or blank query matches every title that passed the filter. Otherwise it is a
    // substring test: '  Air   Fryer ' finds 'AIR FRYER deals'.
    const q = norm(query);
    return q === '' || norm(title).includes(q);
  }
  const isTaskFilter = (key: unknown): boolean => typeof key === 'string' && (FILTER_KEYS as readonly string[]).includes(key);
  return { TASK_FILTERS, taskKind, taskMatches, isTaskFilter };
}
