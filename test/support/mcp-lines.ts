// A model program's side of the tool-server child, line by line: start the child from a run's
// configuration, write raw lines, read every line it answers.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFileSync } from 'node:fs';

type Config = { mcpServers: { tovra_browser: { command: string; args: string[]; env: Record<string, string> } } };

export interface RawChild {
  child: ChildProcessWithoutNullStreams;
  /** Every line written to standard output, as text. */
  lines: string[];
  send(v: unknown): void;
  /** The first answer with this id, parsed. */
  reply(id: unknown): Promise<Record<string, unknown>>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startRawChild(configPath: string): RawChild {
  const entry = (JSON.parse(readFileSync(configPath, 'utf8')) as Config).mcpServers.tovra_browser;
  const child = spawn(entry.command, entry.args, { env: { PATH: process.env.PATH ?? '', ...entry.env }, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let buf = '';
  const waiters: Array<() => void> = [];
  child.stdout.on('data', (b: Buffer) => {
    buf += b.toString('utf8');
    let at;
    while ((at = buf.indexOf('\n')) >= 0) {
      lines.push(buf.slice(0, at));
      buf = buf.slice(at + 1);
    }
    for (const w of waiters.splice(0)) w();
  });
  child.stdin.on('error', () => {});
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => child.once('exit', (code, signal) => r({ code, signal })));
  return {
    child,
    lines,
    exited,
    send: (v) => void child.stdin.write(typeof v === 'string' ? v : `${JSON.stringify(v)}\n`),
    async reply(id) {
      for (;;) {
        for (const l of lines) {
          const m = JSON.parse(l) as Record<string, unknown>;
          if (m.id === id) return m;
        }
        await new Promise<void>((r) => waiters.push(r));
      }
    },
  };
}
