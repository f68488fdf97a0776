// What every X connection of ours starts with: the connection itself, atoms asked once, and a
// top-level window found by its title.
import x11, { type XClient, type XRes } from 'x11';

type Pending<T> = (err: Error | null, v: T) => void;
/** An X request's answer as a promise. */
export const ask = <T>(call: (cb: Pending<T>) => void): Promise<T> =>
  new Promise((resolve, reject) => call((err, v) => (err ? reject(err) : resolve(v))));

export interface XConnection {
  X: XClient;
  root: number;
  mask: number;
  keycodes: { min: number; max: number };
}

/** The last of the atoms every X server has under the same numbers. */
const LAST_PREDEFINED_ATOM = 68;

/**
 * The x11 package keeps the atoms every client interned in one table shared by all its clients, and
 * answers from it without asking: a client of another server (a display started again, another
 * desktop) would be given this one's numbers. Each connection keeps its own, from the common ones.
 */
function ownAtoms(X: XClient): XClient {
  X.atoms = Object.fromEntries(Object.entries(X.atoms).filter(([, v]) => v <= LAST_PREDEFINED_ATOM));
  X.atom_names = Object.fromEntries(Object.entries(X.atom_names).filter(([k]) => Number(k) <= LAST_PREDEFINED_ATOM));
  return X;
}

/** The longest a display may take to answer a new connection of ours before it counts as not answering. */
const ANSWER_MS = 10_000;
/** The time is counted in turns the process was free to hear the answer: a start busy elsewhere for a while gives up no sooner. */
const TURN_MS = 250;

/**
 * A connection to `display`, or null when there is no X server to reach: one that closes our
 * socket, or takes it and says nothing within `answerMs` (a server stuck, or held by another client).
 */
export const connectX = (display: string, answerMs = ANSWER_MS) =>
  new Promise<XConnection | null>((resolve) => {
    let late = false;
    let c: ReturnType<typeof x11.createClient> | null = null;
    let turns = Math.ceil(answerMs / TURN_MS);
    const timer = setInterval(() => {
      if (--turns > 0) return;
      late = true;
      c?.stream?.destroy();
      done(null);
    }, TURN_MS);
    const done = (v: XConnection | null) => {
      clearInterval(timer);
      resolve(v);
    };
    try {
      c = x11.createClient({ display }, (err, d) => {
        // An answer after we gave up is a connection nobody uses.
        if (late) return void (d && !err && d.client.terminate());
        done(err || !d ? null : { X: ownAtoms(d.client), root: d.screen[0]!.root, mask: d.resource_mask, keycodes: { min: d.min_keycode, max: d.max_keycode } });
      });
      c.on('error', () => done(null));
    } catch {
      done(null);
    }
  });

/** An atom by its name, asked of the server once. */
export function atomsOf(X: XClient): (name: string) => Promise<number> {
  const atoms = new Map<string, number>();
  return async (name) => {
    const known = atoms.get(name);
    if (known !== undefined) return known;
    const a = await ask<number>((cb) => X.InternAtom(false, name, cb));
    atoms.set(name, a);
    return a;
  };
}

/** A window's title (its _NET_WM_NAME, else WM_NAME), null when it has none or is gone. */
export function titleReader(X: XClient, atom: (name: string) => Promise<number>): (xid: number) => Promise<string | null> {
  return async (xid) => {
    try {
      const [net, utf8, plain] = await Promise.all([atom('_NET_WM_NAME'), atom('UTF8_STRING'), atom('WM_NAME')]);
      const named = await ask<{ data: Buffer }>((cb) => X.GetProperty(0, xid, net, utf8, 0, 256, cb));
      if (named.data.length) return named.data.toString('utf8');
      const old = await ask<{ data: Buffer }>((cb) => X.GetProperty(0, xid, plain, 0, 0, 256, cb));
      return old.data.length ? old.data.toString('latin1') : null;
    } catch {
      return null;
    }
  };
}

/** Finds the top-level client window (managed by a window manager or not) by its title, polling until `timeoutMs`. */
export function titleFinder(o: { X: XClient; root: number; atom(name: string): Promise<number>; closed(): boolean }) {
  const titleOf = titleReader(o.X, o.atom);
  const { X } = o;
  const children = async (xid: number) => {
    try {
      return (await ask<{ children: number[] }>((cb) => X.QueryTree(xid, cb))).children;
    } catch {
      return [];
    }
  };
  // Client windows sit on the root or, managed, one or two frames below it.
  const findOnce = async (title: string) => {
    let level = await children(o.root);
    for (let depth = 0; depth < 3 && level.length; depth++) {
      const titles = await Promise.all(level.map(titleOf));
      // A tabbed browser window adds its own name after the page's title.
      const i = titles.findIndex((t) => t === title || t?.startsWith(`${title} - `));
      if (i >= 0) return level[i]!;
      level = (await Promise.all(level.map(children))).flat();
    }
    return null;
  };
  return async (title: string, timeoutMs: number): Promise<number | null> => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const found = await findOnce(title);
      if (found !== null || Date.now() >= end || o.closed()) return found;
      await new Promise((r) => setTimeout(r, 50));
    }
  };
}

/** X-Resource: a client's process id, as the server saw it on the socket. */
const LOCAL_CLIENT_PID = 2;

/** The process id of the X client that made `xid`, null when the server does not tell. */
export async function clientPid(res: Promise<XRes | null>, xid: number): Promise<number | null> {
  const ext = await res;
  if (!ext) return null;
  const ids = await ask<Array<{ mask: number; value: number[] }>>((cb) => ext.QueryClientIds([{ client: xid, mask: LOCAL_CLIENT_PID }], cb)).catch(() => []);
  return ids.find((i) => i.mask === LOCAL_CLIENT_PID)?.value[0] ?? null;
}
