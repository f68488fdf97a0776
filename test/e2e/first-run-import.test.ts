// The first-run guide in the real app on a declared Windows, with a Chrome profile the real
// Chromium made: welcome → account → (the sign-in's reload) → import → sub → done. The run
// brings the history in, and the passwords follow by Chrome's own export: the app opens Chrome's
// password page, picks the exported file up from the downloads folder, imports it and deletes it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHROME_ROOT, chromeProfile, fixtureSite } from '../support/chrome-profile.ts';
import { LINUX_KEY } from '../support/import-fixtures.ts';
import { startKeyring } from '../support/keyring.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { inMainPage, inPage, pressOn, untilNamed } from '../support/main-window.ts';
import { makeProtectedStorage } from '../../app/runtime/protected-storage.ts';
import { makeProcessRunner } from '../../app/runtime/child.ts';
import { makePasswordVault } from '../../app/password-vault/vault.ts';

/**
 * The id matters beyond the sign-in: the vault is asked for this person's entries by the same id
 * near the end.
 */
const USER = { id: '5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a', email: 'guide.import@example.com' };

type Card = { step: string; counter: string; dots: string[] };
/**
 * Reads the step, counter and dots together in one page script; null while the guide is missing or
 * hidden.
 */
const card = (app: AppProcess) =>
  inMainPage<Card | null>(
    app,
    `(() => { const c = document.getElementById('ob-card'); if (!c || document.getElementById('onboarding').hidden) return null;
      return { step: c.dataset.step, counter: c.querySelector('.ob-counter').textContent, dots: [...c.querySelectorAll('.ob-dot')].map((d) => d.className.replace('ob-dot ob-dot-', '')) }; })()`,
  );
/**
 * Allows up to a minute for a card, and returns a second reading taken after the step matched.
 */
const onStep = (app: AppProcess, step: string) => untilNamed(`the ${step} card`, async () => ((await card(app))?.step === step ? card(app) : null), 60_000);
/**
 * Each row starts with its mark: "✓ 방문 기록" is history brought in, and "–" stands before a row with
 * nothing brought in.
 */
const rows = (app: AppProcess) => inPage<string[]>(app, `[...document.querySelectorAll('#ob-import-progress li')].map((l) => l.textContent)`);
/**
 * JSON.stringify turns the selector into a quoted script literal, so quotes inside it cannot break
 * the script. A missing element gives an empty text, which lets a polling caller go on instead of
 * throwing.
 */
const text = (app: AppProcess, sel: string) => inPage<string>(app, `document.querySelector(${JSON.stringify(sel)})?.textContent ?? ''`);

