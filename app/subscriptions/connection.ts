// Whether this computer may answer through the account's own subscription: the device proof is
// checked with the service, and a computer the service does not know is enrolled and registered
// on its own where the system allows it (one enrolment at a time for the whole app, one repair of
// a registered computer per run). The account gate keeps an official login that was already on
// the computer from being used before the person confirmed its account.
import { accountGate, type AccountConfirmStore } from '../session.ts';
import type { DeviceProofStore } from '../vault.ts';
import type { Log } from '../writers/log.ts';
import { selectSubscriptionConnection } from './route-rules.ts';

export type Provider = 'claude' | 'chatgpt';
export type ConnectionWord =
  | 'ready'
  | 'device_required'
  | 'device_refused'
  | 'device_replaced'
  | 'device_register_failed'
  | 'device_limit'
  | 'account_forbidden'
  | 'account_login'
  | 'app_update'
  | 'network'
  | 'server_check'
  | 'blocked'
  | 'limit'
  | 'expired'
  | 'login';
export type ConnectionResult = { status: 'ready'; id: string } | { status: Exclude<ConnectionWord, 'ready'> };

type DeviceArgs = { baseUrl: string; token: string; version: string; provider: Provider };
export interface ConnectionDeps {
  baseUrl: string;
  version: string;
  /** Test-seam mode: the connection is read from the service's list, no proof is used. */
  seams: boolean;
  /** Automatic enrolment: macOS and Windows only. */
  autoEnroll: boolean;
  accountNow(): string | null;
  subDevice: DeviceProofStore;
  marks: { marked(user: string, p: Provider): boolean; mark(user: string, p: Provider): void; unmark(p: Provider): void; enrolInLine<T>(work: () => Promise<T>): Promise<T> };
  checkDevice(o: DeviceArgs & { proof: unknown }): Promise<{ status: string; id?: string }>;
  registerDevice(o: DeviceArgs & { deviceHash: unknown }): Promise<string>;
  /** Only in test-seam mode: the service's connection list. */
  listConnections?(token: string): Promise<unknown>;
  confirms: AccountConfirmStore;
  tokenFor(owner: { id: string }): Promise<string | null>;
  log: Log;
}

const ENROLL_WORDS = new Set(['device_limit', 'network', 'account_login', 'app_update', 'server_check']);

export function makeSubscriptionConnection(d: ConnectionDeps) {
  const retried = new Set<string>();
  const justLoggedIn = new Set<string>();
  const confirmed = new Set<string>();
  const key = (user: string, p: Provider) => `${user}:${p}`;
  const args = (token: string, provider: Provider) => ({ baseUrl: d.baseUrl, token, version: d.version, provider });
  const still = (owner: { id: string }) => d.accountNow() === owner.id;
  const proofOf = async (id: string) => d.subDevice.proofFor(id).catch(() => null);
  const asResult = (r: { status: string; id?: string }): ConnectionResult => (r.status === 'ready' && typeof r.id === 'string' ? { status: 'ready', id: r.id } : ({ status: r.status } as ConnectionResult));

  /** The device hash of this computer for the account, made and stored when none is; null when it cannot be. */
  function enrollSubDevice(id: string): Promise<string | null> {
    return d.marks.enrolInLine(async () => {
      try {
        return await d.subDevice.enroll(id);
      } catch (e) {
        if ((e as Error)?.message !== 'different_account') return null;
        try {
          return await d.subDevice.enroll(id, true);
        } catch {
          return null;
        }
      }
    });
  }

  async function subscriptionConnection(owner: { id: string }, token: string, provider: Provider = 'claude'): Promise<ConnectionResult> {
    const p: Provider = provider === 'chatgpt' ? 'chatgpt' : 'claude';
    if (d.seams) {
      try {
        return selectSubscriptionConnection(await d.listConnections?.(token), p);
      } catch {
        return { status: 'blocked' };
      }
    }
    const proof = await proofOf(owner.id);
    if (!still(owner)) return { status: 'account_login' };
    const first = await d.checkDevice({ ...args(token, p), proof });
    if (first.status !== 'device_required') return asResult(first);
    if (!d.autoEnroll) return { status: proof ? 'device_refused' : 'device_required' };
    const k = key(owner.id, p);
    if (proof && d.marks.marked(owner.id, p)) {
      if (retried.has(k)) return { status: 'device_replaced' };
      retried.add(k);
      d.marks.unmark(p);
    }
    const hash = await enrollSubDevice(owner.id);
    if (!hash) return { status: 'device_register_failed' };
    if (!still(owner)) return { status: 'account_login' };
    const word = await d.registerDevice({ ...args(token, p), deviceHash: hash });
    if (!still(owner)) return { status: 'account_login' };
    if (word === 'not_allowed') return { status: 'account_forbidden' };
    if (ENROLL_WORDS.has(word)) return { status: word } as ConnectionResult;
    if (word !== 'ok') return { status: 'device_register_failed' };
    d.marks.mark(owner.id, p);
    const again = await d.checkDevice({ ...args(token, p), proof: await proofOf(owner.id) });
    if (again.status === 'device_required') return { status: 'device_refused' };
    retried.delete(k);
    return asResult(again);
  }

  function confirmGate(user: string, provider: Provider, shown: string | null): null | { status: 'confirm_account'; account: string | null } {
    const k = key(user, provider);
    const fresh = justLoggedIn.has(k);
    const r = accountGate(d.confirms, { user, provider, account: shown, justLoggedIn: fresh });
    if (r === null) {
      if (fresh && (d.confirms.unsaved(user, provider) || d.confirms.read(user, provider) === null)) d.log('sub-confirm', { provider, saved: false });
      confirmed.add(k);
      return null;
    }
    if (confirmed.delete(k)) d.log('sub-confirm', { provider, lost: d.confirms.read(user, provider) ? 'changed' : 'missing' });
    return r;
  }

  /** One automatic re-registration for a run whose computer the service forgot. */
  async function reenrollSubDeviceFor(owner: { id: string }, provider: Provider): Promise<boolean> {
    try {
      if (!d.autoEnroll || d.seams || !still(owner)) return false;
      const token = await d.tokenFor(owner);
      if (!token || !still(owner)) return false;
      const r = await subscriptionConnection(owner, token, provider);
      return r.status === 'ready' && still(owner);
    } catch {
      return false;
    }
  }

  return {
    subscriptionConnection,
    enrollSubDevice,
    confirmGate,
    reenrollSubDeviceFor,
    /** A person's action lifts the one-repair limit for the account and provider. */
    resetRetry: (user: string, provider: Provider) => void retried.delete(key(user, provider)),
    justLoggedIn,
  };
}
export type SubConnection = ReturnType<typeof makeSubscriptionConnection>;
