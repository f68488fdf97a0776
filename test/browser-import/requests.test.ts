import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LINES_FILE, OFFER_FILE, refuseBatch } from '../../app/browser-import-ipc/index.ts';
import { SAFARI_ACCESS_SETTINGS } from '../../app/browser-import/index.ts';
import { KeyError } from '../../app/browser-import/crypt.ts';
import { LINUX_KEY, chromiumRoot, writeAt } from '../support/import-fixtures.ts';
import { ACCOUNT, MAC_ROOT, importService } from './import-service.ts';

const chrome = (home: string) =>
  chromiumRoot(MAC_ROOT(home, 'Google', 'Chrome'), LINUX_KEY(), [{ folder: 'Default', name: 'ki@example.com', email: 'kim@example.com', cookies: [['a.site.test', 'sid', 's1', true]], visits: ['https://a.site.test/', 'https://b.site.test/'] }]);
const safari = (home: string) => writeAt(join(home, 'Library', 'Safari', 'Bookmarks.plist'), Buffer.alloc(0));

test('bad input is refused before anything is read, and nothing is made or kept', async (t) => {
  const s = await importService();
  t.after(s.done);
  chrome(s.b.home);
  const long = 'x'.repeat(81);
  const ids13 = Array.from({ length: 13 }, (_, i) => `chrome:P${i}`);
  const cases: Array<[string, string, Record<string, unknown>, string]> = [
    ['run', 'consent not true', { id: 'chrome:Default', consent: 'yes', account: ACCOUNT }, 'no_consent'],
    ['run', 'no account named', { id: 'chrome:Default', consent: true }, 'other_account'],
    ['run', "another account's", { id: 'chrome:Default', consent: true, account: 'someone-else' }, 'other_account'],
    ['run', 'an id of 81 characters', { id: long, consent: true, account: ACCOUNT }, 'no_account'],
    ['run', 'a new profile named only spaces', { id: 'chrome:Default', consent: true, account: ACCOUNT, target: { newProfile: '   ' } }, 'bad_name'],
    ['runAll', 'consent not true', { ids: ['chrome:Default'], consent: false, account: ACCOUNT }, 'no_consent'],
    ['runAll', 'no account named', { ids: ['chrome:Default'], consent: true }, 'other_account'],
    ['runAll', 'an id of 81 characters', { ids: [long], consent: true, account: ACCOUNT }, 'bad_ids'],
    ['runAll', 'a new profile named only spaces', { ids: ['chrome:Default'], consent: true, account: ACCOUNT, target: { newProfile: ' \t ' } }, 'bad_name'],
  ];
  for (const [req, what, arg, why] of cases) {
    const r = await s.kit.handlers.get(`browserImport.${req}`)!(arg, { windowId: 1, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'top' });
    assert.equal((r as { why: string }).why, why, `${req}: ${what}`);
  }
  // The window API sends at most 12 ids; the handler's own check still refuses more.
  assert.equal(refuseBatch(true, ACCOUNT, { ids: ids13, consent: true, account: ACCOUNT })?.why, 'bad_ids');
  assert.equal(s.set.size, 0);
  assert.deepEqual(s.profiles().list().map((p) => p.n), [0]);
  assert.throws(() => statSync(join(s.userData, LINES_FILE)));
  assert.deepEqual(s.b.lib.history(ACCOUNT), []);

  // A setup that imports sign-in state only still binds the consent to the account shown.
  const cookiesOnly = await importService({ library: false });
  t.after(cookiesOnly.done);
  assert.deepEqual(await cookiesOnly.call('run', { id: 'chrome:Default', consent: true }), { ok: false, why: 'other_account' });
  assert.deepEqual((await cookiesOnly.call<{ items: Array<{ id: string }> }>('state')).items.map((i) => i.id), ['cookies']);
});

