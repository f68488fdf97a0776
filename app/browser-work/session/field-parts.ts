// pure: parses time and date texts and plans the keys that put them into a field shown in parts
export const PARTS_KINDS: ReadonlySet<string> = new Set(['time', 'date', 'datetime-local', 'month']);

export const FIELD_NOTE =
  '이 칸은 시간 · 날짜를 조각(오전/오후 · 시 · 분 · 연 · 월 · 일)으로 받는 칸이라 글이 그대로 들어가지 않았어요. 칸을 누르고 ↑ ↓ 와 숫자로 조각마다 넣거나, 화면의 달력 · 시간 고르기를 써 보세요.';
export const READONLY_NOTE =
  '이 칸은 읽기 전용(또는 꺼진 칸)이라 글을 쓸 수 없어요. 옆의 단추(번호 목록의 링크 · 단추)가 값을 채워 주는 칸일 수 있어요. 앞 칸에 값을 쓰고 그 단추를 눌러 보세요.';

/**
 * The kind decides which fields are filled: a month has only y and mo, a time only h and mi. Hours
 * run from 0 to 23 and months from 1.
 */
export interface Parsed {
  h?: number;
  mi?: number;
  y?: number;
  mo?: number;
  d?: number;
}

/**
 * Entries are meant to be played in order, each one either digits to type or a single key to
 * press.
 */
export type PlanEntry = { digits: string } | { key: 'Backspace' | 'ArrowUp' | 'ArrowRight' };

const PM = /오후|p\.?\s?m\.?/;
const AM = /오전|새벽|a\.?\s?m\.?/;

export function parseTimeText(text: string): { h: number; mi: number } | null {
  let t = text.trim().toLowerCase();
  const pm = PM.test(t);
  const am = !pm && AM.test(t);
  // The marker is removed wherever it stands, so "오후 3:30" and "3:30 pm" both leave "3:30". It has
  // to be read before this line.
  t = t.replace(/오후|오전|새벽|[ap]\.?\s?m\.?/g, ' ').replace(/\s+/g, ' ').trim();
  let h: number;
  let mi: number;
  // Three or four bare digits end in the minutes: "930" is 9:30 and "1430" is 14:30. One or two
  // digits fall to the next pattern as an hour alone.
  const compact = /^(\d{1,2})(\d{2})$/.exec(t);
  // Seconds are accepted but dropped, so "14:05:20" gives 14:05, and "3시" gives 3:00.
  const m = /^(\d{1,2})(?:\s*(?::|\.|시|h)\s*(?:(\d{1,2})\s*(?:분|m)?)?)?(?:\s*:\s*\d{1,2})?$/.exec(t);
  if (compact) {
    h = Number(compact[1]);
    mi = Number(compact[2]);
  } else if (m) {
    h = Number(m[1]);
    mi = m[2] === undefined ? 0 : Number(m[2]);
  } else return null;
  if (mi > 59 || h > 23) return null;
  // A marked hour must fit a 12-hour clock, so "pm 15:00" is refused. After that 3 pm becomes 15,
  // 12 pm stays 12 and 12 am becomes 0.
  if ((pm || am) && h > 12) return null;
  if (pm && h < 12) h += 12;
  if (am && h === 12) h = 0;
  return { h, mi };
}

function realDate(y: number, mo: number, d: number): { y: number; mo: number; d: number } | null {
  if (y < 1000 || y > 9999 || mo < 1 || mo > 12 || d < 1) return null;
  // Date.UTC counts months from 0, so day 0 of index mo is the last day of month mo: 2024 and 2
  // give 29.
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= days ? { y, mo, d } : null;
}

export function parseDateText(text: string): { y: number; mo: number; d: number } | null {
  const t = text.trim();
  const first = /^(\d{4})\D+(\d{1,2})\D+(\d{1,2})\D*$/.exec(t) ?? /^(\d{4})(\d{2})(\d{2})$/.exec(t);
  if (first) return realDate(Number(first[1]), Number(first[2]), Number(first[3]));
  const last = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(t);
  if (!last) return null;
  const a = Number(last[1]);
  const b = Number(last[2]);
  // With the year last, the month is read first unless the first number is too big for one:
  // "03/04/2024" is March 4, "25/12/2024" is December 25.
  return a > 12 ? realDate(Number(last[3]), b, a) : realDate(Number(last[3]), a, b);
}

