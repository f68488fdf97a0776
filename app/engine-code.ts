// The one choice per process of the engine the host exports: a downloaded engine code pack that
// passed every test, the pack a parent pinned for its child, or else the installed engine. The
// choice is synchronous and made while the host is evaluated, so it writes its own lines.
import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Env } from './env-compat.ts';
import { readBuildChannel } from './build-channel.ts';
import { openPack, openPinned, type OpenedPack, type OpenWhy } from './data-pack/folder.ts';
import { PackError } from './data-pack/manifest.ts';
import { ENGINE_HOST_API } from './engine-names.ts';
import { packLine } from './writers/pack-line.ts';
import { CODE_LIMITS, ENGINE_BUNDLED_SEQ, PIN_MAX, childEnvOf, engineCodeDir, engineCodeHome, engineCodeOn, installedOf, pinOf, pinText, trustOf, type MainFacts, type Trust } from './engine-code/choice.ts';
import { BOOT_TRIES, bootBegin, bootMarks, markBad, osError, readState } from './engine-code/health.ts';
import { loadFromMemory } from './engine-code/loader.ts';
import { selfCheck } from './engine-code/self-check.ts';
import { childEntries, type ChildEntries } from './built/child.ts';
import { runBuilt } from './built/code.ts';
import { testSeams } from './dev/test-seams.ts';
import { deferredStart, ioStart, packStart, watchStart, type StartOps, type Watch } from './engine-code/start.ts';
import { readStored } from './writers/store-write.ts';

export { ENGINE_BUNDLED_SEQ, PIN_MAX, engineCodeDir, engineCodeHome, engineCodeOn } from './engine-code/choice.ts';
export { ENGINE_HOST_API } from './engine-names.ts';

export type EngineModule = Record<string, unknown>;
export type Mark = { present: false } | { present: true; text: string | null };
export interface Facts extends MainFacts {
  exit?: (code: number) => void;
  ready?: () => Promise<unknown>;
}

export interface EnginePick extends Partial<StartOps> {
  mod: EngineModule;
  source: 'bundled' | 'pack' | 'pinned';
  seq: number;
  why?: string;
  root?: string;
  name?: string;
  childEnv?: Record<string, string>;
}

export interface PickInput {
  /** Loads the installed engine; called only when it is the one used. */
  installed: () => EngineModule;
  /** The host's own file address: a pack's modules get addresses below its folder. */
  hostUrl: string;
  /** The main-process facts, gathered only once engine code may work; null outside the main process. */
  main: (() => Facts) | null;
  wire: (mod: EngineModule, env?: Record<string, string>) => void;
  line: (text: string) => void;
  env: Env;
  /** The packaged marker, which parent and child read alike. */
  mark?: () => Mark;
  built?: { keys: readonly string[]; roots: readonly string[] };
  watch?: Watch;
  bundledSeq?: number;
  pinMax?: number;
}

export interface DownloadSettings {
  root: string;
  keys: readonly string[];
  roots: readonly string[];
}

const QUIET = new Set(['off', 'not_main', 'no_home', 'none', 'bundled', 'older_than_app', 'dropped']);
const NUMBER = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/;
let picked: EnginePick | null = null;
let download: DownloadSettings | null = null;

const wordOf = (e: unknown, other: string): string => (e instanceof PackError ? e.code : other);

/** Every listed file of the pack, each compared with its signed digest. */
function filesOf(p: OpenedPack): Map<string, string> {
  return new Map(p.manifest.files.map((f) => [f.path, p.read(f.path) ?? '']));
}

/** Loads, checks and wires a pack; throws the word of the first failure (a system fault as it came). */
function loadChecked(files: ReadonlyMap<string, string>, seq: number, i: PickInput, env: Record<string, string>): { mod: EngineModule; base: string } {
  let l: ReturnType<typeof loadFromMemory>;
  try {
    l = loadFromMemory({ files, seq, hostUrl: i.hostUrl });
  } catch (e) {
    if (osError(e) || e instanceof PackError) throw e;
    throw new PackError('load_failed');
  }
  const word = selfCheck(l.mod);
  if (word) {
    l.kill();
    throw new PackError(`self_${word}`);
  }
  try {
    i.wire(l.mod, env);
  } catch {
    l.kill();
    throw new PackError('self_wire');
  }
  return l;
}

function pinnedChild(i: PickInput, env: Env, installed: boolean): EnginePick {
  const trust = trustOf(env, installed, i.built);
  if (!engineCodeOn(env, trust.keys, trust.roots)) throw new PackError('no_keys');
  const pin = pinOf(String(env.TOVRA_ENGINE_PIN));
  if (!pin) throw new PackError('bad_pin');
  const p = openPinned(pin.root, { name: pin.name, seq: pin.seq, sha: pin.sha, keys: trust.keys, roots: trust.roots, limits: CODE_LIMITS, hostApi: ENGINE_HOST_API });
  const files = filesOf(p);
  const childEnv: Record<string, string> = {};
  for (const k of ['TOVRA_ENGINE_CODE', 'TOVRA_ENGINE_PIN', 'TOVRA_ENGINE_CODE_DEV_KEYS'] as const) {
    const v = env[k];
    if (typeof v === 'string' && v !== '') childEnv[k] = v;
  }
  const { mod } = loadChecked(files, p.seq, i, childEnv);
  return { mod, source: 'pinned', seq: p.seq, root: pin.root, name: p.name, childEnv };
}

