// pure: the conversation screen's records, limits and small decisions
import type { Tr } from '../lang.ts';

export const MAXLEN = 1000;
/** The counter shows from this many characters on. */
export const COUNTER_FROM = 900;
export const TASK_ID_RE = /^[a-z][a-z0-9-]{0,39}$/;
export const END_GUARD_MS = 8000;
export const END_GUARD_FINAL_MS = 20_000;
/** How long an ask may stay unanswered before the window gives the question up. */
export const ASK_WAIT_MS = 30_000;
export const HISTORY_TURNS = 100;
export const HISTORY_CHARS = 40_000;
export const TITLE_MAX = 80;
export const RESUME_MARK = '사이트에서 마치신 뒤 이어서 했어요';
export const RESUME_ASK = '제가 그 탭에서 직접 마쳤어요. 같은 탭에서 이어서 원래 부탁을 끝내 주세요.';

export type ConvState = 'run' | 'wait' | 'done' | 'fail' | 'stop';

/** The time a task took, in whole seconds; under half a second reads as under one. */
export function takenLine(ms: number, tr: Tr): string {
  const s = Math.round(ms / 1000);
  return s === 0 && ms >= 0 ? tr('걸린 시간 1초 미만', 'Time taken under 1s') : tr(`걸린 시간 ${s}초`, `Time taken ${s}s`);
}

