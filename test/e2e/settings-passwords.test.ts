// The saved passwords card of the real app over a real Secret Service: the vault's sites and user
// names and nothing of a password, deleting one and all, asking again for a never-save site, a
// password file imported through the app's own file chooser and questions, no Chrome import on
// Linux, and the English card after a restart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { startKeyring } from '../support/keyring.ts';
import { inMainPage, signedInPage, untilNamed } from '../support/main-window.ts';
import { clickOn, inDialog, inSettings, openSettings, pressInDialog } from '../support/settings-app.ts';
import { makeProtectedStorage } from '../../app/runtime/protected-storage.ts';
import { makeProcessRunner } from '../../app/runtime/child.ts';
import { makePasswordVault } from '../../app/password-vault/vault.ts';

const USER = { id: '2c7d9e41-5b3a-4f86-a0e1-8d6c4b2a9f73', email: 'password.han@example.com' };
/**
 * Each password is a distinct string, so a search of the page can tell one from another. The newer
 * one is a second password for the intranet login and is used later for the differing row.
 */
const PW = { bank: 'Bank-Secret-1', intranet: 'Intra-Secret-2', mail: 'Mail-Secret-3', newer: 'Intra-Newer-4', news: 'News-Secret-5' };

/**
 * An entry is read from its own element, without the text of its delete button. A row without that
 * element gives its full text, which is how the "No saved passwords." line is read.
 */
const rows = (app: AppProcess) => inSettings<string[]>(app, '#set-passwords', `[...el.querySelectorAll('.pw-list li')].map((li) => li.querySelector('.set-entry')?.textContent ?? li.textContent)`);
const rowsAre = async (app: AppProcess, want: string[]) => {
  // A timeout is swallowed on purpose: the assertion after it then fails with the actual list
  // beside the wanted one, which says more than a timeout would.
  await untilNamed(`the list ${JSON.stringify(want)}`, async () => JSON.stringify(await rows(app)) === JSON.stringify(want)).catch(() => {});
  assert.deepEqual(await rows(app), want);
};
const statusIs = async (app: AppProcess, want: string) => {
  const now = () => inSettings<string>(app, '#set-passwords .pw-status', `el.textContent`);
  // As with the rows, the wait's failure is dropped so that the assertion reports the text really
  // shown.
  await untilNamed(`the status "${want}"`, async () => (await now()) === want).catch(() => {});
  assert.equal(await now(), want);
};
const buttons = (app: AppProcess) => inSettings<string[]>(app, '#set-passwords', `[...el.querySelectorAll('button')].map((b) => b.textContent)`);
/**
 * Returns an expression, not an element; it is evaluated inside the dialog, where doc is the
 * dialog's document. The button is found by its exact text.
 */
const dialogButton = (text: string) => `[...doc.querySelectorAll('#buttons button')].find((b) => b.textContent === ${JSON.stringify(text)})`;

