// The app's launcher entry on Linux (`tovra.desktop` in the person's own applications folder):
// the desktop's launchers and docks find the app by it, and the launcher count of the notices
// is shown on it. It is written only where none is, or where the one there is ours; a person's
// own entry of that name is never touched.
import { lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { WINDOW_CLASS } from './window-class.ts';

export const DESKTOP_ID = 'tovra.desktop';
/** The line that marks an entry as written by the app. */
export const OWN_MARK = 'X-Tovra-Entry=1';

// Characters that make an Exec argument need quotes in a desktop entry.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line, quoted where it must be; null for one that cannot be written. */
export function execArg(arg: string): string | null {
  if (arg === '' || /[\u0000-\u001f\u007f]/.test(arg)) return null;
  const quoted = RESERVED.test(arg) ? `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : arg;
  // "%" starts a field code; then the value's own escapes double every backslash
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

/** A plain text value of the entry; null for one holding a control character. */
function textValue(v: string): string | null {
  return /[\u0000-\u001f\u007f]/.test(v) ? null : v.replace(/\\/g, '\\\\');
}

/** The whole entry, or null when the command cannot be written safely. */
export function desktopEntryText(o: { command: readonly string[]; name: string; nameKo: string; comment: string }): string | null {
  if (o.command.length === 0 || !isAbsolute(o.command[0]!)) return null;
  const args = o.command.map(execArg);
  const tryExec = textValue(o.command[0]!);
  const name = textValue(o.name);
  const nameKo = textValue(o.nameKo);
  const comment = textValue(o.comment);
  if (args.some((a) => a === null) || tryExec === null || name === null || nameKo === null || comment === null) return null;
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Name[ko]=${nameKo}`,
    `Comment=${comment}`,
    `TryExec=${tryExec}`,
    `Exec=${args.join(' ')}`,
    'Terminal=false',
    'StartupNotify=true',
    `StartupWMClass=${WINDOW_CLASS}`,
    'Categories=Network;WebBrowser;',
    OWN_MARK,
    '',
  ].join('\n');
}

/** The person's applications folder: under XDG_DATA_HOME when that is an absolute path, else ~/.local/share. */
export function applicationsDir(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const data = env.XDG_DATA_HOME;
  return join(data && isAbsolute(data) ? data : join(home, '.local', 'share'), 'applications');
}

export type EntryResult = { ok: true; why: 'written' | 'same' } | { ok: false; why: 'not_linux' | 'bad_command' | 'not_ours' | 'failed' };

/** Writes the entry where none is or where ours differs (the app was moved); leaves any other alone. */
export function ensureDesktopEntry(o: { platform: NodeJS.Platform; dir: string; command: readonly string[]; name: string; nameKo: string; comment: string; tag: string }): EntryResult {
  if (o.platform !== 'linux') return { ok: false, why: 'not_linux' };
  const text = desktopEntryText(o);
  if (text === null) return { ok: false, why: 'bad_command' };
  const file = join(o.dir, DESKTOP_ID);
  try {
    let st: ReturnType<typeof lstatSync> | null = null;
    try {
      st = lstatSync(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (st) {
      // a link or anything but a plain file is not ours to replace
      if (!st.isFile()) return { ok: false, why: 'not_ours' };
      const now = readFileSync(file, 'utf8');
      if (!now.split('\n').includes(OWN_MARK)) return { ok: false, why: 'not_ours' };
      if (now === text) return { ok: true, why: 'same' };
    }
    mkdirSync(o.dir, { recursive: true, mode: 0o700 });
    const tmp = join(o.dir, `.${DESKTOP_ID}.${o.tag}.tmp`);
    try {
      writeFileSync(tmp, text, { mode: 0o600, flag: 'wx' });
      renameSync(tmp, file);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
    return { ok: true, why: 'written' };
  } catch {
    return { ok: false, why: 'failed' };
  }
}
