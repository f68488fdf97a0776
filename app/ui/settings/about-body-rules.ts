// pure: what the about card shows of an update, and the settings reset's confirmation
import type { Tr } from '../lang.ts';

const SHA256 = /^[0-9a-f]{64}$/;

/** The newer version's rows, only for a newer version with a well-formed (lower-case) download check value. */
export function newerRows(u: unknown): { latest: string; sha256: string } | null {
  if (!u || typeof u !== 'object') return null;
  const { newer, latest, sha256 } = u as { newer?: unknown; latest?: unknown; sha256?: unknown };
  return newer === true && typeof latest === 'string' && typeof sha256 === 'string' && SHA256.test(sha256) ? { latest, sha256 } : null;
}

/** Signed out only when the sign-in state says so exactly; no answer counts as signed in. */
export const signedOutIn = (state: unknown): boolean => !!state && typeof state === 'object' && (state as { signedIn?: unknown }).signedIn === false;

/** What the reset puts back, asked before it runs; the answer defaults only with an account. */
export function resetAsk(t: Tr, signedOut: boolean): string {
  return (
    t('아래 설정을 처음 상태로 되돌릴까요? 테마 · 검색 엔진 · 끝난 탭 정리 · 탭 재우기 · 페이지 확대 · 사이트별 확대 · 글꼴 크기 · 시작할 때 · 내려받기 저장 위치 · 화면 배율 · ', 'Reset these settings to their original state? Theme, search engine, closed-tab cleanup, tab sleep, page zoom, per-site zoom, font size, startup pages, download location, app zoom, ') +
    (signedOut ? '' : t('답변 기본 설정 · ', 'answer defaults, ')) +
    t(
      '알림과 소리 · 작업 중에 보낸 글 · 설정 고정. 기록 · 로그인 · 저장한 비밀번호 · 즐겨찾기 · 개선 대화 쓰기 선택은 그대로예요.',
      'notifications and sound, messages sent during a task, pinned settings. Your history, sign-ins, saved passwords, bookmarks and the choice about using chats to improve Tovra stay as they are.',
    )
  );
}

/** The page-local choices a reset clears: notifications and sound, notes sent during a task, pinned settings. */
export const RESET_LOCAL_KEYS = Object.freeze(['tovra.notify.v1', 'tovra.steer', 'tovra.settings.pins.v1']);
