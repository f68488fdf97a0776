// Who holds a listening socket, from /proc: every descriptor of every process is read, tens of
// thousands on a busy machine, each read the kernel's work. On this thread the scan goes in short
// slices; spread over threads kept for a run of looks it ends in about half the time where other
// programs take most of the machine.
import { readdirSync, readlinkSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

/** The processes holding any of the socket links (`socket:[<inode>]`). */
export type HolderScan = (links: ReadonlySet<string>, signal: AbortSignal) => Promise<Set<number>>;

interface ProcFs {
  readdirSync(path: string): string[];
  readlinkSync(path: string): string;
}

/**
 * Which of the given processes hold any of the links. It uses nothing from outside itself but its
 * arguments: the scan threads run its own text.
 */
export function holdersAmong(fs: ProcFs, pids: readonly string[], links: readonly string[]): number[] {
  const out: number[] = [];
  for (const name of pids) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${name}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let link: string;
      try {
        link = fs.readlinkSync(`/proc/${name}/fd/${fd}`);
      } catch {
        continue;
      }
      if (links.includes(link)) {
        out.push(Number(name));
        break;
      }
    }
  }
  return out;
}

const procFs: ProcFs = { readdirSync: (p) => readdirSync(p), readlinkSync: (p) => readlinkSync(p) };
const processes = () => readdirSync('/proc').filter((n) => /^[0-9]+$/.test(n));

/** The longest stretch the scan holds the event loop before it lets other work run. */
const SCAN_SLICE_MS = 5;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The scan on this thread, one process at a time, yielding every few milliseconds. */
export const scanHere: HolderScan = async (links, signal) => {
  if (signal.aborted) throw signal.reason;
  const wanted = [...links];
  const pids = new Set<number>();
  let since = Date.now();
  for (const name of processes()) {
    if (Date.now() - since >= SCAN_SLICE_MS) {
      await nextTurn();
      if (signal.aborted) throw signal.reason;
      since = Date.now();
    }
    for (const pid of holdersAmong(procFs, [name], wanted)) pids.add(pid);
  }
  return pids;
};

const THREAD_CODE = `const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const holdersAmong = ${holdersAmong.toString()};
parentPort.on('message', (m) => parentPort.postMessage({ id: m.id, pids: holdersAmong(fs, m.pids, m.links) }));
parentPort.postMessage({ up: true });`;

export interface ScanThreads {
  scan: HolderScan;
  /** Settles once every thread is up to take a scan, or the threads failed or ended. */
  ready(): Promise<void>;
  /**
   * Once up, each thread makes a scan of its share that looks for nothing, never on this thread:
   * new threads are slowest at their first scans, which then go before anyone waits on them.
   */
  warm(): Promise<void>;
  end(): void;
}

/**
 * `count` threads that share each scan, every one a slice of the processes. A thread that fails
 * leaves its scan to this thread, so a failure costs time, never a wrong answer. A scan asked
 * before every thread is up is made on this thread: waiting for a thread's start under load costs
 * about what the threads save on one scan.
 */
export function startScanThreads(count: number): ScanThreads {
  const threads: Worker[] = [];
  const up = new Set<Worker>();
  let settle = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  let broken = false;
  try {
    for (let i = 0; i < count; i++) {
      const w = new Worker(THREAD_CODE, { eval: true, execArgv: [], resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 8 } });
      w.unref();
      threads.push(w);
    }
  } catch {
    broken = true;
  }
  const fail = () => ((broken = true), settle());
  for (const w of threads) {
    w.on('error', fail);
    w.on('exit', fail);
    const onUp = (m: { up?: unknown }) => {
      if (m.up !== true) return;
      w.off('message', onUp);
      up.add(w);
      if (up.size === threads.length) settle();
    };
    w.on('message', onUp);
  }
  if (broken || threads.length === 0) fail();
  let seq = 0;
  const ask = (w: Worker, id: number, pids: string[], links: string[]) =>
    new Promise<number[]>((resolve, reject) => {
      const onMessage = (m: { id?: unknown; pids?: unknown }) => {
        if (m.id !== id) return;
        done();
        if (Array.isArray(m.pids) && m.pids.every((p) => Number.isInteger(p))) resolve(m.pids as number[]);
        else reject(new Error('scan_thread'));
      };
      const onEnd = () => (done(), reject(new Error('scan_thread')));
      const done = () => {
        w.off('message', onMessage);
        w.off('error', onEnd);
        w.off('exit', onEnd);
      };
      w.on('message', onMessage);
      w.once('error', onEnd);
      w.once('exit', onEnd);
      w.postMessage({ id, pids, links });
    });
  const scan: HolderScan = async (links, signal) => {
    if (signal.aborted) throw signal.reason;
    if (broken || up.size < threads.length) return scanHere(links, signal);
    const all = processes();
    const id = ++seq;
    const wanted = [...links];
    let onAbort = () => {};
    const stopped = new Promise<never>((_ok, no) => {
      onAbort = () => no(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      const n = threads.length;
      const parts = await Promise.race([Promise.all(threads.map((w, i) => ask(w, id, all.filter((_p, k) => k % n === i), wanted))), stopped]);
      return new Set(parts.flat());
    } catch (e) {
      if (signal.aborted) throw signal.reason;
      void e;
      broken = true;
      return scanHere(links, signal);
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  };
  const warm = async () => {
    await settled;
    if (broken || up.size < threads.length) return;
    const all = processes();
    const id = ++seq;
    const n = threads.length;
    // a thread that fails here is found by the next scan, which then goes on this thread
    await Promise.all(threads.map((w, i) => ask(w, id, all.filter((_p, k) => k % n === i), []))).catch(() => {});
  };
  return {
    scan,
    ready: () => settled,
    warm,
    end: () => {
      fail();
      for (const w of threads) void w.terminate();
    },
  };
}
