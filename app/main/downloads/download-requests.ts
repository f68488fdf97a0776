// The downloads requests of the windows and their bubbles: who is asking (a bubble by its hello,
// a window's top frame by its kind), which bubble a request speaks of, and what the history link
// and the notices do in the window they belong to.
import type { WindowRegistry } from '../../windows.ts';
import type { Sender } from '../../runtime/bridge.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { DownloadsStore } from '../../downloads/store.ts';
import type { DownloadsBubbles } from '../../downloads-bubble/bubble.ts';
import { registerDownloadsIpc } from '../../downloads-ipc/register.ts';
import type { DlRole } from '../../downloads-ipc/roles.ts';
import { DL_NOTICE, senderKind, type DownloadsWin } from './download-places.ts';
import { openDownloadsList } from './open-list.ts';
import type { HeardOf } from '../../window-api/shape.ts';

export interface DownloadRequestsDeps<W extends DownloadsWin> {
  on: boolean;
  windows: WindowRegistry<W>;
  account: () => { id: string } | null;
  dlKeyNow: () => string | null;
  store: () => DownloadsStore;
  bubbles: DownloadsBubbles<W>;
  /** Bubbles can be laid over a window (there are surfaces or overlays to lay them with). */
  canShow: boolean;
  primary: () => W | null;
  /** Another program started the app: the first window is not brought forward. */
  background: boolean;
  zoom?: (sender: Sender) => number;
  redownload: (url: string, accountId: string) => Promise<boolean>;
  chooseDir: (start: string) => Promise<string | null>;
}

/** `register` installs the requests once on the host it is given; later calls give the same names. */
export function downloadRequests<W extends DownloadsWin>(o: DownloadRequestsDeps<W>) {
  const { bubbles, primary } = o;
  /** Bubbles are frames of their window's page here: a frame is a bubble only by its hello. */
  const who = (s: Sender): DlRole | null => {
    if (bubbles.by(s)) return 'bubble';
    if (!s.topFrame) return null;
    return senderKind(o.windows, { contents: s.windowId, topFrame: true }, () => false);
  };
  const winOfSender = (s: Sender): W | null => {
    const id = o.windows.idOfSender(s.windowId);
    return id === null ? null : o.windows.winOf(id);
  };
  const openList = openDownloadsList<W>({ first: primary, background: o.background });
  const kindOf = (w: W) => o.windows.entryOf(o.windows.ids().find((id) => o.windows.winOf(id) === w) ?? null)?.kind ?? null;
  const names: string[] = [];
  const register = (host: RequestHost): string[] => {
    if (!o.on || names.length) return names;
    names.push(
      ...registerDownloadsIpc({
        host,
        account: o.account,
        keyNow: o.dlKeyNow,
        store: o.store,
        who,
        bubble: (s, create) => bubbles.by(s) ?? (s.topFrame && o.canShow ? bubbles.of(winOfSender(s), create) : null),
        zoom: o.zoom ?? (() => 1),
        // the menu's road to the list, from the window the bubble sits on
        openHistory: (b) => {
          const w = bubbles.winOf(b);
          return !!w && openList('bubble', w, kindOf(w));
        },
        notice: (b, word) => {
          const w = bubbles.winOf(b);
          return !!w && w.push(DL_NOTICE, word satisfies HeardOf<typeof DL_NOTICE>);
        },
        redownload: o.redownload,
        chooseDir: o.chooseDir,
        hello: (s, key) => bubbles.hello(s, key),
        next: (s) => bubbles.by(s)?.next(s) ?? Promise.resolve([{ kind: 'hide' }]),
      }),
    );
    return names;
  };
  return { names, register };
}
