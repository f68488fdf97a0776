// The X window of an app window, found once by a title nobody else has, its own title then put back.
import { randomBytes } from 'node:crypto';
import type { AppWindow } from '../windows.ts';
import type { WindowStateHost, XHost } from './x-types.ts';
import type { HeldKey } from './key-hold.ts';
import { followSize, type Rect, type Size } from './follow-size.ts';

/** How long an app window may take to show its title on the display. */
const FIND_MS = 10_000;

/** Characters that take no place when drawn: zero width space, non-joiner, joiner, word joiner. */
const UNSEEN = ['\u200b', '\u200c', '\u200d', '\u2060'];

/** 32 of them at random: a mark no other window's title ends with. */
const unseenMark = () => [...randomBytes(8)].map((b) => UNSEEN[b & 3]! + UNSEEN[(b >> 2) & 3]! + UNSEEN[(b >> 4) & 3]! + UNSEEN[(b >> 6) & 3]!).join('');

export function makeAppWindowFinder(host: Pick<XHost, 'findByTitle'>, windowById: (id: number) => AppWindow | null): (winId: number) => Promise<number | null> {
  const found = new Map<number, Promise<number | null>>();
  return (winId) => {
    let x = found.get(winId);
    if (!x) {
      x = (async () => {
        const win = windowById(winId);
        if (!win || win.isDestroyed()) return null;
        const title = win.title;
        // Found by the title the person sees followed by a mark of its own in characters nothing
        // draws: the taskbar and Alt+Tab read the window's name all along.
        const nonce = `${title ?? ''}${unseenMark()}`;
        await win.setTitle(nonce);
        try {
          return await host.findByTitle(nonce, FIND_MS);
        } finally {
          if (!win.isDestroyed()) await win.setTitle(title);
        }
      })();
      found.set(winId, x);
      x.then((id) => id === null && found.delete(winId), () => found.delete(winId));
    }
    return x;
  };
}

/** An app window's full screen set through the window manager, as `want` says from the state now. */
export function managerFullScreenOf(host: Pick<XHost, 'managesFullScreen' | 'isFullScreen' | 'setFullScreen'>, appWindowOf: (winId: number) => Promise<number | null>) {
  return async (win: { id: number }, want: (now: boolean) => boolean): Promise<boolean | null> => {
    if (!(await host.managesFullScreen())) return null;
    const xid = await appWindowOf(win.id);
    if (xid === null) return null;
    const now = await host.isFullScreen(xid);
    const on = want(now);
    if (on !== now) await host.setFullScreen(xid, on);
    return on;
  };
}

/**
 * The window manager's full screen of app windows over a connection of its own, opened the first
 * time it is asked for, so no start waits on it or reads the X client's code. A display that does
 * not answer, or a connection that ended, leaves it to the browser and is tried again next time.
 */
export function windowStateOver(open: () => Promise<WindowStateHost | null>, windowById: (id: number) => AppWindow | null) {
  let made: Promise<{ host: WindowStateHost; full: ReturnType<typeof managerFullScreenOf> } | null> | null = null;
  let closed = false;
  const start = () => (made ??= open().then((host) => host && { host, full: managerFullScreenOf(host, makeAppWindowFinder(host, windowById)) }, () => null));
  const conn = async () => {
    if (closed) return null;
    // Only the ask that found a connection ended or missing drops it, not one that came after.
    const drop = (p: typeof made) => void (made === p && (made = null));
    let p = start();
    let c = await p;
    // The server ended it (a display restarted): a new one, with windows found anew.
    if (c?.host.ended()) {
      drop(p);
      c = await (p = start());
    }
    if (c && !c.host.ended()) return c;
    drop(p);
    return null;
  };
  return {
    /** Opens the connection ahead of the first ask, which would otherwise wait for it. */
    warm: () => void conn(),
    async fullScreen(win: { id: number }, want: (now: boolean) => boolean): Promise<boolean | null> {
      const c = await conn();
      return c ? c.full(win, want) : null;
    },
    close() {
      closed = true;
      void made?.then((c) => c?.host.close());
    },
  };
}

