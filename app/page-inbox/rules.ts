// pure: the page inbox's decisions: a request's gate from its head alone, the check of a sent
// page, and the answers, all without any network
import { COMPANION_ORIGINS, COMPANION_TARGETS } from './companion.ts';
export const PAGE_HOST = '127.0.0.1';
export const PAGE_PORT = 9337;
export const PAGE_PATH = '/page';
export const STATUS_PATH = '/status';
export const PAGE_MAX_CHARS = 30_000;
export const PAGE_URL_MAX = 2048;
export const PAGE_TITLE_MAX = 300;
export const BODY_MAX_BYTES = 256 * 1024;
/**
 * A closed list: checkPage accepts only these exact strings as `parts`, each at most once.
 */
export const PAGE_PARTS: readonly string[] = Object.freeze(['상품명', '가격', '옵션', '배송', '교환 · 반품']);

/** The build's senders: the companion extension and its trial page. */
export const ALLOWED_ORIGINS: readonly string[] = COMPANION_ORIGINS;
export const PAGE_TARGETS: ReadonlyArray<{ host: string; path: string }> = COMPANION_TARGETS;
export type PageTarget = { host: string; path: string };

/**
 * Who may send a page in an unpackaged run's seam: `TOVRA_PAGE_EXTENSION`, the id of a Chrome
 * extension (32 letters a to p), and `TOVRA_PAGE_TARGETS`, the pages it may send, each an https host
 * and exact path ("shop.example.com/item/42"), separated by commas or spaces. "none", unset or a
 * malformed value admits nobody; a malformed target is left out.
 */
export function pageSenders(env: Readonly<Record<string, string | undefined>>): { origins: readonly string[]; targets: readonly PageTarget[] } {
  const id = (env.TOVRA_PAGE_EXTENSION ?? '').trim();
  // The id must match in full, so "none", an empty value or a capital letter gives an empty list,
  // and the gate then refuses every origin.
  const origins = /^[a-p]{32}$/.test(id) ? [`chrome-extension://${id}`] : [];
  const targets: PageTarget[] = [];
  for (const entry of (env.TOVRA_PAGE_TARGETS ?? '').split(/[\s,]+/)) {
    const t = targetOf(entry);
    // An unset variable splits into one empty entry, which targetOf turns into null. Repeated
    // targets are kept once.
    if (t && !targets.some((x) => x.host === t.host && x.path === t.path)) targets.push(t);
  }
  return { origins, targets };
}

/**
 * Dot-separated labels that neither start nor end with a hyphen, then an optional port of one to
 * five digits. The URL parser in targetOf does the range check on the port.
 */
const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(?::\d{1,5})?$/i;

