// pure: answered-with, method and failure lines, limit view, answer route and status words
import { makeTr, pickLang, type Tr } from './lang.ts';
import { isRec, own } from './rules-outcome.ts';

/**
 * Korean comes first and English second. The order matters because pairs are spread straight into
 * the text picker as t(...pair), so a swapped pair would show each language on the other's screen.
 */
type Pair = readonly [string, string];
type Rec = Record<string, unknown>;

/**
 * The keys double as the MethodKey type. A new key also needs a place in METHOD_ORDER, because
 * methodLine walks that list and would silently leave the new method out.
 */
export const METHOD_TEXT: Record<'search' | 'site' | 'read' | 'act', Pair> = {
  search: ['검색', 'search'],
  site: ['사이트 열어 읽기', 'reading sites'],
  read: ['자료 확인', 'checking sources'],
  act: ['화면에서 누르고 입력', 'clicking and typing on pages'],
};
export type MethodKey = keyof typeof METHOD_TEXT;
/**
 * Display order, independent of the order in which the steps ran: a run that clicked first and
 * searched later still reads "search · clicking and typing on pages".
 */
const METHOD_ORDER: MethodKey[] = ['search', 'site', 'read', 'act'];

/**
 * Shared by all three provider tables, so the wording names neither Claude nor ChatGPT.
 */
const TOOL_BLOCKED: Pair = ['AI가 이 일에 쓰지 않는 도구를 부르려고 해서 멈췄어요. 다시 보내 주세요.', 'The AI tried to use a tool that isn’t part of this task, so we stopped. Please send your message again.'];
/**
 * Ends in the object particle 를, so each Korean message that embeds it has to continue with a form
 * of the verb "press" (눌러 or 누른).
 */
const CONTINUE_CLAUDE = '설정 > 내 Claude 구독에서 「Claude로 계속하기」를';
/**
 * Starts in lower case so that it can follow a colon. Messages that open a sentence with it pass
 * it through cap first.
 */
const CONTINUE_CLAUDE_EN = 'in Settings > My Claude subscription, press “Continue with Claude”';
const CONTINUE_GPT = '설정 > 내 ChatGPT 구독에서 「ChatGPT로 계속하기」를';
const CONTINUE_GPT_EN = 'in Settings > My ChatGPT subscription, press “Continue with ChatGPT”';
/**
 * Raises the first character and leaves the rest alone, so product names inside the sentence keep
 * their capitals. An empty string stays empty.
 */
const cap = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/**
 * Plays three parts in subscriptionFailureLine: the list of accepted kinds, the wording for
 * Claude, and the fallback for kinds that the other provider tables leave out. A kind added only
 * to CHATGPT_FAILURES or NEUTRAL_FAILURES would give an empty line, because the lookup is refused
 * before those tables are read.
 */
