// pure: the words of every subscription run that ends without an answer: the error event with its
// failure record, the runner texts of each provider, the places of browser work and the line that
// tells when a usage limit lifts.
import type { SubProvider, SubReply } from './protocol.ts';

export const AUTH_MSG = '로그인이 필요해요. 다시 로그인해 주세요.';
export const UPDATE_MSG = '이 앱 버전은 더 이상 쓸 수 없어요. 앱을 업데이트해 주세요.';
export const NETWORK_MSG = '서버에 연결하지 못했어요. 인터넷 연결을 확인하고 다시 해 주세요.';
export const RUNNER_MSG = '답을 만들지 못했어요. 다시 보내 주세요.';
/**
 * Says only that the stop was asked for. stopUnconfirmed sends it with creditsUnused false, so no
 * claim about credit goes with it.
 */
export const STOP_UNCONFIRMED = '중지 요청을 보냈어요. 멈췄는지는 아직 확인하지 못했어요.';
export const NO_CREDIT = '토브라 크레딧은 쓰지 않았어요.';
export const CLOSE_UNCONFIRMED_MSG = '실행을 마치지 못했어요. 종료와 토브라 크레딧 사용 여부를 확인하지 못했어요.';
export const SAVE_UNCONFIRMED_MSG = '답이 저장됐는지 확인하지 못했어요. 웹에서 이 답을 확인해 주세요.';

export const PROVIDER_NAME: Readonly<Record<SubProvider, string>> = Object.freeze({ claude: 'Claude', chatgpt: 'ChatGPT' });
export const PLACE_NAME: Readonly<Record<'tovra' | 'chrome', string>> = Object.freeze({ tovra: '토브라 작업 화면', chrome: '토브라 크롬' });
/**
 * Anything other than 'chatgpt' reads as Claude, so an unknown provider still gives a printable
 * name.
 */
export const nameOf = (p: unknown): string => (p === 'chatgpt' ? 'ChatGPT' : 'Claude');

const CONTINUE_C = '설정 > 내 Claude 구독에서 「Claude로 계속하기」를';
const CONTINUE_G = '설정 > 내 ChatGPT 구독에서 「ChatGPT로 계속하기」를';
/**
 * Joins the no-credit sentence with one space. Texts that skip this helper say nothing of credit,
 * yet runnerError still sets creditsUnused for them, so the sentence and the flag are set
 * separately.
 */
const withCredit = (t: string) => `${t} ${NO_CREDIT}`;

/**
 * The keys are runner codes, looked up by runnerError. Adding a key moves that code from the
 * retryable generic failure to its own runner_ kind, which is not retryable unless the code is
 * timeout.
 */
export const RUNNER_MSGS: Readonly<Record<string, string>> = Object.freeze({
  auth_check_failed: withCredit('Claude Code 로그인 상태를 확인하지 못했어요. 잠시 뒤 다시 시도해 주세요.'),
  login_required: withCredit(`Claude에 로그인이 필요해요. ${CONTINUE_C} 눌러 로그인한 뒤 다시 해 주세요.`),
  not_subscription: withCredit(`Claude Code가 내 Claude 구독이 아닌 방법으로 로그인돼 있어요. ${CONTINUE_C} 눌러 구독 계정으로 다시 로그인해 주세요.`),
  not_installed: withCredit(`이 컴퓨터에서 Claude Code를 찾지 못했어요. ${CONTINUE_C} 누른 뒤 다시 해 주세요.`),
  not_official: withCredit(`공식 Claude Code가 아니라서 쓰지 않았어요. ${CONTINUE_C} 누른 뒤 다시 해 주세요.`),
  unsupported_version: withCredit(`지금 Claude Code 버전에서는 쓸 수 없어요. ${CONTINUE_C} 누른 뒤 다시 해 주세요.`),
  usage_limit: 'Claude 구독 사용 한도에 닿았어요. Claude에서 다시 사용할 수 있는 시간을 확인한 뒤 보내 주세요.',
  timeout: withCredit('답이 너무 오래 걸려 멈췄어요. 다시 해 주세요.'),
  step_limit: withCredit('찾을 것이 많아 끝내지 못했어요. 범위를 좁혀 다시 보내 주세요.'),
  model_unavailable: withCredit('이 모델을 지금 쓸 수 없어요. 다른 모델을 골라 주세요.'),
  site_login: '이 사이트는 로그인이 필요해요. 토브라 크롬에서 로그인해 주시면 이어서 할게요. 로그인한 뒤 다시 보내 주세요.',
  tab_changed: '작업하던 토브라 크롬 화면이 바뀌어서 멈췄어요. 다시 보내 주세요.',
  unapproved_result: '결제 · 주문이 끝난 것처럼 보이는 화면이 나와서 멈췄어요. 토브라 크롬에서 주문 내역을 확인해 주세요.',
});

