/*
 * Loads the site window page in a test browser and works its chat pane through the DOM, with a
 * scripted bridge in place of the main process. A test types or presses, pushes job events and
 * statuses, then reads back the drawn lines, the cards and the recorded bridge calls. Calls of
 * every kind go into one list, so their order can be checked as well as their content. The browser
 * and server are shared, but each test opens its own page and so starts with an empty
 * conversation. Results that arrive after a promise are polled for with untilTrue.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBrowser, newPage, evaluate, navigate, type TestBrowser } from '../support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { untilTrue } from './wait.ts';
import { siteWindowFiles } from './site-window-files.ts';

// A stand-in for the window bridge of an incognito window: requests are recorded and answered from
// `__answers` (a value, or a function of the argument); the test pushes statuses and job events as
// the main process would.
const fakeBridge = (kind: string) => `(() => {
  const listeners = {};
  window.__calls = [];
  window.__answers = {
    'tovraTabs.status': { linkTabs: [{ token: 't1', url: 'https://a.example/', title: 'A' }, { token: 't2', url: 'https://b.example/', title: 'B' }] },
    ask: { ok: true },
    'tovraTabs.openHumanCheck': { ok: true, state: 'with_person' },
    'tovraTabs.hideHumanCheck': { ok: true },
    'tovraTabs.closeHumanCheck': { ok: true, closed: true },
  };
  const answer = (name, arg) => { window.__calls.push([name, arg]); const a = window.__answers[name]; return Promise.resolve(typeof a === 'function' ? a(arg) : a === undefined ? null : a); };
  window.__push = (name, v) => (listeners[name] || []).forEach((f) => f(v));
  window.__job = (ev) => window.__push('job', ev);
  window.tovra = Object.freeze({
    args: Object.freeze(['--tovra-window-kind=${kind}', '--tovra-lang=ko-KR']),
    tovraTabs: Object.freeze({}),
    ask: (...a) => answer('ask', a),
    stop: (id) => answer('stop', id),
    onJob: (fn) => { (listeners.job = listeners.job || []).push(fn); },
    invoke: (name, arg) => answer(name, arg),
    on: (name, fn) => { (listeners[name] = listeners[name] || []).push(fn); return () => {}; },
  });
})()`;

/**
 * The title holds markup on purpose: the strip must show the tags as plain letters.
 */
const LOGIN = { token: '3f1c2a4e-0b7d-4c59-9e21-7a8b6c5d4e3f', kind: 'login', host: 'shop.example', title: '<b>로그인</b>', state: 'waiting', url: 'https://shop.example/login', canGoBack: true };
/**
 * With an empty host the card falls back to a sentence that names no site.
 */
const HUMAN = { token: '8d2e6f10-4a3b-4c7d-8e9f-0a1b2c3d4e5f', kind: 'human', host: '', title: '', state: 'with_person' };
/**
 * Passed but without a ready flag, so it gets no card. A passed check that has ready set keeps its
 * card, as a later step shows.
 */
const SENT = { token: 'aa2e6f10-4a3b-4c7d-8e9f-0a1b2c3d4e5f', kind: 'login', host: 'old.example', title: '', state: 'passed' };
/**
 * The same two tabs as in the bridge's first status, so pushing new checks leaves the ordinary
 * tabs unchanged.
 */
const TABS = [{ token: 't1', url: 'https://a.example/', title: 'A' }, { token: 't2', url: 'https://b.example/', title: 'B' }];
/**
 * The arguments of one ask call as the bridge records them: the question, three lists that stay
 * empty for a plain question, and the options that carry jobId, conversationId or resumeHandoff.
 */
type Asked = [string, unknown[], unknown[], unknown[], Record<string, unknown>];

