// Files dragged in from another program, as a file manager does over XDND: this client owns the
// drag's selection, offers `text/uri-list`, and walks the target through enter, position and drop
// at a point of the screen.
import { pathToFileURL } from 'node:url';
import x11, { type XClient, type XEvent } from 'x11';

/** The calls of the X client a drag source needs beyond those the runtime declares (its own `SendEvent` sends a selection answer). */
interface DragClient extends Omit<XClient, 'SendEvent'> {
  GetWindowAttributes(wid: number, cb: (err: Error | null, a: { mapState: number }) => void): void;
  SetSelectionOwner(owner: number, selection: number, time: number): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, units: number, data: Buffer): void;
  SendEvent(destination: number, propagate: boolean, mask: number, event: Record<string, unknown>): void;
  SendClientMessage(destination: number, wid: number, type: number, format: number, data: number[], mask: number): void;
}
type DragEvent = XEvent & { selection?: number; target?: number; requestor?: number; property?: number; time?: number; message_type?: number; data?: number[] };

export interface XDrop {
  /** The window the drop was sent to. */
  target: number;
  /** Whether the target said it would take the drop at that point. */
  accepted: boolean;
  /** Whether the target said it was done with the drop. */
  finished: boolean;
}

/**
 * How the target window is found under the point:
 * - `client` as GTK's file managers do: the top-level client window (the one the window manager
 *   put `WM_STATE` on) under the point, or its `XdndProxy`;
 * - `deepest` as Qt's do: the deepest window under the point that says it is `XdndAware`.
 */
export type FindBy = 'client' | 'deepest';

const call = <T>(f: (cb: (err: unknown, v: T) => void) => void) => new Promise<T>((resolve, reject) => f((err, v) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(v))));

export async function dropFiles(display: string, at: { x: number; y: number }, paths: string[], findBy: FindBy = 'client', ms = 10_000): Promise<XDrop> {
  const d = await call<{ client: XClient; screen: Array<{ root: number }> }>((cb) => x11.createClient({ display }, cb));
  const X = d.client as unknown as DragClient;
  const root = d.screen[0]!.root;
  try {
    const atom = (name: string) => call<number>((cb) => X.InternAtom(false, name, cb));
    const names = ['XdndAware', 'XdndProxy', 'XdndSelection', 'XdndEnter', 'XdndPosition', 'XdndStatus', 'XdndDrop', 'XdndFinished', 'XdndLeave', 'XdndActionCopy', 'text/uri-list', 'WM_STATE'] as const;
    const A = Object.fromEntries(await Promise.all(names.map(async (n) => [n, await atom(n)] as const))) as Record<(typeof names)[number], number>;
    const prop = (wid: number, name: number) => call<{ type: number; data: Buffer }>((cb) => X.GetProperty(0, wid, name, 0, 0, 64, cb));
    const tree = (wid: number) => call<{ children: number[] }>((cb) => X.QueryTree(wid, cb));
    const geometry = (wid: number) => call<{ xPos: number; yPos: number; width: number; height: number }>((cb) => X.GetGeometry(wid, cb));
    const mapped = (wid: number) => call<{ mapState: number }>((cb) => X.GetWindowAttributes(wid, cb)).then((a) => a.mapState === 2);
    // The topmost mapped child of `wid` holding the point (given in `wid`'s own coordinates).
    const childAt = async (wid: number, x: number, y: number) => {
      for (const c of [...(await tree(wid)).children].reverse()) {
        const g = await geometry(c).catch(() => null);
        if (g && x >= g.xPos && y >= g.yPos && x < g.xPos + g.width && y < g.yPos + g.height && (await mapped(c).catch(() => false))) return { wid: c, x: x - g.xPos, y: y - g.yPos };
      }
      return null;
    };
    let target = 0;
    let here = { wid: root, x: at.x, y: at.y };
    for (let next = await childAt(root, at.x, at.y); next; next = await childAt(next.wid, next.x, next.y)) {
      here = next;
      if (findBy === 'client' && (await prop(here.wid, A.WM_STATE)).data.length) {
        target = here.wid;
        break;
      }
      if (findBy === 'deepest' && (await prop(here.wid, A.XdndAware)).data.length) target = here.wid;
    }
    if (!target) throw new Error(`no drop target under ${at.x},${at.y}`);
    const proxy = await prop(target, A.XdndProxy);
    const deliverTo = proxy.data.length >= 4 ? proxy.data.readUInt32LE(0) : target;
    const aware = await prop(target, A.XdndAware);
    if (!aware.data.length) throw new Error(`window ${target} takes no drops`);
    const version = Math.min(5, aware.data.readUInt32LE(0));

    const source = X.AllocID();
    X.CreateWindow(source, root, -10, -10, 1, 1, 0, 0, 2, 0, {});
    const uris = paths.map((p) => pathToFileURL(p).href + '\r\n').join('');
    X.SetSelectionOwner(source, A.XdndSelection, 0);
    const send = (type: number, data: number[]) => X.SendClientMessage(deliverTo, target, type, 32, data, 0);
    let accepted = false;
    let finished = false;
    let status: () => void = () => {};
    let done: () => void = () => {};
    X.on('event', (e: XEvent) => {
      const ev = e as DragEvent;
      if (ev.name === 'SelectionRequest' && ev.selection === A.XdndSelection) {
        const ok = ev.target === A['text/uri-list'];
        if (ok) X.ChangeProperty(0, ev.requestor!, ev.property!, A['text/uri-list'], 8, Buffer.from(uris));
        X.SendEvent(ev.requestor!, false, 0, { name: 'SelectionNotify', time: ev.time, requestor: ev.requestor, selection: ev.selection, target: ev.target, property: ok ? ev.property : 0 });
      }
      if (ev.name === 'ClientMessage' && ev.message_type === A.XdndStatus) {
        accepted = ((ev.data?.[1] ?? 0) & 1) === 1;
        status();
      }
      if (ev.name === 'ClientMessage' && ev.message_type === A.XdndFinished) {
        finished = true;
        done();
      }
    });
    const wait = (set: (f: () => void) => void) => new Promise<boolean>((r) => { const t = setTimeout(() => r(false), ms); set(() => { clearTimeout(t); r(true); }); });
    send(A.XdndEnter, [source, version << 24, A['text/uri-list'], 0, 0]);
    // Positions as a pointer resting there sends them: a browser answers "not yet" until its page
    // has judged the drag, and says what the page decided only at a later position.
    for (let i = 0, end = Date.now() + ms; !accepted && Date.now() < end; i++) {
      const answered = wait((f) => (status = f));
      send(A.XdndPosition, [source, 0, ((at.x + (i % 2)) << 16) | (at.y & 0xffff), 0, A.XdndActionCopy]);
      await answered;
      if (!accepted) await new Promise((r) => setTimeout(r, 50));
    }
    if (!accepted) {
      send(A.XdndLeave, [source, 0, 0, 0, 0]);
      return { target, accepted, finished };
    }
    const over = wait((f) => (done = f));
    send(A.XdndDrop, [source, 0, 0, 0, 0]);
    await over;
    return { target, accepted, finished };
  } finally {
    X.terminate();
  }
}
