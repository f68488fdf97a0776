// One instance per data folder. The lock is a file in the data folder naming the holder's pid,
// its local socket and a random key; a second launch hands its command line and working folder
// to the holder over that socket and then quits. A lock whose holder is gone is taken over.
//
// The lock file appears in one step (a complete temporary file hard-linked into place, which fails
// when the name exists, just like an exclusive create), and only after the holder listens, so a
// lock that can be read but whose socket refuses really is stale.
//
// The lock is taken before the windows' browser starts, so it loads no crypto module on the way
// (a few ms of every start): its random names and key come from the system's random source.
import { closeSync, linkSync, lstatSync, mkdirSync, openSync, readSync, realpathSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { processAlive } from './child.ts';
import { readNow } from './read-now.ts';

export const LOCK_NAME = 'tovra-instance.lock';
const GUARD_NAME = `${LOCK_NAME}.takeover`;
const MESSAGE_CAP = 1024 * 1024;
const ARG_CAP = 4096;
// Longest unix socket path that fits every system's sockaddr_un.
const SOCKET_PATH_CAP = 100;

export type SecondInstance = { argv: string[]; cwd: string };

export type InstanceLock = {
  /** The first listener also gets every launch that arrived before it was added. */
  onSecondInstance(fn: (s: SecondInstance) => void): () => void;
  release(): Promise<void>;
};

export type AcquireWhy = 'handed_over' | 'holder_unresponsive' | 'lock_failed';

export type AcquireResult =
  | { ok: true; lock: InstanceLock; tookOver: boolean }
  | { ok: false; why: AcquireWhy };

export type AcquireDeps = {
  dataDir: string;
  /** This launch's command line and working folder, handed over when another instance holds the lock. */
  argv: readonly string[];
  cwd: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  tmpdir: string;
  pid: number;
  /** The user id, where the system has one: a socket folder outside the data folder must be this user's. */
  uid: number | null;
  /** How long a second launch waits for the holder's answer. */
  answerTimeoutMs?: number;
  /** A restart's new process: the old one (this pid) still quits, so its lock is waited for, not handed to. */
  waitFor?: { pid: number; ms: number };
};

type LockRecord = { v: 1; pid: number; socket: string; key: string };

export async function acquireSingleInstance(deps: AcquireDeps): Promise<AcquireResult> {
  const pid = deps.pid;
  let dataDir: string;
  try {
    mkdirSync(deps.dataDir, { recursive: true, mode: 0o700 });
    dataDir = realpathSync(deps.dataDir);
  } catch {
    return { ok: false, why: 'lock_failed' };
  }
  const lockPath = join(dataDir, LOCK_NAME);
  const key = await randomHex(32, deps.platform);
  const socket = await socketPathFor(deps, dataDir);
  if (!socket) return { ok: false, why: 'lock_failed' };

  const pending: SecondInstance[] = [];
  const listeners: ((s: SecondInstance) => void)[] = [];
  const deliver = (s: SecondInstance) => {
    if (listeners.length === 0) pending.push(s);
    for (const fn of [...listeners]) {
      try {
        fn(s);
      } catch {
        // a listener's fault stays with it
      }
    }
  };

  let server: Server;
  try {
    server = await listen(socket, key, deliver);
  } catch {
    return { ok: false, why: 'lock_failed' };
  }
  const tmp = join(dataDir, `${LOCK_NAME}.${await randomHex(6, deps.platform)}.tmp`);
  const record: LockRecord = { v: 1, pid, socket, key };
  try {
    writeExclusive(tmp, JSON.stringify(record));
  } catch {
    safeUnlink(tmp); // a full disk made its name and took none of its bytes
    await closeServer(server, socket, deps.platform);
    return { ok: false, why: 'lock_failed' };
  }

  const giveUp = async (why: AcquireWhy): Promise<AcquireResult> => {
    safeUnlink(tmp);
    await closeServer(server, socket, deps.platform);
    return { ok: false, why };
  };
  const holder = (tookOver: boolean): AcquireResult => {
    safeUnlink(tmp);
    let released = false;
    const lock: InstanceLock = {
      onSecondInstance(fn) {
        listeners.push(fn);
        for (const s of pending.splice(0)) fn(s);
        return () => {
          const i = listeners.indexOf(fn);
          if (i >= 0) listeners.splice(i, 1);
        };
      },
      async release() {
        if (released) return;
        released = true;
        // Only our own lock is removed: a newer holder may have taken over a lock we left stale.
        const now = readRecord(lockPath);
        if (now.kind === 'record' && now.record.key === key) safeUnlink(lockPath);
        await closeServer(server, socket, deps.platform);
      },
    };
    return { ok: true, lock, tookOver };
  };

  const waitUntil = deps.waitFor ? Date.now() + deps.waitFor.ms : 0;
  for (let attempt = 0; attempt < 400; attempt++) {
    try {
      linkSync(tmp, lockPath);
      return holder(false);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return giveUp('lock_failed');
    }
    const seen = readRecord(lockPath);
    const waiting = seen.kind === 'record' && seen.record.pid === deps.waitFor?.pid && processAlive(seen.record.pid) && Date.now() < waitUntil;
    if (waiting) await new Promise((r) => setTimeout(r, 100));
    if (waiting || seen.kind === 'missing') continue;
    if (seen.kind === 'record' && processAlive(seen.record.pid)) {
      const r = await handOver(seen.record, deps.argv, deps.cwd, deps.answerTimeoutMs ?? 5000);
      if (r === 'delivered') return giveUp('handed_over');
      if (r === 'unresponsive') return giveUp('holder_unresponsive');
    }
    // The holder is gone (dead pid, dead socket) or the file is not a lock of ours.
    const t = takeOver(dataDir, lockPath, tmp, seen.raw, pid);
    if (t === 'won') {
      if (seen.kind === 'record') dropStaleSocket(seen.record.socket, socket, deps.platform);
      return holder(true);
    }
    if (t === 'failed') return giveUp('lock_failed');
    await sleep(15 + Math.floor(Math.random() * 20));
  }
  return giveUp('lock_failed');
}

type Seen = { kind: 'missing'; raw: null } | { kind: 'record'; raw: string; record: LockRecord } | { kind: 'damaged'; raw: string };

// The lock's text, null when none; a socket, a pipe or a link leading nowhere reads as an empty, damaged lock.
function lockText(lockPath: string): string | null {
  try {
    return readNow(lockPath);
  } catch (e) {
    return ['ENXIO', 'EAGAIN'].includes((e as NodeJS.ErrnoException).code ?? '') || lstatSync(lockPath, { throwIfNoEntry: false })?.isSymbolicLink() ? '' : null;
  }
}

function readRecord(lockPath: string): Seen {
  const raw = lockText(lockPath);
  if (raw === null) return { kind: 'missing', raw: null };
  try {
    const v = JSON.parse(raw) as Partial<LockRecord>;
    if (v && v.v === 1 && Number.isSafeInteger(v.pid) && (v.pid ?? 0) > 0 && typeof v.socket === 'string' && typeof v.key === 'string' && /^[0-9a-f]{64}$/.test(v.key)) {
      return { kind: 'record', raw, record: v as LockRecord };
    }
  } catch {
    // damaged
  }
  return { kind: 'damaged', raw };
}

/**
 * Replaces a stale lock. Every take-over passes one exclusive guard file, and the lock is removed
 * only while it still holds exactly what was judged stale, so two launches that both found the
 * same stale lock cannot both end up holding it.
 */
function takeOver(dataDir: string, lockPath: string, tmp: string, judged: string | null, pid: number): 'won' | 'retry' | 'failed' {
  const guard = join(dataDir, GUARD_NAME);
  try {
    writeExclusive(guard, String(pid));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return 'failed';
    // A guard whose owner died mid take-over would block everyone.
    if (guardStale(guard)) safeUnlink(guard);
    return 'retry';
  }
  try {
    const current = lockText(lockPath);
    if (current !== null && current !== judged) return 'retry';
    if (current !== null) safeUnlink(lockPath);
    try {
      linkSync(tmp, lockPath);
      return 'won';
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'EEXIST' ? 'retry' : 'failed';
    }
  } finally {
    safeUnlink(guard);
  }
}

function guardStale(guard: string): boolean {
  try {
    const owner = Number(lockText(guard));
    if (Number.isSafeInteger(owner) && owner > 0 && !processAlive(owner)) return true;
    return Date.now() - lstatSync(guard).mtimeMs > 10_000;
  } catch {
    return false;
  }
}

function writeExclusive(path: string, text: string): void {
  const fd = openSync(path, 'wx', 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

function safeUnlink(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** `bytes` random bytes in hex: read from /dev/urandom where the system has it, else from the crypto module. */
async function randomHex(bytes: number, platform: NodeJS.Platform): Promise<string> {
  if (platform !== 'win32') {
    try {
      const fd = openSync('/dev/urandom', 'r');
      try {
        const b = Buffer.alloc(bytes);
        for (let n = 0; n < bytes; ) {
          const got = readSync(fd, b, n, bytes - n, null);
          if (got <= 0) throw new Error('short read');
          n += got;
        }
        return b.toString('hex');
      } finally {
        closeSync(fd);
      }
    } catch {
      // no such device (a sandbox without /dev): the crypto module below
    }
  }
  return (await import('node:crypto')).randomBytes(bytes).toString('hex');
}

async function socketPathFor(deps: AcquireDeps, dataDir: string): Promise<string | null> {
  const id = await randomHex(6, deps.platform);
  if (deps.platform === 'win32') {
    const { createHash } = await import('node:crypto');
    const h = createHash('sha256').update(dataDir.toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\tovra-${h}-${id}`;
  }
  const inData = join(dataDir, `tovra-${id}.sock`);
  if (Buffer.byteLength(inData) <= SOCKET_PATH_CAP) return inData;
  // A deep data folder: the socket goes into a folder only this user can enter.
  const run = deps.env.XDG_RUNTIME_DIR?.startsWith('/') ? deps.env.XDG_RUNTIME_DIR : join(deps.tmpdir, `tovra-${deps.uid ?? 0}`);
  try {
    mkdirSync(run, { recursive: true, mode: 0o700 });
    const st = lstatSync(run);
    const uid = deps.uid;
    if (!st.isDirectory() || (uid !== null && st.uid !== uid) || (st.mode & 0o077) !== 0) return null;
  } catch {
    return null;
  }
  const p = join(run, `tovra-${id}.sock`);
  return Buffer.byteLength(p) <= SOCKET_PATH_CAP ? p : null;
}

function dropStaleSocket(stale: string, ours: string, platform: NodeJS.Platform): void {
  // Only a socket file named like ours, beside ours, is ever removed.
  if (platform === 'win32' || stale === ours) return;
  const dir = (p: string) => p.slice(0, p.lastIndexOf('/'));
  if (dir(stale) === dir(ours) && /\/tovra-[0-9a-f]{12}\.sock$/.test(stale)) safeUnlink(stale);
}

function listen(path: string, key: string, deliver: (s: SecondInstance) => void): Promise<Server> {
  const keyBuf = Buffer.from(key);
  const server = createServer((sock) => {
    sock.setTimeout(5000, () => sock.destroy());
    readLine(sock, (line) => {
      void import('node:crypto').then(({ timingSafeEqual }) => {
        const s = parseHandOver(line, keyBuf, timingSafeEqual);
        if (!s) {
          sock.destroy();
          return;
        }
        sock.end('ok\n');
        deliver(s);
      });
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}

function readLine(sock: Socket, onLine: (line: string) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let done = false;
  sock.on('data', (b: Buffer) => {
    if (done) return;
    const nl = b.indexOf(0x0a);
    if (nl < 0) {
      size += b.length;
      chunks.push(b);
      if (size > MESSAGE_CAP) {
        done = true;
        sock.destroy();
      }
      return;
    }
    done = true;
    chunks.push(b.subarray(0, nl));
    onLine(Buffer.concat(chunks).toString('utf8'));
  });
  sock.on('error', () => {});
}

function parseHandOver(line: string, key: Buffer, timingSafeEqual: (a: Buffer, b: Buffer) => boolean): SecondInstance | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const m = v as { key?: unknown; argv?: unknown; cwd?: unknown };
  if (typeof m.key !== 'string') return null;
  const got = Buffer.from(m.key);
  // The key proves the sender could read our lock file, i.e. runs as this user on this folder.
  if (got.length !== key.length || !timingSafeEqual(got, key)) return null;
  if (!Array.isArray(m.argv) || m.argv.length > ARG_CAP || !m.argv.every((a) => typeof a === 'string')) return null;
  if (typeof m.cwd !== 'string') return null;
  return { argv: m.argv as string[], cwd: m.cwd };
}

type HandOverResult = 'delivered' | 'dead' | 'unresponsive';

function handOver(rec: LockRecord, argv: readonly string[], cwd: string, timeoutMs: number): Promise<HandOverResult> {
  return new Promise((resolve) => {
    let settled = false;
    let connected = false;
    const finish = (r: HandOverResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    const sock = createConnection(rec.socket);
    const timer = setTimeout(() => finish(connected ? 'unresponsive' : 'dead'), timeoutMs);
    sock.on('connect', () => {
      connected = true;
      sock.write(JSON.stringify({ key: rec.key, argv, cwd }) + '\n');
    });
    let answer = '';
    sock.on('data', (b: Buffer) => {
      answer += b.toString('utf8');
      if (answer.startsWith('ok\n')) finish('delivered');
    });
    sock.on('error', (e: NodeJS.ErrnoException) => {
      if (connected) return finish('unresponsive');
      const dead = e.code === 'ECONNREFUSED' || e.code === 'ENOENT' || e.code === 'ENOTSOCK' || e.code === 'ENOTDIR';
      finish(dead ? 'dead' : 'unresponsive');
    });
    sock.on('close', () => finish(connected ? 'unresponsive' : 'dead'));
  });
}

function closeServer(server: Server, path: string, platform: NodeJS.Platform): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    if (platform !== 'win32') safeUnlink(path);
  });
}