test('saved passwords: listed by site and user name only, deleted one and all, asked again, imported from a file, kept in the Secret Service vault across a restart', async () => {
  const keyring = await startKeyring('open');
  const seams = await seamsSetup('tovra-settings-passwords-');
  const env = { ...seams.env, ...keyring.env, TOVRA_PASSWORD_FILL: 'on', LC_ALL: '' };
  const home = keyring.env.HOME!;
  // the same vault the app opens, over the same Secret Service key
  const storage = makeProtectedStorage({ platform: 'linux', runner: makeProcessRunner({ env: { ...process.env, ...keyring.env } }), packaged: false, argv: [] });
  // The folder lies in the app's own user data, so what the test saves here is what the app lists,
  // and what the app deletes is gone here too.
  const vault = makePasswordVault({ storage, dir: join(seams.env.TOVRA_APP_USERDATA!, 'passwords') });
  let app: AppProcess | null = null;
  try {
    // The storage is initialized before the vault is first used, and the result confirms that the
    // Secret Service is in use and not some other backend.
    assert.equal(await storage.init(), 'secret_service');
    await vault.save(USER.id, 'https://bank.kr', 'kim', PW.bank);
    await vault.save(USER.id, 'http://intranet.kr:8080', 'park', PW.intranet);
    await vault.save(USER.id, 'https://mail.kr', 'choi', PW.mail);
    // This site has no saved password. It appears only through the never-save list and gives the
    // card its ask-again button.
    await vault.setNever(USER.id, 'https://shop.kr');

    app = await startAppProcess({ ...env, LANG: 'ko_KR.UTF-8' });
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    await openSettings(app, '#set-passwords');
    // An https site is shown by its host alone, while the http one keeps its scheme and port, so
    // the two kinds cannot be mistaken for each other.
    await rowsAre(app, ['bank.kr kim', 'http://intranet.kr:8080 park', 'mail.kr choi']);
    const page = await inMainPage<string>(app, `document.documentElement.outerHTML`);
    // The outer HTML includes attributes, so a password placed in a value or data attribute would
    // be found as well as one in visible text.
    for (const secret of Object.values(PW)) assert.ok(!page.includes(secret), 'no password anywhere in the page');
    assert.ok(!/[•●∙]/.test(await inSettings<string>(app, '#set-passwords', `el.outerHTML`)), 'no dot standing for one');
    // Three delete buttons for three logins, then delete all, the file import and the ask-again
    // button.
    assert.deepEqual(await buttons(app), ['지우기', '지우기', '지우기', '전부 지우기', '내보낸 비밀번호 파일 가져오기', '다시 묻기'], 'no Chrome import on Linux');

    // nth-child counts from 1, so this is mail.kr, the last of the three rows.
    await clickOn(app, '#set-passwords .pw-list li:nth-child(3) .set-delete');
    await statusIs(app, '지웠어요.');
    await rowsAre(app, ['bank.kr kim', 'http://intranet.kr:8080 park']);
    // The vault is read directly, to show that the entry left the store and not just the list on
    // screen.
    assert.deepEqual(await vault.listAll(USER.id), [{ origin: 'https://bank.kr', username: 'kim' }, { origin: 'http://intranet.kr:8080', username: 'park' }]);

    await clickOn(app, '#set-passwords .pw-ask-again');
    await statusIs(app, '다시 묻도록 했어요.');
    assert.deepEqual(await vault.neverList(USER.id), []);
    // The whole never-save section is gone once its list is empty; the missing element makes the
    // expression false.
    assert.equal(await inSettings(app, '#set-passwords .pw-never', `!!el`), false);

    // every sign-in state the account line draws reads the card again: here a login saved meanwhile
    await vault.save(USER.id, 'https://late.kr', 'jung', PW.mail);
    // The state pushed is the current one, unchanged, so the new row can only come from the card
    // reading the vault again.
    await app.evaluate(`globalThis.__tovraTest.pushMain('auth.state', ${JSON.stringify(await app.invoke('auth.state'))})`);
    await rowsAre(app, ['bank.kr kim', 'http://intranet.kr:8080 park', 'late.kr jung']);
    await clickOn(app, '#set-passwords .pw-list li:nth-child(3) .set-delete');
    await rowsAre(app, ['bank.kr kim', 'http://intranet.kr:8080 park']);

    // an export with one login as saved, one that differs and one new: Skip keeps the saved one
    const file = join(home, 'exported.csv');
    writeFileSync(file, `name,url,username,password\nbank,https://bank.kr/login,kim,${PW.bank}\nintranet,http://intranet.kr:8080/,park,${PW.newer}\nnews,https://news.kr,lee,${PW.news}\n`);
    await clickOn(app, '#set-passwords .pw-file');
    // TypeScript does not keep the narrowing of a reassigned variable inside a callback, so the
    // running app is held in a constant for it.
    const first = app;
    await untilNamed('the file chooser', async () => (await inDialog<string>(first, `doc.getElementById('title').textContent`)) === '브라우저에서 내보낸 비밀번호 파일을 골라 주세요');
    // The questions come in a fixed order: the file is picked, opening is confirmed, the differing
    // login is skipped, and the export is deleted. Each press depends on the dialog left by the
    // one before.
    await pressInDialog(app, `doc.querySelector('button.pick[data-name="exported.csv"]')`, 'the export');
    await pressInDialog(app, `doc.querySelector('#buttons .primary')`, 'Open');
    await pressInDialog(app, dialogButton('건너뛰기'), 'Skip');
    await pressInDialog(app, dialogButton('지워요'), 'Delete');
    // One saved, none replaced, one skipped as the same and one skipped as different: together
    // these are the three rows of the file.
    await statusIs(app, '가져왔어요. 새로 저장 1개 · 바꿈 0개 · 같은 항목 건너뜀 1개 · 이미 있는 항목과 달라서 건너뜀 1개');
    assert.equal(existsSync(file), false, 'the export is deleted');
    await rowsAre(app, ['bank.kr kim', 'http://intranet.kr:8080 park', 'news.kr lee']);
    // The first app must have ended before the next one starts, since both use the same user data.
    assert.equal(await app.stop(), 0);

    // restarted in English: the same entries, no Korean; delete all takes its second press
    app = await startAppProcess({ ...env, LANG: 'en_US.UTF-8' });
    await app.waitFor(/\[app\] main_window/);
    // There is no sign-in step this time: the account is kept across the restart.
    await signedInPage(app);
    await openSettings(app, '#set-passwords');
    await rowsAre(app, ['bank.kr kim', 'http://intranet.kr:8080 park', 'news.kr lee']);
    await clickOn(app, '#set-passwords .pw-delete-all');
    // The question names how many entries would go, here bank, intranet and news.
    assert.equal(await inSettings(app, '#set-passwords .pw-confirm span', `el.textContent`), 'Delete all saved passwords (3)? This can’t be undone.');
    const text = await inSettings<string>(app, '#set-passwords', `el.textContent + [...el.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label')).join(' ')`);
    assert.ok(!/[\uAC00-\uD7A3]/.test(text), text);
    // Read from the vault while the question is still open, so the three entries are known to
    // survive the first press.
    assert.equal(await vault.listAll(USER.id).then((l) => l.length), 3, 'the first press deletes nothing');
    await clickOn(app, '#set-passwords .pw-confirm-all');
    await statusIs(app, 'Deleted: 3.');
    await rowsAre(app, ['No saved passwords.']);
    assert.deepEqual(await vault.listAll(USER.id), []);
    assert.equal(await app.stop(), 0);
  } finally {
    // The app may have been stopped already or never started. A failure to stop is ignored so that
    // the two services below are still closed.
    await app?.stop().catch(() => {});
    await seams.close();
    await keyring.close();
  }
});

