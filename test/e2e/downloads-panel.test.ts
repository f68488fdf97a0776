// The main window's downloads through the real app: a real download from a fixture site brings
// the button and its ring, the bubble opens by itself and on a press, the history opens from the
// menu's push, and the save-location card changes where downloads go.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, overlayEval, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { downloadRig } from '../support/download-site.ts';

/**
 * Runs `js` in the page of the first window. The script crosses two evaluations, first in the app
 * process and then in the page, so JSON.stringify quotes it as a string literal inside the outer
 * one. `T` is only a cast; nothing checks the value that comes back.
 */
const inPage = <T = unknown>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
const USER = { id: '7a1e4c2b-9d3f-4b8a-8c6e-1f2d3e4a5b6c', email: 'dl.han@example.com' };

test('the button comes with the first download and its ring follows the bytes; the finished download opens the bubble by itself; a press opens it; Ctrl+J opens the history; clearing the list hides the button', async () => {
  const rig = await downloadRig('tovra-dlpanel-');
  const { seams, site } = rig;
  const app = await startAppProcess(rig.env);
  // `w` and `b` are looked up anew at every call, so a call made before the page is ready simply
  // finds neither. `js` lands after `return` and has to be one expression; several steps go in as
  // a comma list ending in `true`.
  const dl = <T = unknown>(js: string) => inPage<T>(app, `(() => { const w = window.TovraParts.find('downloads'); const b = document.getElementById('dlBtn'); return ${js}; })()`);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    // An evaluation that throws while the page is still loading counts as "not yet" and is tried
    // again until the 20 s are over.
    await eventually(() => dl<boolean>(`!!w && document.body.classList.contains('signed-in')`).catch(() => false), 20_000);
    assert.deepEqual(await dl(`[b.hidden, w.state().count]`), [true, 0], 'no button without downloads');

    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/slow'))) as { ok: boolean }).ok, true);
    // `first` is the first share above 0 seen while the button is busy; 0 becomes null so that the
    // wait goes on. With a first reading of 0.2, the next wait ends only on something larger, such
    // as 0.3, so a ring that stands still runs into the time limit.
    const first = await eventually(() => dl<number>(`!b.hidden && b.classList.contains('busy') ? Number(b.style.getPropertyValue('--dl-progress')) : 0`).then((v) => (v > 0 ? v : null)), 20_000);
    const later = await eventually(() => dl<number>(`Number(b.style.getPropertyValue('--dl-progress'))`).then((v) => (v > first ? v : null)), 20_000);
    assert.ok(later > first && later <= 1, `${first} then ${later}`);

    // the download ends: this window leads, so the bubble opens by itself, then closes after 5 s
    await eventually(() => dl<boolean>(`w.state().partial`), 30_000);
    assert.equal(await dl(`b.classList.contains('busy')`), false);
    // Waiting for the close makes the `open` seen after the click the click's own doing. A pressed
    // bubble also differs in `partial`, which is true only for the one that opened by itself.
    await eventually(() => dl<boolean>(`!w.state().open`), 15_000);

    await dl(`(b.click(), true)`);
    await eventually(() => dl<boolean>(`w.state().open && !w.state().partial && b.getAttribute('aria-expanded') === 'true'`), 10_000);
    // The bubble is a page of its own, so its rows are read through the overlay. No answer yet and
    // an empty list both mean waiting on.
    const names = await eventually(async () => {
      const n = (await overlayEval(app, '/downloads-bubble.html', `(doc) => [...doc.querySelectorAll('.dl-row .dl-name')].map((x) => x.textContent)`)) as string[] | null;
      return n && n.length ? n : null;
    }, 20_000);
    assert.deepEqual(names, ['big.bin']);

    // the menu's 내려받기 and Ctrl+J: the history window, the bubble closed first
    await app.evaluate(`globalThis.__tovraTest.pushMain('downloads.openPanel', null)`);
    // Both halves are asked in one evaluation, so the history has to be open at a moment when the
    // bubble is closed.
    await eventually(() => dl<boolean>(`w.state().history && !w.state().open`), 10_000);
    assert.deepEqual(await dl(`[...document.querySelectorAll('.dl-hist .dl-day-head')].map((h) => h.textContent)`), ['오늘']);
    await dl(`(document.querySelector('.dl-hist-more').click(), document.querySelector('.dl-hist-clear').click(), true)`);
    // The only download has ended, so the clear takes the count to 0 and the button goes with it,
    // while the history stays open to show its empty text.
    await eventually(() => dl<boolean>(`b.hidden && w.state().count === 0`), 10_000);
    assert.equal(await dl(`document.querySelector('.dl-hist .dl-empty').textContent`), '내려받은 파일이 없어요.');
    assert.equal(await app.stop(), 0);
  } finally {
    // This also runs after a stop that went well; its error is swallowed so that it cannot replace
    // the one that failed the test.
    await app.stop().catch(() => null);
    await rig.close();
  }
});

