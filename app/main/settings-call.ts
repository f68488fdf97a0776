// The one way the main process calls the service for the signed-in account: the window never
// sees a token, and a call begun for one account never carries another's.

export interface ServerReply {
  ok: boolean;
  /** 401 when no token was available, 0 when no answer came. */
  status: number;
  data: unknown;
}

export type FetchFn = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal; redirect: 'error'; cache: 'no-store' }) => Promise<{ status: number; ok: boolean; text(): Promise<string> }>;

export const SETTINGS_CALL_MS = 8_000;

export function appOsWord(platform: string): 'mac' | 'windows' | 'linux' | 'other' {
  return platform === 'darwin' ? 'mac' : platform === 'win32' ? 'windows' : platform === 'linux' ? 'linux' : 'other';
}

/** The token is handed out only while the account the caller pinned is still the current one. */
export function tokenFor(o: { accountNow: () => string | null; getToken: () => Promise<string | null> }): (pinned: string | null | undefined) => Promise<string | null> {
  return async (pinned) => {
    if (!pinned || o.accountNow() !== pinned) return null;
    const t = await o.getToken().catch(() => null);
    return t && o.accountNow() === pinned ? t : null;
  };
}

export function makeSettingsCall(o: {
  serverUrl: string;
  version: string;
  platform: string;
  /** The current account's id, or null while signed out. */
  accountNow: () => string | null;
  getToken: () => Promise<string | null>;
  fetch: FetchFn;
}): (method: string, path: string, body?: unknown, ms?: number) => Promise<ServerReply> {
  const tokenOf = tokenFor(o);
  return async (method, path, body, ms = SETTINGS_CALL_MS) => {
    const pinned = o.accountNow();
    const token = pinned ? await tokenOf(pinned) : null;
    if (!token) return { ok: false, status: 401, data: null };
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-tovra-app': o.version, 'x-tovra-os': appOsWord(o.platform) };
    try {
      const r = await o.fetch(`${o.serverUrl}${path}`, {
        method,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        signal: AbortSignal.timeout(ms),
        // A redirect counts as no answer: the login must never follow it elsewhere.
        redirect: 'error',
        cache: 'no-store',
      });
      const text = await r.text();
      let data: unknown = null;
      try {
        data = JSON.parse(text);
      } catch {
        data = null;
      }
      return { ok: r.ok, status: r.status, data };
    } catch {
      return { ok: false, status: 0, data: null };
    }
  };
}
