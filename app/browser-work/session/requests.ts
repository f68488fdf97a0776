// Every paused request of the work tab, its frames and its service workers goes through here.
// A request the verdict cannot judge (it throws) is failed: nothing leaves that nobody judged.
import { siteOf } from '../verdicts/url.ts';
import type { RequestOwner, RequestVerdict } from './ports.ts';
import { markHeld, ownerOfRequest, stopMarksOf } from './owner.ts';
import type { Core } from './state.ts';

const ANSWER_MS = 5000;

export async function onRequest(c: Core, p: Record<string, unknown>, sessionId: string | undefined): Promise<void> {
  const { st } = c;
  const requestId = String(p.requestId ?? '');
  const req = (p.request ?? {}) as { url?: string; method?: string; postData?: string };
  const sess = sessionId ?? st.tab.session ?? undefined;
  // The agent's own navigation is the agent's: asking the unloading page would only stall it.
  const ownDoc = st.nav.ours && p.resourceType === 'Document' && !sessionId;
  // Asked of the page only when a check needs it: most requests never do.
  let asked: Promise<RequestOwner> | null = null;
  const owner = () => (asked ??= ownDoc ? Promise.resolve<RequestOwner>('tovra') : ownerOfRequest(c));
  let verdict: RequestVerdict = 'fail';
  // Set only once the stop line has given its verdict: a throw leaves the answer to us.
  let answered = false;
  try {
    const fromSite = sessionId ? st.frames.sessions.get(sessionId)?.site ?? st.tab.swSessions.get(sessionId)?.site ?? st.tab.sharedSessions.get(sessionId)?.site ?? '' : st.doc.site || siteOf(String(req.url ?? ''));
    verdict = await c.stopLine.judgeRequest(
      {
        requestId,
        url: String(req.url ?? ''),
        method: String(req.method ?? 'GET'),
        resourceType: String(p.resourceType ?? ''),
        isNavigation: p.resourceType === 'Document',
        ...(sessionId ? { sessionId } : {}),
        fromSite,
        owner,
        ownNav: st.nav.ours,
        ...(typeof req.postData === 'string' ? { body: req.postData } : {}),
      },
      stopMarksOf(c),
    );
    answered = verdict !== 'continue' && c.stopLine.answersFailures === true;
  } catch {
    verdict = 'fail';
  }
  if (verdict === 'hold') markHeld(c, true);
  if (answered) return;
  const q = AbortSignal.timeout(ANSWER_MS);
  if (verdict === 'continue') void c.on(sess, 'Fetch.continueRequest', { requestId }, q).catch(() => {});
  else await c.on(sess, 'Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, q).catch(() => {});
}
