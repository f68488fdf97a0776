// pure: links beside value lines to the pages actually read, and the Korean sources block

import { bareLinks, markdownLinks, scanStarts, LINK_TAIL } from '../answer-ground/forms.ts';
import { parseUrl, trimEnd, pathNoSlash } from '../answer-ground/web-url.ts';

/**
 * Values found in a text. A page is matched to a line by these sets alone, so two spellings of one
 * value must end up as the same string here.
 */
export interface ValueTokens {
  strong: Set<string>;
  weak: Set<string>;
}

/**
 * Order matters within units that share a first character: a longer unit must stand before its own
 * prefix. "3시간" gives 시간 because it is listed before 시, and "5mm" would read as metres if m came
 * before mm.
 */
const TOKEN_UNITS = ['퍼센트', '%', '만원', '만 원', '억원', '억 원', '천원', '천 원', '원', '달러', '엔', '위안', '유로', '㎜', 'mm', '㎝', 'cm', '㎞', 'km', '㎏', 'kg', 'mg', '㎖', 'ml', 'mL', 'ℓ', '℃', '°C', '°F', '°', '도', '명', '개', '건', '회', '시간', '시', '분', '초', '일', '월', '년', '주', '박', '층', '평', '㎡', 'm²', 'm/s', '㎧', 'm', '호', '번째', '번', '위', '세', '살', '점', 'kWh', 'GB', 'TB', 'MB', '인치', '대', '매', '장', '권', '잔', '병', '팩', 'hPa', '배', '마리', '곳', '석', '편', 'g', 'L', 'W'];
/**
 * Spellings folded into one, so "5 km" in an answer and "5㎞" on a page both become "5㎞". The keys
 * have no spaces because whitespace is stripped from the unit before the lookup.
 */
const UNIT_NORM: Record<string, string> = { 퍼센트: '%', mm: '㎜', cm: '㎝', km: '㎞', kg: '㎏', ml: '㎖', mL: '㎖', '°C': '℃', 'm/s': '㎧' };
const TOKEN_UNITS_BY_FIRST = new Map<string, string[]>();
for (const u of TOKEN_UNITS) TOKEN_UNITS_BY_FIRST.set(u[0] as string, [...(TOKEN_UNITS_BY_FIRST.get(u[0] as string) ?? []), u]);
const unitFrom = (text: string, at: number): string | undefined => TOKEN_UNITS_BY_FIRST.get(text[at] as string)?.find((u) => text.startsWith(u, at));
/**
 * This and TOKEN_NUM are sticky: they match exactly at lastIndex, so it has to be set before each
 * exec.
 */
const CLOCK = /(\d{1,2}):(\d{2})/y;
/**
 * A number starts at a digit that does not follow a digit, point, comma or colon, so the tail of
 * "1,200" or of "12:30" is not taken for a number of its own.
 */
const TOKEN_START = /(?<![\d.,:])\d/g;
const TOKEN_NUM = /(\d{1,3}(?:,\d{3})+|\d+)(\.\d+)?/y;

/** Strong tokens (clock times, numbers of three or more characters) and weak ones (short numbers with a unit). */
export function valueTokens(text: string): ValueTokens {
  const strong = new Set<string>();
  const weak = new Set<string>();
  scanStarts(text, TOKEN_START, (i) => {
    CLOCK.lastIndex = i;
    const c = CLOCK.exec(text);
    if (c) {
      // Number drops a leading zero, so "09:05" and "9:05" are both stored as "9:05"; the minutes
      // stay as written.
      strong.add(`${Number(c[1])}:${c[2]}`);
      return i + c[0].length;
    }
    TOKEN_NUM.lastIndex = i;
    const m = TOKEN_NUM.exec(text) as RegExpExecArray;
    // Commas go and decimals stay: "1,234.5" becomes "1234.5".
    const num = (m[1] as string).replace(/,/g, '') + (m[2] ?? '');
    let end = i + m[0].length;
    // A unit may touch the number or follow exactly one whitespace character; s is where it would
    // start in the second case.
    const s = /\s/u.test(text[end] ?? '') ? end + 1 : end;
    const unit = unitFrom(text, end) ?? (s > end ? unitFrom(text, s) : undefined);
    if (unit !== undefined) end = (text.startsWith(unit, end) ? end : s) + unit.length;
    // Length counts the decimal point too, so "3.5" is strong while "35" is not. A strong number
    // is stored without its unit: "1,200원" gives "1200". A short number with no unit is too common
    // to tell pages apart and is dropped.
    if (num.length >= 3) strong.add(num);
    else if (unit !== undefined) {
      const u = unit.replace(/\s/gu, '');
      weak.add(num + (UNIT_NORM[u] ?? u));
    }
    return end;
  });
  return { strong, weak };
}

