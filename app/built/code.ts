// Runs a built CommonJS text through V8 with a code cache of it kept beside the build, so that a
// start deserialises the compiled code instead of parsing megabytes of JavaScript while the
// windows' browser comes up. The cache is named by the text's digest and V8's version and carries
// the text's digest and its own: a cache of another text or another V8, or a damaged one, is
// never handed to V8, and one V8 still rejects is written again. V8 checks its own version and
// flags, but of the source only its length, so the text's digest is what keeps a stale cache out.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';
import { writeDurable } from '../writers/store-write.ts';

/** What a built text reads in place of `import.meta`. */
export interface BuiltMeta {
  url: string;
  resolve(spec: string): string;
}

export type CacheState = 'used' | 'none' | 'damaged' | 'stale' | 'rejected';

export interface BuiltCode {
  exports: unknown;
  /** How the cache was found: used, none there, damaged or of another text (neither handed to V8), or rejected by V8. */
  cache: CacheState;
  /** Writes the cache once the start is done, when none was used; answers whether one was written. */
  keep(): boolean;
}

const MAGIC = Buffer.from('TOVRA-V8-CACHE-1');
const DIGEST = 32;
export const CACHE_FOLDER = 'code-cache';

const sha = (b: Uint8Array): Buffer => createHash('sha256').update(b).digest();

/** The cache file of a text (by its digest): beside the built file, by the digest's start, V8's version and the machine. */
export function cacheFileOf(file: string, digest: Buffer): string {
  return join(dirname(file), CACHE_FOLDER, `${basename(file)}.${digest.toString('hex').slice(0, 32)}.${process.versions.v8}.${process.arch}.bin`);
}

/** A cache file's contents: the mark, the text's digest, the data's digest, the data. */
export const cacheFile = (textDigest: Buffer, data: Uint8Array): Buffer => Buffer.concat([MAGIC, textDigest, sha(data), data]);

/** The cached data of a cache file for the text of `textDigest`: `damaged` when it is not whole, `stale` when it is of another text. */
export function cacheData(file: Buffer, textDigest: Buffer): Buffer | 'damaged' | 'stale' {
  const at = MAGIC.length + 2 * DIGEST;
  if (file.length <= at || !file.subarray(0, MAGIC.length).equals(MAGIC)) return 'damaged';
  const data = file.subarray(at);
  if (!sha(data).equals(file.subarray(MAGIC.length + DIGEST, at))) return 'damaged';
  return file.subarray(MAGIC.length, MAGIC.length + DIGEST).equals(textDigest) ? data : 'stale';
}

const readOrNull = (path: string): Buffer | null => {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
};

// The text runs as CommonJS does, with `import.meta` handed in; kept on its first line so the
// text's own line numbers stand in stack traces.
const PARAMS = ['exports', 'require', 'module', '__filename', '__dirname', '__tovraMeta'];
const wrap = (text: string) => `(function (${PARAMS.join(', ')}) {${text}\n})`;

// The texts this process ran, whose caches are kept once its start is done.
const ran: BuiltCode[] = [];

/** Keeps the caches of the texts this process compiled without one; answers how many were written. */
export const keepBuiltCode = (): number => ran.filter((r) => r.keep()).length;

/** Compiles and runs the CommonJS text at `file` (with its code cache when there is a good one) and answers its exports. */
export function runBuilt(file: string, meta: BuiltMeta): BuiltCode {
  const bytes = readFileSync(file);
  const digest = sha(bytes);
  const path = cacheFileOf(file, digest);
  const found = readOrNull(path);
  const read = found ? cacheData(found, digest) : 'none';
  const cachedData = typeof read === 'string' ? undefined : read;
  const script = new Script(wrap(bytes.toString('utf8')), { filename: file, ...(cachedData ? { cachedData } : {}) });
  let cache: CacheState = typeof read === 'string' ? read : script.cachedDataRejected ? 'rejected' : 'used';
  const module = { exports: {} as unknown };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run.call(module.exports, module.exports, createRequire(file), module, file, dirname(file), Object.freeze({ url: meta.url, resolve: meta.resolve }));
  const built: BuiltCode = {
    exports: module.exports,
    get cache() {
      return cache;
    },
    keep() {
      if (cache === 'used') return false;
      // made after the run: it then holds the functions the start compiled too
      const data = script.createCachedData();
      try {
        writeDurable(path, cacheFile(digest, data), { folder: true, mode: 0o644 });
      } catch {
        // a build folder the app may not write to (an installed copy) starts without a cache
        return false;
      }
      cache = 'used';
      dropOthers(file, path);
      return true;
    },
  };
  ran.push(built);
  return built;
}

/** The caches of earlier texts of the same file go once a new one is written. */
function dropOthers(file: string, kept: string): void {
  const dir = dirname(kept);
  const prefix = `${basename(file)}.`;
  try {
    for (const name of readdirSync(dir)) if (name.startsWith(prefix) && name.endsWith('.bin') && name !== basename(kept)) rmSync(join(dir, name), { force: true });
  } catch {
    // tidying only
  }
}

