// pure: the privacy card's line when a store folder cannot be written: what is not being saved,
// why, and the folder.
import type { Tr } from '../lang.ts';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The cause a health answer names, or null (an answer without one, or a failed request). */
function causeOf(h: unknown): { folder: string; why: 'read_only' | 'disk_full' } | null {
  const u = isRec(h) ? h.unwritable : null;
  if (!isRec(u) || typeof u.folder !== 'string' || (u.why !== 'read_only' && u.why !== 'disk_full')) return null;
  return { folder: u.folder, why: u.why };
}

/** The line for the profile's and the library's health answers; null when both can write. */
export function unwritableNote(t: Tr, profile: unknown, library: unknown): string | null {
  const p = causeOf(profile);
  const l = causeOf(library);
  if (!p && !l) return null;
  const [ko, en] = p && l ? ['대화·기억·설정과 방문 기록·북마크가', 'chats, memories, settings, history and bookmarks'] : p ? ['대화·기억·설정이', 'chats, memories and settings'] : ['방문 기록·북마크가', 'history and bookmarks'];
  // a full disk is said first: freeing space is the one thing that helps it
  const full = [p, l].find((c) => c?.why === 'disk_full');
  if (full) return t(`디스크가 가득 차서 ${ko} 저장되지 않고 있어요. 디스크 공간을 비워 주세요. 폴더: ${full.folder}`, `The disk is full, so ${en} are not being saved. Free up disk space. Folder: ${full.folder}`);
  const folder = (p ?? l)!.folder;
  return t(`데이터 폴더에 쓸 수 없어서 ${ko} 저장되지 않고 있어요. 폴더의 권한을 확인해 주세요. 폴더: ${folder}`, `The data folder cannot be written, so ${en} are not being saved. Check the folder's permissions. Folder: ${folder}`);
}
