// The first-run guide in the real app on Linux: five dots, welcome → account → (the sign-in's
// reload) → done, each step's usage event once, the terms dialog above it, a site tab kept out
// of its way, and never again once finished. On an English system it speaks English.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { inMainPage, inPage, press, pressOn, until, untilNamed, view, reloadMain } from '../support/main-window.ts';

const USER = { id: '0e9d8c7b-6a5f-4e4d-9c3b-2a1f0e9d8c7b', email: 'guide.park@example.com' };

/**
 * One reading of the guide card: `dots` holds each dot's class name with the shared prefix cut
 * off, `ids` the buttons that have an id, with ":off" added when disabled, and `onTop` tells
 * whether the card itself is hit near its lower edge.
 */
type Card = { step: string; counter: string; dots: string[]; title: string; ids: string[]; onTop: boolean; lang: string };
/**
 * Reads the card in a single page script, so all its fields belong to the same moment; null means
 * the card is missing or the guide is hidden. The hit test takes the point in the middle, 20
 * pixels above the card's bottom: if something covers the card there, elementFromPoint gives that
 * other element and `onTop` is false. A class of "ob-dot ob-dot-current" comes back as "current".
 */
const card = (app: AppProcess) =>
  inMainPage<Card | null>(
    app,
    `(() => { const c = document.getElementById('ob-card'); if (!c || document.getElementById('onboarding').hidden) return null;
      const r = c.getBoundingClientRect(); const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height - 20);
      return { step: c.dataset.step, counter: c.querySelector('.ob-counter').textContent, dots: [...c.querySelectorAll('.ob-dot')].map((d) => d.className.replace('ob-dot ob-dot-', '')),
        title: c.querySelector('.ob-title').textContent, ids: [...c.querySelectorAll('button[id]')].map((b) => b.id + (b.disabled ? ':off' : '')), onTop: c.contains(at), lang: document.getElementById('onboarding').lang }; })()`,
  );
/**
 * Reads the card twice: the first reading only checks the step, the second is what the caller
 * gets, so it can show a slightly later state of the card.
 */
const onStep = (app: AppProcess, step: string) => untilNamed(`the ${step} card`, async () => ((await card(app))?.step === step ? card(app) : null));
/** The guide's head wordmark: its lettering as read aloud, its image file, and whether it was drawn. */
const wordmark = (app: AppProcess) =>
  untilNamed('the wordmark drawn', () =>
    inPage<{ alt: string; file: string; drawn: boolean } | null>(app, `(() => { const i = document.querySelector('#ob-card .ob-wordmark'); return i && i.complete ? { alt: i.alt, file: i.src.split('/').pop(), drawn: i.naturalWidth > 0 } : null; })()`),
  );
/**
 * The onboarding events the app has sent so far, in order and with repeats kept, so an exact list
 * comparison also catches a step reported twice.
 */
const events = async (app: AppProcess) => (await app.evaluate(`globalThis.__tovraTest.requestLog.seen('appEvents.onboard')`)) as string[];

