// Test runs only (never a packaged build): a declared system on which the subscription route is
// allowed, and the official programs pointed at a local model stand-in, with their login status
// answered as a subscription login and their signature check passed, which no test machine has.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Env } from '../env-compat.ts';

type Spawn = (cmd: string, args: readonly string[], o: SpawnOptions) => ChildProcess;
export interface SubRunSeam {
  platform: 'darwin' | 'win32';
  claudeSpawn: Spawn | undefined;
  codexSpawn: Spawn | undefined;
  verify: () => Promise<void>;
}

export function subRunSeam(o: { packaged: boolean; seams: boolean; env: Env; execPath: string }): SubRunSeam | null {
  if (o.packaged || !o.seams) return null;
  const platform = o.env.TOVRA_E2E_SUB_PLATFORM;
  if (platform !== 'darwin' && platform !== 'win32') return null;
  const model = o.env.TOVRA_E2E_MODEL_URL;
  const origin = model && /^http:\/\/127\.0\.0\.1:\d+$/.test(model) ? model : null;
  const claudeSpawn: Spawn | undefined = origin
    ? (cmd, args, so) => {
        if (args.includes('auth') && args.includes('status')) return spawn(o.execPath, ['-e', 'console.log(JSON.stringify({loggedIn:true,authMethod:"claude.ai",email:"seam@example.com"}))'], so);
        return spawn(cmd, args, { ...so, env: { ...(so.env as Record<string, string>), ANTHROPIC_BASE_URL: origin, CLAUDE_CODE_OAUTH_TOKEN: 'seam' } });
      }
    : undefined;
  const codexSpawn: Spawn | undefined = origin
    ? (cmd, args, so) => {
        if (args[0] === 'login') return spawn(o.execPath, ['-e', 'console.log("Logged in using ChatGPT")'], so);
        if (args[0] !== 'exec') return spawn(cmd, args, so);
        const provider = ['-c', 'model_provider="standin"', '-c', 'model_providers.standin.name="standin"', '-c', `model_providers.standin.base_url="${origin}/v1"`, '-c', 'model_providers.standin.wire_api="responses"', '-c', 'model_providers.standin.request_max_retries=0', '-c', 'model_providers.standin.stream_max_retries=0'];
        return spawn(cmd, [...args.slice(0, -1), ...provider, args.at(-1)!], so);
      }
    : undefined;
  return { platform, claudeSpawn, codexSpawn, verify: async () => {} };
}
