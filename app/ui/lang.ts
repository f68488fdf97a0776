// pure: picks Korean or English texts from a language tag the caller reads
export type Tr = (ko: string, en: string) => string;

/** Korean when the tag starts with "ko" in any case, or when no language can be told. */
export function isKoreanLang(lang: unknown): boolean {
  if (typeof lang !== 'string' || lang.trim() === '') return true;
  return lang.trim().toLowerCase().startsWith('ko');
}

export function makeTr(lang: unknown): Tr {
  const ko = isKoreanLang(lang);
  return (k, e) => (ko ? k : e);
}

/** Rules that take a language answer in English only for exactly "en". */
export function pickLang(lang: unknown): Tr {
  const en = lang === 'en';
  return (k, e) => (en ? e : k);
}

/** A [Korean, English] pair through a picker. */
export function trPair(t: Tr, pair: readonly [string, string]): string {
  return t(pair[0], pair[1]);
}

/**
 * The language the app chose for its windows, from the window arguments of the page's bridge
 * (`--tovra-lang=<tag>`): empty, so Korean, when there is none. Pages never ask the browser,
 * whose own language need not be the system's.
 */
export function windowLang(bridge: unknown): string {
  const args = bridge && typeof bridge === 'object' ? (bridge as { args?: unknown }).args : undefined;
  if (!Array.isArray(args)) return '';
  const a: unknown = args.find((x) => typeof x === 'string' && x.startsWith('--tovra-lang='));
  return typeof a === 'string' ? a.slice('--tovra-lang='.length) : '';
}
