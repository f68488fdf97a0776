// The subscription and door cards of the real app, signed in on a declared macOS with the real
// Claude Code program under the seams: from the Claude card's Refresh press to the status line of
// the finished check, beside the bare `claude auth status` call timed by turns in the same run;
// and the door card from its switch-on to both commands shown. Printed, not asserted.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../test/support/app-harness.ts';
import { startKeyring } from '../test/support/keyring.ts';
import { startModelStandin } from '../test/support/model-standin.ts';
import { CLAUDE_PROGRAM, claudeChosen, rigEnv } from '../test/support/sub-rig.ts';
import { noteFigure, printFigure, printPaired, summarize } from './support/stats.ts';

const ROUNDS = 20;
const USER = { id: '7a3f9c1e-5b2d-4e80-9f6a-1c4d8e2b7a05', email: 'bench.sub@example.com' };
const keyring = await startKeyring();
const standin = await startModelStandin(() => ({ kind: 'text', text: '네' }));
const seams = await seamsSetup('tovra-bench-subcards-');
claudeChosen(seams.env.TOVRA_APP_USERDATA!, USER.id);
const app = await startAppProcess(rigEnv(seams.env, keyring, standin));
const home = mkdtempSync(join(tmpdir(), 'tovra-bench-claude-home-'));

/** The program's own status call, as a person would run it: start to exit. */
const bare = () =>
  new Promise<number>((resolve, reject) => {
    const t0 = performance.now();
    const c = spawn(CLAUDE_PROGRAM, ['auth', 'status'], { env: { PATH: process.env.PATH!, HOME: home }, stdio: 'ignore' });
    c.once('error', reject);
    c.once('close', () => resolve(performance.now() - t0));
  });

try {
  await app.waitFor(/\[app\] main_window/);
  await signInAs(app, seams, USER);
  await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
  const main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
  const inPage = <T>(js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${main}, ${JSON.stringify(js)})`) as Promise<T>;
  const q = (id: string) => `document.querySelector('#settingsBody #${id}')`;
  await inPage(`TovraShell.openSettingsPopup('subscription')`);
  await eventually(() => inPage<boolean>(`${q('set-sub-claude')}?.dataset.look === 'ready'`), 120_000);
  // one press, timed in the page until the finished check's line stands and the button is free again
  const press = () =>
    inPage<number>(`(async () => {
      const s = ${q('sub-status-claude')}, b = ${q('sub-refresh-claude')};
      const t0 = performance.now();
      b.click();
      await new Promise((r) => setTimeout(r, 0));
      while (b.getAttribute('aria-disabled') === 'true' || s.textContent !== 'Claude 연결됨 ✓') await new Promise((r) => setTimeout(r, 1));
      return performance.now() - t0;
    })()`);
  const card: number[] = [];
  const call: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const a = await press();
    const b = await bare();
    if (i < 3) continue;
    card.push(a);
    call.push(b);
  }
  printFigure('Claude card Refresh to the finished check line', card);
  printFigure('bare claude auth status call', call);
  printPaired('card press less the bare call', card, call);
  console.log(`card median / bare median: ${(summarize(card).median / summarize(call).median).toFixed(2)}x (target <= 1.2x)`);
  noteFigure({ name: 'Claude card refresh against the bare status call', value: summarize(card).median / summarize(call).median, unit: 'x', bound: '<=1.2x' });

  await inPage(`TovraShell.openSettingsPopup('externalDoor')`);
  await eventually(() => inPage<boolean>(`!!${q('set-external-door-on')}`), 20_000);
  const door = (id: string, on: boolean) =>
    inPage<number>(`(async () => {
      const q = (s) => document.querySelector('#settingsBody #' + s);
      const done = () => ${on} ? !q('set-external-door-cmds').hidden && q('set-external-door-codex').value !== '' : q('set-external-door-cmds').hidden && !q('set-external-door-on').disabled;
      const t0 = performance.now();
      q(${JSON.stringify(id)}).click();
      while (!done()) await new Promise((r) => setTimeout(r, 1));
      return performance.now() - t0;
    })()`);
  const shown: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const a = await door('set-external-door-on', true);
    await door('set-external-door-stop', false);
    if (i >= 3) shown.push(a);
  }
  printFigure('door switch-on to both commands shown', shown, { target: '300ms' });
} finally {
  await app.stop().catch(() => null);
  await seams.close();
  await standin.close();
  await keyring.close();
}
