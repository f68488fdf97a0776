// The sidebar's dedicated Chrome line on the real main page: hidden unless this computer is
// paired, its state and button words following each status push, and a failed open worded by
// what the line showed before the press.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, whenBooted, type MainPage } from '../support/main-page.ts';
import { shellBridge } from '../support/shell-bridge.ts';

/**
 * Handed to shellBridge beside the answers. The one test that leaves it out expects a hidden line
 * and no status call at all.
 */
const GROUP = { browserBridge: ['status', 'show', 'showWork', 'workFrame'] };
/**
 * Reads all four values in one page call, so they belong to the same moment. The words and the
 * button's own hidden flag are read even while the line is hidden, which lets the unpaired cases
 * check them too.
 */
const line = (p: MainPage) =>
  p.page<{ hidden: boolean; state: string; btn: string; btnHidden: boolean }>(
    `(() => { const l = document.getElementById('bridgeLine'), b = document.getElementById('bridgeBtn'); return { hidden: l.hidden, state: document.getElementById('bridgeState').textContent, btn: b.textContent, btnHidden: b.hidden }; })()`,
  );
/**
 * The push itself carries an empty body. The new state is put in window.__bridge first, and the
 * page gets it by asking browserBridge.status again, so this only works where that answer is a
 * function reading window.__bridge. The 50 ms leaves time for that read and the repaint before the
 * caller looks.
 */
const push = (p: MainPage, st: unknown) => p.page(`(() => { window.__bridge = ${JSON.stringify(st)}; window.__pushTo('browserBridge.status', {}); return new Promise((r) => setTimeout(r, 50)); })()`);

test('the dedicated Chrome line follows the status: hidden unpaired, connected or not, the page the agent shows; a failed open says what could not open', async () => {
  // The status answer is a function, so each later change of window.__bridge is seen by the next
  // read. The state starts unpaired but with a human check waiting, so the first assertion also
  // shows that such a check does not bring the line up. The `false` for show is what makes the
  // presses at the end fail.
  const answers = `window.__bridge = { paired: false, connected: false, page: null, humanChecks: [{ token: 't1', host: 'a.example', state: 'wait', title: '' }] };
    window.__answers['browserBridge.status'] = () => window.__bridge; window.__answers['browserBridge.show'] = false;`;
  const p = await openMainPage({ before: shellBridge({ 'auth.state': { signedIn: true, email: 'ki***@example.com', who: 'w1' }, 'tovra.status': { connected: false, stage: 1 } }, GROUP) + answers });
  try {
    await p.load();
    await whenBooted(p);
    await p.page(`new Promise((r) => setTimeout(r, 100))`);
    assert.equal((await line(p)).hidden, true, 'not paired: no line');
    const checks = () => p.page<number>(`window.__calls.filter(([n]) => n === 'tovra.status').length`);
    // Taken after boot, so the calls made while the page started are not counted as answers to the
    // pushes.
    const before = await checks();
    // The order matters: the unpaired row comes right after a connected one with a page, so its
    // words have to fall back instead of just staying as they were. The last row is a failed read
    // without a `paired` field, and it ends up the same as unpaired.
    for (const [st, want] of [
      [{ paired: true, connected: false, page: null }, { hidden: false, state: '토브라 크롬 연결 안 됨', btn: '토브라 크롬 열기', btnHidden: false }],
      [{ paired: true, connected: true, page: 'https://shop.example/item/7' }, { hidden: false, state: '토브라 크롬 연결됨 · https://shop.example/item/7', btn: '토브라가 보는 화면 보기', btnHidden: false }],
      [{ paired: false, connected: false, page: null }, { hidden: true, state: '토브라 크롬 연결 안 됨', btn: '토브라 크롬 열기', btnHidden: true }],
      [{ ok: false, why: 'failed' }, { hidden: true, state: '토브라 크롬 연결 안 됨', btn: '토브라 크롬 열기', btnHidden: true }],
    ] as const) {
      await push(p, st);
      assert.deepEqual(await line(p), want, JSON.stringify(st));
    }
    // Four rows were pushed, so at least four more calls are due; >= leaves room for calls the
    // page makes on its own.
    assert.ok((await checks()) >= before + 4, 'each push checks the connection too');

    // a press that fails: the toast follows what the line showed before it, then the status is read again
    for (const [page, toast] of [
      ['https://shop.example/item/7', '토브라가 보는 화면을 열지 못했어요.'],
      [null, '토브라 크롬을 열지 못했어요.'],
    ] as const) {
      await push(p, { paired: true, connected: true, page });
      // Counted after the push, because the push causes a read of its own. Counted earlier, the
      // last assertion could pass without the press doing anything.
      const reads = await p.page<number>(`window.__calls.filter(([n]) => n === 'browserBridge.status').length`);
      await p.page(`document.getElementById('bridgeBtn').click()`);
      await p.page(`new Promise((r) => setTimeout(r, 50))`);
      assert.equal(await p.page(`document.getElementById('toast').textContent`), toast);
      assert.ok((await p.page<number>(`window.__calls.filter(([n]) => n === 'browserBridge.status').length`)) > reads);
    }
  } finally {
    // Runs after a failed assertion as well, so the page does not outlive its test.
    await p.dispose();
  }
});