export const SUBSCRIPTION_FAILURES: Record<string, Pair> = {
  connection: ['Claude 구독 연결을 확인하지 못했어요. 설정에서 연결을 확인한 뒤 다시 보내 주세요.', 'We could not verify your Claude subscription connection. Check it in Settings, then send your message again.'],
  tovra_login: ['토브라 로그인이 필요해요. 다시 로그인한 뒤 보내 주세요.', 'Sign in to Tovra, then send your message again.'],
  update: ['이 버전에서는 구독을 쓸 수 없어요. 토브라 앱을 업데이트해 주세요.', 'This version cannot use your subscription. Update the Tovra app.'],
  unavailable: ['Claude 구독으로 답을 준비하지 못했어요. 설정에서 연결을 확인한 뒤 다시 보내 주세요.', 'We could not prepare an answer using your Claude subscription. Check the connection in Settings, then send your message again.'],
  device_required: ['이 컴퓨터에서 내 Claude 구독을 사용할 수 없어요. 등록과 연결 상태를 확인해 주세요.', 'You cannot use your Claude subscription on this computer. Check its registration and connection.'],
  subscription_busy: ['내 Claude 구독으로 답을 만드는 중이에요. 끝난 뒤 다시 보내 주세요.', 'Your Claude subscription is already answering. Send your message again after it finishes.'],
  runner_usage_limit: ['Claude 구독 사용 한도에 닿았어요. Claude에서 다시 사용할 수 있는 시간을 확인한 뒤 보내 주세요.', 'You reached your Claude subscription limit. Check when it resets in Claude, then send your message again.'],
  save_failed: ['답을 만들었지만 저장을 마치지 못했어요. 대화 기록을 확인한 뒤 필요하면 다시 보내 주세요.', 'We created a reply but could not finish saving it. Check your conversation history and resend your message if needed.'],
  save_unconfirmed: ['답이 저장됐는지 확인하지 못했어요. 다시 보내기 전에 웹에서 이 답을 확인해 주세요.', 'We could not confirm whether the reply was saved. Check this reply on the web before sending your message again.'],
  network: ['토브라 서버에 연결하지 못했어요. 인터넷 연결을 확인한 뒤 다시 보내 주세요.', 'We could not reach Tovra. Check your internet connection, then send your message again.'],
  bad_request: ['이 요청을 처리하지 못했어요. 질문을 확인한 뒤 다시 보내 주세요.', 'We could not process this request. Check your message, then send it again.'],
  request: ['Claude 구독으로 답을 끝내지 못했어요. 대화 기록을 확인한 뒤 필요하면 다시 보내 주세요.', 'We could not finish using your Claude subscription. Check your conversation before sending the message again.'],
  close_unconfirmed: ['작업이 끝났는지 확인하지 못했어요. 다시 보내기 전에 대화 기록을 확인해 주세요.', 'We could not confirm that the task ended. Check your conversation before sending the message again.'],
  stop_unconfirmed: ['멈춤을 확인하지 못했어요. 다시 보내기 전에 대화 기록을 확인해 주세요.', 'We could not confirm that the task stopped. Check your conversation before sending the message again.'],
  runner_auth_check_failed: ['Claude Code 로그인 상태를 확인하지 못했어요. 잠시 뒤 다시 시도해 주세요.', 'Could not verify Claude Code sign-in status. Try again shortly.'],
  runner_login_required: [`Claude 로그인이 필요해요. ${CONTINUE_CLAUDE} 눌러 로그인한 뒤 다시 보내 주세요.`, `Sign in to Claude first: ${CONTINUE_CLAUDE_EN}, then send your message again.`],
  runner_not_subscription: [`Claude 구독 계정으로 로그인해야 해요. ${CONTINUE_CLAUDE} 눌러 다시 로그인한 뒤 보내 주세요.`, `Sign in with your Claude subscription account: ${CONTINUE_CLAUDE_EN}, then send your message again.`],
  runner_not_installed: [`Claude Code를 찾지 못했어요. ${CONTINUE_CLAUDE} 누른 뒤 다시 보내 주세요.`, `We could not find Claude Code. ${cap(CONTINUE_CLAUDE_EN)}, then send your message again.`],
  runner_not_official: [`공식 Claude Code인지 확인하지 못했어요. ${CONTINUE_CLAUDE} 누른 뒤 다시 보내 주세요.`, `We could not confirm this is the official Claude Code. ${cap(CONTINUE_CLAUDE_EN)}, then send your message again.`],
  runner_unsupported_version: ['이 버전에서는 답을 만들 수 없어요. Claude Code를 업데이트한 뒤 다시 보내 주세요.', 'This version cannot answer. Update Claude Code, then send your message again.'],
  runner_boundary_failed: ['Claude Code에 넣은 플러그인이나 훅이 답에 섞여서 쓰지 않았어요. Claude Code의 플러그인·훅을 확인한 뒤 다시 보내 주세요.', 'A plugin or hook added to Claude Code got mixed into the reply, so we did not use it. Check the plugins and hooks in Claude Code, then send your message again.'],
  runner_tool_blocked: TOOL_BLOCKED,
  runner_step_limit: ['찾을 것이 많아 끝내지 못했어요. 범위를 좁혀 다시 보내 주세요.', 'There was too much to look up to finish. Narrow it down, then send it again.'],
  runner_model_unavailable: ['이 모델을 지금 쓸 수 없어요. 다른 모델을 골라 주세요.', 'This model is not available right now. Pick another model.'],
  runner_timeout: ['답이 오래 걸려 멈췄어요. 다시 보내 주세요.', 'The reply took too long and stopped. Send your message again.'],
  runner_failed: ['답을 만들지 못했어요. 다시 보내 주세요.', 'We could not make an answer. Send your message again.'],
  runner_site_login: ['이 사이트는 로그인이 필요해요. 토브라 크롬에서 로그인해 주시면 이어서 할게요. 로그인한 뒤 다시 보내 주세요.', 'This site needs you to sign in. Sign in using Tovra Chrome, then send your message again.'],
  runner_unapproved_result: ['결제 · 주문이 끝난 것처럼 보이는 화면이 나와서 멈췄어요. 토브라 크롬에서 주문 내역을 확인해 주세요. 취소가 필요하면 그 화면에서 할 수 있어요.', 'A page looked like a payment or order had finished, so we stopped. Check your orders in Tovra Chrome. You can cancel there if needed.'],
  runner_tab_changed: ['작업하던 토브라 크롬 화면이 바뀌어서 멈췄어요. 다시 보내 주세요.', 'The Tovra Chrome page changed, so we stopped. Send your message again.'],
  // Only the Codex program raises it: the ChatGPT subscription runs on macOS and Windows only.
  runner_not_available: ['이 컴퓨터에서는 아직 ChatGPT 구독을 쓸 수 없어요.', 'Your ChatGPT subscription can’t be used on this computer yet.'],
};

