// The dedicated Chrome's checks through the whole app, fed by a bridge status the test writes
// (pairing happens only on a Mac): shown as the conversation's card only while paired, opened and
// continued there by the bridge's own calls, never in the app's frame.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { cdp, inMainPage as inPage, signedInPage, untilNamed as until } from '../support/main-window.ts';
import { subscriptionRig } from '../support/sub-rig.ts';

const USER = { id: '8e7d6c5b-4a39-4281-9f0e-1d2c3b4a5f6e', email: 'chrome.checks@example.com' };
const TOKEN = '5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a';
/**
 * The model answers in plain text and calls no tool, so the check on screen can come only from the
 * status file.
 */
const rig = subscriptionRig(() => ({ kind: 'text', text: '은행 사이트에 로그인이 필요해요.' }));


test('a check waiting in the paired dedicated Chrome is the conversation’s card, opened and continued there; unpaired, none shows', { timeout: 600_000 }, async () => {
  const seams = await seamsSetup('tovra-chrome-checks-');
  const dir = join(seams.env.TOVRA_APP_USERDATA!, 'accounts', USER.id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'chatgpt-subscription-choice.json'), 'true');
  writeFileSync(join(dir, 'chatgpt-account-confirmed.json'), JSON.stringify({ account: null }));
  const statusFile = join(seams.e2e, 'bridge-status.json');
  // Reads the recorded calls, one JSON value per line. The filter drops the empty string that
  // splitting an empty file yields.
  const calls = () => {
    try {
      return readFileSync(join(seams.e2e, 'bridge-calls.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { call: string; token: string });
    } catch {
      // Before the first call there is no file to read, which counts as no calls.
      return [];
    }
  };
  // The conversation id is the one the local service seam holds, which ties the check to the
  // question asked below.
  const check = { token: TOKEN, host: 'bank.example', state: 'waiting', title: '은행 로그인', kind: 'login', conversationId: seams.service.localSub.conversationId };
  // Rewrites the whole status with only the pairing changed. The connection and the waiting check
  // stay the same, so whatever appears or goes on screen follows from pairing alone.
  const feed = (paired: boolean) => writeFileSync(statusFile, JSON.stringify({ paired, connected: true, page: null, humanChecks: [check], workTab: null }));
  // Written before the app starts, so there is an unpaired status from the beginning.
  feed(false);
  const app = await startAppProcess(rig.env({ ...seams.env, TOVRA_E2E_BRIDGE: '1', LANG: 'ko_KR.UTF-8', LC_ALL: '' }));
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    // The listener has to be in place before the question is sent, or the job's final event could
    // pass unrecorded and the wait below would run out.
    await inPage(app, `(() => { window.__jobs = []; tovra.onJob((e) => window.__jobs.push(e)); })()`);
    // the conversation the check belongs to, in view
    await inPage(app, `document.getElementById('q').focus()`);
    await cdp(app, 'Input.insertText', { text: '은행 거래 내역 봐 줘' });
    for (const type of ['rawKeyDown', 'keyUp']) await cdp(app, 'Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await until('answered', () => inPage<boolean>(app, `window.__jobs.some((e) => e.t === 'final')`), 240_000);

    // Takes the panel's items, the bridge line and the card title in one page call, so the three
    // belong to the same moment. A hidden card reads as null.
    const view = () => inPage<{ items: string[]; line: boolean; card: string | null }>(app, `({ items: TovraShell.state.tabsPanel.items().map((c) => c.via + ':' + c.token), line: !document.getElementById('bridgeLine').hidden, card: document.getElementById('checkList').hidden ? null : document.querySelector('#checkList .check-title')?.textContent ?? null })`);
    // unpaired: nothing of the status reaches the screen, though it carries a check
    await until('status read', () => inPage<boolean>(app, `!!window.TovraShell.state.tabsPanel`));
    // That nothing appears can't be polled for, so a fixed pause gives the status time to reach
    // the page before the check.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(await view(), { items: [], line: false, card: null });

    feed(true);
    // Once an item shows, the view is read a second time, and that later reading is the one
    // compared.
    assert.deepEqual(await until('paired card', async () => ((await view()).items.length ? view() : null)), { items: [`chrome:${TOKEN}`], line: true, card: 'bank.example에 로그인이 필요해요' });
    assert.equal(await inPage(app, `document.querySelector('.strip [data-key="check:${TOKEN}"]')`), null, 'no tab of the app’s own strip');

    // opened there through the bridge's call; the app's frame stays closed
    await inPage(app, `document.querySelector('#checkList .check-open').click()`);
    await until('opened note', () => inPage<boolean>(app, `document.getElementById('checkList').textContent.includes('토브라 크롬에서 열었어요. 거기서 마친 뒤 「이어서 확인」을 눌러 주세요.')`));
    // The press on the card must not open the check in the app's own frame as well.
    assert.equal(await inPage(app, `TovraShell.state.tabsPanel.state().opened`), null);
    await inPage(app, `document.querySelector('#checkList .check-resume').click()`);
    await until('continued', () => inPage<boolean>(app, `document.getElementById('checkList').textContent.includes('확인이 끝났어요. 토브라가 이어서 읽었어요.')`));
    // Two calls in this order, both with the check's token: opening does not continue the check by
    // itself, and neither press is sent twice.
    assert.deepEqual(calls(), [{ call: 'openHumanCheck', token: TOKEN }, { call: 'resumeHumanCheck', token: TOKEN }]);

    // unpaired again: the card goes
    feed(false);
    // Both the items and the line must go, since each is drawn separately from the same status.
    await until('gone', async () => (await view()).items.length === 0 && !(await view()).line);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
