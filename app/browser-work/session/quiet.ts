// Knowing when the page has stopped changing: the screen's signature before and after an input.

/** The page's text signature as the watch after an input compares it. */
export interface ScreenSig {
  n: number;
  els: number;
  url: string;
  hash?: number;
}

/** The same screen: length, element count, address and the text itself (by its hash). */
export function sameScreen(a: ScreenSig | null | undefined, b: ScreenSig | null | undefined): boolean {
  return !!a && !!b && a.n === b.n && a.els === b.els && a.url === b.url && a.hash === b.hash;
}
