// Importing from another browser in the real app: a profile the real Chromium made, laid out as on
// macOS and keyed as a Linux Chromium keys it, brought in from the home offer with one consent;
// the site then opens signed in, also after a restart. An import into a new app profile, the
// switch while an import runs, the removal of that profile, and a Safari the system refuses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { partitionFor } from '../../app/tovra-tabs/partition-name.ts';
import { SAFARI_ACCESS_SETTINGS } from '../../app/browser-import/index.ts';
import { LINES_FILE } from '../../app/browser-import-ipc/index.ts';
import { CHROME_ROOT, chromeProfile, fixtureSite } from '../support/chrome-profile.ts';
import { LINUX_KEY } from '../support/import-fixtures.ts';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';

const USER = { id: '7c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f', email: 'import.kim@example.com' };
const page = <T = unknown>(app: AppProcess, id: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`) as Promise<T>;
const until = (app: AppProcess, id: number, js: string, ms = 30_000) => eventually(() => page<boolean>(app, id, js).catch(() => false), ms);

const titles = async (app: AppProcess, name: string) => ((await app.evaluate(`globalThis.__tovraTest.partitionPages(${JSON.stringify(name)})`)) as Array<{ url: string; title: string }>).map((x) => x.title);

test('the home offer imports a real Chrome profile with one consent: the site opens signed in, also after a restart; new profiles, the busy switch and a refused Safari', async () => {
  const seams = await seamsSetup('tovra-import-');
  const site = await fixtureSite();
  const home = join(seams.dir, 'other-home');
  await chromeProfile(CHROME_ROOT.darwin(home), site.port);
  mkdirSync(join(home, 'Library', 'Safari'), { recursive: true });
  const env = { ...seams.env, TOVRA_UPDATE_URL: '', LANG: 'ko_KR.UTF-8', TOVRA_E2E_SITE_HOSTS: 'shop.test', TOVRA_E2E_IMPORT_HOME: home, TOVRA_E2E_IMPORT_KEY: LINUX_KEY().toString('hex'), TOVRA_E2E_IMPORT_PLATFORM: 'darwin' };
  let app = await startAppProcess(env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    let [main] = (await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[];
    await until(app, main!, `!document.getElementById('import-offer').hidden && !!document.getElementById('bi-choose')`);
    await page(app, main!, `document.getElementById('bi-choose').click()`);
    await until(app, main!, `!!document.querySelector('input[name=bi-profile]')`);
    const labels = await page<string[]>(app, main!, `[...document.querySelectorAll('.bi-group label')].map((l) => l.textContent.trim())`);
    assert.deepEqual(labels.slice(0, 2), ['크롬 · Kim', '사파리']);
    const shown = await page<string>(app, main!, `document.getElementById('import-offer').innerText`);
    assert.ok(!shown.includes(home) && !shown.includes('Library'), 'no path reaches the window');
    // The list names the profile's account masked, never its folder.
    const list = await page<Array<Record<string, unknown>>>(app, main!, `tovra.browserImport.list()`);
    assert.deepEqual(list[0], { id: 'chrome:Default', browserName: '구글 크롬', name: 'Kim', email: 'kim@example.com', main: true });
    await page(app, main!, `document.getElementById('bi-run').click()`);
    await until(app, main!, `!!document.getElementById('bi-lines')`);
    assert.deepEqual(await page(app, main!, `[...document.querySelectorAll('#bi-lines li')].map((l) => [l.dataset.key, l.textContent])`), [['chrome', '크롬: 로그인된 사이트 1곳 · 방문 기록 1개']]);
    await until(app, main!, `document.getElementById('import-offer').hidden`);

    const part0 = partitionFor(USER.id);
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', `http://shop.test:${site.port}/me`)) as { ok: boolean }).ok, true);
    await eventually(async () => (await titles(app, part0)).includes('in'), 20_000);
    assert.equal(await app.stop(), 0);
    app = await startAppProcess(env);
    await app.waitFor(/\[app\] main_window/);
    [main] = (await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[];
    await until(app, main!, `document.body?.classList.contains('signed-in') === true`);
    assert.equal(await page(app, main!, `document.getElementById('import-offer').hidden`), true, 'offered once');
    await app.invoke('tovraTabs.newLinkTab', `http://shop.test:${site.port}/me?again`);
    await eventually(async () => (await titles(app, part0)).filter((t) => t === 'in').length >= 1 && (await titles(app, part0)).length >= 1, 20_000);
    assert.ok((await titles(app, part0)).every((t) => t === 'in'), 'signed in after the restart');

    // Into a new app profile, while the person tries to switch: the switch waits for the import.
    assert.deepEqual(await page(app, main!, `tovra.browserProfiles.add({ name: '집' })`), { ok: true, n: 1 });
    const [ran, sw] = await page<[Record<string, unknown>, Record<string, unknown>]>(
      app,
      main!,
      `(async () => { const r = tovra.browserImport.run('chrome:Default', true, (await tovra.browserImport.state()).account, { newProfile: '업무' });
        await new Promise((f) => setTimeout(f, 20)); const s = await tovra.browserProfiles.switch({ n: 1 }); return [await r, s]; })()`,
    );
    assert.deepEqual([ran.ok, ran.profile, sw], [true, { n: 2, name: '업무' }, { ok: false, why: 'busy' }], JSON.stringify(ran));
    const folder2 = join(seams.env.TOVRA_APP_USERDATA!, 'Partitions', partitionFor(USER.id, 2).replace(/^persist:/, ''));
    // The new profile's partition was closed cleanly once no tab used it, so its cookie store is on disk already.
    const onDisk = ['Default/Network/Cookies', 'Default/Cookies'].map((f) => join(folder2, f)).find((f) => existsSync(f));
    assert.ok(onDisk, 'the cookie store was written');
    const db = new Database(onDisk!, { readonly: true });
    assert.equal((db.prepare("SELECT COUNT(*) AS n FROM cookies WHERE name = 'sid'").get() as { n: number }).n, 1);
    db.close();
    // Removing it takes its partition's folder and its lines; a profile given the number again starts empty.
    assert.deepEqual(await page(app, main!, `tovra.browserProfiles.remove({ n: 2 })`), { ok: true });
    assert.equal(existsSync(folder2), false);
    assert.ok(!Object.keys(JSON.parse(readFileSync(join(seams.env.TOVRA_APP_USERDATA!, LINES_FILE), 'utf8'))).some((k) => k.endsWith('/2')));
    assert.deepEqual(await page(app, main!, `tovra.browserProfiles.add({ name: '다시' })`), { ok: true, n: 2 });
    assert.deepEqual(await page(app, main!, `tovra.browserProfiles.switch({ n: 2 })`), { ok: true, changed: true, active: 2 });
    assert.deepEqual(await page(app, main!, `tovra.browserImport.lines()`), []);
    await app.invoke('tovraTabs.newLinkTab', `http://shop.test:${site.port}/me?fresh`);
    await eventually(async () => (await titles(app, partitionFor(USER.id, 2))).includes('out'), 20_000);

    // Safari refused by the system: a pending line, the settings button, and the retry at focus.
    writeFileSync(join(seams.e2e, 'import-safari-eperm'), '');
    await page(app, main!, `(async () => { const r = await tovra.browserImport.runAll(['safari:default'], true, (await tovra.browserImport.state()).account); window.__safari = r; })()`);
    assert.deepEqual(await page(app, main!, `window.__safari.lines.map((l) => [l.key, l.pending])`), [['safari', true]]);
    assert.equal(await page(app, main!, `tovra.browserImport.openAccessSettings()`), true);
    assert.equal(readFileSync(join(seams.e2e, 'opened.txt'), 'utf8').trim().split('\n').at(-1), SAFARI_ACCESS_SETTINGS);
    rmSync(join(seams.e2e, 'import-safari-eperm'));
    await page(app, main!, `(window.addEventListener('tovra:import-lines', (e) => (window.__lines = e.detail)), window.dispatchEvent(new Event('focus')), true)`);
    await until(app, main!, `Array.isArray(window.__lines) && window.__lines.some((l) => l.key === 'safari' && l.ok === true)`);
  } finally {
    await app.stop().catch(() => null);
    site.server.close();
    await seams.close();
  }
});

