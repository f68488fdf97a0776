// Leaving the work tab to the person as a kept tab: interception and auto-attach are released first,
// so the person's own requests are never held by the agent.
import { randomUUID } from 'node:crypto';
import { scrubText, scrubUrl } from '../verdicts/scrub.ts';
import type { Core, KeptTab } from './state.ts';
import { forgetTab } from './attach.ts';
import { noteLeft } from './view.ts';
import { forgetFrameSessions } from './frames.ts';
import { deadlineSignal } from '../util/deadline.ts';

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '').slice(0, 200);
  } catch {
    return '';
  }
}

export async function releaseTab(c: Core): Promise<void> {
  const { st } = c;
  const q = () => deadlineSignal(1500);
  const sessions = [st.tab.session, ...st.frames.sessions.keys()].filter((s): s is string => !!s);
  await Promise.all(sessions.map((s) => c.on(s, 'Fetch.disable', {}, q()).catch(() => {})));
  if (st.tab.session) await c.on(st.tab.session, 'Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: true }, q()).catch(() => {});
  await c.browser('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: true }, deadlineSignal(5000)).catch(() => {});
}

export async function keepTab(c: Core, kind: string, page: { url: string; title: string }, state: 'waiting' | 'passed' = 'waiting'): Promise<string> {
  const { st, opts } = c;
  const targetId = st.tab.target ?? '';
  const context = st.tab.context;
  const before = st.view.last ? scrubUrl(st.view.last.url) : null;
  // Nothing still paused may go out once interception is released.
  await c.stopLine.failPending?.().catch(() => 0);
  await releaseTab(c);
  const sid = st.tab.session;
  // The session is forgotten before the detach so its end is not taken for a lost tab.
  forgetTab(c);
  if (sid) await c.browser('Target.detachFromTarget', { sessionId: sid }, deadlineSignal(1500)).catch(() => {});
  noteLeft(c, kind, before);
  const token = randomUUID();
  const url = scrubUrl(page.url);
  const title = scrubText(page.title || '').slice(0, 120) || hostOf(page.url) || '작업 탭';
  const entry: KeptTab = {
    token, url, asked: url, host: hostOf(page.url), title, kind, targetId, context,
    ...(opts.account ? { account: opts.account } : {}), ...(opts.jobId ? { jobId: opts.jobId } : {}), state,
  };
  st.store.set(token, entry);
  c.tellTab(null);
  try {
    opts.onHuman?.();
  } catch {
    // the hook's fault is its own
  }
  // Their interception is off and the tab let go: the next tab's frames start afresh.
  forgetFrameSessions(c);
  return token;
}
