// Downloads across the real app's windows: a site window's button and bubble over real downloads,
// its "전체 내려받기 기록" opening the history in the main window, and the history's open of a file
// deleted on disk, its clear, which keeps a download still arriving, and a download that breaks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { downloadRig } from '../support/download-site.ts';

const USER = { id: '2b7c9e14-5a3d-4f80-9c1b-6e2d4a8f0c35', email: 'dl.seo@example.com' };
const inWin = <T = unknown>(app: AppProcess, win: number, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[${win}], ${JSON.stringify(js)}); })()`) as Promise<T>;
// the bubble page laid over a window, reached through the window page's overlay frame
const inBubble = <T = unknown>(app: AppProcess, win: number, body: string) =>
  inWin<T>(app, win, `(() => { for (const f of document.querySelectorAll('iframe')) { const d = f.contentDocument?.getElementById('page')?.contentDocument; if (d?.location.pathname.endsWith('/downloads-bubble.html') && d.body?.dataset.ready === '1') return (${body})(d); } return null; })()`);
const main = `window.TovraParts.find('downloads')`;

test('a site window’s bubble lists the account’s downloads and its full history opens in the main window; the history says when a file was deleted and its clear keeps what still arrives', async () => {
  const rig = await downloadRig('tovra-dlwin-');
  const { seams, site, downloads } = rig;
  const app = await startAppProcess(rig.env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await eventually(() => inWin<boolean>(app, 0, `!!${main} && document.body.classList.contains('signed-in')`).catch(() => false), 20_000);
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/get'))) as { ok: boolean }).ok, true);
    await eventually(async () => ((await app.invoke('downloads.list')) as Array<{ state: string }>).some((r) => r.state === 'completed'), 30_000);
    // the main window's own automatic bubble goes first
    await eventually(() => inWin<boolean>(app, 0, `${main}.state().count === 1 && !${main}.state().open`), 20_000);

    const opened = await app.evaluate(`globalThis.__tovraTest.openWindow('site')`);
    assert.ok(opened, 'a site window opened');
    await eventually(async () => ((await app.evaluate(`globalThis.__tovraTest.windowIds().length`)) as number) === 2, 10_000);
    await eventually(() => inWin<boolean>(app, 1, `!document.getElementById('downloads').hidden && document.getElementById('downloads').previousElementSibling?.id === 'address-box'`).catch(() => false), 20_000);
    await inWin(app, 1, `document.getElementById('downloads').click()`);
    assert.deepEqual(await eventually(() => inBubble<string[]>(app, 1, `(d) => [...d.querySelectorAll('.dl-row .dl-name')].map((n) => n.textContent)`), 20_000), ['report.csv']);
    await inBubble(app, 1, `(d) => (d.getElementById('history').click(), true)`);
    await eventually(() => inWin<boolean>(app, 0, `${main}.state().history`), 15_000);
    assert.equal(await eventually(() => inBubble(app, 1, `(d) => d`).then((d) => (d === null ? true : null)), 10_000), true, 'the site window’s bubble closed');

    // the file goes from the disk: its open says so and the card is struck through
    rmSync(join(downloads, 'report.csv'));
    await inWin(app, 0, `document.querySelector('#dlHist .dl-hcard button.dl-hname').click()`);
    assert.equal(await eventually(() => inWin<string>(app, 0, `document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`), 10_000), '파일을 찾지 못했어요. 옮겼거나 지웠을 수 있어요.');
    assert.equal(await inWin(app, 0, `(() => { const t = document.getElementById('toast'); const r = t.getBoundingClientRect(); return t.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)); })()`), true, 'the notice shows above the history');
    await eventually(() => inWin<boolean>(app, 0, `(() => { const c = document.querySelector('#dlHist .dl-hcard'); return c?.dataset.state === 'missing' && getComputedStyle(c.querySelector('.dl-name')).textDecorationLine === 'line-through'; })()`), 10_000);

    // a download still arriving stays through the clear
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/slow'))) as { ok: boolean }).ok, true);
    await eventually(() => inWin<boolean>(app, 0, `!!document.querySelector('#dlHist .dl-hcard[data-state="progressing"]')`), 20_000);
    await inWin(app, 0, `(document.querySelector('#dlHist .dl-hist-more').click(), document.querySelector('#dlHist .dl-hist-clear').click(), true)`);
    assert.deepEqual(await eventually(() => inWin<string[]>(app, 0, `[...document.querySelectorAll('#dlHist .dl-hcard .dl-name')].map((n) => n.textContent)`).then((n) => (n.length === 1 ? n : null)), 10_000), ['big.bin']);

    // a download whose connection breaks midway ends as failed and can be fetched again
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/broken'))) as { ok: boolean }).ok, true);
    const card = `document.querySelector('#dlHist .dl-hcard[data-state="failed"]')`;
    assert.deepEqual(await eventually(() => inWin<string[] | null>(app, 0, `${card} ? [${card}.querySelector('.dl-name').textContent, ${card}.querySelector('.dl-status').textContent, ...[...${card}.querySelectorAll('.dl-hact')].map((b) => b.textContent)] : null`), 30_000), ['half.bin', '받지 못했어요', '다시 받기']);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await rig.close();
  }
});