/**
 * One page that was read. The key identifies it, and the tokens come from all the text gathered
 * under that key.
 */
export interface ReadPage {
  url: string;
  key: string;
  text: string;
  tokens: ValueTokens;
}

/** Address key for links: host without "www.", path without trailing slashes, the query. */
export function linkKeyOf(url: string): string | null {
  const u = parseUrl(url);
  if (!u || u.host === '') return null;
  // Neither the scheme nor the fragment enters the key, so links differing only in those point to
  // the same page.
  return u.host.toLowerCase().replace(/^www\./, '') + pathNoSlash(u.pathname) + u.search;
}

const usableRead = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url) && url.length <= 2000;

/**
 * Merges reads with the same key into one page: the first address seen is kept and the texts are
 * joined. Without the merge, a page read twice would be two candidates in pageFor, and neither
 * would be chosen. Tokens are computed last, over the joined text.
 */
export function indexReads(reads: ReadonlyArray<{ url: string; text?: string }>): ReadPage[] {
  const byKey = new Map<string, { url: string; key: string; text: string }>();
  for (const r of reads) {
    if (!usableRead(r?.url)) continue;
    const key = linkKeyOf(r.url);
    if (key === null) continue;
    const page = byKey.get(key) ?? { url: r.url, key, text: '' };
    // The newline keeps digits at the end of one read from running into digits at the start of the
    // next.
    page.text += `\n${typeof r.text === 'string' ? r.text : ''}`;
    byKey.set(key, page);
  }
  return [...byKey.values()].map((p) => ({ ...p, tokens: valueTokens(p.text) }));
}

/**
 * An empty small set is covered by anything, so callers must first check that the line has some
 * token at all.
 */
const covers = (big: Set<string>, small: Set<string>): boolean => [...small].every((t) => big.has(t));

/** The one page whose tokens hold every token of the line; none when several or none do. */
export function pageFor(line: string, pages: readonly ReadPage[], preferred?: ReadonlySet<string>): ReadPage | null {
  const t = valueTokens(line);
  if (t.strong.size === 0 && t.weak.size === 0) return null;
  const cands = pages.filter((p) => covers(p.tokens.strong, t.strong) && covers(p.tokens.weak, t.weak));
  if (cands.length === 1) return cands[0] as ReadPage;
  // Several pages hold the same values. The preferred keys may settle it, but only when they leave
  // exactly one page; otherwise no link is better than a guessed one.
  if (cands.length > 1 && preferred) {
    const pref = cands.filter((p) => preferred.has(p.key));
    if (pref.length === 1) return pref[0] as ReadPage;
  }
  return null;
}

const FENCE = /^\s*(?:```|~~~)/;
const HEADING = /^\s*#{1,6}\s/;
const RULE = /^[ \t]*(?:[-*_][ \t]*){3,}$/;
const TABLE_ROW = /^\s*\|.*\|\s*$/;
const TABLE_SEP = /^\s*\|?\s*:?-{2,}:?\s*(?:\|\s*:?-{2,}:?\s*)*\|?\s*$/;
const LIST_MARK = /^\s*(?:[-*•+]|\d+[.)])\s/;

/** The line as a reader sees its values: links by their label, bare addresses gone. */
function plainOf(line: string): string {
  let s = line.replace(/\[([^\]\n]{0,200})\]\((https?:\/\/(?:[^\s()]|\([^\s()]*\))+)(?:\s+"[^"\n]*")?\)/g, '$1');
  s = s.replace(/https?:\/\/[^\s<>"'`)\]\uAC00-\uD7A3\u3131-\u314E]+/g, '');
  return s;
}

