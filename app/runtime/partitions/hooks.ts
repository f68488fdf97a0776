// A partition's user agent and request hook, on its views and on its service and shared workers.
import type { PartitionImpl } from './types.ts';
import { effectiveUserAgent } from './ua-read.ts';
import type { PartitionCore } from './partition-core.ts';
import { answerPaused, setRequestPausing, userAgentOverride } from '../site-view.ts';

/**
 * Workers are known by their session id in the core's `workers` map, whose value says whether
 * request pausing was last asked for there.
 */
export interface WorkerHooks {
  workerHook(sid: string): Promise<void>;
  workerUa(sid: string): Promise<void>;
  offWorkers: Array<() => void>;
}

/** The worker hooks, listening from now on for paused worker requests and workers gone. */
export function makeWorkerHooks(core: PartitionCore): WorkerHooks {
  const { cdp, workers } = core;
  const workerHook = async (sid: string) => {
    const want = !!core.requestHook;
    // A worker already gone is skipped, and so is one in the wanted state: replacing one hook by
    // another leaves `want` true and sends nothing, as the listener below reads the hook anew at
    // each paused request.
    if (!workers.has(sid) || workers.get(sid) === want) return;
    // Noted before the await, so a call overlapping this one does not send the same command again.
    workers.set(sid, want);
    await setRequestPausing(cdp, sid, want);
  };
  const workerUa = async (sid: string) => {
    await cdp.send('Network.setUserAgentOverride', userAgentOverride(core.p.userAgent()), sid);
  };
  const offWorkers = [
    cdp.on('Fetch.requestPaused', (e, via) => {
      // Requests paused on a session not in the map, or noted as false, are left alone here.
      if (via !== undefined && workers.get(via)) void answerPaused(cdp, via, e, core.requestHook, null);
    }),
    cdp.on('Target.detachedFromTarget', (e) => void workers.delete(e.sessionId)),
  ];
  return { workerHook, workerUa, offWorkers };
}

export function hookPart(core: PartitionCore, w: WorkerHooks): Pick<PartitionImpl, 'handleWorker' | 'applyUserAgents' | 'setUserAgent' | 'userAgent' | 'setRequestHook'> {
  const { cdp, hub, views, workers, pc } = core;
  const { workerHook, workerUa } = w;
  return {
    async handleWorker(ev) {
      const sid = ev.sessionId;
      // Entered before the first await: `workerHook` passes over ids the map lacks, and a user
      // agent or hook set meanwhile reaches this worker too.
      workers.set(sid, false);
      try {
        await workerUa(sid);
        await workerHook(sid);
      } catch {
        // a worker gone meanwhile
      }
      // Sent even when the set-up above threw, since a worker attached waiting for the debugger
      // stays halted until told to run.
      await cdp.send('Runtime.runIfWaitingForDebugger', undefined, sid).catch(() => {});
    },
    async applyUserAgents() {
      await Promise.all([...views.values()].map((v) => v.applyUserAgent().catch(() => {})));
      await Promise.all([...workers.keys()].map((w) => workerUa(w).catch(() => {})));
    },
    async setUserAgent(next) {
      // Stored first, because views and workers are then given what `userAgent()` works out from
      // it.
      core.ua = next;
      await core.p.applyUserAgents();
    },
    // Sites must see a standard browser, not a headless one.
    userAgent: () => effectiveUserAgent(hub.runtimeUa, pc.appUa, core.ua),
    async setRequestHook(hook) {
      core.requestHook = hook;
      await Promise.all([...views.values()].map((v) => v.applyRequestHook().catch(() => {})));
      // Each failure is caught on its own, so one worker that went does not keep the hook from the
      // others.
      await Promise.all([...workers.keys()].map((w) => workerHook(w).catch(() => {})));
    },
  };
}