test('one profile: sign-in state, history and a line per browser; a failure line is replaced in its place; the offer goes', async (t) => {
  let refuse = true;
  const s = await importService({ key: async () => (refuse ? Promise.reject(new KeyError('key_denied')) : LINUX_KEY()) });
  t.after(s.done);
  chrome(s.b.home);
  safari(s.b.home);
  const st = await s.call<{ supported: boolean; offer: boolean; account: string; items: Array<{ id: string }> }>('state');
  assert.deepEqual([st.supported, st.offer, st.account, st.items.map((i) => i.id)], [true, true, ACCOUNT, ['cookies', 'history', 'bookmarks']]);
  const list = await s.call<unknown[]>('list');
  assert.deepEqual(list, [
    { id: 'chrome:Default', browserName: '구글 크롬', name: 'ki@example.com', email: 'kim@example.com', main: true },
    { id: 'safari:default', browserName: 'Safari', name: 'Safari' },
  ]);

  const arg = { id: 'chrome:Default', consent: true, account: ACCOUNT };
  const denied = await s.call('run', arg);
  assert.deepEqual([denied.ok, denied.why, (denied.lines as unknown[]).length], [false, 'key_denied', 1]);
  assert.equal((await s.call('state')).offer, true, 'a failed import keeps the offer');
  await s.call('run', { id: 'safari:default', consent: true, account: ACCOUNT });
  refuse = false;
  const r = await s.call('run', arg);
  assert.deepEqual([r.ok, r.cookies, r.sites, r.history], [true, 1, 1, 2]);
  assert.deepEqual(
    (r.lines as Array<Record<string, unknown>>).map((l) => [l.id, l.name, l.ok, l.sites, l.history]),
    [
      ['chrome:Default', '크롬', true, 1, 2],
      ['safari:default', '사파리', true, 0, 0],
    ],
  );
  assert.deepEqual(s.set.get(`${ACCOUNT}/0`)?.map((c) => [c.name, c.value, c.httpOnly]), [['sid', 's1', true]]);
  assert.deepEqual(s.kept, [`${ACCOUNT}/0`, `${ACCOUNT}/0`]);
  assert.equal((await s.call('state')).offer, false);
  // Counts and code words only reach the window and the log; the files are the person's own.
  const shown = JSON.stringify([r, list, s.b.lines]);
  for (const secret of ['s1', 'a.site.test', s.b.home]) assert.ok(!shown.includes(secret), secret);
  for (const f of [LINES_FILE, OFFER_FILE]) assert.equal(statSync(join(s.userData, f)).mode & 0o777, 0o600, f);

  // A lines file that is no object reads as empty and is replaced at the next store.
  writeFileSync(join(s.userData, LINES_FILE), '[1,2]');
  assert.deepEqual(await s.call('lines'), []);
  await s.call('run', arg);
  assert.equal((await s.call<unknown[]>('lines')).length, 1);
});

test('a new app profile: a success lands there and names it; a failure removes it with its slot', async (t) => {
  let refuse = false;
  const s = await importService({ key: async () => (refuse ? Promise.reject(new KeyError('key_denied')) : LINUX_KEY()) });
  t.after(s.done);
  chrome(s.b.home);
  const made = await s.call('run', { id: 'chrome:Default', consent: true, account: ACCOUNT, target: { newProfile: ' 업무 ' } });
  assert.deepEqual([made.ok, made.profile], [true, { n: 1, name: '업무' }]);
  assert.equal(s.set.get(`${ACCOUNT}/1`)?.length, 1);
  assert.equal(s.set.has(`${ACCOUNT}/0`), false);
  assert.deepEqual([s.libraryFor(ACCOUNT, 1).history(ACCOUNT).length, s.b.lib.history(ACCOUNT).length], [2, 0], "the history goes into the new profile's own library");
  assert.deepEqual(await s.call('lines'), [], 'the active profile has no lines of its own');
  refuse = true;
  const failed = await s.call('runAll', { ids: ['chrome:Default'], consent: true, account: ACCOUNT, target: { newProfile: '집' } });
  assert.deepEqual([failed.ok, failed.discarded, 'lines' in failed], [false, true, false]);
  const single = await s.call('run', { id: 'chrome:Default', consent: true, account: ACCOUNT, target: { newProfile: '집' } });
  assert.deepEqual([single.ok, single.why, single.discarded, 'lines' in single], [false, 'key_denied', true, false]);
  assert.deepEqual(s.profiles().list().map((p) => p.n), [0, 1]);
  const file = JSON.parse(readFileSync(join(s.userData, LINES_FILE), 'utf8')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(file), [`${ACCOUNT}/1`]);

  // With app profiles off the target is ignored: everything goes into profile 0.
  const off = await importService({ profiles: false });
  t.after(off.done);
  chrome(off.b.home);
  const r = await off.call('run', { id: 'chrome:Default', consent: true, account: ACCOUNT, target: { newProfile: '업무' } });
  assert.deepEqual([r.ok, 'profile' in r, [...off.set.keys()]], [true, false, [`${ACCOUNT}/0`]]);
});