describe('the incognito chat pane of the site window page', () => {
  let srv: FixtureServer;
  let browser: TestBrowser;
  before(async () => {
    srv = await startFixtureServer(await siteWindowFiles());
    browser = await startTestBrowser();
  });
  after(async () => {
    await browser.dispose();
    await srv.close();
  });

  // The kind reaches the page through the window arguments of the bridge and decides whether the
  // page builds the chat at all.
  const open = async (kind = 'incog') => {
    const { sessionId } = await newPage(browser.cdp, 'about:blank');
    // Registered before navigating, because such a script runs only in documents created
    // afterwards, ahead of their own scripts. Added later, it would leave the page starting
    // without window.tovra.
    await browser.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: fakeBridge(kind) }, sessionId);
    await navigate(browser.cdp, sessionId, srv.url('/site-window.html'));
    const ev = <T>(expr: string) => evaluate<T>(browser.cdp, sessionId, expr);
    // The tabs come from the bridge's status answer, so two of them mean the page has started and
    // drawn its first status.
    await untilTrue(async () => (await ev<number>('document.querySelectorAll(".tab").length')) === 2);
    // Gives only the arguments, in call order. For ask this is the whole argument list, for the
    // others the single argument.
    const calls = async (name: string) => (await ev<Array<[string, unknown]>>('window.__calls')).filter((c) => c[0] === name).map((c) => c[1]);
    // Each line reads as its class, a colon and its text: the class "ask-line note working" gives
    // "note working:" and then the sentence.
    const lines = () => ev<string[]>(`[...document.querySelectorAll('.ask-line')].map((l) => l.className.replace('ask-line ', '') + ':' + l.textContent)`);
    // The value is set directly, since a scripted key event inserts no text. JSON.stringify turns
    // line breaks and quotes into a valid literal inside the evaluated source.
    const typeAndEnter = (text: string, shift = false) =>
      ev(`(() => { const i = document.querySelector('.ask-input'); i.value = ${JSON.stringify(text)}; i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: ${shift}, bubbles: true, cancelable: true })); })()`);
    const button = () => ev<string>(`document.querySelector('.ask-send').textContent`);
    // One string per card, its text and then its button labels in order, so a comparison covers
    // both the wording and the actions on offer.
    const cards = () => ev<string[]>(`[...document.querySelectorAll('.ask-card')].map((c) => [c.querySelector('.ask-card-text').textContent, ...[...c.querySelectorAll('button')].map((b) => b.textContent)].join(' | '))`);
    const press = (token: string, cls: string) => ev(`document.querySelector('.ask-card[data-token="${token}"] .ask-act.${cls}').click()`);
    // Sends a complete status, so a check left out of the list counts as gone.
    const status = (checks: unknown[]) => ev(`__push('tovraTabs.status', ${JSON.stringify({ linkTabs: TABS, humanChecks: checks })})`);
    // Gives the token of the check tab in the strip, or an empty string when no check is shown.
    const shown = () => ev<string>(`document.querySelector('.tab.check')?.dataset.check ?? ''`);
    const asked = async () => (await calls('ask')) as Asked[];
    return { ev, calls, lines, typeAndEnter, button, cards, press, status, shown, asked };
  };

  test('a question goes out with its own job id, its events draw the working line and the growing answer, and the next question goes on in the same conversation', async () => {
    const p = await open();
    assert.deepEqual(
      await p.ev(`[document.querySelector('.ask-pane').getAttribute('aria-label'), document.querySelector('.ask-note').textContent, document.querySelector('.ask-input').placeholder, document.querySelector('.ask-input').maxLength, document.querySelector('.ask-input').rows]`),
      ['토브라에게 부탁하기', '시크릿 창이에요. 이 대화와 이 창에서 연 사이트 기록은 저장하지 않고, 창을 닫으면 사라져요.', '무엇을 도와드릴까요?', 1000, 2],
    );
    await p.typeAndEnter('한 줄\n더', true);
    await p.typeAndEnter('   ');
    assert.deepEqual(await p.asked(), [], 'Shift+Enter and blank text send nothing');

    // The spaces around the question are trimmed before it is sent and drawn.
    await p.typeAndEnter('  우유 가격 비교해 줘  ');
    const [first] = await p.asked();
    assert.deepEqual(first!.slice(0, 4), ['우유 가격 비교해 줘', [], [], []]);
    const job = String(first![4].jobId);
    assert.match(job, /^job-[0-9a-f]{24}$/);
    // The exact match also shows that a first question names no conversation; the page learns the
    // id from the start event below.
    assert.deepEqual(first![4], { jobId: job });
    // No job event has been pushed yet, so the input is emptied and locked by the sending itself.
    assert.deepEqual(await p.ev(`[document.querySelector('.ask-input').value, document.querySelector('.ask-input').disabled]`), ['', true]);
    assert.equal(await p.button(), '멈추기');

    // another window's job is never drawn
    await p.ev(`__job({ t: 'first', text: '남의 답', jobId: 'job-000000000000000000000000' })`);
    await p.ev(`__job({ t: 'start', conversationId: '6b0f3f0e-2f4c-4d1b-9a55-3c2e1d0f9a8b', jobId: '${job}' })`);
    // Only the question and the working line are there, so the text pushed for the other job left
    // nothing behind.
    assert.deepEqual(await p.lines(), ['you:우유 가격 비교해 줘', 'note working:토브라가 일하는 중이에요…']);
    await p.ev(`__job({ t: 'first', text: '찾는 중', jobId: '${job}' })`);
    await p.ev(`__job({ t: 'answer-draft', text: ' · 1,980원', jobId: '${job}' })`);
    // An event without a job id is taken as belonging to the running question, and its piece is
    // added like the others: "찾는 중", " · 1,980원" and "부터" become one line above the working line.
    await p.ev(`__job({ t: 'answer-draft', text: '부터' })`);
    assert.deepEqual(await p.lines(), ['you:우유 가격 비교해 줘', 'plain:찾는 중 · 1,980원부터', 'note working:토브라가 일하는 중이에요…']);

    // the button stops the running question and sends nothing new
    await p.ev(`document.querySelector('.ask-send').click()`);
    assert.deepEqual(await p.calls('stop'), [job]);
    // Stopping does not end the question in the pane by itself; the final event does that.
    assert.equal((await p.asked()).length, 1);

    await p.ev(`__job({ t: 'final', answer: '1,980원이에요', outcome: { 결과: '정상 완료' }, jobId: '${job}' })`);
    // The job id is right, but the question has ended, so the late piece must not be added to the
    // final answer.
    await p.ev(`__job({ t: 'answer-draft', text: '늦은 조각', jobId: '${job}' })`);
    // The final answer replaces the collected draft instead of following it, and the working line
    // goes away.
    assert.deepEqual(await p.lines(), ['you:우유 가격 비교해 줘', 'plain:1,980원이에요']);
    assert.deepEqual(await p.ev(`[document.querySelector('.ask-input').disabled, document.querySelector('.ask-send').textContent]`), [false, '보내기']);

    await p.typeAndEnter('더 싼 곳은?');
    const second = (await p.asked())[1]!;
    // The conversation id from the first start event is sent back, while the job id is new for
    // each question.
    assert.equal(second[4].conversationId, '6b0f3f0e-2f4c-4d1b-9a55-3c2e1d0f9a8b');
    assert.notEqual(second[4].jobId, job);
    // An error event without text still ends the question, with a fixed sentence as its answer.
    await p.ev(`__job({ t: 'error', jobId: '${String(second[4].jobId)}' })`);
    assert.deepEqual((await p.lines()).slice(-2), ['you:더 싼 곳은?', 'plain:일을 마치지 못했어요']);
  });

  test('a refused question says why in the pane and leaves it idle', async () => {
    const p = await open();
    // A message in the answer is shown word for word, and a known subscriptionStatus has its own
    // sentence. Another refusal, or null in place of an answer, gets the general one.
    const cases: Array<[string, string]> = [
      [`{ ok: false, message: '이 설정에서는 페이지와 임시 대화를 보낼 수 없어요. 설정을 확인해 주세요.' }`, '이 설정에서는 페이지와 임시 대화를 보낼 수 없어요. 설정을 확인해 주세요.'],
      [`{ ok: false, subscriptionStatus: 'account_login' }`, '먼저 로그인해 주세요'],
      [`{ ok: false, why: 'failed' }`, '부탁을 보내지 못했어요'],
      [`null`, '부탁을 보내지 못했어요'],
    ];
    // The cases share one page, so each refusal must leave the pane idle or the next question
    // could not be sent.
    for (const [answer, line] of cases) {
      await p.ev(`window.__answers.ask = ${answer}`);
      await p.typeAndEnter('가격 알려 줘');
      // The refusal comes back through a promise, so the idle label is awaited before the last
      // line is read.
      await untilTrue(async () => (await p.button()) === '보내기');
      assert.equal((await p.lines()).at(-1), `plain:${line}`, answer);
    }
  });

  test('a final that ends on a sign-in or a security check is followed by the card hint', async () => {
    const p = await open();
    // Each of the first three finals carries one sign that is enough alone: the blocked flag, or
    // one of the two outcomes. The last has neither, and its empty answer is replaced by a fixed
    // sentence.
    const cases: Array<[string, boolean]> = [
      [`{ answer: '로그인이 필요해요', blocked: true }`, true],
      [`{ answer: '확인이 필요해요', outcome: { 결과: '보안 확인 필요' } }`, true],
      [`{ answer: '로그인해 주세요', outcome: { 결과: '로그인 필요' } }`, true],
      [`{ answer: '', outcome: { 결과: '정상 완료' } }`, false],
    ];
    for (const [final, hint] of cases) {
      await p.typeAndEnter('예약 확인');
      await p.ev(`__job({ t: 'final', ...${final} })`);
      // With a hint, the last line is the hint itself. Without one, the last two lines are the
      // question and its answer, which proves that nothing was added after them.
      const tail = (await p.lines()).slice(-2);
      if (hint) assert.equal(tail[1], 'note:로그인이나 보안 확인이 필요해요. 아래 카드에서 이 창의 탭으로 확인하고 이어서 해 주세요.', final);
      else assert.deepEqual(tail, ['you:예약 확인', 'plain:답을 만들지 못했어요'], final);
    }
  });

  test('a check card is done in the site area: the check tab, not yet, continuing the same question, hiding and dismissing', async () => {
    const p = await open();
    await p.typeAndEnter('예약해 줘');
    const job = String((await p.asked())[0]![4].jobId);
    // Ending the question leaves the pane idle, which the later resume needs before it can send
    // the question again.
    await p.ev(`__job({ t: 'final', answer: '로그인이 필요해요', blocked: true, jobId: '${job}' })`);

    assert.equal(await p.ev(`document.querySelector('.ask-checks').hidden`), true, 'no checks, no box');
    await p.status([LOGIN, HUMAN, SENT]);
    // Three checks were pushed and two cards are drawn: the passed one is left out.
    assert.deepEqual(await p.cards(), ['shop.example 로그인이 필요해요 | 이 창에서 확인하기 | 닫기', '사이트에서 직접 확인이 필요해요 | 이 창에서 확인하기 | 닫기']);

    // The number of calls so far, so that only those made after the press are looked at.
    const pressed = (await p.ev<unknown[]>('window.__calls')).length;
    await p.press(LOGIN.token, 'open');
    await untilTrue(async () => (await p.shown()) === LOGIN.token);
    // the site area settling (late on a loaded machine) places the viewed tab again before the
    // press's work, and the check again after it, never the site view
    const placed = (await p.ev<Array<[string, unknown]>>('window.__calls')).slice(pressed).filter((c) => c[0] === 'tovraTabs.setShellView' || c[0] === 'tovraTabs.openHumanCheck');
    // For a list of site, chat, open the index is 1: at least one call must follow it, and each of
    // those must open the check. A view call after the hide would fail.
    const hidden = placed.findIndex((c) => c[0] === 'tovraTabs.setShellView' && (c[1] as { mode?: unknown }).mode === 'chat');
    assert.ok(hidden >= 0 && placed.length > hidden + 1 && placed.slice(hidden + 1).every((c) => c[0] === 'tovraTabs.openHumanCheck'), `the site view is hidden before the check is shown: ${JSON.stringify(placed)}`);
    assert.deepEqual((await p.calls('tovraTabs.setShellView')).at(-1), { mode: 'chat' });
    // While its screen is shown, the card offers continuing and folding in place of opening.
    assert.equal((await p.cards())[0], 'shop.example 로그인이 필요해요 | 이어서 하기 | 접기 | 닫기');
    // the strip's check tab, its title only text; the address and the toolbar are the check's
    assert.deepEqual(
      await p.ev(`(() => { const t = document.querySelector('.tab.check'); const a = document.getElementById('address'); return [t.querySelector('.name').textContent, t.querySelector('.name').title, t.querySelector('.close').getAttribute('aria-label'), a.value, a.readOnly, document.getElementById('back').disabled, document.querySelectorAll('.tab.current').length]; })()`),
      ['<b>로그인</b>', LOGIN.url, '확인 화면 접기', LOGIN.url, true, false, 1],
    );

    // not done yet: the check stays shown and nothing is asked
    const flashes = () => p.ev<string>(`document.getElementById('info').hidden ? '' : document.getElementById('info').textContent`);
    // An ok answer is not enough: the state must be passed. A login still needed and a failed call
    // each give their own notice.
    for (const [answer, text] of [[`{ ok: true, state: 'login_needed', host: 'shop.example' }`, '아직 로그인이 안 됐어요'], [`{ ok: false, why: 'tab_changed' }`, '아직 확인이 안 끝났어요']] as const) {
      await p.ev(`window.__answers['tovraTabs.resumeHumanCheck'] = ${answer}`);
      await p.press(LOGIN.token, 'resume');
      await untilTrue(async () => (await flashes()).includes(text));
    }
    assert.equal(await p.shown(), LOGIN.token);
    assert.equal((await p.asked()).length, 1);

    // passed: the screen is hidden and the same question goes on from that tab, without a new line
    await p.ev(`window.__answers['tovraTabs.resumeHumanCheck'] = { ok: true, state: 'passed', host: 'shop.example' }`);
    await p.press(LOGIN.token, 'resume');
    await untilTrue(async () => (await p.asked()).length === 2);
    // One hide in total, so neither of the two unfinished tries closed the screen.
    assert.deepEqual(await p.calls('tovraTabs.hideHumanCheck'), [LOGIN.token]);
    assert.equal(await p.shown(), '');
    assert.equal(await p.ev(`document.getElementById('address').readOnly`), false);
    const again = (await p.asked())[1]!;
    assert.equal(again[0], '예약해 줘');
    // The token tells the main process which check the repeated question continues from.
    assert.equal(again[4].resumeHandoff, LOGIN.token);
    assert.deepEqual((await p.lines()).filter((l) => l.startsWith('you:')), ['you:예약해 줘']);

    // a passed check while a question runs: the screen closes, nothing is sent, the card stays
    await p.status([{ ...LOGIN, state: 'passed', ready: true }, HUMAN]);
    // The resumed question was accepted and no final event is pushed for it, so the pane counts as
    // busy from here to the end of this test. The resume answer set above is still passed.
    await p.press(HUMAN.token, 'open');
    await untilTrue(async () => (await p.shown()) === HUMAN.token);
    await p.press(HUMAN.token, 'resume');
    await untilTrue(async () => (await p.shown()) === '');
    assert.equal((await p.asked()).length, 2);
    // The login card stays because its passed check is marked ready, and the other stays because
    // its passed resume could not be used while a question runs.
    assert.equal((await p.cards()).length, 2);

    // opening another check while one is shown hides the first one's screen before
    await p.press(LOGIN.token, 'open');
    await untilTrue(async () => (await p.shown()) === LOGIN.token);
    const before = (await p.ev<unknown[]>('window.__calls')).length;
    await p.press(HUMAN.token, 'open');
    await untilTrue(async () => (await p.shown()) === HUMAN.token);
    // the first screen may be placed again as the site area settles (after a notice went, late on
    // a loaded machine) before the press's work: from the hide on, the first two calls count
    const swap = (await p.ev<Array<[string, unknown]>>('window.__calls')).slice(before).filter((c) => /HumanCheck$/.test(c[0]));
    // For open login, hide login, open human the index is 1: calls before it may only place the
    // first screen again, and the call right after it must open the second.
    const hid = swap.findIndex((c) => c[0] === 'tovraTabs.hideHumanCheck');
    assert.ok(swap.slice(0, hid).every((c) => c[0] === 'tovraTabs.openHumanCheck' && (c[1] as { token?: unknown }).token === LOGIN.token), JSON.stringify(swap));
    assert.deepEqual(swap[hid], ['tovraTabs.hideHumanCheck', LOGIN.token]);
    assert.deepEqual([swap[hid + 1]![0], (swap[hid + 1]![1] as { token?: unknown }).token], ['tovraTabs.openHumanCheck', HUMAN.token]);

    // the check tab's × hides the screen and keeps the card
    await untilTrue(async () => (await p.shown()) === HUMAN.token);
    await p.ev(`document.querySelector('.tab.check .close').click()`);
    await untilTrue(async () => (await p.shown()) === '');
    // The label is back to opening, so the check is folded away and not finished.
    assert.equal((await p.cards())[1], '사이트에서 직접 확인이 필요해요 | 이 창에서 확인하기 | 닫기');

    // dismissing the shown check closes its screen and drops its card at once, and the viewed tab comes back
    await p.press(HUMAN.token, 'open');
    await untilTrue(async () => (await p.shown()) === HUMAN.token);
    await p.press(HUMAN.token, 'dismiss');
    // No new status is pushed here, so the page itself drops the card after the dismissal.
    await untilTrue(async () => (await p.cards()).length === 1);
    // Dismissing uses the close call, which ends the check, while folding uses the hide call and
    // keeps the card.
    assert.deepEqual(await p.calls('tovraTabs.closeHumanCheck'), [HUMAN.token]);
    assert.equal(await p.shown(), '');
    await untilTrue(async () => JSON.stringify((await p.calls('tovraTabs.setShellView')).at(-1)).includes('"mode":"site"'));
  });

  test('a check that cannot open, or that leaves the status while shown, gives the site area back to the viewed tab', async () => {
    const p = await open();
    await p.status([LOGIN]);
    // Replaced before the press, because the bridge looks up its answer at the moment of the call.
    await p.ev(`window.__answers['tovraTabs.openHumanCheck'] = { ok: false, why: 'rect' }`);
    await p.press(LOGIN.token, 'open');
    await untilTrue(async () => (await p.ev<string>(`document.getElementById('info').textContent`)).includes('확인 화면을 열 수 없어요'));
    assert.equal(await p.shown(), '');
    // Only the last view call counts, since the site view may have been hidden before the opening
    // failed.
    await untilTrue(async () => JSON.stringify((await p.calls('tovraTabs.setShellView')).at(-1)).includes('"mode":"site"'));

    await p.ev(`window.__answers['tovraTabs.openHumanCheck'] = { ok: true }`);
    await p.press(LOGIN.token, 'open');
    await untilTrue(async () => (await p.shown()) === LOGIN.token);
    // The empty list removes the check while its screen is open, without any press by the person.
    await p.status([]);
    // This page has made no hide call before, so one call means the removal alone closed the
    // screen, and closed it once.
    await untilTrue(async () => (await p.calls('tovraTabs.hideHumanCheck')).length === 1);
    assert.equal(await p.ev(`[document.querySelector('.tab.check') === null, document.querySelector('.ask-checks').hidden].join()`), 'true,true');
  });

  test('a site window has neither the chat nor the cards, though its status lists the account’s checks', async () => {
    const p = await open('site');
    await p.status([LOGIN]);
    // The pushed status does contain a check, so the missing cards come from the window kind and
    // not from an empty list. The host element remains in the page, hidden and with no pane drawn.
    assert.equal(await p.ev(`[document.getElementById('ask-pane-host').hidden, document.querySelectorAll('.ask-pane, .ask-card').length].join()`), 'true,0');
  });
});
