// The one session a view's page hooks share. Each hook on a session of its own cost the page a
// session, a Runtime agent and a frame attach per hook; here the top document has one session
// for them all, and each cross-site frame and worker is set up on the session the view itself
// attached it with (a second attach of every frame cost its renderer and browser a session
// more), staying paused until every hook has set itself up in it.
import type { Protocol } from 'devtools-protocol';
import type { CdpClient, CdpEvent } from '../cdp.ts';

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
  /** Sets every user up in a frame or worker the view attached; the view lets it run after. */
  adopt(child: Protocol.Target.AttachedToTargetEvent): Promise<void>;
  close(): void;
}

// A world is the session's own: the same name on another session is another world. Each costs
// every document of every frame a script context from its first use on, so the runtime's and
// the tabs' scripts share this one (none of them holds anything from the others).
export const HOOKS_WORLD = 'tovra-view';

const WORKER_ATTACH: Protocol.Target.SetAutoAttachRequest = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'worker' }] };

/** `attached`: the frames and workers the view holds now, adopted once the session stands. */
export async function openHooks(cdp: CdpClient, targetId: string, attached: () => Iterable<Protocol.Target.AttachedToTargetEvent>): Promise<Hooks> {
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  const contexts = new Map<string, Map<number, Protocol.Runtime.ExecutionContextDescription>>([[sessionId, new Map()]]);
  const adopting = new Map<string, Promise<void>>();
  const h: Hooks = {
    sessionId,
    world: HOOKS_WORLD,
    users: 0,
    children: new Set(),
    kids: new Map(),
    setUps: new Set(),
    contextsOf: (sid) => [...(contexts.get(sid)?.values() ?? [])].map((context) => ({ method: 'Runtime.executionContextCreated', params: { context }, sessionId: sid })),
    adopt(a) {
      const sid = a.sessionId;
      const known = adopting.get(sid);
      if (known) return known;
      h.children.add(sid);
      h.kids.set(sid, a);
      contexts.set(sid, new Map());
      const done = (async () => {
        try {
          await cdp.send('Runtime.enable', undefined, sid);
          // A worker's own workers are attached on its session, which the view leaves alone.
          await Promise.all([...(a.targetInfo.type === 'worker' ? [cdp.send('Target.setAutoAttach', WORKER_ATTACH, sid)] : []), ...[...h.setUps].map((f) => f(a).catch(() => {}))]);
        } catch {
          // a frame gone meanwhile
        }
      })();
      adopting.set(sid, done);
      return done;
    },
    close: () => {
      off();
      // The frames stay the view's; a later hook session enables Runtime again and hears their contexts anew.
      for (const sid of h.kids.keys()) void cdp.send('Runtime.disable', undefined, sid).catch(() => {});
    },
  };
  const off = cdp.onEvent((e) => {
    const sid = e.sessionId;
    if (e.method === 'Target.detachedFromTarget') {
      // A frame's end comes on the session it was attached from; its users are told first.
      const gone = (e.params as Protocol.Target.DetachedFromTargetEvent).sessionId;
      if (!contexts.has(gone)) return;
      contexts.delete(gone);
      h.kids.delete(gone);
      adopting.delete(gone);
      queueMicrotask(() => h.children.delete(gone));
      return;
    }
    const ctxs = sid ? contexts.get(sid) : undefined;
    if (!ctxs) return;
    switch (e.method) {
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
  await Promise.all([cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => {}), cdp.send('Runtime.enable', undefined, sessionId)]).catch((e: unknown) => {
    off();
    void cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    throw e;
  });
  for (const a of attached()) void h.adopt(a);
  return h;
}
