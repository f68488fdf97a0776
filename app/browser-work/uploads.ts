// Which files from this computer may go into a site's file field: only a file the person attached
// to the conversation or wrote the path of, and never one from a secret or system place.
import { realpathSync, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { squash } from './text.ts';

export const UPLOAD_MAX_BYTES = 25 * 1024 * 1024;

export type UploadWhy = 'bad_path' | 'secret_place' | 'not_absolute' | 'not_said' | 'no_file' | 'not_file' | 'too_big' | 'secret_name';

export interface PickedFile {
  file: string;
  name: string;
  size: number;
}

export interface AttachedFileRef {
  id: string;
  name: string;
  size?: number;
  file?: string;
}

const POSIX_HOME_BLOCK = ['.ssh', '.aws', '.gnupg', '.config', '.claude', '.codex', '.kube', '.docker', '.tovra', 'Library/Keychains', 'Library/Application Support', 'Library/Cookies', 'Library/Mail', 'Library/Messages'];
const WIN_HOME_BLOCK = ['.ssh', '.aws', '.gnupg', '.config', '.claude', '.codex', '.kube', '.docker', '.tovra', 'appdata', 'application data', 'local settings'];
// /root, /proc and /sys hold another user's or the kernel's data; /home and /Users hold other people's homes.
const POSIX_SYSTEM_BLOCK = ['/etc', '/private/etc', '/var/root', '/private/var/root', '/private/var/db', '/Library/Keychains', '/System', '/usr', '/bin', '/sbin', '/opt', '/Volumes/Preboot', '/root', '/proc', '/sys'];
const POSIX_HOMES = ['/Users', '/home'];
const WIN_SYSTEM_BLOCK = ['windows', 'program files', 'program files (x86)', 'programdata', 'system volume information', '$recycle.bin', 'recovery'];
const ANY_PART_BLOCK = ['.ssh', '.aws', '.gnupg'];
const SECRET_NAME = /^(?:\.env.*|id_(?:rsa|ed25519|ecdsa|dsa)(?:\.pub)?|.*\.(?:pem|key|p12|pfx|keychain|kdbx)|credentials?(?:\..*)?|\.netrc|\.npmrc|\.pgpass|ntuser\.dat.*)$/i;

export interface UploadFs {
  realpath(p: string): string;
  stat(p: string): { isFile(): boolean; size: number };
}

const nodeFs: UploadFs = { realpath: (p) => realpathSync.native(p), stat: (p) => statSync(p) };

/** This computer as its owner knows it: the home folder, the system, and the environment that may
 * move the app's data elsewhere. */
export interface UploadPlace {
  home: string;
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
}

export interface PickUploadArgs {
  path: string;
  said: string;
  home: string;
  /** The app's own data folders (userData, ~/.tovra): never uploaded from. */
  appDirs: readonly string[];
  fs?: UploadFs;
  windows: boolean;
  /** Folders whose sub-folders are people's homes (POSIX): /Users and /home unless given. */
  homeRoots?: readonly string[];
}

/** `rel` lies at `base` or below it, as whole path parts. */
function under(rel: string, base: string, sep: string): boolean {
  return rel === base || rel.startsWith(base.endsWith(sep) ? base : base + sep);
}

function blockedPlace(file: string, home: string, homeReal: string, appDirs: readonly string[], win: boolean, homeRoots: readonly string[]): boolean {
  const path = win ? win32 : posix;
  const norm = (p: string) => (win ? p.toLowerCase().replace(/\\/g, '/') : p);
  const f = norm(file);
  for (const dir of appDirs) {
    if (dir && under(f, norm(path.resolve(dir)), '/')) return true;
  }
  const parts = f.split('/');
  if (parts.some((p) => ANY_PART_BLOCK.includes(win ? p : p))) return true;
  for (const h of new Set([norm(homeReal), norm(home)])) {
    if (h && under(f, h, '/')) {
      const rel = f.slice(h.length).replace(/^\/+/, '');
      const list = win ? WIN_HOME_BLOCK : POSIX_HOME_BLOCK;
      return list.some((b) => under(rel, win ? b.toLowerCase() : b, '/'));
    }
  }
  if (win) {
    const m = /^[a-z]:\/(.*)$/.exec(f);
    const rest = m ? m[1]! : f;
    if (WIN_SYSTEM_BLOCK.some((b) => under(rest, b, '/'))) return true;
    return /^users\/[^/]+/.test(rest);
  }
  if (POSIX_SYSTEM_BLOCK.some((b) => under(f, b, '/'))) return true;
  return homeRoots.some((b) => f.startsWith(b + '/') && f.length > b.length + 1);
}

/** The app's own data: ~/.tovra and the folders the environment moves it to. */
export function appDirsOf(home: string, env: UploadPlace['env'], windows: boolean): string[] {
  const path = windows ? win32 : posix;
  return [path.join(home, '.tovra'), env.TOVRA_HOME, env.TOVRA_APP_USERDATA, env.TOVRA_PROFILE_DIR, env.TOVRA_MEMORY_DIR]
    .filter((d): d is string => typeof d === 'string' && d.length > 0 && path.isAbsolute(d));
}

export function pickUploadFile(a: PickUploadArgs): PickedFile | { why: UploadWhy } {
  const win = a.windows;
  const path = win ? win32 : posix;
  const fs = a.fs ?? nodeFs;
  const home = a.home;
  let p = a.path.trim();
  if (!p || p.length > 500 || p.includes('\0')) return { why: 'bad_path' };
  if (p.startsWith('~/') || (win && p.startsWith('~\\'))) p = path.join(home, p.slice(2));
  if (win && /^[\\/]{2}/.test(p)) return { why: 'secret_place' };
  if (win ? !/^[a-zA-Z]:[\\/]/.test(p) : !path.isAbsolute(p)) return { why: 'not_absolute' };
  const said = squash(a.said.replace(/\\/g, ''));
  const wrote = squash(p.replace(/\\/g, ''));
  const rel = path.relative(home, p);
  const tilde = !rel.startsWith('..') && !path.isAbsolute(rel) ? squash(('~/' + rel).replace(/\\/g, '')) : '';
  if (!(wrote && said.includes(wrote)) && !(tilde && said.includes(tilde))) return { why: 'not_said' };
  let real: string;
  let st: { isFile(): boolean; size: number };
  try {
    real = fs.realpath(p);
    st = fs.stat(real);
  } catch {
    return { why: 'no_file' };
  }
  if (!st.isFile()) return { why: 'not_file' };
  if (st.size > UPLOAD_MAX_BYTES) return { why: 'too_big' };
  let homeReal = home;
  try {
    homeReal = fs.realpath(home);
  } catch {
    // the home folder as given
  }
  const appDirs = a.appDirs;
  // The place is judged on the resolved file and on the path as written: a link never opens a way out.
  const roots = a.homeRoots ?? POSIX_HOMES;
  if (blockedPlace(real, home, homeReal, appDirs, win, roots) || blockedPlace(path.resolve(p), home, homeReal, appDirs, win, roots)) return { why: 'secret_place' };
  const name = path.basename(real);
  if (SECRET_NAME.test(name)) return { why: 'secret_name' };
  return { file: real, name, size: st.size };
}

export function pickUploads(a: {
  value: string;
  said: string;
  attached?: readonly AttachedFileRef[];
  /** Where a written path is judged; without it (and without `pick`) no path is taken. */
  place?: UploadPlace;
  pick?: (path: string) => PickedFile | { why: UploadWhy };
}): { files: PickedFile[] } | { why: UploadWhy } {
  const v = a.value.trim();
  if (!v.startsWith('attach:')) {
    const { place } = a;
    const pick =
      a.pick ??
      (place
        ? (path: string) => pickUploadFile({ path, said: a.said, home: place.home, windows: place.platform === 'win32', appDirs: appDirsOf(place.home, place.env, place.platform === 'win32') })
        : null);
    // A file whose place cannot be judged is not a file that can be checked.
    const r = pick ? pick(v) : { why: 'no_file' as const };
    return 'why' in r ? r : { files: [r] };
  }
  const attached = a.attached ?? [];
  const files: PickedFile[] = [];
  for (const part of v.split(',')) {
    const m = /^attach:(\S+)$/.exec(part.trim());
    const f = m ? attached.find((x) => x.id === m[1]) : undefined;
    if (!f || !f.file) return { why: 'not_said' };
    files.push({ file: f.file, name: f.name, size: f.size ?? 0 });
  }
  return files.length ? { files } : { why: 'not_said' };
}

export function chooserFiles(a: { pick: { files: PickedFile[]; origin: string } | null | undefined; mode: string; origin: string | null | undefined }): PickedFile[] {
  const pick = a.pick;
  if (!pick || !a.origin || pick.origin !== a.origin) return [];
  if (pick.files.length > 1 && a.mode !== 'selectMultiple') return [];
  return pick.files;
}

export function attachFileName(name: string): string {
  let n = name.replace(/[<>:"/\\|?*\u0000-\u001f\u007f]+/g, '_').replace(/[. ]+$/, '').trim();
  if (n.length > 150) n = n.slice(0, 120) + n.slice(-20);
  if (!n) return 'file';
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i.test(n)) n = '_' + n;
  return n;
}
