// pure: the little of XML the document readers need: entities back to characters, attributes of one tag
const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

const codePoint = (n: number, raw: string) => (n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : raw);

/** The five predefined entities and numeric references; anything else stays as written. */
export function xmlText(s: string | undefined): string {
  if (s === undefined) return '';
  if (!s.includes('&')) return s;
  return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (raw, body: string) => {
    if (body[0] === '#') return codePoint(body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10), raw);
    return NAMED[body] ?? raw;
  });
}

/** The attributes of one start tag's inside (after its name), by name, values unescaped. */
export function attrs(inside: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (inside === undefined) return out;
  const re = /([A-Za-z_][\w:.-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  for (let m = re.exec(inside); m; m = re.exec(inside)) out[m[1] ?? ''] = xmlText(m[2] ?? m[3] ?? '');
  return out;
}

/** The joined texts of every `<tag>` element inside `xml` (inner markup dropped). */
export function textsOf(xml: string, tag: string): string {
  const re = new RegExp(`<${tag}(?:\\s[^>]*)?(?:/>|>([\\s\\S]*?)</${tag}>)`, 'g');
  let out = '';
  for (let m = re.exec(xml); m; m = re.exec(xml)) if (m[1]) out += xmlText(m[1].replace(/<[^>]*>/g, ''));
  return out;
}
