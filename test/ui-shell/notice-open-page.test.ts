// A click on a system notice, as the main process hands it to the real main page over a stand-in
// bridge: the page opens the notice's conversation and presses that check's open button, looking
// again for a card that shows up late and giving up quietly on one that never does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, type MainPage } from '../support/main-page.ts';
import { convBridge } from '../support/conv-bridge.ts';

const TOKEN = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const OTHER = '9a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5e';
const CONV = '0b8f8f4e-6a2e-4f7e-9c1a-2b3c4d5e6f70';
const check = (token: string) => ({ token, state: 'waiting', kind: 'login', host: 'shop.example', title: '로그인', conversationId: CONV });
const opened = (p: MainPage) => p.page<string[]>(`__calls.filter(([n]) => n === 'tovraTabs.openHumanCheck').map(([, a]) => a.token ?? a[0] ?? JSON.stringify(a))`);

/** The main page with one question asked and running in the service conversation CONV. */
async function running(): Promise<MainPage> {
  const p = await openMainPage({ lang: 'ko-KR', before: convBridge(), width: 1200 });
  await p.load();
  await pageUntil(p, `!!window.TovraConversation && !document.body.classList.contains('booting')`, 10_000);
  await p.page(`document.getElementById('q').focus()`);
  await p.browser.cdp.send('Input.insertText', { text: '주문 내역 봐 줘' }, p.sessionId);
  await p.key('Enter');
  await pageUntil(p, `window.__asks.length === 1`);
  await p.page(`__answers['tovraTabs.openHumanCheck'] = { ok: true }; __push({ t: 'start', jobId: window.__asks[0][4].jobId, conversationId: '${CONV}' })`);
  return p;
}

test('a notice click presses the open button of its check, also of a card that shows up later or is not the chosen one; a token that never shows is given up quietly', async () => {
  const p = await running();
  try {
    // the card comes 1.5 s after the click, behind another check that is chosen first
    await p.page(`__emit('notify.open', { conv: null, token: '${TOKEN}' })`);
    await new Promise((r) => setTimeout(r, 1500));
    assert.deepEqual(await opened(p), []);
    await p.page(`__emit('tovraTabs.status', ${JSON.stringify({ humanChecks: [check(OTHER), check(TOKEN)] })})`);
    await pageUntil(p, `__calls.some(([n]) => n === 'tovraTabs.openHumanCheck')`);
    // the shown check is placed again as the large frame settles: every call is this check's
    await new Promise((r) => setTimeout(r, 500));
    const settled = await opened(p);
    assert.ok(settled.length > 0 && settled.every((t) => t === TOKEN), JSON.stringify(settled));
    assert.equal(await p.page(`!!document.querySelector('#checkList [data-key="${TOKEN}:close"]')`), true, 'its screen is open');
    // neither value: only the window came forward; a token no card carries: no press, no message
    await p.page(`__emit('notify.open', { conv: null, token: null }); __emit('notify.open', { conv: null, token: 'f0000000-5e6f-4a7b-8c9d-0e1f2a3b4c5d' })`);
    await new Promise((r) => setTimeout(r, 3500));
    assert.deepEqual(await opened(p), settled);
  } finally {
    await p.dispose();
  }
});

test('a notice click of a conversation not on screen opens that conversation first; one the window does not know is left alone', async () => {
  const p = await running();
  try {
    const local = await p.page<string>(`TovraShell.state.conv.id`);
    await p.page(`__emit('tovraTabs.status', ${JSON.stringify({ humanChecks: [check(TOKEN)] })})`);
    await p.page(`TovraShell.goHome()`);
    assert.equal(await p.page(`TovraShell.state.view`), 'home');
    await p.page(`__emit('notify.open', { conv: 'no-such-conversation', token: null })`);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await p.page(`TovraShell.state.view`), 'home', 'an unknown conversation opens nothing');
    await p.page(`__emit('notify.open', { conv: '${local}', token: '${TOKEN}' })`);
    await pageUntil(p, `TovraShell.state.view === 'task' && TovraShell.state.conv?.id === '${local}'`);
    await pageUntil(p, `__calls.some(([n]) => n === 'tovraTabs.openHumanCheck')`);
    assert.deepEqual(await opened(p), [TOKEN]);
  } finally {
    await p.dispose();
  }
});
