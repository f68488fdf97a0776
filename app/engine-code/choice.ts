// pure: the facts the engine pick decides from: the engine code pack kind, the switch and the
// trusted keys, the store folder, and the pin a parent hands its children.
import { CHANNEL_DIRS, devOpenValue, isQaBundleId, testUserData } from '../userdata.ts';
import type { Env } from '../env-compat.ts';
import { DATA_PACK_KEYS, DATA_ROOT_KEYS, SEQ_MAX, keyId, type PackLimits } from '../data-pack/manifest.ts';

export const ENGINE_BUNDLED_SEQ = 2;
export const PIN_MAX = 4096;
const DEV_KEYS_MAX = 4;

const RESERVED = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])$/;
/** One flat file name: a-z, then up to 39 of a-z, 0-9 and "-", then ".js"; no folder, no device name. */
export const CODE_FILE = (path: string): boolean => {
  const m = /^([a-z][a-z0-9-]{0,39})\.js$/.exec(path);
  return m !== null && !RESERVED.test(m[1] ?? '');
};

export const CODE_LIMITS: PackLimits = {
  manifest: 65_536,
  sig: 256,
  bundle: 8_388_608,
  file: 2_097_152,
  files: 64,
  kind: 'code',
  pathRule: CODE_FILE,
  bundleName: (seq) => `code-${seq}.json`,
  at: (hostApi) => `/engine/code/h${hostApi}/`,
  tag: 'engine-code',
};

export interface Trust {
  keys: readonly string[];
  roots: readonly string[];
  /** Set when the development keys were taken; handed on to children as received. */
  devText?: string;
}

/** The switch is on unless exactly "off", and a root key must be there to revoke a leaked main key. */
export const engineCodeOn = (env: Env, keys: readonly string[] | undefined, roots: readonly string[] | undefined): boolean =>
  env.TOVRA_ENGINE_CODE !== 'off' && Array.isArray(keys) && Array.isArray(roots) && roots.length > 0;

/** The JSON object a text holds, or null. */
function objectOf(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The development key set, or null unless every rule holds. */
export function devKeysOf(text: unknown): Trust | null {
  if (typeof text !== 'string' || text.length > PIN_MAX) return null;
  const v = objectOf(text);
  if (!v) return null;
  const { keys, roots } = v;
  if (!Array.isArray(keys) || !Array.isArray(roots) || keys.length > DEV_KEYS_MAX || roots.length > DEV_KEYS_MAX || roots.length === 0) return null;
  const k = keys.map(keyId);
  const r = roots.map(keyId);
  if ([...k, ...r].some((x) => x === undefined)) return null;
  return { keys: k as string[], roots: r as string[], devText: text };
}

/**
 * The keys to trust: the development set only when this is not an installed build. Whether it is
 * comes from the packaged marker, which parent and child read alike (every build runs `node`).
 */
export function trustOf(env: Env, installed: boolean, built: { keys: readonly string[]; roots: readonly string[] } = { keys: DATA_PACK_KEYS, roots: DATA_ROOT_KEYS }): Trust {
  const dev = installed ? null : devKeysOf(env.TOVRA_ENGINE_CODE_DEV_KEYS);
  return dev ?? { keys: built.keys, roots: built.roots };
}

/** What the packaged marker's read gave: missing is a development tree; present but unreadable counts as installed. */
export function installedOf(mark: { present: false } | { present: true; text: string | null }): boolean {
  if (!mark.present) return false;
  if (mark.text === null) return true;
  try {
    const v: unknown = JSON.parse(mark.text);
    return typeof v !== 'object' || v === null || (v as { packaged?: unknown }).packaged !== false;
  } catch {
    return true;
  }
}

export interface MainFacts {
  packaged: boolean;
  appData: string;
  home: string;
  tmp: string;
  pid: number;
  bundleId?: string | null;
  channel: 'internal' | 'release';
  userDataSwitch: boolean;
}

const absolute = (p: unknown): p is string => typeof p === 'string' && (p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p));
const joinPath = (a: string, b: string) => `${a.replace(/[\\/]+$/, '')}/${b}`;

/**
 * The data folder the main module will use, or null for runs that keep no engine packs. A test run
 * keeps them only under the packs seam (`packsSeam`, never for an installed build), in its own folder.
 */
export function engineCodeHome(f: MainFacts | null | undefined, env: Env, packsSeam = false): string | null {
  if (!f || !absolute(f.appData)) return null;
  const test = testUserData(env, f.tmp, f.pid);
  if (test !== '') return packsSeam && !f.packaged && absolute(test) ? test : null;
  if (f.packaged && isQaBundleId(f.bundleId)) return null;
  if (f.userDataSwitch) return null;
  if (devOpenValue(f.packaged, env) !== null) return null;
  if (f.channel === 'internal') return joinPath(f.appData, CHANNEL_DIRS.internal.userData);
  return joinPath(f.appData, f.packaged ? 'tovra' : CHANNEL_DIRS.dev.userData);
}

export const engineCodeDir = (dataDir: string, contract = 1): string => joinPath(joinPath(dataDir, 'engine-code'), `h${contract}`);

export interface PinRecord {
  root: string;
  name: string;
  seq: number;
  sha: string;
}

/** The pin's text, in the order children read it. */
export const pinText = (p: PinRecord): string => JSON.stringify({ root: p.root, name: p.name, seq: p.seq, sha: p.sha });

/** The pin a child was given, or null for anything but an object of the four fields' types. */
export function pinOf(text: string): PinRecord | null {
  const v = objectOf(text);
  if (!v) return null;
  const { root, name, seq, sha } = v;
  if (typeof root !== 'string' || typeof name !== 'string' || typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1 || seq > SEQ_MAX || typeof sha !== 'string') return null;
  return { root, name, seq, sha };
}

/** What a process running a pack puts into its children's environment. */
export function childEnvOf(pin: string, trust: Trust): Record<string, string> {
  return { TOVRA_ENGINE_CODE: 'on', TOVRA_ENGINE_PIN: pin, ...(trust.devText === undefined ? {} : { TOVRA_ENGINE_CODE_DEV_KEYS: trust.devText }) };
}