function fallBack(i: PickInput, why: string, seq = 0, ops: Partial<StartOps> = {}): EnginePick {
  if (!QUIET.has(why)) i.line(packLine({ status: 'unused', seq, why }, 'engine-code'));
  const mod = i.installed();
  i.wire(mod, undefined);
  return { mod, source: 'bundled', seq: 0, why, ...ops };
}

/** Steps from the store folder on: the newest signed pack, its health, its files, its start. */
function fromStore(i: PickInput, root: string, trust: Trust, facts: Facts): EnginePick {
  const why: { code?: OpenWhy } = {};
  let p: OpenedPack | undefined;
  try {
    p = openPack(root, { keys: trust.keys, roots: trust.roots, limits: CODE_LIMITS, hostApi: ENGINE_HOST_API, bundledSeq: i.bundledSeq ?? ENGINE_BUNDLED_SEQ, why });
  } catch (e) {
    return fallBack(i, wordOf(e, 'unreadable'));
  }
  if (!p) return fallBack(i, why.code ?? 'none');
  const seq = p.seq;
  const state = readState(root);
  if (state.unread) return fallBack(i, 'state_unread', seq);
  if (state.broken) {
    markBad(root, seq);
    return fallBack(i, 'state_broken', seq);
  }
  if (state.bad.includes(seq)) return fallBack(i, 'bad', seq);
  const seen = bootMarks(root, seq);
  if (seen === null) return fallBack(i, 'state_unread', seq);
  if (seen.length >= BOOT_TRIES) return fallBack(i, 'boot_wait', seq, deferredStart(root, seq, seen, i.line));
  let files: Map<string, string>;
  try {
    files = filesOf(p);
  } catch (e) {
    return fallBack(i, e instanceof PackError && e.code === 'bad_file' ? 'bad_file' : 'unreadable', seq);
  }
  const pin = pinText({ root, name: p.name, seq, sha: p.sha });
  if (pin.length > (i.pinMax ?? PIN_MAX)) return fallBack(i, 'pin_too_long', seq);
  const childEnv = childEnvOf(pin, trust);
  const tag = bootBegin(root, seq);
  if (tag === null) return fallBack(i, 'state_unwritable', seq);
  let loaded: { mod: EngineModule; base: string };
  try {
    loaded = loadChecked(files, seq, i, childEnv);
  } catch (e) {
    if (osError(e)) return fallBack(i, 'load_io', seq, ioStart(root, seq, tag));
    markBad(root, seq);
    return fallBack(i, wordOf(e, 'load_failed'), seq);
  }
  // Stacks name the pack's modules by path.
  const start = packStart(root, seq, tag, fileURLToPath(loaded.base), i.line);
  if (i.watch) watchStart(start, i.watch, facts);
  i.line(packLine({ status: 'picked', seq }, 'engine-code'));
  const { bootOk, bootSkip, bootFail, retry } = start;
  return { mod: loaded.mod, source: 'pack', seq, root, name: p.name, childEnv, bootOk, bootSkip, bootFail, retry };
}

function choose(i: PickInput): EnginePick {
  const env = i.env;
  const mark = i.mark?.() ?? { present: false };
  const installed = installedOf(mark);
  if (env.TOVRA_ENGINE_CODE === 'off') return fallBack(i, 'off');
  if (i.main === null) {
    const pin = env.TOVRA_ENGINE_PIN;
    if (typeof pin === 'string' && pin !== '') return pinnedChild(i, env, installed);
    return fallBack(i, 'not_main');
  }
  const built = i.built ?? trustOf({}, true);
  if (!engineCodeOn(env, built.keys, built.roots) && (typeof env.TOVRA_ENGINE_CODE_DEV_KEYS !== 'string' || installed)) return fallBack(i, 'off');
  let facts: Facts | null = null;
  try {
    facts = i.main();
  } catch {
    facts = null;
  }
  // Missing facts count as installed: no development keys then.
  const trust = trustOf(env, facts ? facts.packaged || installed : true, built);
  if (!engineCodeOn(env, trust.keys, trust.roots)) return fallBack(i, 'off');
  let home: string | null = null;
  try {
    home = engineCodeHome(facts, env, facts !== null && testSeams(facts.packaged || installed, env)?.packs === true);
  } catch {
    home = null;
  }
  if (home === null || !facts) return fallBack(i, 'no_home');
  const root = engineCodeDir(home, ENGINE_HOST_API);
  download = { root, keys: trust.keys, roots: trust.roots };
  return fromStore(i, root, trust, facts);
}

/** The engine this process runs, chosen once; throws only when the installed engine fails, or in a child when its pinned pack does. */
export function pickEngine(i: PickInput): EnginePick {
  download = null;
  picked = choose(i);
  return picked;
}

