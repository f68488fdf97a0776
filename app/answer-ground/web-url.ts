// pure: small address helpers over the standard URL parser

/** The parsed absolute address, or null when it does not parse. */
export function parseUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Removes a trailing run of the given characters. */
export function trimEnd(text: string, chars: string): string {
  let end = text.length;
  while (end > 0 && chars.includes(text[end - 1] as string)) end--;
  return text.slice(0, end);
}

export function pathNoSlash(path: string): string {
  return path.replace(/\/+$/, '');
}
