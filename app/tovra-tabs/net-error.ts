// pure: address text, the network error page's texts and filling of its template
export const MAX_ADDRESS = 2048;
/**
 * The longest address taken whole with its own http(s) scheme, as a history or bookmark row
 * gives it (the window request's own limit): the library keeps any length, and a row past
 * 2,048 characters could never be opened again.
 */
export const MAX_WHOLE_ADDRESS = 4096;

export function isIpv4(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

export function parsed(text: string): { ok: true; url: string } | { ok: false; why: 'bad_url' } {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return { ok: false, why: 'bad_url' };
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname || u.username || u.password) return { ok: false, why: 'bad_url' };
  return { ok: true, url: u.href };
}

/** A NUL, line break or other C0 control, or DEL: the URL parser would percent-encode or drop it silently. */
function hasControl(t: string): boolean {
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c < 32 || c === 127) return true;
  }
  return false;
}

/** Typed text as an address a site tab may open. */
export function normalizeAddress(text: unknown): { ok: true; url: string } | { ok: false; why: 'bad_url' | 'not_address' } {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t || t.length > (/^https?:\/\//i.test(t) ? MAX_WHOLE_ADDRESS : MAX_ADDRESS) || hasControl(t)) return { ok: false, why: 'bad_url' };
  if (/\s/.test(t)) return { ok: false, why: 'not_address' };
  // A Windows share path: no address a site tab opens.
  if (t.startsWith('\\\\')) return { ok: false, why: 'bad_url' };
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(t)) return parsed(t);
  const host = (t.split(/[/?#]/, 1)[0] ?? '').replace(/:\d+$/, '').toLowerCase();
  if (host === 'localhost' || isIpv4(host)) return parsed(`http://${t}`);
  // "1.5" or "2024.12.25" is a number or a date: the URL parser would read short dotted
  // numbers as an IPv4 address ("3.14" as 3.0.0.14), so only four groups make an address
  if (/^[\d.]+$/.test(host) && !/^\d{1,3}(\.\d{1,3}){3}$/.test(host)) return { ok: false, why: 'not_address' };
  // No host name begins or ends with "-" ("-a.com" is a switch's form, not a site).
  if (host.startsWith('-') || host.endsWith('-')) return { ok: false, why: 'not_address' };
  // Labels of letters, digits, "-" and "_", the last beginning with a letter: "1.5e+308" is no address.
  if (!/^[\p{L}\p{N}_-]+(\.[\p{L}\p{N}_-]+)*\.\p{L}[\p{L}\p{N}-]*$/u.test(host)) return { ok: false, why: 'not_address' };
  return parsed(`https://${t}`);
}

export const NET_ERR_SKIP: readonly number[] = Object.freeze([-3, -20, -27, -30]);

export type NetErrGroup = 'name' | 'refused' | 'timeout' | 'offline' | 'changed' | 'reset' | 'unreachable' | 'cert' | 'ssl' | 'other';

export const NET_ERR_GROUPS: ReadonlyArray<{ key: NetErrGroup; has: (n: number) => boolean }> = Object.freeze([
  { key: 'name', has: (n: number) => n === -105 || n === -137 },
  { key: 'refused', has: (n: number) => n === -102 },
  { key: 'timeout', has: (n: number) => n === -118 || n === -7 },
  { key: 'offline', has: (n: number) => n === -106 },
  { key: 'changed', has: (n: number) => n === -21 },
  { key: 'reset', has: (n: number) => n === -100 || n === -101 || n === -324 },
  { key: 'unreachable', has: (n: number) => n === -109 || n === -108 },
  { key: 'cert', has: (n: number) => n <= -200 && n >= -299 },
  { key: 'ssl', has: (n: number) => n === -107 || n === -113 },
]);

interface ErrText {
  title: string;
  message: string;
  hints: readonly string[];
}

const KO_REACH = '이 사이트에 연결할 수 없어요';
const EN_REACH = 'This site can’t be reached';
const KO_NET = '인터넷 연결을 확인해 주세요.';
const EN_NET = 'Check your internet connection.';
const KO_LATER = '잠시 뒤에 다시 시도해 주세요.';
const EN_LATER = 'Try again in a moment.';

export const NET_ERR_TEXT: Readonly<Record<NetErrGroup, { ko: ErrText; en: ErrText }>> = Object.freeze({
  name: {
    ko: { title: KO_REACH, message: '<host>의 서버 주소를 찾을 수 없어요.', hints: ['주소에 오타가 없는지 확인해 주세요.', KO_NET] },
    en: { title: EN_REACH, message: 'The server address of <host> could not be found.', hints: ['Check that the address is spelled correctly.', EN_NET] },
  },
  refused: {
    ko: { title: KO_REACH, message: '<host>에서 연결을 거부했어요.', hints: ['사이트가 열려 있는지 확인해 주세요.', '연결 상태를 확인해 주세요.'] },
    en: { title: EN_REACH, message: '<host> refused to connect.', hints: ['Check that the site is up.', 'Check your connection.'] },
  },
  timeout: {
    ko: { title: KO_REACH, message: '<host>에서 응답하는 데 시간이 너무 오래 걸려요.', hints: [KO_NET, KO_LATER] },
    en: { title: EN_REACH, message: '<host> took too long to respond.', hints: [EN_NET, EN_LATER] },
  },
  offline: {
    ko: { title: '인터넷에 연결되어 있지 않아요', message: KO_NET, hints: ['네트워크 케이블 · 공유기 · Wi-Fi 연결을 확인해 주세요.'] },
    en: { title: 'You’re not connected to the internet', message: EN_NET, hints: ['Check your network cable, router or Wi-Fi.'] },
  },
  changed: {
    ko: { title: '연결이 끊겼어요', message: '네트워크가 바뀌었어요. 다시 시도해 주세요.', hints: [KO_NET] },
    en: { title: 'The connection was interrupted', message: 'The network changed. Please try again.', hints: [EN_NET] },
  },
  reset: {
    ko: { title: KO_REACH, message: '<host>에서 연결이 끊겼어요.', hints: [KO_LATER, KO_NET] },
    en: { title: EN_REACH, message: 'The connection to <host> was reset.', hints: [EN_LATER, EN_NET] },
  },
  unreachable: {
    ko: { title: KO_REACH, message: '<host>에 닿을 수 없어요.', hints: [KO_NET] },
    en: { title: EN_REACH, message: '<host> is unreachable.', hints: [EN_NET] },
  },
  cert: {
    ko: { title: '연결이 안전하지 않아요', message: '<host>의 보안 인증서에 문제가 있어요.', hints: ['주소가 맞는지 확인해 주세요.', '컴퓨터의 날짜와 시간이 맞는지 확인해 주세요.'] },
    en: { title: 'Your connection is not private', message: 'The security certificate of <host> has a problem.', hints: ['Check that the address is right.', 'Check your computer’s date and time.'] },
  },
  ssl: {
    ko: { title: '안전한 연결을 만들지 못했어요', message: '<host>와 보안 연결을 만들지 못했어요.', hints: [KO_LATER] },
    en: { title: 'Could not make a secure connection', message: 'Could not make a secure connection to <host>.', hints: [EN_LATER] },
  },
  other: {
    ko: { title: '이 페이지를 열 수 없어요', message: '<host>에 연결하는 중에 문제가 생겼어요.', hints: [KO_LATER] },
    en: { title: 'This page can’t be opened', message: 'Something went wrong while connecting to <host>.', hints: [EN_LATER] },
  },
});

export interface NetErrorInfo {
  key: NetErrGroup;
  title: string;
  message: string;
  hints: readonly string[];
  code: string;
  host: string;
}

export function escHtml(value: unknown): string {
  const s = value === undefined || value === null ? '' : String(value);
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The error page's texts for a failed load, or null when no page is drawn for it. */
export function netErrorInfo(code: unknown, description: unknown, url: unknown, ko: boolean): NetErrorInfo | null {
  if (typeof code !== 'number' || !Number.isFinite(code) || code >= 0 || NET_ERR_SKIP.includes(code)) return null;
  let host: string;
  try {
    const u = new URL(String(url ?? ''));
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    host = u.hostname;
  } catch {
    return null;
  }
  const key = NET_ERR_GROUPS.find((g) => g.has(code))?.key ?? 'other';
  const t = NET_ERR_TEXT[key][ko ? 'ko' : 'en'];
  const desc = typeof description === 'string' ? description.replace(/^net::/, '') : '';
  return {
    key,
    title: t.title,
    message: t.message.replace('<host>', host),
    hints: t.hints,
    code: /^ERR_[A-Z0-9_]{2,60}$/.test(desc) ? desc : `ERR_${Math.abs(code)}`,
    host,
  };
}

/** Failures where loading the same address again cannot help: a name that is not found is most often mistyped. */
const NO_RETRY: ReadonlySet<NetErrGroup> = new Set(['name']);

export function netErrorHtml(template: string, info: NetErrorInfo, o: { ko: boolean }): string {
  const hints = info.hints.length ? `<p>${o.ko ? '다음을 확인해 보세요.' : 'Try:'}</p><ul>${info.hints.map((h) => `<li>${escHtml(h)}</li>`).join('')}</ul>` : '';
  const values: Record<string, string> = {
    LANG: o.ko ? 'ko' : 'en',
    HOST: escHtml(info.host),
    TITLE: escHtml(info.title),
    MESSAGE: escHtml(info.message),
    HINTS: hints,
    CODE: escHtml(info.code),
    RETRY: o.ko ? '다시 시도' : 'Reload',
    NORETRY: NO_RETRY.has(info.key) ? ' hidden' : '',
  };
  return template.replace(/\{\{([A-Z]+)\}\}/g, (_, name: string) => values[name] ?? '');
}

/** Korean unless the first site language, else the first system language, is another one. */
export function pageKorean(siteLanguages: readonly string[], systemLanguages: readonly string[]): boolean {
  const first = siteLanguages[0] ?? systemLanguages[0];
  return first === undefined || first.toLowerCase().startsWith('ko');
}

/** The Accept-Language value for a list, with the weights a standard browser gives. */
export function acceptLanguage(list: readonly string[]): string {
  return list.map((l, i) => (i === 0 ? l : `${l};q=${Math.max(0.1, 1 - i / 10).toFixed(1)}`)).join(',');
}
