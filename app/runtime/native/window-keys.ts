// Where the keys held for a window go: those a native view held after an app key (key-replay.ts)
// and those the window page held while a layer taking the keys was on its way (page-keys.ts),
// typed into the window page on its own session once the layer's page has the focus.
import type { CdpClient } from '../cdp.ts';
import type { LayerKeys } from '../dialogs.ts';
import type { ViewKeys } from './app-keys.ts';
import { asHeldKey, replayEvent, type HeldKey } from './key-hold.ts';
import { makeKeyReplay, type KeyReplay } from './key-replay.ts';
import { makePageKeys, type PageKeys } from './page-keys.ts';
import type { WindowWorld } from './window-world.ts';

export interface WindowKeysOptions {
  cdp?: CdpClient;
  /** The window page's world, made after this (it hands over the page's held keys here). */
  walk(): WindowWorld | null;
  /** The native view holding the window's keys, null when the page holds them. */
  holderOf(winId: number): string | null;
  viewKeys: ReadonlyMap<string, ViewKeys>;
  decideMs: number;
}

export interface WindowKeys {
  replay: KeyReplay;
  pageKeys: PageKeys;
  layerKeys: LayerKeys;
  /** A layer's page taking the focus: keys held for the page wait for it, and for any asked before. */
  layerReady(winId: number, ready: Promise<void>): void;
}

export function makeWindowKeys(o: WindowKeysOptions): WindowKeys {
  const layers = new Map<number, Promise<void>>();
  const intoPage = async (winId: number, k: HeldKey) => {
    await layers.get(winId);
    const sid = (await o.walk()?.session(winId)) ?? null;
    if (sid && o.cdp) await o.cdp.send('Input.dispatchKeyEvent', replayEvent(k), sid);
  };
  const replay = makeKeyReplay({
    holderOf: o.holderOf,
    intoView: async (id, k) => void (await o.viewKeys.get(id)?.replay(k)),
    intoPage,
    release: (id, context, k, a) => o.viewKeys.get(id)?.release(context, k, a) ?? Promise.resolve(true),
    decideMs: o.decideMs,
  });
  const pageKeys = makePageKeys({
    intoPage,
    holdPage: async (winId) => (await o.walk()?.holdKeys(winId)) === true,
    releasePage: (winId, n) => o.walk()?.releaseKeys(winId, n) ?? Promise.resolve(true),
  });
  return {
    replay,
    pageKeys,
    layerKeys: {
      holding: (win) => pageKeys.holding(win.id),
      held(win, k) {
        const key = asHeldKey(k);
        if (key) pageKeys.held(win.id, key, true);
      },
      typed: (win) => pageKeys.typed(win.id),
    },
    layerReady(winId, ready) {
      // One asked for again before the last is in still waits for that one too.
      const all = Promise.allSettled([layers.get(winId), ready]).then(() => {});
      layers.set(winId, all);
      void all.then(() => layers.get(winId) === all && layers.delete(winId));
    },
  };
}