/** What the frame may know of the pick: never the module or the operations. */
export function enginePicked(): { source: EnginePick['source']; seq: number; why?: string; root?: string; name?: string; engine?: string } | null {
  if (!picked) return null;
  const { source, seq, why, root, name } = picked;
  const n = picked.mod.ENGINE_NUMBER;
  const engine = source !== 'bundled' && typeof n === 'string' && NUMBER.test(n) ? n : undefined;
  return { source, seq, ...(why === undefined ? {} : { why }), ...(root === undefined ? {} : { root, name }), ...(engine === undefined ? {} : { engine }) };
}

/** The store folder and keys of this launch's pick, for the download; null when engine code does not work here. */
export const engineDownload = (): DownloadSettings | null => download;
/** The pick's after-work, for each download turn. */
export const engineRetry = (): boolean => picked?.retry?.() ?? false;

export const engineBootOk = (): boolean => picked?.bootOk?.() ?? false;
export const engineBootSkip = (): boolean => picked?.bootSkip?.() ?? false;
export const engineBootFail = (e?: unknown): boolean => picked?.bootFail?.(e) ?? false;

/**
 * Hands the engine the frame's child entry files, the record that ties children to this engine and
 * the built reading thread (none outside a start from the built files).
 */
export function wireChildEntries(mod: EngineModule, entries: ChildEntries, env?: Record<string, string>): void {
  (mod.setBrowserChildEntry as (file: string, env: unknown) => void)(entries.browser, env);
  (mod.setServicesChildEntry as (file: string, env: unknown) => void)(entries.services, env);
  (mod.setDocReaderEntry as (file: string | null) => void)(entries.reader);
}

const readMark = (file: string): Mark => {
  try {
    return { present: true, text: readStored(file, 'utf8') };
  } catch (e) {
    return (e as { code?: unknown } | null)?.code === 'ENOENT' ? { present: false } : { present: true, text: null };
  }
};

/** The packaged marker beside the host's folder, read the same way in every process. */
/** The packaged marker beside the host, read once: the pick and the facts both ask for it at start. */
export const markOf = (hostUrl: string): (() => Mark) => {
  let read: Mark | undefined;
  return () => (read ??= readMark(join(fileURLToPath(new URL('.', hostUrl)), 'packaged.json')));
};

const MAIN_SCRIPT = /[\\/]main\.(?:ts|mjs)$/;

let readyNow: () => void = () => {};
const runtimeReady = new Promise<void>((r) => (readyNow = r));
/** The frame's word that the runtime is ready, or that its ready step ended either way: a pack start's early guard is lifted. */
export const engineReady = (): void => readyNow();

/** The facts function in the app's main process (started on its main script), else null. */
export function mainInfoOf(p: { argv: readonly string[]; env: Env; pid: number; platform: NodeJS.Platform; exit: (code: number) => void; ready?: () => Promise<unknown> }, mark: () => Mark, channel: () => 'internal' | 'release'): (() => Facts) | null {
  if (!MAIN_SCRIPT.test(p.argv[1] ?? '') || p.env.TOVRA_PLAIN_SCRIPT === '1') return null;
  return () => {
    const home = homedir();
    const packaged = installedOf(mark());
    const xdg = p.env.XDG_CONFIG_HOME;
    const appData =
      p.platform === 'win32' ? p.env.APPDATA || join(home, 'AppData', 'Roaming') : p.platform === 'darwin' ? join(home, 'Library', 'Application Support') : xdg && xdg.startsWith('/') ? xdg : join(home, '.config');
    return { packaged, appData, home, tmp: tmpdir(), pid: p.pid, bundleId: null, channel: packaged ? channel() : 'release', userDataSwitch: p.argv.some((a) => a === '--user-data-dir' || a.startsWith('--user-data-dir=')), exit: p.exit, ...(p.ready ? { ready: p.ready } : {}) };
  };
}

/**
 * The installed engine's built file as a loader: its CommonJS text compiled with the code cache
 * beside it, reading the host's own `import.meta` for a package's address.
 */
export const builtEngine = (url: string): (() => EngineModule) => () => runBuilt(fileURLToPath(url), { url, resolve: (spec) => import.meta.resolve(spec) }).exports as EngineModule;

/** The host's one call: its inputs from the process it runs in, the child entries beside the host or the built main. */
export function pickFor(hostUrl: string, installed: () => EngineModule, line: (text: string) => void): EnginePick {
  const mark = markOf(hostUrl);
  const entries = childEntries(hostUrl, process.argv[1], existsSync);
  const proc = { argv: process.argv, env: process.env as Env, pid: process.pid, platform: process.platform, exit: (code: number) => process.exit(code), ready: () => runtimeReady };
  return pickEngine({
    installed,
    hostUrl,
    main: mainInfoOf(proc, mark, () => readBuildChannel(fileURLToPath(new URL('.', hostUrl)))),
    wire: (mod, env) => wireChildEntries(mod, entries, env),
    line,
    mark,
    env: proc.env,
    watch: { on: (ev, fn) => void process.on(ev, fn), off: (ev, fn) => void process.off(ev, fn) },
  });
}
