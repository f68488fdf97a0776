// A process tree on Linux: every descendant of a root process with its kind, the Chromium it
// belongs to and its PSS from /proc/<pid>/smaps_rollup, for leak checks and memory figures.
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';

export interface Proc {
  pid: number;
  ppid: number;
  /** main (the root), node (a child script), browser, renderer, gpu, utility, zygote, other */
  kind: string;
  /** Which Chromium: ui, partition, memory (the in-memory partitions' one), or "-" outside one. */
  owner: string;
  pssKb: number;
  /**
   * The part of `pssKb` in mapped files (the program and its libraries): shared with every other
   * process that maps them, so it moves as other programs on the machine start and end.
   */
  pssFileKb: number;
  /** Pages no other process maps (the private memory a system monitor shows). */
  privateKb: number;
  cmd: string;
}

const read = (p: string) => {
  try {
    return readFileSync(p, 'utf8');
  } catch {
    return '';
  }
};

// Chromium's children set their command line as one text: read switches from the joined form.
function kindOf(cmd: string[], isRoot: boolean): string {
  if (isRoot) return 'main';
  const line = cmd.join(' ');
  const type = /--type=(\S+)/.exec(line)?.[1];
  if (type) return type === 'gpu-process' ? 'gpu' : ['renderer', 'utility', 'zygote'].includes(type) ? type : 'other';
  if (/esbuild/.test(cmd[0] ?? '')) return 'esbuild';
  return /node$/.test(cmd[0] ?? '') ? 'node' : 'browser';
}

function ownerOf(cmd: string[]): string {
  const dir = /--user-data-dir=(\S+)/.exec(cmd.join(' '))?.[1] ?? '';
  if (!dir) return '-';
  if (/[/\\]Partitions[/\\]/.test(dir)) return 'partition';
  return /[/\\]tovra-mem-[^/\\]*$/.test(dir) ? 'memory' : 'ui';
}

/** Every process under `root`, the root included. */
export function processTree(root: number): Proc[] {
  const all = new Map<number, { ppid: number; cmd: string[] }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    all.set(Number(name), { ppid, cmd: read(`/proc/${name}/cmdline`).split('\0').filter(Boolean) });
  }
  const out: Proc[] = [];
  const walk = (pid: number, owner: string) => {
    const p = all.get(pid);
    if (!p) return;
    const kind = kindOf(p.cmd, pid === root);
    const mine = kind === 'browser' ? ownerOf(p.cmd) : owner;
    const rollup = read(`/proc/${pid}/smaps_rollup`);
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    out.push({ pid, ppid: p.ppid, kind, owner: mine, pssKb: field('Pss'), pssFileKb: field('Pss_File'), privateKb: field('Private_Clean') + field('Private_Dirty'), cmd: p.cmd.slice(0, 3).join(' ') });
    for (const [c, q] of all) if (q.ppid === pid) walk(c, mine);
  };
  walk(root, '-');
  return out;
}

export const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
export const totalKb = (ps: Proc[]) => ps.reduce((n, p) => n + p.pssKb, 0);
export const privateKb = (ps: Proc[]) => ps.reduce((n, p) => n + p.privateKb, 0);

/** "ui/renderer 3 = 120 MB, …": PSS and count by Chromium and kind. */
export function byKind(ps: Proc[]): string {
  const m = new Map<string, { n: number; kb: number }>();
  for (const p of ps) {
    const k = p.owner === '-' ? p.kind : `${p.owner}/${p.kind}`;
    const e = m.get(k) ?? { n: 0, kb: 0 };
    e.n++;
    e.kb += p.pssKb;
    m.set(k, e);
  }
  return [...m].sort((a, b) => b[1].kb - a[1].kb).map(([k, e]) => `${k} ${e.n}=${mb(e.kb)}`).join(', ');
}

/**
 * "partition/renderer 11.0, partition/gpu 5.8, …": MB each of `n` added items brought, by Chromium and kind, largest first;
 * `own`: of the processes' own memory (PSS less mapped files).
 */
export function growthByKind(from: Proc[], to: Proc[], n: number, own = false): string {
  const m = new Map<string, number>();
  const add = (ps: Proc[], sign: number) => {
    for (const p of ps) {
      const k = p.owner === '-' ? p.kind : `${p.owner}/${p.kind}`;
      m.set(k, (m.get(k) ?? 0) + sign * (own ? p.pssKb - p.pssFileKb : p.pssKb));
    }
  };
  add(to, 1);
  add(from, -1);
  return [...m].sort((a, b) => b[1] - a[1]).map(([k, kb]) => `${k} ${(kb / 1024 / n).toFixed(1)}`).join(', ');
}

export const load = () => loadavg().map((x) => x.toFixed(1)).join(' ');

/** Whether a process of this id still runs (or is a zombie not yet reaped). */
export const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// A mapping's shared-memory file (memfd or /dev/shm) as device and inode, from a smaps or maps head line.
const SHM_HEAD = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ (\S+) (\d+)\s+(\/memfd:|\/dev\/shm\/)/;

/** The shared-memory files a process maps, as "device inode". */
export function sharedFilesOf(pid: number): Set<string> {
  const out = new Set<string>();
  for (const line of read(`/proc/${pid}/maps`).split('\n')) {
    const m = SHM_HEAD.exec(line);
    if (m) out.add(`${m[1]} ${m[2]}`);
  }
  return out;
}

/** KB of `pid`'s PSS in mappings of the shared-memory files `files` names (see `sharedFilesOf`). */
export function pssInFiles(pid: number, files: Set<string>): number {
  if (!files.size) return 0;
  let kb = 0;
  let inside = false;
  for (const line of read(`/proc/${pid}/smaps`).split('\n')) {
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) {
      const m = SHM_HEAD.exec(line);
      inside = !!m && files.has(`${m[1]} ${m[2]}`);
    } else if (inside && line.startsWith('Pss:')) kb += Number(/(\d+)/.exec(line)?.[1] ?? 0);
  }
  return kb;
}
