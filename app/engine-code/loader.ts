// Runs a downloaded engine from the verified texts themselves: each module is CommonJS text
// evaluated from memory under an address that exists nowhere, with a require of our own that lets
// it reach only its own files, the runtime's built-in modules and the packages this build carries.
import { createRequire, isBuiltin } from 'node:module';
import { dirname, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileFunction } from 'node:vm';
import { PackError } from '../data-pack/manifest.ts';

export const ENGINE_ENTRY = 'engine-entry.js';

/** The packages the installed engine imports: the only ones a pack may load. */
export const ENGINE_PACKAGES: readonly string[] = Object.freeze(['@modelcontextprotocol/sdk', 'graphql', 'pdfjs-dist', 'tldts', 'ws', 'esbuild']);

// Sub-path pieces of letters, digits and . _ @ + -, never starting or ending with a dot: no "..",
// no empty piece, no backslash, "%", colon, tab or line break.
const PIECE = /^(?![.])[A-Za-z0-9._@+-]+(?<![.])$/;

export interface Loaded {
  mod: Record<string, unknown>;
  base: string;
  kill: () => void;
}

export interface LoadInput {
  files: ReadonlyMap<string, string>;
  seq: number;
  /** The engine host's own file address: the pack's address lies below its folder. */
  hostUrl: string;
  contract?: number;
  allowed?: readonly string[];
  builtin?: (name: string) => boolean;
}

let loads = 0;
const outside = (): never => {
  throw new PackError('outside_pack');
};

const packageOf = (spec: string): { name: string; rest: string[] } | undefined => {
  const parts = spec.split('/');
  const n = spec.startsWith('@') ? 2 : 1;
  if (parts.length < n || parts.slice(0, n).some((p) => p === '')) return undefined;
  return { name: parts.slice(0, n).join('/'), rest: parts.slice(n) };
};

/** The file must lie, after its last package folder, inside the package of that name. */
function insidePackage(file: string, name: string): boolean {
  const marker = `${sep}node_modules${sep}`;
  const at = file.lastIndexOf(marker);
  if (at < 0) return false;
  const after = file.slice(at + marker.length);
  const own = name.split('/').join(sep) + sep;
  return after.startsWith(own) && !after.slice(own.length).includes(marker.slice(1));
}

/** Evaluates the pack's entry and what it asks for, from `files` alone; throws `no_entry`, `outside_pack` or the evaluation's error. */
export function loadFromMemory(i: LoadInput): Loaded {
  if (typeof i.files.get(ENGINE_ENTRY) !== 'string') throw new PackError('no_entry');
  const base = new URL(`.engine-code/h${i.contract ?? 1}/${i.seq}.${++loads}/`, i.hostUrl).href;
  const hostRequire = createRequire(i.hostUrl);
  const allowed = i.allowed ?? ENGINE_PACKAGES;
  const builtin = i.builtin ?? isBuiltin;
  const cache = new Map<string, { exports: unknown }>();
  let killed = false;

  const fileOf = (href: string): string | undefined => {
    if (!href.startsWith(base)) return undefined;
    const name = href.slice(base.length);
    return [name, `${name}.js`, `${name}/index.js`].find((n) => typeof i.files.get(n) === 'string');
  };

  const evaluate = (name: string): unknown => {
    const href = base + name;
    const had = cache.get(href);
    if (had) return had.exports;
    const module = { exports: {} as unknown };
    cache.set(href, module);
    const filename = fileURLToPath(href);
    const fn = compileFunction(i.files.get(name) ?? '', ['exports', 'require', 'module', '__filename', '__dirname'], { filename });
    fn.call(module.exports, module.exports, requireFrom(href), module, filename, dirname(filename));
    return module.exports;
  };

  /** The file of an allowed package's module, as the host finds it; throws `outside_pack`. */
  const packageFile = (spec: string): string => {
    const pkg = packageOf(spec);
    if (!pkg || !allowed.includes(pkg.name) || !pkg.rest.every((p) => PIECE.test(p))) return outside();
    let file: string;
    try {
      file = hostRequire.resolve(spec);
    } catch {
      return outside();
    }
    return insidePackage(file, pkg.name) ? file : outside();
  };

  const resolveFrom = (from: string, spec: unknown): (() => unknown) => {
    if (killed || typeof spec !== 'string') return outside();
    if (spec.startsWith('./') || spec.startsWith('../')) {
      const name = fileOf(new URL(spec, from).href) ?? outside();
      return () => evaluate(name);
    }
    if (builtin(spec)) return () => hostRequire(spec) as unknown;
    const file = packageFile(spec);
    return () => hostRequire(file) as unknown;
  };

  function requireFrom(from: string) {
    const req = (spec: unknown) => resolveFrom(from, spec)();
    // A thread the engine starts from text loads a package by the file found here.
    req.resolve = (spec: unknown): string => (killed || typeof spec !== 'string' ? outside() : packageFile(spec));
    return req;
  }

  const kill = () => {
    killed = true;
  };
  try {
    const mod = evaluate(ENGINE_ENTRY);
    if (typeof mod !== 'object' || mod === null) throw new PackError('no_entry');
    return { mod: mod as Record<string, unknown>, base, kill };
  } catch (e) {
    kill();
    throw e;
  }
}
