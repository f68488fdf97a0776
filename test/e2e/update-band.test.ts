// The update band of the real app over a loopback https manifest host: shown for a newer version
// directly above the account line, "받기" opens the official address, "닫기" remembers that
// version across a restart while a newer one shows again; broken manifests show nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { startManifestHost } from '../support/manifest-host.ts';

const inPage = <T = unknown>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
const SHA = 'c0ffee'.repeat(10) + 'beef';
const band = (app: AppProcess) =>
  inPage<{ hidden: boolean; line: string; sum: string; beforeAccount: boolean } | null>(
    app,
    `(() => { const b = document.getElementById('updateBand'); if (!b || !b.querySelector('.update-line')) return null; return { hidden: b.hidden, line: b.querySelector('.update-line').textContent, sum: b.querySelector('.update-sum').textContent, beforeAccount: b.nextElementSibling?.id === 'account' }; })()`,
  ).catch(() => null);

test('update band: newer shows above the account line, "받기" opens the download, "닫기" holds across a restart until a newer one; bad manifests show nothing', async () => {
  const seams = await seamsSetup('tovra-update-');
  const host = await startManifestHost();
  const dl = `${host.origin}/tovra-9.0.0.dmg`;
  host.set({ version: '9.0.0', url: dl, sha256: SHA });
  const env = { ...seams.env, TOVRA_UPDATE_URL: host.url, TOVRA_UPDATE_NOTICE: 'on', NODE_EXTRA_CA_CERTS: host.ca };
  let app = await startAppProcess(env);
  try {
    await app.waitFor(/\[app\] main_window/);
    const shown = await eventually(() => band(app).then((b) => (b && !b.hidden ? b : null)), 20_000);
    assert.deepEqual(shown, { hidden: false, line: '새 버전이 있어요 · 9.0.0', sum: '확인값(SHA-256) c0ffeec0…ffeebeef', beforeAccount: true });

    // bad manifests: the check refuses them, so no band could show
    for (const [name, m] of [
      ['sha256 of 63 digits', { version: '9.0.0', url: dl, sha256: SHA.slice(1) }],
      ['an http download', { version: '9.0.0', url: dl.replace('https:', 'http:'), sha256: SHA }],
      ['another host', { version: '9.0.0', url: `https://localhost:${new URL(host.origin).port}/x.dmg`, sha256: SHA }],
      ['a broken text', '{"version":'],
    ] as const) {
      host.set(m);
      const r = (await app.invoke('updateNotice.check')) as { ok: boolean };
      assert.equal(r.ok, false, name);
    }
    // the page shows the last check's answer: after a failed one, nothing
    host.set({ version: '9.0.0', url: dl.replace('https:', 'http:'), sha256: SHA });
    assert.equal(await app.invoke('recoverRetry'), true);
    await eventually(async () => (await band(app))?.hidden === true && host.asked() >= 6, 20_000);
    host.set({ version: '0.0.1', url: dl, sha256: SHA });
    assert.deepEqual(await app.invoke('updateNotice.check'), { ok: true, current: '0.1.0', latest: '0.0.1', newer: false });

    host.set({ version: '9.0.0', url: dl, sha256: SHA });
    assert.equal(await app.invoke('recoverRetry'), true);
    await eventually(() => band(app).then((b) => b?.hidden === false), 20_000);
    // "받기", signed out: the official address goes to the person's browser
    await inPage(app, `document.getElementById('updateGet').click()`);
    const opened = await eventually(async () => {
      try {
        return readFileSync(join(seams.e2e, 'opened.txt'), 'utf8').trim().split('\n').at(-1) ?? null;
      } catch {
        return null;
      }
    }, 10_000);
    assert.equal(opened, dl);
    // only the version of the last check opens or is dismissed
    assert.deepEqual(await app.invoke('updateNotice.dismiss', '8.0.0'), { ok: false });
    await inPage(app, `document.getElementById('updateClose').click()`);
    await eventually(() => band(app).then((b) => b?.hidden === true), 10_000);
    const file = join(seams.dir, 'ud', 'update-dismissed.json');
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { version: '9.0.0' });
    assert.equal(await app.stop(), 0);

    // after a restart the dismissed version stays hidden; a newer one shows
    const asked = host.asked();
    app = await startAppProcess(env);
    await app.waitFor(/\[app\] main_window/);
    await eventually(async () => host.asked() > asked && (await band(app)) !== null, 20_000);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await band(app))?.hidden, true);
    host.set({ version: '9.1.0', url: dl, sha256: SHA });
    assert.equal(await app.invoke('recoverRetry'), true);
    assert.equal((await eventually(() => band(app).then((b) => (b && !b.hidden ? b : null)), 20_000)).line, '새 버전이 있어요 · 9.1.0');
    assert.equal(existsSync(file), true);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await host.close();
    await seams.close();
  }
});

