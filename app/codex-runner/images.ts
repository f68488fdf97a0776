// pure: finding the image files the Codex program generated in a run; the file system is passed in

export type GeneratedImage = { path: string; name: string; mime: string; bytes: number; at: number };

/** The few reads the image search needs; each may throw for an unreadable entry. */
export interface ImageFs {
  readdir(dir: string): string[];
  /** Status of the entry itself, not of what a link points at. */
  lstat(path: string): { size: number; mtimeMs: number; isFile(): boolean; isDirectory(): boolean };
}

export const IMAGE_MAX_BYTES = 12 * 1024 * 1024;
export const IMAGES_MAX = 4;
export const SUB_IMAGE_MIME: Readonly<Record<string, string>> = Object.freeze({ png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp' });
const IMAGE_NAME = /^[\w. -]{1,120}$/;

export const isThreadId = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9][A-Za-z0-9-]{6,62}$/.test(v);

/** Joins with the separator the folder is written with, so Windows paths stay Windows paths. */
export function joinPath(dir: string, name: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(sep) ? `${dir}${name}` : `${dir}${sep}${name}`;
}

/** The program's home folder: `CODEX_HOME` when set, else `.codex` in the user's home. */
export function codexHomeOf(env: Readonly<Record<string, string | undefined>> | null | undefined, home: string): string {
  const set = env?.CODEX_HOME;
  return typeof set === 'string' && set !== '' ? set : joinPath(home, '.codex');
}

function listOf(fs: ImageFs, dir: string): string[] {
  try {
    const names = fs.readdir(dir);
    return Array.isArray(names) ? names.filter((n) => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

function imagesIn(fs: ImageFs, dir: string, since: number): GeneratedImage[] {
  const out: GeneratedImage[] = [];
  for (const name of listOf(fs, dir)) {
    const ext = /\.([A-Za-z]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
    const mime = SUB_IMAGE_MIME[ext];
    if (!mime || !IMAGE_NAME.test(name)) continue;
    const path = joinPath(dir, name);
    try {
      const st = fs.lstat(path);
      if (!st.isFile() || !(st.size > 0) || st.size > IMAGE_MAX_BYTES || !(st.mtimeMs >= since)) continue;
      out.push({ path, name, mime, bytes: st.size, at: Math.floor(st.mtimeMs) });
    } catch {
      // an entry that went away or cannot be read is skipped
    }
  }
  return out;
}

/**
 * Images of the run's own thread under `generated_images`, oldest first, at most four; no thread
 * id, no images, so another run's pictures never mix in. It only reads.
 */
export function findGeneratedImages(o: { codexHome: unknown; threadId: unknown; since?: number; fs: ImageFs }): GeneratedImage[] {
  if (typeof o.codexHome !== 'string' || o.codexHome.trim() === '') return [];
  const root = joinPath(o.codexHome, 'generated_images');
  const since = typeof o.since === 'number' && Number.isFinite(o.since) ? o.since : 0;
  const isDir = (p: string): boolean => {
    try {
      return o.fs.lstat(p).isDirectory();
    } catch {
      return false;
    }
  };
  if (!isDir(root)) return [];
  const own = isThreadId(o.threadId) ? o.threadId : null;
  const found = own && isDir(joinPath(root, own)) ? imagesIn(o.fs, joinPath(root, own), since) : [];
  return found.sort((a, b) => a.at - b.at).slice(0, IMAGES_MAX);
}
