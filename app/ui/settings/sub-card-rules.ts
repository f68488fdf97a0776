// pure: the subscription cards' own lines (the ChatGPT status lines, both "next step" tables) and
// what one paint of a card shows, from the state the main process sent and the login kit's view.
import type { Tr } from '../lang.ts';
import { routeOf } from '../rules-subscription.ts';
import { subCardView, type SubCardLook } from '../rules-account.ts';
import { subscriptionCheckLine } from '../conversation/rules.ts';
import { reconnectShown, subAccountText, subConfirmShown } from '../shell/settings-rules.ts';
import { SUB_NAME, type SubProvider } from './sub-kit-rules.ts';

type Rec = Record<string, unknown>;
type Pair = readonly [string, string];
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

const CLAUDE_CONTINUE: Pair = ['다음 할 일: 「Claude로 계속하기」를 눌러 주세요.', 'Next: press “Continue with Claude”.'];
export const NEXT: Readonly<Record<string, Pair>> = Object.freeze({
  not_installed: CLAUDE_CONTINUE,
  not_official: CLAUDE_CONTINUE,
  unsupported_version: CLAUDE_CONTINUE,
  login_required: ['다음 할 일: 「Claude로 계속하기」를 누르고, 열리는 브라우저 창에서 로그인해 주세요.', 'Next: press “Continue with Claude” and sign in in the browser window.'],
  expired: ['다음 할 일: 「Claude로 계속하기」를 눌러 다시 로그인해 주세요.', 'Next: press “Continue with Claude” to sign in again.'],
  not_subscription: ['다음 할 일: 「Claude로 계속하기」를 눌러 Claude 구독 계정으로 다시 로그인해 주세요.', 'Next: press “Continue with Claude” and use your Claude subscription account.'],
});

const GPT_CONTINUE: Pair = ['다음 할 일: 「ChatGPT로 계속하기」를 눌러 주세요.', 'Next: press “Continue with ChatGPT”.'];
// no `expired` line here: on this card that status shows its line alone and starts no polling
export const GNEXT: Readonly<Record<string, Pair>> = Object.freeze({
  not_installed: GPT_CONTINUE,
  not_official: GPT_CONTINUE,
  unsupported_version: GPT_CONTINUE,
  not_logged_in: ['다음 할 일: 「ChatGPT로 계속하기」를 누르고, 열리는 브라우저 창에서 로그인해 주세요.', 'Next: press “Continue with ChatGPT” and sign in in the browser window.'],
  not_subscription: ['다음 할 일: 「ChatGPT로 계속하기」를 눌러 ChatGPT 구독 계정으로 다시 로그인해 주세요.', 'Next: press “Continue with ChatGPT” and use your ChatGPT subscription account.'],
});

export const CHATGPT_LINE: Readonly<Record<string, Pair>> = Object.freeze({
  not_installed: ['ChatGPT 연결 준비가 필요해요. 「ChatGPT로 계속하기」를 눌러 주세요.', 'ChatGPT is not ready yet. Press “Continue with ChatGPT”.'],
  not_official: ['공식 Codex가 아니라서 쓰지 않았어요. 「ChatGPT로 계속하기」를 눌러 주세요.', 'This is not the official Codex. Press “Continue with ChatGPT”.'],
  windows_unverified: ['아직 윈도우에서는 쓸 수 없어요. 맥에서 먼저 열어요.', 'Not available on Windows yet. It opens on Mac first.'],
  unsupported_version: ['Codex를 업데이트한 뒤 다시 확인해 주세요.', 'Update Codex, then check again.'],
  not_logged_in: ['ChatGPT에 로그인돼 있지 않아요. 로그인한 뒤 다시 확인해 주세요.', 'You are not signed in to ChatGPT. Sign in, then check again.'],
  not_subscription: ['API 키로 로그인돼 있어요. 내 ChatGPT 구독 계정으로 다시 로그인해 주세요.', 'You are signed in with an API key. Sign in again with your ChatGPT subscription account.'],
  auth_check_failed: ['ChatGPT 로그인 상태를 확인하지 못했어요. 잠시 뒤 다시 확인해 주세요.', 'Could not verify ChatGPT sign-in status. Check again shortly.'],
  account_forbidden: ['이 토브라 계정에서는 내 ChatGPT 구독을 사용할 수 없어요.', 'This Tovra account cannot use a ChatGPT subscription.'],
  device_replaced: ['이 컴퓨터 연결이 끊겨 있어요. 「다시 연결하기」를 눌러 주세요.', 'This computer is disconnected. Press “Reconnect”.'],
  device_limit: ['이 계정에는 컴퓨터를 50대까지 등록할 수 있어요. ChatGPT 구독을 껐다가 다시 켜면 쓰던 컴퓨터가 정리돼요.', 'You can register up to 50 computers on this account. Turn the ChatGPT subscription off and on again to clear the ones you no longer use.'],
  device_required: ['이 컴퓨터는 내 ChatGPT 구독 사용 등록이 안 돼 있어요. 등록한 뒤 다시 확인해 주세요.', 'This computer is not set up to use your ChatGPT subscription yet. Set it up, then check again.'],
  app_update: ['이 앱 버전에서는 내 ChatGPT 구독을 사용할 수 없어요. 앱을 업데이트해 주세요.', 'Update Tovra to use your ChatGPT subscription.'],
  limit: ['구독 사용 한도에 도달했어요. ChatGPT에서 사용량을 확인해 주세요.', 'Your subscription limit was reached. Check your usage in ChatGPT.'],
  expired: ['ChatGPT 로그인이 만료됐어요. 직접 다시 로그인한 뒤 확인해 주세요.', 'Your ChatGPT sign-in expired. Sign in again, then check the connection.'],
  login: ['내 ChatGPT 구독 연결을 확인하지 못했어요.', 'Could not verify your ChatGPT subscription connection.'],
});

