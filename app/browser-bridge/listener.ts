// Who listens on a debugging port: lsof, ps and the kernel's argument record on macOS, PowerShell
// on Windows, /proc on Linux. Failures carry fixed code words only.
import { readdirSync, readlinkSync } from 'node:fs';
import { readFile, readlink } from 'node:fs/promises';
import { bridgeFail } from './args.ts';
import { scanHere, type HolderScan } from './holder-scan.ts';
import { MAC_ARG_CHECK, MAC_ARG_CHECK_MS, macArgRequest, parseLsof, parseMacBridgePs } from './mac-check.ts';
import { macOwnerNonce, type ListenerInfo } from './owner.ts';
import { runPowerShell, type ToolRunner } from './tools.ts';

export interface ListenerQuery {
  executable: string;
  profile: string;
  listenerOnly?: boolean;
  /**
   * With `listenerOnly`: the process a wait expects to hold the socket. While it holds every
   * listening socket of the port it is the answer, without reading every other process.
   */
  holder?: number;
  /** The whole argument list the app's Chrome must carry for a marker (macOS checks it in the kernel record). */
  expectArgs?: (nonce: string) => readonly string[];
  /** Linux: how every process's descriptors are read, on this thread when not given. */
  scan?: HolderScan;
}

export type Identify = (platform: string, port: number, signal: AbortSignal, q: ListenerQuery) => Promise<ListenerInfo | { pid: number } | null>;

const TOOL_MS = 2000;

export async function checkMacBridgeArguments(run: ToolRunner, pid: number, executable: string, profile: string, nonce: string, signal: AbortSignal, list?: readonly string[]): Promise<boolean> {
  const { mib, size } = macArgRequest(pid);
  const r = await run('/usr/bin/osascript', ['-l', 'JavaScript', '-e', MAC_ARG_CHECK, '--', mib, size, executable, `--user-data-dir=${profile}`, `--tovra-bridge-owner=${nonce}`, ...(list ?? [])], { timeoutMs: MAC_ARG_CHECK_MS, signal });
  if (r.code !== 0) throw new Error('tool_failed');
  return r.stdout.trim() === 'ok';
}

/** `env`: the environment the system tools run with; `ps` gets it with a fixed clock locale so its start time parses. */
export async function macListener(run: ToolRunner, port: number, signal: AbortSignal, q: ListenerQuery, env: NodeJS.ProcessEnv): Promise<ListenerInfo | { pid: number } | null> {
  const l = await run('/usr/sbin/lsof', ['-nP', '-a', `-iTCP@127.0.0.1:${port}`, '-sTCP:LISTEN', '-Fpn'], { timeoutMs: TOOL_MS, signal });
  if (l.code === 1 && l.stdout === '' && l.stderr === '') return null;
  if (l.code !== 0) throw new Error('tool_failed');
  const { pid } = parseLsof(l.stdout, port);
  if (q.listenerOnly) return { pid };
  const psEnv = { ...env, LC_ALL: '', LC_TIME: 'C', LC_CTYPE: 'UTF-8' };
  const p = await run('/bin/ps', ['-ww', '-p', String(pid), '-o', 'lstart=', '-o', 'command='], { timeoutMs: TOOL_MS, env: psEnv, signal });
  if (p.code !== 0) throw new Error('tool_failed');
  const { start, command } = parseMacBridgePs(p.stdout);
  const nonce = macOwnerNonce(command, q.executable, q.profile);
  if (!nonce) throw bridgeFail('bridge_owner');
  const list = q.expectArgs?.(nonce);
  if (!(await checkMacBridgeArguments(run, pid, q.executable, q.profile, nonce, signal, list))) throw bridgeFail('bridge_owner');
  return { pid, start, command, exe: q.executable, ...(list ? { args: [...list] } : {}) };
}

export function windowsListenerScript(port: number): string {
  return [
    `$c = @(Get-NetTCPConnection -LocalAddress 127.0.0.1 -LocalPort ${port} -State Listen -ErrorAction SilentlyContinue | Select-Object -ExpandProperty OwningProcess -Unique)`,
    'if ($c.Count -ne 1) { exit 1 }',
    '$p = Get-CimInstance Win32_Process -Filter ("ProcessId=" + $c[0])',
    'if (-not $p) { exit 1 }',
    '$p | Select-Object ProcessId, CreationDate, ExecutablePath, CommandLine | ConvertTo-Json -Compress',
  ].join('\n');
}

