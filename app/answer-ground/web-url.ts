// pure: small address helpers; parsing is the stop line's one parser

/** The parsed absolute address, or null when it does not parse; the stop line's one parser. */
export { parse as parseUrl } from '../browser-work/verdicts/url.ts';

/** Removes a trailing run of the given characters. */
export function trimEnd(text: string, chars: string): string {
  let end = text.length;
  while (end > 0 && chars.includes(text[end - 1] as string)) end--;
  return text.slice(0, end);
}

export function pathNoSlash(path: string): string {
  return path.replace(/\/+$/, '');
}
