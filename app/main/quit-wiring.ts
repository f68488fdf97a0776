// The quit's wiring: the last window's close, the cookie hold and the name lookup's end.
import dns from 'node:dns';
import { readFile } from 'node:fs/promises';
import { win32 } from 'node:path';
import { saveAllSessionCookies } from '../tovra-tabs/index.ts';
import type { StartContext } from './context.ts';
import { makeNameLookup, type SystemLookup } from './name-lookup.ts';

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
