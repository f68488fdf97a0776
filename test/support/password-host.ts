// A real request host over a fake bridge, with app windows that are plain objects: the password
// screens' tests call requests as a given window and frame would, and fire page events.
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import { APP_ORIGIN } from '../../app/runtime/app-pages.ts';
import type { Sender } from '../../app/runtime/bridge.ts';

export interface FakePage {
  readonly contents: number;
  destroyed: boolean;
  pushes: { name: string; value: unknown }[];
  isDestroyed(): boolean;
  push(name: string, value: unknown): boolean;
  on(name: string, fn: () => void): () => void;
  /**
   * Firing only runs the listeners: even 'closed' leaves `destroyed` as it was, so a test that
   * needs a dead page sets that field itself.
   */
  fire(name: 'new-document' | 'crashed' | 'closed'): void;
  listeners(): number;
}

export function fakePage(contents: number): FakePage {
  const fns = new Map<string, Set<() => void>>();
  const page: FakePage = {
    contents,
    destroyed: false,
    pushes: [],
    isDestroyed: () => page.destroyed,
    // The push is recorded even on a destroyed page; only the result turns false.
    push: (name, value) => (page.pushes.push({ name, value }), !page.destroyed),
    on(name, fn) {
      // A set per event name: the same function added twice runs once, and one removal drops it.
      const set = fns.get(name) ?? new Set();
      fns.set(name, set);
      set.add(fn);
      return () => set.delete(fn);
    },
    // Runs over a copy, so a listener that adds or removes listeners while running does not change
    // this round.
    fire: (name) => [...(fns.get(name) ?? [])].forEach((f) => f()),
    listeners: () => [...fns.values()].reduce((n, s) => n + s.size, 0),
  };
  return page;
}

export function passwordHost() {
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  const windows = makeWindows<FakePage>();
  const main = fakePage(1);
  const site = fakePage(2);
  windows.add(main);
  windows.add(site, { kind: 'site' });
  // Read afresh on each use, so a test can sign out or drop the main window midway by setting a
  // field to null.
  const state = { account: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee' as string | null, main: main as FakePage | null };
  const host = makeRequests({ bridge, windows, account: () => (state.account ? ({ id: state.account } as never) : null) });
  const call = (name: string, arg: unknown = null, s: Partial<Sender> = {}) => {
    const fn = handlers.get(name);
    if (!fn) throw new Error(`no handler ${name}`);
    // `s` is spread last: { windowId: 2 } sends the site page's number, still as top frame with
    // the app's origin. A missing handler, or one that throws synchronously, throws here instead
    // of rejecting.
    return Promise.resolve(fn(arg, { windowId: 1, topFrame: true, origin: APP_ORIGIN, frameId: 'top', ...s }));
  };
  return { host, handlers, windows, main, site, state, call, currentAccount: () => state.account, getWindow: () => (state.main && !state.main.destroyed ? state.main : null) };
}
