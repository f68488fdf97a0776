// The keyboard's moves between a native site view and the window page around it. The X server
// gives keys to whichever window has the keyboard at the moment they are typed, and each browser
// reads its own in its own time: the keys typed on either side of a move are put back in order.
import { capHold } from '../surface/input.ts';
import type { KeyReplay } from './key-replay.ts';
import type { PageKeys } from './page-keys.ts';
import type { XHost } from './x-types.ts';

export interface KeyMoves {
  /** Resolves once the keyboard has moved on from `xid` and that window's browser has read the keys it got before. */
  movedFrom(xid: number): Promise<void>;
  /**
   * The window page takes the keyboard from the view `viewId` (its X window `from`) into the app
   * window `to`, unless `still()` says the keys went elsewhere meanwhile.
   */
  toPage(winId: number, viewId: string, from: number | undefined, to: Promise<number | null>, still: () => boolean): void;
}

/** Longest the window page holds its keys for a move. */
export const PAGE_KEYS_MS = 3000;

export function makeKeyMoves(o: { host: XHost; replay: KeyReplay; pageKeys: PageKeys }): KeyMoves {
  const { host, replay, pageKeys } = o;
  // Keys the server gave a window before the keyboard moved on may still be unread by its
  // browser, until it answers a ping sent after the move.
  const movedFrom = (xid: number) => host.sync().then(() => host.settled(xid));
  return {
    movedFrom,
    toPage(winId, viewId, from, to, still) {
      // The view holds what is typed until the keyboard has moved, and the window page what is
      // typed from then on until the view's keys are in, so they come after those.
      let moved = () => {};
      const there = new Promise<void>((r) => (moved = r));
      void replay.decided(winId, { kind: 'page' }, there);
      const held = pageKeys.hold(winId, capHold(there.then(() => replay.ended(viewId)), PAGE_KEYS_MS));
      void Promise.all([to, held])
        .then(async ([xid]) => {
          if (xid === null || !still()) return;
          host.focus(xid);
          await (from === undefined ? host.sync() : movedFrom(from));
        })
        .finally(moved);
    },
  };
}
