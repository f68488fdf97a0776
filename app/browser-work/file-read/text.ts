// pure: text cleaning and the little of XML and HTML the Office readers and the mail tools need
/** Control characters other than tab and line feed (carriage return is one). */
export const CTRL = /[\u0000-\u0008\u000b-\u001f\u007f]/g;
/** Characters XML 1.0 does not allow. */
export const XML_BAD = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

export function clean(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(CTRL, '');
}

export function oneLine(v: unknown, n = 300): string {
  return clean(v).replace(/\s+/g, ' ').trim().slice(0, n);
}

const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

const fromCode = (n: number): string => (n >= 9 && n < 0x110000 && (n < 0xd800 || n > 0xdfff) ? String.fromCodePoint(n) : '');

/** One pass of entity references; an unknown name, or hex written with "X", stays as written. */
export function decodeXml(s: unknown): string {
  const t = s === undefined || s === null ? '' : String(s);
  if (!t.includes('&')) return t;
  return t.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z][A-Za-z0-9]*);/g, (raw, body: string) => {
    if (body.startsWith('#x')) return fromCode(parseInt(body.slice(2), 16));
    if (body.startsWith('#')) return fromCode(parseInt(body.slice(1), 10));
    return NAMED[body] ?? raw;
  });
}

export function escXml(s: unknown): string {
  return clean0(s).replace(XML_BAD, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
const clean0 = (s: unknown): string => (s === undefined || s === null ? '' : String(s));

/** The double-quoted attributes of one start tag; the later of two same names counts. */
export function attrsOf(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /([A-Za-z0-9_:.-]+)\s*=\s*"([^"]*)"/g;
  for (let m = re.exec(tag); m; m = re.exec(tag)) out[m[1] ?? ''] = decodeXml(m[2] ?? '');
  return out;
}

/** The plain text of an HTML mail body: block ends become line feeds, cells tabs. */
export function htmlToText(html: unknown): string {
  let t = html === undefined || html === null ? '' : String(html);
  t = t.replace(/<(script|style|head)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '');
  t = t.replace(/<br\s*\/?>/gi, '\n');
  t = t.replace(/<\/(p|div|tr|li|h[1-6]|table)\s*>/gi, '\n');
  t = t.replace(/<\/(td|th)\s*>/gi, '\t');
  t = t.replace(/<[^>]*>/g, '');
  t = decodeXml(t);
  return t.replace(/[ \u00a0]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}
