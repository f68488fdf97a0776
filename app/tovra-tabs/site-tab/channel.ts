// The debugger channel that work sessions share on a tab: attached on first use, its events
// passed to the sessions' listeners (service workers included), released with the last user.
import type { CdpEvent } from '../../runtime/cdp.ts';
import type { DebuggerChannel } from '../../runtime/site-view.ts';
import type { SiteTab, TabWatchEvent } from './types.ts';
import type { TabCore } from './core.ts';
import { bridgeCommand } from './rules.ts';

export function channelPart(core: TabCore): Pick<TabCore, 'tell' | 'goneTo' | 'onChannelEvent' | 'deliver' | 'dropChannel' | 'ensureChannel' | 'detachChannel'> {
  const { view, swSessions, listeners, watchers } = core;
  const tell = (e: TabWatchEvent) => {
    for (const w of [...watchers]) {
      try {
        w(e);
      } catch {
        // a watcher's fault is its own
      }
    }
  };
  const goneTo = (reason: string) => {
    for (const l of [...listeners]) {
      try {
        l.onGone(reason);
      } catch {
        // each listener ends on its own
      }
    }
    listeners.clear();
  };

  const onChannelEvent = (e: CdpEvent) => {
    const ch = core.channel;
    if (!ch) return;
    const params = (e.params ?? {}) as Record<string, unknown>;
    if (!e.sessionId && e.method === 'Target.detachedFromTarget') {
      // The browser dropped our channel: its users lose the tab's events.
      if (params.sessionId === ch.sessionId) {
        dropChannel();
        // Every session on it ends now: none is left to release the channel later.
        core.users = 0;
        goneTo(`debugger:${String(params.reason ?? 'detached').slice(0, 30)}`);
        return;
      }
      if (typeof params.sessionId === 'string' && swSessions.has(params.sessionId)) {
        swSessions.delete(params.sessionId);
        deliver('Target.detachedFromTarget', params);
      }
      return;
    }
    if (e.sessionId === ch.sessionId) {
      if (e.method === 'Target.attachedToTarget') {
        const info = (params.targetInfo ?? {}) as { type?: string };
        if (info.type === 'service_worker' && typeof params.sessionId === 'string') swSessions.add(params.sessionId);
      } else if (e.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
        swSessions.delete(params.sessionId);
      }
      deliver(e.method, params);
      return;
    }
    // Frames of other sites are not the work session's business; service workers are.
    if (e.sessionId && swSessions.has(e.sessionId)) deliver(e.method, params, e.sessionId);
  };
  const deliver = (method: string, params: Record<string, unknown>, child?: string) => {
    for (const l of [...listeners]) {
      try {
        l.onMessage(method, params, child);
      } catch {
        // one listener's fault stops no other
      }
    }
  };

  const dropChannel = () => {
    core.channelOff?.();
    core.channelOff = null;
    const ch = core.channel;
    core.channel = null;
    core.agentChoosers = 0;
    swSessions.clear();
    return ch;
  };
  const ensureChannel = async (): Promise<DebuggerChannel> => {
    if (core.channel) return core.channel;
    core.attaching ??= view.debuggerChannel().then(
      (ch) => {
        core.channel = ch;
        core.channelOff = ch.onEvent(onChannelEvent);
        core.attaching = null;
        return ch;
      },
      (err: unknown) => {
        core.attaching = null;
        throw err;
      },
    );
    return core.attaching;
  };
  const detachChannel = () => {
    const ch = dropChannel();
    if (ch) void ch.release().catch(() => {});
  };
  return { tell, goneTo, onChannelEvent, deliver, dropChannel, ensureChannel, detachChannel };
}

export function sessionPart(core: TabCore): Pick<SiteTab, 'attach' | 'release' | 'send' | 'listen'> {
  const { host, view, listeners, swallow } = core;
  return {
    async attach() {
      if (core.gone) throw bridgeCommand();
      // The session takes the channel over from the guard without a detach in between.
      core.guard = false;
      core.held = false;
      core.holdLeave();
      await core.ensureChannel();
      if (core.gone) throw bridgeCommand();
      core.users++;
    },
    release() {
      core.users = Math.max(0, core.users - 1);
      if (core.users === 0) core.agentChoosers = 0;
      if (core.users === 0 && !core.gone) {
        if (core.channel) core.detachChannel();
        core.tab.guardUp();
      }
    },
    send(method, params = {}, childSessionId) {
      if (core.gone) return Promise.reject(bridgeCommand());
      // A session arms the chooser for its own upload: until it disarms, the person's dialog stands back.
      if (method === 'Page.setInterceptFileChooserDialog') core.agentChoosers = Math.max(0, core.agentChoosers + ((params as { enabled?: unknown }).enabled === true ? 1 : -1));
      // Never from within an event's delivery: each command goes out on a later turn, in the order given.
      return new Promise<unknown>((resolve, reject) => {
        setImmediate(() => {
          const ch = core.channel;
          if (core.gone || !ch) return reject(bridgeCommand());
          const pw = host.passwords;
          const input = !!pw && method.startsWith('Input.');
          // The page-side password receivers learn that this input is the agent's, not a person's.
          if (input) swallow(() => pw.noteAgentInput(view));
          const end = () => {
            if (input) swallow(() => pw.endAgentInput(view));
          };
          (ch.send as (m: string, p: unknown, s?: string) => Promise<unknown>)(method, params, childSessionId).then(
            (r) => {
              end();
              // A result that cannot be masked is not handed out: the command fails instead of hanging.
              try {
                resolve(pw ? pw.scrubFields(view, r) : r);
              } catch (e) {
                reject(e);
              }
            },
            (err: unknown) => {
              end();
              reject(err);
            },
          );
        });
      });
    },
    listen(onMessage, onGone) {
      const l = { onMessage, onGone };
      if (core.gone) {
        onGone('wc_destroyed');
        return () => {};
      }
      listeners.add(l);
      return () => void listeners.delete(l);
    },

  };
}