test('on a declared Windows the Chrome import waits for Chrome’s export in Downloads, leaves another manager’s file alone, imports and deletes it, and stops on "기다리기 멈추기"', async () => {
  const keyring = await startKeyring('open');
  const seams = await seamsSetup('tovra-settings-passwords-chrome-');
  const downloads = join(keyring.env.HOME!, 'Downloads');
  // The folder is made before the app starts, and its path is then given to the app as the
  // download folder.
  mkdirSync(downloads);
  const storage = makeProtectedStorage({ platform: 'linux', runner: makeProcessRunner({ env: { ...process.env, ...keyring.env } }), packaged: false, argv: [] });
  const vault = makePasswordVault({ storage, dir: join(seams.env.TOVRA_APP_USERDATA!, 'passwords') });
  // Reads the log of Chrome being opened and closed, one word per line. No file yet means no
  // launches, and the filter drops the empty piece after the last line break.
  const launches = () => (existsSync(join(seams.e2e, 'chrome.txt')) ? readFileSync(join(seams.e2e, 'chrome.txt'), 'utf8').split('\n').filter(Boolean) : []);
  let app: AppProcess | null = null;
  try {
    await vault.save(USER.id, 'https://bank.kr', 'kim', PW.bank);
    // Only the platform seen by this feature is declared as win32. The vault still works over the
    // Linux Secret Service, as the storage made above does.
    app = await startAppProcess({ ...seams.env, ...keyring.env, XDG_DOWNLOAD_DIR: downloads, TOVRA_PASSWORD_FILL: 'on', TOVRA_E2E_SUB_PLATFORM: 'win32', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    await openSettings(app, '#set-passwords');
    await rowsAre(app, ['bank.kr kim']);
    // The direct Chrome import now appears between delete all and the file import. The ask-again
    // button is absent, as no site was marked never-save here.
    assert.deepEqual(await buttons(app), ['지우기', '전부 지우기', '크롬에서 바로 가져오기', '내보낸 비밀번호 파일 가져오기']);

    await clickOn(app, '#set-passwords .pw-chrome');
    const live = app;
    await untilNamed('the stop button', () => inSettings<boolean>(live, '#set-passwords .pw-stop', `!!el`));
    assert.equal(await inSettings(app, '#set-passwords .pw-steps', `el.children.length`), 4);
    // The files are written only after Chrome is reported open, so both are new since the import
    // began.
    await untilNamed('Chrome opened', async () => launches().length === 1);
    // a new export of another password manager comes first: it is not Chrome's and stays untouched
    const theirs = join(downloads, 'vault-export.csv');
    // The column names differ from those of Chrome's export below, while the content is a valid
    // login. Were this file imported, other.kr would show up in the list and in the counts.
    writeFileSync(theirs, `folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n,,login,x,,,0,https://other.kr,kim,${PW.mail},\n`);
    // The pause gives the app time to come across the other file alone. Without it both exports
    // would arrive almost together, and passing over the first would hardly be tested.
    await new Promise((r) => setTimeout(r, 2500));
    const chrome = join(downloads, 'Chrome 비밀번호.csv');
    // The bank row equals the saved login and shop is new, so the result is one saved, one skipped
    // as the same and none that differ.
    writeFileSync(chrome, `name,url,username,password,note\nbank,https://bank.kr/,kim,${PW.bank},\nshop,https://shop.kr/login,lee,${PW.news},\n`);
    await statusIs(app, '가져왔어요. 새로 저장 1개 · 같은 항목 건너뜀 1개 · 이미 있는 항목과 달라서 건너뜀 0개. 내려받은 파일은 지웠어요.');
    assert.equal(existsSync(chrome), false, 'Chrome’s export is deleted');
    assert.ok(existsSync(theirs), 'the other file is left as it was');
    assert.deepEqual(launches(), ['open', 'close'], 'the Chrome it opened is closed');
    await rowsAre(app, ['bank.kr kim', 'shop.kr lee']);
    // The vault holds the two origins and no other.kr, so nothing was taken from the other
    // manager's file.
    assert.deepEqual(await vault.listAll(USER.id).then((l) => l.map((e) => e.origin)), ['https://bank.kr', 'https://shop.kr']);

    // A second round, this time without an export, ended by the stop button.
    await clickOn(app, '#set-passwords .pw-chrome');
    await untilNamed('the stop button', () => inSettings<boolean>(live, '#set-passwords .pw-stop', `!!el`));
    await clickOn(app, '#set-passwords .pw-stop');
    // The Chrome button is missing while the import waits; null stands for that, and the wait goes
    // on until the button is back.
    await untilNamed('the Chrome button again', async () => (await inSettings<string | null>(live, '#set-passwords .pw-chrome', `el?.textContent ?? null`)) === '크롬에서 바로 가져오기');
    await statusIs(app, '');
    // Stopping closes the Chrome that this round opened, so the log holds two complete pairs.
    assert.deepEqual(launches(), ['open', 'close', 'open', 'close']);
    assert.equal(await app.stop(), 0);
  } finally {
    await app?.stop().catch(() => {});
    await seams.close();
    await keyring.close();
  }
});
