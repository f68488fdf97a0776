// Starting, adopting, proving and closing the dedicated Chrome. Every connection to its port is
// preceded and followed by an ownership proof; nothing is ever sent to an unproven listener.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { CdpConnection } from '../browser-work/cdp-connection.ts';
import { withDeadline } from '../browser-work/util/deadline.ts';
import { bridgeFail, parseEndpoint, validPort, versionEndpoint, wsAddress, type Endpoint } from './args.ts';
import type { Identify } from './listener.ts';
import type { ScanThreads } from './holder-scan.ts';
import type { LaunchRecord, StartChrome } from './launch.ts';
import { owned, ownLists, type BridgeOwner, type ListenerInfo, type OwnerContext } from './owner.ts';
import { readNowAsync } from '../runtime/read-now.ts';

export const CLOSE_MS = 3000;
const START_POLL_MS = 200;
const CLOSE_POLL_MS = 50;
const OPEN_TABS_MS = 1500;
/** The app's own note of the port it launched on: Chrome writes no endpoint file for a fixed port. */
export const PORT_NOTE = 'tovra-bridge-port';

/** The port hint, written new beside its place and renamed in: a link at its name is replaced, never written through. */
async function notePort(file: string, port: number, nonce: string): Promise<void> {
  const tmp = `${file}.${nonce.slice(0, 16)}.tmp`;
  await writeFile(tmp, `${port}\n`, { mode: 0o600, flag: 'wx' })
    .then(() => rename(tmp, file))
    .catch(() => rm(tmp, { force: true }).catch(() => {}));
}

export type Connect = (address: string, signal: AbortSignal, onClose: () => void) => Promise<CdpConnection>;

export interface DedicatedDeps {
  platform: string;
  profile: string;
  identify: Identify;
  connect: Connect;
  start: StartChrome;
  locate: () => string | null;
  exists: (path: string) => boolean;
  /** Sets in the profile, before each start, what its Chrome must read there (network prediction off). */
  prepareProfile: (profile: string) => void;
  extras?: readonly string[];
  /** The browser websocket a proven listener names; `/json/version` by default. */
  version?: (port: number, signal: AbortSignal) => Promise<unknown>;
  /** Threads that share the full looks of a start, an adoption or a proven connect, where the looks read /proc. */
  scanThreads?: () => ScanThreads;
  /** How long the threads stay up after the last look-making work ends. */
  scanThreadsKeepMs?: number;
}

export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const t = setTimeout(() => (signal.removeEventListener('abort', onAbort), resolve()), ms);
    const onAbort = () => (clearTimeout(t), reject(signal.reason));
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function stopIfFired(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new Error('aborted');
}

/** GET /json/version on the loopback port; small, bounded and cancellable. */
export function jsonVersion(port: number, signal: AbortSignal): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/json/version', method: 'GET', signal, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let len = 0;
      res.on('data', (b: Buffer) => {
        len += b.length;
        if (len > 16384) req.destroy(bridgeFail('bridge_port'));
        else chunks.push(b);
      });
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(bridgeFail('bridge_port'));
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          reject(bridgeFail('bridge_port'));
        }
      });
      res.on('error', reject);
    });
    req.on('error', (e) => reject(signal.aborted ? signal.reason : e instanceof Error && e.message.startsWith('bridge_') ? e : bridgeFail('bridge_port')));
    req.end();
  });
}

export interface Dedicated {
  endpoint(folder?: string): Promise<Endpoint | { port: number; path: '' } | null>;
  identifyPort(port: number, signal: AbortSignal, listenerOnly?: boolean, holder?: number): Promise<ListenerInfo | { pid: number } | null>;
  confirm(expected: BridgeOwner, signal: AbortSignal): Promise<BridgeOwner>;
  connectOwned(expected: BridgeOwner, signal: AbortSignal, onClose: () => void): Promise<CdpConnection>;
  /** `onAsked` is told when Browser.close goes out: a Chrome asked to close ends even when the wait for it runs out. */
  closeOwned(expected: BridgeOwner, signal: AbortSignal, onAsked?: () => void): Promise<void>;
  /** Starts or adopts; `current` is the record held now, if any. */
  openBrowser(current: BridgeOwner | null, signal: AbortSignal, onClose: () => void): Promise<{ owner: BridgeOwner; client: CdpConnection } | { owner: null }>;
  /** Ends the scan threads now, kept ones included: the bridge's own end. */
  endScans(): void;
  ctx: OwnerContext;
}

