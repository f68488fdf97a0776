// What the password parts know of a tab's main frame: which document it holds and whether it
// loads. The runtime names no renderer frame, so each document the main frame commits gets a
// number of its own; a fill prepared for one document never writes into the next.
import type { SiteView } from '../runtime/site-view.ts';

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

/** A real Enter in the focused field: key down, the carriage return, key up. */
export async function pressEnter(view: SiteView): Promise<boolean> {
  if (!tabAlive(view)) return false;
  let ch;
  try {
    ch = await view.debuggerChannel();
  } catch {
    return false;
  }
  try {
    const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
    await ch.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await ch.send('Input.dispatchKeyEvent', { type: 'char', text: '\r', unmodifiedText: '\r', ...key });
    await ch.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    return true;
  } catch {
    return false;
  } finally {
    await ch.release().catch(() => {});
  }
}

/** A real Enter counted as the agent's input by the password manager while it is sent. */
export function agentEnter(hooks: { noteAgentInput(view: SiteView): void; endAgentInput(view: SiteView): unknown }): (view: SiteView) => Promise<boolean> {
  return async (view) => {
    hooks.noteAgentInput(view);
    try {
      return await pressEnter(view);
    } finally {
      hooks.endAgentInput(view);
    }
  };
}
