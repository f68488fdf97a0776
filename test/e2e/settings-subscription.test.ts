// The two subscription cards of the real app on a declared macOS, with the real Claude Code and
// Codex programs under the seams: the Claude card's login kit runs the real program until the seam
// reports a login, the confirm row sends the account it showed, ChatGPT on turns Claude off, and
// the model picks made on the cards stand in the composer's button after a restart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { inMainPage, signedInPage, untilNamed } from '../support/main-window.ts';
import { choose, clickOn, closeSettings, inSettings, openSettings, typeInto } from '../support/settings-app.ts';
import { claudeChosen, subscriptionRig } from '../support/sub-rig.ts';

/**
 * The id also names the account's folder under the user data: the first test reads the kept Claude
 * confirmation from accounts/<id>, and the second puts its confirmations there before the app
 * starts.
 */
const USER = { id: '2b7e5c19-4d3a-4f81-a6c2-9e0d7b5f3a18', email: 'sub.card@example.com' };
/**
 * One rig serves the two macOS tests. Each passes its own seams' environment through rig.env, so
 * their user data folders stay apart; the Linux test starts without it.
 */
const rig = subscriptionRig(() => ({ kind: 'text', text: '네' }));

/**
 * One reading of a card. The text fields are '' when their element is hidden or absent, while cont
 * and confirm are null then, so a test can wait for the button or the question itself to appear.
 */
export type CardView = { look: string; box: boolean; only: string; status: string; next: string; account: string; cont: string | null; open: boolean; cancel: boolean; code: boolean; confirm: string | null };
/**
 * The whole view is read in a single evaluation inside the settings, so its fields belong to the
 * same moment. A card that is not in the page gives null; a card that is there must have its
 * checkbox, since that one is read without a check.
 */
export const cardOf = (app: AppProcess, p: 'claude' | 'chatgpt') =>
  inSettings<CardView | null>(
    app,
    `#set-sub-${p}`,
    `el && (() => {
      const f = (id) => el.querySelector('#' + id);
      const shown = (id) => !!f(id) && !f(id).hidden;
      const text = (id) => (shown(id) ? f(id).textContent : '');
      return { look: el.dataset.look, box: f('sub-enable-${p}').checked, only: text('sub-only-${p}'), status: text('sub-status-${p}'), next: text('sub-next-${p}'), account: text('sub-account-${p}'),
        cont: shown('sub-login-${p}') ? f('sub-login-${p}').textContent : null, open: shown('sub-login-open-${p}'), cancel: shown('sub-login-cancel-${p}'), code: shown('sub-login-code-row-${p}'),
        confirm: shown('sub-confirm-${p}') ? f('sub-confirm-${p}').querySelector('p').textContent : null };
    })()`,
  );
/**
 * Reads the card again and again until ok accepts it, and hands back that same reading. Asserts on
 * the result therefore look at the moment that passed, not at a later draw. A card that is not
 * there yet counts as not ready.
 */
export const untilCard = (app: AppProcess, p: 'claude' | 'chatgpt', name: string, ok: (c: CardView) => boolean, ms = 60_000) =>
  untilNamed(
    name,
    async () => {
      const c = await cardOf(app, p);
      return c && ok(c) ? c : null;
    },
    ms,
  );

