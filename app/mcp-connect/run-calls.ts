// The calls of one run, whichever way they come (the door's socket or the server route): one hub
// call each, a failure turned into a record, the run's use marked once and one observation per call.
import { randomUUID } from 'node:crypto';
import type { ServiceClient } from './client.ts';
import type { HoldState, HubCalls, ServiceCallResult, ServicePlan } from './hub-types.ts';

const CALL_FAILED_TEXT = '연결 도구를 부르지 못했어요.';

/** A run's asks: how many are open, and the chain that puts them one after another. */
export const newHoldState = (): HoldState => ({ asks: 0, chain: Promise.resolve() });

export interface RunCalls {
  readonly hold: HoldState;
  /** Whether an answer may still go back: not closed, not stopped and still the current run. */
  current(): boolean;
  call(name: string, args: unknown, stop?: AbortSignal): Promise<ServiceCallResult>;
  /** Closes the run's clients; false when it was closed already. */
  close(): boolean;
}

/** What a run over the hub is given, by the door and the server route alike. */
export interface ServiceRunOptions {
  hub: Pick<HubCalls, 'planForRun' | 'call'>;
  signal?: AbortSignal;
  isCurrent?: () => boolean;
  /** (id, record, op, ms), one record per call; runners pass what they were given. */
  onObservation?: unknown;
  onUse?: unknown;
  userText?: string;
}

export function createRunCalls(
  o: Omit<ServiceRunOptions, 'hub' | 'signal'> & {
    hub: Pick<HubCalls, 'call'>;
    plan: ServicePlan;
    signal: AbortSignal;
    /** Set once the run has used a service; the door shows it among its figures. */
    mark?: { used: boolean };
  },
): RunCalls {
  const clients = new Map<string, ServiceClient>();
  const hold = newHoldState();
  const mark = o.mark ?? { used: false };
  let closed = false;
  return {
    hold,
    current() {
      if (closed || o.signal.aborted) return false;
      try {
        return o.isCurrent ? o.isCurrent() === true : true;
      } catch {
        return false;
      }
    },
    async call(name, args, stop) {
      const t0 = Date.now();
      const r = await o.hub
        .call(o.plan, name, args ?? {}, { signal: stop ? AbortSignal.any([o.signal, stop]) : o.signal, clients, userText: o.userText ?? '', hold })
        .catch((): ServiceCallResult => ({ text: CALL_FAILED_TEXT, isError: true, status: 'failed', used: false, how: null }));
      if (r.used && !mark.used) {
        mark.used = true;
        try {
          if (typeof o.onUse === 'function') o.onUse();
        } catch {
          // a use mark never changes the call
        }
      }
      try {
        const kind = o.plan.tools.find((t) => t.door === name)?.kind ?? null;
        if (typeof o.onObservation === 'function') o.onObservation(randomUUID(), { status: r.status, 글자수: r.text.length, 갈래: kind, ...(r.how ? { 방식: r.how } : {}) }, 'svc_call', Date.now() - t0);
      } catch {
        // nor does an observation
      }
      return r;
    },
    close() {
      if (closed) return false;
      closed = true;
      for (const c of clients.values()) c.close();
      return true;
    },
  };
}