/**
 * Replacement wording for failures whose place is 'tovra', pointing to the Tovra work screen
 * instead of Tovra Chrome. These kinds must stay out of CHATGPT_FAILURES and NEUTRAL_FAILURES:
 * those tables are consulted first and would hide the text here.
 */
const TOVRA_PLACE: Record<string, Pair> = {
  runner_site_login: ['이 사이트는 로그인이 필요해요. 토브라 작업 화면에서 로그인해 주시면 이어서 할게요. 로그인한 뒤 다시 보내 주세요.', 'This site needs you to sign in. Sign in on the Tovra work screen, then send your message again.'],
  runner_unapproved_result: ['결제 · 주문이 끝난 것처럼 보이는 화면이 나와서 멈췄어요. 토브라 작업 화면에서 주문 내역을 확인해 주세요. 취소가 필요하면 그 화면에서 할 수 있어요.', 'A page looked like a payment or order had finished, so we stopped. Check your orders on the Tovra work screen. You can cancel there if needed.'],
  runner_tab_changed: ['작업하던 화면이 바뀌어서 멈췄어요. 다시 보내 주세요.', 'The page Tovra was working on changed, so we stopped. Send your message again.'],
};

/**
 * Kept apart from the table because subscriptionFailureLine also uses it directly when the failure
 * carries no usable limit text of its own.
 */
const CHATGPT_LIMIT: Pair = ['ChatGPT 구독 사용 한도에 닿았어요. ChatGPT에서 다시 사용할 수 있는 시간을 확인한 뒤 보내 주세요.', 'You reached your ChatGPT subscription limit. Check when it resets in ChatGPT, then send your message again.'];

/**
 * Holds the kinds that need ChatGPT or Codex wording, plus the shared tool message. Kinds missing
 * here, such as save_failed or runner_timeout, fall back to the general table, so their text there
 * should not name Claude.
 */
const CHATGPT_FAILURES: Record<string, Pair> = {
  connection: ['ChatGPT 구독 연결을 확인하지 못했어요. 설정에서 연결을 확인한 뒤 다시 보내 주세요.', 'We could not verify your ChatGPT subscription connection. Check it in Settings, then send your message again.'],
  unavailable: ['ChatGPT 구독으로 답을 준비하지 못했어요. 설정에서 연결을 확인한 뒤 다시 보내 주세요.', 'We could not prepare an answer using your ChatGPT subscription. Check the connection in Settings, then send your message again.'],
  device_required: ['이 컴퓨터에서 내 ChatGPT 구독을 사용할 수 없어요. 등록과 연결 상태를 확인해 주세요.', 'You cannot use your ChatGPT subscription on this computer. Check its registration and connection.'],
  subscription_busy: ['내 ChatGPT 구독으로 답을 만드는 중이에요. 끝난 뒤 다시 보내 주세요.', 'Your ChatGPT subscription is already answering. Send your message again after it finishes.'],
  runner_usage_limit: CHATGPT_LIMIT,
  request: ['ChatGPT 구독으로 답을 끝내지 못했어요. 대화 기록을 확인한 뒤 필요하면 다시 보내 주세요.', 'We could not finish using your ChatGPT subscription. Check your conversation before sending the message again.'],
  runner_auth_check_failed: ['ChatGPT 로그인 상태를 확인하지 못했어요. 잠시 뒤 다시 시도해 주세요.', 'Could not verify ChatGPT sign-in status. Try again shortly.'],
  runner_login_required: [`ChatGPT 로그인이 필요해요. ${CONTINUE_GPT} 눌러 로그인한 뒤 다시 보내 주세요.`, `Sign in to ChatGPT first: ${CONTINUE_GPT_EN}, then send your message again.`],
  runner_not_subscription: [`Codex가 내 ChatGPT 구독이 아닌 방법으로 로그인돼 있어요. ${CONTINUE_GPT} 눌러 다시 로그인한 뒤 보내 주세요.`, `Codex is signed in without your ChatGPT subscription. ${cap(CONTINUE_GPT_EN)}, then send your message again.`],
  runner_not_installed: [`Codex를 찾지 못했어요. ${CONTINUE_GPT} 누른 뒤 다시 보내 주세요.`, `We could not find Codex. ${cap(CONTINUE_GPT_EN)}, then send your message again.`],
  runner_not_official: [`공식 Codex인지 확인하지 못했어요. ${CONTINUE_GPT} 누른 뒤 다시 보내 주세요.`, `We could not confirm this is the official Codex. ${cap(CONTINUE_GPT_EN)}, then send your message again.`],
  runner_unsupported_version: ['이 버전에서는 답을 만들 수 없어요. Codex를 업데이트한 뒤 다시 보내 주세요.', 'This version cannot answer. Update Codex, then send your message again.'],
  runner_boundary_failed: ['Codex에 넣은 플러그인이나 훅이 답에 섞여서 쓰지 않았어요. Codex의 플러그인·훅을 확인한 뒤 다시 보내 주세요.', 'A plugin or hook added to Codex got mixed into the reply, so we did not use it. Check the plugins and hooks in Codex, then send your message again.'],
  runner_tool_blocked: TOOL_BLOCKED,
};