const GPT_LOGIN = withCredit(`ChatGPT에 로그인이 필요해요. ${CONTINUE_G} 눌러 로그인한 뒤 다시 해 주세요.`);
/**
 * The key set differs from the Claude one: step_limit, site_login, tab_changed and
 * unapproved_result have no entry here, so a ChatGPT run ending with one of them gets the generic
 * text.
 */
export const RUNNER_MSGS_CHATGPT: Readonly<Record<string, string>> = Object.freeze({
  auth_check_failed: withCredit('ChatGPT 로그인 상태를 확인하지 못했어요. 잠시 뒤 다시 시도해 주세요.'),
  login_required: GPT_LOGIN,
  not_logged_in: GPT_LOGIN,
  not_subscription: withCredit(`Codex가 내 ChatGPT 구독이 아닌 방법으로 로그인돼 있어요. ${CONTINUE_G} 눌러 구독 계정으로 다시 로그인해 주세요.`),
  not_installed: withCredit(`이 컴퓨터에서 Codex를 찾지 못했어요. ${CONTINUE_G} 누른 뒤 다시 해 주세요.`),
  not_official: withCredit(`공식 Codex가 아니라서 쓰지 않았어요. ${CONTINUE_G} 누른 뒤 다시 해 주세요.`),
  not_available: withCredit('이 컴퓨터에서는 아직 ChatGPT 구독을 쓸 수 없어요.'),
  unsupported_version: withCredit(`지금 Codex 버전에서는 쓸 수 없어요. ${CONTINUE_G} 누른 뒤 다시 해 주세요.`),
  usage_limit: 'ChatGPT 구독 사용 한도에 닿았어요. ChatGPT에서 다시 사용할 수 있는 시간을 확인한 뒤 보내 주세요.',
  timeout: withCredit('답이 너무 오래 걸려 멈췄어요. 다시 해 주세요.'),
  model_unavailable: withCredit('이 모델을 지금 쓸 수 없어요. 잠시 뒤 다시 해 주세요.'),
});

/**
 * Changes only the reported kind; the text is still found under the runner's own code. With
 * ChatGPT, not_logged_in is reported as runner_login_required.
 */
export const KIND_ALIAS: Readonly<Record<string, string>> = Object.freeze({ not_logged_in: 'login_required' });

/**
 * Korean first, English second; runnerError shows the first as the message.
 */
export type LimitLine = [string, string];
export type SubscriptionFailure = {
  kind: string;
  /**
   * True only where a builder passed true. False means the record makes no claim, not that credit
   * was spent.
   */
  creditsUnused: boolean;
  place?: 'tovra' | 'chrome';
  reason?: 'tool_blocked' | 'boundary';
  limitLine?: LimitLine;
  provider: SubProvider;
  recoveryUrl?: string;
};
export type SubErrorEvent = { t: 'error'; code: string; message: string; retryable: boolean; subscriptionFailure: SubscriptionFailure };

