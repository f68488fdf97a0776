// A plain-text clipboard. The text is always kept in this process; where the system offers a
// clipboard tool (wl-copy/wl-paste, xclip, xsel, pbcopy/pbpaste, PowerShell), it is used too,
// so copies reach other programs. Commands take argument arrays, never a shell string.
import { spawn } from 'node:child_process';
import { accessSync, constants as fsc } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface ClipboardTool {
  name: string;
  write: [string, string[]];
  read: [string, string[]];
}

/** The system tool for this platform and session, or null when there is none. */
export function clipboardToolFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, has: (cmd: string) => boolean): ClipboardTool | null {
  if (platform === 'darwin') return has('pbcopy') && has('pbpaste') ? { name: 'pbcopy', write: ['pbcopy', []], read: ['pbpaste', []] } : null;
  if (platform === 'win32') {
    // clip.exe reads the console code page and garbles Korean; PowerShell reads UTF-8 as told.
    const ps = 'powershell.exe';
    const utf8 = '[Console]::InputEncoding=[Console]::OutputEncoding=[Text.Encoding]::UTF8;';
    return has(ps)
      ? { name: 'powershell', write: [ps, ['-NoProfile', '-NonInteractive', '-Command', `${utf8} Set-Clipboard -Value ([Console]::In.ReadToEnd())`]], read: [ps, ['-NoProfile', '-NonInteractive', '-Command', `${utf8} Get-Clipboard -Raw`]] }
      : null;
  }
  if (env.WAYLAND_DISPLAY && has('wl-copy') && has('wl-paste')) return { name: 'wl-copy', write: ['wl-copy', []], read: ['wl-paste', ['--no-newline']] };
  if (env.DISPLAY && has('xclip')) return { name: 'xclip', write: ['xclip', ['-selection', 'clipboard', '-in']], read: ['xclip', ['-selection', 'clipboard', '-out']] };
  if (env.DISPLAY && has('xsel')) return { name: 'xsel', write: ['xsel', ['--clipboard', '--input']], read: ['xsel', ['--clipboard', '--output']] };
  return null;
}

export interface Clipboard {
  /** `memory` when no system tool is there: copies then stay inside the app. */
  readonly backend: string;
  readText(): Promise<string>;
  writeText(text: string): Promise<{ ok: true; system: boolean }>;
}

export function makeClipboard(opts: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv; timeoutMs?: number }): Clipboard {
  const dirs = (opts.env.PATH ?? '').split(delimiter).filter(Boolean);
  const has = (cmd: string) =>
    dirs.some((d) => {
      try {
        accessSync(join(d, cmd), fsc.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  const tool = clipboardToolFor(opts.platform, opts.env, has);
  const timeoutMs = opts.timeoutMs ?? 3000;
  let kept = '';

  const run = (cmd: string, args: string[], input?: string): Promise<{ ok: boolean; out: string }> =>
    new Promise((resolve) => {
      let child;
      try {
        // Writers such as xclip stay behind to serve the selection: their output is not read,
        // and the process's exit, not its pipes closing, ends the wait.
        child = spawn(cmd, args, { stdio: [input === undefined ? 'ignore' : 'pipe', input === undefined ? 'pipe' : 'ignore', 'ignore'], env: opts.env });
      } catch {
        resolve({ ok: false, out: '' });
        return;
      }
      const chunks: Buffer[] = [];
      child.stdout?.on('data', (c: Buffer) => chunks.push(c));
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.once('error', () => {
        clearTimeout(timer);
        resolve({ ok: false, out: '' });
      });
      const finish = (code: number | null) => {
        clearTimeout(timer);
        resolve({ ok: code === 0, out: Buffer.concat(chunks).toString('utf8') });
      };
      if (input === undefined) child.once('close', finish);
      else child.once('exit', finish);
      if (input !== undefined) {
        child.stdin?.on('error', () => {});
        child.stdin?.end(input, 'utf8');
      }
    });

  return {
    backend: tool?.name ?? 'memory',
    async readText() {
      if (!tool) return kept;
      const r = await run(...tool.read);
      return r.ok ? r.out : kept;
    },
    async writeText(text) {
      kept = text;
      if (!tool) return { ok: true, system: false };
      const r = await run(tool.write[0], tool.write[1], text);
      return { ok: true, system: r.ok };
    },
  };
}