/**
 * Tests the plain form, so digits inside an address do not make a line count as holding a value.
 */
const isValueLine = (line: string): boolean => {
  const t = valueTokens(plainOf(line));
  return t.strong.size + t.weak.size > 0;
};

function hostLabel(url: string): string {
  const u = parseUrl(url);
  const h = u ? u.hostname.replace(/^www\./, '') : '';
  return h === '' ? '출처' : h;
}

/**
 * Brackets in the label, and closing parentheses or spaces in the address, would end the markdown
 * link early, so the former are removed and the latter percent-encoded. addressKeys undoes this
 * encoding when it compares addresses.
 */
function linkText(label: string, url: string): string {
  return ` ([${label.replace(/[[\]]/g, '')}](${url.replace(/\)/g, '%29').replace(/ /g, '%20')}))`;
}

/**
 * In a table row the link goes inside a cell, so the number of columns stays the same. The last
 * cell with a value is chosen: in "| A | 12개 | 비고 |" that is the second one. With no such cell,
 * the last cell gets it.
 */
function withLink(line: string, link: string): string {
  if (!TABLE_ROW.test(line)) return line.replace(/\s+$/u, '') + link;
  const open = line.indexOf('|');
  const close = line.lastIndexOf('|');
  const cells = line.slice(open + 1, close).split('|');
  let at = cells.length - 1;
  for (let k = cells.length - 1; k >= 0; k--) {
    if (isValueLine(cells[k] as string)) {
      at = k;
      break;
    }
  }
  cells[at] = (cells[at] as string).replace(/\s+$/u, '') + link + ' ';
  return line.slice(0, open + 1) + cells.join('|') + line.slice(close);
}

interface BlockLink {
  label: string;
  url: string;
  key: string | null;
}

const BLOCK_WORDS = /^(?:출처|참고|자료|근거|원문|링크|source|sources)\s*[:：]?$/i;

/**
 * Reads a line that consists of links and at most one source word, such as "출처:" followed by two
 * links. Any other words left after links and punctuation are taken out make it ordinary prose,
 * and the result is null.
 */
