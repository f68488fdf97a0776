// pure: address parsing, refusal, site and login shape as functions of a text
import { getDomain } from 'tldts';
import { userTexts } from './user-words.ts';

/** The fields of a parsed address that the stop line reads. */
export interface ParsedUrl {
  href: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly hostname: string;
  readonly host: string;
  readonly port: string;
  readonly origin: string;
  pathname: string;
  search: string;
  hash: string;
  readonly searchParams: FormParams;
}
/** Form-encoded parameters as the URL Standard reads and writes them. */
export interface FormParams extends Iterable<[string, string]> {
  get(name: string): string | null;
  toString(): string;
}
// The URL parser is part of every JavaScript host we run on, but not of the ES library types.
declare const URL: { new (input: string): ParsedUrl };
declare const URLSearchParams: { new (init?: string | Array<[string, string]>): FormParams };

export function formParams(init?: string | Array<[string, string]>): FormParams {
  return new URLSearchParams(init);
}

export type UrlRefusal = 'bad_url' | 'bad_scheme' | 'credentials_in_url' | 'private_address';

/** The parsed absolute address, or null. Never throws. */
export function parse(text: unknown): ParsedUrl | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function originOf(text: string): string | null {
  const u = parse(text);
  return u && (u.protocol === 'http:' || u.protocol === 'https:') ? u.origin : null;
}

/** The four numbers of a dotted IPv4 host, or null. */
function ipv4(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((n) => n <= 255) ? parts : null;
}

/** The eight 16-bit groups of a bracket-less IPv6 host as the URL parser writes it, or null. */
function ipv6(host: string): number[] | null {
  if (!host.includes(':')) return null;
  const halves = host.split('::');
  if (halves.length > 2) return null;
  const read = (s: string): number[] | null => {
    if (s === '') return [];
    const out: number[] = [];
    for (const g of s.split(':')) {
      const v4 = ipv4(g);
      if (v4) out.push(((v4[0] as number) << 8) | (v4[1] as number), ((v4[2] as number) << 8) | (v4[3] as number));
      else if (/^[0-9a-f]{1,4}$/i.test(g)) out.push(parseInt(g, 16));
      else return null;
    }
    return out;
  };
  const head = read(halves[0] as string);
  const tail = halves.length === 2 ? read(halves[1] as string) : [];
  if (!head || !tail) return null;
  const fill = 8 - head.length - tail.length;
  if (halves.length === 1 ? fill !== 0 : fill < 0) return null;
  return [...head, ...new Array<number>(fill).fill(0), ...tail];
}

function privateV4(p: number[]): boolean {
  const [a, b] = p as [number, number, number, number];
  return (
    a === 0 || // this network, 0.0.0.0 included
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127) // shared address space of carrier NAT
  );
}

function privateV6(g: number[]): boolean {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = g as [number, number, number, number, number, number, number, number];
  const zeroHead = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0;
  if (zeroHead && g5 === 0 && g6 === 0 && (g7 === 0 || g7 === 1)) return true; // :: and ::1
  if (zeroHead && g5 === 0xffff) return privateV4([g6 >> 8, g6 & 255, g7 >> 8, g7 & 255]); // IPv4-mapped
  if ((g0 & 0xfe00) === 0xfc00) return true; // unique local fc00::/7
  if ((g0 & 0xffc0) === 0xfe80) return true; // link local fe80::/10
  return false;
}

/** Whether a parsed host (as the URL parser gives it) names this computer or a private network. */
export function privateHost(hostname: string): boolean {
  let h = hostname.toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) {
    const g = ipv6(h.slice(1, -1));
    return g ? privateV6(g) : true; // an IPv6 host we cannot read is not let through
  }
  h = h.replace(/\.+$/, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local')) return true;
  const v4 = ipv4(h);
  return v4 ? privateV4(v4) : false;
}

/**
 * Whether an address a name resolved to (an IPv4 or IPv6 literal, without brackets) is this
 * computer, a private network or a link-local one; one that cannot be read counts as private.
 */
export function privateAddress(address: string): boolean {
  const a = address.trim().toLowerCase().replace(/%.*$/, '');
  const v4 = ipv4(a);
  if (v4) return privateV4(v4);
  const g = ipv6(a);
  return g ? privateV6(g) : true;
}

/** Whether a parsed host is an address literal, which its text alone judges. */
export function addressHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return (h.startsWith('[') && h.endsWith(']')) || ipv4(h.replace(/\.+$/, '')) !== null;
}

