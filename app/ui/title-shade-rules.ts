// pure: the one colour the page's dimming covers lay over the window's title band, which the
// system draws above the page and no cover of the page can darken.

export interface Shade {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** One shown cover: its computed background, its stacking order, and whether it is a modal dialog's backdrop. */
export interface ShadeLayer {
  color: string;
  z: number;
  modal: boolean;
}

/** A computed `rgb(…)` or `rgba(…)` colour; null when it cannot be read or shows nothing. */
export function cssColor(text: string): Shade | null {
  const m = /^rgba?\(([^)]*)\)$/.exec(text.trim());
  if (!m) return null;
  const n = m[1]!.split(/[\s,/]+/).filter((x) => x !== '').map(Number);
  if (n.length < 3 || !n.every(Number.isFinite)) return null;
  const a = n.length > 3 ? Math.min(n[3]!, 1) : 1;
  if (!(a > 0)) return null;
  return { r: n[0]!, g: n[1]!, b: n[2]!, a };
}

/** The covers combined bottom to top by the "over" rule: lowest order first, backdrops last, document order kept. */
export function shadeOf(layers: readonly ShadeLayer[]): Shade | null {
  const read = layers.map((l, i) => ({ c: cssColor(l.color), z: l.z, modal: l.modal, i })).filter((l) => l.c !== null);
  if (read.length === 0) return null;
  read.sort((x, y) => Number(x.modal) - Number(y.modal) || (x.modal ? 0 : x.z - y.z) || x.i - y.i);
  let acc = { r: 0, g: 0, b: 0, a: 0 };
  for (const { c } of read) {
    const a = c!.a + acc.a * (1 - c!.a);
    const mix = (top: number, under: number) => (top * c!.a + under * acc.a * (1 - c!.a)) / a;
    acc = { r: mix(c!.r, acc.r), g: mix(c!.g, acc.g), b: mix(c!.b, acc.b), a };
  }
  return { r: Math.round(acc.r), g: Math.round(acc.g), b: Math.round(acc.b), a: Math.round(acc.a * 1000) / 1000 };
}

export const sameShade = (x: Shade | null, y: Shade | null): boolean => (x === null || y === null ? x === y : x.r === y.r && x.g === y.g && x.b === y.b && x.a === y.a);
