// pure: the key form in which values are compared

// The marks the key form drops: white space (as \s reads it), the separators people write between
// parts of a value, those a page puts between them (bars, quotes, other dashes, invisible joiners)
// and the zero bytes of ASCII sent as UTF-16. Full-width forms and the digits of other scripts
// read as their ASCII ones, so a value written in them is the same value. A table of UTF-16
// units: a long body is squashed in one pass over its units, which a replace over the whole text
// takes three times as long for.
const SPACES = '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
const MARKS = `${SPACES}\u0000-_.,()·:：/@+|;~*#"'\`\u180e\u200b\u200c\u200d\u2060\u2010\u2011\u2012\u2013\u2014\u2015\u2212\ufe58\ufe63\u2022\u2027\u30fb\uff65`;
/** Dropped from the key form. */
const GONE = -1;
/** What each UTF-16 unit of lower-cased text reads as in the key form: itself, another unit, or `GONE`. */
export const KEY_UNIT = new Int32Array(0x10000);
for (let u = 0; u < 0x10000; u++) KEY_UNIT[u] = u;
// full-width ASCII, lower-cased as the text is
for (let u = 0xff01; u <= 0xff5e; u++) KEY_UNIT[u] = String.fromCharCode(u - 0xfee0).toLowerCase().charCodeAt(0);
// every other decimal digit: they come in runs of ten, zero first
for (let u = 0x80, run = 0; u < 0x10000; u++) {
  if (!/\p{Nd}/u.test(String.fromCharCode(u))) run = 0;
  else if (u < 0xff10 || u > 0xff19) KEY_UNIT[u] = 0x30 + (run++ % 10);
}
for (const ch of MARKS) KEY_UNIT[ch.charCodeAt(0)] = GONE;
for (let u = 0xff01; u <= 0xff5e; u++) if (KEY_UNIT[KEY_UNIT[u] as number] === GONE) KEY_UNIT[u] = GONE;

// Lower case with each unit as the key form reads it; the marks dropped, or kept as they stand.
function keyUnits(text: string, drop: boolean): string {
  const low = text.toLowerCase();
  let out = '';
  let from = 0;
  for (let i = 0; i < low.length; i++) {
    const u = low.charCodeAt(i);
    const k = KEY_UNIT[u] as number;
    if (k === u || (k === GONE && !drop)) continue;
    if (i > from) out += low.slice(from, i);
    if (k !== GONE) out += String.fromCharCode(k);
    from = i + 1;
  }
  return from === 0 ? low : out + low.slice(from);
}

/** Lower case without white space and the separators people write between parts of a value, each unit as the key form reads it. */
export function squash(text: string): string {
  return keyUnits(text, true);
}

/** Lower case with each unit read as the key form reads it, the marks kept: for cutting text at them. */
export function foldUnits(text: string): string {
  return keyUnits(text, false);
}