test('the save-location card shows the folder in use, changes it through the folder choice, refuses a folder that cannot be used, and goes back to the default', async () => {
  const rig = await downloadRig('tovra-dlset-');
  const { seams, downloads } = rig;
  const app = await startAppProcess(rig.env);
  // The folder choice takes its answer from this file, so it has to be written before `change` is
  // pressed.
  const choose = (dir: string) => writeFileSync(join(seams.e2e, 'dl-choose-dir.txt'), dir);
  // `reset` is true when the link back to the default is visible, hence the negated `hidden`.
  const card = () => inPage<{ path: string; reset: boolean; ask: boolean }>(app, `(() => { const c = document.getElementById('dl-set'); return { path: c.querySelector('.dl-set-path').textContent, reset: !c.querySelector('button.link').hidden, ask: c.querySelector('input').checked }; })()`);
  // This only clicks. The card changes later, so a caller has to wait on `card()` or on the
  // notice.
  const press = (which: 'change' | 'reset' | 'ask') =>
    inPage(app, `document.getElementById('dl-set').querySelector(${JSON.stringify(which === 'change' ? 'button:not(.link)' : which === 'reset' ? 'button.link' : 'input')}).click()`);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await eventually(() => inPage<boolean>(app, `!!window.TovraParts.find('downloads')?.settingsCard && document.body.classList.contains('signed-in')`).catch(() => false), 20_000);
    // mounted as the settings screen mounts it, with an element maker of its own
    await inPage(app, `document.getElementById('settingsBody').append(TovraParts.need('downloads').settingsCard((t, c, x) => { const e = document.createElement(t); if (c) e.className = c; if (x !== undefined) e.textContent = x; return e; }))`);
    // The path reads '…' until the folder in use is known, so that text is waited out before
    // comparing.
    assert.deepEqual(await eventually(() => card().then((c) => (c.path !== '…' ? c : null)), 10_000), { path: downloads, reset: false, ask: false });
    const mine = join(seams.dir, 'mine');
    mkdirSync(mine);
    choose(mine);
    await press('change');
    assert.deepEqual(await eventually(() => card().then((c) => (c.path === mine ? c : null)), 10_000), { path: mine, reset: true, ask: false });
    // a folder that is not there is refused with a notice, and the card keeps the one in use
    choose(join(seams.dir, 'gone'));
    await press('change');
    // A hidden notice gives an empty string, which keeps the wait going.
    assert.equal(await eventually(() => inPage<string>(app, `document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`), 10_000), '이 폴더는 저장 위치로 쓸 수 없어요.');
    assert.deepEqual(await card(), { path: mine, reset: true, ask: false });
    await press('ask');
    await eventually(() => card().then((c) => c.ask), 10_000);
    assert.equal(((await app.invoke('downloads.prefs')) as { ask: boolean }).ask, true);
    await press('reset');
    // The reset touches the folder alone: `ask`, switched on just before, stays true.
    assert.deepEqual(await eventually(() => card().then((c) => (c.path === downloads ? c : null)), 10_000), { path: downloads, reset: false, ask: true });
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await rig.close();
  }
});
