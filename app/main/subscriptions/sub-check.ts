// The subscription check of one provider for the signed-in account (program, token, confirmed
// link, then the service's connection) and the disconnect on the service.
import { maskEmail } from '../../session.ts';
import type { SubscriptionCheck, SubscriptionConnection } from '../../subscriptions/controller.ts';
import type { makeSubscriptionConnection, Provider } from '../../subscriptions/connection.ts';
import type { accountConfirmStore } from '../../session.ts';
import type { Log } from '../../writers/log.ts';

type Identity = { path: string; version: string; email?: string | null };
type CheckParts = {
  conn: ReturnType<typeof makeSubscriptionConnection>;
  confirms: ReturnType<typeof accountConfirmStore>;
  /** Test-seam mode without a declared system: the mock connection, no program looked at. */
  listMode: boolean;
  supported: boolean;
  programs: { claude(): Promise<Identity>; codex(): Promise<Identity> };
  authHeaders(token: string): Record<string, string>;
};

const word = (e: unknown, re = /^[a-z_]{1,40}$/): string | null => {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' && re.test(c) ? c : null;
};

/** What the subscription check takes of the run wiring. */
export interface SubCheckDeps {
  serverUrl: string;
  account(): { id: string } | null;
  tokenOf(id: string): Promise<string | null>;
  /** The frame's writer of "[app] " lines. */
  log: Log;
}

export function makeSubCheck(d: SubCheckDeps, o: CheckParts) {
  const { conn, confirms, listMode, supported, programs, authHeaders } = o;
  const still = (id: string) => d.account()?.id === id;

  async function check(provider: Provider, id: string | null): Promise<SubscriptionCheck> {
    const owner = d.account();
    if (!id || !owner || owner.id !== id || !supported) return { status: 'blocked' };
    const tokenFirst = provider === 'claude';
    let token = tokenFirst ? await d.tokenOf(id) : null;
    if (tokenFirst && !token) return { status: 'account_login' };
    let identity: Identity;
    try {
      // Test-seam mode without a declared system runs the mock connection: no program is looked at.
      identity = listMode ? { path: 'mock', version: 'mock', email: null } : provider === 'claude' ? await programs.claude() : await programs.codex();
    } catch (e) {
      return { status: word(e) ?? 'blocked' };
    }
    if (!still(id)) return { status: 'account_login' };
    if (!tokenFirst) {
      token = await d.tokenOf(id);
      if (!token) return { status: 'account_login' };
    }
    const mask = provider === 'claude' ? maskEmail(identity.email) : null;
    const gate = listMode ? null : conn.confirmGate(id, provider, mask);
    if (gate) return gate;
    const c = await conn.subscriptionConnection(owner, token!, provider);
    if (c.status.startsWith('device_')) d.log('sub-device', { status: c.status });
    if (c.status !== 'ready' || !still(id)) return { status: c.status === 'ready' ? 'account_login' : c.status };
    return { ready: true, official: true, subscription: true, version: identity.version, mock: listMode, ...(provider === 'claude' ? { account: mask } : {}), connection: { id: c.id, user: id, identity: { path: identity.path, version: identity.version } } };
  }

  // Disconnect on the service, only for the signed-in account and never registering a computer just to remove it.
  async function disconnect(provider: Provider, given: SubscriptionConnection | null, id: string | null): Promise<{ ok: boolean }> {
    const owner = d.account();
    if (!owner || !id || owner.id !== id || (given && given.user !== id)) return { ok: false };
    const token = await d.tokenOf(id);
    if (!token) return { ok: false };
    if (!listMode && !given && !confirms.read(id, provider)) return { ok: false };
    const found = given ? null : await conn.subscriptionConnection(owner, token, provider);
    const cid = given?.id ?? (found?.status === 'ready' ? found.id : null);
    if (!cid || !still(id)) return { ok: false };
    const r = await fetch(`${d.serverUrl}/api/ai/connections/${encodeURIComponent(cid)}`, { method: 'DELETE', headers: authHeaders(token) });
    const body = (await r.json().catch(() => null)) as { ok?: unknown } | null;
    return { ok: r.ok && body?.ok === true };
  }

  return { check, disconnect };
}