export function makeDedicated(d: DedicatedDeps): Dedicated {
  const launched = new Map<string, readonly string[]>();
  const exe = () => d.locate();
  const ctx: OwnerContext = {
    platform: d.platform,
    get exe() {
      return exe();
    },
    profile: d.profile,
    launched: (nonce) => launched.get(nonce),
    ...(d.extras ? { extras: d.extras } : {}),
  };
  const version = d.version ?? jsonVersion;

  const endpoint: Dedicated['endpoint'] = async (folder = d.profile) => {
    let text: string | null = null;
    // Read without waiting: a named pipe at either name held a worker thread for good. A pipe, a
    // folder or a socket there counts as a damaged endpoint file.
    try {
      text = await readNowAsync(join(folder, 'DevToolsActivePort'));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EISDIR' || code === 'EAGAIN' || code === 'ENXIO') text = '';
      else if (code !== 'ENOENT') throw e;
    }
    if (text !== null) return parseEndpoint(text);
    try {
      const port = validPort((await readNowAsync(join(folder, PORT_NOTE))).trim());
      return port === null ? null : { port, path: '' };
    } catch {
      return null;
    }
  };

  // Threads kept while any start, adoption or proven connect runs, and a few seconds after the
  // last, for a job's next page: every look meanwhile shares them.
  let threads: ScanThreads | null = null;
  let users = 0;
  let ending: ReturnType<typeof setTimeout> | null = null;
  let scansEnded = false;
  const endThreads = () => {
    ending = null;
    const t = threads;
    threads = null;
    t?.end();
  };
  const keepFromNow = () => {
    if (ending) clearTimeout(ending);
    ending = setTimeout(endThreads, d.scanThreadsKeepMs);
    ending.unref?.();
  };
  const withThreads = async <T>(work: () => Promise<T>): Promise<T> => {
    if (!d.scanThreads || scansEnded) return work();
    users += 1;
    if (ending) clearTimeout(ending);
    ending = null;
    try {
      threads ??= d.scanThreads();
      return await work();
    } finally {
      users -= 1;
      if (users === 0 && !d.scanThreadsKeepMs) endThreads();
      else if (users === 0) keepFromNow();
    }
  };

  const identifyPort: Dedicated['identifyPort'] = (port, signal, listenerOnly = false, holder) => {
    const x = exe();
    if (!x) return Promise.reject(bridgeFail('bridge_chrome_missing'));
    return d.identify(d.platform, port, signal, {
      executable: x,
      profile: d.profile,
      listenerOnly,
      ...(holder === undefined ? {} : { holder }),
      ...(threads ? { scan: threads.scan } : {}),
      expectArgs: (nonce) => ownLists(ctx, nonce, port).current,
    });
  };

  const full = (x: ListenerInfo | { pid: number } | null): ListenerInfo | null => (x && 'command' in x ? x : null);

  // The endpoint file, when Chrome wrote one, must not change during a proof.
  const requireSameEndpoint = async (rec: BridgeOwner) => {
    const e = await endpoint().catch(() => null);
    if (e && 'path' in e && e.path !== '' && (e.port !== rec.port || e.path !== rec.path)) throw bridgeFail('bridge_owner');
  };

  const confirm: Dedicated['confirm'] = async (expected, signal) => {
    await requireSameEndpoint(expected);
    const info = full(await identifyPort(expected.port, signal));
    stopIfFired(signal);
    const rec = owned(info, expected, expected.nonce, expected, ctx);
    await requireSameEndpoint(expected);
    return rec;
  };

  // Right before a websocket opens on a listener a full proof has just passed: the proven process
  // still alone on every listening socket of the port. A listener put in its place shows as another
  // socket or holder and is refused here, before anything is sent; a second holder of the very
  // socket can only have it from the holder, and the full proof after the websocket refuses it.
  const stillHeld = async (rec: BridgeOwner, signal: AbortSignal) => {
    await requireSameEndpoint(rec);
    const l = await identifyPort(rec.port, signal, true, rec.pid);
    stopIfFired(signal);
    if (!l || l.pid !== rec.pid) throw bridgeFail('bridge_owner');
  };

  const connectProven = async (expected: BridgeOwner, signal: AbortSignal, onClose: () => void, justProven: boolean) => {
    await (justProven ? stillHeld(expected, signal) : confirm(expected, signal));
    const conn = await d.connect(wsAddress(expected), signal, onClose);
    try {
      await confirm(expected, signal);
    } catch (e) {
      conn.close();
      throw e;
    }
    return conn;
  };

  // A job's own connection: its two full looks share the threads when they are up. One that finds
  // none looks on this thread: new threads are slowest at their first scans, and under load a
  // connection over threads started for it took 1.5 to 1.8 times one without. They start after it,
  // warmed by scans of their own, for the job's next connections, and end as after a connect.
  const connectOwned: Dedicated['connectOwned'] = async (expected, signal, onClose) => {
    if (threads || !d.scanThreads || !d.scanThreadsKeepMs || scansEnded) return withThreads(() => connectProven(expected, signal, onClose, false));
    const conn = await connectProven(expected, signal, onClose, false);
    if (!threads && !scansEnded) {
      threads = d.scanThreads();
      void threads.warm().catch(() => {});
    }
    if (users === 0) keepFromNow();
    return conn;
  };

  // Browser.close over a proven connection, then the wait until the port is silent.
  const closeOver = async (conn: CdpConnection, expected: BridgeOwner, signal: AbortSignal, onAsked?: () => void) => {
    stopIfFired(signal);
    onAsked?.();
    await withDeadline(800, [signal], (s) => conn.command('Browser.close', {}, undefined, s)).catch(() => {});
    for (;;) {
      // the closing Chrome is looked at alone while it still listens: a full look at every
      // process takes most of a second on a busy machine, and the close has 3 s
      const l = await identifyPort(expected.port, signal, true, expected.pid);
      stopIfFired(signal);
      const e = await endpoint().catch(() => null);
      if (e && e.path !== '' && (e.port !== expected.port || e.path !== expected.path)) throw bridgeFail('bridge_owner');
      if (!l) return;
      if (l.pid !== expected.pid) throw bridgeFail('bridge_owner');
      await sleep(CLOSE_POLL_MS, signal);
    }
  };

  const closeOwned: Dedicated['closeOwned'] = async (expected, signal, onAsked) => {
    const conn = await connectOwned(expected, signal, () => {});
    try {
      await closeOver(conn, expected, signal, onAsked);
    } finally {
      conn.close();
    }
  };

  const hasOpenTabs = async (conn: CdpConnection, signal: AbortSignal) => {
    try {
      const r = await withDeadline(OPEN_TABS_MS, [signal], (s) => conn.command('Target.getTargets', {}, undefined, s));
      const list = Array.isArray(r.targetInfos) ? (r.targetInfos as Array<{ type?: unknown }>) : [];
      return list.some((t) => t.type === 'page');
    } catch {
      return true;
    }
  };

  // Identify (unless just done), prove, then learn the browser websocket from the proven listener itself.
  const prove = async (port: number, nonce: string | null, prior: BridgeOwner | null, signal: AbortSignal, filePath: string, known?: ListenerInfo) => {
    const info = known ?? full(await identifyPort(port, signal));
    stopIfFired(signal);
    if (!info) throw bridgeFail('bridge_owner');
    const first = owned(info, { port, path: prior?.path ?? '' }, nonce, null, ctx);
    if (prior && (prior.pid !== first.pid || prior.start !== first.start || prior.nonce !== first.nonce || prior.port !== port)) throw bridgeFail('bridge_owner');
    const v = versionEndpoint(await version(port, signal), port);
    if (filePath !== '' && filePath !== v.path) throw bridgeFail('bridge_owner');
    if (prior && prior.path !== '' && prior.path !== v.path) throw bridgeFail('bridge_owner');
    return { ...first, path: v.path };
  };

  // A start or adoption makes four full looks or more: threads started once serve them all.
  const openBrowser: Dedicated['openBrowser'] = async (current, signal, onClose) => {
    const x = exe();
    if (!x || !d.exists(x)) throw bridgeFail('bridge_chrome_missing');
    return withThreads(() => startOrAdopt(x, current, signal, onClose));
  };

  const startOrAdopt = async (x: string, current: BridgeOwner | null, signal: AbortSignal, onClose: () => void): Promise<{ owner: BridgeOwner; client: CdpConnection }> => {
    // A Chrome left running on the AI profile by us (an earlier run of the app included) is
    // adopted after the proof, or closed and started anew; one that fails the proof blocks us.
    const seen = await endpoint();
    if (current && seen && (seen.port !== current.port || (seen.path !== '' && seen.path !== current.path))) throw bridgeFail('bridge_owner');
    const at = current ?? (seen ? { port: seen.port, path: seen.path } : null);
    if (at) {
      const info = full(await identifyPort(at.port, signal));
      stopIfFired(signal);
      if (info) {
        const rec = await prove(at.port, current?.nonce ?? null, current, signal, seen?.path ?? '', info);
        const client = await connectProven(rec, signal, onClose, true);
        if (rec.current || (await hasOpenTabs(client, signal))) return { owner: rec, client };
        // closed over the connection just proven for the page count: a new one would cost two
        // more full proofs, each a look at every process
        try {
          await withDeadline(CLOSE_MS, [signal], (s) => closeOver(client, rec, s));
        } finally {
          client.close();
        }
      }
    }
    await mkdir(d.profile, { recursive: true, mode: 0o700 });
    d.prepareProfile(d.profile);
    const nonce = randomBytes(24).toString('hex');
    const rec: LaunchRecord = await d.start(d.platform, x, d.profile, nonce, signal);
    launched.set(nonce, [...rec.args]);
    if (rec.port !== undefined) await notePort(join(d.profile, PORT_NOTE), rec.port, nonce);
    for (;;) {
      stopIfFired(signal);
      try {
        const e = rec.port !== undefined ? { port: rec.port, path: '' } : await endpoint();
        if (!e) throw bridgeFail('bridge_port');
        const proven = await prove(e.port, nonce, null, signal, e.path);
        const client = await connectProven(proven, signal, onClose, true);
        return { owner: proven, client };
      } catch (err) {
        stopIfFired(signal);
        void err;
      }
      await sleep(START_POLL_MS, signal);
    }
  };

  const endScans = () => {
    scansEnded = true;
    if (ending) clearTimeout(ending);
    endThreads();
  };

  return { endpoint, identifyPort, confirm, connectOwned, closeOwned, openBrowser, endScans, ctx };
}