const pairOf = (table: Readonly<Record<string, Pair>>, status: unknown): Pair | null => (typeof status === 'string' && Object.hasOwn(table, status) ? table[status]! : null);

/** The "next step" line of a status word, or '' when the word has none (then nothing polls). */
export function subNextLine(provider: SubProvider, status: unknown, t: Tr): string {
  const p = pairOf(provider === 'chatgpt' ? GNEXT : NEXT, status);
  return p ? t(p[0], p[1]) : '';
}

export function subStatusLine(provider: SubProvider, status: unknown, t: Tr): string {
  const own = provider === 'chatgpt' ? pairOf(CHATGPT_LINE, status) : null;
  return own ? t(own[0], own[1]) : subscriptionCheckLine(typeof status === 'string' ? status : '', t);
}

/** The provider's part of a whole state: the top level for Claude, `chatgpt` for ChatGPT. */
export function partOf(provider: SubProvider, st: unknown): Rec {
  if (!isRec(st)) return {};
  if (provider === 'claude') return st;
  return isRec(st.chatgpt) ? st.chatgpt : {};
}

export const connectedOf = (part: Rec): boolean => part.ready === true && part.status === 'ready';

/** Opus and Fable models use up a Claude subscription faster. */
export const heavyModel = (name: unknown): boolean => typeof name === 'string' && /^(opus|fable)/i.test(name.trim());

export interface SubPaint {
  look: SubCardLook;
  checked: boolean;
  /** The checkbox, Refresh and Disconnect. */
  disabled: boolean;
  hideActions: boolean;
  only: string;
  status: string;
  statusHidden: boolean;
  title: string;
  account: string;
  reconnect: boolean;
  confirm: boolean;
  confirmAccount: string | null;
  refreshText: string;
  refreshHidden: boolean;
  unlinkHidden: boolean;
  modelsOn: boolean;
  next: string;
  signIn: boolean;
  /** The status has a "next step" line: the card re-checks until it changes. */
  polls: boolean;
  connected: boolean;
}

/**
 * One paint of a card from a whole state; `kitText` is the login kit's progress line and
 * `running` whether its run goes on. Signed out, every step comes back to the sign-in line.
 */
export function subPaintOf(provider: SubProvider, st: unknown, kit: { running: boolean; text: string }, t: Tr): SubPaint {
  const whole = isRec(st) ? st : {};
  const part = partOf(provider, st);
  const signedIn = whole.signedIn === true;
  const route = routeOf(st);
  const status = part.status;
  const look = subCardView(part, { provider, name: SUB_NAME[provider], answering: route.answering, answerReady: route.ready, running: kit.running }, t);
  const connected = connectedOf(part);
  const confirm = subConfirmShown(part, signedIn, { running: kit.running });
  const nextWord = subNextLine(provider, status, t);
  let next = '';
  if (signedIn && !connected) next = kit.text !== '' ? kit.text : look.kind === 'relink' ? '' : nextWord;
  return {
    look,
    checked: part.selected === true || status === 'choice_error',
    disabled: !signedIn || part.disconnecting === true,
    hideActions: !signedIn,
    only: signedIn ? look.only : '',
    status: !signedIn ? t('토브라에 로그인하면 연결할 수 있어요.', 'Sign in to Tovra to connect.') : (look.head ?? subStatusLine(provider, status, t)),
    statusHidden: signedIn && look.kind === 'confirm',
    title: look.title,
    account: subAccountText(part, signedIn, t),
    reconnect: reconnectShown(part, signedIn) && look.kind !== 'running',
    confirm,
    confirmAccount: typeof part.account === 'string' && part.account !== '' ? part.account : null,
    refreshText: look.refreshText,
    refreshHidden: !signedIn || !look.refresh || confirm,
    unlinkHidden: !signedIn || !look.unlink || confirm,
    modelsOn: look.models,
    next: signedIn ? next : '',
    signIn: !signedIn,
    polls: signedIn && nextWord !== '',
    connected,
  };
}
