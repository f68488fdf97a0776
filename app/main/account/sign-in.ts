// The main process's side of signing in and out around the auth client: the sign-in request with
// its timing lines, the handling of a returned address, the sign-in method record and the one-time
// notice that windows see in the login state, and the common sign-out.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { maskEmail } from '../../session.ts';
import type { Account, AuthClient } from '../../auth.ts';
import type { LoginResult } from './account-switch.ts';
import { anObject, readKept, readStored, setAside, writeDurable, type BrokenWhy } from '../../writers/store-write.ts';

export const LOGIN_VIA_FILE = 'login-via.json';
export const LOGIN_NOTICE_MS = 600_000;
const METHODS = ['google', 'kakao', 'apple'] as const;
type Method = (typeof METHODS)[number];
const isMethod = (v: unknown): v is Method => (METHODS as readonly unknown[]).includes(v);

export interface ViaFiles {
  read(p: string): string;
  write(p: string, t: string): void;
  remove(p: string): void;
  /** Moves a broken file aside as `<name>.broken-<time>`. */
  setAside(p: string): void;
}
const realFiles = (now: () => number): ViaFiles => ({ read: (p) => readStored(p, 'utf8'), write: (p, t) => writeDurable(p, t), remove: (p) => rmSync(p, { force: true }), setAside: (p) => void setAside(p, now()) });

/** The file's shape: an account id and a method word (an older word reads as no method, and is written over). */
const viaShape = (v: unknown): { id: string; provider: string } | undefined => {
  const r = anObject(v) as { id?: unknown; provider?: unknown } | undefined;
  return r && typeof r.id === 'string' && typeof r.provider === 'string' ? { id: r.id, provider: r.provider } : undefined;
};

/** The method of the last sign-in, kept across restarts, answering only for the account it names. */
export function makeLoginVia(userData: string, o: { now: () => number; files?: ViaFiles }) {
  const files = o.files ?? realFiles(o.now);
  const p = join(userData, LOGIN_VIA_FILE);
  let mem: { id: string; provider: Method } | null | undefined;
  // A file that is there but cannot be taken is set aside before the next change, never replaced.
  let broken: BrokenWhy | null = null;
  const load = () => {
    if (mem !== undefined) return mem;
    const r = readKept(p, viaShape, files.read);
    broken = r.ok || r.why === 'missing' ? null : r.why;
    return (mem = r.ok && isMethod(r.value.provider) ? { id: r.value.id, provider: r.value.provider } : null);
  };
  return {
    of(accountId: string | null): Method | null {
      const m = load();
      return accountId && m && m.id === accountId ? m.provider : null;
    },
    /** Why the file that is there could not be read (no method is then shown), or null. */
    broken: (): BrokenWhy | null => (load(), broken),
    /** Written whole; a failed write keeps the memory value for this run. */
    set(accountId: string, via: unknown): void {
      load();
      mem = isMethod(via) ? { id: accountId, provider: via } : null;
      try {
        if (broken) files.setAside(p);
        broken = null;
        if (mem) files.write(p, JSON.stringify(mem));
        else files.remove(p);
      } catch {
        // the running app keeps its memory value
      }
    },
  };
}

export interface TimingLog {
  start(provider: unknown): void;
  end(result: LoginResult): void;
}

export interface SignInDeps {
  auth: Pick<AuthClient, 'start' | 'handleCallback' | 'persistent' | 'lastError'>;
  env: Readonly<Record<string, string | undefined>>;
  account: () => Account | null;
  timing: TimingLog;
  via: ReturnType<typeof makeLoginVia>;
  now: () => number;
  /** Pushes the login state to the primary window. */
  push: (state: ReturnType<typeof authStateOf>) => void;
  /** Restores and shows the primary window without pulling focus (skipped for background starts by the caller). */
  showPrimary?: () => void;
  keyring?: () => KeyringWord;
}

/** The secret store as windows see it: being opened, refused or not answered; null otherwise. */
export type KeyringWord = 'opening' | 'refused' | 'timeout' | null;