function targetOf(entry: string): PageTarget | null {
  const slash = entry.indexOf('/');
  // The host must be followed by a slash, so a bare host is refused, while "shop.example.com/"
  // names the root page.
  if (slash <= 0 || entry.length > PAGE_URL_MAX || /[?#@\\%]/.test(entry) || !HOST_NAME.test(entry.slice(0, slash))) return null;
  try {
    const u = new URL(`https://${entry}`);
    // Only an entry that reads back unchanged: no port games, no dot segments, no escapes.
    return u.host === entry.slice(0, slash).toLowerCase() && u.pathname === entry.slice(slash) && !u.username && !u.password ? { host: u.host, path: u.pathname } : null;
  } catch {
    return null;
  }
}

export type PageState = 'ready' | 'signin' | 'closed';
/**
 * There is no entry for 'ready', so callers must rule that state out before looking up a message.
 */
export const STATE_MESSAGE: Readonly<Record<'signin' | 'closed', string>> = {
  signin: '토브라 앱에 로그인한 뒤 다시 보내 주세요.',
  closed: '토브라 앱에서 「크롬 페이지 받기」를 누른 뒤 다시 보내 주세요.',
};
export const TARGET_MESSAGE = '이 페이지는 보낼 수 없어요. 지금은 정해진 시험 페이지만 보낼 수 있어요.';
const BAD_REQUEST = '받을 수 없는 요청이에요.';
const NO_PATH = '없는 주소예요.';
const BAD_SHAPE = '보낸 페이지 형식이 맞지 않아요.';
const BLANK = '보낸 페이지에 읽을 글이 없어요.';
const TOO_LONG = '보낸 페이지 글이 너무 길어요.';

export interface AskedPage {
  url: string;
  title: string;
  readAt: string;
  text: string;
  parts?: string[];
}

export interface PageHead {
  method: string;
  url: string;
  host: string | undefined;
  origin: string | undefined;
  contentType: string | undefined;
  contentLength: string | undefined;
  transferEncoding: string | undefined;
}
export interface GateOptions {
  port: number;
  origins: readonly string[];
  state: () => PageState;
}
/**
 * `page` is for the calling code and is not part of what is sent; an absent `body` means an empty
 * answer.
 */
export interface PageAnswer {
  status: number;
  body?: Record<string, unknown>;
  headers: Record<string, string>;
  page?: AskedPage;
}

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
/**
 * The origin is echoed instead of a wildcard, so `vary` tells caches that the answer differs by
 * sender.
 */
const corsOf = (origin: string) => ({ 'access-control-allow-origin': origin, 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'content-type', vary: 'Origin' });

/** The state word, "closed" for any other answer or a failure. */
export function stateNow(state: () => unknown): PageState {
  try {
    const s = state();
    return s === 'ready' || s === 'signin' ? s : 'closed';
  } catch {
    return 'closed';
  }
}

/** The answer from the request head alone, or nothing when the request may go on to its body. */
export function gatePageRequest(h: PageHead, o: GateOptions): PageAnswer | undefined {
  // The port is part of the comparison, so a request that reached this listener under any other
  // host name is refused.
  if (h.host !== `127.0.0.1:${o.port}` && h.host !== `localhost:${o.port}`) return { status: 403, body: { ok: false, message: BAD_REQUEST }, headers: { ...JSON_HEADERS } };
  // An exact match against the list. These first two refusals carry no CORS headers, so a browser
  // does not let the calling page read them.
  if (h.origin === undefined || !o.origins.includes(h.origin)) return { status: 403, body: { ok: false, message: BAD_REQUEST }, headers: { ...JSON_HEADERS } };
  const cors = corsOf(h.origin);
  const answer = (status: number, body: Record<string, unknown>): PageAnswer => ({ status, body, headers: { ...JSON_HEADERS, ...cors } });
  // The query is ignored: "/page?x=1" is treated as "/page".
  const path = h.url.split('?')[0];
  if (path !== PAGE_PATH && path !== STATUS_PATH) return answer(404, { ok: false, message: NO_PATH });
  // Preflights are answered before the state is looked at. If they failed while the inbox is
  // closed, the browser would not send the POST and the sender could not read the 409 with its
  // message.
  if (h.method === 'OPTIONS') return { status: 204, headers: { 'cache-control': 'no-store', ...cors } };
  if (h.method !== 'POST') return answer(405, { ok: false, message: BAD_REQUEST });
  const state = stateNow(o.state);
  if (path === STATUS_PATH) {
    // The status question takes no body, so a declared length other than 0 or any transfer
    // encoding is refused.
    if ((h.contentLength !== undefined && h.contentLength !== '0') || h.transferEncoding !== undefined) return answer(400, { ok: false, message: BAD_REQUEST });
    return answer(200, { ok: true, state });
  }
  // Checked before the content type, so a sender learns first that the app is not waiting for a
  // page.
  if (state !== 'ready') return answer(409, { ok: false, state, message: STATE_MESSAGE[state] });
  if (!/^application\/json\s*(;.*)?$/i.test(h.contentType ?? '')) return answer(415, { ok: false, message: BAD_SHAPE });
  return undefined;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,3})?Z$/;
function validIso(s: string): boolean {
  const m = ISO.exec(s);
  if (!m) return false;
  const [y, mo, d, h, mi, se] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || se > 59 || d < 1) return false;
  // Date.UTC rolls impossible days over, and the comparison below catches that: 2024-02-30 becomes
  // 1 March, so the month no longer matches. Years 0000 to 0099 fail as well, because Date.UTC
  // maps them to 1900 to 1999.
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

function originPath(raw: string): { origin: string; path: string; protocol: string } | null {
  // Tested on the raw text because a bare trailing "?" or "#" leaves `search` and `hash` empty
  // after parsing and would go unnoticed there.
  if (raw.length < 1 || raw.length > PAGE_URL_MAX || raw.includes('?') || raw.includes('#')) return null;
  try {
    const u = new URL(raw);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.search || u.hash) return null;
    return { origin: u.origin, path: u.pathname, protocol: u.protocol };
  } catch {
    return null;
  }
}

export function isPageTarget(raw: string, targets: ReadonlyArray<{ host: string; path: string }> = PAGE_TARGETS): boolean {
  const u = originPath(raw);
  // Compares parsed values, so an explicit ":443" or capitals in the host still match. The path is
  // exact: an added trailing slash does not match.
  return !!u && u.protocol === 'https:' && targets.some((t) => u.origin === `https://${t.host}` && u.path === t.path);
}