test('without the dedicated Chrome group the line never shows and its status is never asked', async () => {
  // The prepared status says paired and connected, the state that shows the line in the test
  // above, but GROUP is not passed here.
  const p = await openMainPage({ before: shellBridge({ 'auth.state': { signedIn: false }, 'browserBridge.status': { paired: true, connected: true, page: null } }) });
  try {
    await p.load();
    await whenBooted(p);
    await p.page(`new Promise((r) => setTimeout(r, 100))`);
    assert.equal((await line(p)).hidden, true);
    assert.deepEqual(await p.page(`window.__calls.filter(([n]) => n === 'browserBridge.status')`), []);
  } finally {
    await p.dispose();
  }
});

test('the web view strip takes the paired status work tab while the chat on screen works; its pictures and open go to the dedicated Chrome', async () => {
  // Each picture echoes the token it was asked for and gets the next `seq` from `n`, while `rev`
  // stays 1 like the work tab's. The `false` for tovra.showWorkTab is the refusal that the note
  // further down words.
  const answers = `let n = 0;
    window.__bridge = { paired: true, connected: true, page: 'https://shop.example/a', workTab: { token: 'w1', host: 'shop.example', seen: Date.now(), rev: 1 } };
    window.__answers['browserBridge.status'] = () => window.__bridge;
    window.__answers['browserBridge.workFrame'] = (t) => ({ ok: true, token: t, rev: 1, seq: ++n, host: 'shop.example', data: '/9j/4AAQ', w: 2, h: 2, at: Date.now() });
    window.__answers['tovra.showWorkTab'] = false;`;
  const p = await openMainPage({ before: shellBridge({ 'auth.state': { signedIn: true, email: 'ki***@example.com', who: 'w1' }, 'tovra.status': { connected: true, stage: 1 } }, GROUP) + answers });
  try {
    await p.load();
    await whenBooted(p);
    const strip = () => p.page<{ hidden: boolean; host: string; img: boolean; note: string }>(`(() => { const r = document.getElementById('webPeek'); return { hidden: r.hidden, host: r.querySelector('.peek-host')?.textContent ?? '', img: !!r.querySelector('.peek-img')?.getAttribute('src'), note: r.querySelector('.peek-note')?.textContent ?? '' }; })()`);
    // Without this wait a hidden strip could simply mean that the page had not yet asked for the
    // work tab.
    await pageUntil(p, `window.__calls.some(([n]) => n === 'browserBridge.status')`);
    assert.equal((await strip()).hidden, true, 'nothing works on screen');
    // a job of the conversation on screen, in the task view
    await p.page(`(() => { const s = TovraShell.state; const c = { id: 'c1', serverId: null, title: 'x', turns: [], incognito: false, state: null, outcome: null };
      s.conv = c; s.cur = { id: 'j1', conv: c, done: false, draft: '', seen: {} }; s.view = 'task'; TovraShell.paintWebPeek(); })()`);
    // The host is already known from the status, so the strip stands at once; `img` is still false
    // because the picture has to be fetched through workFrame, which the next wait covers.
    assert.deepEqual(await strip(), { hidden: false, host: 'shop.example', img: false, note: '' });
    await pageUntil(p, `document.querySelector('#webPeek .peek-img').getAttribute('src')`);
    // Only the first call is compared, since more pictures may have been asked for by now.
    assert.deepEqual((await p.page<Array<[string, unknown]>>(`window.__calls.filter(([n]) => n === 'browserBridge.workFrame')`))[0], ['browserBridge.workFrame', 'w1']);
    const reads = await p.page<number>(`window.__calls.filter(([n]) => n === 'browserBridge.status').length`);
    await p.page(`document.querySelector('#webPeek .peek-open').click()`);
    await pageUntil(p, `document.querySelector('#webPeek .peek-note').textContent`);
    assert.equal((await strip()).note, '이 탭이 닫혔거나 바뀌었어요. 다른 탭은 열지 않았어요.');
    // The whole list is compared: one press makes exactly one call, with the work tab's token, and
    // the refusal leads to no second try.
    assert.deepEqual(await p.page(`window.__calls.filter(([n]) => n === 'tovra.showWorkTab')`), [['tovra.showWorkTab', 'w1']]);
    await pageUntil(p, `window.__calls.filter(([n]) => n === 'browserBridge.status').length > ${reads}`);
    // unpaired: the next status hides it
    await push(p, { paired: false, connected: false, page: null, workTab: { token: 'w1', host: 'shop.example', seen: 1, rev: 1 } });
    // The job put on screen above is still not done, so the strip goes because of the pushed
    // status and not because the work ended.
    assert.equal((await strip()).hidden, true);
  } finally {
    await p.dispose();
  }
});
