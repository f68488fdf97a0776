// The browser steps the server asks for during a run: work steps, one after another, each posted
// back before its expiry; and the one read of the person's own browser.
import { isProof, isServerId, BRIDGE_CONTRACT, WORK_ARGS_MAX } from './wire.ts';
import { post, TIMER_MAX, token, UNREAD, untilAbort, type CommonRun } from './run-state.ts';

/**
 * Runs its checks at once and puts the step on the queue without waiting, so the stream loop in
 * run.ts keeps reading events. An event that fails a check is dropped with no post.
 */
export function browserWork(r: CommonRun, ev: Record<string, unknown>): void {
  const { o, work } = r;
  const name = ev.name;
  const viaDoor = typeof name === 'string' && !!r.door?.names.has(name);
  // A missing or unreadable expiry becomes NaN and is refused below; comparing with NaN is false,
  // so such a step would otherwise count as unexpired.
  const expires = typeof ev.expiresAt === 'string' ? Date.parse(ev.expiresAt) : NaN;
  if (!(o.work || viaDoor) || !r.browse || work.signal.aborted) return;
  if (!isServerId(ev.jobId) || !isServerId(ev.runRef) || !isProof(ev.proof) || typeof name !== 'string') return;
  if (typeof ev.args !== 'string' || ev.args.length > WORK_ARGS_MAX || Number.isNaN(expires)) return;
  const { jobId, runRef, proof, args } = ev;
  const headers = r.browse;
  r.queue = r.queue.then(async () => {
    // Checked again because the step may have waited behind slower ones. Nothing in this callback
    // may reject: a rejected queue would skip every later step.
    if (work.signal.aborted || o.now() >= expires) return;
    // One signal for the call and its post: the end of the browser work or the step's expiry.
    const step = new AbortController();
    const end = () => step.abort();
    work.signal.addEventListener('abort', end, { once: true });
    const timer = setTimeout(end, Math.min(expires - o.now(), TIMER_MAX));
    try {
      let value: unknown = UNREAD;
      try {
        const parsed = JSON.parse(args) as unknown;
        const door = r.door;
        const call = viaDoor && door ? door.call(name, parsed, step.signal) : o.work!.call(name, parsed, step.signal);
        // A call that ignores its signal would otherwise hold up the whole queue past the expiry.
        const v = await untilAbort(call, step.signal);
        value = step.signal.aborted ? UNREAD : v;
      } catch {
        value = UNREAD;
      }
      const t = await untilAbort(token(r), step.signal).catch(() => null);
      if (!t || step.signal.aborted || o.now() >= expires) return;
      await post(r, '/api/browser-work/result', { 'content-type': 'application/json', authorization: `Bearer ${t}`, 'x-tovra-app': o.appVersion, ...headers }, { jobId, runRef, proof, result: { value } }, step.signal);
    } finally {
      clearTimeout(timer);
      work.signal.removeEventListener('abort', end);
    }
  });
}

/**
 * Answers at most one request a run, and only if a browser proof went out with the question. It
 * runs beside the queue, not in it.
 */
export function bridgeRead(r: CommonRun, ev: Record<string, unknown>): void {
  const { o, work } = r;
  const browser = o.browser;
  if (!browser || !r.proofSent || r.bridgeStarted || work.signal.aborted || ev.runId !== r.runId) return;
  if (!isServerId(ev.jobId) || !isServerId(ev.runRef) || !isProof(ev.proof)) return;
  // Set before the read starts, so a second request arriving meanwhile is turned away. stopBrowser
  // also reads this flag to decide whether to stop the whole run.
  r.bridgeStarted = true;
  const { jobId, runRef, proof } = ev;
  const device = r.proofSent;
  const expiresAt = typeof ev.expiresAt === 'string' ? ev.expiresAt : '';
  void (async () => {
    let result: unknown;
    try {
      result = await browser.read({ jobId, url: typeof ev.url === 'string' ? ev.url : '', expiresAt }, work.signal);
    } catch {
      result = UNREAD;
    }
    if (work.signal.aborted) return;
    const t = await token(r);
    // Written as a negated "before" so that an empty or unreadable expiry, which parses to NaN,
    // posts nothing.
    if (!t || work.signal.aborted || !(o.now() < Date.parse(expiresAt))) return;
    await post(
      r,
      '/api/browser-bridge/result',
      { 'content-type': 'application/json', authorization: `Bearer ${t}`, 'x-tovra-app': o.appVersion, 'x-tovra-contract': BRIDGE_CONTRACT, 'x-tovra-browser-proof': device },
      { jobId, runRef, proof, result },
    );
  })();
}
