// The program's own login status and model list, read without a model call.
import { spawn as nodeSpawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AUTH_ARGS, BOUNDARY_FLAGS, PROFILE_ARGS } from './args.ts';
import { childEnv, runChild, type ChildOptions, type Env, type KillGroupFn, type SpawnFn } from './child.ts';
import { LocalRunnerError, isRunnerError } from './errors.ts';
import { identityOnce, removeQuietly, resolveClaude, type StatFn, type VerifyFn } from './identity.ts';
import { UNKNOWN_OPTION } from './limits.ts';
import { cleanModelList, type ModelRow } from './model-values.ts';
import { isObj, parseLine } from './stream.ts';

/** The `authMethod` the program reports for a sign-in with a Claude subscription account. */
export const SUBSCRIPTION_METHOD = 'claude.ai';
export const AUTH_TIMEOUT_MS = 20_000;
export const MODEL_LIST_TIMEOUT_MS = 20_000;
export const MODEL_LIST_MAX_LINE_CHARS = 2_000_000;
export const MODEL_LIST_ARGS = Object.freeze(['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', ...PROFILE_ARGS, '--no-session-persistence']);
/**
 * Ties the answer to the request: listClaudeModels skips control responses with another id.
 */
export const MODEL_REQUEST_ID = 'req_tovra_models_1';
/**
 * The closing newline ends the message, as the input is read as one JSON value per line.
 */
const MODEL_REQUEST = `${JSON.stringify({ type: 'control_request', request_id: MODEL_REQUEST_ID, request: { subtype: 'initialize' } })}\n`;

/**
 * A plain substring test on the help text; an empty result means each flag was found.
 */
export const missingFlags = (help: string, flags: readonly string[]): string[] => flags.filter((f) => !help.includes(f));

/**
 * Returns only for a confirmed login. A signed-out program throws login_required, and output that
 * can't be understood throws auth_check_failed, so callers can tell the two apart.
 */
export async function readClaudeAuthInfo(spawn: SpawnFn, exe: string, args: readonly string[], o: Omit<ChildOptions, 'timeoutMs'> & { timeoutMs?: number }): Promise<{ method: string; email: string | null }> {
  let r;
  try {
    r = await runChild(spawn, exe, args, { ...o, timeoutMs: o.timeoutMs ?? AUTH_TIMEOUT_MS });
  } catch (e) {
    // A stop passes through unchanged, so that a cancelled check isn't reported as a failed one.
    if (isRunnerError(e) && e.code === 'stopped') throw e;
    throw new LocalRunnerError('auth_check_failed');
  }
  // Has to come before the JSON parse: a program that rejects an option may print no JSON, and the
  // cause would be lost as auth_check_failed.
  if (r.code !== 0 && UNKNOWN_OPTION.test(r.stderr)) throw new LocalRunnerError('unsupported_version', 'auth_profile');
  let v: unknown;
  try {
    v = JSON.parse(r.stdout);
  } catch {
    throw new LocalRunnerError('auth_check_failed');
  }
  if (!isObj(v)) throw new LocalRunnerError('auth_check_failed');
  // Exit code 1 is accepted here too, so a signed-out status that ends with 1 still counts as a
  // missing login.
  if ((r.code === 0 || r.code === 1) && v.loggedIn === false) throw new LocalRunnerError('login_required');
  // Success needs exit code 0, loggedIn exactly true and a method that is neither blank nor
  // "none".
  if (r.code !== 0 || v.loggedIn !== true || typeof v.authMethod !== 'string' || v.authMethod.trim() === '' || v.authMethod === 'none') {
    throw new LocalRunnerError('auth_check_failed');
  }
  return { method: v.authMethod, email: typeof v.email === 'string' ? v.email : null };
}

export const readClaudeAuth = async (...a: Parameters<typeof readClaudeAuthInfo>): Promise<string> => (await readClaudeAuthInfo(...a)).method;

export type InspectOptions = {
  command?: string;
  env: Env;
  spawn?: SpawnFn;
  exists?: (p: string) => boolean;
  realpath?: (p: string) => string;
  tmp?: string;
  authTimeoutMs?: number;
  killAfterMs?: number;
  killGroup?: KillGroupFn;
  verify?: VerifyFn;
  stat?: StatFn;
  identityTimeoutMs?: number;
  platform: NodeJS.Platform;
};

/**
 * Removes the directory whether the promise resolves or rejects. fn must return a promise and not
 * throw directly, as the cleanup is attached to that promise.
 */
function withTemp<T>(base: string | undefined, prefix: string, fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(base ?? tmpdir(), prefix));
  return fn(dir).finally(() => {
    removeQuietly(dir);
  });
}

