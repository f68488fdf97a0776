import { test } from 'node:test';
import assert from 'node:assert/strict';
import { filesHolding } from '../support/test-dir.ts';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { startKeyring } from '../support/keyring.ts';

const USER = { id: '7c9e6679-7425-40de-944b-e07fc1f90ae7', email: 'Park.Tovra@example.com' };
const CARD = '4111111111111111';
const COOKIE = 'ck-7d1e4b9a2f6c';

const page = <T = unknown>(app: AppProcess, id: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`) as Promise<T>;
const mainId = async (app: AppProcess) => ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
// a new window shows a wait page with the bridge too, until its own page loads
const ready = (app: AppProcess, id: number) => eventually(() => page<boolean>(app, id, `!location.pathname.endsWith('-wait.html') && typeof tovra === 'object' && document.readyState === 'complete'`).catch(() => false), 30_000);

test('the whole app: each window has the groups of its switches, and a person signs in, saves answer preferences, ends other sessions and deletes the account', async () => {
  const seams = await seamsSetup('tovra-winapi-');
  const cookieSite = await startFixtureServer({ '/in': { body: '<title>in</title>', headers: { 'set-cookie': `sid=${COOKIE}; Path=/; Max-Age=3600` } } });
  // The training choice's own check after sign-in reads the settings too; it is shown in train-choice.test.ts.
  const app = await startAppProcess({ ...seams.env, TOVRA_CARD_SAVE: 'on', TOVRA_UPDATE_URL: '', TOVRA_TRAIN_OPT: 'off', LANG: 'ko_KR.UTF-8' }, ['--use-mock-keychain']);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    const main = await mainId(app);
    await eventually(() => page<boolean>(app, main, `document.body?.classList.contains('signed-in') === true`).catch(() => false), 30_000);
    // A test run's start-up fails on a handler without its row; the rows no handler serves are those
    // of what this run leaves off (the page watch, extensions, the training choice, the self-test, connected
    // services, the Tasks tab); none is waiting for a later handler.
    assert.deepEqual(await app.evaluate('globalThis.__tovraTest.rowsLater()'), []);
    assert.deepEqual(
      ((await app.evaluate('globalThis.__tovraTest.rowsWithoutHandler()')) as string[]).sort(),
      [
        'extensions.list', 'extensions.set',
        'mcpConnect.add', 'mcpConnect.check', 'mcpConnect.confirmAnswer', 'mcpConnect.oauthCancel', 'mcpConnect.oauthRegister', 'mcpConnect.oauthStart', 'mcpConnect.oauthUnregister',
        'mcpConnect.remove', 'mcpConnect.setEnabled', 'mcpConnect.state', 'mcpConnect.tools',
        'selftest.take', 'taskResults', 'trainOpt.enabled', 'trainOpt.set', 'trainOpt.state',
        'watchRun.add', 'watchRun.list', 'watchRun.remove', 'watchRun.runNow', 'watchRun.setOn',
      ],
    );
    await app.evaluate('globalThis.__tovraTest.wireLog.start()');
    // A site that keeps a cookie: its screen shows the site and a count, never the value.
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', cookieSite.url('/in'))) as { ok: boolean }).ok, true);
    const kept = await eventually(async () => (await page<{ sites: Array<{ site: string; count: number }> } | null>(app, main, `tovra.loggedSites.list()`))?.sites.find((x) => x.count > 0) ?? null, 20_000);
    assert.deepEqual(Object.keys(kept).sort(), ['count', 'site']);

    // Every real window: cards with their switch, no connectors, no title bar off Windows.
    const site = (await app.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number;
    const incog = (await app.evaluate(`globalThis.__tovraTest.openWindow('incog')`)) as number;
    for (const [id, kind] of [[main, 'main'], [site, 'site'], [incog, 'incog']] as const) {
      await ready(app, id);
      const k = await page<{ keys: string[]; kind: string }>(app, id, `({ keys: Object.keys(tovra), kind: tovra.windowKind })`);
      assert.equal(k.kind, kind);
      assert.ok(k.keys.includes('cards') && k.keys.includes('answerPrefs') && k.keys.includes('account'), `${kind}: ${k.keys.join(' ')}`);
      assert.ok(!k.keys.includes('mcpConnect') && !k.keys.includes('titleBar') && !k.keys.includes('invoke'), kind);
    }
    // A picture of answer HTML is the primary window's; a site window hears a word of its own.
    assert.deepEqual(await page(app, site, `tovra.tovraTabs.madeShot('<!doctype html><html><body>x</body></html>')`), { ok: false, why: 'not_primary' });

    // This computer's choices: only the offered values are kept, each in its own small file.
    const look = await page(
      app,
      main,
      `(async () => [await tovra.pageZoom.set(1.3), await tovra.pageZoom.set(1.25), (await tovra.pageZoom.state()).factor, await tovra.appearance.set('sepia'),
        await tovra.appearance.set('dark'), await tovra.appearance.get(), await tovra.fontSize.set('20'), await tovra.tabSleep.set('true'), (await tovra.defaultBrowser.state()).why,
        await tovra.buildChannel()])()`,
    );
    const members = await page(
      app,
      main,
      `(async () => [await tovra.watchRun.enabled(), await tovra.notify.enabled(), (await tovra.browserImport.state()).supported, await tovra.appEvents.set('no'),
        await tovra.appEvents.state(), await tovra.internalTrace.rate({ rating: 'good' }), await tovra.incomingLinks.ready(),
        await tovra.openFav('javascript:alert(1)'), (await tovra.tovraTabs.checkUpdate()).why, typeof (await tovra.captureGetDir()), await tovra.captureOpen('/etc'), await tovra.engineFresh.relaunch(), (await tovra.menuShortcuts()).slice(0, 2), await tovra.usage.fx()])()`,
    );
    // notices are on unless switched off
    assert.deepEqual(members, [false, true, false, { ok: true, on: false }, { on: false }, { ok: false, why: 'not_internal' }, null, { ok: false, message: '열 수 없는 주소예요' }, 'not_configured', 'string', { ok: false, message: '열 수 없는 폴더예요' }, { ok: false, why: 'none' }, [{ group: '파일', label: '창 닫기', accelerator: 'Ctrl+Shift+W' }, { group: '편집', label: '실행 취소', accelerator: 'Ctrl+Z' }], null]);
    // a text for tab sleep is refused, never taken for off
    assert.deepEqual(look, [{ ok: false }, { ok: true, factor: 1.25 }, 1.25, null, 'dark', 'dark', { ok: true, size: 20 }, { ok: false }, 'unsupported', { channel: 'release' }]);

    // Answer preferences through the page: the service keeps them, the page gets its reply body.
    // (the home screen has read them by now to see whether to ask); the training choice is not theirs to send
    const before = seams.service.seen('/api/settings').length;
    const saved = await page<{ ok: boolean; status: number; data: { settings: Record<string, unknown> } }>(app, main, `tovra.answerPrefs.save({ replyLanguage: 'en', trainingEnabled: true })`);
    assert.deepEqual([saved.ok, saved.status, saved.data.settings.replyLanguage], [true, 200, 'en']);
    assert.equal((await page<{ data: { settings: { replyLanguage: string } } }>(app, main, `tovra.answerPrefs.get()`)).data.settings.replyLanguage, 'en');
    assert.deepEqual(seams.service.seen('/api/settings').slice(before).map((r) => [r.method, r.json]), [['PATCH', { replyLanguage: 'en' }], ['GET', null]]);
    // A frame inside an app page may read but never change them, nor the work browser choice, and gets no shortcut list.
    const framed = await page<Record<string, unknown>>(
      app,
      main,
      `new Promise((resolve) => {
        const f = document.createElement('iframe');
        f.src = '/site-window-wait.html';
        f.onload = async () => {
          const t = f.contentWindow.tovra;
          resolve({ prefs: await t.answerPrefs.save({ replyLanguage: 'ja' }), path: await t.browserPath.set('chrome'), keys: await t.menuShortcuts() });
          f.remove();
        };
        document.body.appendChild(f);
      })`,
    );
    assert.deepEqual(framed, { prefs: { ok: false, status: 403, data: null }, path: null, keys: null });
    assert.equal(seams.service.seen('/api/settings').length, before + 2);

    // The other devices: listed, one revoked by its id only, all others ended at the sign-in service.
    const sessions = await page<{ ok: boolean; data: { sessions: Array<{ id: string; current: boolean }> } }>(app, main, `tovra.account.sessions()`);
    assert.equal(sessions.ok, true);
    const other = sessions.data.sessions.find((s) => !s.current)!.id;
    assert.deepEqual(await page(app, main, `tovra.account.sessionRevoke(42)`), { ok: false, status: 400, data: null });
    assert.equal((await page<{ ok: boolean }>(app, main, `tovra.account.sessionRevoke(${JSON.stringify(other)})`)).ok, true);
    assert.deepEqual(seams.service.seen('/api/account/sessions/revoke').map((r) => r.json), [{ id: other }]);
    assert.deepEqual(await page(app, main, `tovra.account.sessionsRevokeOthers()`), { ok: true });
    assert.deepEqual(seams.auth.logouts, ['others']);

    // A card goes to the main process once; what comes back is its label and last four digits.
    const card = await page<{ ok: boolean }>(app, main, `tovra.cards.save({ label: 'mine', number: '${CARD}', expMonth: '3', expYear: '2031', holder: 'PARK' })`);
    if (card.ok) assert.equal(JSON.stringify(await page(app, main, `tovra.cards.list()`)).includes('1111'), true);

    // The deletion: the typed address in other letters and with spaces counts; the app signs out everywhere.
    assert.deepEqual(await page(app, main, `tovra.account.remove('nobody@example.com')`), { ok: false, why: 'mismatch' });
    const removed = await page(app, main, `tovra.account.remove('  park.tovra@EXAMPLE.com ')`).catch(() => null);
    if (removed !== null) assert.deepEqual(removed, { ok: true, signedOutHere: true });
    assert.deepEqual(seams.service.seen('/api/account/delete').map((r) => r.json), [{ confirmEmail: 'park.tovra@EXAMPLE.com' }]);
    await eventually(async () => seams.auth.logouts.includes('global'), 20_000);
    // The notice is taken once, by the page that opens signed out (the main page asks at load) or here.
    await eventually(() => page<boolean>(app, main, `tovra.auth.state().then((s) => s.signedIn === false)`).catch(() => false), 30_000);
    assert.ok([null, 'done'].includes(await page(app, main, `tovra.account.takeDeleteNotice()`)));
    assert.equal(await page(app, main, `tovra.account.takeDeleteNotice()`), null);
    assert.deepEqual(await page(app, main, `tovra.auth.state().then((s) => [s.signedIn, Object.keys(s).sort().join(' ')])`), [false, 'email error keyring notice persistent signedIn via who']);

    // Nothing a page got in the whole run holds a token, a card number or a path of this run's folders.
    // A card number stands alone: four digit groups inside a tab's random id are none.
    const wire = ((await app.evaluate('globalThis.__tovraTest.wireLog.texts()')) as string[]).join('\n');
    assert.ok(wire.length > 1000, 'the wire log saw the run');
    for (const secret of [/\bat-[0-9a-f-]{36}\b/, /Bearer /, new RegExp(CARD), new RegExp(COOKIE), /(?<![\w-])\d{4}[ -]?\d{4}[ -]?\d{4}[ -]?\d{4}(?![\w-])/, /refresh_token|access_token/]) assert.doesNotMatch(wire, secret);
    assert.ok(!wire.includes(seams.dir), 'no path of the app folders reaches a page');
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => {});
    await seams.close();
    await cookieSite.close();
  }
});


test('with a real Secret Service a card is saved through the page and only its label, last digits and expiry come back', async () => {
  const keyring = await startKeyring();
  const seams = await seamsSetup('tovra-winapi-keyring-');
  const app = await startAppProcess({ ...seams.env, ...keyring.env, TOVRA_CARD_SAVE: 'on' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    const main = await mainId(app);
    await eventually(() => page<boolean>(app, main, `tovra.auth.state().then((s) => s.signedIn === true)`).catch(() => false), 30_000);
    await app.evaluate('globalThis.__tovraTest.wireLog.start()');
    const saved = await page<{ ok: boolean; entries?: Array<Record<string, unknown>> }>(
      app,
      main,
      `tovra.cards.save({ label: 'mine', number: '4111 1111 1111 1111', expMonth: '3', expYear: '2031', holder: 'PARK', cvc: '123' })`,
    );
    assert.equal(saved.ok, true, JSON.stringify(saved));
    const listed = await page<{ ok: boolean; entries: Array<Record<string, unknown>> }>(app, main, `tovra.cards.list()`);
    assert.equal(listed.entries.length, 1);
    assert.equal(listed.entries[0]!.last4, '1111');
    assert.deepEqual(await page(app, main, `tovra.passwords.list().then((r) => r.status)`), 'ok');
    const wire = ((await app.evaluate('globalThis.__tovraTest.wireLog.texts()')) as string[]).join('\n');
    assert.doesNotMatch(wire, /4111 ?1111 ?1111 ?1111|"123"/);
    // Nothing of the card is written in the clear.
    assert.deepEqual(filesHolding(seams.dir, CARD), []);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => {});
    await seams.close();
    await keyring.close();
  }
});
