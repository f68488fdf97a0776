// What a whole-app test on the person's own subscriptions stands on: a real Secret Service for the
// device proof, the model stand-in that the real Claude Code and Codex programs talk to, and the
// switches that point the app at both programs on a declared macOS.
import { before, after } from 'node:test';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startModelStandin, type ModelStandin, type StandinOptions, type StandinScript } from './model-standin.ts';
import { startKeyring, type Keyring } from './keyring.ts';
import { resolveCodex } from '../../app/codex-runner/identity.ts';

const CLAUDE = realpathSync(new URL('../../node_modules/@anthropic-ai/claude-code/bin/claude.exe', import.meta.url).pathname);
const CODEX_LAUNCHER = new URL('../../node_modules/@openai/codex/bin/codex.js', import.meta.url).pathname;

export interface SubRig {
  keyring: Keyring;
  standin: ModelStandin;
  /** The app's switches for both programs, over the seams' own. */
  env(base: Record<string, string>): Record<string, string>;
}

/** The app's switches for both programs on a declared macOS, over `base`. */
export function rigEnv(base: Record<string, string>, keyring: Keyring, standin: ModelStandin): Record<string, string> {
  return {
    ...base,
    ...keyring.env,
    TOVRA_E2E_SUB_PLATFORM: 'darwin',
    TOVRA_E2E_MODEL_URL: standin.origin,
    ...(standin.ca ? { TOVRA_E2E_MODEL_CA: standin.ca } : {}),
    TOVRA_CLAUDE_CODE_PATH: CLAUDE,
    TOVRA_CODEX_PATH: resolveCodex({ platform: process.platform, env: process.env, command: CODEX_LAUNCHER }),
  };
}

/** The real Claude Code program the rig points the app at. */
export const CLAUDE_PROGRAM = CLAUDE;

/** Starts both before the file's tests and stops them after; `reply` answers each model call. */
export function subscriptionRig(reply: StandinScript, o: StandinOptions = {}): SubRig {
  const rig: SubRig = {
    keyring: undefined as unknown as Keyring,
    standin: undefined as unknown as ModelStandin,
    env: (base: Record<string, string>) => rigEnv(base, rig.keyring, rig.standin),
  };
  before(async () => {
    rig.keyring = await startKeyring();
    rig.standin = await startModelStandin((req, n) => reply(req, n), o);
  });
  // A before step that failed part way leaves some of these unset; close only what was made.
  after(async () => {
    await rig.standin?.close();
    await rig.keyring?.close();
  });
  return rig;
}

/** An account that chose its Claude subscription earlier, with the official login confirmed (the seam's login reports se***@example.com). */
export function claudeChosen(userData: string, accountId: string): void {
  const dir = join(userData, 'accounts', accountId);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'claude-subscription-choice.json'), 'true');
  writeFileSync(join(dir, 'claude-account-confirmed.json'), JSON.stringify({ account: 'se***@example.com' }));
}
