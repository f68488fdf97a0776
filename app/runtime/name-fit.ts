// pure: a file name cut to fit the file system, whose limit on one name is in bytes (255 on
// Linux and macOS): a name of 200 characters in Korean is 600 bytes, and no file of that name can
// be made.

/** Bytes of UTF-8 a made name keeps, leaving room for a " (n)" a free name adds. */
export const NAME_BYTES = 200;
/** An ending this long or shorter is kept whole when a name is cut. */
const EXT_MAX = 16;

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

/** The longest start of `s` within `max` bytes, never half a surrogate pair. */
function headWithin(s: string, max: number): string {
  let out = '';
  let used = 0;
  for (const ch of s) {
    const n = bytes(ch);
    if (used + n > max) break;
    out += ch;
    used += n;
  }
  return out;
}

/** `name` when it fits in `max` bytes, else its start cut to fit, keeping a short extension. */
export function fitName(name: string, max: number = NAME_BYTES): string {
  if (bytes(name) <= max) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= EXT_MAX ? name.slice(dot) : '';
  return headWithin(name.slice(0, name.length - ext.length), max - bytes(ext)) + ext;
}
