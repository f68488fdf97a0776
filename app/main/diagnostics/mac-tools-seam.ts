// For end-to-end runs under a declared macOS: the system tools the dedicated Chrome is started and
// proven with (open, lsof, ps and the kernel's argument record through osascript), answered from
// this computer's own process table, so a real Chromium stands in for Chrome and every proof
// runs on what that process really is. Any other command fails.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

export interface ToolAnswer {
  code: number | null;
  stdout: string;
  stderr: string;
}
export type Tools = (cmd: string, args: readonly string[], opts?: { signal?: AbortSignal }) => Promise<ToolAnswer>;

const ok = (stdout: string): ToolAnswer => ({ code: 0, stdout, stderr: '' });
const failed: ToolAnswer = { code: 1, stdout: '', stderr: 'not offered\n' };

/** Inodes of the sockets listening on 127.0.0.1:<port>. */
async function listening(proc: string, port: number): Promise<Set<string>> {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const out = new Set<string>();
  for (const row of (await readFile(`${proc}/net/tcp`, 'utf8')).split('\n').slice(1)) {
    const f = row.trim().split(/\s+/);
    if (f[1] === local && f[3] === '0A' && f[9] && f[9] !== '0') out.add(f[9]);
  }
  return out;
}

/** The longest the descriptor walk holds the app's loop before it lets other work run. */
const SLICE_MS = 5;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A process's start in clock ticks since boot: with its pid, what tells it from a later process given that pid. */
function startTicks(proc: string, pid: string): string | null {
  try {
    const stat = readFileSync(`${proc}/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ', 20)[19] ?? null;
  } catch {
    return null;
  }
}

function holdsAny(proc: string, pid: string, links: ReadonlySet<string>): boolean {
  let fds: string[];
  try {
    fds = readdirSync(`${proc}/${pid}/fd`);
  } catch {
    return false;
  }
  return fds.some((fd) => {
    try {
      return links.has(readlinkSync(`${proc}/${pid}/fd/${fd}`));
    } catch {
      return false;
    }
  });
}

/**
 * Every process holding one of a port's listening sockets, as lsof reports them. The first ask
 * reads every descriptor of every process, tens of thousands beside a few apps and their
 * browsers; read whole at every ask on the app's loop, they held it for seconds on a busy
 * machine and the proofs ran out of their time. A process that held none of the sockets can
 * come to hold one only by being sent it, which nothing here does, so later asks read only the
 * holders and the processes new since; and the walk lets the loop run every few ms.
 */
function makeHolders(proc: string): (inodes: ReadonlySet<string>, signal?: AbortSignal) => Promise<number[]> {
  // by the sockets asked about: the processes that held none of them, by their starts
  const clear = new Map<string, Map<string, string>>();
  return async (inodes, signal) => {
    if (inodes.size === 0) return [];
    const key = [...inodes].sort().join(' ');
    const before = clear.get(key) ?? new Map<string, string>();
    const links = new Set([...inodes].map((i) => `socket:[${i}]`));
    const now = new Map<string, string>();
    const pids: number[] = [];
    const keep = (m: Map<string, string>) => {
      clear.delete(key);
      clear.set(key, m);
      // a few ports at a time: the dedicated Chrome's and the person's
      for (const k of clear.keys()) if (clear.size > 4) clear.delete(k);
    };
    let since = Date.now();
    for (const pid of readdirSync(proc)) {
      if (!/^[0-9]+$/.test(pid)) continue;
      if (Date.now() - since >= SLICE_MS) {
        await nextTurn();
        if (signal?.aborted) {
          // what was read holds for the next ask, which goes on from there
          keep(new Map([...before, ...now]));
          throw signal.reason;
        }
        since = Date.now();
      }
      const entry = startTicks(proc, pid);
      if (entry === null) continue;
      if (before.get(pid) !== entry && holdsAny(proc, pid, links)) pids.push(Number(pid));
      else now.set(pid, entry);
    }
    keep(now);
    return pids;
  };
}

const procArgv = (pid: number): string[] => {
  const a = readFileSync(`/proc/${pid}/cmdline`).toString('utf8').split('\0');
  if (a.at(-1) === '') a.pop();
  return a;
};

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** The process's start as `ps -o lstart=` writes it in the C locale (local time). */
export function lstartOf(at: Date): string {
  return `${DAYS[at.getDay()]} ${MONTHS[at.getMonth()]} ${String(at.getDate()).padStart(2, ' ')} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())} ${at.getFullYear()}`;
}

function startOf(pid: number): Date {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  const boot = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]);
  return new Date((boot + ticks / 100) * 1000);
}

/** The pid a KERN_PROCARGS2 request names: the third little-endian word of the MIB. */
function mibPid(b64: string): number {
  const b = Buffer.from(b64, 'base64');
  return b.length === 12 && b.readUInt32LE(0) === 1 && b.readUInt32LE(4) === 49 ? b.readUInt32LE(8) : 0;
}

/** The kernel record's verdict: the executable, exactly one profile and marker argument, and the whole list when given. */
export function argsVerdict(exe: string, argv: readonly string[], want: { exe: string; profile: string; marker: string; list: readonly string[] | null }): 'ok' | 'no' {
  if (exe !== want.exe) return 'no';
  const rest = argv.slice(1);
  const scanned = rest.indexOf('--') === -1 ? rest : rest.slice(0, rest.indexOf('--'));
  const profiles = scanned.filter((a) => /^--?user-data-dir(=|$)/i.test(a));
  const markers = scanned.filter((a) => /^--?tovra-bridge-owner(=|$)/i.test(a));
  if (profiles.length !== 1 || profiles[0] !== want.profile || markers.length !== 1 || markers[0] !== want.marker) return 'no';
  if (want.list && (want.list.length !== rest.length || want.list.some((a, i) => a !== rest[i]))) return 'no';
  return 'ok';
}

/**
 * `chrome`: the Chromium that stands in for /Applications/Google Chrome.app. `started` keeps
 * what each process the launcher starts was started with, as the kernel keeps it, and `execed`
 * reads it back: Chromium on Linux rewrites its own /proc command line as its title, which a
 * Mac's argument record never shows. A process the launcher did not start is read from /proc.
 */
export function macToolsSeam(o: { chrome: string; started: (pid: number, argv: readonly string[]) => void; execed: (pid: number) => readonly string[] | null; proc?: string }): Tools {
  const argvOf = (pid: number): readonly string[] => o.execed(pid) ?? procArgv(pid);
  // lsof's process table: the system's unless a test gives its own
  const proc = o.proc ?? '/proc';
  const holders = makeHolders(proc);
  return async (cmd, args, opts = {}) => {
    if (opts.signal?.aborted) throw opts.signal.reason;
    try {
      if (cmd === '/usr/bin/open') {
        const at = args.indexOf('--args');
        if (at === -1 || args[at - 1] !== '/Applications/Google Chrome.app' || !args.includes('-n')) return failed;
        const argv = args.slice(at + 1);
        const child = spawn(o.chrome, argv, { stdio: 'ignore', detached: true });
        child.on('error', () => {});
        child.unref();
        if (child.pid) o.started(child.pid, [o.chrome, ...argv]);
        return child.pid ? ok('') : failed;
      }
      if (cmd === '/usr/sbin/lsof') {
        const port = Number(/^-iTCP@127\.0\.0\.1:(\d+)$/.exec(args.find((a) => a.startsWith('-iTCP@')) ?? '')?.[1]);
        const pids = await holders(await listening(proc, port), opts.signal);
        if (pids.length === 0) return { code: 1, stdout: '', stderr: '' };
        return ok(pids.map((p) => `p${p}\nf3\nn127.0.0.1:${port}\n`).join(''));
      }
      if (cmd === '/bin/ps') {
        const pid = Number(args[args.indexOf('-p') + 1]);
        return ok(`${lstartOf(startOf(pid))} ${argvOf(pid).join(' ')}\n`);
      }
      if (cmd === '/usr/bin/osascript') {
        const v = args.slice(args.indexOf('--') + 1);
        const pid = mibPid(v[0] ?? '');
        if (!pid || v.length < 5) return ok('no\n');
        return ok(`${argsVerdict(readlinkSync(`/proc/${pid}/exe`), argvOf(pid), { exe: v[2]!, profile: v[3]!, marker: v[4]!, list: v.length > 5 ? v.slice(5) : null })}\n`);
      }
    } catch {
      // a stopped call ends as a stopped child does, with the caller's reason
      if (opts.signal?.aborted) throw opts.signal.reason;
      return failed;
    }
    return failed;
  };
}