/**
 * Goes from cheap to costly: resolve the path, prove identity and flags, then ask for the login.
 * Each failed step throws, so a returned value means a subscription login on a program with the
 * needed flags.
 */
export async function inspectClaude(o: InspectOptions): Promise<{ path: string; version: string; email: string | null }> {
  const env = o.env;
  const spawn = o.spawn ?? (nodeSpawn as SpawnFn);
  const path = resolveClaude({ command: o.command, env, exists: o.exists, realpath: o.realpath, platform: o.platform });
  return withTemp(o.tmp, 'tovra-inspect-', async (cwd) => {
    const step = { cwd, env: childEnv(env), killAfterMs: o.killAfterMs, killGroup: o.killGroup };
    const id = await identityOnce(spawn, path, step, o);
    if (!id.version || !id.help || id.help.code !== 0 || missingFlags(id.help.stdout, BOUNDARY_FLAGS).length > 0) throw new LocalRunnerError('unsupported_version');
    const auth = await readClaudeAuthInfo(spawn, path, AUTH_ARGS, { ...step, platform: o.platform, timeoutMs: o.authTimeoutMs });
    if (auth.method !== SUBSCRIPTION_METHOD) throw new LocalRunnerError('not_subscription');
    return { path, version: id.version, email: auth.email };
  });
}

export type ModelListResult = { models: ModelRow[] | null; why: string | null };

/**
 * Takes the same first steps as inspectClaude but reports failures as a why word instead of
 * throwing, and it doesn't check the login.
 */
export async function listClaudeModels(o: InspectOptions & { pin?: { path: string; version: string }; signal?: AbortSignal; timeoutMs?: number }): Promise<ModelListResult> {
  const env = o.env;
  const spawn = o.spawn ?? (nodeSpawn as SpawnFn);
  const fail = (why: string): ModelListResult => ({ models: null, why });
  try {
    const path = resolveClaude({ command: o.command, env, exists: o.exists, realpath: o.realpath, platform: o.platform });
    if (o.pin && o.pin.path !== path) return fail('changed_path');
    return await withTemp(o.tmp, 'tovra-models-', async (cwd) => {
      const step = { cwd, env: childEnv(env), signal: o.signal, killAfterMs: o.killAfterMs, killGroup: o.killGroup };
      const id = await identityOnce(spawn, path, step, o);
      if (!id.version) return fail('version');
      // The pin is checked twice: the path before any child starts, the version once the program
      // has reported it.
      if (o.pin && o.pin.version !== id.version) return fail('changed_version');
      if (!id.help || id.help.code !== 0 || missingFlags(id.help.stdout, [...BOUNDARY_FLAGS, '--input-format']).length > 0) return fail('unsupported_version');
      // Both are set inside onLine and read after the child has ended. Together they separate a
      // program that never answered from one that answered without a usable list.
      let answered = false;
      let models: ModelRow[] | null = null;
      try {
        await runChild(spawn, path, MODEL_LIST_ARGS, {
          ...step,
          platform: o.platform,
          timeoutMs: o.timeoutMs ?? MODEL_LIST_TIMEOUT_MS,
          maxLineChars: MODEL_LIST_MAX_LINE_CHARS,
          input: MODEL_REQUEST,
          keepStdin: true,
          onLine: (line) => {
            const v = parseLine(line);
            // Other output lines are skipped by returning null, and reading goes on.
            if (!v || v.type !== 'control_response' || !isObj(v.response) || v.response.request_id !== MODEL_REQUEST_ID) return null;
            // Set before the subtype is looked at, so an error answer to this request ends as
            // no_models and not as no_response.
            answered = true;
            if (v.response.subtype === 'success' && isObj(v.response.response)) models = cleanModelList(v.response.response.models);
            return 'models_read';
          },
        });
      } catch (e) {
        const code = isRunnerError(e) ? e.code : '';
        // models_read is the word onLine returns once the answer is in, so here it marks the
        // normal end. Timeout, stop and output limit keep their names; the rest become "failed".
        if (code !== 'models_read') return fail(code === 'timeout' || code === 'stopped' || code === 'output_limit' ? code : 'failed');
      }
      if (models) return { models, why: null };
      return fail(answered ? 'no_models' : 'no_response');
    });
  } catch (e) {
    // Catches what the inner handler doesn't cover, such as a failure to resolve the path, create
    // the directory or prove identity.
    const code = isRunnerError(e) ? e.code : '';
    return fail(/^[a-z_]+$/.test(code) ? code : 'failed');
  }
}
