/*
 * Starts the real app against a local download site and follows files from a tab to the account's
 * list, the disk and the bubble. Each test builds a rig, launches the app with the rig's
 * environment, signs in and then polls the app's own answers, because downloads and views finish
 * in their own time. The app is stopped before the rig is closed, since it works with the rig's
 * site and folders until it exits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, overlayEval, signInAs, startAppProcess } from '../support/app-harness.ts';
import { downloadRig, REPORT } from '../support/download-site.ts';

const A = { id: '5e0a9c3b-7d21-4f68-b1e4-3c8d2a6f9b07', email: 'tabs.park@example.com' };

test('a person’s download is listed for the account, its bubble opens over the window, and opening it goes through the system', async () => {
  const rig = await downloadRig('tovra-dl-e2e-');
  const { seams, downloads, site } = rig;
  const app = await startAppProcess(rig.env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    // The list is kept per account, so nothing is downloaded until the app itself reports the
    // sign-in.
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    // the automatic bubble stays only 5 s: the page itself notes that it came, so a slow poll cannot miss it
    await app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], "(window.__sawPartial = false, setInterval(() => { if (window.TovraParts?.find('downloads')?.state().partial === true) window.__sawPartial = true; }, 20), true)"); })()`);
    // Both tabs stand before their downloads begin: a change of the shown view closes a bubble still on its way.
    const tabs: string[] = [];
    for (let i = 0; i < 2; i++) {
      const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/blank'))) as { ok: boolean; token: string };
      assert.equal(made.ok, true);
      tabs.push(made.token);
      // Waits until the shell shows this very tab before the next one is made, so the view has
      // settled on the second tab when the downloads begin.
      await eventually(async () => ((await app.invoke('tovraTabs.shellViewState')) as { token: string | null }).token === made.token, 20_000);
    }
    // Both tabs fetch the same address without waiting for each other, which makes the names
    // collide: one file becomes report.csv and the other report (1).csv.
    for (const token of tabs) assert.equal(((await app.invoke('tovraTabs.navigateLink', { token, address: site.url('/get') })) as { ok: boolean }).ok, true);
    // A null answer means poll again. The count is checked along with the states because every is
    // true for an empty list.
    const rows = await eventually(async () => {
      const r = (await app.invoke('downloads.list')) as Array<{ name: string; state: string; byTovra: boolean; id: string }>;
      return r.length === 2 && r.every((x) => x.state === 'completed') ? r : null;
    }, 30_000);
    // Sorted because either download may be listed first; the space in 'report (1).csv' sorts
    // before the dot in 'report.csv'.
    assert.deepEqual(rows.map((r) => [r.name, r.byTovra]).sort(), [['report (1).csv', false], ['report.csv', false]]);
    assert.equal(readFileSync(join(downloads, 'report (1).csv'), 'utf8'), REPORT);
    const file = JSON.parse(readFileSync(join(seams.env.TOVRA_APP_USERDATA!, 'downloads.json'), 'utf8'));
    // The file on disk groups rows by account id, and only the signed-in account may appear there.
    assert.deepEqual(Object.keys(file.by), [A.id]);
    // the window that leads opens the bubble by itself after the downloads end; the press here opens it as a person's
    await eventually(() => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], "window.__sawPartial === true"); })()`), 20_000);
    // The press below sends toggle and must answer open: true, so it has to start from a closed
    // bubble.
    await app.invoke('downloads.bubbleClose', 'button');
    assert.deepEqual(await app.invoke('downloads.bubble', { anchor: { x: 1200, y: 8, width: 32, height: 32 }, toggle: true }), { ok: true, open: true });
    const names = await eventually(async () => {
      const n = (await overlayEval(app, '/downloads-bubble.html', `(doc) => [...doc.querySelectorAll('.dl-row .dl-name')].map((x) => x.textContent)`)) as string[] | null;
      // The overlay may be absent or only partly filled at first, so anything but two rows is
      // polled again.
      return n && n.length === 2 ? n : null;
    }, 20_000);
    assert.deepEqual(names, ['report (1).csv', 'report.csv']);
    await overlayEval(app, '/downloads-bubble.html', `(doc) => (doc.querySelector('.dl-row .dl-main').click(), true)`);
    // The action is read back from a text file in the rig's folder. One line saying open proves
    // that one click caused exactly one open.
    await eventually(async () => existsSync(join(seams.dir, 'e2e', 'dl-actions.txt')), 10_000);
    assert.equal(readFileSync(join(seams.dir, 'e2e', 'dl-actions.txt'), 'utf8'), 'open\n');
    assert.equal(await app.stop(), 0);
  } finally {
    // Needed when an assertion failed before the stop above. Its own error is swallowed so that it
    // neither hides the first failure nor keeps the rig from closing.
    await app.stop().catch(() => null);
    await rig.close();
  }
});

// A desktop session without a UTF-8 locale, as a bare X server or a service manager gives, and one
// that names a UTF-8 locale this system does not have installed.
for (const [locale, env] of [
  ['a plain C locale', { LANG: '', LC_ALL: 'C' }],
  ['a UTF-8 locale that is not installed', { LANG: 'ko_KR.UTF-8', LC_ALL: '', LC_CTYPE: '' }],
] as const) {
  test(`a site tab’s link named by its download attribute keeps its Korean name under ${locale}`, async () => {
    const rig = await downloadRig('tovra-dl-name-');
    // The locale variables are spread last so that they win over the same names in the rig's
    // environment.
    const app = await startAppProcess({ ...rig.env, ...env });
    try {
      await app.waitFor(/\[app\] main_window/);
      await signInAs(app, rig.seams, A);
      await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
      // Opening this page is the only step the test takes; the page starts the download by itself.
      assert.equal(((await app.invoke('tovraTabs.newLinkTab', rig.site.url('/named'))) as { ok: boolean }).ok, true);
      const rows = await eventually(async () => {
        const r = (await app.invoke('downloads.list')) as Array<{ name: string; state: string }>;
        return r[0]?.state === 'completed' ? r : null;
      }, 30_000);
      assert.deepEqual(rows.map((r) => r.name), ['보고서.txt']);
      // The whole folder is compared, so a garbled second name or a leftover partial file would
      // fail too.
      assert.deepEqual(readdirSync(rig.downloads), ['보고서.txt']);
      assert.equal(readFileSync(join(rig.downloads, '보고서.txt'), 'utf8'), '분기 보고');
      assert.equal(await app.stop(), 0);
    } finally {
      await app.stop().catch(() => null);
      await rig.close();
    }
  });
}
