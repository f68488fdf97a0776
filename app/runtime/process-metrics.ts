// Working-set sizes of processes by id, for the small task manager: the kernel's own figure on
// Linux, `ps` on macOS, PowerShell's Get-Process on Windows. A process that has ended, or a
// tool that does not answer, simply has no figure.
import { readFileSync } from 'node:fs';
import type { ProcessRunner } from './child.ts';

/** Kilobytes resident, from the text of /proc/<pid>/status. */
export function vmRssKb(status: string): number | null {
  const m = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  return m ? Number(m[1]) : null;
}

/** `pid rss` rows (kilobytes) as `ps -o pid=,rss=` or the PowerShell line below print them. */
export function pidRows(text: string, unitKb = 1): Map<number, number> {
  const out = new Map<number, number>();
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) out.set(Number(m[1]), Math.round(Number(m[2]) / unitKb));
  }
  return out;
}

export async function workingSetsKb(pids: readonly number[], o: { platform: NodeJS.Platform; runner: ProcessRunner }): Promise<Map<number, number>> {
  const ids = [...new Set(pids.filter((p) => Number.isInteger(p) && p > 0))];
  if (!ids.length) return new Map();
  if (o.platform === 'linux') {
    const out = new Map<number, number>();
    for (const pid of ids) {
      try {
        const kb = vmRssKb(readFileSync(`/proc/${pid}/status`, 'utf8'));
        if (kb !== null) out.set(pid, kb);
      } catch {
        // the process has ended
      }
    }
    return out;
  }
  if (o.platform === 'darwin') {
    const r = await o.runner.run('ps', ['-o', 'pid=,rss=', '-p', ids.join(',')], { timeoutMs: 3_000 });
    return pidRows(r.stdout);
  }
  if (o.platform === 'win32') {
    const script = `Get-Process -Id ${ids.join(',')} -ErrorAction SilentlyContinue | ForEach-Object { "$($_.Id) $($_.WorkingSet64)" }`;
    const r = await o.runner.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { timeoutMs: 5_000 });
    return pidRows(r.stdout, 1024);
  }
  return new Map();
}
