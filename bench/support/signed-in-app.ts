// The whole app signed in under the seams for a bench, with the fake service starting each run
// after `delayMs` and finishing it at once.
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess, type Seams } from '../../test/support/app-harness.ts';
import { buildUi } from '../../scripts/build-ui.mjs';

export async function signedInApp(prefix: string, user: { id: string; email: string }, delayMs: number, env: Record<string, string> = {}, entry?: string): Promise<{ seams: Seams; app: AppProcess; main: number; inPage<T = unknown>(js: string): Promise<T> }> {
  // The app's pages load their built scripts: a checkout that never built them shows pages without them.
  const built = await buildUi();
  if (!built.ok) throw new Error(built.message);
  const seams = await seamsSetup(prefix);
  const app = await startAppProcess({ ...seams.env, ...env }, [], entry);
  await app.waitFor(/\[app\] main_window/);
  await signInAs(app, seams, user);
  await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
  seams.service.onChat(async (s) => {
    await new Promise((r) => setTimeout(r, delayMs));
    await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
    await s.send({ type: 'run.finished', totalMs: 1, outcome: '정상 완료' });
    s.end();
  });
  const main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
  return { seams, app, main, inPage: <T>(js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${main}, ${JSON.stringify(js)})`) as Promise<T> };
}
