// The quit stages: the last window's close, the cookie hold and the final steps.
import dns from 'node:dns';
import { readFile } from 'node:fs/promises';
import { win32 } from 'node:path';
import { saveAllSessionCookies } from '../tovra-tabs/index.ts';
import type { StartContext } from './context.ts';
import { makeNameLookup, type SystemLookup } from './name-lookup.ts';

// The final quit's steps, in the order they run; each module adds its own work to its step.
const FINAL_STEPS = ['features', 'attachments', 'profile-store', 'tabs', 'surfaces', 'partitions', 'ui', 'lock'] as const;
export type FinalStep = (typeof FINAL_STEPS)[number];

/** A final step that takes longer than this is named in the log, so a slow quit can be traced. */
const SLOW_STEP_MS = 1000;

export function makeQuitStages(o: { now: () => number; slow: (step: FinalStep | 'cookies', ms: number) => void }) {
  let quitting = false;
  const steps = new Map<FinalStep, Array<() => unknown>>(FINAL_STEPS.map((s) => [s, []]));
  return {
    /** A quit has begun: windows closing one by one no longer shrink the saved tab lists. */
    quitting: () => quitting,
    /** Names a quit stage that took long (the final steps do so themselves). */
    timed: async (step: 'cookies', work: () => Promise<unknown>) => {
      const t0 = o.now();
      try {
        await work();
      } finally {
        const ms = o.now() - t0;
        if (ms > SLOW_STEP_MS) o.slow(step, ms);
      }
    },
    begin: () => void (quitting = true),
    atFinal: (step: FinalStep, work: () => unknown) => void steps.get(step)!.push(work),
    /** The final quit: every step in order, each failure ignored. */
    async final() {
      quitting = true;
      for (const s of FINAL_STEPS) {
        const t0 = o.now();
        for (const work of steps.get(s)!.splice(0)) {
          try {
            await work();
          } catch {
            // one part failing to let go never keeps the app from quitting
          }
        }
        const ms = o.now() - t0;
        if (ms > SLOW_STEP_MS) o.slow(s, ms);
      }
    },
  };
}

const systemLookup = dns.lookup;

/**
 * Every name lookup of the main process (global fetch, node:https) goes through `dns.lookup`, and
 * global fetch takes no lookup of its own: so the process's default becomes one a quit cancels.
 */
function installNameLookup(ctx: StartContext) {
  const hostsFile = ctx.d.platform === 'win32' ? win32.join(ctx.env.SystemRoot || 'C:\\Windows', 'System32', 'drivers', 'etc', 'hosts') : '/etc/hosts';
  const names = makeNameLookup({
    resolver: () => new dns.promises.Resolver(),
    hosts: () => readFile(hostsFile, 'utf8'),
    system: systemLookup as unknown as SystemLookup,
  });
  (dns as { lookup: unknown }).lookup = names.lookup;
  // At the very end, since the final steps may still reach the service; also when their grace ran
  // out, which a busy machine's closing of the sites' browser alone can take.
  ctx.app.onExiting(() => {
    const cancelled = names.stop();
    if (cancelled > 0) ctx.appLog('lookups-cancelled', { cancelled });
  });
  return names;
}

export function wireQuit(ctx: StartContext) {
  const { app, state, quit } = ctx;
  const names = installNameLookup(ctx);
  // The cookie hold: session cookies of every partition are kept for 30 days before quitting, at most 5 s.
  app.addQuitHold({ name: 'cookies', work: () => quit.timed('cookies', () => saveAllSessionCookies()), timeoutMs: 5000 });
  // The final steps, in their named order.
  app.onWillQuit(() => quit.final());
  // Every quit, from the windows or the menu, closes each job's run and then kills it, so no
  // model program or tool-server child outlives the app.
  let jobsClosed = false;
  const closeJobs = () => {
    quit.begin();
    names.quitting();
    if (jobsClosed) return;
    jobsClosed = true;
    for (const j of state.runningJobs()) {
      void Promise.resolve()
        .then(() => j.run?.close())
        .then(() => j.run?.kill?.())
        .catch(() => {});
    }
  };
  app.onQuitRequest(closeJobs);
  // The last window closed.
  app.onWindowAllClosed(() => {
    state.pendingPage = null;
    state.pageArmUntil = 0;
    closeJobs();
    app.quit();
  });
}