/**
 * Used when the provider is neither 'claude' nor 'chatgpt', including when it is missing, so that
 * a failure of unknown origin does not blame a particular subscription. Kinds missing here fall
 * back in the same way as for ChatGPT.
 */
const NEUTRAL_FAILURES: Record<string, Pair> = {
  connection: ['내 구독 연결을 확인하지 못했어요. 설정에서 연결을 확인한 뒤 다시 보내 주세요.', 'We could not verify your subscription connection. Check it in Settings, then send your message again.'],
  unavailable: ['내 구독으로 답을 준비하지 못했어요. 설정에서 연결을 확인한 뒤 다시 보내 주세요.', 'We could not prepare an answer using your subscription. Check the connection in Settings, then send your message again.'],
  device_required: ['이 컴퓨터에서 내 구독을 사용할 수 없어요. 등록과 연결 상태를 확인해 주세요.', 'You cannot use your subscription on this computer. Check its registration and connection.'],
  subscription_busy: ['내 구독으로 답을 만드는 중이에요. 끝난 뒤 다시 보내 주세요.', 'Your subscription is already answering. Send your message again after it finishes.'],
  runner_usage_limit: ['구독 사용 한도에 닿았어요. 구독에서 다시 사용할 수 있는 시간을 확인한 뒤 보내 주세요.', 'You reached your subscription limit. Check when it resets, then send your message again.'],
  request: ['내 구독으로 답을 끝내지 못했어요. 대화 기록을 확인한 뒤 필요하면 다시 보내 주세요.', 'We could not finish using your subscription. Check your conversation before sending the message again.'],
  runner_auth_check_failed: ['구독 로그인 상태를 확인하지 못했어요. 잠시 뒤 다시 시도해 주세요.', 'Could not verify your subscription sign-in status. Try again shortly.'],
  runner_login_required: ['구독 로그인이 필요해요. 직접 로그인한 뒤 다시 보내 주세요.', 'Sign in to your subscription yourself, then send your message again.'],
  runner_not_subscription: ['구독 계정으로 로그인해야 해요. 계정을 확인한 뒤 다시 보내 주세요.', 'Sign in with your subscription account, then send your message again.'],
  runner_not_installed: ['구독에 쓰는 공식 도구를 찾지 못했어요. 설정에서 다시 로그인한 뒤 보내 주세요.', 'We could not find the official tool for your subscription. Sign in again in Settings, then send your message again.'],
  runner_not_official: ['공식 도구인지 확인하지 못했어요. 설정에서 다시 로그인한 뒤 보내 주세요.', 'We could not confirm this is the official tool. Sign in again in Settings, then send your message again.'],
  runner_unsupported_version: ['이 버전에서는 답을 만들 수 없어요. 구독에 쓰는 도구를 업데이트한 뒤 다시 보내 주세요.', 'This version cannot answer. Update the tool for your subscription, then send your message again.'],
  runner_boundary_failed: ['넣어 둔 플러그인이나 훅이 답에 섞여서 쓰지 않았어요. 플러그인·훅을 확인한 뒤 다시 보내 주세요.', 'A plugin or hook got mixed into the reply, so we did not use it. Check the plugins and hooks, then send your message again.'],
  runner_tool_blocked: TOOL_BLOCKED,
};

