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

/** The main page (with `before` run ahead of it, and `setup` once it booted) with one question asked; answers the page and the job id. */
async function asked(text: string, before = '', setup = ''): Promise<{ p: MainPage; job: string }> {
  const p = await openMainPage({ lang: 'ko-KR', before: `${convBridge()}; ${before}`, width: 1200 });
  await p.load();
  await pageUntil(p, `!!window.TovraConversation && !document.body.classList.contains('booting')`, 10_000);
  if (setup) await p.page(setup);
  await p.page(`document.getElementById('q').focus()`);
  await p.browser.cdp.send('Input.insertText', { text }, p.sessionId);
  await p.key('Enter');
  await pageUntil(p, `window.__asks.length === 1`);
  return { p, job: await p.page<string>(`window.__asks[0][4].jobId`) };
}
/** The main page with one question asked and running in the service conversation CONV. */
async function running(): Promise<MainPage> {
  const { p, job } = await asked('주문 내역 봐 줘');
  await p.page(`__answers['tovraTabs.openHumanCheck'] = { ok: true }; __push({ t: 'start', jobId: '${job}', conversationId: '${CONV}' })`);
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

test('a task of the conversation in view that ends or waits is reported with the stored choices; without history, or with notices off, nothing is', async () => {
  const cases: Array<[string, string | null, { mode: string; sound: boolean } | null]> = [
    ['stored choices', JSON.stringify({ mode: 'confirm', sound: false }), { mode: 'confirm', sound: false }],
    ['an unreadable value', '{not json', { mode: 'all', sound: true }],
    ['an unknown mode', JSON.stringify({ mode: 'loud', sound: 'no' }), { mode: 'all', sound: true }],
  ];
  for (const [name, stored, want] of cases) {
    const { p, job } = await asked('가격 비교해 줘', `window.__answers['notify.enabled'] = true; localStorage.setItem('tovra.notify.v1', ${JSON.stringify(stored)});`);
    try {
      await p.page(`__push({ t: 'start', jobId: '${job}', conversationId: '${CONV}' }); __push({ t: 'hand', jobId: '${job}', paused: true, by: 'tovra', reason: '로그인이 필요해요' })`);
      await p.page(`__push({ t: 'final', jobId: '${job}', answer: '답', outcome: { 결과: '정상 완료' } }); __push({ t: 'end', jobId: '${job}', code: 0, signal: null })`);
      const sent = await pageUntil<Array<Record<string, unknown>>>(p, `(() => { const s = __calls.filter(([n]) => n === 'notify.task').map(([, a]) => a); return s.length >= 2 && s; })()`);
      const local = await p.page<string>(`TovraShell.state.conv.id`);
      assert.deepEqual(sent.map((a) => a.state), ['wait', 'done'], name);
      assert.deepEqual(sent[1], { state: 'done', title: '가격 비교해 줘', conv: local, host: '', ...want }, name);
    } finally {
      await p.dispose();
    }
  }
  // a task that ends waiting for a sign-in names the site that waits
  {
    const { p, job } = await asked('예약해 줘', `window.__answers['notify.enabled'] = true;`);
    try {
      const sites = [{ name: '', url: 'https://a.example' }, { name: '쿠팡', url: 'https://login.coupang.com/' }];
      await p.page(`__push({ t: 'final', jobId: '${job}', answer: '', outcome: { 결과: '로그인 필요' }, humanSites: ${JSON.stringify(sites)} }); __push({ t: 'end', jobId: '${job}', code: 0, signal: null })`);
      const sent = await pageUntil<Record<string, unknown>>(p, `__calls.find(([n]) => n === 'notify.task')?.[1] ?? null`);
      assert.deepEqual([sent.state, sent.host], ['wait', '쿠팡']);
    } finally {
      await p.dispose();
    }
  }
  // without history: the same end sends no report; notices off: none either
  for (const [name, before] of [['without history', `window.__answers['notify.enabled'] = true;`], ['notices off', `window.__answers['notify.enabled'] = false;`]] as const) {
    const { p, job } = await asked('비밀 질문', before, name === 'without history' ? `document.querySelector('#moreMenu [data-more="incog"]').click()` : '');
    try {
      await p.page(`__push({ t: 'final', jobId: '${job}', answer: '답', outcome: { 결과: '정상 완료' } }); __push({ t: 'end', jobId: '${job}', code: 0, signal: null })`);
      await pageUntil(p, `document.getElementById('sendBtn') && !TovraShell.state.uiJobs.size`);
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(await p.page(`__calls.filter(([n]) => n === 'notify.task')`), [], name);
    } finally {
      await p.dispose();
    }
  }
});