test('a new person goes welcome → account → done, the sign-in resumes after the account step, and the finished guide never comes back', async () => {
  const seams = await seamsSetup('tovra-guide-');
  // Set before the app starts, so that this person still has the terms to accept when the sign-in
  // below finishes.
  seams.service.consent.accepted = false;
  const site = await startFixtureServer({ '/p': '<title>page</title><body style="background:#0a8f3c"><h1>green</h1></body>' });
  const app = await startAppProcess({ ...seams.env, TOVRA_ONBOARDING: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_UPDATE_URL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    const welcome = await onStep(app, 'welcome');
    // Comparing the whole card also proves what is absent: the first step has a start button but
    // no way back.
    assert.deepEqual(welcome, { step: 'welcome', counter: '1 / 5', dots: ['current', 'ahead', 'ahead', 'ahead', 'ahead'], title: '말만 하면, 토브라가 해 줘요.', ids: ['ob-start'], onTop: true, lang: 'ko' });
    assert.equal(await inPage(app, `document.activeElement?.id`), 'ob-start');
    assert.deepEqual(await wordmark(app), { alt: '토브라', file: 'tovra-wordmark-ko.svg', drawn: true }, 'the Korean guide names the app in Hangul');

    await pressOn(app, '#ob-start');
    const account = await onStep(app, 'account');
    // None of the ids ends in ":off", so all three sign-in buttons, Back and the "later" button
    // can be pressed.
    assert.deepEqual([account.counter, account.dots, account.ids], ['2 / 5', ['done', 'current', 'ahead', 'ahead', 'ahead'], ['ob-google', 'ob-kakao', 'ob-apple', 'ob-back', 'ob-account-later']]);
    await pressOn(app, '#ob-google');
    // The step stays "account" while the sign-in is pending, so the cancel button is what tells
    // the waiting card from the one before it.
    await untilNamed('the waiting notes', async () => ((await card(app))?.ids.includes('ob-account-cancel') ? true : null));
    assert.match(await inPage<string>(app, `document.getElementById('ob-card').textContent`), /브라우저 창에서 Google 로그인을 마쳐 주세요/);

    // The sign-in finishes in the system browser; the page reloads and the guide resumes after the account step.
    await signInAs(app, seams, USER);
    const terms = await untilNamed('the terms dialog', () => inMainPage<boolean | null>(app, `document.getElementById('terms-consent') ? true : null`));
    assert.equal(terms, true);
    // The done card is already drawn under the terms dialog. This wait looks only at the step;
    // `onTop` is checked further down, once the dialog is gone.
    await onStep(app, 'done');
    // Takes the point 20 pixels below the dialog's top edge and asks whether the element found
    // there belongs to the dialog; were the guide drawn over it, `closest` would find nothing and
    // `top` would be false.
    const stacked = await inMainPage<{ top: boolean; focus: boolean }>(
      app,
      `(() => { const d = document.getElementById('terms-consent').getBoundingClientRect(); return { top: !!document.elementFromPoint(d.x + d.width / 2, d.y + 20)?.closest('#terms-consent'), focus: !!document.activeElement?.closest('#terms-consent') }; })()`,
    );
    assert.deepEqual(stacked, { top: true, focus: true }, 'the dialog lies above the guide and keeps the focus');
    await pressOn(app, '#terms-agree');
    await pressOn(app, '#terms-age');
    await pressOn(app, '#terms-go');
    await until('the terms dialog gone', async () => (await inMainPage(app, `!document.getElementById('terms-consent')`)) === true);

    const done = await onStep(app, 'done');
    // The import and subscription steps were never shown here, so their dots read "passed" rather
    // than "done", yet the counter still counts them: the last card is 5 of 5, not 3 of 3.
    assert.deepEqual([done.counter, done.dots, done.onTop], ['5 / 5', ['done', 'done', 'passed', 'passed', 'current'], true]);
    // signed in: no sign-in line; Linux offers neither the import nor a subscription, so nothing is left for the settings
    assert.deepEqual(await inPage(app, `[...document.getElementById('ob-card').querySelectorAll('.ob-note')].map((p) => p.textContent)`), []);
    assert.equal(await inPage(app, `!!document.getElementById('ob-done-default')`), false, 'Linux cannot register the browser');

    // A site tab opened meanwhile stays out of the guide's way.
    const tab = (await app.invoke('tovraTabs.newLinkTab', site.url('/p'))) as { ok: boolean; token: string };
    // The tab must really have been opened, or the check that no site is in view would pass for
    // the wrong reason.
    assert.equal(tab.ok, true);
    // A fixed wait, because something that must not happen gives no signal to wait for: the site
    // view gets half a second to come up wrongly.
    await new Promise((r) => setTimeout(r, 500));
    assert.notEqual((await view(app)).mode, 'site');
    // A redraw of the same card reports nothing more.
    await app.evaluate(`globalThis.__tovraTest.pushMain('auth.state', ${JSON.stringify(await app.invoke('auth.state'))})`);
    // Again a fixed wait: a repeated event would need a moment to reach the log before the list is
    // compared.
    await new Promise((r) => setTimeout(r, 300));
    // The account step reports itself as "login", and the two steps passed over report nothing.
    assert.deepEqual(await events(app), ['welcome', 'login', 'done']);

    await pressOn(app, '#ob-done-open');
    await until('the guide closed', async () => (await inMainPage(app, `document.getElementById('onboarding')?.hidden === true`)) === true);
    // The finished mark lies in localStorage, which outlives the page, so it is still there for
    // the reload and the second account below.
    assert.equal(await inPage(app, `localStorage.getItem('tovra.onboarding.v1')`), '{"done":true}');
    // The token shows that the tab which was held back is the one now in view, not merely some
    // site tab.
    await until('the site tab back', async () => (await view(app)).mode === 'site' && (await view(app)).token === tab.token);

    // Never again: not after a reload, not after the account changes.
    await reloadMain(app);
    // A different id and email, so the guide is tested against a change of person and not just a
    // repeated sign-in.
    await signInAs(app, seams, { id: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d', email: 'other.lee@example.com' });
    // Waits until the page is both signed in and past booting; looking for the guide earlier could
    // miss one that was still to be drawn.
    await untilNamed('signed in again', () => inMainPage<boolean>(app, `document.body.classList.contains('signed-in') && !document.body.classList.contains('booting')`));
    await new Promise((r) => setTimeout(r, 500));
    // The element must not exist at all, which is stricter than the hidden state accepted when the
    // guide was closed.
    assert.equal(await inPage(app, `!!document.getElementById('onboarding')`), false);
    assert.deepEqual(await events(app), ['welcome', 'login', 'done']);
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});

test('on an English system the guide speaks English, with lang="en" and no translate offer', async () => {
  const seams = await seamsSetup('tovra-guide-en-');
  const app = await startAppProcess({ ...seams.env, TOVRA_ONBOARDING: 'on', LANG: 'en_US.UTF-8', LC_ALL: '', TOVRA_UPDATE_URL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    const w = await onStep(app, 'welcome');
    assert.deepEqual([w.title, w.lang], ['Just say it, and Tovra does it.', 'en']);
    assert.deepEqual(await wordmark(app), { alt: 'Tovra', file: 'tovra-wordmark.svg', drawn: true });
    await pressOn(app, '#ob-start');
    await onStep(app, 'account');
    // Putting the account off leads straight to the done card, so this run covers the guide for a
    // person who never signs in.
    await pressOn(app, '#ob-account-later');
    await onStep(app, 'done');
    // Tab and Shift+Tab stay in the guide
    for (const shift of [0, 0, 0, 8, 8, 8]) {
      // The last argument is the modifier mask of the DevTools protocol, where 8 is Shift: three
      // presses go forward and three go back. The focus is checked after each one, since it could
      // leave the guide and be back by the end of the loop.
      await press(app, 'Tab', 'Tab', 9, shift);
      assert.equal(await inPage(app, `!!document.activeElement?.closest('#onboarding')`), true, `Tab${shift ? ' with Shift' : ''}`);
    }
    // `innerText` gives only the rendered text, so hidden strings do not count in the Hangul
    // check. The `lang` read here is that of the whole document, while the card reading above took
    // the guide's own.
    const seen = await inPage<{ text: string; lang: string; translate: string | null }>(
      app,
      `({ text: document.getElementById('onboarding').innerText, lang: document.documentElement.lang, translate: document.documentElement.getAttribute('translate') })`,
    );
    // The range U+AC00 to U+D7A3 is the block of composed Hangul syllables, so a single Korean
    // word left untranslated on the done card fails here.
    assert.doesNotMatch(seen.text, /[\uac00-\ud7a3]/);
    // This line appears because the account step was put off; the signed-in run above expects no
    // notes on the same card.
    assert.match(seen.text, /You can sign in to Tovra anytime with “Sign in” at the bottom left\./);
    assert.deepEqual([seen.lang, seen.translate], ['en', 'no']);
  } finally {
    await app.stop();
    await seams.close();
  }
});
