// The saved passwords card of the real app where the vault cannot be used: no Secret Service on the
// bus says so and offers nothing; a full disk refuses a delete in words and keeps the login.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { startKeyring } from '../support/keyring.ts';
import { untilNamed } from '../support/main-window.ts';
import { clickOn, inSettings, openSettings, startSignedIn } from '../support/settings-app.ts';
import { fillDisk, mountSmall, unmount } from '../support/full-disk.ts';
import { makeProtectedStorage } from '../../app/runtime/protected-storage.ts';
import { makeProcessRunner } from '../../app/runtime/child.ts';
import { makePasswordVault } from '../../app/password-vault/vault.ts';

const USER = { id: '6e2b9c14-3f7a-4d85-b0c9-a1d4e7f2b368', email: 'vault.yoon@example.com' };

/**
 * Status, rows and buttons are read in one evaluation, so they describe the same moment of the
 * card. The button count takes in the whole card, which is how zero proves that nothing at all is
 * offered.
 */
const card = (app: Parameters<typeof inSettings>[0]) =>
  inSettings<{ status: string; rows: string[]; buttons: number }>(app, '#set-passwords', `({ status: el.querySelector('.pw-status').textContent, rows: [...el.querySelectorAll('.pw-list li')].map((li) => li.textContent), buttons: el.querySelectorAll('button').length })`);
/**
 * A wait that runs out is swallowed on purpose: the card is read once more and compared, so a
 * failure shows the text that stood there instead of a bare timeout.
 */
const statusIs = async (app: Parameters<typeof inSettings>[0], want: string) => {
  await untilNamed(`the status "${want}"`, async () => (await card(app)).status === want).catch(() => {});
  assert.equal((await card(app)).status, want);
};

test('with no Secret Service the card says passwords cannot be kept safely and offers nothing', async () => {
  const keyring = await startKeyring('none');
  // Stays null when the start itself throws, so the cleanup below can still close the keyring.
  let s: Awaited<ReturnType<typeof startSignedIn>> | null = null;
  try {
    s = await startSignedIn('tovra-pw-none-', USER, { ...keyring.env, TOVRA_PASSWORD_FILL: 'on' });
    await openSettings(s.app, '#set-passwords');
    await statusIs(s.app, '이 컴퓨터에서는 비밀번호를 안전하게 저장할 수 없어요.');
    assert.deepEqual(await card(s.app), { status: '이 컴퓨터에서는 비밀번호를 안전하게 저장할 수 없어요.', rows: [], buttons: 0 });
  } finally {
    await s?.done();
    await keyring.close();
  }
});

test('on a full disk a delete is refused in words, the login stays, and once there is room it goes', async (t) => {
  const keyring = await startKeyring('open');
  let dir = '';
  let s: Awaited<ReturnType<typeof startSignedIn>> | null = null;
  try {
    // The folder's path is known only once the seams exist, so it is set in this callback. An
    // empty dir afterwards means that nothing was mounted; both the skip and the unmount go by it.
    s = await startSignedIn('tovra-pw-full-', USER, { ...keyring.env, TOVRA_PASSWORD_FILL: 'on' }, (seams) => {
      dir = join(seams.env.TOVRA_APP_USERDATA!, 'passwords');
      if (!mountSmall(dir)) dir = '';
    });
    if (!dir) return t.skip('no tmpfs can be mounted here');
    // A second vault, in the test's own process, over the same folder and with the same keyring
    // environment as the app. The logins it saves are therefore ones the app's card can list.
    const storage = makeProtectedStorage({ platform: 'linux', runner: makeProcessRunner({ env: { ...process.env, ...keyring.env } }), packaged: false, argv: [] });
    const vault = makePasswordVault({ storage, dir });
    // Checked before any save: the logins must be kept under the Secret Service.
    assert.equal(await storage.init(), 'secret_service');
    await vault.save(USER.id, 'https://bank.kr', 'kim', 'Bank-Secret-1');
    await vault.save(USER.id, 'https://mail.kr', 'choi', 'Mail-Secret-2');
    await openSettings(s.app, '#set-passwords');
    await untilNamed('the two rows', async () => (await card(s!.app)).rows.length === 2);
    fillDisk(dir);
    // The first row is the bank.kr login, as the list left after the second delete shows.
    await clickOn(s.app, '#set-passwords .pw-list li:nth-child(1) .set-delete');
    await statusIs(s.app, '지우지 못했어요. 다시 눌러 주세요.');
    // Asked of the vault, not of the card, so it is the stored logins that are compared.
    assert.deepEqual(await vault.listAll(USER.id), [{ origin: 'https://bank.kr', username: 'kim' }, { origin: 'https://mail.kr', username: 'choi' }], 'the login is kept whole');
    rmSync(join(dir, 'filler'));
    await clickOn(s.app, '#set-passwords .pw-list li:nth-child(1) .set-delete');
    await statusIs(s.app, '지웠어요.');
    assert.deepEqual(await vault.listAll(USER.id), [{ origin: 'https://mail.kr', username: 'choi' }]);
  } finally {
    // the mount goes before the test folder does
    await s?.app.stop().catch(() => {});
    // Done after the app has stopped, since files a running process holds open can keep a mount
    // busy.
    if (dir) unmount(dir);
    await s?.done();
    await keyring.close();
  }
});
