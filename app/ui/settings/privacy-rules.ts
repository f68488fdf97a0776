// pure
// What the privacy card decides: which sections fold out, and whether the internal build's note shows.
import type { Tr } from '../lang.ts';
import type { PrivacySection } from '../rules-privacy.ts';

/** The staff accounts' mail domain, as the build sets it. */
export const STAFF_MAIL_DOMAIN = 'tovra.ai';

/** The section's rows and further lines go in a fold-out; a section with neither has none. */
export const hasFold = (s: Pick<PrivacySection, 'more' | 'rows'>): boolean => (s.rows?.length ?? 0) > 0 || (s.more?.length ?? 0) > 0;

/** Only an internal build signed in with a staff address (the domain or under it, any letter case). */
export function internalNoteShown(channel: unknown, email: unknown, domain: string = STAFF_MAIL_DOMAIN): boolean {
  const ch = typeof channel === 'object' && channel !== null ? (channel as { channel?: unknown }).channel : undefined;
  if (ch !== 'internal' || typeof email !== 'string') return false;
  const at = email.lastIndexOf('@');
  if (at <= 0) return false;
  const host = email.slice(at + 1).trim().toLowerCase();
  const d = domain.toLowerCase();
  return host === d || host.endsWith(`.${d}`);
}

export const internalNote = (t: Tr): string =>
  t(
    '사내 시험판에서는 고치기 위해 작업 기록(요청, 답, 화면 사진 포함)이 회사 서버에 올라가요. 「기록 안 남기기」로 한 일의 작업 기록은 올리지 않아요.',
    'In the internal test build, task records (including requests, answers and screenshots) are uploaded to the company server so Tovra can be fixed. Records of tasks done in no-record mode are not uploaded.',
  );
