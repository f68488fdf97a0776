// A clipboard for plain text and PNG pictures. The text is always kept in this process; where the
// system offers a clipboard tool (wl-copy/wl-paste, xclip, xsel, pbcopy/pbpaste, osascript,
// PowerShell), it is used too, so copies reach other programs. Commands take argument arrays,
// never a shell string; a picture goes on stdin or, where the tool only reads files, through a
// private temporary file whose path is an argument or a variable, never part of a script.
import { spawn } from 'node:child_process';
import { accessSync, constants as fsc } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface ClipboardTool {
  name: string;
  write: [string, string[]];
  read: [string, string[]];
}

const PS = 'powershell.exe';
const PS_FLAGS = ['-NoProfile', '-NonInteractive'];

/** The system tool for this platform and session, or null when there is none. */
export function clipboardToolFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, has: (cmd: string) => boolean): ClipboardTool | null {
  if (platform === 'darwin') return has('pbcopy') && has('pbpaste') ? { name: 'pbcopy', write: ['pbcopy', []], read: ['pbpaste', []] } : null;
  if (platform === 'win32') {
    // clip.exe reads the console code page and garbles Korean; PowerShell reads UTF-8 as told.
    const utf8 = '[Console]::InputEncoding=[Console]::OutputEncoding=[Text.Encoding]::UTF8;';
    return has(PS)
      ? { name: 'powershell', write: [PS, [...PS_FLAGS, '-Command', `${utf8} Set-Clipboard -Value ([Console]::In.ReadToEnd())`]], read: [PS, [...PS_FLAGS, '-Command', `${utf8} Get-Clipboard -Raw`]] }
      : null;
  }
  if (env.WAYLAND_DISPLAY && has('wl-copy') && has('wl-paste')) return { name: 'wl-copy', write: ['wl-copy', []], read: ['wl-paste', ['--no-newline']] };
  if (env.DISPLAY && has('xclip')) return { name: 'xclip', write: ['xclip', ['-selection', 'clipboard', '-in']], read: ['xclip', ['-selection', 'clipboard', '-out']] };
  if (env.DISPLAY && has('xsel')) return { name: 'xsel', write: ['xsel', ['--clipboard', '--input']], read: ['xsel', ['--clipboard', '--output']] };
  return null;
}

/** How a picture reaches the tool: on stdin, or in a temporary file named as the last argument or in `IMAGE_PATH_VAR`. */
export interface ImageClipboardTool {
  name: string;
  cmd: string;
  args: string[];
  via: 'stdin' | 'file-arg' | 'file-env';
}

export const IMAGE_PATH_VAR = 'TOVRA_CLIPBOARD_IMAGE';

const OSA_PNG = ['-e', 'on run argv', '-e', 'set the clipboard to (read (POSIX file (item 1 of argv)) as «class PNGf»)', '-e', 'end run'];
// Both a bitmap (for most programs) and the PNG bytes themselves (kept transparent, for those that read "PNG").
const PS_PNG =
  "$ErrorActionPreference='Stop'; Add-Type -AssemblyName System.Windows.Forms, System.Drawing;" +
  ` $b=[IO.File]::ReadAllBytes($env:${IMAGE_PATH_VAR}); $img=[Drawing.Image]::FromStream((New-Object IO.MemoryStream(,$b)));` +
  " $d=New-Object Windows.Forms.DataObject; $d.SetImage($img); $d.SetData('PNG', (New-Object IO.MemoryStream(,$b)));" +
  ' [Windows.Forms.Clipboard]::SetDataObject($d, $true)';

/** The tool that can put a PNG picture on the system clipboard, or null (xsel, for one, holds text only). */
export function imageToolFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, has: (cmd: string) => boolean): ImageClipboardTool | null {
  if (platform === 'darwin') return has('osascript') ? { name: 'osascript', cmd: 'osascript', args: OSA_PNG, via: 'file-arg' } : null;
  // Windows.Forms needs a single-threaded apartment.
  if (platform === 'win32') return has(PS) ? { name: 'powershell', cmd: PS, args: [...PS_FLAGS, '-STA', '-Command', PS_PNG], via: 'file-env' } : null;
  if (env.WAYLAND_DISPLAY && has('wl-copy')) return { name: 'wl-copy', cmd: 'wl-copy', args: ['--type', 'image/png'], via: 'stdin' };
  if (env.DISPLAY && has('xclip')) return { name: 'xclip', cmd: 'xclip', args: ['-selection', 'clipboard', '-t', 'image/png', '-i'], via: 'stdin' };
  return null;
}

