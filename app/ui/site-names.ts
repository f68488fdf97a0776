// pure: everyday names of sites and short readable addresses for progress lines
import { makeTr, type Tr } from './lang.ts';

/** Shops named by their everyday names; a host matches its own domain or a sub-domain of it. */
export const SITES: ReadonlyArray<{ domain: string; ko: string; en: string }> = [
  { domain: 'naver.com', ko: '네이버', en: 'Naver' },
  { domain: 'coupang.com', ko: '쿠팡', en: 'Coupang' },
  { domain: 'danawa.com', ko: '다나와', en: 'Danawa' },
  { domain: '11st.co.kr', ko: '11번가', en: '11st' },
  { domain: 'gmarket.co.kr', ko: 'G마켓', en: 'Gmarket' },
  { domain: 'ssg.com', ko: 'SSG닷컴', en: 'SSG.COM' },
  { domain: 'lotteon.com', ko: '롯데ON', en: 'Lotte ON' },
  { domain: 'auction.co.kr', ko: '옥션', en: 'Auction' },
];

const BASE = 36;
const TMIN = 1;
const TMAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 128;
const MAX_CODE_POINT = 0x10ffff;

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / DAMP) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((BASE - TMIN) * TMAX) >> 1) {
    d = Math.floor(d / (BASE - TMIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - TMIN + 1) * d) / (d + SKEW));
}

function digitOf(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30 + 26;
  if (c >= 0x41 && c <= 0x5a) return c - 0x41;
  if (c >= 0x61 && c <= 0x7a) return c - 0x61;
  return -1;
}

/** RFC 3492 decoding of what follows "xn--"; null when the input is not valid Punycode. */
function decodePunycode(input: string): string | null {
  const out: number[] = [];
  const cut = input.lastIndexOf('-');
  for (let j = 0; j < Math.max(cut, 0); j++) {
    const c = input.charCodeAt(j);
    if (c >= 0x80) return null;
    out.push(c);
  }
  let n = INITIAL_N;
  let bias = INITIAL_BIAS;
  let i = 0;
  for (let at = cut >= 0 ? cut + 1 : 0; at < input.length; ) {
    const oldi = i;
    let w = 1;
    for (let k = BASE; ; k += BASE) {
      if (at >= input.length) return null;
      const digit = digitOf(input.charCodeAt(at++));
      if (digit < 0) return null;
      i += digit * w;
      if (i > MAX_CODE_POINT * (out.length + 1) + MAX_CODE_POINT) return null;
      const t = k <= bias ? TMIN : k >= bias + TMAX ? TMAX : k - bias;
      if (digit < t) break;
      w *= BASE - t;
    }
    bias = adapt(i - oldi, out.length + 1, oldi === 0);
    n += Math.floor(i / (out.length + 1));
    i %= out.length + 1;
    if (n > MAX_CODE_POINT || (n >= 0xd800 && n <= 0xdfff)) return null;
    out.splice(i, 0, n);
    i++;
  }
  return String.fromCodePoint(...out);
}

/** One host label decoded from Punycode; unchanged when it is not "xn--" or does not decode. */
export function punyLabel(label: string): string {
  if (!/^xn--/i.test(label)) return label;
  return decodePunycode(label.slice(4)) ?? label;
}

// Letters of other scripts that read as Latin ones. A label made of these alone imitates a
// Latin name (аррӏе for apple) and is shown in its ASCII form, as browsers do.
const LATIN_LOOKALIKES = new Set(Array.from('асԁеһіјӏорԛѕԝхуьαικνορυχϲϳ'));
const SCRIPT_SETS: ReadonlyArray<readonly string[]> = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
];
const SCRIPTS = ['Latin', 'Han', 'Hiragana', 'Katakana', 'Bopomofo', 'Hangul', 'Cyrillic', 'Greek', 'Arabic', 'Hebrew', 'Thai', 'Armenian', 'Georgian', 'Devanagari'];
const SCRIPT_RE = SCRIPTS.map((s) => [s, new RegExp(`^\\p{Script=${s}}$`, 'u')] as const);

/** Whether a decoded label may be shown as it reads. */
export function safeLabel(decoded: string): boolean {
  // an all-ASCII decoding would show a different host's name (xn--zz- as zz)
  if (!/[^\x00-\x7f]/.test(decoded)) return false;
  const scripts = new Set<string>();
  let lookalikes = true;
  for (const ch of decoded) {
    if (/^[0-9-]$/.test(ch)) continue;
    if (/^\p{M}$/u.test(ch) && ch !== '\u0307') continue;
    if (!/^\p{L}$/u.test(ch)) return false;
    const script = SCRIPT_RE.find(([, re]) => re.test(ch))?.[0];
    if (script === undefined) return false;
    scripts.add(script);
    if (!LATIN_LOOKALIKES.has(ch)) lookalikes = false;
  }
  if (scripts.size === 0) return true;
  if (lookalikes && [...scripts].every((s) => s === 'Cyrillic' || s === 'Greek')) return false;
  if (scripts.size === 1) return true;
  return SCRIPT_SETS.some((set) => [...scripts].every((s) => set.includes(s)));
}

/** The host with every label decoded, or as written when any label would mislead. */
export function unpuny(host: string): string {
  const labels = String(host).split('.');
  const decoded = labels.map(punyLabel);
  const misleading = decoded.some((d, i) => d !== labels[i] && !safeLabel(d));
  return misleading ? labels.join('.') : decoded.join('.');
}

function hostOf(address: unknown): string | null {
  if (typeof address !== 'string' && !(address instanceof URL)) return null;
  try {
    const u = new URL(address);
    return u.hostname === '' ? null : u.hostname;
  } catch {
    return null;
  }
}

export function createSiteNames(trOrLang: Tr | string | undefined) {
  const tr: Tr = typeof trOrLang === 'function' ? trOrLang : makeTr(trOrLang);

  function siteName(address: unknown): string {
    const raw = hostOf(address);
    if (raw === null) return '';
    const host = raw.replace(/^www\./i, '').toLowerCase();
    const row = SITES.find((s) => host === s.domain || host.endsWith(`.${s.domain}`));
    return row ? tr(row.ko, row.en) : unpuny(host);
  }

  function shortUrl(address: unknown): string {
    const host = hostOf(address);
    if (host === null) return '';
    const path = new URL(String(address)).pathname;
    if (path === '/') return unpuny(host);
    try {
      return unpuny(host) + decodeURIComponent(path);
    } catch {
      return '';
    }
  }

  return { siteName, shortUrl, unpuny, punyLabel, SITES };
}
