import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importDialogsOf, makePasswordServices, sitePasswordParts, type PasswordWiringInput } from '../../app/main/passwords/password-wiring.ts';
import { vaultFileName } from '../../app/password-vault/vault.ts';
import { accountDir } from '../../app/session.ts';
import type { ProtectedStorage } from '../../app/runtime/protected-storage.ts';
import type { SavePrompt } from '../../app/password-ui/password-ui.ts';
import { OFFER_PUSH, CANCEL_PUSH } from '../../app/password-ui/password-ui.ts';
import { mockStorage } from '../support/password-storage.ts';
import { passwordHost, type FakePage } from '../support/password-host.ts';

const SITE = 'https://login.example.kr';
let root: string;
let storage: ProtectedStorage;
before(async () => {
  root = mkdtempSync(join(tmpdir(), 'pw-wiring-'));
  storage = await mockStorage();
});
after(() => rmSync(root, { recursive: true, force: true }));

let n = 0;
function setup(over: Partial<PasswordWiringInput<FakePage, string, { invalidate(): void }, never>> & { profile?: number } = {}) {
  const h = passwordHost();
  const userData = join(root, `ud${n++}`);
  const calls: string[] = [];
  const profile = { now: over.profile ?? 0 };
  let askSave: ((p: SavePrompt) => Promise<unknown>) | null = null;
  let protectFromContext: ((page: string, c: { username: unknown; password: unknown }) => boolean) | null = null;
  const services = makePasswordServices({
    on: true,
    host: h.host,
    storage,
    userData,
    profilesOn: false,
    currentAccount: h.currentAccount,
    activeProfile: () => profile.now,
    getWindow: h.getWindow,
    prompts: { askSave: () => (calls.push('native save'), 'no'), askChoose: () => null },
    dialogs: importDialogsOf<FakePage>({ showMessageBox: async () => ({ response: 1 }) }),
    tr: (ko) => ko,
    downloadsDir: () => null,
    writeLine: () => {},
    now: Date.now,
    platform: process.platform,
    env: {},
    makeStoredLogin: (o) => {
      protectFromContext = o.protect;
      return { invalidate: () => calls.push('stored login') };
    },
    makeManager: (o) => {
      askSave = o.askSave;
      return { accountChanged: (a: string | null) => void calls.push(`manager ${a}`), protect: (page: string) => (calls.push(`protect ${page}`), true) } as never;
    },
    ...over,
  });
  return { ...h, services: services!, userData, calls, profile, askSave: () => askSave!, protect: () => protectFromContext! };
}

