// Seams that let the real Claude Code and Codex programs run in tests and benchmarks: they point
// the program at the local stand-in model API (it cannot reach its vendor) and answer its login
// status as a subscription login, which no test machine has.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { SpawnFn } from '../../app/claude-code-runner/child.ts';
import type { ModelStandin } from './model-standin.ts';
import { standinCodexArgs } from '../../app/main/subscriptions/sub-run-seams.ts';

export type SeamSeen = { pids: number[]; args: string[][]; onChild?: (c: ChildProcess) => void };

export function claudeSeam(s: ModelStandin, seen: SeamSeen = { pids: [], args: [] }): SpawnFn {
  return (cmd: string, args: readonly string[], o: SpawnOptions): ChildProcess => {
    seen.args.push([...args]);
    if (args.includes('auth') && args.includes('status')) {
      return spawn(process.execPath, ['-e', 'console.log(JSON.stringify({loggedIn:true,authMethod:"claude.ai",email:"a@b.c"}))'], o);
    }
    const env = { ...(o.env as Record<string, string>), ANTHROPIC_BASE_URL: s.origin, CLAUDE_CODE_OAUTH_TOKEN: 'dummy' };
    const c = spawn(cmd, args, { ...o, env });
    if (c.pid !== undefined) seen.pids.push(c.pid);
    if (args.includes('-p')) seen.onChild?.(c);
    return c;
  };
}

export function codexSeam(s: ModelStandin, seen: SeamSeen = { pids: [], args: [] }): SpawnFn {
  return (cmd: string, args: readonly string[], o: SpawnOptions): ChildProcess => {
    seen.args.push([...args]);
    if (args[0] === 'login') return spawn(process.execPath, ['-e', 'console.log("Logged in using ChatGPT")'], o);
    if (args[0] !== 'exec') return spawn(cmd, args, o);
    const env = s.ca ? { ...(o.env as Record<string, string>), CODEX_CA_CERTIFICATE: s.ca } : o.env;
    const c = spawn(cmd, [...args.slice(0, -1), ...standinCodexArgs(s.origin), args.at(-1)!], { ...o, env });
    if (c.pid !== undefined) seen.pids.push(c.pid);
    if (args.includes('--json')) seen.onChild?.(c);
    return c;
  };
}