test('declared Windows: the guide walks through import and subscription, the history comes by the run and the passwords by Chrome’s export', { timeout: 240_000 }, async () => {
  const seams = await seamsSetup('tovra-guide-import-');
  const site = await fixtureSite();
  const home = join(seams.dir, 'other-home');
  // The profile has to lie at Chrome's Windows place under this home before the app starts, as the
  // app is pointed at the same home by TOVRA_E2E_IMPORT_HOME.
  await chromeProfile(CHROME_ROOT.win32(home), site.port);
  // The vault keeps its key in the system's store: a real Secret Service here.
  const keyring = await startKeyring('open');
  // One folder with three uses: the app gets it as its downloads folder, the test drops the export
  // into it, and it must be empty at the end.
  const downloads = join(seams.dir, 'Downloads');
  mkdirSync(downloads, { recursive: true });
  // The keyring's variables are spread after the seams' and win where both set one. Only the
  // import and the subscription are told they run on win32; the process itself stays on Linux,
  // which is why the vault is opened with the Linux store further down.
  const app = await startAppProcess({
    ...seams.env,
    ...keyring.env,
    TOVRA_ONBOARDING: 'on',
    LANG: 'ko_KR.UTF-8',
    LC_ALL: '',
    TOVRA_UPDATE_URL: '',
    XDG_DOWNLOAD_DIR: downloads,
    TOVRA_E2E_IMPORT_HOME: home,
    TOVRA_E2E_IMPORT_KEY: LINUX_KEY().toString('hex'),
    TOVRA_E2E_IMPORT_PLATFORM: 'win32',
    TOVRA_E2E_SUB_PLATFORM: 'win32',
  });
  try {
    await app.waitFor(/\[app\] main_window/);
    assert.equal((await onStep(app, 'welcome')).counter, '1 / 5');
    await pressOn(app, '#ob-start');
    await onStep(app, 'account');
    await pressOn(app, '#ob-google');
    // The sign-in must be waiting before it is completed below, so that it counts as the one
    // started from the guide's account step.
    await untilNamed('the sign-in wait', async () => ((await inPage<boolean>(app, `!!document.getElementById('ob-account-cancel')`)) ? true : null));
    await signInAs(app, seams, USER);

    // After the reload the guide resumes on the import card, with the one Chrome profile ticked.
    const imp = await onStep(app, 'import');
    assert.deepEqual([imp.counter, imp.dots], ['3 / 5', ['done', 'done', 'current', 'ahead', 'ahead']]);
    // The run button can exist while still disabled, and a press then would do nothing, so both
    // conditions are waited for.
    await untilNamed('the profile list', async () => ((await inPage<boolean>(app, `!!document.getElementById('ob-import-run') && !document.getElementById('ob-import-run').disabled`)) ? true : null));
    assert.equal(await text(app, '.ob-title'), '쓰던 크롬의 정보를 가져올까요?');
    assert.equal(await text(app, '#ob-import-box .ob-note'), '크롬 프로필 「Kim」에서 가져와요. 자세히');
    // The first line names what this run brings, bookmarks and history. The second says that
    // passwords follow next and that logins cannot be carried over from Windows.
    assert.deepEqual(await inPage(app, `[...document.querySelectorAll('.ob-import-what')].map((l) => l.textContent)`), [
      '지금 가져오는 것: 즐겨찾기 · 방문 기록',
      '저장한 비밀번호는 바로 다음에 이어 가져와요. 로그인 상태는 윈도우에서 가져오지 못해서, 사이트에는 다시 로그인해 주세요.',
    ]);

    await pressOn(app, '#ob-import-run');
    // The run ends and the wait for Chrome's export starts without a further press.
    await untilNamed('the export wait', async () => ((await inPage<boolean>(app, `!!document.getElementById('ob-import-pw-stop')`)) ? true : null));
    // Only the history is ticked at this point. The password row changes to "✓" after the export
    // below, while the bookmarks row keeps its "–" to the end.
    assert.deepEqual(await rows(app), ['– 즐겨찾기', '✓ 방문 기록', '– 비밀번호']);
    assert.equal(await inPage(app, `document.getElementById('ob-back').disabled`), false, 'Back again once the run ended');
    // chrome.txt records what was asked of Chrome; the export is written only after its "open"
    // entry, in the order a person would do it.
    await untilNamed('Chrome’s password page opened', async () => (readFileSync(join(seams.e2e, 'chrome.txt'), 'utf8').includes('open') ? true : null));

    // The person exports in Chrome: the file lands in the downloads folder.
    const csv = join(downloads, 'Chrome Passwords.csv');
    writeFileSync(csv, `name,url,username,password,note\nshop.test,http://shop.test:${site.port}/login,kim,s3cret-9,\n`);
    // Returns the very text that matched, so the assertion on the count checks the same state of
    // the box and not a later one.
    const box = await untilNamed('the export imported', async () => {
      const t = await text(app, '#ob-import-pw');
      return /새로 저장했어요/.test(t) ? t : null;
    });
    // Anchored at the start, so the count is exactly 1 and not the tail of a larger number such as
    // 11.
    assert.match(box, /^비밀번호 1개를 새로 저장했어요\. 내려받은 파일은 지웠어요\./);
    assert.equal(existsSync(csv), false, 'the export with the passwords in plain text is gone');
    // the same vault the app opens, over the same Secret Service key
    const storage = makeProtectedStorage({ platform: 'linux', runner: makeProcessRunner({ env: { ...process.env, ...keyring.env } }), packaged: false, argv: [] });
    // Must come before the vault is read, and must name the Secret Service: with another store the
    // vault would not be opened with the key the app used.
    assert.equal(await storage.init(), 'secret_service');
    const vault = makePasswordVault({ storage, dir: join(seams.env.TOVRA_APP_USERDATA!, 'passwords') });
    // The list holds origin and user name only, so this proves that the login was filed under the
    // signed-in person, not what password was stored.
    assert.deepEqual(await vault.listAll(USER.id), [{ origin: `http://shop.test:${site.port}`, username: 'kim' }]);
    // Stricter than the missing csv above: nothing else, such as a renamed copy, may remain in the
    // folder.
    assert.deepEqual(readdirSync(downloads), []);
    assert.deepEqual(await rows(app), ['– 즐겨찾기', '✓ 방문 기록', '✓ 비밀번호']);
    // The pattern needs "close" on the line right after "open", so nothing else may be recorded
    // between them.
    assert.match(readFileSync(join(seams.e2e, 'chrome.txt'), 'utf8'), /open\nclose\n/, 'the Chrome the app opened is closed again');

    await pressOn(app, '#ob-import-next');
    const sub = await onStep(app, 'sub');
    assert.deepEqual([sub.counter, sub.dots], ['4 / 5', ['done', 'done', 'done', 'current', 'ahead']]);
    await pressOn(app, '#ob-sub-later');
    const done = await onStep(app, 'done');
    // Putting the subscription off leaves its dot "passed", although the card was shown. The event
    // list below still contains "sub", so the events follow the cards shown and the dots follow
    // what was done on them.
    assert.deepEqual([done.counter, done.dots], ['5 / 5', ['done', 'done', 'done', 'passed', 'current']]);
    await pressOn(app, '#ob-done-open');
    await untilNamed('the guide closed', async () => ((await inMainPage(app, `document.getElementById('onboarding')?.hidden === true`)) ? true : null));
    assert.deepEqual(await app.evaluate(`globalThis.__tovraTest.requestLog.seen('appEvents.onboard')`), ['welcome', 'login', 'import', 'sub', 'done']);
  } finally {
    // A failing stop is swallowed so that the site, the keyring and the seams are still closed.
    await app.stop().catch(() => null);
    site.server.close();
    await keyring.close();
    await seams.close();
  }
});