test('declared as Windows: no sign-in state is offered or read, the offer speaks of bookmarks and history, passwords come by file only', async () => {
  const seams = await seamsSetup('tovra-import-win-');
  const site = await fixtureSite();
  const home = join(seams.dir, 'other-home');
  await chromeProfile(CHROME_ROOT.win32(home), site.port);
  const app = await startAppProcess({ ...seams.env, TOVRA_UPDATE_URL: '', LANG: 'en_US.UTF-8', TOVRA_E2E_IMPORT_HOME: home, TOVRA_E2E_IMPORT_KEY: LINUX_KEY().toString('hex'), TOVRA_E2E_IMPORT_PLATFORM: 'win32' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    const [main] = (await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[];
    await until(app, main!, `!document.getElementById('import-offer').hidden && !!document.getElementById('bi-choose')`);
    assert.equal(await page(app, main!, `document.getElementById('import-offer-title').textContent`), 'Import bookmarks and history from the browser you’ve been using?');
    await page(app, main!, `document.getElementById('bi-choose').click()`);
    await until(app, main!, `!!document.querySelector('input[name=bi-profile]')`);
    const shown = await page<string>(app, main!, `document.getElementById('import-offer').innerText`);
    assert.match(shown, /Chrome · Kim/);
    assert.doesNotMatch(shown, /[\u3131-\uD7A3]/, 'an English system sees no Hangul');
    const st = await page<{ items: Array<{ id: string }> }>(app, main!, `tovra.browserImport.state()`);
    assert.ok(!st.items.some((i) => i.id === 'cookies'), JSON.stringify(st.items));
    const r = await page<{ ok: boolean; csv?: boolean; results: Array<{ cookies: number; history: number; passwords: { status: string } }> }>(
      app,
      main!,
      `(async () => tovra.browserImport.runAll(['chrome:Default'], true, (await tovra.browserImport.state()).account))()`,
    );
    assert.deepEqual([r.ok, r.csv, r.results.map((x) => [x.cookies, x.history, x.passwords.status])], [true, true, [[0, 1, 'unavailable']]]);
  } finally {
    await app.stop().catch(() => null);
    site.server.close();
    await seams.close();
  }
});
