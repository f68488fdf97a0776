// pure: the one rule that tells a search from an address, and the one that builds a search address
export const DEFAULT_SEARCH_TEMPLATE = 'https://www.google.com/search?q=%s';

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const LOCALHOST = /^localhost(:\d+)?([/?#]|$)/i;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}(:\d+)?([/?#]|$)/;
const DOTTED = /^[^\s/?#:.]+(\.[^\s/?#:.]+)+(:\d+)?([/?#].*)?$/;
// only digits and dots before an optional port or path: a number or a date such as "3.14" or "2024.12.25"
const NUMBERS = /^[\d.]+(:\d+)?([/?#].*)?$/;

export function classify(value: unknown): 'search' | 'url' {
  const t = typeof value === 'string' ? value.trim() : '';
  if (!t || /\s/.test(t)) return 'search';
  if (SCHEME.test(t) || LOCALHOST.test(t) || IPV4.test(t)) return 'url';
  if (NUMBERS.test(t)) return 'search';
  if (t.endsWith('.') || !DOTTED.test(t)) return 'search';
  // "날씨.좋아?" is a question, "a.com?" an address
  const name = t.split(/[/?#:]/, 1)[0] ?? '';
  if (t.endsWith('?') && /[^\x00-\x7f]/.test(name)) return 'search';
  return 'url';
}

/** The longest address a tab opens (the tabs refuse a longer one). */
export const ADDRESS_MAX = 2048;

/**
 * The words encoded, cut at a whole character where the encoding would pass `room` characters: a
 * long pasted paragraph still searches, by its start. A lone surrogate, which cannot be encoded,
 * is U+FFFD.
 */
function encodedWithin(words: string, room: number): string {
  const whole = words.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
  let kept = '';
  let used = 0;
  for (const ch of whole) {
    const n = encodeURIComponent(ch).length;
    if (used + n > room) return encodeURIComponent(kept.trimEnd());
    kept += ch;
    used += n;
  }
  return encodeURIComponent(kept);
}

export function searchUrl(template: unknown, value: unknown): string {
  const ok = typeof template === 'string' && template.startsWith('https://') && template.split('%s').length === 2;
  const words = typeof value === 'string' ? value.trim() : '';
  const t = ok ? template : DEFAULT_SEARCH_TEMPLATE;
  return t.replace('%s', () => encodedWithin(words, ADDRESS_MAX - (t.length - 2)));
}
