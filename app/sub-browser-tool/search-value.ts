// pure: a multi-page read of search pages turned into one row per query, blocked rows without their page
import { diagOf, withDiag } from '../browser-work/tool-value.ts';

export const SEARCH_BLOCKED: ReadonlySet<string> = new Set(['human_check', 'login_needed', 'tool_warning', 'handed', 'held', 'refused', 'ask']);
export const SEARCH_BLOCK_NOTE = '이 검색은 사람 확인 · 로그인 · 거절이 떠서 읽지 못했어요. 피해 가지 않아요. 다른 말로 다시 찾거나 포털 첫 화면의 사이트 안 검색창으로 이어가요.';
export const SEARCH_UNREAD_NOTE = '이 검색은 시간 안에 읽지 못했어요. 다른 말로 다시 찾아요.';
export const SEARCH_NOTE = '질의마다 한 줄이에요. 링크 줄(제목 → 주소)에서 상세 주소를 골라 browse_pages 로 한 번에 열어요.';
export const DEFAULT_SEARCH_TEMPLATE = 'https://www.google.com/search?q=%s';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function goodTemplate(t: unknown): t is string {
  if (typeof t !== 'string' || t.split('%s').length !== 2) return false;
  try {
    const u = new URL(t.replace('%s', 'q'));
    return u.protocol === 'https:' && u.username === '' && u.password === '';
  } catch {
    return false;
  }
}

/** The search address for one query; a template that is not a plain https one falls back to the default. */
export function searchUrl(template: unknown, query: string): string {
  const t = goodTemplate(template) ? template : DEFAULT_SEARCH_TEMPLATE;
  // A lone surrogate cannot be encoded; it becomes the replacement character.
  const whole = query.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
  return t.replace('%s', () => encodeURIComponent(whole));
}

function keepDiag(from: unknown, to: Rec): Rec {
  const d = diagOf(from);
  return d ? withDiag(to, d) : to;
}

/** One row per query; the value itself when it is not a per-address reading of exactly these queries. */
export function searchValue(queries: readonly string[], value: unknown): unknown {
  if (!isRecord(value) || !Array.isArray(value.pages) || value.pages.length !== queries.length) return value;
  let blocked = 0;
  const rows = value.pages.map((row: unknown, i) => {
    const q = queries[i] ?? '';
    const r = isRecord(row) ? row : {};
    if (r.status === 'ok') {
      const out: Rec = { 질의: q };
      for (const [k, v] of Object.entries(r)) if (k !== '요청주소') out[k] = v;
      return keepDiag(row, out);
    }
    const word = typeof r.status === 'string' && r.status !== '' ? r.status : 'unread';
    const isBlocked = SEARCH_BLOCKED.has(word);
    if (isBlocked) blocked++;
    return keepDiag(row, { 질의: q, status: isBlocked ? 'blocked' : 'unread', 까닭: word.slice(0, 24), 안내: isBlocked ? SEARCH_BLOCK_NOTE : SEARCH_UNREAD_NOTE });
  });
  const out: Rec = {};
  for (const [k, v] of Object.entries(value)) {
    if (k === 'pages') continue;
    out[k] = v;
  }
  const own = typeof value.안내 === 'string' ? value.안내 : '';
  out.안내 = [own, SEARCH_NOTE].filter((s) => s !== '').join(' ');
  out.막힘수 = blocked;
  out.pages = rows;
  return out;
}
