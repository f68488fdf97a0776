// pure: what the work behaviour card shows for the main process's answers about running delegated
// web work by itself: the tick, whether the box may change and the note under it.
import type { Tr } from '../lang.ts';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface WebAutoLook {
  on: boolean;
  enabled: boolean;
  note: string;
}

/**
 * The first read: signed out or unread, the box stays ticked (the stored default) and fixed. A
 * request that failed on its way answers `why` "failed" (the page's bridge says so).
 */
export function webAutoRead(answer: unknown, t: Tr): WebAutoLook {
  if (isRec(answer) && answer.ok === true) return { on: answer.on === true, enabled: true, note: '' };
  const failed = isRec(answer) && (answer.why === 'failed' || answer.why === 'no_handler');
  return { on: true, enabled: false, note: failed ? t('설정을 읽지 못했어요.', 'Could not read this setting.') : t('로그인하면 바꿀 수 있어요.', 'Sign in to change this.') };
}

/** After a change: never a value that was not stored; the stored one when the answer carries it. */
export function webAutoAfterSet(want: boolean, answer: unknown, t: Tr): WebAutoLook {
  if (isRec(answer) && answer.ok === true && typeof answer.on === 'boolean') {
    const note = answer.on
      ? t('다음 작업부터 적용돼요.', 'This applies to your next task.')
      : t('다음 작업부터 적용돼요. 웹 작업을 시작하기 전에 한 번 확인해요.', 'This applies to your next task. Tovra asks once before it starts web work.');
    return { on: answer.on, enabled: true, note };
  }
  const on = isRec(answer) && typeof answer.on === 'boolean' ? answer.on : !want;
  return { on, enabled: true, note: t('저장하지 못했어요. 다시 해 주세요.', 'Could not save. Try again.') };
}

export const TASKS_TAB_KEY = 'tovra-tasks-tab-open';
export const BEHAVIOR_WORDS = '승인 권한 결제 예약 게시 발송 확인 맡긴 웹 작업 자동 진행 permissions approval payment booking send automatic web task';