/**
 * Checks run from shape to content to target, and the first failure picks the message. A
 * well-formed http address therefore passes the shape check and is refused at the end with
 * TARGET_MESSAGE.
 */
export function checkPage(v: unknown, targets: ReadonlyArray<{ host: string; path: string }> = PAGE_TARGETS): { ok: true; page: AskedPage } | { ok: false; message: string } {
  const bad = { ok: false as const, message: BAD_SHAPE };
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return bad;
  const r = v as Record<string, unknown>;
  // An unknown field refuses the whole page instead of being dropped silently.
  if (Object.keys(r).some((k) => !['url', 'title', 'readAt', 'text', 'parts'].includes(k))) return bad;
  const u = typeof r.url === 'string' ? originPath(r.url) : null;
  if (!u) return bad;
  if (typeof r.title !== 'string' || r.title.length > PAGE_TITLE_MAX) return bad;
  if (typeof r.readAt !== 'string' || !validIso(r.readAt)) return bad;
  // The set comparison refuses repeats: ['가격', '가격'] has length 2 but set size 1. An empty array
  // is allowed.
  if (r.parts !== undefined && !(Array.isArray(r.parts) && r.parts.length <= 5 && r.parts.every((p) => typeof p === 'string' && PAGE_PARTS.includes(p)) && new Set(r.parts).size === r.parts.length)) return bad;
  if (typeof r.text !== 'string') return bad;
  // Trimming is only for this test. The length limit below counts the text as sent, and the page
  // keeps its outer white space.
  if (r.text.trim() === '') return { ok: false, message: BLANK };
  if (r.text.length > PAGE_MAX_CHARS) return { ok: false, message: TOO_LONG };
  if (!isPageTarget(r.url as string, targets)) return { ok: false, message: TARGET_MESSAGE };
  // Built field by field from checked values, with the address taken from the parsed form. `parts`
  // is copied, and stays absent when it was not sent.
  const page: AskedPage = { url: u.origin + u.path, title: r.title, readAt: r.readAt, text: r.text };
  if (Array.isArray(r.parts)) page.parts = [...(r.parts as string[])];
  return { ok: true, page };
}

/** A page request whose body has arrived: the gate once more, then the body. */
export function handlePageRequest(h: PageHead, body: { text: string; tooLarge: boolean }, o: GateOptions & { targets?: ReadonlyArray<{ host: string; path: string }> }): PageAnswer {
  // Repeated because the state can change while the body is arriving; a page that started under
  // 'ready' is refused if the inbox has closed since. Passing the gate also proves that `origin`
  // is a string, which the cast below relies on.
  const gate = gatePageRequest(h, o);
  if (gate) return gate;
  const headers = { ...JSON_HEADERS, ...corsOf(h.origin as string) };
  // Must come before parsing: the caller passes an empty text for an oversized body, which would
  // otherwise be reported as a 400 for bad shape.
  if (body.tooLarge) return { status: 413, body: { ok: false, message: TOO_LONG }, headers };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.text);
  } catch {
    return { status: 400, body: { ok: false, message: BAD_SHAPE }, headers };
  }
  const c = checkPage(parsed, o.targets);
  if (!c.ok) return { status: 400, body: { ok: false, message: c.message }, headers };
  // A provisional success. startPageInbox offers `page` to the app first and sends its own 200 or
  // 409 in place of this one.
  return { status: 200, body: { ok: true }, headers, page: c.page };
}

/** Whether the inbox is switched on: the switch read trimmed and ignoring case, else the home file. */
export function pageInboxOn(env: Readonly<Record<string, string | undefined>>, readFile: (path: string) => string | null, home: string): boolean {
  // " ON " counts as on, and "off" wins over the file. Any other value, including a misspelt one,
  // falls through to the file.
  const sw = (env.TOVRA_S2_READ_ONE ?? '').trim().toLowerCase();
  if (sw === 'on') return true;
  if (sw === 'off') return false;
  try {
    // Trailing slashes are removed from `home` first, so "/home/x//" gives
    // "/home/x/s2-read-one.json". A null from `readFile` leaves the inbox off.
    const raw = readFile(`${home.replace(/\/+$/, '')}/s2-read-one.json`);
    const v: unknown = raw === null ? null : JSON.parse(raw);
    // `on` must be the boolean true; the string "true" or the number 1 leaves it off.
    return !!v && typeof v === 'object' && !Array.isArray(v) && (v as { on?: unknown }).on === true;
  } catch {
    return false;
  }
}