/** A text cut to `max` characters (whole code points) ends in "…" so the cut shows. */
export function cutText(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max - 1).join('').trimEnd()}…` : text;
}

/** A task's title from its question: the words, each web address shown as its host. */
export function taskTitle(question: string): string {
  const words = question.replace(/\bhttps?:\/\/([^\s/?#]+)[^\s]*/gi, (whole, authority: string) => {
    const host = authority.replace(/^[^@]*@/, '').replace(/:\d*$/, '').replace(/^www\./i, '');
    return host || whole;
  });
  return cutText(words.replace(/\s+/g, ' ').trim(), TITLE_MAX);
}

export interface TurnLike {
  q: string;
  a: string;
}

/** "c" + base-36 time + four base-36 digits. */
export function newConvId(now: number, random: number): string {
  return `c${now.toString(36)}${random.toString(36).slice(2, 6).padEnd(4, '0')}`;
}

/** The earlier turns sent with a question: answered ones, the last 100, oldest dropped past 40,000 characters. */
export function historyOf(turns: readonly TurnLike[] | null | undefined): Array<{ q: string; a: string }> {
  if (!turns) return [];
  const out = turns
    .filter((t) => typeof t.a === 'string' && t.a.trim() !== '')
    .slice(-HISTORY_TURNS)
    .map((t) => ({ q: (t.q === RESUME_MARK ? RESUME_ASK : String(t.q)).slice(0, 1000), a: t.a.slice(0, 8000) }));
  let total = out.reduce((n, t) => n + t.q.length + t.a.length, 0);
  while (out.length > 0 && total > HISTORY_CHARS) {
    const gone = out.shift()!;
    total -= gone.q.length + gone.a.length;
  }
  return out;
}

export interface ComposerView {
  sendShown: boolean;
  sendEnabled: boolean;
  stopShown: boolean;
  /** Empty when hidden. */
  counter: string;
  hint: string;
}

/** The composer's controls for a text, whether the conversation on screen runs, and the steer preference. */
export function composerView(text: string, here: boolean, tr: Tr, opts: { queue?: boolean; modEnter?: string } = {}): ComposerView {
  const blank = text.trim() === '';
  const mod = opts.modEnter ?? 'Ctrl+Enter';
  const hint = !here ? '' : opts.queue ? tr(`Enter: 끝나고 이어서 · ${mod}: 바로 반영`, `Enter: send after the task · ${mod}: apply now`) : tr(`Enter: 바로 반영 · ${mod}: 끝나고 이어서`, `Enter: apply now · ${mod}: send after the task`);
  const left = MAXLEN - text.length;
  return {
    sendShown: !(here && blank),
    sendEnabled: !blank,
    stopShown: here,
    counter: text.length >= COUNTER_FROM ? tr(`${left}자 남음`, `Characters left: ${left}`) : '',
    hint,
  };
}

/** The task id kept for a fill, or null. */
export const taskIdOf = (id: unknown): string | null => (typeof id === 'string' && TASK_ID_RE.test(id) ? id : null);

/** What a fill selects: the given pair, else the first "[" through the next "]", else the end. */
export function fillRange(text: string, sel?: unknown): [number, number] {
  if (Array.isArray(sel) && sel.length === 2 && sel.every((n) => Number.isInteger(n) && n >= 0 && n <= text.length) && sel[0] <= sel[1]) return [sel[0], sel[1]];
  const open = text.indexOf('[');
  const close = open < 0 ? -1 : text.indexOf(']', open + 1);
  return open >= 0 && close > open ? [open, close + 1] : [text.length, text.length];
}

/** The step line after a refused question, in the order of choice. */
export function refusalLine(r: Record<string, unknown>, signedOutClean: boolean, checkLine: (status: string) => string, tr: Tr): string {
  const status = typeof r.subscriptionStatus === 'string' ? r.subscriptionStatus : '';
  if (status === 'account_login' && signedOutClean) return tr('로그인이 필요해요. 로그인한 뒤 다시 보내 주세요.', 'Sign in to send this. Then send it again.');
  if (status !== '') return checkLine(status);
  if (typeof r.message === 'string' && r.message.trim() !== '') return r.message;
  return tr('부탁을 보내지 못했어요', 'Could not send the request');
}

/** The line of each subscription status word; any other word reads as a connection check. */
const CHECK_LINES: Readonly<Record<string, readonly [string, string]>> = {
  checking: ['구독 연결 확인 중', 'Checking subscription connection'],
  confirm_account: ['설정에서 연결할 계정을 확인해 주세요.', 'Confirm which account to connect in Settings.'],
  disconnecting: ['구독 연결을 해제하고 있어요.', 'Disconnecting the subscription.'],
  choice_error: ['이 기기에서 구독 선택을 읽거나 저장하지 못했어요. 설정에서 다시 선택해 주세요.', 'Could not read or save your subscription choice on this device. Choose it again in Settings.'],
  account_login: ['토브라 로그인을 확인하지 못했어요. 다시 로그인해 주세요.', 'Could not verify your Tovra sign-in. Sign in again.'],
  account_forbidden: ['이 토브라 계정에서는 내 Claude 구독을 사용할 수 없어요.', 'This Tovra account cannot use a Claude subscription.'],
  device_required: ['이 컴퓨터는 구독 사용 등록이 안 돼 있어요. 등록한 뒤 다시 확인해 주세요.', 'This computer is not set up to use your subscription yet. Set it up, then check again.'],
  device_refused: ['서버가 이 컴퓨터를 알지 못해요. 등록한 컴퓨터가 맞는지 확인하고, 계속되면 담당자에게 알려 주세요.', 'Tovra does not recognize this computer. Check that it is the one you registered, and tell your admin if it keeps happening.'],
  device_register_failed: ['이 컴퓨터를 등록하지 못했어요. 잠시 뒤 다시 확인해 주세요. 계속되면 담당자에게 알려 주세요.', 'Could not register this computer. Try again shortly, and tell your admin if it keeps happening.'],
  device_replaced: ['이 컴퓨터 연결이 끊겨 있어요. 「다시 연결하기」를 눌러 주세요.', 'This computer is disconnected. Press “Reconnect”.'],
  device_limit: ['이 계정에는 컴퓨터를 50대까지 등록할 수 있어요. 구독을 껐다가 다시 켜면 쓰던 컴퓨터가 정리돼요.', 'You can register up to 50 computers on this account. Turn the subscription off and on again to clear the ones you no longer use.'],
  network: ['서버에 연결하지 못했어요. 인터넷 연결을 확인한 뒤 다시 해 주세요.', 'Could not reach Tovra. Check your internet connection, then try again.'],
  server_check: ['서버에서 구독 연결을 확인하지 못했어요. 잠시 뒤 다시 확인해 주세요.', 'Tovra could not verify the subscription connection. Try again shortly.'],
  app_update: ['이 앱 버전에서는 내 Claude 구독을 사용할 수 없어요. 앱을 업데이트해 주세요.', 'Update Tovra to use your Claude subscription.'],
  timeout: ['구독 연결 확인이 시간 안에 끝나지 않았어요. 다시 확인해 주세요.', 'Checking the subscription connection took too long. Try again.'],
  not_installed: ['Claude 연결 준비가 필요해요. 「Claude로 계속하기」를 눌러 주세요.', 'Claude is not ready yet. Press “Continue with Claude”.'],
  not_official: ['공식 Claude Code가 아니라서 쓰지 않았어요. 「Claude로 계속하기」를 눌러 주세요.', 'This is not the official Claude Code. Press “Continue with Claude”.'],
  unsupported_version: ['Claude Code를 업데이트한 뒤 다시 확인해 주세요.', 'Update Claude Code, then check again.'],
  auth_check_failed: ['Claude Code 로그인 상태를 확인하지 못했어요. 잠시 뒤 다시 확인해 주세요.', 'Could not verify Claude Code sign-in status. Check again shortly.'],
  login_required: ['Claude에 로그인돼 있지 않아요.', 'You are not signed in to Claude.'],
  not_subscription: ['Claude 구독 계정이 아닌 방법으로 로그인돼 있어요.', 'You are signed in without a Claude subscription account.'],
  limit: ['구독 사용 한도에 도달했어요. Claude에서 사용량을 확인해 주세요.', 'Your subscription limit was reached. Check your usage in Claude.'],
  expired: ['Claude 로그인이 만료됐어요. 직접 다시 로그인한 뒤 확인해 주세요.', 'Your Claude sign-in expired. Sign in again, then check the connection.'],
  blocked: ['연결을 확인하지 못했어요. 상태를 확인한 뒤 다시 해 주세요.', 'Could not check the connection. Check the status and try again.'],
  login: ['내 Claude 구독 연결을 확인하지 못했어요.', 'Could not verify your Claude subscription connection.'],
};

/** The step line of a subscription status word, so that a refused question says what to do. */
export function subscriptionCheckLine(status: string, tr: Tr): string {
  const line = Object.hasOwn(CHECK_LINES, status) ? CHECK_LINES[status] : undefined;
  return line ? tr(line[0], line[1]) : tr('연결 상태를 확인해 주세요.', 'Check your connection.');
}

export const STEP_TEXT: Readonly<Record<string, readonly [string, string]>> = {
  coupang_search: ['쿠팡 검색', 'Search Coupang'],
  naver_price: ['네이버 가격 확인', 'Check Naver prices'],
  danawa_search: ['다나와 검색', 'Search Danawa'],
  danawa_prices: ['다나와 가격 확인', 'Check Danawa prices'],
  naver_sellers: ['네이버 판매처 확인', 'Check Naver sellers'],
  blog_reviews: ['블로그 후기 확인', 'Check blog reviews'],
  product_options: ['상품 옵션 확인', 'Check product options'],
  product_reviews: ['상품 후기 확인', 'Check product reviews'],
  place_search: ['장소 검색', 'Search places'],
  naver_place_search: ['장소 검색', 'Search places'],
  place_read: ['장소 정보 확인', 'Check place details'],
  naver_place_read: ['장소 정보 확인', 'Check place details'],
  verify: ['답 다시 확인', 'Double-check the answer'],
};

/** The log and step text of one step event; empty for a step that shows no line. */
export function stepText(step: Record<string, unknown>, where: string, tr: Tr): string {
  const name = typeof step.name === 'string' ? step.name : '';
  const query = typeof step.query === 'string' ? step.query.trim() : '';
  let text: string;
  switch (name) {
    case 'web_search': {
      const more = step.more;
      if (query !== '') text = typeof more === 'number' && Number.isInteger(more) && more > 0 ? tr(`'${query}' 외 ${more}개 검색`, `Search “${query}” and ${more} more`) : tr(`'${query}' 검색`, `Search “${query}”`);
      else if (step.plain === true) text = tr('검색', 'Search');
      else text = tr('지난 기록에서 도움이 된 곳 확인', 'Check places that helped before');
      break;
    }
    case 'browse_open':
      text = tr(`${where || '사이트'} 열기`, `Open ${where || 'site'}`);
      break;
    case 'read_page':
      text = tr(`${where || '페이지'} 내용 확인`, `Check ${where || 'page'} content`);
      break;
    case 'browse_act':
      text = tr(`${where || '화면'}에서 누르기 · 입력`, `Click and type on ${where || 'the screen'}`);
      break;
    case 'browse_close':
      return '';
    default: {
      const row = Object.prototype.hasOwnProperty.call(STEP_TEXT, name) ? STEP_TEXT[name]! : null;
      text = row ? tr(row[0], row[1]) : tr('정보 확인', 'Check information');
    }
  }
  return step.ok === false ? text + tr(' — 안 됐어요', ' — didn’t work') : text;
}

export interface LogLine {
  t: string;
  at: number;
}

/** Appends a line unless it is empty or repeats the last one. */
export function addLog(log: LogLine[], t: string, at: number): boolean {
  if (t === '' || log[log.length - 1]?.t === t) return false;
  log.push({ t, at });
  return true;
}

/** The log line of a final answer, the first that applies. */
export function finalLog(word: unknown, state: ConvState | null, hasAnswer: boolean, outcomeLine: string, shortLine: string, tr: Tr): string {
  if (word === '조건 못 맞춤') return tr('요청 조건을 확인했어요', 'Checked your conditions');
  if (word === '추가 정보 필요') return tr('추가 정보를 여쭤봤어요', 'Asked you for more information');
  if (state === 'wait') return shortLine;
  if (typeof word === 'string' && word !== '정상 완료' && word !== '일부 자료만' && outcomeLine !== '') return outcomeLine;
  return hasAnswer ? tr('결과를 정리했어요', 'Put the result together') : tr('답을 만들지 못했어요', 'Could not create an answer');
}

/** HH:MM of a time in the computer's local clock. */
/** The name of the first site that needs the person, from a final's `humanSites`: the first entry
 * with a name and a web address; empty when none has both. */
export function humanHostOf(sites: unknown): string {
  if (!Array.isArray(sites)) return '';
  for (const x of sites) {
    const o = x && typeof x === 'object' ? (x as { name?: unknown; url?: unknown }) : {};
    const name = typeof o.name === 'string' ? o.name.trim() : '';
    if (name && typeof o.url === 'string' && /^https?:\/\/[^/\s]/i.test(o.url.trim())) return name;
  }
  return '';
}

export function clockText(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Turns of a stored chat as the window keeps them; anything malformed is left out. */
export function turnsOfStored(chat: unknown): Array<{ q: string; a: string; at: number }> {
  const turns = chat && typeof chat === 'object' ? (chat as { turns?: unknown }).turns : null;
  if (!Array.isArray(turns)) return [];
  return turns
    .filter((t): t is { q: string; a: string; at?: unknown } => !!t && typeof t === 'object' && typeof (t as { q?: unknown }).q === 'string' && typeof (t as { a?: unknown }).a === 'string')
    .map((t) => ({ q: t.q, a: t.a, at: typeof t.at === 'number' ? t.at : 0 }));
}

export const RESULT_SUM_MAX = 110;

/** The Result tab's summary: the answer's conclusion line, else its first plain line, at most 110 characters.
 * It is plain text: a linked value shows its words, as the answer shows them. */
export function resultSummary(answer: string, split?: (t: string) => { head: string }): string {
  let line = split ? split(answer).head : '';
  if (!line) line = answer.split('\n').find((l) => l.trim() !== '' && !/^\s*(?:#|\||[-*•]\s|\d+[.)]\s)/.test(l)) ?? '';
  line = line.replace(/\[((?:[^[\]]|\[[^[\]]*\])*)\]\((https?:\/\/[^\s)]+)\)/g, '$1').replaceAll('**', '').trim();
  return line.length > RESULT_SUM_MAX ? `${line.slice(0, RESULT_SUM_MAX).trimEnd()}…` : line;
}
