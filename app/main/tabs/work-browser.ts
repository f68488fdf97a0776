// Which browser the agent works in, how the person's links open, and the subscription device
// marks of this computer. Files are read afresh at each use (the choice once its file changed); nothing here holds a token.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Env } from '../../env-compat.ts';
import { makeLog } from '../../writers/log.ts';
import { checkExternalAddress } from '../../runtime/shell.ts';
import { anObject, readStored, writeKept } from '../../writers/store-write.ts';

export type BrowserPath = 'tovra' | 'chrome';

export function browserPath(o: { env: Env; packaged: boolean; userData: string; read?: (p: string) => string }): BrowserPath {
  const v = o.env.TOVRA_BROWSER_PATH;
  if (!o.packaged && (v === 'chrome' || v === 'tovra')) return v;
  try {
    const j: unknown = JSON.parse((o.read ?? ((p) => readStored(p, 'utf8')))(join(o.userData, 'browser-path.json')));
    return (j as { path?: unknown } | null)?.path === 'chrome' ? 'chrome' : 'tovra';
  } catch {
    return 'tovra';
  }
}

/**
 * The choice read where it is asked for often (each tab status push): the file is read again only
 * when its time or size changed, and a missing file costs one look, not a failed read each time.
 */
export function browserPathReader(o: { env: Env; packaged: boolean; userData: string; stat?: (p: string) => { mtimeMs: number; size: number } | undefined; read?: (p: string) => string }): () => BrowserPath {
  const file = join(o.userData, 'browser-path.json');
  const stat = o.stat ?? ((p: string) => statSync(p, { throwIfNoEntry: false }));
  let seen: { key: string; path: BrowserPath } | null = null;
  return () => {
    let st: { mtimeMs: number; size: number } | undefined;
    try {
      st = stat(file);
    } catch {
      st = undefined;
    }
    const key = st ? `${st.mtimeMs}:${st.size}` : 'none';
    if (seen?.key === key) return seen.path;
    const path = st ? browserPath(o) : browserPath({ ...o, read: () => '{}' });
    seen = { key, path };
    return path;
  };
}

/** The dedicated Chrome may be used only on macOS, signed in, with this account's bridge proof, and no seams. */
export async function bridgeUsable(o: { seams: boolean; platform: string; account: () => string | null; proofFor: (id: string) => Promise<string | null> }): Promise<boolean> {
  if (o.seams || o.platform !== 'darwin') return false;
  const id = o.account();
  if (!id) return false;
  const proof = await o.proofFor(id).catch(() => null);
  return !!proof && o.account() === id;
}

export const LINK_REFUSED = { ko: '열 수 없는 주소예요', en: 'This address can’t be opened' };

export type OpenAnswer = { ok: true } | { ok: false; message?: string };

/** Opens a link the person clicked: the app's own tabs, the person's Chrome, or the default browser. */
export async function openLink(
  url: unknown,
  o: {
    lang: string;
    path: () => BrowserPath;
    account: () => string | null;
    openTab: (url: string, account: string) => Promise<{ ok: boolean }>;
    usable: () => Promise<boolean>;
    openInChrome: (url: string) => Promise<boolean>;
    openDefault: (url: string) => Promise<OpenAnswer>;
  },
): Promise<OpenAnswer> {
  // The parsed address, checked as the shell checks what it hands on: what was checked is what opens.
  const c = typeof url === 'string' && /^https?:\/\//i.test(url) ? checkExternalAddress(url) : null;
  if (!c?.ok) return { ok: false, message: !o.lang || /^ko/i.test(o.lang) ? LINK_REFUSED.ko : LINK_REFUSED.en };
  const text = c.href;
  if (o.path() === 'tovra') {
    const id = o.account();
    if (id) {
      const r = await o.openTab(text, id).catch(() => ({ ok: false }));
      if (r.ok && o.account() === id) return { ok: true };
    }
  } else if (await o.usable().catch(() => false)) {
    if (await o.openInChrome(text).catch(() => false)) return { ok: true };
  }
  return o.openDefault(text);
}

export type Provider = 'claude' | 'chatgpt';
const markFile = (userData: string, p: Provider) => join(userData, p === 'chatgpt' ? 'sub-device-registered-chatgpt.json' : 'sub-device-registered.json');

export function makeDeviceMarks(userData: string, now: () => number, files: { read(p: string): string; write(p: string, t: string): void } = { read: (p) => readStored(p, 'utf8'), write: (p, t) => writeKept(p, t, anObject, { now }) }) {
  const enrolments: { line: Promise<unknown> } = { line: Promise.resolve() };
  return {
    marked(user: string, p: Provider): boolean {
      try {
        return (JSON.parse(files.read(markFile(userData, p))) as { user?: unknown }).user === user;
      } catch {
        return false;
      }
    },
    mark(user: string, p: Provider): void {
      try {
        files.write(markFile(userData, p), JSON.stringify({ user }));
      } catch {
        // one more registration later
      }
    },
    unmark(p: Provider): void {
      try {
        files.write(markFile(userData, p), '{}');
      } catch {
        // overwritten by the next mark
      }
    },
    /** Enrolments run one at a time, so two subscriptions enrolling at once share one proof. */
    enrolInLine<T>(work: () => Promise<T>): Promise<T> {
      const run = enrolments.line.then(work, work);
      enrolments.line = run.catch(() => {});
      return run;
    },
  };
}

/** A subscription check that also writes one line per change of a non-ready status, and never an account value. */
export function noteSubCheck<A extends unknown[], R extends { ready?: unknown; status?: unknown }>(provider: Provider, check: (...a: A) => Promise<R>, line: (s: string) => void, noted: Map<Provider, string>): (...a: A) => Promise<R> {
  const log = makeLog(line);
  return async (...a) => {
    let r: R;
    try {
      r = await check(...a);
    } catch (e) {
      if (noted.get(provider) !== 'threw') {
        noted.set(provider, 'threw');
        log('sub-check', { provider, status: 'threw' });
      }
      throw e;
    }
    const word = r.ready === true ? 'ready' : typeof r.status === 'string' && /^[a-z_]{1,40}$/.test(r.status) ? r.status : 'unknown';
    if (noted.get(provider) !== word) {
      noted.set(provider, word);
      if (word !== 'ready') log('sub-check', { provider, status: word });
    }
    return r;
  };
}
