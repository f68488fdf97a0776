// The sessions other modules get on the view's target: the shared debugger channel and
// sessions of their own.
import type { CdpClient } from '../cdp.ts';
import type { DebuggerChannel, SiteView } from '../site-view.ts';
import type { ViewCore } from './core.ts';

export function sessionPart(core: ViewCore): Pick<SiteView, 'debuggerChannel' | 'ownSession'> {
  const { cdp, targetId } = core;
  return {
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
function sessionHandle(cdp: CdpClient, sid: string, children: Set<string>, onRelease: () => Promise<void>): DebuggerChannel {
  const mine = (s: string | undefined) => s === sid || (!!s && children.has(s));
  let released = false;
  const offs: Array<() => void> = [
    cdp.on('Target.attachedToTarget', (p, via) => {
      if (mine(via)) children.add(p.sessionId);
    }),
  ];
  return {
    sessionId: sid,
    send: (method, params, s, signal) =>
      released ? Promise.reject(Object.assign(new Error('channel_released'), { code: 'channel_released' })) : cdp.send(method, params, s ?? sid, signal),
    onEvent(l) {
      const off = cdp.onEvent((e) => {
        if (mine(e.sessionId) || (!e.sessionId && e.method === 'Target.detachedFromTarget' && mine((e.params as { sessionId?: string }).sessionId))) l(e);
      });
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
