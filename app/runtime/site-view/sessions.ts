// The sessions other modules get on the view's target: the shared debugger channel and
// sessions of their own.
import type { CdpClient, CdpEvent } from '../cdp.ts';
import type { DebuggerChannel, HookSession, SiteView } from './types.ts';
import type { ViewCore } from './core.ts';
import { openHooks } from './hooks.ts';

export function sessionPart(core: ViewCore): Pick<SiteView, 'debuggerChannel' | 'ownSession' | 'hookSession'> {
  const { cdp, targetId } = core;
  return {
    async hookSession(): Promise<HookSession> {
      if (core.closed) throw Object.assign(new Error('tab_closed'), { code: 'tab_closed' });
      if (!core.hooks) {
        core.hooksOpening ??= openHooks(cdp, targetId, () => core.kids.values())
          .then((h) => (core.hooks = h))
          .finally(() => {
            core.hooksOpening = null;
          });
        await core.hooksOpening;
      }
      const h = core.hooks!;
      h.users++;
      const mine = new Set<(child: Parameters<Parameters<HookSession['onChild']>[0]>[0]) => Promise<void>>();
      const handle = sessionHandle(
        cdp,
        h.sessionId,
        h.children,
        async () => {
          for (const f of mine) h.setUps.delete(f);
          h.users--;
          if (h.users === 0 && core.hooks === h) {
            core.hooks = null;
            h.close();
            await cdp.send('Target.detachFromTarget', { sessionId: h.sessionId }).catch(() => {});
          }
        },
        h.contextsOf,
      );
      return {
        ...handle,
        world: h.world,
        onChild(setUp) {
          mine.add(setUp);
          h.setUps.add(setUp);
          for (const a of h.kids.values()) void setUp(a).catch(() => {});
          return () => {
            mine.delete(setUp);
            h.setUps.delete(setUp);
          };
        },
      };
    },
    async debuggerChannel() {
      if (core.closed) throw Object.assign(new Error('tab_closed'), { code: 'tab_closed' });
      if (!core.channel) {
        core.channelOpening ??= (async () => {
          const { sessionId: sid } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
          // The browser-wide auto-attach makes every new session wait for its debugger.
          await cdp.send('Runtime.runIfWaitingForDebugger', undefined, sid).catch(() => {});
          core.channel = { sessionId: sid, users: 0, children: new Set() };
          return core.channel;
        })().finally(() => {
          core.channelOpening = null;
        });
        await core.channelOpening;
      }
      const ch = core.channel!;
      ch.users++;
      return sessionHandle(cdp, ch.sessionId, ch.children, async () => {
        ch.users--;
        if (ch.users === 0 && core.channel === ch) {
          core.channel = null;
          await cdp.send('Target.detachFromTarget', { sessionId: ch.sessionId }).catch(() => {});
        }
      });
    },
    async ownSession() {
      if (core.closed) throw Object.assign(new Error('tab_closed'), { code: 'tab_closed' });
      const { sessionId: sid } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      await cdp.send('Runtime.runIfWaitingForDebugger', undefined, sid).catch(() => {});
      return sessionHandle(cdp, sid, new Set(), async () => {
        await cdp.send('Target.detachFromTarget', { sessionId: sid }).catch(() => {});
      });
    },
  };
}

/**
 * One user's hold on a session and the child sessions (frames, workers) that users auto-attach
 * under it; `onRelease` runs once, when this user lets go.
 */
function sessionHandle(cdp: CdpClient, sid: string, children: Set<string>, onRelease: () => Promise<void>, known?: (s: string) => CdpEvent[]): DebuggerChannel {
  const mine = (s: string | undefined) => s === sid || (!!s && children.has(s));
  let released = false;
  const heard = new Set<(e: CdpEvent) => void>();
  const offs: Array<() => void> = [
    cdp.on('Target.attachedToTarget', (p, via) => {
      if (mine(via)) children.add(p.sessionId);
    }),
  ];
  return {
    sessionId: sid,
    async send(method, params, s, signal) {
      if (released) throw Object.assign(new Error('channel_released'), { code: 'channel_released' });
      // On a shared session the domain is on already: this user is told now what it would hear,
      // before any event its other commands cause.
      if (known && method === 'Runtime.enable') for (const e of known(s ?? sid)) for (const l of [...heard]) l(e);
      return cdp.send(method, params, s ?? sid, signal);
    },
    onEvent(l) {
      heard.add(l);
      const stop = cdp.onEvent((e) => {
        if (mine(e.sessionId) || (e.method === 'Target.detachedFromTarget' && mine((e.params as { sessionId?: string }).sessionId))) l(e);
      });
      const off = () => {
        heard.delete(l);
        stop();
      };
      offs.push(off);
      return off;
    },
    async release() {
      if (released) return;
      released = true;
      for (const off of offs.splice(0)) off();
      await onRelease();
    },
  };
}
