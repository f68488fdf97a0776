// pure: the wording and the small decisions of an incognito window's chat pane and its check
// cards. Nothing here is kept: the pane holds its chat on screen only.
import type { Tr } from '../lang.ts';
import { isRec, type OutcomeWord } from '../rules-outcome.ts';
import type { JobEvent, JobEventOf } from '../shell/api.ts';

export const ASK_MAX = 1000;

/** A human check as the window's tab status lists it. */
export interface Check {
  token: string;
  host: string;
  state: string;
  kind: string;
  title: string;
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
  ready: boolean;
}

export const paneTexts = (tr: Tr) => ({
  name: tr('토브라에게 부탁하기', 'Ask Tovra'),
  note: tr('시크릿 창이에요. 이 대화와 이 창에서 연 사이트 기록은 저장하지 않고, 창을 닫으면 사라져요.', 'This is an incognito window. This chat and the sites opened here are not saved and disappear when you close it.'),
  input: tr('무엇을 도와드릴까요?', 'What can I help with?'),
  send: tr('보내기', 'Send'),
  stop: tr('멈추기', 'Stop'),
  working: tr('토브라가 일하는 중이에요…', 'Tovra is working…'),
  noAnswer: tr('답을 만들지 못했어요', 'Could not create an answer'),
  notDone: tr('일을 마치지 못했어요', 'The task did not finish'),
  followUp: tr('로그인이나 보안 확인이 필요해요. 아래 카드에서 이 창의 탭으로 확인하고 이어서 해 주세요.', 'A sign-in or a security check is needed. Use the card below to do it in this window’s tab, then continue.'),
  openHere: tr('이 창에서 확인하기', 'Check in this window'),
  resume: tr('이어서 하기', 'Continue'),
  hide: tr('접기', 'Hide'),
  dismiss: tr('닫기', 'Dismiss'),
  hideTab: tr('확인 화면 접기', 'Hide the check screen'),
  openFailed: tr('확인 화면을 열 수 없어요', 'Cannot open the check screen'),
  notSignedIn: tr('아직 로그인이 안 됐어요', 'Not signed in yet'),
  notFinished: tr('아직 확인이 안 끝났어요', 'The check is not finished yet'),
  dismissFailed: tr('확인 화면을 닫지 못했어요', 'Could not dismiss the check'),
});
export type PaneTexts = ReturnType<typeof paneTexts>;

/** "job-" and 24 lower-case hex digits, two for each of 12 random bytes. */
export function jobIdOf(bytes: ArrayLike<number>): string {
  let hex = '';
  for (let i = 0; i < 12; i++) hex += ((bytes[i] ?? 0) & 0xff).toString(16).padStart(2, '0');
  return `job-${hex}`;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The checks of a status worth a card: a passed one whose continue already went out is done. */
export function checksOf(list: unknown): Check[] {
  if (!Array.isArray(list)) return [];
  const out: Check[] = [];
  for (const c of list) {
    if (!isRec(c) || typeof c.token !== 'string' || c.token === '') continue;
    const ready = c.ready === true;
    if (c.state === 'passed' && !ready) continue;
    out.push({
      token: c.token,
      host: text(c.host).trim(),
      state: text(c.state),
      kind: text(c.kind),
      title: text(c.title),
      url: text(c.url),
      canGoBack: c.canGoBack === true,
      canGoForward: c.canGoForward === true,
      ready,
    });
  }
  return out;
}

export function cardText(c: Check, tr: Tr): string {
  const host = c.host || tr('사이트', 'the site');
  return c.kind === 'login' ? tr(`${host} 로그인이 필요해요`, `Sign-in needed on ${host}`) : tr(`${host}에서 직접 확인이 필요해요`, `A check is needed on ${host}`);
}

/** The strip's extra tab for the shown check, and what the address field holds meanwhile; none for a row that is no check. */
export function checkTabOf(row: unknown, tr: Tr): { token: string; name: string; tip: string; address: string; closeLabel: string } | null {
  const [c] = checksOf([row]);
  if (!c) return null;
  const name = c.title.trim() || c.host;
  return { token: c.token, name, tip: c.url || c.host, address: c.url || c.host, closeLabel: paneTexts(tr).hideTab };
}

/** The line a refused question leaves: the main process's own words first. */
export function refusalText(answer: unknown, tr: Tr): string {
  const a = isRec(answer) ? answer : {};
  if (typeof a.message === 'string' && a.message.trim() !== '') return a.message;
  if (typeof a.subscriptionStatus === 'string' && a.subscriptionStatus !== '') return tr('먼저 로그인해 주세요', 'Sign in first');
  return tr('부탁을 보내지 못했어요', 'Could not send the request');
}

/** The outcomes after which the person has a check to do before the question can go on. */
const CHECK_OUTCOMES: readonly OutcomeWord[] = ['로그인 필요', '보안 확인 필요'];

/** A final event as the pane shows it: the answer, and whether the check follow-up line comes after it. */
export function finalView(ev: JobEventOf<'final'>, t: PaneTexts): { answer: string; followUp: boolean } {
  const answer = text(ev.answer).trim() === '' ? t.noAnswer : text(ev.answer);
  const word = isRec(ev.outcome) ? ev.outcome['결과'] : undefined;
  const followUp = ev.blocked === true || CHECK_OUTCOMES.some((w) => w === word);
  return { answer, followUp };
}

/** An event belongs to the running question when it names no job or that one. */
export function takesEvent(running: string | null, ev: JobEvent): boolean {
  // the shape is checked again: the pane takes a replayed trail as the main page does
  if (!running || !isRec(ev) || typeof ev.t !== 'string') return false;
  return ev.jobId === undefined || ev.jobId === null || ev.jobId === running;
}