/**
 * Turns anything that is not a string into '', which lets callers use one empty check for missing,
 * null and wrongly typed fields.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Words who answered, from the run's outcome and its provider mark. The checks run from general to
 * specific: finished normally, Tovra's own AI, simulated connection, then the named subscription.
 * For example, provider 'claude' with mock false and model 'x' gives "Answered using your Claude
 * subscription · x."
 */
export function subscriptionLine(outcome: unknown, mark: unknown, lang: unknown = 'ko'): string {
  const t = pickLang(lang);
  const m = isRec(mark) ? mark : {};
  const provider = text(m['provider']);
  // The outcome is compared with its Korean value whatever the screen language, so translating
  // that value upstream would make this line vanish. An unfinished run or a missing provider gives
  // no line.
  if (outcome !== '정상 완료' || provider === '') return '';
  // Tested before mock, so an answer by the default AI needs no mock field.
  if (provider === 'tovra') return t('토브라 기본 AI로 답했어요.', 'Answered by Tovra default AI.');
  // Only an explicit false counts as a real connection. A mark without the field is reported as
  // simulated, so a subscription is not credited on incomplete data.
  if (m['mock'] !== false) return t('모의 연결로 답했어요.', 'Answered using a simulated connection.');
  const model = text(m['model']);
  // The model part is left out when empty, which avoids a dangling separator after the provider's
  // name.
  const named = (name: string): string =>
    model !== '' ? t(`내 ${name} 구독 · ${model}로 답했어요.`, `Answered using your ${name} subscription · ${model}.`) : t(`내 ${name} 구독으로 답했어요.`, `Answered using your ${name} subscription.`);
  if (provider === 'chatgpt') return named('ChatGPT');
  if (provider === 'claude') return named('Claude');
  // A provider that is present but not recognised still gets a truthful line, without a name or
  // model.
  return t('내 구독으로 답했어요.', 'Answered using your subscription.');
}

/**
 * Needs the number 0 exactly. An undefined count means the number of web calls is not known, and
 * then nothing is claimed. methodLine returns '' for the same 0, so the two lines do not appear
 * together.
 */
export function webNoteLine(webCalls: unknown, lang: unknown = 'ko'): string {
  return webCalls === 0 ? pickLang(lang)('웹을 열지 않고 답했어요.', 'Answered without opening the web.') : '';
}

/**
 * Folds one step into the list of methods used so far. It does not mutate its input: when nothing
 * is added the same array comes back, and when a method is added a new one does, so callers must
 * keep the returned value.
 */
export function methodAdd(how: unknown, step: unknown): MethodKey[] {
  // Anything that is not an array starts an empty list. The elements themselves are not checked
  // here; methodLine ignores keys it does not know.
  const list = Array.isArray(how) ? (how as MethodKey[]) : [];
  // A step counts unless ok is exactly false, so a step without the field is still included.
  if (!isRec(step) || step['ok'] === false) return list;
  const name = text(step['name']);
  let key: MethodKey | null = null;
  // The order of these tests matters. A read_page step with a host is a site visit, so that test
  // has to come before the plain read_page one, which would otherwise claim it as 'read'. A name
  // such as shop_prices matches the suffix pattern and becomes 'read', while shop_search stops at
  // the first test. Names that match nothing leave key null.
  if (name === 'web_search' || name.endsWith('_search')) key = 'search';
  else if (name === 'browse_open' || (name === 'read_page' && text(step['host']) !== '')) key = 'site';
  else if (name === 'browse_act') key = 'act';
  else if (name === 'read_page' || /_(?:price|prices|reviews|read|sellers|options)$/.test(name)) key = 'read';
  // Each method is listed once however many steps used it, so ten searches still give a single
  // 'search'.
  if (key === null || list.includes(key)) return list;
  return [...list, key];
}

/**
 * Turns the collected keys into one labelled line. For ['act', 'search'] in English it gives "How
 * this was done: search · clicking and typing on pages".
 */