/**
 * One to forty characters, with Hangul syllables allowed but no period, comma or line break, so
 * the value stays a short phrase inside one sentence. The English pattern takes up to 48 and adds
 * the comma and period, without Hangul.
 */
const KO_OK = /^[0-9A-Za-z\uac00-\ud7a3 ()/_+:-]{1,40}$/;
const EN_OK = /^[A-Za-z0-9 :,.()/_+-]{1,48}$/;

/** The reset record of a usage limit as a Korean and an English line, or null when it is not plainly safe to show. */
export function limitLineOf(reset: unknown, provider: unknown): LimitLine | null {
  const r = reset && typeof reset === 'object' ? (reset as { kind?: unknown; ko?: unknown; en?: unknown }) : null;
  if (!r || (r.kind !== 'at' && r.kind !== 'in' && r.kind !== 'raw')) return null;
  // Both languages must pass; one bad half drops the whole line, and runnerError then falls back
  // to the usage_limit text of its table.
  if (typeof r.ko !== 'string' || !KO_OK.test(r.ko) || typeof r.en !== 'string' || !EN_OK.test(r.en)) return null;
  const name = nameOf(provider);
  const ko = r.kind === 'raw' ? `${name} 구독 사용 한도에 걸렸어요. 풀리는 시각: ${r.ko}` : `${name} 구독 사용 한도에 걸렸어요. ${r.ko}에 풀려요.`;
  // For 'at' and 'in' the English value must bring its own preposition: 'at 3 PM' gives "It resets
  // at 3 PM." A raw '3 PM' has 'at ' put before it and gives the same sentence.
  const en = `You reached your ${name} subscription limit. It resets ${r.kind === 'raw' ? 'at ' : ''}${r.en}.`;
  return [ko, en];
}

/** A text of the app's browser work put in the place where it ran. */
export function placeText(text: string, place: 'tovra' | 'chrome'): string {
  const name = PLACE_NAME[place];
  // The longer phrase has to go first. Replacing the short one first would turn '토브라 크롬 화면' into
  // '토브라 작업 화면 화면' for the tovra place.
  return text.split('토브라 크롬 화면').join(name).split('토브라 크롬').join(name);
}

/**
 * The provider is written after the spread, so extra cannot replace it, though extra can override
 * kind and creditsUnused. Both flags need an exact true; left out, they are false.
 */
export function subError(provider: SubProvider, kind: string, code: string, message: string, o: { retryable?: boolean; creditsUnused?: boolean; extra?: Partial<SubscriptionFailure> } = {}): SubErrorEvent {
  return { t: 'error', code, message, retryable: o.retryable === true, subscriptionFailure: { kind, creditsUnused: o.creditsUnused === true, ...o.extra, provider } };
}

/** The failures with fixed words. */
export const fixed = {
  tovraLogin: (p: SubProvider) => subError(p, 'tovra_login', 'auth_required', AUTH_MSG),
  update: (p: SubProvider) => subError(p, 'update', 'update_required', UPDATE_MSG),
  deviceRequired: (p: SubProvider) => subError(p, 'device_required', 'device_required', `이 컴퓨터에서 내 ${nameOf(p)} 구독을 사용할 수 없어요. 등록과 연결 상태를 확인해 주세요.`),
  mismatch: (p: SubProvider) => subError(p, 'connection', 'subscription_mismatch', `내 ${nameOf(p)} 구독 연결을 확인하지 못했어요. 연결을 확인한 뒤 다시 해 주세요.`),
  // The only entry of this group that offers a retry.
  network: (p: SubProvider) => subError(p, 'network', 'internal', NETWORK_MSG, { retryable: true }),
  stopUnconfirmed: (p: SubProvider) => subError(p, 'stop_unconfirmed', 'stop_unconfirmed', STOP_UNCONFIRMED),
  closeUnconfirmed: (p: SubProvider) => subError(p, 'close_unconfirmed', 'close_unconfirmed', CLOSE_UNCONFIRMED_MSG),
  // Shares the code 'internal' with the network failure, so only the kind tells them apart. A null
  // or empty address leaves recoveryUrl out of the record.
  saveUnconfirmed: (p: SubProvider, recoveryUrl: string | null) => subError(p, 'save_unconfirmed', 'internal', SAVE_UNCONFIRMED_MSG, recoveryUrl ? { extra: { recoveryUrl } } : {}),
};

