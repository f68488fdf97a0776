// pure: the waits and notes around a person's own hand in a work tab.

/** Quiet time of person input before the agent acts. */
export const HUMAN_QUIET_MS = 1500;
/** A request this soon after a person's input, and after the agent's last call, is the person's. */
export const HUMAN_REQUEST_MS = 3000;
export type RequestOwner = 'human' | 'tovra' | 'page';
export const REQUEST_OWNERS: readonly RequestOwner[] = Object.freeze(['human', 'tovra', 'page']);

export const HUMAN_TOUCH_NOTE = '사람이 이 화면을 눌렀어요. 일은 이어 가요. 번호를 새로 보세요.';
export const HUMAN_MOVED_NOTE = '사람이 이 화면을 눌러 새 화면이 열렸어요. 일은 이어 가요. 번호를 새로 보세요.';
export const HUMAN_BUSY_NOTE = '사람이 화면을 쓰고 있어서 기다렸어요. 일은 이어 가요.';

/** How long the agent waits out a person's input before it returns the screen without acting. */
export function humanWaitMs(opMs: number): number {
  return Math.max(1000, opMs - 5000);
}

/** The next pause while a person is still at the screen: never past the quiet time. */
export function humanPauseMs(idle: number): number {
  return Math.max(0, Math.min(250, HUMAN_QUIET_MS - idle + 20));
}
