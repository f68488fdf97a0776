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

const DIGIT_WORDS = ['', '일', '이', '삼', '사', '오', '육', '칠', '팔', '구'];
const SMALL_UNITS = ['', '십', '백', '천'];
const BIG_UNITS = ['', '만', '억', '조'];
// A sum in key form: its digits with a currency mark before or a unit after them (원, 달러…).
const AMOUNT = /^(?:₩|\$|krw|usd)?(\d{6,16})(?:원|krw|won|usd|달러|엔|위안|포인트|점)?$/;
/** A form an amount is found in must be this long: a round sum is written everywhere. */
const AMOUNT_FORM_MIN = 5;

// a sum's four-digit groups, the highest first
function groupsOf(digits: string): string[] {
  const groups: string[] = [];
  for (let end = digits.length; end > 0; end -= 4) groups.unshift(digits.slice(Math.max(0, end - 4), end));
  return groups;
}

// the sum in Korean words, without "일" before 십, 백 and 천, nor before a leading 만 (백이십삼만사천);
// or, `mixed`, each group in digits before its unit (123만4000)
function sumWords(digits: string, mixed: boolean): string {
  const groups = groupsOf(digits);
  return groups
    .map((g, i) => {
      const big = groups.length - 1 - i;
      const n = Number(g);
      if (n === 0) return '';
      if (mixed) return String(n) + BIG_UNITS[big];
      if (n === 1 && big === 1 && i === 0) return '만';
      const words = [...g.padStart(4, '0')].map((d, j) => (d === '0' ? '' : (d === '1' && j < 3 ? '' : (DIGIT_WORDS[Number(d)] as string)) + SMALL_UNITS[3 - j])).join('');
      return words + BIG_UNITS[big];
    })
    .join('');
}

/**
 * The other forms a sum read as a value is written in (in key form): its digits without the unit
 * or mark, in Korean words, and in digits with the Korean units between their groups (123만4000).
 * Only sums of six digits or more with three or more before their trailing zeros: a round sum is
 * no one's own.
 */
export function amountForms(key: string): string[] {
  const digits = AMOUNT.exec(key)?.[1];
  if (!digits || digits.replace(/0+$/, '').length < 3) return [];
  const forms = [digits === key ? '' : digits, sumWords(digits, false), sumWords(digits, true)];
  return [...new Set(forms.filter((f) => f.length >= AMOUNT_FORM_MIN && f !== key))];
}
