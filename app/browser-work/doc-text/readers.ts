// The readers of plain text, HTML, Word and Hangul packages: bytes in, raw text out (finishing is the caller's).
import { readParts } from '../file-read/zip-walk.ts';
import { attrs, xmlText } from './xml.ts';

/** UTF-8 first; a text with any replacement character is read again as EUC-KR. */
export function decodeText(bytes: Uint8Array): string {
  const utf8 = new TextDecoder('utf-8').decode(bytes);
  // The decoder is not in fatal mode, so bytes that are invalid as UTF-8 become U+FFFD instead of
  // throwing; finding none means the first reading stands.
  if (!utf8.includes('\ufffd')) return utf8;
  try {
    // Building the decoder throws where the runtime lacks this encoding; the UTF-8 reading is then
    // kept, marks included.
    return new TextDecoder('euc-kr').decode(bytes);
  } catch {
    return utf8;
  }
}

const NAMED_HTML: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
const BREAK_END = /^(?:p|div|li|tr|h[1-6]|section|article|table|ul|ol)$/i;

export function htmlText(bytes: Uint8Array): string {
  let t = new TextDecoder('utf-8').decode(bytes);
  t = t.replace(/<!--[\s\S]*?(?:-->|$)/g, ' ');
  // Must run before the general tag pass, which removes only the tags and would leave script and
  // style source standing as text. An element that is never closed is dropped to the end of the
  // input.
  t = t.replace(/<(script|style|noscript|template)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi, ' ');
  // Closing tags carry the layout: cells end in a tab, blocks in a line feed.
  // `<tr><td>a</td><td>b</td></tr>` gives a, tab, blank, b, tab, line feed; the last replace then
  // drops the tab before the line feed.
  t = t.replace(/<(\/?)([A-Za-z][A-Za-z0-9]*)\b[^>]*>/g, (_m, end: string, name: string) => {
    const n = name.toLowerCase();
    if (!end && (n === 'br' || n === 'hr')) return '\n';
    if (end && BREAK_END.test(n)) return '\n';
    if (end && (n === 'td' || n === 'th')) return '\t';
    if (end && (n === 'br' || n === 'hr')) return '\n';
    return ' ';
  });
  t = t.replace(/<\/?[^>]*>/g, ' ');
  // Entities come after the tags, so `&lt;b&gt;` survives as a literal `<b>`. It is one pass:
  // `&amp;lt;` ends as `&lt;`. Unknown names stay as written, and a number above 0x10ffff becomes
  // a blank because `String.fromCodePoint` would throw.
  t = t.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (raw, body: string) => {
    if (body[0] === '#') {
      const n = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : ' ';
    }
    return NAMED_HTML[body] ?? raw;
  });
  return t.replace(/[ \t]*\n[ \t]*/g, '\n');
}

/** Word: the main document part (from the package relations, else word/document.xml), paragraph by paragraph. */
export function docxText(buf: Buffer): string | null {
  const rels = readParts(buf, (n) => n === '_rels/.rels').get('_rels/.rels');
  let main = 'word/document.xml';
  if (rels) {
    const rel = /<Relationship\b([^>]*)\/?>/g;
    const s = rels.toString('utf8');
    for (let m = rel.exec(s); m; m = rel.exec(s)) {
      const a = attrs(m[1]);
      // The slash is stripped because the part is then looked up by exact name:
      // `/word/document.xml` becomes `word/document.xml`. If several relations match, the last
      // wins.
      if ((a.Type ?? '').endsWith('/officeDocument') && a.Target) main = a.Target.replace(/^\/+/, '');
    }
  }
  const part = readParts(buf, (n) => n === main).get(main);
  if (!part) return null;
  const xml = part.toString('utf8');
  const out: string[] = [];
  // The character required after `w:p` keeps `<w:pPr>` from starting a paragraph; `slice(1)` drops
  // what precedes the first one.
  for (const p of xml.split(/<w:p[\s>/]/).slice(1)) {
    let line = '';
    const re = /<w:t(?:\s[^>]*)?>([\s\S]*?)<\/w:t>|<w:(tab|br|cr)\b[^>]*\/?>/g;
    for (let m = re.exec(p); m; m = re.exec(p)) line += m[1] !== undefined ? xmlText(m[1]) : m[2] === 'tab' ? '\t' : '\n';
    out.push(line);
  }
  return out.join('\n\n');
}

const SECTION = /^Contents\/section(\d+)\.xml$/i;

/** Hangul: the section parts in natural order; each paragraph a line of its runs' texts. */
export function hwpxText(buf: Buffer): string | null {
  const parts = readParts(buf, (n) => SECTION.test(n));
  if (parts.size === 0) return null;
  // Compared as numbers, since a plain string sort would put section10 before section2.
  const order = [...parts.keys()].sort((a, b) => Number(SECTION.exec(a)![1]) - Number(SECTION.exec(b)![1]));
  const lines: string[] = [];
  for (const name of order) {
    const xml = parts.get(name)!.toString('utf8');
    for (const p of xml.split(/<hp:p[\s>/]/).slice(1)) {
      let line = '';
      const re = /<hp:t(?:\s[^>]*)?>([\s\S]*?)<\/hp:t>/g;
      for (let m = re.exec(p); m; m = re.exec(p)) {
        // Tabs and line breaks sit inside the text element here, so they are converted before the
        // remaining tags are stripped. `xmlText` goes last and sees only text without markup.
        line += xmlText((m[1] ?? '').replace(/<hp:tab\b[^>]*\/?>/g, '\t').replace(/<hp:lineBreak\b[^>]*\/?>/g, '\n').replace(/<[^>]*>/g, ''));
      }
      lines.push(line);
    }
  }
  return lines.join('\n');
}
