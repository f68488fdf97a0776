// The page inbox armed through the window's request, and a page sent by a real extension: a second
// Chromium stands for the person's Chrome, the extension loaded unpacked, its worker posting the
// page with the Origin Chrome gives it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { inMainPage } from '../support/main-window.ts';
import { freePort } from '../support/fixture-server.ts';
import { chromiumPath } from '../support/site-tabs.ts';
import { makePartitions } from '../../app/runtime/partitions.ts';

const USER = { id: '6d5c4b3a-2918-4f7e-8d6c-5b4a39281706', email: 'inbox.lee@example.com' };

/** An unpacked extension whose key fixes its id; its worker posts one page to the inbox when it starts. */
function senderExtension(root: string, port: number): { dir: string; id: string } {
  // These DER bytes are used twice, hashed for the id below and base64-encoded as the manifest's
  // `key`. Chromium derives the id from that key, so both uses must share one export or the id
  // given to the app would not match the sender's origin.
  const der = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'der' });
  // The first 32 hex digits of the hash become letters a to p, one per digit: `0` gives 97 + 0,
  // `a`, and `f` gives 97 + 15, `p`.
  const id = [...createHash('sha256').update(der).digest('hex').slice(0, 32)].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join('');
  const dir = join(root, 'sender');
  mkdirSync(dir);
  // The host permission covers the inbox's loopback port, so the worker's cross-origin fetch is
  // not held back by CORS.
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Sender', version: '1', key: der.toString('base64'), background: { service_worker: 'w.js' }, host_permissions: [`http://127.0.0.1:${port}/*`] }));
  const page = { url: 'https://shop.example/item/42', title: '딸기 상품', readAt: '2026-12-27T10:00:00.000Z', text: '딸기 500g 6,900원' };
  // Stringified twice: the inner call makes the JSON body, the outer one turns it into a quoted
  // literal inside the worker's source. The fetch sits at the top level with no retry, so a post
  // refused on that start is not sent again.
  writeFileSync(join(dir, 'w.js'), `fetch('http://127.0.0.1:${port}/page', { method: 'POST', headers: { 'content-type': 'application/json' }, body: ${JSON.stringify(JSON.stringify(page))} });`);
  return { dir, id };
}

// Two app runs follow one another on the same seams and port, first with the switch off and then
// with it on. Only the second loads the extension.
test('armed through the request, the page the extension of a real Chrome sends becomes the chip; off or signed out, arming is refused', { timeout: 180_000 }, async () => {
  const seams = await seamsSetup('tovra-inbox-chrome-');
  const root = mkdtempSync(join(tmpdir(), 'tovra-chrome-'));
  const port = await freePort();
  const ext = senderExtension(root, port);
  const env = { TOVRA_PAGE_EXTENSION: ext.id, TOVRA_PAGE_TARGETS: 'shop.example/item/42', TOVRA_E2E_PAGE_PORT: String(port), LANG: 'ko_KR.UTF-8', LC_ALL: '' };
  // The second browser keeps its data under `root`, apart from the app's. `getuid` does not exist
  // on Windows, where the optional call makes `isRoot` false.
  const chrome = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData: join(root, 'chrome'), secretService: false, extensions: true });
  // switched off, in English this time
  const off = await startAppProcess({ ...seams.env, ...env, TOVRA_S2_READ_ONE: 'off', LANG: 'en_US.UTF-8' });
  try {
    await off.waitFor(/\[app\] main_window/);
    await eventually(() => inMainPage<boolean>(off, `typeof tovra.page?.arm === 'function'`).catch(() => false), 20_000);
    // The switch is already off here, yet the answer is about signing in: the account is checked
    // first, and the switch's own message appears only once signed in.
    assert.deepEqual(await inMainPage(off, 'tovra.page.arm(true)'), { ok: false, message: 'Sign in, then click again' });
    await signInAs(off, seams, USER);
    await eventually(() => inMainPage<boolean>(off, `document.body.classList.contains('signed-in')`).catch(() => false), 20_000);
    assert.deepEqual(await inMainPage(off, 'tovra.page.arm(true)'), { ok: false, message: 'Receiving Chrome pages is turned off' });
    assert.equal(await inMainPage(off, `/receiv/i.test(document.body.innerText)`), false, 'no press of its own is drawn');
  } finally {
    // Stopped before the next start, since both runs are given the same environment folders and
    // inbox port.
    await off.stop();
  }
  const app = await startAppProcess({ ...seams.env, ...env, TOVRA_S2_READ_ONE: 'on' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await eventually(() => inMainPage<boolean>(app, `document.body.classList.contains('signed-in') && typeof tovra.page?.get === 'function'`).catch(() => false), 20_000);
    assert.equal(await inMainPage(app, 'tovra.page.avail()'), true);
    const armed = await inMainPage<{ ok: boolean; until: number }>(app, 'tovra.page.arm(true)');
    assert.equal(armed.ok, true);
    assert.ok(armed.until > Date.now());
    // no press of its own is drawn for receiving
    assert.equal(await inMainPage(app, `document.body.innerText.includes('크롬 페이지 받기')`), false);
    // Loaded only after arming succeeded, because the worker posts as it starts and an unarmed
    // inbox would refuse its one page.
    const loaded = await (await chrome.get('persist:chrome')).loadExtension(ext.dir);
    assert.equal(loaded.ok, true);
    // what the app said of its inbox names where a page that never became the chip was lost
    const inboxSaid = () => app.err().split('\n').filter((l) => /\[app\] (크롬에서 보낸 페이지|페이지 입구)/.test(l)).join(' | ') || 'nothing of its inbox';
    // The inner catch turns a failed evaluation into another poll; the outer one replaces the
    // plain timeout with the app's own inbox messages.
    const chip = await eventually(() => inMainPage<{ site: string; title: string } | null>(app, 'tovra.page.get()').catch(() => null), 30_000).catch(() => assert.fail(`no chip; the app said ${inboxSaid()}`));
    assert.deepEqual([chip.site, chip.title], ['shop.example', '딸기 상품']);
    // Holding the page and drawing its chip are separate steps, so the window's text is polled as
    // well.
    await eventually(() => inMainPage<boolean>(app, `/딸기 상품/.test(document.querySelector('.chip-page')?.textContent ?? '')`).catch(() => false), 20_000);
  } finally {
    await app.stop();
    await chrome.closeAll();
    await seams.close();
    // Removed last, as the second browser's user data and the unpacked extension live in this
    // folder.
    rmSync(root, { recursive: true, force: true });
  }
});