/** A service answer that is not ok, on `prepare` or `finish`, as its error event. */
export function serverError(r: SubReply | null, step: 'prepare' | 'finish', provider: SubProvider): SubErrorEvent {
  // The two statuses are settled before the body is read, so they work with an empty or malformed
  // body.
  if (r?.status === 426) return fixed.update(provider);
  if (r?.status === 401) return fixed.tovraLogin(provider);
  const b = r && r.json && typeof r.json === 'object' && !Array.isArray(r.json) ? (r.json as Record<string, unknown>) : null;
  // No reply at all, or a body without a text code and message, counts as a network failure. Past
  // this line r cannot be null, which the r! uses below rely on.
  if (!b || typeof b.code !== 'string' || typeof b.message !== 'string') return fixed.network(provider);
  const { code, message } = b;
  const retryable = b.retryable === true;
  // Here the service's own message is kept and a retryable flag in the body is ignored. The same
  // code on prepare falls through to the kind 'request'.
  if (step === 'finish' && r!.status === 403 && code === 'auth_required') return subError(provider, 'connection', 'auth_required', message, { creditsUnused: true });
  if (step === 'finish' && r!.status === 503 && code === 'brain_unavailable') return subError(provider, 'save_failed', 'brain_unavailable', message);
  // An unlisted code gets the kind 'request' but still travels unchanged in the event's code
  // field.
  const kind = code === 'device_required' ? 'device_required' : code === 'subscription_busy' ? 'subscription_busy' : code === 'brain_unavailable' ? 'unavailable' : code === 'bad_request' ? 'bad_request' : 'request';
  return subError(provider, kind, code, message, { retryable });
}

export type RunnerFailure = { code: unknown; toolUse?: boolean; place?: unknown; reset?: unknown };

/** A runner that failed: its provider's text when it has one, else the generic runner failure. */
export function runnerError(f: RunnerFailure, provider: SubProvider): SubErrorEvent {
  const table = provider === 'chatgpt' ? RUNNER_MSGS_CHATGPT : RUNNER_MSGS;
  const place = f.place === 'tovra' || f.place === 'chrome' ? f.place : undefined;
  const code = typeof f.code === 'string' ? f.code : '';
  const limit = code === 'usage_limit' ? limitLineOf(f.reset, provider) : null;
  const extra: Partial<SubscriptionFailure> = { ...(place ? { place } : {}), ...(limit ? { limitLine: limit } : {}) };
  // The own-property check keeps a code such as 'constructor' from finding an inherited member of
  // the table and being shown as text.
  if (code !== '' && Object.prototype.hasOwnProperty.call(table, code)) {
    const kind = `runner_${KIND_ALIAS[code] ?? code}`;
    const text = table[code]!;
    // A valid limit line wins over the table text, and only table text is reworded for the place.
    // The place itself stays in the record in either case.
    const message = limit ? limit[0] : place ? placeText(text, place) : text;
    return subError(provider, kind, kind, message, { retryable: code === 'timeout', creditsUnused: true, extra });
  }
  // boundary_failed has no entry in either table, so it arrives here; toolUse decides between the
  // two reasons, and other codes carry none.
  const reason = code === 'boundary_failed' ? (f.toolUse ? 'tool_blocked' : 'boundary') : undefined;
  return subError(provider, 'runner_failed', 'brain_unavailable', RUNNER_MSG, { retryable: true, creditsUnused: true, extra: { ...extra, ...(reason ? { reason } : {}) } });
}
