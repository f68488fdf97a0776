// pure: the address as the address field shows it: escaped readable text decoded, as browsers do
import { safeLabel, unpuny } from './site-names.ts';

// Decoded, these would hide or fake a part of the address: spaces, controls and format marks, the
// replacement mark, and the wide or look-alike forms of the address's own punctuation.
const KEEP_ESCAPED = /[\p{Cc}\p{Cf}\p{Z}\u2044\u2215\u29f8\uff0f\u2024\u3002\uff0e\uff61\uff1f\uff03\uff20\uff1a\ufe55\ufe56\ufe5f\ufe6b\ufffd]/u;
const WORD = /[\p{L}\p{M}\p{N}]+/gu;

/** Strict UTF-8: any broken, overlong or surrogate sequence gives null. */
function utf8(bytes: number[]): string | null {
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i]!;
    const n = b >= 0xf0 && b <= 0xf4 ? 3 : b >= 0xe0 ? 2 : b >= 0xc2 && b <= 0xdf ? 1 : -1;
    if (n < 0 || b > 0xf4) return null;
    let cp = b & (0x3f >> n);
    for (let k = 1; k <= n; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (c & 0x3f);
    }
    if ((n === 2 && cp < 0x800) || (n === 3 && (cp < 0x10000 || cp > 0x10ffff)) || (cp >= 0xd800 && cp <= 0xdfff)) return null;
    out += String.fromCodePoint(cp);
    i += n + 1;
  }
  return out;
}

/** One run of escaped non-ASCII bytes as text, or null where showing it would mislead. */
function readable(run: string, before: string, after: string): string | null {
  const text = utf8(run.slice(1).split('%').map((h) => parseInt(h, 16)));
  if (text === null || KEEP_ESCAPED.test(text)) return null;
  // the words the decoded text makes with its neighbours must each read in one script family
  const whole = `${/[\p{L}\p{M}\p{N}]*$/u.exec(before)?.[0] ?? ''}${text}${/^[\p{L}\p{M}\p{N}]*/u.exec(after)?.[0] ?? ''}`;
  return (whole.match(WORD) ?? []).every((w) => !/[^\x00-\x7f]/.test(w) || safeLabel(w)) ? text : null;
}

/** The address to show: its host decoded where that is safe, and its escaped words readable. */
export function shownAddress(address: string): string {
  const m = /^(https?:\/\/)([^/?#]*)([\s\S]*)$/i.exec(address);
  if (!m) return address;
  const [, scheme, authority, rest] = m as unknown as [string, string, string, string];
  const at = authority.lastIndexOf('@');
  const hostPort = /^(\[[^\]]*\]|[^:]*)(:\d*)?$/.exec(authority.slice(at + 1));
  const host = hostPort ? `${unpuny(hostPort[1]!)}${hostPort[2] ?? ''}` : authority.slice(at + 1);
  const pieces = rest.split(/((?:%[89a-f][0-9a-f])+)/i);
  const shown = pieces.map((p, i) => (i % 2 === 1 ? (readable(p, pieces[i - 1] ?? '', pieces[i + 1] ?? '') ?? p) : p));
  return `${scheme}${authority.slice(0, at + 1)}${host}${shown.join('')}`;
}
