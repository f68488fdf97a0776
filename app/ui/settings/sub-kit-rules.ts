// pure: what the subscription login kit shows: its progress text by phase and failure reason, which
// of its controls show, the continue button's mode and text, and the confirm row's question.
import type { Tr } from '../lang.ts';
import { subLoginHint } from '../rules-account.ts';
import { SUB_LOGIN_STATUS } from '../shell/settings-rules.ts';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export type SubProvider = 'claude' | 'chatgpt';
export const SUB_NAME: Readonly<Record<SubProvider, string>> = Object.freeze({ claude: 'Claude', chatgpt: 'ChatGPT' });

export const KIT_PHASES = Object.freeze(['idle', 'checking', 'installing', 'waiting', 'done', 'failed'] as const);
export type KitPhase = (typeof KIT_PHASES)[number];
export interface KitView {
  phase: KitPhase;
  step: string | null;
  reason: string | null;
  canOpen: boolean;
  codeSent: boolean;
}
export const IDLE_VIEW: KitView = Object.freeze({ phase: 'idle', step: null, reason: null, canOpen: false, codeSent: false });

/** A pushed or answered login state as the kit keeps it: a missing phase reads as idle. */
export function kitViewOf(st: unknown): KitView {
  const s = isRec(st) ? st : {};
  const phase = (KIT_PHASES as readonly unknown[]).includes(s.phase) ? (s.phase as KitPhase) : 'idle';
  const word = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return { phase, step: word(s.step), reason: word(s.reason), canOpen: s.canOpen === true, codeSent: s.codeSent === true };
}

export const kitRunning = (v: KitView): boolean => v.phase === 'checking' || v.phase === 'waiting' || v.phase === 'installing';

export type KitMode = 'login' | 'install' | 'update';
export function kitMode(provider: SubProvider, status: unknown): KitMode {
  const row = SUB_LOGIN_STATUS[provider];
  if ((row.install as readonly unknown[]).includes(status)) return 'install';
  if ((row.update as readonly unknown[]).includes(status)) return 'update';
  return 'login';
}
const isSignInWord = (provider: SubProvider, status: unknown) => (SUB_LOGIN_STATUS[provider].login as readonly unknown[]).includes(status);

type Texts = (name: string) => readonly [string, string];
/** The line of a failed sign-in run, by its reason; an unknown reason reads as `failed`. */
const FAIL_TEXTS: Record<string, Texts> = {
  timeout: () => ['시간이 지나서 로그인을 멈췄어요. 다시 눌러 주세요.', 'Sign-in timed out. Press the button again.'],
  failed: () => ['로그인이 끝나지 않았어요. 다시 눌러 주세요.', 'Sign-in did not finish. Press the button again.'],
  not_installed: (n) => [`${n} 연결 준비를 마치지 못했어요. 「${n}로 계속하기」를 다시 눌러 주세요.`, `Could not finish setting up ${n}. Press “Continue with ${n}” again.`],
  not_official: (n) => [`공식 프로그램이 아니라서 쓰지 않았어요. 「${n}로 계속하기」를 다시 눌러 주세요.`, `This is not the official program, so we did not use it. Press “Continue with ${n}” again.`],
  install_failed: () => ['연결 준비를 마치지 못했어요. 인터넷 연결을 확인하고 다시 눌러 주세요.', 'Could not finish getting ready. Check your internet connection and try again.'],
  download: () => ['준비에 필요한 파일을 받지 못했어요. 인터넷 연결을 확인하고 다시 눌러 주세요.', 'Could not download what is needed. Check your internet connection and try again.'],
};
export const FAIL: Readonly<Record<string, Texts>> = Object.freeze(FAIL_TEXTS);

export function failText(reason: string | null, provider: SubProvider, t: Tr): string {
  const texts = reason !== null && Object.hasOwn(FAIL, reason) ? FAIL[reason]! : FAIL.failed!;
  const [ko, en] = texts(SUB_NAME[provider]);
  return t(ko, en);
}