export function urlRefusal(text: string): UrlRefusal | null {
  const u = parse(text);
  if (!u) return 'bad_url';
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return 'bad_scheme';
  if (u.username !== '' || u.password !== '') return 'credentials_in_url';
  if (privateHost(u.hostname)) return 'private_address';
  return null;
}

/**
 * Whether the user's words name this host: the host, without brackets and a trailing dot, must
 * stand as one whole token of the words, so "10,001원" never names 10.0.0.1.
 */
export function hostNamedIn(hostname: string, words: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.+$/, '');
  if (h === '') return false;
  const v6 = h.includes(':');
  const lower = words.toLowerCase();
  for (let at = lower.indexOf(h); at >= 0; at = lower.indexOf(h, at + 1)) {
    const before = lower[at - 1] ?? '';
    const after = lower[at + h.length] ?? '';
    const next = lower[at + h.length + 1] ?? '';
    const beforeOk = !/[a-z0-9._:-]/.test(before) || before === '';
    const afterOk =
      after === '' ||
      (!/[a-z0-9_-]/.test(after) &&
        !(after === '.' && /[a-z0-9]/.test(next)) && // a longer host; a full stop ending a sentence is fine
        !(after === ':' && v6 && /[0-9a-f:]/.test(next)));
    if (beforeOk && afterOk) return true;
  }
  return false;
}

const DEFAULT_PORT: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };
const originKey = (u: ParsedUrl): string => `${u.protocol}//${u.hostname}:${u.port || (DEFAULT_PORT[u.protocol] ?? '')}`;

// An address as a person writes it, as one whole token: an optional http(s) scheme, a host (a
// bracketed IPv6 or a dotted name or number) and an optional port.
const NAMED = /(?<![\w.:@%[\]-])(?:(https?):\/\/)?(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::(\d{1,5}))?(?![\w-]|\.[a-z0-9]|:\d)/giu;

let namedMemo: { text: string; origins: ReadonlySet<string> } | null = null;

/**
 * The origins (scheme, host as the URL parser writes it, port) that a text names. Without a
 * scheme it names the host at http and at https, each at the written port or its own default.
 */
export function namedOrigins(text: string): ReadonlySet<string> {
  if (namedMemo?.text === text) return namedMemo.origins;
  const out = new Set<string>();
  for (const m of text.matchAll(NAMED)) {
    const [, scheme, host = '', port] = m;
    // a bare word names a host only when it reads as one
    if (!scheme && !/[.[]/.test(host) && host.toLowerCase() !== 'localhost') continue;
    for (const s of scheme ? [scheme.toLowerCase()] : ['http', 'https']) {
      const u = parse(`${s}://${host}${port ? `:${port}` : ''}/`);
      if (u) out.add(originKey(u));
    }
  }
  namedMemo = { text, origins: out };
  return out;
}

/**
 * The user's own words name this address's origin (a private address may then be reached). Both
 * sides go through the URL parser, so 2130706433 and 0x7f.1 are 127.0.0.1, and another port or
 * scheme is another place.
 */
export function privateOkFor(url: string, words: unknown): boolean {
  const u = parse(url);
  if (!u || u.hostname === '' || !(u.protocol in DEFAULT_PORT)) return false;
  const key = originKey(u);
  return userTexts(words).some((t) => namedOrigins(t).has(key));
}

/**
 * The registrable site of an address by the public suffix list, so hosts under github.io or
 * hs.kr are not one site; numeric hosts are their own site.
 */
export function siteOf(text: string): string {
  const u = parse(text);
  const h = (u?.hostname ?? '').toLowerCase().replace(/\.+$/, '');
  if (h === '') return '';
  if (ipv4(h) || h.startsWith('[')) return h;
  const d = getDomain(h, { allowPrivateDomains: true, extractHostname: false, validateHostname: false });
  return d ?? h;
}

const LOGIN_HOST = new Set(['login', 'signin', 'auth', 'sso', 'account', 'accounts', 'nid']);
const LOGIN_PATH = /(?:^|[/_.-])(?:login|signin|sign-in|log-in|auth|oauth|oauth2|sso|nidlogin)(?=$|[/_.?-])/i;

export function loginLikeUrl(text: string): boolean {
  const u = parse(text);
  if (!u) return false;
  const first = u.hostname.toLowerCase().split('.')[0] ?? '';
  return LOGIN_HOST.has(first) || LOGIN_PATH.test(u.pathname);
}
