/*
 * Runs the password requests and offers between real app windows and the bridge, where the unit
 * tests use a fake host. A main window and a site window are opened on test pages, and the script
 * evaluated in them calls tovra as a page would. Both tests share these windows, the vault and the
 * list of native prompts. The second test registers the main page for offers and then reloads it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeBridge, type Bridge } from '../../app/runtime/bridge.ts';
import { makeWindows } from '../../app/windows.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import { makeRequests } from '../../app/window-api/requests.ts';
import { makePasswordVault } from '../../app/password-vault/vault.ts';
import { makePasswordUi, type PasswordUi } from '../../app/password-ui/password-ui.ts';
import { startTestUi, type TestUi } from '../support/app-pages/ui.ts';
import { mockStorage } from '../support/password-storage.ts';

const A = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const SITE = 'https://login.example.kr';
const SECRET = 'pw-never-shown';

describe('password screens over real app windows', () => {
  let t: TestUi;
  let bridge: Bridge;
  let dir: string;
  let main: AppWindow;
  let site: AppWindow;
  let ui: PasswordUi;
  const native: string[] = [];
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pw-window-'));
    // The bridge is created inside this call and kept through the assignment, so makeRequests can
    // use it only after startTestUi has finished.
    t = await startTestUi({ bridge: () => (bridge = makeBridge({ log: () => {} })) });
    const windows = makeWindows<AppWindow>();
    main = await t.ui.createWindow({ page: 'index.html' });
    site = await t.ui.createWindow({ page: 'other.html' });
    windows.add(main);
    windows.add(site, { kind: 'site' });
    const vault = makePasswordVault({ storage: await mockStorage(), dir });
    await vault.save(A, SITE, 'kim', SECRET);
    const host = makeRequests({ bridge, windows, account: () => ({ id: A }) as never });
    // The fallback notes each native save prompt, which lets the last test tell a native no from
    // an offer that was cancelled.
    ui = makePasswordUi({ host, vault, currentAccount: () => A, getWindow: () => (main.isDestroyed() ? null : main), fallback: { askSave: () => (native.push('save'), 'no'), askChoose: () => null } });
  });
  after(async () => {
    ui.dispose();
    await t.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  test('only the main window’s top frame lists saved logins', async () => {
    assert.deepEqual(await t.evaluate(main, "tovra.invoke('passwords.list')"), { status: 'ok', items: [{ origin: SITE, username: 'kim' }] });
    assert.deepEqual(await t.evaluate(site, "tovra.invoke('passwords.list')"), { status: 'refused', items: [] });
    // The frame sits in the main window and has its own tovra, so the call does go out; being in
    // the right window is not enough to be answered.
    const fromFrame = await t.evaluate(
      main,
      `(async () => {
        const f = document.createElement('iframe');
        f.src = 'frame.html';
        document.body.appendChild(f);
        await new Promise((r) => (f.onload = r));
        return f.contentWindow.tovra.invoke('passwords.list');
      })()`,
    );
    assert.deepEqual(fromFrame, { status: 'refused', items: [] });
  });

  test('a page that registers draws the offer, answers it, and loses it on reload', async () => {
    // The listener is set before the page registers, so an offer pushed right after registration
    // cannot be missed.
    assert.deepEqual(await t.evaluate(main, "window.nextOffer = new Promise((r) => tovra.on('passwords.offer', r)); tovra.invoke('passwords.ready')"), { status: 'ready' });
    const asking = ui.askSave({ origin: SITE, username: 'kim', update: true, signal: new AbortController().signal, sourceId: 5 });
    const offer = await t.evaluate<{ requestId: string }>(main, 'nextOffer');
    assert.deepEqual(offer, { requestId: offer.requestId, kind: 'save', origin: SITE, canShow: true, username: 'kim', update: true });
    // Not awaited yet: this answer is held back until publish reports the result for the same
    // requestId, so waiting here would hang the test.
    const responded = t.evaluate(main, `tovra.invoke('passwords.respond', [${JSON.stringify(offer.requestId)}, 'save'])`);
    assert.deepEqual(await asking, { value: 'save', requestId: offer.requestId });
    ui.publish({ requestId: offer.requestId, status: 'saved', count: 1 });
    assert.deepEqual(await responded, { status: 'saved', count: 1 });

    await t.evaluate(main, "window.nextOffer = new Promise((r) => tovra.on('passwords.offer', r)); tovra.invoke('passwords.ready')");
    const second = ui.askSave({ origin: SITE, username: 'lee', signal: new AbortController().signal });
    await t.evaluate(main, 'nextOffer');
    // Subscribed before the reload starts, or the event could pass unseen. The handler removes
    // itself when it fires.
    const reloaded = new Promise<void>((r) => {
      const off = main.on('new-document', () => (off(), r()));
    });
    await main.reload();
    await reloaded;
    // The open offer ends as an object holding no, while the next ask returns the plain string
    // from the fallback. That is why native has one entry and not two.
    assert.equal(((await second) as { value: string }).value, 'no');
    assert.equal(await ui.askSave({ origin: SITE, username: 'lee', signal: new AbortController().signal }), 'no');
    assert.deepEqual(native, ['save'], 'after the reload offers go to the native prompt');
  });
});
