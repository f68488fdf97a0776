// pure: small word and record rules of the main window page
import type { Tr } from '../lang.ts';

/** On a Mac help texts keep their ⌘ keys; elsewhere a "⌘…, 윈도우는 " half goes and ⌘ becomes Ctrl+. */
export function keyText(text: string, mac: boolean): string {
  if (mac) return text;
  return text.replace(/⌘[^,()]*, 윈도우는 /g, '').replace(/⌘/g, 'Ctrl+');
}

/** The Korean particle that fits the last syllable of w; a non-Hangul ending gets both, as a(b). */
export function josa(w: string, a: string, b: string): string {
  const code = w.length ? w.charCodeAt(w.length - 1) : 0;
  if (code < 0xac00 || code > 0xd7a3) return `${a}(${b})`;
  return (code - 0xac00) % 28 !== 0 ? a : b;
}

/** "ui-" + base-36 time + "-" + eight base-36 digits of a random fraction. */
export function newJobId(now: number, random: number): string {
  const digits = random.toString(36).slice(2, 10).padEnd(8, '0');
  return `ui-${now.toString(36)}-${digits}`;
}

export interface JobLike<C> {
  id: string;
  conv: C;
}

export function jobOfConv<C, J extends JobLike<C | null>>(jobs: ReadonlyMap<string, J>, c: C | null | undefined): J | null {
  if (c === null || c === undefined) return null;
  for (const j of jobs.values()) if (j.conv === c) return j;
  return null;
}

export type ViewKey = 'home' | 'task' | 'tasks' | 'worklist' | 'conn' | 'settings' | 'prefs';
export const PAGE_VIEWS: readonly ViewKey[] = Object.freeze(['tasks', 'worklist', 'conn', 'settings', 'prefs']);
export const NAV_KEYS: readonly string[] = Object.freeze(['home', 'tasks', 'worklist', 'conn', 'settings', 'prefs', 'mem']);
export const isViewKey = (v: unknown): v is ViewKey => typeof v === 'string' && (v === 'home' || v === 'task' || (PAGE_VIEWS as readonly string[]).includes(v));

/** The breadcrumb of a view; `conn` follows the dedicated browser's name, `prefs` its own language. */
export function viewName(v: string, tr: Tr, br: string, prefsTr: Tr = tr): string {
  switch (v) {
    case 'home':
      return tr('홈', 'Home');
    case 'task':
      return tr('작업', 'Task');
    case 'tasks':
      return tr('내 작업', 'My tasks');
    case 'worklist':
      return tr('업무', 'Tasks');
    case 'conn':
      return br;
    case 'settings':
      return tr('설정', 'Settings');
    case 'prefs':
      return prefsTr('답변 기본 설정', 'Answer preferences');
    default:
      return tr('홈', 'Home');
  }
}

/** The work browser's shown name: "토브라 크롬" until a check reports another browser's version. */
export function browserName(version: unknown, tr: Tr): string {
  const v = typeof version === 'string' ? version : '';
  if (v === '') return tr('토브라 크롬', 'Tovra Chrome');
  if (/edg/i.test(v)) return tr('토브라 엣지', 'Tovra Edge');
  if (/whale/i.test(v)) return tr('토브라 웨일', 'Tovra Whale');
  if (/safari/i.test(v) && !/chrome/i.test(v)) return tr('토브라 사파리', 'Tovra Safari');
  if (/chrom/i.test(v)) return tr('토브라 크롬', 'Tovra Chrome');
  return tr('토브라 브라우저', 'Tovra Browser');
}

// --- the composer draft kept across a sign-in reload
export const DRAFT_KEY = 'tovra-draft-keep';
export const DRAFT_TTL_MS = 600_000;
export const DRAFT_MAX = 1000;

/** The page's own account: undefined = unknown, null = signed out, else the account key. */
export type PageWho = string | null | undefined;

export function pageWhoOf(state: unknown): PageWho {
  if (!state || typeof state !== 'object') return undefined;
  const s = state as { signedIn?: unknown; who?: unknown };
  if (s.signedIn === true) return typeof s.who === 'string' && s.who !== '' ? s.who : undefined;
  if (s.signedIn === false) return null;
  return undefined;
}

/** The record to store for a text, or null to remove it. */
export function draftRecord(text: string, who: PageWho, now: number): { text: string; who: string | null; at: number } | null {
  if (who === undefined || text.trim() === '') return null;
  return { text: text.slice(0, DRAFT_MAX), who, at: now };
}

/** The text to put back, or null; a text of one account never reaches another or a signed-out page. */
export function draftToRestore(raw: string | null, who: PageWho, now: number): string | null {
  if (raw === null || who === undefined) return null;
  let r: unknown;
  try {
    r = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!r || typeof r !== 'object') return null;
  const { text, who: saved, at } = r as { text?: unknown; who?: unknown; at?: unknown };
  if (typeof text !== 'string' || text.trim() === '' || text.length > DRAFT_MAX) return null;
  if (saved !== null && typeof saved !== 'string') return null;
  if (typeof at !== 'number' || !Number.isFinite(at) || at > now || now - at > DRAFT_TTL_MS) return null;
  if (saved === who || (saved === null && typeof who === 'string')) return text;
  return null;
}

/** The conversations (service ids) with a hand-over check still open, waiting or with the person, each with its earliest stamp. */
export function openCheckConvs(checks: unknown): Map<string, number> {
  const out = new Map<string, number>();
  for (const c of Array.isArray(checks) ? (checks as unknown[]) : []) {
    if (!c || typeof c !== 'object') continue;
    const { conversationId, state, at } = c as { conversationId?: unknown; state?: unknown; at?: unknown };
    if (typeof conversationId !== 'string' || conversationId === '' || state === 'passed') continue;
    const t = typeof at === 'number' && Number.isFinite(at) ? at : NaN;
    const was = out.get(conversationId);
    out.set(conversationId, was === undefined || Number.isNaN(was) || t < was ? t : was);
  }
  return out;
}

/**
 * The chats that own an open check stamped before this page began, when no chat of this run knows
 * the check's service id: a chat read back from the device has lost that id. Such a check belongs to
 * the chat whose latest question before the stamp is the latest (one chat runs one job at a time, so
 * its next question came after the check). A tie names no chat.
 */
export function ownersByTime(checks: ReadonlyMap<string, number>, known: ReadonlySet<string>, since: number, convs: ReadonlyArray<{ id: string; times: readonly number[] }>): Set<string> {
  const out = new Set<string>();
  for (const [cid, at] of checks) {
    if (known.has(cid) || !(at < since)) continue;
    let best: string | null = null;
    let bestAt = -Infinity;
    for (const c of convs) {
      let t = -Infinity;
      for (const x of c.times) if (x <= at && x > t) t = x;
      if (t > bestAt) [best, bestAt] = [c.id, t];
      else if (t === bestAt && t > -Infinity) best = null;
    }
    if (best !== null && bestAt > -Infinity) out.add(best);
  }
  return out;
}