function blockLinksOf(line: string): BlockLink[] | null {
  if (!/https?:\/\//.test(line) || LIST_MARK.test(line) || TABLE_ROW.test(line) || HEADING.test(line)) return null;
  const links: BlockLink[] = [];
  let rest = line;
  for (const m of markdownLinks(line)) {
    links.push({ label: (m.label ?? '').trim(), url: m.url, key: linkKeyOf(m.url) });
  }
  // Markdown links are already collected, so they are blanked before bareLinks runs; otherwise the
  // same address could be listed twice.
  rest = rest.replace(/\[([^\]\n]{0,200})\]\((https?:\/\/(?:[^\s()]|\([^\s()]*\))+)(?:\s+"[^"\n]*")?\)/g, ' ');
  for (const b of bareLinks(rest)) {
    const url = trimEnd(b.url, LINK_TAIL);
    links.push({ label: '', url, key: linkKeyOf(url) });
  }
  rest = rest.replace(/https?:\/\/[^\s<>"'`)\]\uAC00-\uD7A3\u3131-\u314E]+/g, ' ');
  const left = rest.replace(/[()（）[\]*_·,/|>-]/g, ' ').trim();
  if (left !== '' && !BLOCK_WORDS.test(left)) return null;
  return links.length > 0 ? links : null;
}

/**
 * One pass in two stages. First, each block line of links hands its links to the value lines of
 * the paragraph above it; then value lines still without a link get one from the read pages. Tests
 * and indexes use the untouched lines, while edits go to out.
 */
function placeLinks(lines: string[], pages: readonly ReadPage[]): string[] {
  const fenced: boolean[] = [];
  let inFence = false;
  for (const l of lines) {
    if (FENCE.test(l)) {
      fenced.push(true);
      inFence = !inFence;
    } else fenced.push(inFence);
  }
  // A line that already holds an address is no target, which is what lets repeated passes come to
  // rest. A table row directly above a separator is the header and is skipped too.
  const isTarget = (i: number): boolean => {
    const l = lines[i] as string;
    if (fenced[i] || l.trim() === '' || HEADING.test(l) || RULE.test(l) || TABLE_SEP.test(l)) return false;
    if (/https?:\/\//.test(l) || !isValueLine(l)) return false;
    return !(TABLE_ROW.test(l) && TABLE_SEP.test(lines[i + 1] ?? ''));
  };
  const out = [...lines];
  const linked = new Set<number>();
  const removed = new Set<number>();
  for (let b = 0; b < lines.length; b++) {
    if (fenced[b]) continue;
    const links = blockLinksOf(lines[b] as string);
    if (!links) continue;
    let i = b - 1;
    // One blank line may stand between the paragraph and its block line; a second one ends the
    // search with no targets.
    if (i >= 0 && (lines[i] as string).trim() === '') i--;
    const para: number[] = [];
    for (; i >= 0; i--) {
      const l = lines[i] as string;
      if (l.trim() === '' || HEADING.test(l) || fenced[i]) break;
      para.unshift(i);
    }
    const targets = para.filter((k) => isTarget(k) && !linked.has(k));
    if (targets.length === 0) continue;
    // Of links with the same key the last one counts; keyless links stand alone.
    const byKey = new Map<string, BlockLink>();
    const own: BlockLink[] = [];
    for (const l of links) {
      if (l.key === null) own.push(l);
      else {
        byKey.delete(l.key);
        byKey.set(l.key, l);
      }
    }
    const distinct = [...own, ...byKey.values()];
    const linkedPages = pages.filter((p) => byKey.has(p.key));
    const keys = new Set(byKey.keys());
    const taken = new Set<BlockLink>();
    let all = true;
    for (const k of targets) {
      const plain = plainOf(lines[k] as string);
      // Pages the block itself links are tried first. Only if they give no single answer are all
      // pages tried, with the block's keys breaking a tie.
      const page = pageFor(plain, linkedPages) ?? pageFor(plain, pages, keys);
      let link: string | null = null;
      if (page && byKey.has(page.key)) {
        const bl = byKey.get(page.key) as BlockLink;
        taken.add(bl);
        link = linkText(bl.label || hostLabel(page.url), bl.url);
      } else if (page) {
        // The value was found on a page the block does not name. The line gets that page's link,
        // but the block line must stay.
        all = false;
        // No page settles this line, but the block has a single link, so it can only belong to
        // this paragraph and is carried over.
        link = linkText(hostLabel(page.url), page.url);
      } else if (links.length === 1) {
        const bl = links[0] as BlockLink;
        taken.add(distinct.find((d) => d.url === bl.url) ?? bl);
        link = linkText(bl.label || hostLabel(bl.url), bl.url);
      } else all = false;
      if (link !== null) {
        out[k] = withLink(out[k] as string, link);
        linked.add(k);
      }
    }
    // The block line goes only if every target took its link from it and every distinct link was
    // used. With links A and B and two lines that both match A, B is unused and the block stays,
    // so no source is lost.
    if (all && distinct.every((d) => taken.has(d))) removed.add(b);
  }
  for (let k = 0; k < lines.length; k++) {
    if (linked.has(k) || removed.has(k) || !isTarget(k)) continue;
    const page = pageFor(plainOf(lines[k] as string), pages);
    if (page) out[k] = withLink(out[k] as string, linkText(hostLabel(page.url), page.url));
  }
  if (removed.size === 0) return out;
  const kept = out.filter((_, k) => !removed.has(k));
  const squeezed: string[] = [];
  for (const l of kept) {
    if (l.trim() === '' && squeezed.length > 0 && (squeezed[squeezed.length - 1] as string).trim() === '') continue;
    squeezed.push(l);
  }
  // Blank lines at the end are cut only when the answer did not end in one before; they were
  // exposed by removing the last block line.
  if ((lines[lines.length - 1] as string).trim() !== '') while (squeezed.length > 0 && (squeezed[squeezed.length - 1] as string).trim() === '') squeezed.pop();
  return squeezed;
}

/**
 * Keys of the addresses in a text, for comparing an answer before and after placing. An address
 * with no key stands as its own raw text.
 */
function addressKeys(text: string): Set<string> {
  const keys = new Set<string>();
  const add = (a: string): void => {
    const raw = a.replace(/%29/g, ')').replace(/%20/g, ' ');
    keys.add(linkKeyOf(raw) ?? raw);
  };
  for (const m of markdownLinks(text)) add(m.url);
  for (const b of bareLinks(text)) add(trimEnd(b.url, LINK_TAIL));
  return keys;
}

/** Puts a link to the page actually read beside each value line whose page can be told without doubt. */
export function placeSources(answer: string, reads: ReadonlyArray<{ url: string; text?: string }> = []): string {
  try {
    if (typeof answer !== 'string' || answer.trim() === '') return answer;
    const pages = indexReads(Array.isArray(reads) ? reads : []);
    if (pages.length === 0) return answer;
    // Removing a block line can join a paragraph to another block line, so placing repeats
    // until nothing moves: the result is then left as it is by a second call.
    let result = answer;
    for (let round = 0; round < 50; round++) {
      const next = placeLinks(result.split('\n'), pages).join('\n');
      if (next === result) break;
      result = next;
    }
    if (result === answer) return answer;
    // Last check: each address in the result must come from the answer or from a read page. If one
    // does not, for example because an edit broke a link, the original answer is returned whole.
    const known = addressKeys(answer);
    for (const p of pages) for (const k of addressKeys(`(${p.url.replace(/\)/g, '%29').replace(/ /g, '%20')})`)) known.add(k);
    for (const k of addressKeys(result)) if (!known.has(k)) return answer;
    return result;
  } catch {
    return answer;
  }
}

const SRC_HEAD = /^\s*(?:#{1,6}\s*)?(?:\*\*)?(?:sources?|출처 링크|출처)(?:\s*[:：])?(?:\*\*)?[:：]?\s*$/i;
const SRC_ITEM = /^\s*(?:[-*•]|\d+[.)])\s+\S/;

/** Item key for merging source lists: the address when the item holds one, else its text. */
export function keyOf(item: string): string {
  const b = bareLinks(item)[0];
  if (b) {
    const a = trimEnd(b.url, LINK_TAIL);
    const u = parseUrl(a);
    // The prefixes u: and t: keep an address from ever equaling a plain text item.
    return u && u.host !== '' ? `u:${u.host.toLowerCase()}${pathNoSlash(u.pathname)}${u.search}` : `u:${a.toLowerCase()}`;
  }
  return `t:${item.replace(/^\s*(?:[-*•]|\d+[.)])\s+/, '').trim().toLowerCase()}`;
}

/**
 * A heading with its list, all as line indexes. The word decides what happens to it: en is
 * rewritten in Korean, and linked is the heading preferred when lists are merged.
 */
interface SourcesSection {
  head: number;
  word: 'en' | 'linked' | 'ko';
  items: number[];
  /** Lines the section covers, heading to last item. */
  last: number;
}

function koHeading(line: string): string {
  return line.replace(/sources?/i, '출처');
}

/** Makes the sources block Korean and merges several source lists into one. */
export function koSources(answer: string): string {
  // A merge can leave a heading that now stands over items, so it repeats until nothing changes.
  let text = answer;
  for (let round = 0; round < 20; round++) {
    const next = koSourcesOnce(text);
    if (next === text) break;
    text = next;
  }
  return text;
}

function koSourcesOnce(answer: string): string {
  try {
    if (typeof answer !== 'string' || answer === '') return answer;
    const lines = answer.split('\n');
    const sections: SourcesSection[] = [];
    let fence = false;
    for (let i = 0; i < lines.length; i++) {
      const l = lines[i] as string;
      if (FENCE.test(l)) {
        fence = !fence;
        continue;
      }
      if (fence || !SRC_HEAD.test(l)) continue;
      const word = /sources?/i.test(l) ? 'en' : l.includes('출처 링크') ? 'linked' : 'ko';
      let j = i + 1;
      // One blank line between heading and list is allowed, but only when an item really follows
      // it.
      if ((lines[j] ?? 'x').trim() === '' && SRC_ITEM.test(lines[j + 1] ?? '')) j++;
      const items: number[] = [];
      while (j < lines.length && SRC_ITEM.test(lines[j] as string)) items.push(j++);
      // A Korean heading with no items needs no work. An English one is kept even when empty,
      // since its word still has to be changed.
      if (items.length === 0 && word !== 'en') continue;
      sections.push({ head: i, word, items, last: items.length > 0 ? (items[items.length - 1] as number) : i });
      i = items.length > 0 ? (items[items.length - 1] as number) : i;
    }
    if (sections.length === 0) return answer;
    if (sections.length === 1) {
      const s = sections[0] as SourcesSection;
      if (s.word !== 'en') return answer;
      lines[s.head] = koHeading(lines[s.head] as string);
      return lines.join('\n');
    }
    // The merged list stands where this section stood. Items are gathered from all sections in
    // document order, and the first of those with equal keys wins.
    const keep = sections.find((s) => s.word === 'linked') ?? (sections[0] as SourcesSection);
    const seen = new Set<string>();
    const merged: string[] = [];
    for (const s of sections) {
      for (const k of s.items) {
        const key = keyOf(lines[k] as string);
        if (seen.has(key)) continue;
        seen.add(key);
        merged.push(lines[k] as string);
      }
    }
    const drop = new Set<number>();
    for (const s of sections) {
      if (s === keep) continue;
      for (let k = s.head; k <= s.last; k++) drop.add(k);
      // The blank line before a dropped section goes with it, so no gap is left behind.
      if (s.head > 0 && (lines[s.head - 1] as string).trim() === '') drop.add(s.head - 1);
    }
    const out: string[] = [];
    for (let k = 0; k < lines.length; k++) {
      if (k === keep.head) {
        out.push(keep.word === 'en' ? koHeading(lines[k] as string) : (lines[k] as string), ...merged);
        k = keep.last;
        continue;
      }
      if (!drop.has(k)) out.push(lines[k] as string);
    }
    const joined = out.join('\n');
    // Whitespace at both ends is put back as it was in the answer, because trim and the collapsing
    // of blank lines are meant for the middle only.
    const lead = /^\s*/u.exec(answer)?.[0] ?? '';
    const trail = /\s*$/u.exec(answer)?.[0] ?? '';
    const core = joined.trim().replace(/\n{3,}/g, '\n\n');
    return lead + core + trail;
  } catch {
    return answer;
  }
}

/**
 * Escapes each part and lets any amount of whitespace, or none, stand where the phrase has a
 * space: "원 출처" also matches "원출처".
 */
const spaced = (s: string): string => s.split(' ').map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('\\s*');
const OFFICIAL = new RegExp(['공식', '기관', '공공', '원 출처', '1차 출처', '운영사', '운영처'].map(spaced).join('|') + '|official|government', 'i');
/**
 * The Korean phrases stop before the verb ending, so "열지 못" matches both "열지 못했어요" and "열지 못해".
 */
const COULD_NOT = new RegExp(
  ['확인하지 못', '확인되지 못', '확인 못 했', '확인할 수 없', '확인이 안 됐', '확인이 되지 않', '읽지 못', '못 읽', '읽을 수 없', '찾지 못', '못 찾', '찾을 수 없', '열지 못', '못 열', '열리지 않', '열 수 없', '접속하지 못', '접속되지 못', '접속할 수 없', '불러오지 못', '가져오지 못'].map(spaced).join('|') +
    "|could not|couldn'?t|unable to|was not able",
  'i',
);
const EXCLUSION = /제외\s*(?:했|하고|해서|해요|되었|됐|하였|합니다)|(?:목록|표|비교|후보)\s*(?:에서|엔)\s*(?:뺐|빼|뺌|제외)|빼고\s|넣지\s*않|포함하지\s*않|\b(?:excluded|omitted|left out|left it out|left them out)\b/i;

/** A sentence saying an official source could not be read (and not a note on what was left out). */
export function isNotice(sentence: string): boolean {
  if (typeof sentence !== 'string') return false;
  // Exclusion wins over the other two: "공식 페이지를 열지 못해 목록에서 뺐어요" names an official source and a
  // failed read, yet gives false because of "목록에서 뺐".
  return OFFICIAL.test(sentence) && COULD_NOT.test(sentence) && !EXCLUSION.test(sentence);
}
