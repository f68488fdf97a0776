// A question on the person's Claude subscription in the whole app: the account's choice files, the
// ask from the main window, and the model stand-in's request that carried it.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { eventually, signInAs, type AppProcess, type Seams } from './app-harness.ts';
import { startModelStandin, type ModelStandin, type StandinRequest, type StandinScript } from './model-standin.ts';
import { startKeyring, type Keyring } from './keyring.ts';

export const CLAUDE = realpathSync(new URL('../../node_modules/@anthropic-ai/claude-code/bin/claude.exe', import.meta.url).pathname);

/** A Secret Service and a model stand-in for the file's tests, started before them and closed after. */
export function subRunFixtures(script: StandinScript): { keyring: () => Keyring; standin: () => ModelStandin } {
  let keyring: Keyring | undefined;
  let standin: ModelStandin | undefined;
  before(async () => {
    keyring = await startKeyring();
    standin = await startModelStandin(script);
  });
  after(async () => {
    await standin?.close();
    await keyring?.close();
  });
  return { keyring: () => keyring!, standin: () => standin! };
}

/** The switches of a Claude subscription run against `standin`, on a declared macOS. */
export const claudeRunEnv = (standin: ModelStandin): Record<string, string> => ({ TOVRA_E2E_SUB_PLATFORM: 'darwin', TOVRA_E2E_MODEL_URL: standin.origin, TOVRA_CLAUDE_CODE_PATH: CLAUDE });

/** The account chose Claude and confirmed the official login's account (the seam's login reports se***@example.com). */
export function chooseClaude(s: Seams, user: { id: string }): void {
  const dir = join(s.env.TOVRA_APP_USERDATA!, 'accounts', user.id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'claude-subscription-choice.json'), 'true');
  writeFileSync(join(dir, 'claude-account-confirmed.json'), JSON.stringify({ account: 'se***@example.com' }));
}

/** Signs `user` in once the main window is up; answers the main window's id. */
export async function signedInMain(app: AppProcess, s: Seams, user: { id: string; email: string }): Promise<number> {
  await app.waitFor(/\[app\] main_window/);
  await signInAs(app, s, user);
  await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
  return ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
}

export type JobEnd = { t: 'final' | 'error'; jobId: string; [k: string]: unknown };

/** Asks `q` from window `main` and answers the run's last event, once it ended. */
export async function askToEnd(app: AppProcess, main: number, q: string, opts: Record<string, unknown> = {}): Promise<JobEnd> {
  const page = (js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${main}, ${JSON.stringify(js)})`);
  await eventually(() => page(`(() => { if (!window.__jobs) { window.__jobs = []; tovra.onJob((e) => window.__jobs.push(e)); } return true; })()`).catch(() => null), 10_000);
  const r = await eventually(async () => {
    const a = (await page(`tovra.ask(${JSON.stringify(q)}, [], [], [], ${JSON.stringify(opts)})`).catch(() => null)) as { ok?: boolean; jobId?: string } | null;
    return a?.ok ? a : null;
  }, 120_000);
  return eventually(async () => ((await page('window.__jobs || []')) as JobEnd[]).find((e) => e.jobId === r.jobId && (e.t === 'final' || e.t === 'error')), 180_000);
}

/** The stand-in's first request that carried `q`. */
export const requestWith = (standin: ModelStandin, q: string): Promise<StandinRequest> => eventually(async () => standin.requests.find((x) => JSON.stringify(x.body).includes(q)), 10_000);

/** Asks `q`, waits for the run's end and answers the stand-in's first request that carried it. */
export async function askAndEnd(app: AppProcess, main: number, standin: ModelStandin, q: string, opts: Record<string, unknown> = {}): Promise<StandinRequest> {
  await askToEnd(app, main, q, opts);
  return requestWith(standin, q);
}

type Msg = { role: string; content: string | Array<{ type: string; text?: string }> };

/** The text of the last user turn the model got. */
export function lastUserText(req: StandinRequest): string {
  const messages = (req.body as { messages: Msg[] }).messages;
  const m = [...messages].reverse().find((x) => x.role === 'user');
  if (!m) return '';
  return typeof m.content === 'string' ? m.content : m.content.filter((b) => b.type === 'text').map((b) => b.text ?? '').join('');
}
