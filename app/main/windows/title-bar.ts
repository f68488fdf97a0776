// pure: the title-bar overlay colours of the main window and the contrast rule of its buttons
export const TAB_STRIP_PX = 40;
export const PLAIN_BARS = Object.freeze({ light: { color: '#dee8fc', symbolColor: '#202124' }, dark: { color: '#292a2d', symbolColor: '#e8eaed' } });
export const ONBOARDING_BAR = Object.freeze({ color: '#0B1F44', symbolColor: '#ffffff' });
const FALLBACK_LIGHT = '#e8eaed';
const FALLBACK_DARK = '#202124';

export interface Shade {
  r: number;
  g: number;
  b: number;
  a: number;
}
export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

/**
 * Numeric text counts, so '12' gives 12. Blank text must become NaN, since Number('') is 0 and
 * would pass as a real channel.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

/**
 * One bad field refuses the whole shade, and the caller then paints as if nothing covered the
 * page. An alpha of 0 is refused too, being no cover.
 */
export function shadeOf(v: unknown): Shade | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const [r, g, b, a] = [num(o.r), num(o.g), num(o.b), num(o.a)];
  if (![r, g, b, a].every(Number.isFinite)) return null;
  if ([r, g, b].some((c) => c < 0 || c > 255) || !(a > 0 && a <= 1)) return null;
  return { r, g, b, a };
}

/**
 * Needs six hex digits: '#dee8fc' gives [222, 232, 252].
 */
const channels = (hex: string): [number, number, number] => {
  const h = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
};
const hex2 = (n: number) => Math.min(255, Math.max(0, n)).toString(16).padStart(2, '0');

/**
 * Mixes `s` over the colour by its alpha and rounds half up. Half black (a = 0.5) over '#dee8fc'
 * gives 111, 116 and 126, so '#6f747e'.
 */
export function shadeHex(color: string, s: Shade): string {
  const [r, g, b] = channels(color);
  const mix = (c: number, t: number) => Math.floor(c * (1 - s.a) + t * s.a + 0.5);
  return `#${hex2(mix(r, s.r))}${hex2(mix(g, s.g))}${hex2(mix(b, s.b))}`;
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white.
 */
export function lumOf(color: string): number {
  const [r, g, b] = channels(color).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Runs from 1 to 21, whichever colour comes first.
 */
export function contrastOf(a: string, b: string): number {
  const [x, y] = [lumOf(a), lumOf(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/**
 * Below 3:1 the button colour gives way to the fallback that stands out more; a tie goes to the
 * light one.
 */
export function symbolOn(bar: string, button: string): string {
  if (contrastOf(bar, button) >= 3) return button;
  return contrastOf(bar, FALLBACK_LIGHT) >= contrastOf(bar, FALLBACK_DARK) ? FALLBACK_LIGHT : FALLBACK_DARK;
}

/**
 * The guide's bar wins over dark and light. Zoom 1 gives a height of 39, zoom 1.25 gives 49. A
 * shade dims the symbols along with the bar, so their contrast is checked after the mixing:
 * '#202124' under half black becomes '#101112', about 4:1 on '#6f747e', and is kept.
 */
export function titleBarOverlay(dark: boolean, zoom: number, onboarding = false, shade: Shade | null = null): TitleBarOverlay {
  const bar = onboarding ? ONBOARDING_BAR : dark ? PLAIN_BARS.dark : PLAIN_BARS.light;
  const height = Math.floor(zoom * TAB_STRIP_PX + 0.5) - 1;
  if (!shade) return { color: bar.color, symbolColor: bar.symbolColor, height };
  const color = shadeHex(bar.color, shade);
  return { color, symbolColor: symbolOn(color, shadeHex(bar.symbolColor, shade)), height };
}

/** The main window's title: Korean when the app's language starts with "ko" or is empty. */
export function mainTitle(lang: string): string {
  return !lang || /^ko/i.test(lang) ? '토브라' : 'Tovra';
}
