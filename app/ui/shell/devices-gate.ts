// Whether the service keeps a device list for the signed-in account, asked once per account:
// a list that exists holds while the account stays, a list switched off at the service (404)
// holds for an hour, and any other failure is asked again at the next occasion.
import type { ReplyOf } from './api.ts';

export const DEVICES_RECHECK_MS = 3_600_000;

export interface DevicesGateDeps {
  /** The page's request of the device list (`PageApi.call`). */
  api: { call(name: 'account.sessions'): Promise<ReplyOf<'account.sessions'>> };
  now(): number;
  /** The account key the gate is for now: empty while signed out or without the device card. */
  who(): string;
}

/** Whether the service's answer carries a device list. */
const listsSessions = (data: unknown): boolean => !!data && typeof data === 'object' && 'sessions' in data && Array.isArray(data.sessions);

export function makeDevicesGate(d: DevicesGateDeps) {
  let gate: { who: string; on: boolean; at: number; asking: Promise<boolean> | null } = { who: '', on: false, at: 0, asking: null };

  async function ask(who: string): Promise<boolean> {
    const r = await d.api.call('account.sessions');
    // an answer for an account no longer on screen is dropped
    if (gate.who !== who || d.who() !== who) return false;
    gate.asking = null;
    if (r?.ok === true && listsSessions(r.data)) {
      gate.on = true;
      gate.at = d.now();
      return true;
    }
    if (r && 'status' in r && r.status === 404) {
      gate.on = false;
      gate.at = d.now();
    }
    return false;
  }

  /** Asked when an account is drawn and when the full menu opens; one request at a time. */
  function probe(): Promise<boolean> {
    const who = d.who();
    if (gate.who !== who) gate = { who, on: false, at: 0, asking: null };
    if (!who) return Promise.resolve(false);
    if (gate.on) return Promise.resolve(true);
    if (gate.at > 0 && d.now() - gate.at < DEVICES_RECHECK_MS) return Promise.resolve(false);
    gate.asking ??= ask(who).catch(() => {
      if (gate.who === who) gate.asking = null;
      return false;
    });
    return gate.asking;
  }

  /** The device list is known to exist for the account on screen. */
  const knownOn = () => {
    const who = d.who();
    return who !== '' && gate.who === who && gate.on;
  };

  return { probe, knownOn };
}
