// The one session a view's page hooks share. Each hook on a session of its own cost the page a
// session, a Runtime agent and a frame attach per hook; here frames and workers are attached
// once, and each stays paused until every hook has set itself up in it.
import type { Protocol } from 'devtools-protocol';
import type { CdpClient, CdpEvent } from '../cdp.ts';
import { FRAME_ATTACH } from './frames.ts';

type ChildSetUp = (child: Protocol.Target.AttachedToTargetEvent) => Promise<void>;

export interface Hooks {
  readonly sessionId: string;
  /** The one isolated world every user's scripts share in each document under the session. */
  readonly world: string;
  users: number;
  /** Every session under it, for its users' event filters. */
  readonly children: Set<string>;
  /** The frame and worker targets under it, by session. */
  readonly kids: Map<string, Protocol.Target.AttachedToTargetEvent>;
  readonly setUps: Set<ChildSetUp>;
  /** The contexts alive in one of its sessions, as the events that told them. */
  contextsOf(sid: string): CdpEvent[];
  close(): void;
}

// A world is the session's own: the same name on another session is another world. Each costs
// every document of every frame a script context from its first use on, so the runtime's and
// the tabs' scripts share this one (none of them holds anything from the others).
export const HOOKS_WORLD = 'tovra-view';

const WORKER_ATTACH: Protocol.Target.SetAutoAttachRequest = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'worker' }] };

export async function openHooks(cdp: CdpClient, targetId: string): Promise<Hooks> {
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  const contexts = new Map<string, Map<number, Protocol.Runtime.ExecutionContextDescription>>([[sessionId, new Map()]]);
  const h: Hooks = {
    sessionId,
    world: HOOKS_WORLD,
    users: 0,
    children: new Set(),
    kids: new Map(),
    setUps: new Set(),
    contextsOf: (sid) => [...(contexts.get(sid)?.values() ?? [])].map((context) => ({ method: 'Runtime.executionContextCreated', params: { context }, sessionId: sid })),
    close: () => off(),
  };
  const adopt = async (a: Protocol.Target.AttachedToTargetEvent) => {
    const sid = a.sessionId;
    try {
      await cdp.send('Runtime.enable', undefined, sid);
      await Promise.all([cdp.send('Target.setAutoAttach', a.targetInfo.type === 'worker' ? WORKER_ATTACH : FRAME_ATTACH, sid), ...[...h.setUps].map((f) => f(a).catch(() => {}))]);
    } catch {
      // a frame gone meanwhile
    }
    if (a.waitingForDebugger) await cdp.send('Runtime.runIfWaitingForDebugger', undefined, sid).catch(() => {});
  };
  const off = cdp.onEvent((e) => {
    const sid = e.sessionId;
    if (!sid) {
      if (e.method !== 'Target.detachedFromTarget') return;
      const gone = (e.params as Protocol.Target.DetachedFromTargetEvent).sessionId;
      h.children.delete(gone);
      h.kids.delete(gone);
      contexts.delete(gone);
      return;
    }
    const ctxs = contexts.get(sid);
    if (!ctxs) return;
    switch (e.method) {
      case 'Target.attachedToTarget': {
        const a = e.params as Protocol.Target.AttachedToTargetEvent;
        h.children.add(a.sessionId);
        if (a.targetInfo.type !== 'iframe' && a.targetInfo.type !== 'worker') {
          if (a.waitingForDebugger) void cdp.send('Runtime.runIfWaitingForDebugger', undefined, a.sessionId).catch(() => {});
          return;
        }
        h.kids.set(a.sessionId, a);
        contexts.set(a.sessionId, new Map());
        void adopt(a);
        return;
      }
      case 'Runtime.executionContextCreated': {
        const c = (e.params as Protocol.Runtime.ExecutionContextCreatedEvent).context;
        ctxs.set(c.id, c);
        return;
      }
      case 'Runtime.executionContextDestroyed':
        ctxs.delete((e.params as Protocol.Runtime.ExecutionContextDestroyedEvent).executionContextId);
        return;
      case 'Runtime.executionContextsCleared':
        ctxs.clear();
        return;
    }
  });
  // The browser-wide auto-attach makes every new session wait for its debugger.
  await Promise.all([cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => {}), cdp.send('Runtime.enable', undefined, sessionId), cdp.send('Target.setAutoAttach', FRAME_ATTACH, sessionId)]).catch((e: unknown) => {
    off();
    void cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    throw e;
  });
  return h;
}
