// The workers a work tab's pages reach: dedicated, shared and service workers. Each is attached
// waiting where it can be, and runs only once its requests are held for judging.
import { originOf, siteOf } from '../verdicts/url.ts';
import { onRequest } from './requests.ts';
import { workerScriptDone } from './quiet.ts';
import type { Core, WorkState } from './state.ts';
import type { TabState } from './parts.ts';

const SW_WINDOW_MS = 4000;

const SW_PATTERNS = ['XHR', 'Fetch', 'Ping', 'Other'].map((resourceType) => ({ urlPattern: '*', resourceType, requestStage: 'Request' }));

const own = (st: WorkState): TabState => st.tab as TabState;

/**
 * A dedicated worker waits at its start until it is let go; left waiting, its requests never leave
 * and nobody hears of them. Its requests are paused and judged on the session of the document
 * that made it, like that document's own.
 */
export async function workerAttached(c: Core, p: Record<string, unknown>): Promise<void> {
  const sid = String(p.sessionId ?? '');
  workerScriptDone(c, String((p.targetInfo as { targetId?: unknown } | undefined)?.targetId ?? ''));
  if (!sid) return;
  // one that ran before the tab was taken over may hold the natives: it is wrapped late and ruled
  if (p.waitingForDebugger !== true) return void (await c.stopLine.guardWorker?.(sid, false).catch(() => {}));
  await c.stopLine.guardWorker?.(sid).catch(() => {});
  await c.on(sid, 'Runtime.runIfWaitingForDebugger', {}, AbortSignal.timeout(1500)).catch(() => {});
}

/**
 * A shared worker serves every page of its site in the tab's browser context, so a page can hand
 * it what the agent typed: its requests are judged like the tab's own and its sockets like a
 * dedicated worker's. Only one attached waiting can be held: the browser pauses no request of one
 * already running, so that one is ended, and one that cannot be held never runs.
 */
export async function sharedAttached(c: Core, p: Record<string, unknown>): Promise<void> {
  const { st } = c;
  const sid = String(p.sessionId ?? '');
  const info = (p.targetInfo ?? {}) as { targetId?: string; url?: string; browserContextId?: string };
  const waiting = p.waitingForDebugger === true;
  const release = () => c.on(sid, 'Runtime.runIfWaitingForDebugger', {}, AbortSignal.timeout(1500)).catch(() => {});
  if (!sid) return;
  if (!st.tab.context || info.browserContextId !== st.tab.context) {
    if (waiting) await release();
    return void c.conn.command('Target.detachFromTarget', { sessionId: sid }, undefined, AbortSignal.timeout(1500)).catch(() => {});
  }
  if (!waiting) return void endShared(c, info.targetId);
  own(st).sharedSessions.set(sid, { site: siteOf(info.url ?? ''), origin: originOf(info.url ?? '') ?? '' });
  // Left waiting, it never runs.
  if (!(await c.on(sid, 'Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, AbortSignal.timeout(1500)).then(() => true, () => false))) return;
  await c.stopLine.guardWorker?.(sid, true).catch(() => {});
  await release();
}

const endShared = (c: Core, targetId: string | undefined) => c.conn.command('Target.closeTarget', { targetId }, undefined, AbortSignal.timeout(3000)).catch(() => {});

/**
 * Shared workers of the tab's context that run from before it was attached are ended: a page of
 * the tab would reach them unjudged. The next page that asks for one starts it anew, held.
 */
export async function endRunningShared(c: Core, stop: AbortSignal): Promise<void> {
  const all = ((await c.browser('Target.getTargets', {}, stop).catch(() => ({ targetInfos: [] }))).targetInfos ?? []) as Array<{ targetId?: string; type?: string; browserContextId?: string }>;
  const running = all.filter((t) => t.type === 'shared_worker' && !!c.st.tab.context && t.browserContextId === c.st.tab.context);
  await Promise.all(running.map((t) => endShared(c, t.targetId)));
}

/**
 * Service workers are attached on every connection: where the host does not hold their writes the
 * page's requests bypass them, but a page can still hand one what the agent typed.
 */
export async function swAttached(c: Core, p: Record<string, unknown>): Promise<void> {
  const sid = String(p.sessionId ?? '');
  const info = (p.targetInfo ?? {}) as { url?: string };
  own(c.st).swSessions.set(sid, { site: siteOf(info.url ?? ''), origin: originOf(info.url ?? '') ?? '' });
  await c.on(sid, 'Fetch.enable', { patterns: SW_PATTERNS }, AbortSignal.timeout(1500)).catch(() => {});
  // A service worker waiting at its start answers no evaluation until it runs; one sent before it
  // is let go runs as it starts, before its own first line, on every connection: one woken by a
  // press's message handles it as it starts.
  const waiting = p.waitingForDebugger === true;
  let ran = false;
  const run = () => ((ran = true), c.on(sid, 'Runtime.runIfWaitingForDebugger', {}, AbortSignal.timeout(1500)).catch(() => {}));
  await c.stopLine.guardWorker?.(sid, waiting, waiting ? run : undefined).catch(() => {});
  if (p.waitingForDebugger === true && !ran) await run();
}

/**
 * A worker's request does not say which tab caused it, so outside the agent's actions it counts as
 * the person's. Where the host does not hold service workers' writes itself, nothing else would
 * stand between a value handed to the worker and the network: while one is in play, every request
 * of the worker is judged.
 */
export function swRequest(c: Core, p: Record<string, unknown>, sid: string): void {
  const { st } = c;
  const w = st.tab.swSessions.get(sid);
  const recent = st.press.acting || (st.call.endedAt > 0 && c.now() - st.call.endedAt < SW_WINDOW_MS);
  const unheld = !c.conn.swGuard && st.taint.values.size > 0;
  if (w && (unheld || (st.doc.site && w.site === st.doc.site && recent))) return void onRequest(c, p, sid);
  c.on(sid, 'Fetch.continueRequest', { requestId: p.requestId }, AbortSignal.timeout(1500)).catch(() => {});
}