/** The kit's progress line for the card's Next line; empty while idle. */
export function kitText(provider: SubProvider, v: KitView, t: Tr): string {
  switch (v.phase) {
    case 'checking':
    case 'installing':
      return t('연결 준비 중이에요.', 'Getting the connection ready.');
    case 'waiting':
      if (v.codeSent) return t('코드를 보냈어요. 로그인이 끝나길 기다리고 있어요.', 'Code sent. Waiting for sign-in to finish.');
      return `${t('열린 브라우저 창에서 로그인해 주세요. 끝나면 이 화면이 알아채고 연결해요.', 'Sign in in the browser window that opened. This screen connects when you finish.')} ${subLoginHint(provider, t)}`;
    case 'done':
      return t('로그인했어요. 연결을 확인하고 있어요.', 'Signed in. Checking the connection.');
    case 'failed':
      return failText(v.reason, provider, t);
    default:
      return '';
  }
}

export interface KitInputs {
  provider: SubProvider;
  view: KitView;
  status: unknown;
  signedIn: boolean;
  /** The bridge offers the login subgroup, and its `code` operation. */
  hasLogin: boolean;
  hasCode: boolean;
  first: boolean;
  relink: boolean;
}
export interface KitShown {
  btn: boolean;
  btnText: string;
  cancel: boolean;
  open: boolean;
  code: boolean;
}

export function kitShown(k: KitInputs, t: Tr): KitShown {
  const name = SUB_NAME[k.provider];
  const running = kitRunning(k.view);
  const asks = kitMode(k.provider, k.status) !== 'login' || isSignInWord(k.provider, k.status) || k.first;
  const waiting = k.signedIn && k.view.phase === 'waiting';
  return {
    btn: k.signedIn && !running && k.view.phase !== 'done' && k.hasLogin && asks,
    btnText: k.relink ? t('다시 연결하기', 'Reconnect') : t(`${name}로 계속하기`, `Continue with ${name}`),
    cancel: k.signedIn && running,
    open: waiting && k.view.canOpen,
    code: waiting && k.provider === 'claude' && k.hasLogin && k.hasCode,
  };
}

/**
 * The view after the card handed over a painted state: a connected subscription ends any view,
 * and a finished sign-in ends as soon as a check result other than `checking` arrives.
 */
export function kitAfterUpdate(v: KitView, connected: boolean, status: unknown): KitView {
  if (connected || (v.phase === 'done' && status !== 'checking')) return IDLE_VIEW;
  return v;
}

/** The code row's line after a send: ok, a code of the wrong shape, or anything else. */
export function codeReplyText(answer: unknown, t: Tr): string {
  if (isRec(answer) && answer.ok === true) return t('코드를 보냈어요. 잠시 기다려 주세요.', 'Code sent. Please wait a moment.');
  if (isRec(answer) && answer.reason === 'bad_code') return t('코드 모양이 맞지 않아요. 브라우저에 보이는 코드를 그대로 붙여 넣어 주세요.', 'That does not look like the code. Paste it exactly as the browser shows it.');
  return t('코드를 보내지 못했어요. 「Claude로 계속하기」를 다시 눌러 주세요.', 'Could not send the code. Press “Continue with Claude” again.');
}

/** The confirm row's question, naming the account when the main process gave one. */
export function confirmQuestion(provider: SubProvider, account: string | null, t: Tr): string {
  const n = SUB_NAME[provider];
  if (account) return t(`이 컴퓨터에 로그인된 ${n} 계정(${account})으로 연결할까요?`, `Connect the ${n} account signed in on this computer (${account})?`);
  return t(
    `이 컴퓨터에 로그인된 ${n} 계정으로 연결할까요? 어느 계정인지는 ${n}가 알려 주지 않아요. 내 계정이 아니면 「다른 계정으로 로그인」을 눌러 주세요.`,
    `Connect the ${n} account signed in on this computer? ${n} does not tell us which account it is. If it is not yours, press “Sign in with another account”.`,
  );
}
