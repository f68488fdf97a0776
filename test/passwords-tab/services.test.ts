/*
 * Builds the password services through the same wiring function and prompts that the app modules
 * export, then runs one login through them in real tabs. A typed sign-in goes to the vault by way
 * of the save question, is filled on a second visit through the menu, and is finally used through
 * the stored login. The host is built from the services' own password manager, which is why
 * services are made first. A single test carries the whole path, and each stage uses what the one
 * before it saved.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importDialogsOf, makePasswordServices, sitePasswordParts } from '../../app/main/passwords/password-wiring.ts';
import { makePasswordPrompts, pickerFor } from '../../app/password-prompts/prompts.ts';
import { passwordHostOptions } from '../../app/password-manager/tab-host-options.ts';
import { mainFrameOf } from '../../app/password-tab/tab-state.ts';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import type { MessageBoxOptions } from '../../app/runtime/dialogs.ts';
import type { ProtectedStorage } from '../../app/runtime/protected-storage.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';
import { mockStorage } from '../support/password-storage.ts';
import { passwordHost, type FakePage } from '../support/password-host.ts';
import { personInput } from '../support/password-tabs.ts';

const FORM = `<!doctype html><meta charset=utf-8><title>login</title><form method=post action="/in"><input id=u name=user><input id=p type=password name=pw><button>go</button></form>`;

/**
 * One fake host for the whole run: the services and the tab host both take the current account
 * from it.
 */
const h = passwordHost();
const boxes: MessageBoxOptions[] = [];
const appWindow = { isDestroyed: () => false, getBounds: async () => ({ x: 0, y: 0, width: 900, height: 700 }) } as unknown as AppWindow;

/**
 * The prompts' message box is answered with button 0, which saves, and the menu with login-0, the
 * first saved login, so each offer is accepted at once. The import dialogs get button 1 instead.
 */
function makeServices(storage: ProtectedStorage, userData: string) {
  return makePasswordServices({
    now: Date.now,
    platform: process.platform,
    env: process.env,
    on: true,
    host: h.host,
    storage,
    userData,
    profilesOn: false,
    currentAccount: h.currentAccount,
    activeProfile: () => 0,
    getWindow: h.getWindow,
    // No window page draws the offers here: the native prompts answer, over the runtime's facilities.
    prompts: makePasswordPrompts({
      dialogs: { showMessageBox: async (_w, o) => (boxes.push(o), { response: 0 }) },
      menus: { popup: async () => ({ ok: true, id: 'login-0' }) },
      getWindow: () => appWindow,
      tr: pickerFor(() => 'ko'),
    }),
    dialogs: importDialogsOf<FakePage>({ showMessageBox: async () => ({ response: 1 }) }),
    // Returns the first text it is given, so these strings stay in Korean whatever the locale.
    tr: (ko) => ko,
    downloadsDir: () => null,
    writeLine: () => {},
    ...sitePasswordParts,
  });
}

describe('the password services at start, over a real tab host', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  let userData: string;
  let host: TabHost;
  // makeServices may return nothing, so the type is taken without that case and before checks it
  // once for all later uses.
  let services: NonNullable<ReturnType<typeof makeServices>>;

  before(async () => {
    srv = await startFixtureServer({ '/login': FORM, '/in': '<p>in</p>' });
    env = startPartitions();
    userData = mkdtempSync(join(tmpdir(), 'tovra-pw-services-'));
    const made = makeServices(await mockStorage(), userData);
    // The manager and the stored login are optional parts. This assertion fails early if one is
    // missing and lets the lines below use them without further checks.
    assert.ok(made?.passwordManager && made.storedLogin);
    services = made;
    host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-pw-services'), placement: makeMemoryPlacement(), ...passwordHostOptions(made.passwordManager, h.currentAccount) });
  });
  after(async () => {
    // The services go first, while the tabs they watch are still open, and the directory goes
    // last.
    services.dispose();
    await host.close();
    await env.dispose();
    await srv.close();
    rmSync(userData, { recursive: true, force: true });
  });

  const open = async () => {
    const tab = await host.create({ url: srv.url('/login'), link: true });
    await until(() => tab.url() === srv.url('/login') && !mainFrameOf(tab.view).loading);
    return tab;
  };

  test('a person’s sign-in is saved through the prompts, fills on the next visit, and serves the agent’s stored login', async () => {
    // Kept for the vault lookup and the binding, which must name the same account for the saved
    // login to be found.
    const account = h.state.account!;
    const first = await open();
    const person = personInput(first.view);
    await person.type('#u', 'kim');
    await person.type('#p', 'pw-Secret');
    await person.enter();
    // No result callback is passed to these services, so the vault itself is polled until the save
    // has landed.
    await until(async () => (await services.passwordVault.list(account, srv.origin)).length === 1);
    assert.equal(boxes[0]?.message, '비밀번호를 저장할까요?');
    assert.equal(JSON.stringify(boxes).includes('pw-Secret'), false);

    const again = await open();
    // The click alone leads to the fill: the menu answers with the first login, and the value then
    // turns up in the field.
    await personInput(again.view).click('#p');
    await until(async () => (await again.view.evaluateInWorld('t', 'p.value')) === 'pw-Secret');

    const work = await open();
    const login = services.storedLogin!;
    // The handle ties the page to this account and job. Inspect has to answer ready before fill,
    // and the submit below uses the same handle.
    const handle = login.bind(work.view, { account, job: 'job', tab: work.view.id });
    assert.equal((await login.inspect(handle)).status, 'ready');
    assert.equal((await login.fill(handle)).status, 'filled');
    // The stored login did the filling, yet the manager masks the value, which shows that the two
    // are connected.
    assert.equal(services.passwordManager!.scrubFields(work.view, 'value pw-Secret'), 'value [가림]');
    // Comes between fill and submit, so a filled form is waiting. The submit must answer changed
    // and send nothing, although the handle was valid a moment before.
    services.accountChanged('bbbbbbbb-bbbb-4ccc-8ddd-eeeeeeeeeeee');
    assert.deepEqual(await login.submit(handle), { status: 'changed', count: 0 });
    for (const t of [first, again, work]) await t.close();
  });
});
