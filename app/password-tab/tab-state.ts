// What the password parts know of a tab's main frame: which document it holds and whether it
// loads. The runtime names no renderer frame, so each document the main frame commits gets a
// number of its own; a fill prepared for one document never writes into the next.
import type { SiteView } from '../runtime/site-view.ts';
import { agentEnded, agentStarted, newAgentLog, type AgentInputLog } from '../password-fill-policy/agent-input.ts';

interface FrameState {
  epoch: number;
  loading: boolean;
}

const frames = new WeakMap<SiteView, FrameState>();

/** Starts following the tab's main frame; the first call for a tab counts its present document as loaded. */
export function watchTab(view: SiteView): void {
  if (frames.has(view)) return;
  const st: FrameState = { epoch: 0, loading: false };
  frames.set(view, st);
  view.on((e) => {
    if (e.kind === 'start') st.loading = true;
    else if (e.kind === 'navigate') {
      st.epoch++;
      st.loading = true;
    } else if (e.kind === 'finish' || e.kind === 'fail') st.loading = false;
  });
}

export function mainFrameOf(view: SiteView): { key: string; loading: boolean } {
  watchTab(view);
  const st = frames.get(view)!;
  return { key: `${view.id}:${st.epoch}`, loading: st.loading };
}

export function tabAlive(view: SiteView): boolean {
  try {
    return !view.isClosed() && !view.isCrashed();
  } catch {
    return false;
  }
}

const agentLogs = new WeakMap<SiteView, AgentInputLog>();

/** The agent's input commands on this tab, as the password parts judge page events by them. */
export function agentLogOf(view: SiteView): AgentInputLog {
  let l = agentLogs.get(view);
  if (!l) agentLogs.set(view, (l = newAgentLog()));
  return l;
}

/** A real Enter in the focused field (key down, the carriage return, key up), as the agent's input. */
export async function pressEnter(view: SiteView, now: () => number): Promise<boolean> {
  if (!tabAlive(view)) return false;
  let ch;
  try {
    ch = await view.debuggerChannel();
  } catch {
    return false;
  }
  const log = agentLogOf(view);
  agentStarted(log, now());
  try {
    const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
    await ch.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await ch.send('Input.dispatchKeyEvent', { type: 'char', text: '\r', unmodifiedText: '\r', ...key });
    await ch.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    return true;
  } catch {
    return false;
  } finally {
    agentEnded(log, now());
    await ch.release().catch(() => {});
  }
}

