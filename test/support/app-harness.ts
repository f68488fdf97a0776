// Runs the whole app as a child process under the test seams, and evaluates code inside its main
// process through Node's inspector on 127.0.0.1 (test runs only).
import { spawn, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';

const MAIN = new URL('../../app/main.ts', import.meta.url).pathname;

export interface AppProcess {
  child: ChildProcess;
  exited: Promise<number | null>;
  err(): string;
  waitFor(re: RegExp, ms?: number): Promise<void>;
  /** A window request as the primary window's top frame sends it. */
  invoke(name: string, arg?: unknown): Promise<unknown>;
  /** Evaluates an expression in the main process (test runs only). */
  evaluate(expression: string): Promise<unknown>;
  stop(): Promise<number | null>;
}

export async function startAppProcess(env: Record<string, string>, args: string[] = []): Promise<AppProcess> {
  const child = spawn(process.execPath, ['--inspect=127.0.0.1:0', '--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, TOVRA_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  child.stdout!.resume();
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const waitFor = async (re: RegExp, ms = 30_000) => {
    const end = Date.now() + ms;
    while (!re.test(err)) {
      if (Date.now() > end || child.exitCode !== null) throw new Error(`no ${re} in: ${err.slice(-800)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  await waitFor(/Debugger listening on ws:\/\/127\.0\.0\.1/);
  const url = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/.exec(err)![1]!;
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let id = 0;
  const pending = new Map<number, (v: { result?: { result?: { value?: unknown }; exceptionDetails?: unknown } }) => void>();
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as { id?: number };
    if (m.id !== undefined) pending.get(m.id)?.(m as never);
  });
  const evaluate = (expression: string) =>
    new Promise<unknown>((resolve, reject) => {
      const n = ++id;
      pending.set(n, (m) => {
        pending.delete(n);
        if (m.result?.exceptionDetails) reject(new Error('evaluation threw'));
        else resolve(m.result?.result?.value);
      });
      ws.send(JSON.stringify({ id: n, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
    });
  const app: AppProcess = {
    child,
    exited,
    err: () => err,
    waitFor,
    evaluate,
    invoke: (name, arg = null) => evaluate(`globalThis.__tovraTest.invoke(${JSON.stringify(name)}, ${JSON.stringify(arg)})`),
    async stop() {
      ws.close();
      if (child.exitCode === null) child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 15_000);
      const code = await exited;
      clearTimeout(t);
      return code;
    },
  };
  return app;
}
