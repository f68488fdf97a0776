// Test runs only (never a packaged build): a declared system on which the subscription route is
// allowed, and the official programs pointed at a local model stand-in, with their login status
// answered as a subscription login and their signature check passed, which no test machine has.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { Env } from '../../env-compat.ts';

type Spawn = (cmd: string, args: readonly string[], o: SpawnOptions) => ChildProcess;
export interface SubRunSeam {
  platform: 'darwin' | 'win32';
  claudeSpawn: Spawn | undefined;
  codexSpawn: Spawn | undefined;
  verify: () => Promise<void>;
}

/**
 * Where the Codex program finds the stand-in. Over http it is a plain model provider; over https
 * it is the ChatGPT backend itself (the program only speaks https there), so the program's own
 * ChatGPT sign-in, account check and picture tool run against it.
 */
export function standinCodexArgs(origin: string): string[] {
  const c = (kv: string): string[] => ['-c', kv];
  if (origin.startsWith('https:')) {
    return [...c(`chatgpt_base_url="${origin}/backend-api/"`), ...c(`openai_base_url="${origin}/backend-api/codex"`), ...c('cli_auth_credentials_store="file"'), '--disable', 'enable_request_compression'];
  }
  return [...c('model_provider="standin"'), ...c('model_providers.standin.name="standin"'), ...c(`model_providers.standin.base_url="${origin}/v1"`), ...c('model_providers.standin.wire_api="responses"'), ...c('model_providers.standin.request_max_retries=0'), ...c('model_providers.standin.stream_max_retries=0')];
}

export function subRunSeam(o: { packaged: boolean; seams: boolean; env: Env; execPath: string }): SubRunSeam | null {
  if (o.packaged || !o.seams) return null;
  const platform = o.env.TOVRA_E2E_SUB_PLATFORM;
  if (platform !== 'darwin' && platform !== 'win32') return null;
  const model = o.env.TOVRA_E2E_MODEL_URL;
  const origin = model && /^https?:\/\/127\.0\.0\.1:\d+$/.test(model) ? model : null;
  // The test authority the https stand-in's certificate comes from, for the program alone.
  const ca = o.env.TOVRA_E2E_MODEL_CA;
  const caEnv: Record<string, string> = origin?.startsWith('https:') && ca && isAbsolute(ca) ? { CODEX_CA_CERTIFICATE: ca } : {};
  // A test may hold the login back until the person "signed in" (its marker file appears).
  const marker = o.env.TOVRA_E2E_CLAUDE_LOGIN;
  const held = marker && isAbsolute(marker) ? `require('fs').existsSync(${JSON.stringify(marker)})` : 'true';
  const loginAnswer = `console.log(JSON.stringify(${held} ? {loggedIn:true,authMethod:"claude.ai",email:"seam@example.com"} : {loggedIn:false,authMethod:"none"}))`;
  const claudeSpawn: Spawn | undefined = origin
    ? (cmd, args, so) => {
        if (args.includes('auth') && args.includes('status')) return spawn(o.execPath, ['-e', loginAnswer], so);
        return spawn(cmd, args, { ...so, env: { ...(so.env as Record<string, string>), ANTHROPIC_BASE_URL: origin, CLAUDE_CODE_OAUTH_TOKEN: 'seam' } });
      }
    : undefined;
  const codexSpawn: Spawn | undefined = origin
    ? (cmd, args, so) => {
        if (args[0] === 'login') return spawn(o.execPath, ['-e', 'console.log("Logged in using ChatGPT")'], so);
        if (args[0] !== 'exec') return spawn(cmd, args, so);
        return spawn(cmd, [...args.slice(0, -1), ...standinCodexArgs(origin), args.at(-1)!], { ...so, env: { ...(so.env as Record<string, string>), ...caEnv } });
      }
    : undefined;
  return { platform, claudeSpawn, codexSpawn, verify: async () => {} };
}
