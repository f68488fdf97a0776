// The main window's downloads through the real app: a download from a fixture site is listed in
// the page's downloads panel, the site view is held hidden while the panel shows, and the
// save-location card changes where downloads go.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { downloadRig } from '../support/download-site.ts';

const inPage = <T = unknown>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
const USER = { id: '7a1e4c2b-9d3f-4b8a-8c6e-1f2d3e4a5b6c', email: 'dl.han@example.com' };

test('a download from a site shows in the page’s downloads panel, the site view held while it shows', async () => {
  const rig = await downloadRig('tovra-dlpanel-');
  const { seams, site } = rig;
  const app = await startAppProcess(rig.env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await eventually(() => inPage<boolean>(app, `!!window.TovraShell && document.body.classList.contains('signed-in') && !document.getElementById('dlBtn').hidden`).catch(() => false), 20_000);
    // on the home screen no site takes the keyboard back: Escape leaves it on the button, as × does
    await inPage(app, `document.getElementById('dlBtn').focus(); document.getElementById('dlBtn').click()`);
    await eventually(() => inPage(app, `document.activeElement?.classList.contains('dl-close')`), 10_000);
    for (const type of ['rawKeyDown', 'keyUp']) await app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageCdp(t.windowIds()[0], 'Input.dispatchKeyEvent', ${JSON.stringify({ type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 })}); })()`);
    await eventually(() => inPage(app, `document.getElementById('dlPanel').hidden && document.activeElement?.id === 'dlBtn'`), 10_000).catch(async () => assert.fail(`after Escape the focus is on ${String(await inPage(app, 'document.activeElement?.id || document.activeElement?.tagName'))}`));
    const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/get'))) as { ok: boolean; token: string };
    assert.equal(made.ok, true);
    await eventually(async () => ((await app.invoke('downloads.list')) as Array<{ state: string }>).some((r) => r.state === 'completed'), 30_000);
    await eventually(() => inPage(app, `window.TovraShell.state.tabsPanel?.state().shown === ${JSON.stringify(made.token)}`), 15_000);
    const mode = async () => ((await app.invoke('tovraTabs.shellViewState')) as { mode: string }).mode;
    // The page shows the tab first; the main process places its view a moment later.
    await eventually(async () => (await mode()) === 'site', 10_000);

    await inPage(app, `document.getElementById('dlBtn').click()`);
    const names = await eventually(() => inPage<string[]>(app, `[...document.querySelectorAll('#dlPanel .dl-row .dl-open')].map((b) => b.textContent)`).then((n) => (n.length ? n : null)), 10_000);
    assert.deepEqual(names, ['report.csv']);
    assert.equal(await inPage(app, `document.querySelector('#dlPanel .dl-state').textContent`), '완료');
    await eventually(async () => (await mode()) !== 'site', 10_000);
    await inPage(app, `document.querySelector('#dlPanel .dl-close').click()`);
    await eventually(async () => (await mode()) === 'site', 10_000);
    assert.equal(await inPage(app, `document.getElementById('dlPanel').hidden`), true);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await rig.close();
  }
});

test('the save-location card shows the folder in use, changes it through the folder choice, refuses a folder that cannot be used, and goes back to the default', async () => {
  const rig = await downloadRig('tovra-dlset-');
  const { seams, downloads } = rig;
  const app = await startAppProcess(rig.env);
  const choose = (dir: string) => writeFileSync(join(seams.e2e, 'dl-choose-dir.txt'), dir);
  const card = () => inPage<{ path: string; reset: boolean; ask: boolean }>(app, `(() => { const c = document.getElementById('dl-set'); return { path: c.querySelector('.dl-set-path').textContent, reset: !c.querySelector('button.link').hidden, ask: c.querySelector('input').checked }; })()`);
  const press = (which: 'change' | 'reset' | 'ask') =>
    inPage(app, `document.getElementById('dl-set').querySelector(${JSON.stringify(which === 'change' ? 'button:not(.link)' : which === 'reset' ? 'button.link' : 'input')}).click()`);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await eventually(() => inPage<boolean>(app, `!!window.TovraParts.find('downloads')?.settingsCard && document.body.classList.contains('signed-in')`).catch(() => false), 20_000);
    // mounted as the settings screen mounts it, with an element maker of its own
    await inPage(app, `document.getElementById('settingsBody').append(TovraParts.need('downloads').settingsCard((t, c, x) => { const e = document.createElement(t); if (c) e.className = c; if (x !== undefined) e.textContent = x; return e; }))`);
    assert.deepEqual(await eventually(() => card().then((c) => (c.path !== '…' ? c : null)), 10_000), { path: downloads, reset: false, ask: false });
    const mine = join(seams.dir, 'mine');
    mkdirSync(mine);
    choose(mine);
    await press('change');
    assert.deepEqual(await eventually(() => card().then((c) => (c.path === mine ? c : null)), 10_000), { path: mine, reset: true, ask: false });
    // a folder that is not there is refused with a notice, and the card keeps the one in use
    choose(join(seams.dir, 'gone'));
    await press('change');
    assert.equal(await eventually(() => inPage<string>(app, `document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`), 10_000), '이 폴더는 저장 위치로 쓸 수 없어요.');
    assert.deepEqual(await card(), { path: mine, reset: true, ask: false });
    await press('ask');
    await eventually(() => card().then((c) => c.ask), 10_000);
    assert.equal(((await app.invoke('downloads.prefs')) as { ask: boolean }).ask, true);
    await press('reset');
    assert.deepEqual(await eventually(() => card().then((c) => (c.path === downloads ? c : null)), 10_000), { path: downloads, reset: false, ask: true });
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await rig.close();
  }
});
