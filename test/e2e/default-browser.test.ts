// The default-browser button of the real app under a declared Windows and macOS, with the system's
// registry, settings page and LaunchServices recorded in the test folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WINDOWS_SETTINGS_URL, regAddArgs, windowsBrowserEntries } from '../../app/default-browser/index.ts';
import { clickOn, inSettings, openSettings, startSignedIn } from '../support/settings-app.ts';
import { overlayEval } from '../support/app-harness.ts';
import { inMainPage, until, untilNamed } from '../support/main-window.ts';

const USER = { id: '5b0c7e12-3f4a-4d6e-8a9b-2c1d0e3f4a5b', email: 'default.kim@example.com' };
/**
 * Returns a waiter to be called with the app. The note must be visible and equal the text exactly;
 * JSON.stringify turns the text into a quoted literal, because the check runs as source inside the
 * settings page.
 */
const note = (text: string) => (app: Parameters<typeof inSettings>[0]) =>
  untilNamed(`the note "${text}"`, () => inSettings<boolean>(app, '#default-browser-note', `!el.hidden && el.textContent === ${JSON.stringify(text)}`));
/**
 * Reads the whole log anew at each call, so a caller sees what was recorded up to that moment.
 * Each line is one call as an array with the tool's name first; before the first call there is no
 * file, which counts as no calls.
 */
const records = (e2e: string): unknown[][] => {
  const f = join(e2e, 'default-browser.jsonl');
  return existsSync(f) ? readFileSync(f, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as unknown[]) : [];
};

test('declared Windows: the button writes the thirteen entries and opens the settings page; the chosen class reads as default', async () => {
  // The file holds what a registry query would print for the current choice. With ChromeHTML as
  // the ProgId another browser is the default, so the row has something to offer.
  const run = await startSignedIn('tovra-default-win-', USER, { TOVRA_E2E_SUB_PLATFORM: 'win32', TOVRA_E2E_DEFAULT_BROWSER: 'record' }, (s) =>
    writeFileSync(join(s.e2e, 'default-browser-choice.txt'), '\r\n    ProgId    REG_SZ    ChromeHTML\r\n'),
  );
  const { app, seams } = run;
  try {
    await openSettings(app, '#set-default-browser');
    assert.equal(await inSettings(app, '#default-browser-row', `!el.hidden`), true, 'another browser is the default');
    // The downloads bubble's frame is not the app window's own page: it learns nothing and registers nothing.
    assert.deepEqual(await app.invoke('downloads.bubble', { anchor: { x: 1100, y: 8, width: 32, height: 32 }, toggle: true }), { ok: true, open: true });
    const fromBubble = await until('the bubble answered', () =>
      overlayEval(app, '/downloads-bubble.html', `(doc) => Promise.all([doc.defaultView.tovra.defaultBrowser.state(), doc.defaultView.tovra.defaultBrowser.set()])`),
    );
    assert.deepEqual(fromBubble, [null, { ok: false, why: 'denied' }]);
    // Only additions are counted, since reading the state may itself leave queries in the log.
    assert.equal(records(seams.e2e).filter((r) => r[1] === 'add').length, 0);
    const exe = await app.evaluate('process.execPath');
    // Marks where the log stands before the press; the slice below then holds only what the press
    // caused.
    const queries = records(seams.e2e).length;
    await clickOn(app, '#default-browser-set');
    await note('Windows 설정의 기본 앱에서 HTTP와 HTTPS를 tovra으로 골라 주세요.')(app);
    const after = records(seams.e2e).slice(queries);
    const writes = after.filter((r) => r[0] === 'reg' && r[1] === 'add');
    assert.deepEqual(writes, windowsBrowserEntries(String(exe)).map((e) => ['reg', ...regAddArgs(e)]));
    // The count includes `reg` itself. A value split at its blanks, such as the open command
    // around its `--`, would make the record longer.
    assert.ok(writes.every((r) => r.length === 9 || r.length === 10), 'each value is its own argument');
    // The quotes keep a path with blanks in one piece, Windows puts the link in place of `%1`, and
    // `--` keeps a link from being read as a switch. `/f` overwrites an existing value without
    // asking.
    assert.deepEqual(writes[3]!.slice(-2), [`"${String(exe)}" -- "%1"`, '/f']);
    assert.deepEqual(after.find((r) => r[0] === 'open'), ['open', WINDOWS_SETTINGS_URL]);
    // indexOf compares by identity, which works here because filter and find hand back the same
    // arrays that `after` holds. Index 12 is the thirteenth write.
    assert.ok(after.indexOf(after.find((r) => r[0] === 'open')!) > after.indexOf(writes[12]!), 'the settings page opens after the last entry');

    // The person chose the app in the settings page and comes back.
    writeFileSync(join(seams.e2e, 'default-browser-choice.txt'), '\r\n    ProgId    REG_SZ    TovraURL\r\n');
    assert.deepEqual(await inMainPage(app, `tovra.defaultBrowser.state()`), { supported: true, isDefault: true });
  } finally {
    await run.done();
  }
});