test('signed in, "받기" opens the official download in a site tab of the app', async () => {
  const seams = await seamsSetup('tovra-update-tab-');
  const host = await startManifestHost();
  const dl = `${host.origin}/tovra-9.0.0.dmg`;
  host.set({ version: '9.0.0', url: dl, sha256: SHA });
  const app = await startAppProcess({ ...seams.env, TOVRA_UPDATE_URL: host.url, TOVRA_UPDATE_NOTICE: 'on', NODE_EXTRA_CA_CERTS: host.ca });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, { id: '3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a99', email: 'band.kim@example.com' });
    await eventually(() => inPage<boolean>(app, `document.body.classList.contains('signed-in')`).catch(() => false), 20_000);
    await eventually(() => band(app).then((b) => b?.hidden === false), 20_000);
    const links = async () => ((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { linkTabs?: Array<{ title?: string }> }).linkTabs ?? [];
    assert.deepEqual(await links(), []);
    await inPage(app, `document.getElementById('updateGet').click()`);
    // the tab opens at the manifest's host (its test certificate is not the tab's to trust, so it shows no page)
    const tabs = await eventually(async () => {
      const l = await links();
      return l.length && l.every((t) => t.title === '127.0.0.1') ? l : null;
    }, 15_000).catch(async (e) => { console.log('PROBE', app.err().split('\n').filter((l) => /PROBE-ERR|fail/.test(l)).join('\n')); throw e; });
    assert.equal(tabs.length, 1);
    assert.equal(existsSync(join(seams.e2e, 'opened.txt')) && readFileSync(join(seams.e2e, 'opened.txt'), 'utf8').includes(dl), false, 'not handed to the default browser');
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await host.close();
    await seams.close();
  }
});

test('with the notice switched off there is no band, no check and no request to make one', async () => {
  const seams = await seamsSetup('tovra-update-off-');
  const host = await startManifestHost();
  host.set({ version: '9.0.0', url: `${host.origin}/a.dmg`, sha256: SHA });
  const app = await startAppProcess({ ...seams.env, TOVRA_UPDATE_URL: host.url, TOVRA_UPDATE_NOTICE: 'off', NODE_EXTRA_CA_CERTS: host.ca });
  try {
    await app.waitFor(/\[app\] main_window/);
    await eventually(() => inPage<boolean>(app, `!!window.TovraShell && !document.body.classList.contains('booting')`).catch(() => false), 20_000);
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(await inPage(app, `[document.getElementById('updateBand').hidden, document.getElementById('updateBand').childElementCount]`), [true, 0]);
    // only the switch is asked for; the page's group holds nothing that could check or open
    const names = (await app.evaluate('globalThis.__tovraTest.requestNames()')) as string[];
    assert.deepEqual(names.filter((n) => n.startsWith('updateNotice.')), ['updateNotice.enabled']);
    assert.deepEqual(await inPage(app, `Object.keys(tovra.updateNotice)`), ['enabled']);
    assert.equal(host.asked(), 0);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await host.close();
    await seams.close();
  }
});