export function methodLine(how: unknown, lang: unknown = 'ko', webCalls?: unknown): string {
  // Omitting webCalls does not suppress the line; only an exact 0 does, where webNoteLine speaks
  // instead.
  if (webCalls === 0 || !Array.isArray(how)) return '';
  const t = pickLang(lang);
  // Filtering the fixed order, rather than mapping the input, sorts the names, drops unknown keys
  // and removes duplicates in one pass.
  const names = METHOD_ORDER.filter((k) => how.includes(k)).map((k) => t(...METHOD_TEXT[k]));
  return names.length === 0 ? '' : `${t('이렇게 했어요', 'How this was done')}: ${names.join(' · ')}`;
}

/**
 * Builds the message for a failed subscription run. The sources are tried in this order: limit
 * text carried by the failure, the provider's table, the place-specific table, then the general
 * one. Anything that is not a record with a known kind returns '', which leaves the caller to show
 * something else.
 */
export function subscriptionFailureLine(failure: unknown, lang: unknown = 'ko'): string {
  if (!isRec(failure)) return '';
  const kind = failure['kind'];
  // The kind arrives as untyped data, so it is checked against the table before it is used as a
  // key. Later lookups rely on this entry existing.
  if (typeof kind !== 'string' || !own(SUBSCRIPTION_FAILURES, kind)) return '';
  const t = pickLang(lang);
  // Chosen by the original kind. It becomes the source when the provider's table has no entry:
  // kind runner_tab_changed with provider 'chatgpt' and place 'tovra' ends up with the work-screen
  // wording.
  const base = failure['place'] === 'tovra' && own(TOVRA_PLACE, kind) ? TOVRA_PLACE : SUBSCRIPTION_FAILURES;
  const reason = failure['reason'];
  // A general runner_failed is narrowed by its reason to a message the user can act on. Only the
  // table lookup uses this narrowed key; the limit and credit rules below still look at kind. For
  // example, runner_failed with reason 'boundary' and provider 'chatgpt' shows the Codex plugin
  // message.
  const key = kind === 'runner_failed' && reason === 'boundary' ? 'runner_boundary_failed' : kind === 'runner_failed' && reason === 'tool_blocked' ? 'runner_tool_blocked' : kind;
  const provider = failure['provider'];
  // Null for Claude sends the lookup straight to base, whose general wording is already Claude's.
  // A missing provider takes the neutral table, not Claude's.
  const table = provider === 'claude' ? null : provider === 'chatgpt' ? CHATGPT_FAILURES : NEUTRAL_FAILURES;
  const limit = failure['limitLine'];
  // limitLine follows the same order as Pair: index 1 for English, index 0 for any other language.
  const limitText = Array.isArray(limit) ? limit[lang === 'en' ? 1 : 0] : undefined;
  let line: string;
  // Text supplied with the failure wins over the fixed wording, but only as a string of 1 to 200
  // characters. An empty or overlong one is ignored and the fixed sentence for that provider is
  // shown.
  if (kind === 'runner_usage_limit' && typeof limitText === 'string' && limitText.length >= 1 && limitText.length <= 200) line = limitText;
  else if (kind === 'runner_usage_limit' && provider === 'chatgpt') line = t(...CHATGPT_LIMIT);
  else if (table && own(table, key)) line = t(...(table[key] as Pair));
  else line = t(...((base[key] ?? SUBSCRIPTION_FAILURES[kind]) as Pair));
  // The addition starts with a space because it is glued onto a finished sentence. The test is on
  // kind, so a runner_failed narrowed to a boundary or tool message also goes without the credit
  // note, even when creditsUnused is true.
  if (failure['creditsUnused'] === true && kind !== 'runner_failed') line += t(' 토브라 크레딧은 쓰지 않았어요.', ' No Tovra credits were used.');
  return line;
}

/**
 * Formats whole seconds, rounding down: 59.9 gives "59s", 125 gives "2m 5s" and 120 gives "2m".
 * There is no hour unit, so 3600 reads "60m".
 */
export function elapsedText(seconds: unknown, t: Tr = makeTr(undefined)): string {
  // NaN, infinities and non-numbers count as 0, so the screen cannot show "NaNs".
  const n = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
  // Clamping covers a negative duration, for instance when a start time lies ahead of the current
  // clock.
  const s = Math.max(0, Math.floor(n));
  if (s < 60) return t(`${s}초`, `${s}s`);
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r > 0 ? t(`${m}분 ${r}초`, `${m}m ${r}s`) : t(`${m}분`, `${m}m`);
}

// ---------- the run's own failure texts ----------

