// pure: the key form in which values are compared

// The marks the key form drops: white space (as \s reads it) and the separators people write
// between parts of a value. A table of UTF-16 units: a long body is squashed in one pass over its
// units, which a replace over the whole text takes three times as long for.
const SPACES = '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
/** 1 for each UTF-16 unit that `squash` removes from lower-cased text. */
export const KEY_MARKS = new Uint8Array(0x10000);
for (const ch of `${SPACES}-_.,()·:：/@+`) KEY_MARKS[ch.charCodeAt(0)] = 1;

/** Lower case without white space and the separators people write between parts of a value. */
export function squash(text: string): string {
  const low = text.toLowerCase();
  let out = '';
  let from = 0;
  for (let i = 0; i < low.length; i++) {
    if (KEY_MARKS[low.charCodeAt(i)] !== 1) continue;
    if (i > from) out += low.slice(from, i);
    from = i + 1;
  }
  return from === 0 ? low : out + low.slice(from);
}