describe('password services at start', () => {
  test('with password fill off nothing is made and no request exists', () => {
    const h = passwordHost();
    const made = makePasswordServices({ ...({} as PasswordWiringInput<FakePage, string, never, never>), on: false, host: h.host });
    assert.equal(made, null);
    assert.deepEqual([...h.handlers.keys()].filter((k) => k.startsWith('passwords.')), []);
  });

  test('the requests of the screens and imports, and enabled for the main window only', async () => {
    const s = setup();
    assert.deepEqual([...s.handlers.keys()].filter((k) => k.startsWith('passwords.')).sort(), [
      'passwords.enabled', 'passwords.importFile', 'passwords.importFromChrome', 'passwords.importFromChromeCancel', 'passwords.list', 'passwords.neverList',
      'passwords.neverRemove', 'passwords.pause', 'passwords.ready', 'passwords.remove', 'passwords.removeAll', 'passwords.respond', 'passwords.show',
    ]);
    assert.equal(await s.call('passwords.enabled'), true);
    assert.equal(await s.call('passwords.enabled', null, { windowId: 2 }), false);
    // The runtime offers no file chooser here: the import says it failed, it does not claim a cancel.
    assert.deepEqual(await s.call('passwords.importFile'), { status: 'failed', why: 'import_failed' });
    s.services.dispose();
    assert.deepEqual([...s.handlers.keys()].filter((k) => k.startsWith('passwords.')), []);
  });

  test('with profiles off, profile 0’s vault serves whatever profile is recorded as active', async () => {
    const s = setup({ profile: 2 });
    await s.services.passwordVault.save(s.state.account!, SITE, 'kim', 'pw');
    assert.ok(existsSync(join(s.userData, 'passwords', vaultFileName(s.state.account!))));
    assert.deepEqual(await s.call('passwords.list'), { status: 'ok', items: [{ origin: SITE, username: 'kim' }] });
  });

  test('with profiles on, each pair has its own vault and calls follow the current pair', async () => {
    const s = setup({ profilesOn: true, profile: 1 });
    const a = s.state.account!;
    await s.services.passwordVault.save(a, SITE, 'kim', 'pw');
    assert.ok(existsSync(join(accountDir(s.userData, a), 'profiles', '1', 'passwords', vaultFileName(a))));
    assert.ok(!existsSync(join(s.userData, 'passwords')));
    assert.equal(s.services.vaultFor(a, 1), s.services.vaultFor(a, 1));
    s.profile.now = 0;
    assert.deepEqual(await s.call('passwords.list'), { status: 'ok', items: [] });
    s.profile.now = 1;
    assert.deepEqual(await s.call('passwords.list'), { status: 'ok', items: [{ origin: SITE, username: 'kim' }] });
  });

  test('a profile switch cancels an open offer of the old pair, in order: stored login, screens, manager', async () => {
    const s = setup({ profilesOn: true });
    assert.deepEqual(await s.call('passwords.ready'), { status: 'ready' });
    const asking = s.askSave()({ origin: SITE, username: 'kim', signal: new AbortController().signal, sourceId: 3 });
    assert.equal(s.main.pushes.at(-1)!.name, OFFER_PUSH);
    s.services.profileChanged();
    assert.equal(((await asking) as { value: string }).value, 'no');
    assert.equal(s.main.pushes.at(-1)!.name, CANCEL_PUSH);
    assert.deepEqual(s.calls, ['stored login', 'manager null']);
    s.services.accountChanged('bbbbbbbb-bbbb-4ccc-8ddd-eeeeeeeeeeee');
    assert.deepEqual(s.calls.slice(2), ['stored login', 'manager bbbbbbbb-bbbb-4ccc-8ddd-eeeeeeeeeeee']);
    // After the switch, offers go to the native prompts until the page registers again.
    assert.equal(await s.askSave()({ origin: SITE, username: 'kim', signal: new AbortController().signal }), 'no');
    assert.equal(s.calls.at(-1), 'native save');
    assert.equal(s.protect()('tab-1', { username: 'kim', password: 'pw' }), true);
    assert.equal(s.calls.at(-1), 'protect tab-1');
  });
});

test('given a way to show a site tab, an offer shows the tab that asked, named by its id', async () => {
  const shown: unknown[] = [];
  const s = setup({ showTab: (id, b) => (shown.push([id, b]), true) });
  assert.deepEqual(await s.call('passwords.ready'), { status: 'ready' });
  const offerOf = (sourceId: unknown) => {
    void s.askSave()({ origin: SITE, username: 'kim', signal: new AbortController().signal, sourceId } as SavePrompt);
    return s.main.pushes.at(-1)!.value as { requestId: string; canShow: boolean };
  };
  const tab = offerOf('9F2C41D0AB');
  assert.equal(tab.canShow, true);
  assert.deepEqual(await s.call('passwords.show', [tab.requestId, { x: 0, y: 40, width: 300, height: 200 }]), { status: 'shown' });
  assert.deepEqual(shown, [['9F2C41D0AB', { x: 0, y: 40, width: 300, height: 200 }]]);
  for (const none of ['', 7, null]) {
    const o = offerOf(none);
    assert.equal(o.canShow, false, String(none));
    assert.deepEqual(await s.call('passwords.show', [o.requestId, { x: 0, y: 0, width: 100, height: 100 }]), { status: 'changed' });
  }
  assert.equal(shown.length, 1);
  s.services.dispose();
});

test('the stored-login context and the site tabs’ password manager fit the assembly', () => {
  const h = passwordHost();
  const services = makePasswordServices({
    on: true,
    host: h.host,
    storage,
    userData: join(root, 'with-manager'),
    profilesOn: false,
    currentAccount: h.currentAccount,
    activeProfile: () => 0,
    getWindow: h.getWindow,
    prompts: { askSave: () => 'no', askChoose: () => null },
    dialogs: importDialogsOf<FakePage>({ showMessageBox: async () => ({ response: 1 }) }),
    tr: (ko) => ko,
    downloadsDir: () => null,
    writeLine: () => {},
    now: Date.now,
    platform: process.platform,
    env: {},
    ...sitePasswordParts,
  });
  assert.ok(services?.passwordManager && services.storedLogin);
  services.accountChanged(null);
  services.dispose();
});