/**
 * Moves the views shown in an app window with each change of its size as the X server makes it,
 * before its page says where they stand after its own layout (its relayout waits about 150 ms, and
 * the view then stood 168-225 ms behind the window, measured). The call returned stops.
 */
export function watchWindowSize<V extends { rect: Rect }>(host: Pick<XHost, 'onResized' | 'geometry'>, xid: number, ratio: number, shown: () => V[], moved: (v: V) => void): () => void {
  let size: Size | null = null;
  const inWindow = (s: Size): Size => ({ width: s.width / ratio, height: s.height / ratio });
  const off = host.onResized(xid, (now) => {
    const was = size;
    size = inWindow(now);
    if (!was || (was.width === size.width && was.height === size.height)) return;
    const views = shown();
    followSize(
      views.map((v) => v.rect),
      was,
      size,
    ).forEach((rect, i) => {
      views[i]!.rect = rect;
      moved(views[i]!);
    });
  });
  void host.geometry(xid).then((g) => void (size ??= g && inWindow(g)));
  return off;
}

/**
 * Each app window its views are shown in, watched once until it closes: its views are placed
 * again as a layer of the runtime opens or closes over them, and go with its size as the server
 * changes it, before its page says where they stand.
 */
export function makeWindowWatch<V extends { rect: Rect; visible: boolean }>(o: {
  host: Pick<XHost, 'onResized' | 'geometry'>;
  ratio: number;
  windowById: (id: number) => AppWindow | null;
  appWindowOf: (winId: number) => Promise<number | null>;
  closed: () => boolean;
  placedIn: (winId: number) => V[];
  apply: (v: V) => void;
}) {
  const watched = new Map<number, () => void>();
  const watch = (winId: number) => {
    if (watched.has(winId)) return;
    const win = o.windowById(winId);
    if (!win || win.isDestroyed()) return;
    const offs: Array<() => void> = [];
    const stop = () => {
      for (const off of offs.splice(0)) off();
      watched.delete(winId);
    };
    offs.push(
      win.on('layers', () => {
        for (const p of o.placedIn(winId)) o.apply(p);
      }),
      win.on('closed', stop),
    );
    watched.set(winId, stop);
    void o.appWindowOf(winId).then((xid) => {
      if (xid !== null && !o.closed() && watched.get(winId) === stop) offs.push(watchWindowSize(o.host, xid, o.ratio, () => o.placedIn(winId).filter((p) => p.visible), o.apply));
    });
  };
  return {
    watch,
    close: () => {
      for (const stop of [...watched.values()]) stop();
    },
  };
}

/**
 * The system's keyboard where the app's windows need it. With no window manager a site view's
 * browser gives the keyboard to each window it makes (a new tab's, unseen in the holder), and the
 * keyboard stays in the holder once that window moves: it goes back to the window `lastWin` names,
 * to the view holding its keys (`holding`), else to the app window itself, whose page took them
 * meanwhile (a new tab's address field), and the keys typed while it was away are typed there
 * (`retype`) before any typed after (`off` stops that). Where no window manager runs, it also goes
 * to a window the app brings in front (`front`), which nobody else would hand it: raised and
 * focused, and the view holding its keys, if one does, after.
 */
export function keysOnDisplay(
  host: Pick<XHost, 'onUnseenFocus' | 'giveBack' | 'focus' | 'managed' | 'toFront'>,
  appWindowOf: (winId: number) => Promise<number | null>,
  lastWin: () => number | null,
  holding: (winId: number) => number | null,
  retype: (winId: number, keys: HeldKey[]) => Promise<void>,
) {
  const off = host.onUnseenFocus(() => {
    const winId = lastWin();
    if (winId === null) return;
    const view = holding(winId);
    const to = view ?? appWindowOf(winId).then((xid) => (lastWin() === winId ? xid : null));
    host.giveBack(to, (keys) => retype(winId, keys));
  });
  const front = async (winId: number): Promise<void> => {
    if (await host.managed()) return;
    const xid = await appWindowOf(winId);
    if (xid === null || lastWin() !== winId) return;
    await host.toFront(xid);
    const view = holding(winId);
    if (view !== null) host.focus(view);
  };
  return { off, front };
}
