// The demo stands in only for the service, the sign-in and the model: what a person does on the
// desktop is real there. Clearing browsing data asks in the app's own dialog and removes the
// data; a printed PDF, a finished download and its folder go to the system's openers (here
// recording scripts in place of xdg-open, xdg-mime and dbus-send, which are outside the app).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildMain } from '../../scripts/build-main.mjs';
import { startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { CTRL, inMainPage, inOverlay, pressInOverlay, signInAtOnce, until, view } from '../support/main-window.ts';
import { clickOn, inSettings, openSettings } from '../support/settings-app.ts';
import { stageDemo } from '../support/demo-stage.ts';

const built = await buildMain();
if (!built.ok) throw new Error(built.message);
const MAIN = join(built.dir, 'main.mjs');

/** Scripts named as the desktop's tools that write each call as a line of `log`; PDFs have a program. */
function desktopTools(bin: string, log: string): void {
  mkdirSync(bin, { recursive: true });
  const tool = (name: string, body = 'exit 0\n') => {
    writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "${name} $*" >> '${log}'\n${body}`);
    chmodSync(join(bin, name), 0o755);
  };
  tool('xdg-open');
  // the file manager answers on the bus; nothing else does
  tool('dbus-send', 'case "$*" in *FileManager1.ShowItems*) exit 0 ;; esac\nexit 1\n');
  tool('xdg-mime', 'case "$2" in filetype) echo application/pdf ;; default) echo org.example.Reader.desktop ;; esac\n');
}

test('in the demo the clearing asks in a real dialog and clears, and printed PDFs, downloads and their folder open on the desktop', { timeout: 300_000 }, async () => {
  const stage = await stageDemo({ ko: true, intro: false, app: [MAIN] });
  const bin = join(stage.dir, 'bin');
  const log = join(stage.dir, 'desktop.log');
  desktopTools(bin, log);
  const downloads = join(stage.dir, 'Downloads');
  mkdirSync(downloads);
  const site = await startFixtureServer({
    '/menu': '<title>menu</title><h1>오늘의 메뉴</h1>',
    '/get': `<title>get</title><a id="a" href="/report.csv" download>report</a><script>document.getElementById('a').click()</script>`,
    '/report.csv': { type: 'text/csv', headers: { 'content-disposition': 'attachment; filename="report.csv"' }, body: 'id\n1\n' },
  });
  const calls = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess({ ...stage.env, PATH: `${bin}:${process.env.PATH ?? ''}`, XDG_DOWNLOAD_DIR: downloads, LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_UPDATE_URL: '' }, [], MAIN);
    const a = app;
    await a.waitFor(/\[app\] main_window/);
    // the demo's sign-in page answers at once with the demo person
    await signInAtOnce(a);
    const history = async () => ((await a.invoke('browserLibrary.list', { kind: 'history' })) as Array<{ url?: string }>).map((r) => new URL(r.url!).pathname);

    const made = (await a.invoke('tovraTabs.newLinkTab', site.url('/menu'))) as { ok: boolean; token: string };
    assert.ok(made.ok);
    await until('the page in front', async () => (await view(a)).token === made.token && (await view(a)).mode === 'site', 40_000);
    await until('the visit in the history', async () => (await history()).includes('/menu'), 30_000);

    // Ctrl+P: the save dialog, then the PDF handed to the system's program
    const main = ((await a.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    for (const type of ['rawKeyDown', 'keyUp']) await a.evaluate(`globalThis.__tovraTest.pageCdp(${main}, 'Input.dispatchKeyEvent', ${JSON.stringify({ type, key: 'p', code: 'KeyP', windowsVirtualKeyCode: 80, modifiers: CTRL })})`);
    const name = await until('the save dialog', () => inOverlay<string>(a, `const n = d.querySelector('input#name'); return n && d.body.dataset.ready === '1' ? n.value : null;`, { ms: 500 }), 40_000);
    await pressInOverlay(a, '#buttons button.primary');
    const pdf = join(downloads, name!);
    await until('the PDF opened', async () => calls().includes(`xdg-open ${pdf}`), 40_000).catch(() => assert.fail(`not opened: ${JSON.stringify(calls())}`));
    assert.equal(existsSync(join(stage.dir, 'e2e', 'actions.txt')), false, 'nothing written in place of the opening');

    // a finished download opened, then shown in its folder
    assert.ok(((await a.invoke('tovraTabs.navigateLink', { token: made.token, address: site.url('/get') })) as { ok: boolean }).ok);
    const row = await until('the download done', async () => ((await a.invoke('downloads.list')) as Array<{ id: string; name: string; state: string }>).find((r) => r.name === 'report.csv' && r.state === 'completed'), 30_000);
    assert.deepEqual(await a.invoke('downloads.open', row.id), { ok: true });
    assert.deepEqual(await a.invoke('downloads.reveal', row.id), { ok: true });
    const file = join(downloads, 'report.csv');
    await until('the download opened and shown', async () => calls().includes(`xdg-open ${file}`) && calls().some((c) => c.startsWith('dbus-send ') && c.includes('ShowItems') && c.includes('report.csv')), 20_000).catch(() => assert.fail(`not opened: ${JSON.stringify(calls())}`));

    // clearing: two presses in the card, then the app's own warning dialog, answered with a press
    await openSettings(a, '#set-clear-data');
    await clickOn(a, '#clear-run');
    await clickOn(a, '#clear-confirm');
    await pressInOverlay(a, '#buttons button:nth-child(1)');
    await until('the done line', () => inSettings<boolean>(a, '#clear-status', `!el.hidden && el.textContent.startsWith('지웠어요.')`), 30_000);
    assert.deepEqual(await history(), [], 'the visits are gone');
  } finally {
    await app?.stop();
    await site.close();
    await stage.close();
  }
});

test('the demo person has the sign-in they used as a method, a link to Kakao comes back joined, and the answer preferences open', { timeout: 300_000 }, async () => {
  const stage = await stageDemo({ ko: false, intro: false, app: [MAIN] });
  const app = await startAppProcess({ ...stage.env, LANG: 'en_US.UTF-8', LC_ALL: '', TOVRA_UPDATE_URL: '' }, [], MAIN);
  type Methods = { ok: boolean; links?: Array<{ provider: string }> };
  const methods = async () => ((await app.invoke('auth.methods')) as Methods).links?.map((l) => l.provider) ?? null;
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAtOnce(app);
    assert.deepEqual(await methods(), ['google']);
    assert.deepEqual(await app.invoke('auth.link', 'kakao'), { ok: true });
    await until('Kakao joined', async () => JSON.stringify(await methods()) === '["google","kakao"]', 30_000).catch(async () => assert.fail(`methods: ${JSON.stringify(await methods())}`));
    // the answer preferences and their places come as the service keeps them
    await openSettings(app, '#answer-prefs-open');
    await clickOn(app, '#answer-prefs-open');
    const form = await until('the preferences form', () => inMainPage<string[] | null>(app, `(() => { const f = document.querySelector('form.answer-prefs'); return f ? [...f.querySelectorAll('.prefs-country option')].map((o) => o.value) : null; })()`), 20_000).catch(async () => assert.fail(`no form: ${await inMainPage(app, `document.getElementById('toast')?.textContent ?? ''`)}`));
    assert.ok(form.includes('KR'), JSON.stringify(form));
  } finally {
    await app.stop();
    await stage.close();
  }
});
