// pure: masking of secrets in what windows and the agent read, and the tests on a captured login

export const MASK = '[가림]';
export const FIELD_MASK = '[입력값: 가림]';
const FIELD_OPEN = '[입력값: ';

export const USERNAME_MAX = 4096;
export const PASSWORD_MAX = 16_384;

const htmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
const jsonAscii = (s: string) => JSON.stringify(s).slice(1, -1).replace(/[^\x20-\x7e]|[<>&']/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
// Percent-encoded as a URI component; a lone surrogate, which cannot be encoded, becomes U+FFFD as an address holds it.
const encodeQuery = (text: string) => encodeURIComponent(text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd'));
const base64Utf8 = (s: string) => btoa(Array.from(new TextEncoder().encode(s), (b) => String.fromCharCode(b)).join(''));
const percentAll = (s: string) => encodeQuery(s).replace(/[!'()*~]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);

/** The texts under which one password can stand in a page's address, body, markup or script. */
export function secretForms(password: string): string[] {
  if (password === '') return [];
  // A lone surrogate cannot be percent-encoded; an address holds it as U+FFFD.
  const pct = encodeQuery(password);
  const forms = [
    password,
    pct,
    percentAll(password),
    pct.replace(/%20/g, '+'),
    percentAll(password).replace(/%20/g, '+'),
    JSON.stringify(password).slice(1, -1),
    jsonAscii(password),
    htmlText(password),
    base64Utf8(password),
  ];
  return [...new Set(forms.filter((f) => f !== ''))];
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One pattern for many texts, longest first so that a longer form is never cut by a shorter one. */
function patternOf(texts: Iterable<string>, flags: string): RegExp | null {
  const list = [...new Set([...texts].filter((t) => t !== ''))].sort((a, b) => b.length - a.length);
  return list.length === 0 ? null : new RegExp(list.map(escapeRe).join('|'), flags);
}

const isPlain = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const p = Object.getPrototypeOf(v) as unknown;
  return p === Object.prototype || p === null;
};

/** Every text at any depth of lists and plain records through `fn`; other values unchanged. */
export function mapTexts(value: unknown, fn: (text: string) => string): unknown {
  if (typeof value === 'string') return fn(value);
  if (Array.isArray(value)) return value.map((v) => mapTexts(v, fn));
  if (isPlain(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = mapTexts(v, fn);
    return out;
  }
  return value;
}

export interface TabSecrets {
  /** A password field received typing since the last capture or fill. */
  editing: boolean;
  /** Every username and password captured, saved or filled in the tab. */
  secrets: ReadonlySet<string>;
  passwords: ReadonlySet<string>;
}

/** For window texts (tab addresses, titles, file names): each secret, as written or percent-encoded. */
export function scrubSecrets(s: TabSecrets, value: unknown): unknown {
  if (s.editing) return mapTexts(value, () => MASK);
  const forms: string[] = [];
  for (const secret of s.secrets) if (secret !== '') forms.push(secret, encodeQuery(secret));
  const re = patternOf(forms, 'g');
  return re ? mapTexts(value, (t) => t.replace(re, MASK)) : value;
}

/** How the page world writes a field's value into an action line. */
export function fieldBlock(value: string): string {
  return `${FIELD_OPEN}${value.replace(/\s+/g, ' ').trim().slice(0, 200).replace(/]/g, ')')}]`;
}

/**
 * For what the agent reads: passwords in every encoded form wherever they stand; a username
 * only as the whole value of a field, so that a short one does not damage other page text.
 */
export function scrubFieldValues(s: TabSecrets, value: unknown): unknown {
  if (!s.editing && s.secrets.size === 0) return value;
  const blocks = new Set<string>();
  for (const secret of s.secrets) if (!s.passwords.has(secret) && secret.trim() !== '') blocks.add(fieldBlock(secret));
  const forms: string[] = [];
  for (const p of s.passwords) if (p.trim() !== '') forms.push(...secretForms(p));
  const re = patternOf(forms, 'gi');
  return mapTexts(value, (text) => {
    let t = re ? text.replace(re, MASK) : text;
    if (t.includes('[입력값:')) {
      t = t.replace(/\[입력값: [^\]]*\]/g, (block) => (s.editing || blocks.has(block) ? FIELD_MASK : block));
    }
    return t;
  });
}

/** The tab's origin for saved logins: http(s) with no user name or password in the address. */
export function siteOrigin(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username !== '' || u.password !== '') return null;
  return u.origin;
}

function originOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** A login the person submitted, when it passes the origin, context and size tests. */
export function capturedLogin(data: unknown, senderOrigin: string): { origin: string; username: string; password: string } | null {
  if (!isPlain(data)) return null;
  const { origin, action, secure, human, username, password } = data;
  if (typeof origin !== 'string' || origin !== senderOrigin || originOf(action) !== origin || secure !== true || human !== true) return null;
  if (typeof username !== 'string' || username.length > USERNAME_MAX) return null;
  if (typeof password !== 'string' || password === '' || password.length > PASSWORD_MAX) return null;
  return { origin, username, password };
}
