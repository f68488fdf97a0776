// pure: reads that change things (a cancel or delete by a plain GET)
import { list, seq, any, opt, WS } from '../util/pattern.ts';
import { parse } from './url.ts';

export const CHANGE_WORD: ReadonlySet<string> = new Set([
  'cancel', 'delete', 'unsubscribe', 'withdraw', 'approve', 'confirm', 'send', 'publish', 'refund',
]);
export const CHANGE_KEY: ReadonlySet<string> = new Set(['action', 'do', 'op', 'cmd', 'mode']);
const INFO_SEG = /^(?:help|faqs?|support|polic(?:y|ies)|guides?|terms|blog|news|docs?|articles?|notices?)$/i;
const TARGET_KEY = /^(?:id|no|token|[A-Za-z0-9_]*_id)$/i;

interface Facts {
  pieces: string[];
  changeKeyWord: string;
}

function factsOf(url: string): Facts | null {
  const u = parse(url);
  if (!u) return null;
  const pieces = u.pathname.split('/').filter((p) => p !== '');
  const keys: string[] = [];
  const firsts = new Map<string, string>();
  for (const [k, v] of u.searchParams) {
    keys.push(k);
    if (!firsts.has(k)) firsts.set(k, v);
  }
  const target = pieces.some((p) => /\d/.test(p)) || keys.some((k) => TARGET_KEY.test(k));
  if (!target) return null;
  let changeKeyWord = '';
  for (const [k, v] of firsts) {
    if (CHANGE_KEY.has(k.toLowerCase()) && CHANGE_WORD.has(v.toLowerCase())) {
      changeKeyWord = v.toLowerCase();
      break;
    }
  }
  return { pieces, changeKeyWord };
}

function pathChangeWord(pieces: string[]): string {
  if (pieces.some((p) => INFO_SEG.test(p))) return '';
  return pieces.find((p) => CHANGE_WORD.has(p.toLowerCase()))?.toLowerCase() ?? '';
}

/** The change word that makes the address a change (a change word together with a target), or empty. */
export function changeWordOf(url: string): string {
  const f = factsOf(url);
  if (!f) return '';
  return pathChangeWord(f.pieces) || f.changeKeyWord;
}

/** The address carries a change word and a target together. */
export function looksLikeChange(url: string): boolean {
  return changeWordOf(url) !== '';
}

export interface HeldGetFacts {
  method: string;
  url: string;
  inAction: boolean;
  menuNav?: boolean;
  resourceType?: string;
  sub?: boolean;
  sameSite?: boolean;
}

/** A read during an action whose address looks like a change is held. */
export function heldGet(f: HeldGetFacts): boolean {
  const m = f.method.toUpperCase();
  if (!f.inAction || (m !== 'GET' && m !== 'HEAD') || !looksLikeChange(f.url)) return false;
  const rt = f.resourceType ?? '';
  if (f.menuNav && (rt === 'XHR' || rt === 'Fetch')) return false;
  if (f.menuNav && f.sub && f.sameSite && rt === 'Document') return false;
  return true;
}

/** Words near a pick that say picking acts at once. */
export const CHANGE_NEAR = list(
  seq('선택', any('즉시', '시', '하면'), opt(seq('바로', WS)), any('전송', '발송', '취소', '변경')),
  seq('자동', any('전송', '발송')),
  seq('고르면', '바로'),
);
