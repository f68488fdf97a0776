// The work panel on the real main page in headless Chromium, over the stand-in bridge: which task
// its Progress and Result tabs show as conversations change state and the person moves between
// home and stored conversations, and the line that says whose task it is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, type MainPage } from '../support/main-page.ts';
import { convBridge } from '../support/conv-bridge.ts';

/**
 * Read once, so a row in the list and the stored chat behind it carry the same time.
 */
const NOW = Date.now();
/**
 * The history list shows these rows; the conversation itself comes from `CHATS` when a row is
 * opened.
 */
const ROWS = [
  { id: 'c-cond', title: '조건 있는 일', updatedAt: NOW - 60_000, turnCount: 1, state: 'fail', outcome: '조건 못 맞춤' },
  { id: 'c-bare', title: '답 없는 일', updatedAt: NOW - 120_000, turnCount: 1 },
];
/**
 * Stored chats by id. The empty answer in `c-bare` is deliberate: a conversation with a turn but
 * no result is the case where another task's result could wrongly stay in the panel.
 */
const CHATS = {
  'c-cond': { id: 'c-cond', title: '조건 있는 일', state: 'fail', outcome: '조건 못 맞춤', conds: ['가격이 10만 원 넘어요'], turns: [{ q: '싼 거', a: '찾은 건 이거예요.', at: NOW - 60_000 }] },
  'c-bare': { id: 'c-bare', title: '답 없는 일', turns: [{ q: '물어본 것', a: '', at: NOW - 120_000 }] },
};

/**
 * Opens the page in one language with the two stored conversations. The bridge script goes first
 * because the lines after it write into `window.__answers`. `profile.getChat` receives its
 * arguments as a list, hence `a[0]`, and answers null for an unknown id.
 */
