// A real request host over a fake bridge with one app window; `call` asks as that window's top
// frame unless the sender is changed.
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import { APP_ORIGIN } from '../../app/runtime/app-pages.ts';
import type { Sender } from '../../app/runtime/bridge.ts';

export function requestHost() {
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  const windows = makeWindows<{ contents: number; isDestroyed(): boolean }>();
  windows.add({ contents: 7, isDestroyed: () => false });
  const host = makeRequests({ bridge, windows, account: () => null });
  const call = async (name: string, arg?: unknown, s: Partial<Sender> = {}): Promise<unknown> => {
    const fn = handlers.get(name);
    return fn ? fn(arg, { windowId: 7, topFrame: true, origin: APP_ORIGIN, frameId: 'f', ...s }) : 'missing';
  };
  return { host, handlers, call };
}
