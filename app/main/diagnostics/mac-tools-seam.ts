// For end-to-end runs under a declared macOS: the system tools the dedicated Chrome is started and
// proven with (open, lsof, ps and the kernel's argument record through osascript), answered from
// this computer's own process table, so a real Chromium stands in for Chrome and every proof
// runs on what that process really is. Any other command fails.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';

export interface ToolAnswer {
  code: number | null;
  stdout: string;
  stderr: string;
}
export type Tools = (cmd: string, args: readonly string[], opts?: { signal?: AbortSignal }) => Promise<ToolAnswer>;

const ok = (stdout: string): ToolAnswer => ({ code: 0, stdout, stderr: '' });
const failed: ToolAnswer = { code: 1, stdout: '', stderr: 'not offered\n' };

/** Inodes of the sockets listening on 127.0.0.1:<port>. */
function listening(port: number): Set<string> {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const out = new Set<string>();
  for (const row of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const f = row.trim().split(/\s+/);
    if (f[1] === local && f[3] === '0A' && f[9] && f[9] !== '0') out.add(`socket:[${f[9]}]`);
  }
  return out;
}

/** Every process holding one of the sockets: what lsof reports of a port. */
function holders(sockets: Set<string>): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${name}/fd`);
    } catch {
      continue;
    }
    if (
      fds.some((fd) => {
        try {
          return sockets.has(readlinkSync(`/proc/${name}/fd/${fd}`));
        } catch {
          return false;
        }
      })
    )
      pids.push(Number(name));
  }
  return pids;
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
export function macToolsSeam(o: { chrome: string; started: (pid: number, argv: readonly string[]) => void; execed: (pid: number) => readonly string[] | null }): Tools {
  const argvOf = (pid: number): readonly string[] => o.execed(pid) ?? procArgv(pid);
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
        const pids = holders(listening(port));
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
      return failed;
    }
    return failed;
  };
}
