// Looking at a kept tab without touching it: a page-only session adopts the tab, reads it and
// judges whether the person still has a check or a login in front of them.
import type { CdpConnection } from '../browser-work/cdp-connection.ts';
import { makeSessionCore, sessionOver, type KeptTab, type SessionBase } from '../browser-work/work-session.ts';
import { ensureTab } from '../browser-work/session/attach.ts';
import { view } from '../browser-work/session/view.ts';
import { evaluate } from '../browser-work/session/frames.ts';

export async function peekKept(conn: CdpConnection, k: KeptTab, work: SessionBase, signal: AbortSignal): Promise<{ blocked: boolean } | null> {
  const core = makeSessionCore({ ...work, connection: conn, pageOnly: true, adoptTarget: { targetId: k.targetId, context: k.context } });
  try {
    await ensureTab(core, signal);
    const r = await view(core, signal);
    if (!r || r.status !== 'ok' && r.status !== 'login_needed') return null;
    const human = (await evaluate(core, 'humanMark', undefined, signal).catch(() => false)) === true;
    return { blocked: r.status === 'login_needed' || human || core.st.view.last?.password === true };
  } catch {
    return null;
  } finally {
    await sessionOver(core).close().catch(() => {});
  }
}
