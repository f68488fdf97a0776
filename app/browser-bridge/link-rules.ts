// pure: what may be handed to the person's Chrome, and where a clicked link opens
import { HTTPS_FALLBACK_FLAG } from './args.ts';

export function humanLaunchArgs(profile: string, address: string | null): string[] {
  const a = [`--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', HTTPS_FALLBACK_FLAG];
  if (address !== null) a.push(address);
  return a;
}

/** An http(s) address that cannot be read as a switch or split into two arguments, normalised; else null. */
export function humanOpenUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 4096 || /[\s"\u0000-\u001f]/.test(value)) return null;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return null;
  }
  return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
}

export const LINK_OPEN_FAILED = '브라우저를 열지 못했어요';

export interface LinkWays {
  paired: () => Promise<boolean>;
  inChrome: (address: string) => Promise<boolean>;
  inDefault: (address: string) => Promise<unknown>;
  inTovra?: (address: string) => Promise<boolean>;
  way?: 'tovra' | 'chrome' | string;
}

const yes = (p: () => Promise<boolean>) => p().then((v) => v === true, () => false);

/** The one place that decides where a clicked link opens; it never throws. */
export async function openLinkVia(address: string, w: LinkWays): Promise<{ ok: true } | { ok: false; message: string }> {
  const way = w.way ?? 'chrome';
  if (way === 'tovra') {
    if (w.inTovra && (await yes(() => (w.inTovra as (a: string) => Promise<boolean>)(address)))) return { ok: true };
  } else if ((await yes(w.paired)) && (await yes(() => w.inChrome(address)))) {
    return { ok: true };
  }
  try {
    await w.inDefault(address);
    return { ok: true };
  } catch {
    return { ok: false, message: LINK_OPEN_FAILED };
  }
}