export function authStateOf(o: { account: Account | null; persistent: boolean; error: string | null; via: Method | null; notice: { kind: string; from: string | null; at: number } | null; keyring?: KeyringWord }) {
  const a = o.account;
  return {
    signedIn: !!a,
    email: a ? maskEmail(a.email) ?? '' : null,
    who: a ? createHash('sha256').update(a.id).digest('hex').slice(0, 16) : null,
    via: o.via,
    notice: o.notice,
    persistent: o.persistent,
    error: o.error,
    keyring: a ? null : (o.keyring ?? null),
  };
}

export function makeSignIn(d: SignInDeps) {
  let notice: { id: string; kind: 'joined' | 'relay_new'; from: string | null; at: number } | null = null;
  const noticeOf = () => {
    const a = d.account();
    if (!notice || !a || notice.id !== a.id || d.now() - notice.at >= LOGIN_NOTICE_MS) return null;
    return { kind: notice.kind, from: notice.from, at: notice.at };
  };
  const state = () => authStateOf({ account: d.account(), persistent: d.auth.persistent(), error: d.auth.lastError(), via: d.via.of(d.account()?.id ?? null), notice: noticeOf(), keyring: d.keyring?.() ?? null });
  return {
    state,
    async start(provider: unknown): Promise<{ ok: true; state: ReturnType<typeof state> } | { ok: false; code: string; state: ReturnType<typeof state> }> {
      d.timing.start(provider);
      if (provider === 'kakao' && d.env.TOVRA_KAKAO_LIVE !== 'on') {
        d.timing.end('bad_provider');
        return { ok: false, code: 'bad_provider', state: state() };
      }
      const r = await d.auth.start(typeof provider === 'string' ? provider : undefined).catch(() => ({ ok: false as const, code: 'open_failed' as const }));
      if (!r.ok) {
        d.timing.end(r.code);
        return { ok: false, code: r.code, state: state() };
      }
      return { ok: true, state: state() };
    },
    async onAuthUrl(url: string): Promise<void> {
      const r = await d.auth.handleCallback(url);
      if (!r.ok && r.code === 'ignored') return;
      if (r.ok) {
        d.via.set(r.account.id, r.login.via);
        notice = r.login.notice ? { id: r.account.id, kind: r.login.notice, from: r.login.from ?? null, at: d.now() } : null;
        d.timing.end('ok');
      } else if (r.code !== 'ignored') {
        d.timing.end(r.code);
      }
      d.showPrimary?.();
      d.push(state());
    },
    onFlowEnd(): void {
      d.timing.end('timeout');
      d.push(state());
    },
  };
}

/**
 * The common sign-out: the outside-AI door closes, every running job is asked to stop its browser
 * work and settles, then the auth client signs out (which runs the account switch with null).
 */
export async function signOutHere(o: { doorClose: () => unknown; stopBrowserWork: () => Array<Promise<unknown>>; signOut: () => Promise<unknown> }): Promise<void> {
  try {
    await o.doorClose();
  } catch {
    // a door that fails to close does not keep the person signed in
  }
  let waits: Array<Promise<unknown>> = [];
  try {
    waits = o.stopBrowserWork();
  } catch {
    waits = [];
  }
  await Promise.allSettled(waits);
  await o.signOut();
}

/**
 * The access token for work pinned to `owner`: null at once when `owner` is no longer the current
 * account, and null after the wait when the account changed meanwhile, so a token of a new login
 * never serves work begun for the previous account.
 */
export function makeTokenFor(o: { current: () => Account | null; auth: Pick<AuthClient, 'getToken' | 'account'> }): (owner: Account | null | undefined) => Promise<string | null> {
  return async (owner) => {
    if (!owner || o.current() !== owner) return null;
    const token = await o.auth.getToken().catch(() => null);
    if (o.current() !== owner || o.auth.account()?.id !== owner.id) return null;
    return token;
  };
}
