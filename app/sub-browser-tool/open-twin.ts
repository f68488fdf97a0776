// pure: two refinements of opening a page: the pick words that trim a page to its lines, and the
// address twins (a bare "name.end", or the scheme the user wrote) tried when the first open fails
import { tailNextFrom, type Env as LimitsEnv } from '../browser-work/limits.ts';
import { diagOf, readBlocksOf, withDiag } from '../browser-work/tool-value.ts';
import { userWordsOnly } from '../browser-work/verdicts/user-words.ts';
import { parse, type ParsedUrl } from '../browser-work/verdicts/url.ts';
import { OPEN_PICK_ACTS_NOTE, OPEN_PICK_CHARS, openPickActsOn, type Env } from './tool-list.ts';
import { isRecord, validUrl } from './tool-args.ts';

export const HTTPS_TWIN_NOTE = 'https 로는 못 열어 http 로 열었어요. 이 주소로 이어 가요.';
export const USER_TWIN_NOTE = '처음 주소는 못 열어 사용자가 준 그대로의 주소(앞머리만 다름)로 열었어요. 이 주소로 이어 가요.';

type Rec = Record<string, unknown>;

export interface PickResult {
  text: string;
  matched: boolean;
  matchedLines: number;
  cut: boolean;
  발췌: { 부분: boolean; 다음from: number | null };
  낱말: Array<[string, number]>;
}

/** Lines holding any of the words (case-insensitive), within the budget; the whole text when none match. */
export function pickLines(text: string, words: readonly string[], budget: number): PickResult {
  const ws = words.map((w) => w.trim().toLowerCase()).filter((w) => w !== '');
  const lines = text.split('\n');
  const counts = new Map(ws.map((w) => [w, 0]));
  const kept: string[] = [];
  let used = 0;
  let cut = false;
  let next: number | null = null;
  let offset = 0;
  let matchedLines = 0;
  for (const line of lines) {
    const low = line.toLowerCase();
    const hits = ws.filter((w) => low.includes(w));
    for (const h of hits) counts.set(h, (counts.get(h) ?? 0) + 1);
    if (hits.length) {
      matchedLines++;
      if (used + line.length + 1 <= budget) {
        kept.push(line);
        used += line.length + 1;
      } else if (!cut) {
        cut = true;
        next = offset;
      }
    }
    offset += line.length + 1;
  }
  const matched = matchedLines > 0;
  return {
    text: matched ? kept.join('\n') : text,
    matched,
    matchedLines,
    cut,
    발췌: { 부분: matched && (cut || matchedLines < lines.length), 다음from: next },
    낱말: ws.map((w) => [w, counts.get(w) ?? 0]),
  };
}

/** Link lines without any of the words are left out; other lines and their numbers stay. */
export function trimActsByPick(actions: string, words: readonly string[]): { text: string; removed: number } {
  const ws = words.map((w) => w.trim().toLowerCase()).filter((w) => w !== '');
  let removed = 0;
  const kept = actions.split('\n').filter((line) => {
    if (!/^\s*\d+ 링크 /.test(line)) return true;
    const low = line.toLowerCase();
    if (ws.some((w) => low.includes(w))) return true;
    removed++;
    return false;
  });
  return { text: kept.join('\n'), removed };
}

/** The open pick on an ok `browse_open` value with a text; the same object comes back. */
export function applyOpenPick(value: Rec, pick: readonly string[], env: Env): Rec {
  if (typeof value.text !== 'string') return value;
  const before = value.text.length;
  const r = pickLines(value.text, pick, OPEN_PICK_CHARS);
  const diag: number[] = [r.matched ? r.matchedLines : 0, before, r.matched ? r.text.length : before];
  let trimmed: { text: string; removed: number } | null = null;
  if (r.matched && openPickActsOn(env) && typeof value.actions === 'string') {
    trimmed = trimActsByPick(value.actions, pick);
    diag.push(value.actions.length, trimmed.text.length);
  }
  withDiag(value, { open_pick: diag.join(',') });
  if (!r.matched) {
    value.고른줄없음 = true;
    return value;
  }
  value.text = r.text;
  if (trimmed && trimmed.removed > 0) {
    value.actions = trimmed.text;
    value.번호뺌 = trimmed.removed;
    value.번호안내 = OPEN_PICK_ACTS_NOTE.replace('N', String(trimmed.removed));
  }
  const shortBy = typeof value.줄임 === 'number' ? value.줄임 : 0;
  value.글길이 = before + shortBy;
  const blocks = readBlocksOf(value) !== undefined;
  const part = { 부분: r.발췌.부분, 다음from: r.발췌.다음from as number | null };
  if (!blocks && part.부분) part.다음from = null;
  if (shortBy !== 0) {
    part.부분 = true;
    if (blocks) part.다음from = part.다음from === null ? null : tailNextFrom({ next: part.다음from, page: value, env: (env ?? {}) as LimitsEnv });
    else part.다음from = typeof value.이어읽기 === 'number' ? value.이어읽기 : null;
  }
  value.발췌 = { ...part, 낱말: r.낱말 };
  return value;
}

/** "name.end/path" without a scheme opened with https; nothing for any other form. */
export function bareHostUrl(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const a = address.trim();
  if (a === '') return null;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:(?!\d)/.test(a)) return null;
  if (!/^[^\s/?#@:.]+(\.[^\s/?#@:.]+)+(:\d+)?([/?#]\S*)?$/.test(a)) return null;
  return parse(`https://${a}`) ? `https://${a}` : null;
}

const keyOf = (u: ParsedUrl): string => `${u.host}${u.pathname.replace(/\/+$/, '')}${u.search}`;
const parsed = (s: string): ParsedUrl | null => parse(s);

/** The address the user wrote with the other scheme, same host, path and query; nothing otherwise. */
export function userUrlTwin(address: unknown, words: readonly unknown[]): string | null {
  const asked = typeof address === 'string' ? parsed(address) : null;
  if (!asked || (asked.protocol !== 'http:' && asked.protocol !== 'https:')) return null;
  for (const w of words) {
    const text = userWordsOnly(w);
    for (const m of text.matchAll(/https?:\/\/[^\s<>"'`「」()]+/g)) {
      const hit = parsed(m[0].replace(/[.,;:!?。]+$/u, ''));
      if (!hit || hit.protocol === asked.protocol || keyOf(hit) !== keyOf(asked)) continue;
      if (validUrl(hit.href)) return hit.href;
    }
  }
  return null;
}

/** The value of a successful twin open, with its note first and the twin kind in the diagnostics. */
export function twinValue(value: Rec, bare: boolean): Rec {
  const note = bare ? HTTPS_TWIN_NOTE : USER_TWIN_NOTE;
  const own = typeof value.안내 === 'string' && value.안내 !== '' ? value.안내 : '';
  const out = withDiag({ ...value, 안내: own ? `${note} ${own}` : note }, diagOf(value));
  return withDiag(out, { url_twin: bare ? 2 : 1 });
}

export { isRecord };