test('declared macOS: LaunchServices is asked for both schemes with the app bundle; one refused fails; both taken read as default', async () => {
  const SAFARI = '/Applications/Safari.app';
  const TOVRA = '/Applications/Tovra.app';
  const run = await startSignedIn('tovra-default-mac-', USER, { TOVRA_E2E_SUB_PLATFORM: 'darwin', TOVRA_E2E_DEFAULT_BROWSER: 'record' }, (s) => {
    writeFileSync(join(s.e2e, 'default-browser-mac.json'), JSON.stringify({ http: SAFARI, https: SAFARI }));
    // Sets the reply for each scheme: http is granted and https refused, so the first press
    // succeeds only halfway.
    writeFileSync(join(s.e2e, 'default-browser-mac-answer.json'), JSON.stringify({ http: true, https: false }));
  });
  const { app, seams } = run;
  const asks = () => records(seams.e2e).filter((r) => r[0] === 'setDefault');
  try {
    await openSettings(app, '#set-default-browser');
    assert.equal(await inSettings(app, '#default-browser-row', `!el.hidden`), true, 'Safari opens links');
    await clickOn(app, '#default-browser-set');
    await note('설정을 열지 못했어요.')(app);
    // slice(1) drops the call's name and leaves scheme and bundle. Sorting makes the order of the
    // two requests irrelevant.
    assert.deepEqual(asks().map((r) => r.slice(1)).sort(), [['http', TOVRA], ['https', TOVRA]], 'both asked, the refusal of one notwithstanding');
    // http is the app's now, https still Safari's: not the default browser
    assert.deepEqual(await inMainPage(app, `tovra.defaultBrowser.state()`), { supported: true, isDefault: false });
    writeFileSync(join(seams.e2e, 'default-browser-mac-answer.json'), JSON.stringify({ http: true, https: true }));
    // Two quick presses: one registration, one result.
    const before = asks().length;
    // Both calls start in one page script, the second before the first has settled.
    const both = await inMainPage<unknown[]>(app, `Promise.all([tovra.defaultBrowser.set(), tovra.defaultBrowser.set()])`);
    assert.deepEqual(both, [{ ok: true, how: 'confirm' }, { ok: true, how: 'confirm' }]);
    // One registration asks once per scheme, so two new records mean it ran once; two runs would
    // leave four.
    assert.equal(asks().length - before, 2);
    assert.deepEqual(await inMainPage(app, `tovra.defaultBrowser.state()`), { supported: true, isDefault: true });
  } finally {
    await run.done();
  }
  // Without TOVRA_E2E_DEFAULT_BROWSER the app reports the feature as unsupported and refuses to
  // set it, and the log stays empty.
  const plain = await startSignedIn('tovra-default-test-', USER, { TOVRA_E2E_SUB_PLATFORM: 'win32' });
  try {
    assert.deepEqual(await inMainPage(plain.app, `Promise.all([tovra.defaultBrowser.state(), tovra.defaultBrowser.set()])`), [
      { supported: false, isDefault: false, why: 'test_app' },
      { ok: false, why: 'test_app' },
    ]);
    assert.deepEqual(records(plain.seams.e2e), []);
  } finally {
    await plain.done();
  }
});
