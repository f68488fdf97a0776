// The identity-check evidence of the work tab, gathered in the top document and its cross-site
// frames, and the last look at it when the work ends: a tab that became an identity screen after
// the last read is kept for the person instead of being closed under them.
import type { PageFnName } from '../session/ports.ts';
import { deadlineOf } from '../util/deadline.ts';
import type { Core, FrameRecord } from '../session/state.ts';
import { delay } from '../util/delay.ts';
import { AUTH_ARGS, IDENTITY_END_MS, mergeIdentity, type IdentityFacts } from './person-screens.ts';

/** What the identity look takes of the session: its page functions, its work world and its frames. */
export interface IdentityReach {
  /** One page function in the top document's world, or in the frame's world when a record is given. */
  evaluate(fn: PageFnName, arg: unknown, stop: AbortSignal, rec?: FrameRecord): Promise<unknown>;
  makeWorld(stop: AbortSignal): Promise<void>;
  frames(stop: AbortSignal): Promise<readonly FrameRecord[]>;
}

function factsOf(v: unknown): IdentityFacts | null {
  if (!v || typeof v !== 'object') return null;
  const f = v as Record<string, unknown>;
  return { head: f.head === true, start: f.start === true, url: typeof f.url === 'string' ? f.url : '', title: typeof f.title === 'string' ? f.title : '' };
}

/** Runs the probe in the top world, then in each frame's world until both facts hold; null when no document answered. */
export async function identityFacts(reach: Pick<IdentityReach, 'evaluate'>, stop: AbortSignal, frames: readonly FrameRecord[]): Promise<IdentityFacts | null> {
  const top = factsOf(await reach.evaluate('authFacts', AUTH_ARGS, stop).catch(() => null));
  const parts: IdentityFacts[] = top ? [top] : [];
  const both = () => parts.some((p) => p.head) && parts.some((p) => p.start);
  for (const rec of frames) {
    if (both() || stop.aborted) break;
    const f = factsOf(await reach.evaluate('authFacts', AUTH_ARGS, stop, rec).catch(() => null));
    if (f) parts.push(f);
  }
  return parts.length ? mergeIdentity(parts, { url: top?.url ?? '', title: top?.title ?? '' }) : null;
}

/**
 * The last identity look, before a close closes anything: true when the tab was kept for the
 * person. Bounded by `ms`; any failure answers false and the close goes on as usual.
 */
export async function identityAtEnd(c: Core, reach: IdentityReach, ms = IDENTITY_END_MS): Promise<boolean> {
  const { st, opts } = c;
  if (st.ask.handed || st.run.closed || !st.tab.target || !st.tab.session || st.peeking || opts.pageOnly) return false;
  const limit = deadlineOf(ms, [st.run.lifetime.signal]);
  const cap = limit.signal;
  const look = (async () => {
    if (st.doc.world === null) await reach.makeWorld(cap);
    const frames = await reach.frames(cap).catch(() => []);
    return identityFacts(reach, cap, frames);
  })()
    .catch(() => null)
    .finally(limit.done);
  const facts = await Promise.race([look, delay(ms, cap).then(() => null)]);
  if (!facts?.head || !facts.start || !st.tab.target || st.ask.handed) return false;
  c.sink('onPage', { verdict: 'identity_handoff', at: 'close' });
  const page = { url: facts.url || st.view.last?.url || '', title: facts.title || st.view.last?.title || '' };
  await c.x.keepTab('human', page).catch(() => '');
  return true;
}