// The steps build on each other: no login, a sign-in under way, a login found, the account
// confirmed, Claude answering, then ChatGPT answering. Moving one breaks the looks that the later
// waits expect.
test('the Claude card: continue runs the real program until the seam reports a login, the confirm row sends what it showed, the connected line shows once, and ChatGPT on turns Claude off', { timeout: 600_000 }, async () => {
  const seams = await seamsSetup('tovra-settings-sub-');
  // Only the path is made here. The app gets it at its start, and the file is written in the
  // middle of the test, which changes the login state while the app keeps running.
  const marker = join(seams.dir, 'claude-signed-in');
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess({ ...rig.env(seams.env), TOVRA_E2E_CLAUDE_LOGIN: marker, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    // menuRows is a const set further down the module. That works because this line is reached
    // only after several awaits, when the module body has run to its end.
    assert.ok((await menuRows(app)).includes('Claude 연결'), 'the menu offers the card on a declared macOS');
    // menuRows presses the close button and returns without waiting for the dialog to go, so the
    // wait is here, before the settings open.
    await untilNamed('the menu closed', () => inMainPage<boolean>(app!, `document.getElementById('dirDlg').hidden`));
    await openSettings(app, '#set-sub-claude');
    const first = await untilCard(app, 'claude', 'the first look', (c) => c.look === 'first');
    assert.deepEqual([first.status, first.cont, first.only], ['아직 연결하지 않았어요.', 'Claude로 계속하기', '지금은 토브라 기본 AI로 답해요.']);

    // ticking the box checks: no Claude login on this computer yet
    await clickOn(app, '#sub-enable-claude');
    // Waits for the next step as well as the status, because both are compared from this one
    // reading.
    const missing = await untilCard(app, 'claude', 'the login is missing', (c) => c.next !== '' && c.status === 'Claude에 로그인돼 있지 않아요.');
    // The box was just clicked, yet it reads false: without a login the tick does not hold.
    assert.deepEqual([missing.box, missing.next, missing.cont], [false, '다음 할 일: 「Claude로 계속하기」를 누르고, 열리는 브라우저 창에서 로그인해 주세요.', 'Claude로 계속하기']);

    // the real program starts its sign-in and prints its address: the open-window button shows
    await clickOn(app, '#sub-login-claude');
    // An open-window button in view is the sign that the address has arrived; the running look
    // alone would not show that.
    const waiting = await untilCard(app, 'claude', 'the sign-in waits with its address', (c) => c.open);
    assert.equal(waiting.look, 'running');
    assert.deepEqual([waiting.cont, waiting.cancel, waiting.code], [null, true, true]);
    // The continue button that was pressed is hidden by now, as cont being null shows, so the
    // focus has to have moved to a control that is still in view.
    assert.equal(await inMainPage(app, `document.activeElement.id`), 'sub-login-cancel-claude', 'the keyboard stays in the card');
    // a code of the wrong shape is refused by the main process and stays in the field
    await typeInto(app, '#sub-login-code-claude', 'short');
    await clickOn(app, '#sub-login-code-send-claude');
    await untilNamed('the bad code line', () => inSettings<boolean>(app!, '#sub-login-code-msg-claude', `el.textContent === '코드 모양이 맞지 않아요. 브라우저에 보이는 코드를 그대로 붙여 넣어 주세요.'`));
    assert.equal(await inSettings(app, '#sub-login-code-claude', 'el.value'), 'short');
    // This looks at the reading taken before the code was typed, not at the card as it stands
    // after the refusal.
    assert.match(waiting.next, /^열린 브라우저 창에서 로그인해 주세요\. .*「Claude Code」/);

    // the person signed in in the browser: the card's quiet re-check finds the login, for an account this account never confirmed
    writeFileSync(marker, '');
    // The look is still running here; the emptied status line is what tells that the login was
    // found.
    const asks = await untilCard(app, 'claude', 'the re-check found the login', (c) => c.look === 'running' && c.status === '', 30_000);
    assert.equal(asks.confirm, null, 'no question while the sign-in still runs');
    // The question waits for the sign-in to end, so the run is cancelled first. The login found
    // before stays valid, and the confirm row follows.
    await clickOn(app, '#sub-login-cancel-claude');
    const confirm = await untilCard(app, 'claude', 'the confirm row', (c) => c.confirm !== null);
    assert.equal(confirm.confirm, '이 컴퓨터에 로그인된 Claude 계정(se***@example.com)으로 연결할까요?');
    assert.equal(confirm.status, '', 'the row asks instead of the status line');
    await clickOn(app, '#sub-confirm-yes-claude');
    const ready = await untilCard(app, 'claude', 'connected', (c) => c.look === 'ready');
    // The last field is empty because this card's own subscription now answers; that line names
    // the answering AI only while it is another one.
    assert.deepEqual([ready.status, ready.next, ready.box, ready.account, ready.only], ['연결됐어요. 이제 질문을 보내 보세요.', '', true, '연결된 계정: se***@example.com', '']);
    const confirmed = JSON.parse(readFileSync(join(seams.env.TOVRA_APP_USERDATA!, 'accounts', USER.id, 'claude-account-confirmed.json'), 'utf8')) as { account: unknown };
    assert.equal(confirmed.account, 'se***@example.com', 'the account the row showed is the one kept');
    // the next paint shows the look's own line again
    await clickOn(app, '#sub-refresh-claude');
    await untilCard(app, 'claude', 'the connected head', (c) => c.status === 'Claude 연결됨 ✓');

    // ChatGPT: its sign-in on this computer was never confirmed; then turning it on turns Claude off
    const gpt = await untilCard(app, 'chatgpt', 'the ChatGPT confirm row', (c) => c.confirm !== null);
    assert.match(gpt.confirm!, /^이 컴퓨터에 로그인된 ChatGPT 계정으로 연결할까요\? 어느 계정인지는 ChatGPT가 알려 주지 않아요\./);
    await clickOn(app, '#sub-confirm-yes-chatgpt');
    // Connecting does not switch the answers: ChatGPT reaches the ready look with its box still
    // off, and its line names Claude. Only the click on its box below makes the change.
    const linked = await untilCard(app, 'chatgpt', 'ChatGPT connected, Claude answering', (c) => c.look === 'ready');
    assert.deepEqual([linked.box, linked.only], [false, '지금은 Claude 구독으로 답해요.']);
    await clickOn(app, '#sub-enable-chatgpt');
    await untilCard(app, 'chatgpt', 'ChatGPT answers', (c) => c.box && c.only === '');
    // The Claude card is waited for on its own, as its box may change in a later draw than the
    // ChatGPT card's.
    const claudeOff = await untilCard(app, 'claude', 'Claude turned off', (c) => !c.box);
    assert.equal(claudeOff.only, '지금은 ChatGPT 구독으로 답해요.');
    await closeSettings(app);
    assert.equal(await inMainPage(app, `document.getElementById('acctRoute').textContent`), '지금은 ChatGPT 구독으로 답해요.');
    // the answer-route line leads to the card
    await inMainPage(app, `document.getElementById('acctRoute').click()`);
    // closest starts at the element itself, so null means that neither the card nor anything
    // around it is hidden.
    await untilNamed('the settings at the Claude card', () => inSettings<boolean>(app!, '#set-sub-claude', '!!el && el.closest("[hidden]") === null'));
    assert.equal(await app.stop(), 0);
  } catch (e) {
    // On a failure this prints the last 20 subscription lines of the app's error output, before
    // the finally block stops the app. If the app never started, the optional chain gives
    // undefined instead of throwing a second error.
    console.error(app?.err().split('\n').filter((l) => l.startsWith('[app] sub')).slice(-20).join('\n'));
    // Without this the catch would swallow the failure and the test would pass.
    throw e;
  } finally {
    // After a good run this is a second stop. Its rejection is dropped so that the seams are still
    // closed and an earlier error is not replaced.
    await app?.stop().catch(() => null);
    await seams.close();
  }
});

/**
 * The range is wider than Hangul, as it also takes in the CJK ideographs that lie between its
 * ends. With no g flag, test keeps no position from one text to the next.
 */
const HANGUL = /[\u3131-\uD79D]/;
/**
 * Reads the four model and depth selects in one go. A select that is missing gives an empty value,
 * shown false and no options, so callers can index the result while the cards are still being
 * drawn.
 */
const selects = (app: AppProcess) =>
  inMainPage<Record<string, { value: string; shown: boolean; options: string[] }>>(
    app,
    `Object.fromEntries(['set-model-model', 'set-model-effort', 'set-gpt-model-model', 'set-gpt-model-effort'].map((id) => { const s = document.querySelector('#settingsBody #' + id); return [id, { value: s?.value ?? '', shown: !!s && !s.closest('[hidden]'), options: s ? [...s.options].map((o) => o.value) : [] }]; }))`,
  );

test('model and depth picks made on both cards show in the composer, survive a restart, and the English cards have no Hangul', { timeout: 600_000 }, async () => {
  const seams = await seamsSetup('tovra-settings-sub-pick-');
  const ud = seams.env.TOVRA_APP_USERDATA!;
  // Sets Claude up before the app starts, so this test needs no pass through the login and confirm
  // steps of the first one.
  claudeChosen(ud, USER.id);
  // The account is null because ChatGPT does not tell which account is signed in, as its confirm
  // row says. writeFileSync makes no folders, so the account's folder must exist by now; keep this
  // after claudeChosen, the one earlier call that is given the account id.
  writeFileSync(join(ud, 'accounts', USER.id, 'chatgpt-account-confirmed.json'), JSON.stringify({ account: null }));
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess({ ...rig.env(seams.env), LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    await untilNamed('the composer names Claude’s model', () => inMainPage<boolean>(app!, `!document.getElementById('modelBtn').hidden`), 120_000);
    await openSettings(app, '#set-sub-claude');
    await untilCard(app, 'claude', 'Claude connected', (c) => c.look === 'ready', 120_000);
    await untilCard(app, 'chatgpt', 'ChatGPT connected', (c) => c.look === 'ready', 120_000);
    // Both model selects must be in view before a pick is made; a connected look alone does not
    // prove that the rows are drawn.
    const rows = await untilNamed('both cards’ rows', async () => {
      const s = await selects(app!);
      return s['set-model-model']!.shown && s['set-gpt-model-model']!.shown ? s : null;
    });
    assert.ok(rows['set-model-model']!.options.includes('opus') && rows['set-gpt-model-model']!.options.includes('gpt-6-luna'), JSON.stringify(rows));
    // Claude answers: its picks show in the composer; the heavy model's note shows with it
    await choose(app, '#set-model-model', 'opus');
    // Compares only the start, because a depth can follow the model's name; once the depth is
    // picked, the whole label is compared.
    await untilNamed('the Opus pick in the composer', () => inMainPage<boolean>(app!, `document.getElementById('modelBtn').textContent.startsWith('Opus')`));
    assert.equal(await inSettings(app, '#set-model-note', 'el.hidden'), false);
    await choose(app, '#set-model-effort', 'max');
    await untilNamed('the depth in the composer', () => inMainPage<boolean>(app!, `document.getElementById('modelBtn').textContent === 'Opus · 최대'`));
    // ChatGPT's pick is its own choice while Claude answers: the composer keeps Claude's
    await choose(app, '#set-gpt-model-model', 'gpt-6-luna');
    await untilNamed('the ChatGPT choice saved', async () => (await selects(app!))['set-gpt-model-model']!.value === 'gpt-6-luna');
    await choose(app, '#set-gpt-model-effort', 'low');
    await untilNamed('the ChatGPT depth saved', async () => (await selects(app!))['set-gpt-model-effort']!.value === 'low');
    // Read after both ChatGPT picks have settled, so a pick that leaked into the composer would
    // show here.
    assert.equal(await inMainPage(app, `document.getElementById('modelBtn').textContent`), 'Opus · 최대');
    assert.equal(await app.stop(), 0);

    // the next start, on an English system
    app = await startAppProcess({ ...rig.env(seams.env), LANG: 'en_US.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    await signedInPage(app);
    // The stored depth is still max; only its label follows the system language, from 최대 to Max.
    await untilNamed('the composer after the restart', () => inMainPage<boolean>(app!, `document.getElementById('modelBtn').textContent === 'Opus · Max'`), 120_000);
    await openSettings(app, '#set-sub-claude');
    await untilCard(app, 'claude', 'Claude connected again', (c) => c.look === 'ready', 120_000);
    await untilCard(app, 'chatgpt', 'ChatGPT connected again', (c) => c.look === 'ready', 120_000);
    // Waits for the last of the four selects to be in view, then compares all four values from
    // that one reading.
    const after = await untilNamed('the rows after the restart', async () => {
      const s = await selects(app!);
      return s['set-gpt-model-effort']!.shown ? s : null;
    });
    assert.deepEqual(
      ['set-model-model', 'set-model-effort', 'set-gpt-model-model', 'set-gpt-model-effort'].map((id) => after[id]!.value),
      ['opus', 'max', 'gpt-6-luna', 'low'],
    );
    // textContent leaves attributes out, so titles, aria-labels and placeholders are added by
    // hand. A missing aria-label joins as the word null, which does no harm to a search for
    // Hangul.
    const texts = await inMainPage<string[]>(app, `['set-sub-claude', 'set-sub-chatgpt'].map((id) => { const el = document.querySelector('#settingsBody #' + id); return [el.textContent, ...[...el.querySelectorAll('[title], [aria-label], [placeholder]')].map((e) => e.title + e.getAttribute('aria-label') + (e.placeholder ?? ''))].join(' '); })`);
    for (const text of texts) assert.ok(!HANGUL.test(text), text);
    // An empty card would pass the Hangul check too; this proves that the text was really there.
    assert.match(texts[0]!, /My Claude subscription/);
    assert.equal(await app.stop(), 0);
  } catch (e) {
    console.error(app?.err().split('\n').filter((l) => l.startsWith('[app] sub')).slice(-20).join('\n'));
    throw e;
  } finally {
    await app?.stop().catch(() => null);
    await seams.close();
  }
});

/**
 * Opens the menu, waits up to 100 × 50 ms, about 5 seconds, for the dialog, then 300 ms more for
 * its rows, and reads their labels. It presses close but does not wait for the dialog to go, so
 * callers do that before they open anything else.
 */
const menuRows = (app: AppProcess) =>
  inMainPage<string[]>(app, `(async () => { TovraShell.openWorkspaceDirectory('settings'); for (let i = 0; i < 100 && document.getElementById('dirDlg').hidden; i++) await new Promise((r) => setTimeout(r, 50)); await new Promise((r) => setTimeout(r, 300)); const rows = [...document.querySelectorAll('#dirList .dir-row .dir-label')].map((e) => e.textContent); document.getElementById('dirClose').click(); return rows; })()`);

test('on Linux without a declared system: no subscription card, no menu entry for it, and the answer-route line opens nothing', { timeout: 300_000 }, async () => {
  const seams = await seamsSetup('tovra-settings-sub-linux-');
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess({ ...seams.env, TOVRA_E2E_OFFLINE: '1', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const rows = await menuRows(app);
    // Proves that the menu was filled; an empty list would pass the next check as well.
    assert.ok(rows.includes('답변 기본 설정'), JSON.stringify(rows));
    assert.deepEqual(rows.filter((r) => /Claude|ChatGPT|모델/.test(r)), []);
    await untilNamed('the menu closed', () => inMainPage<boolean>(app!, `document.getElementById('dirDlg').hidden`));
    await openSettings(app, '#set-memory');
    // The settings were opened at another card, so the body is drawn, and both cards must be
    // absent from it, not merely hidden.
    assert.deepEqual(await inMainPage(app, `[!!document.querySelector('#settingsBody #set-sub-claude'), !!document.querySelector('#settingsBody #set-sub-chatgpt')]`), [false, false]);
    // Without a tabindex the line is no stop for the keyboard. In the first test a click on this
    // same line leads to the Claude card.
    assert.equal(await inMainPage(app, `document.getElementById('acctRoute').hasAttribute('tabindex')`), false);
    assert.equal(await app.stop(), 0);
  } finally {
    await app?.stop().catch(() => null);
    await seams.close();
  }
});