async function page(lang: string) {
  const before = `${convBridge()}
  Object.assign(window.__answers, {
    'profile.chats': ${JSON.stringify(ROWS)},
    'profile.getChat': (a) => (${JSON.stringify(CHATS)})[a[0]] ?? null,
    'profile.saveChat': () => true,
    'profile.health': { unreadable: [], broken: 0 },
  });`;
  const p = await openMainPage({ lang, before, width: 1200 });
  await p.load();
  // Polls up to a hundred times with 50 ms between, about five seconds. The conversation object,
  // the end of booting and the loaded history list are all needed, since the tests type a question
  // and click history rows right away.
  for (let i = 0; i < 100; i++) {
    if (await p.page(`!!window.TovraConversation && !document.body.classList.contains('booting') && TovraShell.state.convsLoaded === true`)) return p;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the page did not boot');
}
/**
 * Waits 30 ms inside the page so that pushed events and the drawing they cause are done before the
 * next read.
 */
const settle = (p: MainPage) => p.page(`new Promise((r) => setTimeout(r, 30))`);
/**
 * Reads what a person would see. A hidden owner line counts as empty, even if old text is still in
 * it. `noTask` and `noResult` mean that the tab's empty notice is showing. Unmet conditions are
 * read apart from the result because they have a card of their own.
 */
const panel = (p: MainPage) =>
  p.page<{ whose: string; noTask: boolean; current: boolean; noResult: boolean; result: string; conds: string[] }>(`(() => {
    const w = document.getElementById('panelWhose');
    const res = document.getElementById('resultMount');
    return {
      whose: w.hidden ? '' : w.textContent,
      noTask: !document.querySelector('#paneProgress > .empty').hidden,
      current: !!document.querySelector('#progressMount [aria-current="step"]'),
      noResult: !document.querySelector('#paneResult > .empty').hidden,
      result: res.querySelector('.result-card:not(.result-conds)')?.textContent ?? '',
      conds: [...res.querySelectorAll('.result-conds li')].map((l) => l.textContent),
    };
  })()`);
/**
 * Finds the row by its exact title. A missing title throws here, so a broken list does not pass as
 * a click that did nothing.
 */
const open = (p: MainPage, title: string) => p.page(`[...document.querySelectorAll('#history .hist')].find((x) => x.querySelector('.hist-title').textContent === ${JSON.stringify(title)}).click()`);

test('the panel follows the task: running while it runs, its result at home with whose it is, and another conversation’s own last answer', async () => {
  for (const [lang, w] of [
    ['ko-KR', { whose: '「A 질문」 작업의 기록이에요', whole: '가운데에서 전체 보기', cond: '맞지 않은 조건' }],
    ['en-US', { whose: 'From the task “A 질문”', whole: 'View in full in the center', cond: 'Unmet conditions' }],
  ] as const) {
    const p = await page(lang);
    try {
      const start = await panel(p);
      assert.equal(start.noTask, true, 'nothing is in progress at start');
      assert.equal(start.noResult, true);
      assert.equal(start.whose, '');

      await p.page(`document.getElementById('q').focus()`);
      // Types into the focused field through the browser's own input, so the page's normal input
      // and key handling runs.
      await p.browser.cdp.send('Input.insertText', { text: 'A 질문' }, p.sessionId);
      await p.key('Enter');
      await settle(p);
      // The job id is taken from the fifth argument of the latest ask. Pushed events have to carry
      // it, as it ties them to this conversation.
      const id = await p.page<string>(`window.__asks.at(-1)[4].jobId`);
      await p.page(`__push({ t: 'start', jobId: ${JSON.stringify(id)}, mode: 'general' })`);
      await p.page(`__push({ t: 'step', jobId: ${JSON.stringify(id)}, name: 'coupang_search', ok: true })`);
      await settle(p);
      const running = await panel(p);
      assert.equal(running.noTask, false);
      assert.equal(running.current, true, 'the running task marks its last line as current');
      assert.equal(running.whose, '', 'its own conversation is on screen');

      // the conclusion's value is linked to its page, as answers are: the summary shows the words only
      const answer = '## 결론\n**쿠팡이 [12,900원](https://www.coupang.com/a)으로 제일 싸요.**\n- https://coupang.com/b\n- https://danawa.com/c';
      // `final` brings the answer and its outcome, and `end` closes the job. Both are sent before
      // the panel is read as finished.
      await p.page(`__push({ t: 'final', jobId: ${JSON.stringify(id)}, answer: ${JSON.stringify(answer)}, outcome: { 결과: '정상 완료' } })`);
      await p.page(`__push({ t: 'end', jobId: ${JSON.stringify(id)}, code: 0, signal: null })`);
      await settle(p);
      const ended = await panel(p);
      assert.equal(ended.current, false, 'a finished task is drawn still');
      // The third value on the card is the summary. The link and the bold marks from the answer
      // are gone and only the words remain.
      assert.equal(await p.page(`document.querySelectorAll('#resultMount .result-card:not(.result-conds) .result-v')[2].textContent`), '쿠팡이 12,900원으로 제일 싸요.');
      assert.match(ended.result, lang === 'ko-KR' ? /답에 출처를 적은 사이트가 2곳이에요/ : /Sites cited in the answer: 2/);
      // The expected text is worked out with the page's own rules. The sub line is added after a
      // dot only when it exists and differs from the badge, so the same words are not shown twice.
      const label = await p.page<string>(`(() => { const b = TovraRules.stateBadge('done', '정상 완료').label, s = TovraRules.stateSub('done', '정상 완료'); return s && s !== b ? b + ' · ' + s : b; })()`);
      assert.ok(ended.result.includes(label), 'the status line is the badge and its sub line');

      // home keeps the task and names it
      await p.page(`document.getElementById('newTask').click()`);
      await settle(p);
      const home = await panel(p);
      // At home no conversation is on screen, so the panel has to say whose task it still shows.
      assert.equal(home.whose, w.whose);
      assert.match(home.result, /쿠팡이 12,900원으로 제일 싸요\./);

      // a stored conversation whose last turn has no answer shows no result, not A's
      await open(p, '답 없는 일');
      await settle(p);
      // This conversation has a turn but no answer. Both tabs have to fall back to their empty
      // notices, and the owner line stays hidden since nothing from another task is left to
      // explain.
      const bare = await panel(p);
      assert.equal(bare.noResult, true);
      assert.equal(bare.result, '');
      // nor A's steps: the Progress tab has nothing of its own to show
      assert.equal(bare.noTask, true, 'another conversation’s steps are not shown');
      assert.equal(await p.page(`document.querySelectorAll('#progressMount .step-item').length`), 0);
      assert.equal(bare.whose, '');

      // one that ended with unmet conditions lists them with its own answer
      await open(p, '조건 있는 일');
      await settle(p);
      const cond = await panel(p);
      // The condition comes from the stored chat's `conds`, and the answer beside it from the same
      // chat's last turn.
      assert.deepEqual(cond.conds, ['가격이 10만 원 넘어요']);
      assert.match(cond.result, /찾은 건 이거예요\./);
      assert.equal(await p.page(`document.querySelector('#resultMount .result-conds h3').textContent`), w.cond);

      // from home, "view in full" opens the task's conversation
      await p.page(`document.getElementById('newTask').click()`);
      await settle(p);
      // The button is found by its text in the current language, so this step also checks the
      // translation.
      await p.page(`[...document.querySelectorAll('#resultMount button')].find((b) => b.textContent === ${JSON.stringify(w.whole)}).click()`);
      await settle(p);
      // Once the task's own conversation is on screen, the owner line is no longer needed.
      assert.equal(await p.page(`TovraShell.state.conv?.title`), 'A 질문');
      assert.equal((await panel(p)).whose, '');
      // reopened after another conversation, A shows its own steps again
      await open(p, '답 없는 일');
      await settle(p);
      // The steps were cleared from the panel for the other conversation, so they have to be found
      // again for A.
      await open(p, 'A 질문');
      await settle(p);
      const again = await panel(p);
      assert.equal(again.noTask, false);
      assert.equal(again.whose, '');
      assert.ok((await p.page<number>(`document.querySelectorAll('#progressMount .step-item').length`)) > 0, 'A’s own steps');
    } finally {
      await p.dispose();
    }
  }
});

test('a tab status keeps the panel controls that draw the same, so a press held across it lands; a changed card is drawn anew with the keyboard on it', async () => {
  const p = await page('ko-KR');
  try {
    await p.page(`document.getElementById('q').focus()`);
    await p.browser.cdp.send('Input.insertText', { text: 'A 질문' }, p.sessionId);
    await p.key('Enter');
    await settle(p);
    // Quoted as JSON once here, because it is pasted into page scripts as a string literal several
    // times below.
    const id = JSON.stringify(await p.page<string>(`window.__asks.at(-1)[4].jobId`));
    // five lines on a site: the log shows four and its toggle
    const steps = ['coupang_search', 'naver_price', 'danawa_search', 'danawa_prices'].map((name) => `__push({ t: 'step', jobId: ${id}, name, ok: true })`.replace('name,', `name: '${name}',`));
    // The four steps above and the page read make five pushed lines, enough for the log to shorten
    // itself and offer its toggle.
    await p.page(`__push({ t: 'start', jobId: ${id}, mode: 'general' }); ${steps.join('; ')}; __push({ t: 'step', jobId: ${id}, name: 'read_page', host: 'shop.example', ok: true })`);
    await settle(p);
    // The panel button is pressed only when the panel is hidden, as the test needs it open
    // whatever state it started in.
    await p.page(`if (document.getElementById('panel').hidden) document.getElementById('panelBtn').click(); document.getElementById('tabProgress').click()`);
    const status = `__emit('tovraTabs.status', { humanChecks: [], workTabs: [], linkTabs: [] })`;
    // The toggle is kept in `window.__held` and its centre is measured, because the real mouse
    // events below need a position and not an element.
    const at = await p.page<{ x: number; y: number }>(`(() => { const b = document.querySelector('#progressMount .log-toggle'); window.__held = b; const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    assert.equal(await p.page(`__held.textContent`), '전체 기록 보기 ');
    await p.browser.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, button: 'none' }, p.sessionId);
    // Press and release are sent separately so that the status arrives between them. A browser
    // clicks a button only if press and release both land on it, so a toggle replaced in the
    // middle would lose the click.
    await p.browser.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 }, p.sessionId);
    await p.page(status);
    await settle(p);
    await p.browser.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 }, p.sessionId);
    await settle(p);
    // Six lines are more than the five pushed steps, so the log also has a line of its own. The
    // toggle now offers the short view, which shows that the press took effect.
    assert.deepEqual(
      await p.page(`({ lines: document.querySelectorAll('#progressMount .step-item').length, toggle: document.querySelector('#progressMount .log-toggle').textContent, running: !!document.querySelector('#progressMount li:last-child[aria-current="step"]') })`),
      { lines: 6, toggle: '최근 기록만 보기 ', running: true },
      'the held press showed the whole log, still marked as running',
    );

    await p.page(`__push({ t: 'final', jobId: ${id}, answer: '답이에요. https://shop.example/a', outcome: { 결과: '정상 완료' } }); __push({ t: 'end', jobId: ${id}, code: 0, signal: null })`);
    await settle(p);
    await p.page(`document.getElementById('tabResult').click()`);
    const whole = `[...document.querySelectorAll('#resultMount button')].find((x) => x.textContent === '가운데에서 전체 보기')`;
    // The button is remembered and focused before the redraw, so the checks below can tell the
    // same element from a new one with the same text.
    await p.page(`(() => { const b = ${whole}; window.__whole = b; b.focus(); })()`);
    // `old` compares the focused element itself with the remembered one. The text alone could not
    // show whether the card was rebuilt.
    const focus = () => p.page<{ text: string; old: boolean; inResult: boolean }>(`(() => { const a = document.activeElement; return { text: a.textContent, old: a === window.__whole, inResult: document.getElementById('resultMount').contains(a) }; })()`);
    await p.page(status);
    await settle(p);
    assert.deepEqual(await focus(), { text: '가운데에서 전체 보기', old: true, inResult: true }, 'nothing changed: the same button');
    // the status line reads otherwise now: the card is drawn anew and the keyboard follows
    await p.page(`TovraShell.state.conv.outcome = '일부 완료'; ${status}`);
    // The status event alone left the card as it was. With the outcome changed, the same event has
    // to rebuild it, so `old` turns false while the focus stays on the button with the same words.
    await settle(p);
    assert.deepEqual(await focus(), { text: '가운데에서 전체 보기', old: false, inResult: true });
  } finally {
    await p.dispose();
  }
});

test('a background task that changes state leaves the panel of the task on screen alone', async () => {
  const p = await page('ko-KR');
  try {
    // Sends a question the way a person does and returns its job id, so the test can push events
    // for either task by name.
    const ask = async (text: string) => {
      await p.page(`document.getElementById('q').focus()`);
      await p.browser.cdp.send('Input.insertText', { text }, p.sessionId);
      await p.key('Enter');
      await settle(p);
      return p.page<string>(`window.__asks.at(-1)[4].jobId`);
    };
    const a = await ask('A 질문');
    // Starting a new task first gives B a conversation of its own. A keeps running in the
    // background.
    await p.page(`document.getElementById('newTask').click()`);
    const b = await ask('B 질문');
    await p.page(`__push({ t: 'step', jobId: ${JSON.stringify(b)}, name: 'danawa_search', ok: true })`);
    // A finishes while B is on screen. Its answer must not reach the panel, and its end must not
    // stop B's current line.
    await p.page(`__push({ t: 'final', jobId: ${JSON.stringify(a)}, answer: 'A의 답이에요.', outcome: { 결과: '정상 완료' } })`);
    await p.page(`__push({ t: 'end', jobId: ${JSON.stringify(a)}, code: 0, signal: null })`);
    await settle(p);
    const now = await panel(p);
    assert.equal(now.current, true, 'B still runs in the panel');
    // B's `danawa_search` step is shown under its readable name, which proves that the log is B's
    // and not just any running task's.
    assert.match(await p.page<string>(`document.getElementById('progressMount').textContent`), /다나와 검색/);
    assert.doesNotMatch(now.result, /A의 답/);
  } finally {
    await p.dispose();
  }
});

test('screenshots a task saved: the card with the folder’s last two parts, PNG thumbnails asked once, open and save elsewhere with their answers; English texts', async () => {
  for (const [lang, w] of [
    ['ko-KR', { line: '3장을 저장했어요. 캡처 › 쇼핑 · 가격표', log: '화면 3장 저장', saved: '다른 위치에 저장했어요', open: '폴더 열기', save: '다른 위치에 저장', alt: '찍은 화면 미리보기' }],
    ['en-US', { line: 'Screenshots saved: 3. 캡처 › 쇼핑 · 가격표', log: 'Screenshots saved: 3', saved: 'Saved to another location', open: 'Open folder', save: 'Save to another location', alt: 'Screenshot preview' }],
  ] as const) {
    const p = await page(lang);
    try {
      const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
      // Three thumbnails come back: a PNG, a JPEG and the PNG again. Opening the folder is refused
      // with a message, and saving elsewhere succeeds, so both kinds of answer are covered.
      await p.page(`Object.assign(window.__answers, { captureThumbs: [${JSON.stringify(png)}, 'data:image/jpeg;base64,AAAA', ${JSON.stringify(png)}], captureOpen: { ok: false, message: '열 수 없는 폴더예요' }, captureSaveAs: { ok: true, dir: '/home/me/copy' } })`);
      await p.page(`document.getElementById('q').focus()`);
      await p.browser.cdp.send('Input.insertText', { text: '가격표 찍어 줘' }, p.sessionId);
      await p.key('Enter');
      await settle(p);
      const id = await p.page<string>(`window.__asks.at(-1)[4].jobId`);
      // The folder has four parts, `home`, `me`, `캡처` and `쇼핑`. The card shows the last two,
      // joined by an arrow, with the note after them.
      await p.page(`__push({ t: 'capture', jobId: ${JSON.stringify(id)}, dir: '/home/me/캡처/쇼핑', n: 3, note: '가격표' })`);
      // A further step makes the panel draw again after the thumbnails were requested. Without it,
      // the single request checked below would prove little.
      await p.page(`__push({ t: 'step', jobId: ${JSON.stringify(id)}, name: 'verify', ok: true })`);
      await settle(p);
      const card = await p.page<{ line: string; imgs: string[]; buttons: string[]; empty: boolean }>(`(() => {
        const c = document.querySelector('#resultMount .result-capture');
        return { line: c.querySelector('.result-v').textContent, imgs: [...c.querySelectorAll('img')].map((i) => i.alt), buttons: [...c.querySelectorAll('button')].map((b) => b.textContent), empty: !document.querySelector('#paneResult > .empty').hidden };
      })()`);
      // Of the three thumbnails, two pictures remain, since the JPEG is left out. No `final` was
      // pushed, so the card has to stand on the capture alone and the empty notice has to go.
      assert.deepEqual(card, { line: w.line, imgs: [w.alt, w.alt], buttons: [w.open, w.save], empty: false }, 'only the PNG pictures show, and the card stands without an answer');
      assert.match(await p.page<string>(`document.getElementById('progressMount').textContent`), new RegExp(w.log));
      assert.equal(await p.page(`__calls.filter((c) => c[0] === 'captureThumbs').length`), 1, 'asked once for the folder though drawn again');
      // The request carries the full folder path, although the card shows only its end, and 6 as
      // the second argument.
      assert.deepEqual(await p.page(`__calls.find((c) => c[0] === 'captureThumbs')[1]`), ['/home/me/캡처/쇼핑', 6]);
      await p.page(`[...document.querySelectorAll('#resultMount .result-capture button')][0].click()`);
      await settle(p);
      // The bridge's own message is shown as it came, in both languages, because the text is part
      // of the answer.
      assert.equal(await p.page(`document.getElementById('toast').textContent`), '열 수 없는 폴더예요', 'a refused open shows its message');
      await p.page(`[...document.querySelectorAll('#resultMount .result-capture button')][1].click()`);
      await settle(p);
      // A successful save has no message in its answer, so the toast text comes from the page and
      // follows its language.
      assert.equal(await p.page(`document.getElementById('toast').textContent`), w.saved);
    } finally {
      await p.dispose();
    }
  }
});
