// pure: finding the sign-in address in a login program's output, on the vendors' own hosts only
/** The same two names as the login's `PROVIDERS`. */
type LoginProvider = 'claude' | 'chatgpt';

const TAIL_CHARS = 4_000;
export const URL_HOSTS: Readonly<Record<LoginProvider, readonly string[]>> = Object.freeze({ claude: ['claude.ai', 'claude.com', 'anthropic.com'], chatgpt: ['chatgpt.com', 'openai.com'] });

export const hostOk = (host: string, allowed: readonly string[]): boolean => {
  const h = host.toLowerCase();
  return allowed.some((a) => h === a || h.endsWith(`.${a}`));
};

// An address runs up to a blank, an escape, a quote or a closing mark, and counts only once a blank or escape follows it.
const CANDIDATE = /https:\/\/[^\s\x1b"'<>\])]+(?=[\s\x1b])/g;

/** The first sign-in address on one of the provider's own hosts, normalized; else null. */
export function loginUrlIn(text: string, provider: LoginProvider): string | null {
  for (const m of text.matchAll(CANDIDATE)) {
    let u: URL;
    try {
      u = new URL(m[0]);
    } catch {
      continue;
    }
    if (u.protocol === 'https:' && !u.username && !u.password && hostOk(u.hostname, URL_HOSTS[provider])) return u.href;
  }
  return null;
}

/** Reads one output stream chunk by chunk for the sign-in address, holding only the last `TAIL_CHARS`. */
export function loginUrlWatch(provider: LoginProvider): (chunk: string) => string | null {
  let tail = '';
  return (chunk) => {
    tail = (tail + chunk).slice(-TAIL_CHARS);
    const url = loginUrlIn(tail, provider);
    if (url !== null) tail = '';
    return url;
  };
}