export function parseFieldText(kind: string, text: string): Parsed | null {
  const t = text.trim();
  if (!t) return null;
  if (kind === 'time') return parseTimeText(t);
  if (kind === 'date') return parseDateText(t);
  if (kind === 'month') {
    const m = /^(\d{4})\D+(\d{1,2})\D*$/.exec(t);
    if (!m) return null;
    const mo = Number(m[2]);
    return mo >= 1 && mo <= 12 ? { y: Number(m[1]), mo } : null;
  }
  if (kind === 'datetime-local') {
    let datePart: string;
    let timePart: string;
    const last = /^(\d{1,2}[/.-]\d{1,2}[/.-]\d{4})\s+(.*)$/.exec(t);
    if (last) {
      datePart = last[1] ?? '';
      timePart = last[2] ?? '';
    } else {
      // The lazy end of the date group keeps a day marker with the time. "2024년 3월 5일 오후 3시"
      // splits before "오후" and gives 15:00; a greedy match would take the marker into the date and
      // give 3:00.
      const first = /^(\d{4}\D+\d{1,2}\D+?\d{1,2}\D*?)[T\s]+(.*)$/.exec(t);
      if (!first) return null;
      datePart = first[1] ?? '';
      timePart = first[2] ?? '';
    }
    const d = parseDateText(datePart);
    const tm = parseTimeText(timePart);
    return d && tm ? { ...d, ...tm } : null;
  }
  return null;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Builds the text to compare with the field's value, for example "2024-03-05T15:00". Parts missing
 * from p print as zeros, so p should come from parsing the same kind.
 */
export function expectedFieldValue(kind: string, p: Parsed | null): string | null {
  if (!p) return null;
  const time = () => `${two(p.h ?? 0)}:${two(p.mi ?? 0)}`;
  const date = () => `${String(p.y ?? 0).padStart(4, '0')}-${two(p.mo ?? 0)}-${two(p.d ?? 0)}`;
  if (kind === 'time') return time();
  if (kind === 'date') return date();
  if (kind === 'month') return `${String(p.y ?? 0).padStart(4, '0')}-${two(p.mo ?? 0)}`;
  if (kind === 'datetime-local') return `${date()}T${time()}`;
  return null;
}

const KEPT_PARTS = new Set(['dayPeriod', 'hour', 'minute', 'year', 'month', 'day']);

export function planFieldParts(order: readonly string[], p: Parsed, hour12: boolean): PlanEntry[] {
  // Separators and other names are filtered out first, so that the test for the last part counts
  // only parts that get input.
  const parts = order.filter((o) => KEPT_PARTS.has(o));
  const plan: PlanEntry[] = [];
  // On a 12-hour field, hour 15 is typed as 03 and hour 0 as 12; the day period carries the
  // difference.
  const h = p.h ?? 0;
  parts.forEach((part, i) => {
    const last = i === parts.length - 1;
    if (part === 'dayPeriod') {
      // Backspace comes first so that the arrow presses do not start from a value already there.
      // Hours below 12 get one ArrowUp, the rest two.
      plan.push({ key: 'Backspace' }, { key: 'ArrowUp' });
      if (h >= 12) plan.push({ key: 'ArrowUp' });
      if (!last) plan.push({ key: 'ArrowRight' });
    } else if (part === 'hour') plan.push({ digits: two(hour12 ? h % 12 || 12 : h) });
    else if (part === 'minute') plan.push({ digits: two(p.mi ?? 0) });
    else if (part === 'year') {
      plan.push({ digits: String(p.y ?? 0).padStart(4, '0') });
      // Year and day period are followed by ArrowRight unless they come last. The two-digit parts
      // get none, so the plan counts on the field moving on by itself after them.
      if (!last) plan.push({ key: 'ArrowRight' });
    } else if (part === 'month') plan.push({ digits: two(p.mo ?? 0) });
    else plan.push({ digits: two(p.d ?? 0) });
  });
  return plan;
}
