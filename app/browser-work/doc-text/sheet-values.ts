// pure: how a spreadsheet cell's number reads: dates and clocks from serial numbers, percents, plain numbers
const MS_DAY = 86_400_000;

/** The number to 15 significant digits in its shortest form; a text that is not a number stays as written. */
export function numberText(raw: string): string {
  const n = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(n)) return raw;
  return String(Number(n.toPrecision(15)));
}

const two = (n: number) => String(n).padStart(2, '0');

/** A serial date of the 1900 or 1904 system as "YYYY-MM-DD[ hh:mm[:ss]]", a serial below 1 (1900) as the clock alone. */
export function dateText(serial: number, date1904: boolean): string | null {
  if (!Number.isFinite(serial) || serial < 0 || serial >= 2_958_466) return null;
  let days = Math.floor(serial);
  let secs = Math.round((serial - days) * 86_400);
  if (secs >= 86_400) {
    days += 1;
    secs -= 86_400;
  }
  const clock = `${two(Math.floor(secs / 3600) % 24)}:${two(Math.floor(secs / 60) % 60)}${secs % 60 ? `:${two(secs % 60)}` : ''}`;
  if (!date1904 && serial < 1) return clock;
  const base = date1904 ? Date.UTC(1904, 0, 1) : days < 61 ? Date.UTC(1899, 11, 31) : Date.UTC(1899, 11, 30);
  const d = new Date(base + days * MS_DAY);
  const day = `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  return secs ? `${day} ${clock}` : day;
}

export type StyleKind = 'date' | 'percent' | 'plain';

const BUILTIN_DATE = new Set([...range(14, 22), ...range(27, 36), ...range(45, 47), ...range(50, 58)]);
function range(a: number, b: number): number[] {
  return Array.from({ length: b - a + 1 }, (_, i) => a + i);
}

/** The kind of a number format: a custom code when the styles define one, else the built-in ids. */
export function formatKind(id: number, custom: ReadonlyMap<number, string>): StyleKind {
  const code = custom.get(id);
  if (code === undefined) return BUILTIN_DATE.has(id) ? 'date' : id === 9 || id === 10 ? 'percent' : 'plain';
  const bare = code.replace(/"[^"]*"/g, '').replace(/\\./g, '').replace(/\[[^\]]*\]/g, '').replace(/[_*]./g, '');
  if (/[ymdhs]/i.test(bare) && code !== 'General') return 'date';
  if (bare.includes('%')) return 'percent';
  return 'plain';
}

/** A number cell by its style: a date (or clock), a percent, else plain number text. */
export function numberCell(raw: string, kind: StyleKind, date1904: boolean): string {
  const n = Number(raw);
  if (kind === 'date' && raw.trim() !== '') return dateText(n, date1904) ?? numberText(raw);
  if (kind === 'percent' && raw.trim() !== '' && Number.isFinite(n)) return `${numberText(String(n * 100))}%`;
  return numberText(raw);
}
