// Where the main process finds task cards and the task results table: the installed app's cards
// folder, and in code-folder runs also the engine's source tree. A packaged build never reads the
// source tree: a folder beside an installed app is open to any local program, which could plant a
// card into the model's input or a table that hides tasks.
import { join } from 'node:path';
import { readPackagedMark } from '../runtime/app.ts';
import { readStored } from '../writers/store-write.ts';

type Env = Readonly<Record<string, string | undefined>>;
type ReadText = (path: string) => string | null;

const readOrNull: ReadText = (p) => {
  try {
    return readStored(p, 'utf8');
  } catch {
    return null;
  }
};

/** The engine's source tree of a code-folder run (`TOVRA_REPO`, else the folder above the app); null in a packaged build. */
export function cardSourceTree(appDir: string, env: Env, readText: ReadText = readOrNull): string | null {
  if (readPackagedMark(appDir, readText)) return null;
  return env.TOVRA_REPO || join(appDir, '..');
}

export interface TaskResultsSources {
  appDir: string;
  env: Env;
  /** The test folder under the test seams (never in a packaged build). */
  seamsDir?: string | null;
  readText?: ReadText;
  /** A signed data pack's file, when a pack is in force: undefined when none decides. */
  packText?: ((path: string) => string | null | undefined) | null;
}

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/** A pack's table replaces the installed one only in its right outer form, so its hiding rules are never lost to a bad one. */
function packTable(text: string | null | undefined): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    return isObj(v) && v.v === 1 && isObj(v.tasks) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The task results document as parsed, or null: the seams' file first, then a data pack's, the installed one, the source tree's. */
export function readTaskResults(o: TaskResultsSources): unknown {
  const readText = o.readText ?? readOrNull;
  const seamsFile = o.seamsDir ? join(o.seamsDir, 'task-results.json') : null;
  if (!(seamsFile && readText(seamsFile) !== null)) {
    const packed = packTable(o.packText?.('cards/task-results.json'));
    if (packed !== undefined) return packed;
  }
  const tree = cardSourceTree(o.appDir, o.env, readText);
  const files = [seamsFile, join(o.appDir, 'engine', 'cards', 'task-results.json'), tree ? join(tree, 'cards', 'task-results.json') : null];
  for (const f of files) {
    if (!f) continue;
    const text = readText(f);
    if (text === null) continue;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }
  return null;
}

/** Results badges: exactly "on", or unset in an installed build of the internal channel. */
export const taskTierMarkOn = (env: Env, internal: boolean): boolean => env.TOVRA_TASK_TIER_MARK === 'on' || (env.TOVRA_TASK_TIER_MARK === undefined && internal);
