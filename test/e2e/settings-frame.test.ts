// The settings screen of the real app: its cards in table order under their tabs, the search
// (Korean, upper-case and full-width words alike), pins kept across a reload and a restart, and an
// English system's screen (no Hangul, lang "en", a screenshot to look at).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { cdp, inMainPage, signedInPage, untilNamed } from '../support/main-window.ts';
import { clickOn, closeSettings, inSettings, openSettings, startSignedIn } from '../support/settings-app.ts';

/**
 * Both tests read the rendered settings from the page and compare them with lists kept here or
 * with what an earlier step read. The first takes one account through tabs, search, pins, a reload
 * and a restart; its `all` and `groups`, read once at the start, are the measure for each later
 * tab and for the emptied search. The steps build on each other: the search starts from the tab
 * the loop left open, and the service is closed only at the end, after the steps that use it. The
 * second test starts its own app in English and collects its texts in a single pass.
 */
const USER = { id: '5c1e7a90-2b3d-4f6e-8a1c-9d0e2f3b4a57', email: 'frame.kim@example.com' };
// the screen's order of cards and the order of its tabs
const ORDER = ['history', 'preferences', 'subscription', 'subscription-chatgpt', 'memory', 'capture', 'followup', 'notify', 'searchEngine', 'startup', 'defaultBrowser', 'addresses', 'cards', 'profiles', 'tabSleep', 'tabClean', 'bookmarksBar', 'shortcuts', 'pageZoom', 'fontSize', 'usage', 'behavior', 'externalDoor', 'browser', 'extensions', 'import', 'mcpConnect', 'downloadsSet', 'sitePerms', 'loggedSites', 'clearData', 'companyConsent', 'passwords', 'trainOpt', 'loginMethods', 'accountDevices', 'accountDelete', 'privacy', 'appEvents', 'diag', 'about', 'appearance'];
/**
 * `all` and `pinned` are views without a group of their own; the other names are values a card can
 * carry in `data-group`.
 */
const TABS = ['all', 'pinned', 'work', 'answer', 'browser', 'connect', 'appearance', 'privacy', 'account', 'about'];

/**
 * The query returns elements in document order, so one result tells both which cards are visible
 * and how they are arranged.
 */
const shownCards = (app: AppProcess) => inMainPage<string[]>(app, `[...document.querySelectorAll('#settingsBody .settings-item')].filter((i) => !i.hidden).map((i) => i.dataset.card)`);
const tabs = (app: AppProcess) => inMainPage<string[]>(app, `[...document.querySelectorAll('#settingsBody .settings-tab')].map((b) => b.dataset.view)`);
/**
 * Hidden cards are included, so the map is complete whichever tab is open.
 */
const groupOf = (app: AppProcess) => inMainPage<Record<string, string>>(app, `Object.fromEntries([...document.querySelectorAll('#settingsBody .settings-item')].map((i) => [i.dataset.card, i.dataset.group]))`);
/** Types into the search field with the keyboard, as a person (or an input method) does. */
async function search(app: AppProcess, text: string) {
  await clickOn(app, '#settings-search');
  await inMainPage(app, `document.querySelector('#settingsBody #settings-search').select()`);
  // The old word is selected at this point, so the new text replaces it; otherwise THEME after 테마
  // would search for 테마THEME.
  await cdp(app, 'Input.insertText', { text });
}