export async function windowsListener(run: ToolRunner, port: number, signal: AbortSignal): Promise<ListenerInfo> {
  const out = await runPowerShell(run, windowsListenerScript(port), signal);
  const j = JSON.parse(out) as { ProcessId?: unknown; CreationDate?: unknown; ExecutablePath?: unknown; CommandLine?: unknown };
  const pid = Number(j.ProcessId);
  if (!Number.isInteger(pid) || pid <= 0) throw bridgeFail('bridge_listener');
  return { pid, start: typeof j.CreationDate === 'string' ? j.CreationDate : JSON.stringify(j.CreationDate ?? ''), command: typeof j.CommandLine === 'string' ? j.CommandLine : '', exe: typeof j.ExecutablePath === 'string' ? j.ExecutablePath : '' };
}

/** The listening sockets' inodes for 127.0.0.1:<port> in a /proc/net/tcp text. */
export function tcpListenInodes(text: string, port: number): string[] {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const out: string[] = [];
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f[1] === local && f[3] === '0A' && f[9] && f[9] !== '0') out.push(f[9]);
  }
  return out;
}

function holdsAll(pid: number, links: ReadonlySet<string>): boolean {
  const held = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const link = readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (links.has(link)) held.add(link);
      } catch {
        // a descriptor closed while read
      }
    }
  } catch {
    return false;
  }
  return held.size === links.size;
}

interface ProcSelf {
  ppid: number;
  exe: string;
  cmdline: string;
}

async function procSelf(pid: number): Promise<ProcSelf | null> {
  try {
    const [stat, exe, cmdline] = await Promise.all([readFile(`/proc/${pid}/stat`, 'utf8'), readlink(`/proc/${pid}/exe`), readFile(`/proc/${pid}/cmdline`, 'latin1')]);
    return { ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]), exe, cmdline };
  } catch {
    return null;
  }
}

/**
 * Leaves out holders that are only a moment of a holder's own start of a child: between its fork
 * and the new program, a child holds copies of every descriptor its parent has, the listening
 * socket included, and is still the parent's program with the parent's arguments. A holder gone
 * meanwhile holds nothing any more. Any other second holder stays, and is refused.
 */
async function dropForks(pids: Set<number>): Promise<void> {
  const seen = new Map<number, ProcSelf | null>();
  await Promise.all([...pids].map(async (p) => seen.set(p, await procSelf(p))));
  for (const [pid, self] of seen) {
    if (!self) {
      pids.delete(pid);
      continue;
    }
    const parent = seen.get(self.ppid);
    if (parent && parent.exe === self.exe && parent.cmdline === self.cmdline) pids.delete(pid);
  }
}

/** Linux: the one process holding the listening socket, from /proc. */
export async function procListener(port: number, signal: AbortSignal, q: ListenerQuery): Promise<ListenerInfo | { pid: number } | null> {
  const inodes = new Set(tcpListenInodes(await readFile('/proc/net/tcp', 'utf8'), port).map((i) => `socket:[${i}]`));
  if (inodes.size === 0) return null;
  if (q.listenerOnly && q.holder !== undefined && holdsAll(q.holder, inodes)) return { pid: q.holder };
  const pids = await (q.scan ?? scanHere)(inodes, signal);
  if (signal.aborted) throw signal.reason;
  if (pids.size === 0) return null;
  if (pids.size !== 1) await dropForks(pids);
  if (pids.size !== 1) throw bridgeFail('bridge_listener');
  const pid = [...pids][0] as number;
  if (q.listenerOnly) return { pid };
  const [cmdline, stat, exe] = await Promise.all([readFile(`/proc/${pid}/cmdline`), readFile(`/proc/${pid}/stat`, 'utf8'), readlink(`/proc/${pid}/exe`)]);
  const argv = cmdline.toString('utf8').split('\0');
  if (argv[argv.length - 1] === '') argv.pop();
  const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  return { pid, start, command: argv.join(' '), exe, args: argv.slice(1) };
}

/** Whether a port's listener is found from /proc (every system but macOS and Windows). */
export const readsProc = (platform: string): boolean => platform !== 'darwin' && platform !== 'win32';

/** The system's own identification of a port's listener. */
export function makeListener(run: ToolRunner, env: NodeJS.ProcessEnv): Identify {
  return (platform, port, signal, q) => {
    if (platform === 'darwin') return macListener(run, port, signal, q, env);
    if (platform === 'win32') return windowsListener(run, port, signal);
    return procListener(port, signal, q);
  };
}
