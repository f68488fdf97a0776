// Opening things outside the app: web and mail addresses in the system's handler, files and
// folders in their default app or file manager. The address or path always travels as one
// argument of an argument array, never inside a command line that a shell would parse.
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ProcessRunner } from './child.ts';
import { windowsRoot } from './url-scheme.ts';

export type ShellWhy = 'bad_address' | 'scheme_refused' | 'bad_path' | 'open_failed';
export type ShellResult = { ok: true } | { ok: false; why: ShellWhy };

export const OPENABLE_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];
const ADDRESS_CAP = 8192;
/** How long the folder's opener is watched for a failed end before the folder counts as shown. */
export const FOLDER_SETTLE_MS = 3000;

export type Shell = {
  openExternal(address: string): Promise<ShellResult>;
  openPath(path: string): Promise<ShellResult>;
  showItemInFolder(path: string): Promise<ShellResult>;
  /** Whether the system names a program for the file; false only when it surely names none. */
  hasOpener(path: string): Promise<boolean>;
};

/** `env` finds the Windows folder, whose own programs are run by their full path. */
export type ShellDeps = { platform: NodeJS.Platform; runner: ProcessRunner; env: Readonly<Record<string, string | undefined>> };

/** The address as it will be handed on, or why it is refused. */
export function checkExternalAddress(address: string): { ok: true; href: string } | { ok: false; why: 'bad_address' | 'scheme_refused' } {
  if (typeof address !== 'string' || address.length === 0 || address.length > ADDRESS_CAP) return { ok: false, why: 'bad_address' };
  // Control characters would be dropped silently by the parser and change what is opened.
  if (/[\u0000-\u001f\u007f]/.test(address)) return { ok: false, why: 'bad_address' };
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return { ok: false, why: 'bad_address' };
  }
  if (!OPENABLE_SCHEMES.includes(u.protocol)) return { ok: false, why: 'scheme_refused' };
  if (u.protocol !== 'mailto:' && (!u.hostname || u.username || u.password)) return { ok: false, why: 'bad_address' };
  return { ok: true, href: u.href };
}

export function makeShell({ platform, runner, env }: ShellDeps): Shell {
  const rundll32 = `${windowsRoot(env)}\\System32\\rundll32.exe`;
  const explorer = `${windowsRoot(env)}\\explorer.exe`;
  const launched = async (cmd: string, args: string[], verbatim = false, settleMs = 0): Promise<ShellResult> => {
    const r = await runner.launch(cmd, args, { verbatim, settleMs });
    return r.ok ? { ok: true } : { ok: false, why: 'open_failed' };
  };
  const pathOk = (p: string) =>
    typeof p === 'string' && p.length > 0 && !/[\u0000-\u001f]/.test(p) && (platform === 'win32' ? /^[A-Za-z]:\\/.test(p) || p.startsWith('\\\\') : isAbsolute(p));

  return {
    async openExternal(address) {
      const c = checkExternalAddress(address);
      if (!c.ok) return c;
      if (platform === 'darwin') return launched('open', [c.href]);
      // `cmd /c start` would parse & | ^ % inside the address; the URL handler of the shell
      // library takes it as it is.
      if (platform === 'win32') return launched(rundll32, ['url.dll,FileProtocolHandler', c.href]);
      return launched('xdg-open', [c.href]);
    },
    async openPath(path) {
      if (!pathOk(path)) return { ok: false, why: 'bad_path' };
      if (platform === 'darwin') return launched('open', [path]);
      if (platform === 'win32') return launched(explorer, [path]);
      return launched('xdg-open', [path]);
    },
    async hasOpener(path) {
      // Elsewhere the launch itself fails when no program takes the file.
      if (platform === 'darwin' || platform === 'win32' || !pathOk(path)) return true;
      // xdg-open starts whatever the desktop has and fails later, out of sight: asked first.
      const type = await runner.run('xdg-mime', ['query', 'filetype', path], { timeoutMs: 5000 });
      const mime = type.code === 0 ? type.stdout.trim() : '';
      if (!mime) return true;
      const app = await runner.run('xdg-mime', ['query', 'default', mime], { timeoutMs: 5000 });
      return app.code !== 0 || app.stdout.trim() !== '';
    },
    async showItemInFolder(path) {
      if (!pathOk(path)) return { ok: false, why: 'bad_path' };
      if (platform === 'darwin') return launched('open', ['-R', path]);
      // Explorer wants the switch and the path as one word; Windows paths cannot hold quotes.
      if (platform === 'win32') return path.includes('"') ? { ok: false, why: 'bad_path' } : launched(explorer, [`/select,"${path}"`], true);
      // The file manager's standard D-Bus call selects the item; dbus-send splits arrays at
      // commas, so those are escaped in the address.
      const uri = pathToFileURL(path).href.replace(/,/g, '%2C');
      const r = await runner.run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:'], { timeoutMs: 5000 });
      if (r.code === 0) return { ok: true };
      // No file manager answers on the bus: open the folder instead. xdg-open that finds no program
      // for a folder says so by its exit, within a moment; one still running has handed it on.
      return launched('xdg-open', [path.slice(0, path.lastIndexOf('/')) || '/'], false, FOLDER_SETTLE_MS);
    },
  };
}
