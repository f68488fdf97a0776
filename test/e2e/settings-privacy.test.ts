// The privacy card in the real app's settings: its four sections with their fold-outs, the
// recovery-copy line, the history card's way to what "don't save history" covers, the screen drawn
// again when the account changes under it, and an English screen without Hangul.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppProcess } from '../support/app-harness.ts';
import { inMainPage, untilNamed } from '../support/main-window.ts';
import { clickOn, openSettings, startSignedIn } from '../support/settings-app.ts';

/**
 * The id is also the name of the folder the first test creates under the profile directory, so the
 * planted file lands with the account that signs in.
 */
const USER = { id: '8e4f1a2b-3c5d-4e6f-9a7b-1c2d3e4f5a6b', email: 'priv.lee@example.com' };
const OTHER = { who: 'b7c1d2e3f4a5b6c7', email: 'other.han@example.com' };
type Sec = { id: string; head: string; focusable: boolean; fold: boolean; terms: number };
/**
 * Runs in the page and returns plain data, since DOM nodes cannot cross back to the test. Sections
 * come in document order, so a deepEqual on the result checks their order as well as their
 * content.
 */
const sections = (app: AppProcess) =>
  inMainPage<Sec[]>(
    app,
    `[...document.querySelectorAll('#settingsBody #set-privacy .priv-sec')].map((s) => { const h = s.querySelector('h3'); return { id: s.id, head: h.textContent, focusable: h.tabIndex === -1, fold: !!s.querySelector('details'), terms: s.querySelectorAll('dt').length }; })`,
  );

/** A signed-in app on a system of that language. */
const signedInSettings = (lang: string) => startSignedIn('tovra-settings-privacy-', USER, { LANG: lang, TOVRA_E2E_OFFLINE: '' });

test('the privacy card: four sections, the recovery line under the deletion heading, "적용 범위 보기" opens what no-history covers; an account change draws the screen again', async () => {
  const { app, done } = await signedInSettings('ko_KR.UTF-8');
  try {
    // a record the store could not read was reset, its original kept aside
    const dir = String(await app.evaluate('process.env.TOVRA_PROFILE_DIR'));
    // The account's folder may not exist yet, so it is created first. Both steps come before
    // settings open, so the card finds the reset record when it is drawn.
    mkdirSync(join(dir, USER.id), { recursive: true });
    writeFileSync(join(dir, USER.id, 'chats.json.broken-1766900000000'), '{');
    await openSettings(app, '#set-privacy');
    // Only the deletion section holds a term list, with four dt entries; the other three must
    // report 0.
    assert.deepEqual(await sections(app), [
      { id: 'priv-keep', head: '이 컴퓨터에 남는 정보', focusable: true, fold: true, terms: 0 },
      { id: 'priv-send', head: 'AI·검색 서비스로 보내는 정보', focusable: true, fold: true, terms: 0 },
      { id: 'priv-incog', head: '기록 안 남기기', focusable: true, fold: true, terms: 0 },
      { id: 'priv-del', head: '기록을 지울 때', focusable: true, fold: true, terms: 4 },
    ]);
    assert.equal(await inMainPage(app, `document.querySelector('#settingsBody #set-privacy h2').textContent`), '개인정보');
    // Polled, since the line may appear after the card itself. While the heading or its next
    // element is missing, the optional chaining gives undefined, which simply counts as not there
    // yet.
    await untilNamed('the recovery line right under the deletion heading', () =>
      inMainPage<boolean>(app, `document.querySelector('#settingsBody #priv-del h3')?.nextElementSibling?.id === 'priv-kept'`),
    );

    // The link sits in the history card, outside the privacy card, so this press also covers the
    // jump from one card to another.
    await clickOn(app, '[data-card=history] .link-btn');
    await untilNamed('the no-history section open and its heading focused', () =>
      inMainPage<boolean>(app, `(() => { const s = document.querySelector('#settingsBody #priv-incog'); return !!s && s.querySelector('details').open && document.activeElement === s.querySelector('h3'); })()`),
    );
    // The four values follow the section order checked above, so the third one is the no-history
    // section.
    const folds = await inMainPage<boolean[]>(app, `[...document.querySelectorAll('#settingsBody #set-privacy details')].map((d) => d.open)`);
    assert.deepEqual(folds, [false, false, true, false], 'only that section opened');

    // Another account, as the main process pushes it before the page reloads: the old screen goes
    // at once and a new one is drawn for the new account.
    await inMainPage(
      app,
      `(() => {
        const body = document.getElementById('settingsBody');
        globalThis.__oldPage = body.querySelector('.settings-page');
        globalThis.__seen = [];
        new MutationObserver(() => __seen.push(body.childElementCount === 0 ? 'empty' : body.firstElementChild === __oldPage ? 'old' : 'new')).observe(body, { childList: true });
      })()`,
    );
    // The real state is copied and only who and email are replaced, so a redraw can be put down to
    // the account change and not to some other field.
    const st = (await app.invoke('auth.state')) as Record<string, unknown>;
    await app.evaluate(`globalThis.__tovraTest.pushMain('auth.state', ${JSON.stringify({ ...st, who: OTHER.who, email: OTHER.email })})`);
    // The new screen matches the same selectors as the old one, so only comparing the element with
    // the kept __oldPage tells them apart.
    await untilNamed('a new settings screen in the popup', () =>
      inMainPage<boolean>(app, `!!document.querySelector('#settingsBody .settings-page #set-privacy') && document.querySelector('#settingsBody .settings-page') !== __oldPage`),
    );
    // A MutationObserver callback runs after the current script and sees the body as it is by
    // then. Clearing and redrawing in one go would therefore record just 'new'; a first entry of
    // 'empty' shows that the old screen was gone before the new one was ready.
    assert.deepEqual(await inMainPage(app, `[__seen[0], __seen.at(-1), __oldPage.isConnected, !document.getElementById('settingsPop').hidden]`), ['empty', 'new', false, true]);
    // the same state again changes nothing
    await app.evaluate(`globalThis.__tovraTest.pushMain('auth.state', ${JSON.stringify({ ...st, who: OTHER.who, email: OTHER.email })})`);
    // A redraw that must not happen cannot be polled for, so the test gives it a fixed time to
    // show up.
    await new Promise((r) => setTimeout(r, 300));
    // The two entries are the 'empty' and 'new' of the first push. A redraw after the second push
    // would add a third.
    assert.equal(await inMainPage(app, `__seen.length`), 2, 'a repeated state draws nothing');
  } finally {
    await done();
  }
});

test('on an English system the privacy card, its folded lines included, has no Hangul', async () => {
  const { app, done } = await signedInSettings('en_US.UTF-8');
  try {
    await openSettings(app, '#set-privacy');
    const seen = await inMainPage<{ head: string; summary: string; hangul: string[] }>(
      app,
      `(() => {
        const c = document.querySelector('#settingsBody #set-privacy');
        const texts = [...c.querySelectorAll('*')].flatMap((e) => [...e.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent));
        return { head: c.querySelector('h2').textContent, summary: c.querySelector('summary').textContent, hangul: texts.filter((t) => /[\\u1100-\\u11ff\\u3130-\\u318f\\uac00-\\ud7af]/.test(t)) };
      })()`,
    );
    // The offending texts themselves are compared with an empty list, so a failure prints which
    // lines still hold Hangul.
    assert.deepEqual(seen, { head: 'Privacy', summary: 'Learn more', hangul: [] });
  } finally {
    await done();
  }
});