/**
 * The app's own run code words its failures in Korean only (the service's codes come with the
 * service's text): an English screen shows its own line for each of them instead.
 */
const RUN_TEXTS: ReadonlyMap<string, string> = new Map([
  ['로그인이 필요해요. 다시 로그인해 주세요.', 'Sign-in needed. Please sign in again.'],
  ['이 앱 버전은 더 이상 쓸 수 없어요. 앱을 업데이트해 주세요.', 'This app version can no longer be used. Please update the app.'],
  ['서버에 연결하지 못했어요. 인터넷 연결을 확인하고 다시 해 주세요.', 'Could not connect to the server. Check your internet connection and try again.'],
  ['서버가 답을 끝까지 보내지 않았어요. 잠시 뒤 다시 해 주세요.', 'The server did not send the whole answer. Try again in a moment.'],
  ['이 계정으로는 쓸 수 없어요.', 'This account cannot use it.'],
  ['중지 요청을 보냈어요. 멈췄는지는 아직 확인하지 못했어요.', 'A stop was requested. It is not confirmed yet that the task stopped.'],
  ['크롬에서 보낸 페이지는 이 계정에서 아직 쓸 수 없어요. 페이지 없이 다시 물어봐 주세요.', 'Pages sent from Chrome cannot be used with this account yet. Ask again without the page.'],
  ['이 페이지는 보낼 수 없어요. 지금은 정해진 시험 페이지만 보낼 수 있어요.', 'This page cannot be sent. For now only the set test pages can be sent.'],
]);

/** An error event's message as the screen shows it: the run's own Korean texts in English on an English screen. */
export function runErrorText(message: unknown, lang: unknown): string {
  // Trimmed first because the map lookup needs an exact match; a stray newline would otherwise
  // leave Korean text on an English screen.
  const m = typeof message === 'string' ? message.trim() : '';
  // A message with no entry, such as one worded by the service, is returned as it came. Changing a
  // Korean text where it is raised means changing its key in RUN_TEXTS too, or the translation
  // silently stops applying.
  return (lang === 'en' && RUN_TEXTS.get(m)) || m;
}

// ---------- limit view, answer route, status words ----------

const LIMIT_STATUS: Pair = ['사용 한도에 닿아 작업을 끝내지 못했어요', 'Could not finish because a usage limit was reached'];
/**
 * The default advice, used for subscription limits and exhausted quotas, and for the service's
 * rate limit when connecting a subscription is not on offer.
 */
const LIMIT_NEXT: Pair = ['탭에서 인터넷은 그대로 쓸 수 있어요.', 'You can still browse the web in your tabs.'];
/**
 * Shown only for the service's own rate limit, and only when the caller says a subscription can be
 * connected.
 */
const LIMIT_NEXT_SUB: Pair = ['내 AI 구독이 있으면 설정에서 연결해 부탁할 수 있어요.', 'If you have your own AI subscription, you can connect it in Settings and ask through it.'];

/**
 * Decides whether an error event is a usage limit and, if so, gives its two texts. Null means "not
 * a limit", and the caller must handle it as an ordinary error.
 */
export function limitView(event: unknown, options: { canConnectSub?: unknown; lang?: unknown } = {}): { status: string; next: string } | null {
  const e = isRec(event) ? event : {};
  const failure = e['subscriptionFailure'];
  // A non-empty kind, even one that is not a limit, switches off both code-based cases below. The
  // subscription's own failure therefore takes precedence over the event's code.
  const kind = isRec(failure) && typeof failure['kind'] === 'string' && failure['kind'] !== '' ? failure['kind'] : null;
  const subLimit = kind === 'runner_usage_limit';
  // retryable must be exactly false here. A rate_limited event without the field, or with true, is
  // treated as passing and does not become a limit view.
  const company = kind === null && e['code'] === 'rate_limited' && e['retryable'] === false;
  // Looser than the line above: a missing retryable still counts as a reached quota, and only an
  // explicit true rules it out.
  const quota = kind === null && e['code'] === 'quota_exceeded' && e['retryable'] !== true;
  if (!subLimit && !company && !quota) return null;
  const t = pickLang(options.lang ?? 'ko');
  return { status: t(...LIMIT_STATUS), next: t(...(company && options.canConnectSub === true ? LIMIT_NEXT_SUB : LIMIT_NEXT)) };
}

/**
 * Separates what the user chose from what works: selected is the choice, enabled means it may
 * answer, and connected is the wider state. The top-level account is narrower than claude.account,
 * being filled only while Claude is both chosen and enabled.
 */
