// The main window's downloads through the real app: a download from a fixture site is listed in
// the page's downloads panel, and the site view is held hidden while the panel shows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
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
    const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/get'))) as { ok: boolean; token: string };
    assert.equal(made.ok, true);
    await eventually(async () => ((await app.invoke('downloads.list')) as Array<{ state: string }>).some((r) => r.state === 'completed'), 30_000);
    await eventually(() => inPage(app, `window.TovraShell.state.tabsPanel?.state().shown === ${JSON.stringify(made.token)}`), 15_000);
    const mode = async () => ((await app.invoke('tovraTabs.shellViewState')) as { mode: string }).mode;
    assert.equal(await mode(), 'site');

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