test('an import in progress counts as running; a change of account stops it as other_account', async (t) => {
  let release: (() => void) | null = null;
  let asked!: () => void;
  const keyAsked = new Promise<void>((r) => (asked = r));
  const s = await importService({ key: () => new Promise((r) => ((release = () => r(LINUX_KEY())), asked())) });
  t.after(s.done);
  chrome(s.b.home);
  const pending = s.call('run', { id: 'chrome:Default', consent: true, account: ACCOUNT });
  // the import waits on the key: it is under way
  await keyAsked;
  assert.equal(s.service.running(), 1);
  s.kit.state.account = 'ffffffff-bbbb-4ccc-8ddd-eeeeeeeeeeee';
  release!();
  assert.equal((await pending).why, 'other_account');
  assert.equal(s.service.running(), 0);
});

test('Safari refused by the system: a pending line, the settings pane, and a retry that clears it', async (t) => {
  const s = await importService();
  t.after(s.done);
  safari(s.b.home);
  s.refuseSafari(true);
  const r = await s.call('runAll', { ids: ['safari:default'], consent: true, account: ACCOUNT });
  assert.deepEqual((r.lines as Array<Record<string, unknown>>).map((l) => [l.ok, l.why, l.pending]), [[false, 'safari_access', true]]);
  assert.equal(await s.call('openAccessSettings'), true);
  assert.deepEqual(s.opened, [SAFARI_ACCESS_SETTINGS]);
  const still = await s.call('retryPending');
  assert.deepEqual([still.ran, (still.lines as Array<{ pending?: boolean }>)[0]?.pending], [true, true]);
  s.refuseSafari(false);
  const again = await s.call('retryPending');
  assert.deepEqual([again.ran, again.ok, (again.lines as Array<{ ok: boolean; pending?: boolean }>).map((l) => [l.ok, l.pending])], [true, true, [[true, undefined]]]);
  assert.equal((await s.call('retryPending')).ran, false, 'nothing is pending any more');
});

test('each system answers as it should: Windows without sign-in state, Linux without the seam not at all', async (t) => {
  const win = await importService({ platform: 'win32', vault: true });
  t.after(win.done);
  chromiumRoot(join(win.b.home, 'AppData', 'Local', 'Google', 'Chrome', 'User Data'), LINUX_KEY(), [{ folder: 'Default', cookies: [['a.site.test', 'sid', 's1', true]], visits: ['https://a.site.test/'], logins: [['https://a.site.test/', 'kim', 'pw']] }]);
  assert.deepEqual((await win.call<{ items: Array<{ id: string }> }>('state')).items.map((i) => i.id), ['history', 'bookmarks', 'passwords']);
  const r = await win.call('runAll', { ids: ['chrome:Default'], consent: true, account: ACCOUNT });
  assert.deepEqual([r.ok, r.csv, (r.results as Array<{ cookies: number; passwords: { status: string } }>).map((x) => [x.cookies, x.passwords.status])], [true, true, [[0, 'unavailable']]]);
  assert.equal(win.set.size, 0);
  assert.equal(await win.call('openAccessSettings'), false);
  assert.deepEqual(win.opened, []);

  const linux = await importService({ platform: 'linux', seam: false });
  t.after(linux.done);
  chrome(linux.b.home);
  assert.deepEqual(await linux.call('state'), { supported: false, offer: false, account: null, items: [], lines: [] });
  assert.deepEqual(await linux.call('list'), []);
  assert.deepEqual(await linux.call('run', { id: 'chrome:Default', consent: true, account: ACCOUNT }), { ok: false, why: 'no_account' });
  assert.deepEqual(await linux.call('runAll', { ids: ['chrome:Default'], consent: true, account: ACCOUNT }), { ok: false, why: 'no_account', results: [] });
  assert.equal((await linux.call('retryPending')).ran, false);
});