export interface AnswerRoute {
  claude: { connected: boolean; selected: boolean; enabled: boolean; account: string | null };
  chatgpt: { connected: boolean; selected: boolean; enabled: boolean };
  answering: 'chatgpt' | 'claude' | 'company';
  /**
   * Refers to the chosen subscription only. It is false for 'company', so false does not mean that
   * the default AI cannot answer.
   */
  ready: boolean;
  account: string | null;
}

/**
 * Derives the route from the raw subscription state, where Claude's fields sit at the top level
 * and ChatGPT's sit under 'chatgpt'. With selected true, enabled false and account 'a', the result
 * is answering 'claude', ready false, top-level account null and claude.account 'a'.
 */
export function routeOf(state: unknown): AnswerRoute {
  const s = isRec(state) ? state : {};
  // A route that is already present wins and is passed on by reference, without checking its
  // fields, so whoever supplies it must fill the whole AnswerRoute shape.
  if (isRec(s['route'])) return s['route'] as unknown as AnswerRoute;
  // Enabled alone implies connected. Otherwise both the ready flag and the status 'ready' are
  // needed, so a ready flag next to another status is not enough.
  const side = (f: Rec) => ({
    connected: (f['ready'] === true && f['status'] === 'ready') || f['enabled'] === true,
    selected: f['selected'] === true,
    enabled: f['enabled'] === true,
  });
  const claude = { ...side(s), account: typeof s['account'] === 'string' && s['account'] !== '' ? s['account'] : null };
  const chatgpt = side(isRec(s['chatgpt']) ? s['chatgpt'] : {});
  // ChatGPT wins if both are marked as selected, so exactly one route comes out whatever the state
  // holds.
  const answering = chatgpt.selected ? 'chatgpt' : claude.selected ? 'claude' : 'company';
  const ready = answering === 'chatgpt' ? chatgpt.enabled : answering === 'claude' ? claude.enabled : false;
  return { claude, chatgpt, answering, ready, account: answering === 'claude' && claude.enabled ? claude.account : null };
}

/**
 * Every value other than the two subscription names, including undefined, reads as the default AI,
 * which matches routeOf's own fallback.
 */
export function routeSentence(answering: unknown, t: Tr = makeTr(undefined)): string {
  if (answering === 'claude') return t('지금은 Claude 구독으로 답해요.', 'Answers now come from your Claude subscription.');
  if (answering === 'chatgpt') return t('지금은 ChatGPT 구독으로 답해요.', 'Answers now come from your ChatGPT subscription.');
  return t('지금은 토브라 기본 AI로 답해요.', 'Answers now come from Tovra’s default AI.');
}

/**
 * Not read by subTemp, which works by exclusion from SUB_SETTLED. Adding a status here alone does
 * not change what subTemp returns.
 */
export const SUB_TEMP = ['network', 'server_check', 'timeout', 'auth_check_failed', 'login', 'device_register_failed', 'check_failed', 'account_login'] as const;
/**
 * All three also appear in SUB_SETTLED, so a lost sign-in is not mistaken for a passing problem.
 */
export const SUB_LOST = ['login_required', 'expired', 'not_logged_in'] as const;
/**
 * Statuses that subTemp does not treat as temporary. 'checking' and 'unknown' belong here too,
 * although they are not final results. A new lasting status must be added, or it will be taken for
 * a passing fault.
 */
export const SUB_SETTLED = [
  'ready',
  'checking',
  'unknown',
  'confirm_account',
  'login_required',
  'expired',
  'not_logged_in',
  'not_subscription',
  'not_installed',
  'not_official',
  'unsupported_version',
  'choice_error',
  'disconnecting',
  'device_replaced',
  'device_required',
  'device_refused',
  'device_limit',
] as const;

/**
 * Any non-empty string outside SUB_SETTLED is temporary, so a status this code has never seen
 * counts as passing rather than lasting.
 */
export function subTemp(status: unknown): boolean {
  return typeof status === 'string' && status !== '' && !(SUB_SETTLED as readonly string[]).includes(status);
}

/**
 * Broader than connected in routeOf: being selected is enough even while the connection does not
 * work, and enabled is not consulted at all.
 */
export function subLinked(state: unknown): boolean {
  const s = isRec(state) ? state : {};
  return s['linked'] === true || s['selected'] === true || (s['ready'] === true && s['status'] === 'ready');
}