test('cards in table order with their tabs; 테마, THEME and ＴＨＥＭＥ leave the theme card; pins survive a reload and a restart', async () => {
  const seams = await seamsSetup('tovra-settings-frame-');
  // The restart uses this same object, so the second process finds the first one's stored data.
  const env = { ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' };
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess(env);
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    await openSettings(app, '[data-card=appearance]');
    const all = await shownCards(app);
    // Cards from ORDER may be absent, but an unlisted, repeated or misplaced one fails: startup
    // before history is compared with history before startup.
    assert.deepEqual(all, ORDER.filter((id) => all.includes(id)), 'table order');
    // An empty list would pass the order check, so a few cards are required by name.
    for (const id of ['history', 'preferences', 'searchEngine', 'startup', 'appearance']) assert.ok(all.includes(id), id);
    assert.equal(all.at(-1), 'appearance', 'the theme card comes last');
    const groups = await groupOf(app);
    const present = TABS.filter((k) => k === 'all' || k === 'pinned' || Object.values(groups).includes(k));
    assert.deepEqual(await tabs(app), present, 'a tab for each group with cards, in group order');
    // The first two entries are `all` and `pinned`, which no group matches, so they are skipped.
    // The loop ends with the last group's tab open, and the emptied search is later expected to
    // return to it.
    for (const k of present.slice(2)) {
      await clickOn(app, `.settings-tab[data-view=${k}]`);
      assert.deepEqual(await shownCards(app), all.filter((id) => groups[id] === k), k);
    }

    // the about card's version lines, from the app's own information with its service contract
    const version = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
    // The status line is awaited first, so the lines below are not read while the information is
    // still on its way.
    await untilNamed('the version lines', () => inSettings<boolean>(app!, '#ai-engine', `el.textContent === '쓸 수 있어요'`));
    const lines = await inMainPage<string[]>(app, `[document.getElementById('ai-app').textContent, document.querySelectorAll('#settingsBody [data-card=about] dt')[1].textContent, document.getElementById('ai-notice').textContent]`);
    // The dots are escaped to match only dots. For version 1.2.3, both "1.2.3" and "1.2.3
    // (0a1b2c3d)" pass.
    assert.match(lines[0]!, new RegExp(`^${version.replace(/\./g, '\\.')}( \\([0-9a-f]{8}\\))?$`));
    assert.deepEqual(lines.slice(1), ['서버 연결', '이 버전으로 토브라 서버를 쓸 수 있어요.']);

    // Full-width letters are separate characters that lower-casing alone leaves full-width, so the
    // third word needs more than a case-blind comparison.
    for (const word of ['테마', 'THEME', 'ＴＨＥＭＥ']) {
      await search(app, word);
      await untilNamed(`only the theme card for ${word}`, async () => JSON.stringify(await shownCards(app!)) === '["appearance"]');
      assert.equal(await inSettings(app, '.settings-count', `el.textContent`), '설정 1개');
    }
    await clickOn(app, '.settings-clear');
    assert.deepEqual(await shownCards(app), all.filter((id) => groups[id] === present.at(-1)), 'emptied, the search gives back the tab it was on');
    await clickOn(app, '.settings-tab[data-view=all]');

    // pins, with the mouse: the order of pinning is kept
    await clickOn(app, '[data-card=startup] .settings-pin');
    await clickOn(app, '[data-card=history] .settings-pin');
    // Opens the pinned tab on each call, because a reload or restart builds the settings screen
    // anew.
    const pinned = async () => {
      await clickOn(app!, '.settings-tab[data-view=pinned]');
      return shownCards(app!);
    };
    assert.deepEqual(await pinned(), ['history', 'startup']);
    // Storage holds the order of the clicks, startup then history, while the tab just read shows
    // history first, as ORDER does.
    assert.equal(await inMainPage(app, `localStorage.getItem('tovra.settings.pins.v1')`), '["startup","history"]');
    await closeSettings(app);

    // The reload drops what the page held in memory, so the pins read next must come from storage.
    await cdp(app, 'Page.reload', {});
    await signedInPage(app);
    await openSettings(app, '[data-card=appearance]');
    assert.deepEqual(await pinned(), ['history', 'startup'], 'after a reload');
    assert.equal(await app.stop(), 0);

    app = await startAppProcess(env);
    await app.waitFor(/\[app\] main_window/);
    await signedInPage(app);
    await openSettings(app, '[data-card=appearance]');
    assert.deepEqual(await pinned(), ['history', 'startup'], 'after a restart');
    await closeSettings(app);

    // the service goes out of reach: the about card says so rather than that it works
    await seams.service.close();
    await app.invoke('answerPrefs.get');
    await openSettings(app, '[data-card=about]');
    // The status is polled because the card may open before the lost connection is known; the
    // notice is read only once it has changed.
    await untilNamed('the lost connection', () => inSettings<boolean>(app!, '#ai-engine', `el.textContent === '연결되지 않아요'`));
    assert.equal(await inMainPage(app, `document.getElementById('ai-notice').textContent`), '토브라 서버에 연결하지 못했어요. 인터넷 연결을 확인해 주세요.');
    assert.equal(await app.stop(), 0);
  } finally {
    // `app` is still null if the first start failed, and a failing stop must not keep the seams
    // open.
    await app?.stop().catch(() => null);
    await seams.close();
  }
});

test('on an English system the settings screen has no Hangul, the page says lang "en" and asks for no translation', async () => {
  const { app, done } = await startSignedIn('tovra-settings-en-', USER, { LANG: 'en_US.UTF-8', TOVRA_E2E_OFFLINE: '' });
  try {
    await openSettings(app, '[data-card=appearance]');
    // `innerText` gives the text as rendered, while the three attributes are taken from every
    // element, hidden ones included. The path exception applies only to a non-empty path, since
    // every string includes the empty one and nothing would be checked. Backslashes are doubled so
    // that the page's script, not this template, receives the escapes.
    const seen = await inMainPage<{ lang: string; translate: string | null; hangul: string[]; head: string }>(
      app,
      `(() => {
        const pop = document.getElementById('settingsPop');
        const texts = [pop.innerText, ...[...pop.querySelectorAll('*')].flatMap((e) => ['aria-label', 'title', 'placeholder'].map((a) => e.getAttribute(a) ?? ''))];
        // the capture folder's path is the folder's own name, not a text of the app
        const path = pop.querySelector('#capture-dir')?.textContent || null;
        const hangul = texts.flatMap((t) => t.split('\\n')).filter((t) => !(path && t.includes(path)) && /[\\u1100-\\u11ff\\u3130-\\u318f\\uac00-\\ud7af]/.test(t));
        return { lang: document.documentElement.lang, translate: document.documentElement.getAttribute('translate'), hangul, head: document.querySelector('#settingsBody h1').textContent };
      })()`,
    );
    // Comparing the list itself, not its length, makes a failure print the texts that still hold
    // Hangul.
    assert.deepEqual(seen, { lang: 'en', translate: 'no', hangul: [], head: 'Settings' });
    // The picture goes under the working directory with a fixed name, so each run replaces the one
    // before.
    const out = join(process.cwd(), '.tovra-test', 'settings-frame');
    mkdirSync(out, { recursive: true });
    const { data } = (await cdp(app, 'Page.captureScreenshot', { format: 'png' })) as { data: string };
    writeFileSync(join(out, 'settings-en.png'), Buffer.from(data, 'base64'));
    assert.equal(await app.stop(), 0);
  } finally {
    await done();
  }
});