export type ClipboardWhy = 'unavailable' | 'not_png' | 'failed';
export type ImageWriteResult = { ok: true; tool: string } | { ok: false; why: ClipboardWhy; message?: string };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Runs a clipboard tool. `read`: its stdout is the answer; otherwise it is a writer that may stay behind. */
export type ClipboardRun = (cmd: string, args: string[], o: { input?: Buffer; env?: Record<string, string>; read: boolean }) => Promise<{ ok: boolean; out: string; bytes?: Buffer }>;

export interface Clipboard {
  /** `memory` when no system tool is there: copies then stay inside the app. */
  readonly backend: string;
  /** The tool pictures go through, or null when pictures cannot be copied here. */
  readonly imageBackend: string | null;
  readText(): Promise<string>;
  writeText(text: string): Promise<{ ok: true; system: boolean }>;
  /** Puts a PNG picture on the system clipboard; a record with `why` when it cannot, never a throw. */
  writeImage(png: Buffer): Promise<ImageWriteResult>;
}

export function makeClipboard(opts: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv; timeoutMs?: number; run?: ClipboardRun; tmpDir?: string }): Clipboard {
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
  const imageTool = imageToolFor(opts.platform, opts.env, has);
  const timeoutMs = opts.timeoutMs ?? 3000;
  let kept = '';

  const spawnRun: ClipboardRun = (cmd, args, o) =>
    new Promise((resolve) => {
      let child;
      const input = o.input;
      try {
        // Writers such as xclip stay behind to serve the selection: their output is not read,
        // and the process's exit, not its pipes closing, ends the wait.
        child = spawn(cmd, args, { stdio: [input === undefined ? 'ignore' : 'pipe', o.read ? 'pipe' : 'ignore', 'ignore'], env: o.env ? { ...opts.env, ...o.env } : opts.env });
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
        const bytes = Buffer.concat(chunks);
        resolve({ ok: code === 0, out: bytes.toString('utf8'), bytes });
      };
      if (o.read) child.once('close', finish);
      else child.once('exit', finish);
      if (input !== undefined) {
        child.stdin?.on('error', () => {});
        child.stdin?.end(input);
      }
    });
  const run = opts.run ?? spawnRun;

  // xclip's writer forks and its child takes the selection only afterwards, so its exit does not
  // mean the clipboard holds the copy: a paste right after would get what was there before.
  // The copy counts once the clipboard gives it back.
  const held = async (target: string, want: Buffer): Promise<boolean> => {
    for (let look = 0; look * 10 < timeoutMs; look++) {
      if (look > 0) await new Promise((res) => setTimeout(res, 10));
      const r = await run('xclip', ['-selection', 'clipboard', '-t', target, '-out'], { read: true });
      if (r.ok && (r.bytes ?? Buffer.from(r.out, 'utf8')).equals(want)) return true;
    }
    return false;
  };

  return {
    backend: tool?.name ?? 'memory',
    imageBackend: imageTool?.name ?? null,
    async readText() {
      if (!tool) return kept;
      const r = await run(tool.read[0], tool.read[1], { read: true });
      return r.ok ? r.out : kept;
    },
    async writeText(text) {
      kept = text;
      if (!tool) return { ok: true, system: false };
      const bytes = Buffer.from(text, 'utf8');
      const r = await run(tool.write[0], tool.write[1], { input: bytes, read: false });
      return { ok: true, system: r.ok && (tool.name !== 'xclip' || (await held('UTF8_STRING', bytes))) };
    },
    async writeImage(png) {
      if (!Buffer.isBuffer(png) || png.length <= PNG_SIGNATURE.length || !png.subarray(0, 8).equals(PNG_SIGNATURE)) return { ok: false, why: 'not_png' };
      if (!imageTool) return { ok: false, why: 'unavailable', message: 'no clipboard tool for pictures' };
      let dir: string | null = null;
      try {
        let r: { ok: boolean };
        if (imageTool.via === 'stdin') r = await run(imageTool.cmd, imageTool.args, { input: png, read: false });
        else {
          dir = await mkdtemp(join(opts.tmpDir ?? tmpdir(), 'tovra-clip-'));
          const file = join(dir, 'image.png');
          await writeFile(file, png, { mode: 0o600 });
          r =
            imageTool.via === 'file-arg'
              ? await run(imageTool.cmd, [...imageTool.args, file], { read: false })
              : await run(imageTool.cmd, imageTool.args, { env: { [IMAGE_PATH_VAR]: file }, read: false });
        }
        if (!r.ok) return { ok: false, why: 'failed', message: `${imageTool.name} did not take the picture` };
        if (imageTool.name === 'xclip' && !(await held('image/png', png))) return { ok: false, why: 'failed', message: 'the clipboard did not take the picture' };
        // The clipboard now holds the picture, not the text copied before.
        kept = '';
        return { ok: true, tool: imageTool.name };
      } catch (e) {
        return { ok: false, why: 'failed', message: String((e as Error)?.message ?? e).slice(0, 200) };
      } finally {
        if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
      }
    },
  };
}
