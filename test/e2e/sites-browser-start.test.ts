/*
 * Starts the real app twice over one data folder, so that the second start finds the login the
 * first one stored, and watches which sites' browser comes up and when. The evidence comes from
 * two places: the order of lines in the app's error output, and the process list searched for
 * browsers whose data folder lies under Partitions. The first test checks the timing and the
 * choice of browser, the second that a quit during that early start leaves no process behind. Both
 * need a complete first run, signed in and stopped, before the start they measure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { accountDir } from '../../app/session.ts';
import { partitionFor } from '../../app/tovra-tabs/partition-name.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { eventually, seamsSetup, signedInMain, startAppProcess } from '../support/app-harness.ts';
import { processesUsing } from '../support/test-dir.ts';

const USER = { id: '3c7d9e2f-4a1b-4c8d-9e0f-1a2b3c4d5e6f', email: 'early.park@example.com' };

/** The data folders of the sites' browsers running over this data folder (each browser's own process, not its helpers). */
const sitesBrowsers = (ud: string): string[] =>
  spawnSync('pgrep', ['-a', '-f', '--', `--user-data-dir=${join(ud, 'Partitions')}`], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((l) => l && !/--type=/.test(l))
    .map((l) => /--user-data-dir=(\S+)/.exec(l)?.[1] ?? '')
    .sort();

test('a start with a stored login starts the sites’ browser of the pair it signs in to before the login is let through, and no other; a signed-out start starts none', async () => {
  const seams = await seamsSetup('tovra-sites-start-');
  const site = await startFixtureServer({ '/first': '<title>첫 탭</title><p>첫 탭이에요</p>' });
  const ud = seams.env.TOVRA_APP_USERDATA!;
  let app = await startAppProcess(seams.env);
  try {
    await app.waitFor(/\[app\] start_steps/);
    // Absence is checked once start_steps is in the log, so the test does not pass just because it
    // looked too early.
    assert.doesNotMatch(app.err(), /\[app\] site_browser_start/);
    await signedInMain(app, seams, USER);
    await app.stop();
    // The account chose its second profile last: that profile's browser is the one the start needs.
    writeFileSync(join(accountDir(ud, USER.id), 'browser-profiles.json'), JSON.stringify({ active: 1, list: [{ n: 0, name: '기본' }, { n: 1, name: '일' }] }));
    // A new process has an empty log of its own, so the positions and the count below concern this
    // start alone.
    app = await startAppProcess(seams.env);
    await app.waitFor(/\[app\] start_steps/);
    const err = app.err();
    const asked = err.indexOf('[app] site_browser_start {"step":"asked"');
    // A missing line gives -1 from indexOf. Without the first check a missing "asked" would count
    // as early; a missing loginRead fails the comparison by itself, since no position is below -1.
    assert.ok(asked >= 0 && asked < err.indexOf('[app] start_mark {"step":"loginRead"'), 'asked for before the stored login reached the switch');
    const r = (await app.invoke('tovraTabs.newLinkTab', site.url('/first'))) as { ok: boolean; token: string };
    assert.equal(r.ok, true);
    await eventually(async () => (((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { linkTabs?: Array<{ token: string; title?: string }> }).linkTabs ?? []).find((t) => t.token === r.token)?.title === '첫 탭', 30_000);
    // The loaded title above shows that the browser is running by now. The folder name is the
    // partition name without its "persist:" prefix, and comparing the whole list also rules out a
    // browser for profile 0.
    assert.deepEqual(sitesBrowsers(ud), [join(ud, 'Partitions', partitionFor(USER.id, 1).slice('persist:'.length))]);
    assert.equal(app.err().match(/\[app\] site_browser_start \{"step":"asked"/g)?.length, 1, 'one sites’ browser started, none for another pair');
  } finally {
    await app.stop();
    await seams.close();
    await site.close();
  }
});

test('an end signal just as the pair’s sites’ browser starts ahead quits the app cleanly, that browser with it', async () => {
  const seams = await seamsSetup('tovra-sites-start-quit-');
  const ud = seams.env.TOVRA_APP_USERDATA!;
  let app = await startAppProcess(seams.env);
  try {
    await signedInMain(app, seams, USER);
    await app.stop();
    app = await startAppProcess(seams.env);
    // "asked" is logged when the browser is requested, so the signal is sent without waiting for
    // that browser to be up.
    await app.waitFor(/\[app\] site_browser_start \{"step":"asked"/);
    app.child.kill('SIGTERM');
    assert.equal(await app.exited, 0, app.err().slice(-500));
    const partitions = join(ud, 'Partitions');
    // Browser processes can outlast the app for a moment, so they get up to 10 seconds; the
    // assertion after the loop lists what remains.
    for (const end = Date.now() + 10_000; processesUsing(partitions).length > 0 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(processesUsing(partitions), [], 'no sites’ browser is left');
  } finally {
    await app.stop();
    await seams.close();
  }
});

