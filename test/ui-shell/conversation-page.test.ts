// The conversation screen on the real main page in headless Chromium, over a stand-in window
// bridge that records each ask and stop and lets the test push job events. Timers of 8 s and
// more are held by the test, so the end guards and the ask wait run on its clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { openMainPage, type MainPage } from '../support/main-page.ts';
import { convBridge } from '../support/conv-bridge.ts';

/**
 * Screenshots go below the directory the tests are started from, so the location follows the
 * working directory and not this file.
 */
const OUT = join(process.cwd(), '.tovra-test', 'conversation-page');


/**
 * Both conditions are needed: the conversation object must exist and the `booting` class must be
 * gone. With 100 tries 50 ms apart, the wait gives up after about 5 seconds and throws, so a page
 * that fails to boot is reported as such.
 */
const ready = async (p: MainPage) => {
  for (let i = 0; i < 100; i++) {
    if (await p.page(`!!window.TovraConversation && !document.body.classList.contains('booting')`)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the page did not boot');
};
/**
 * The text goes in through the browser's input path to whatever has the focus, which is why the
 * box is focused first. Unlike assigning `value`, this leaves undo steps and respects the length
 * limit, and tests below rely on both.
 */
const typeIn = async (p: MainPage, text: string) => {
  await p.page(`document.getElementById('q').focus()`);
  await p.browser.cdp.send('Input.insertText', { text }, p.sessionId);
};
/**
 * `enter` returns the function that presses the key, so it is called as `enter()(p)`. Writing
 * `enter(p)` would press nothing and raise no error at run time.
 */
const enter = () => (p: MainPage) => p.key('Enter');
/**
 * The fifth argument of an ask holds its options, including the job id. Before the first ask this
 * gives an empty string, so call it after the question has been sent.
 */
const lastJob = (p: MainPage) => p.page<string>(`window.__asks.at(-1)?.[4]?.jobId ?? ''`);
/**
 * `js` is a single expression in which `b` is the last turn box on screen. The result is null when
 * no turn is shown. A box that has been taken off the page cannot be reached this way.
 */
const lastBox = (p: MainPage, js: string) => p.page(`(() => { const b = [...document.querySelectorAll('#convMount .turn')].at(-1); return b ? (${js}) : null; })()`);
/**
 * This short timer is below the 8 s from which timers are held, so it runs in real time. It gives
 * answered promises and the drawing that follows them time to finish before the page is read.
 */
const settle = (p: MainPage) => p.page(`new Promise((r) => setTimeout(r, 30))`);

/**
 * `args` are handed to the bridge as start switches. For example, `--tovra-bird-motion=on` ends up
 * as `data-bird-motion` on the root element.
 */
async function page(lang = 'ko-KR', args: string[] = []) {
  const p = await openMainPage({ lang, before: convBridge(args), width: 1200 });
  await p.load();
  await ready(p);
  return p;
}

test('a send sends the text it was handed, and the box’s own text when handed none', async () => {
  const p = await page();
  try {
    // Assigning `value` from script fires no event, so the `input` event is sent by hand to let
    // the composer notice the text.
    await p.page(`(() => { const q = document.getElementById('q'); q.value = '상자에 남은 글'; q.dispatchEvent(new Event('input')); })()`);
    await p.page(`TovraParts.need('conversation').submit('우유 가격')`);
    // The handed text wins over the text in the box, yet the box is emptied as well. What was left
    // there is neither sent nor kept.
    assert.deepEqual(await p.page(`[window.__asks.length, window.__asks[0]?.[0], document.getElementById('q').value]`), [1, '우유 가격', '']);
  } finally {
    await p.dispose();
  }
  // A fresh page makes index 0 of `__asks` belong to this submit and keeps the first job out of
  // the way.
  const again = await page();
  try {
    await again.page(`(() => { const q = document.getElementById('q'); q.value = '상자의 질문'; q.dispatchEvent(new Event('input')); })()`);
    await again.page(`TovraParts.need('conversation').submit()`);
    assert.equal(await again.page(`window.__asks[0]?.[0]`), '상자의 질문');
  } finally {
    await again.dispose();
  }
});

test('the composer: 1,000 characters at most, blank sends nothing, an input method’s Enter only composes, Enter while running adds to the job', async () => {
  const p = await page();
  try {
    // With 899 characters, 101 are left and the counter stays hidden. Another 102 would make
    // 1,001, so the box stops at 1,000 and the counter shows 0 left.
    await typeIn(p, 'x'.repeat(899));
    assert.equal(await p.page(`document.querySelector('.counter').hidden`), true);
    await typeIn(p, 'x'.repeat(102));
    assert.equal(await p.page(`document.getElementById('q').value.length`), 1000, 'the 1,001st character is not taken');
    assert.equal(await p.page(`document.querySelector('.counter').textContent`), '0자 남음');
    await p.page(`(() => { const q = document.getElementById('q'); q.value = '   '; q.dispatchEvent(new Event('input')); })()`);
    assert.equal(await p.page(`document.getElementById('sendBtn').disabled`), true);
    await enter()(p);
    assert.equal(await p.page(`window.__asks.length`), 0, 'a blank composer sends nothing');
    await p.page(`(() => { const q = document.getElementById('q'); q.value = ''; q.dispatchEvent(new Event('input')); })()`);
    // This opens a composition holding 우 without committing it. The Enter that follows belongs to
    // the input method. The later `insertText` replaces the composed syllable, so the question is
    // 우유 가격 and not 우우유 가격.
    await p.browser.cdp.send('Input.imeSetComposition', { text: '우', selectionStart: 1, selectionEnd: 1 }, p.sessionId);
    await enter()(p);
    assert.equal(await p.page(`window.__asks.length`), 0, 'Enter while composing sends nothing');
    await p.browser.cdp.send('Input.insertText', { text: '우유 가격' }, p.sessionId);
    await enter()(p);
    assert.equal(await p.page(`window.__asks.length`), 1);
    // An ask passes the question first, the history fourth and the options fifth. The history is
    // empty because this is the first question of its conversation.
    const [q, , , history, opts] = (await p.page(`window.__asks[0]`)) as [string, unknown, unknown, unknown, { jobId: string; incognito: boolean }];
    assert.equal(q, '우유 가격');
    assert.deepEqual(history, []);
    assert.match(opts.jobId, /^ui-[0-9a-z]+-[0-9a-z]{8}$/);
    // With nothing typed there is nothing to add to the running job, so the send button gives its
    // place to the stop button.
    assert.equal(await p.page(`!document.getElementById('stopBtn').hidden && document.getElementById('sendBtn').hidden`), true, 'an empty composer over a running job shows only ■');
    await typeIn(p, '1L로요');
    await enter()(p);
    await settle(p);
    assert.equal(await p.page(`window.__asks.length`), 1, 'an addition, never a second job');
    assert.deepEqual(await p.page(`[document.querySelector('.steer-queue .queue-text')?.textContent, document.getElementById('toast').textContent]`), ['1L로요', '지금은 작업 중에 덧붙일 수 없어요. 끝나면 이어서 부탁해 주세요'], 'a refused addition waits in the queue');
    // the start confirmation: an answer taken turns the card into a status; one for a closed question removes it
    await p.page(`__push({ t: 'confirm_start', jobId: ${JSON.stringify(opts.jobId)}, id: 'c1' })`);
    assert.deepEqual(await lastBox(p, `[...b.querySelectorAll('.start-confirm button')].map((x) => x.textContent)`), ['이 작업 시작', '브라우저 없이 답하기']);
    await p.page(`document.querySelector('.start-confirm .primary').click()`);
    await settle(p);
    assert.deepEqual(await lastBox(p, `[b.querySelector('.start-confirm').textContent, b.querySelectorAll('.start-confirm button').length]`), ['이 작업을 시작했어요.', 0]);
    // The refusal is set in the same expression as the push, so it is in place before the second
    // question can be answered. The first question was answered with the bridge's earlier reply.
    await p.page(`(__answers['webAuto.answer'] = { ok: false }, __push({ t: 'confirm_start', jobId: ${JSON.stringify(opts.jobId)}, id: 'c2' }))`);
    await p.page(`document.querySelector('.start-confirm button:not(.primary)').click()`);
    await settle(p);
    // A refused answer means the question is no longer open, so its card goes away instead of
    // claiming that the work started.
    assert.equal(await lastBox(p, `b.querySelectorAll('.start-confirm').length`), 0);
    await p.page(`document.getElementById('stopBtn').click()`);
    assert.deepEqual(await p.page(`window.__stops`), [opts.jobId]);
  } finally {
    await p.dispose();
  }
});

// Emptied by script, a box keeps the undo step of every question typed into it, giving none back
test('a question sent, new or added to the running job, leaves the composer with no undo steps and the keys in it', async () => {
  const p = await page();
  try {
    // `queryCommandEnabled('undo')` tells whether the browser has an editing step to take back at
    // the current focus, which is how the leftover history of the box becomes visible.
    const undo = () => p.page<boolean>(`document.queryCommandEnabled('undo')`);
    await typeIn(p, '우유 가격');
    // This first check shows that typing does create a step. Without it, the false results below
    // could come from a probe that never reports one.
    assert.equal(await undo(), true, 'typing leaves a step');
    await enter()(p);
    assert.equal(await p.page(`window.__asks.length`), 1);
    assert.deepEqual([await undo(), await p.page(`document.activeElement?.id`)], [false, 'q'], 'after a new question');
    // The text is inserted directly and not through `typeIn`, which would focus the box and hide a
    // lost focus. The last insertion below avoids `typeIn` for the same reason.
    await p.browser.cdp.send('Input.insertText', { text: '1L로요' }, p.sessionId);
    await enter()(p);
    await settle(p);
    assert.equal(await p.page(`document.querySelector('.steer-queue .queue-text')?.textContent`), '1L로요');
    assert.deepEqual([await undo(), await p.page(`document.activeElement?.id`)], [false, 'q'], 'after an addition');
    await p.browser.cdp.send('Input.insertText', { text: '배송' }, p.sessionId);
    assert.equal(await p.page(`document.getElementById('q').value`), '배송', 'what is typed next goes into the box');
  } finally {
    await p.dispose();
  }
});

test('events: an unknown job is dropped, a hostile answer stays inert, guidance of a subscription failure, and the end guards on the test’s clock', async () => {
  const p = await page();
  try {
    await typeIn(p, '첫 질문');
    await enter()(p);
    const id = await lastJob(p);
    await settle(p);
    await p.page(`__push({ t: 'final', jobId: 'ui-someone-else1', answer: '남의 답' })`);
    assert.equal(await lastBox(p, `b.querySelector('.turn-answer').hidden`), true, 'an event of an unknown job draws nothing');
    // The answer tries three ways to run script: an image error handler, a `javascript:` link and
    // a script element. Each would set `__pwned` to a different number, so a failing check also
    // shows which one ran.
    const hostile = '결론입니다 <img src=x onerror="window.__pwned=1"> [열기](javascript:window.__pwned=2) <script>window.__pwned=3</script>';
    // The conversation id arrives with the start event. The page has to keep it, because the
    // second question below must send it back in its options.
    await p.page(`__push({ t: 'start', jobId: ${JSON.stringify(id)}, conversationId: '0b8f8f4e-6a2e-4f7e-9c1a-2b3c4d5e6f70' })`);
    await p.page(`__push({ t: 'notice', jobId: ${JSON.stringify(id)}, id: 'n1', text: '<b>공지</b>' })`);
    await p.page(`__push({ t: 'final', jobId: ${JSON.stringify(id)}, answer: ${JSON.stringify(hostile)}, ms: 2100, outcome: { 결과: '정상 완료' }, companyRoute: true })`);
    await settle(p);
    const drawn = (await lastBox(p, `({ imgs: b.querySelectorAll('.turn-answer img, .turn-notes b').length, js: [...b.querySelectorAll('a')].filter((a) => /^javascript:/i.test(a.getAttribute('href') ?? '')).length, scripts: b.querySelectorAll('script').length, text: b.querySelector('.turn-answer').textContent, note: b.querySelector('.turn-note').textContent, step: b.querySelector('.step-line').textContent, ok: b.querySelector('.work-line').classList.contains('ok') })`)) as Record<string, unknown>;
    // The answer's text is left out of this comparison and matched separately below, since what
    // matters there is that the tag is readable as plain text.
    assert.deepEqual({ ...drawn, text: undefined }, { imgs: 0, js: 0, scripts: 0, text: undefined, note: '<b>공지</b>', step: '완료', ok: true });
    assert.match(String(drawn.text), /<img src=x onerror=/, 'the markup shows as text');
    assert.equal(await p.page(`window.__pwned`), undefined);
    // after final the job stays until its end; 20 s on the guard lets it go
    assert.equal(await p.page(`TovraShell.state.uiJobs.has(${JSON.stringify(id)})`), true);
    // `__fire` runs the held timers of the given delay and returns how many there were. Exactly
    // one 20 s guard is expected, and running it removes the job without an `end` event.
    assert.equal(await p.page(`__fire(20000)`), 1);
    assert.equal(await p.page(`TovraShell.state.uiJobs.size`), 0);
    assert.equal(await p.page(`document.getElementById('stopBtn').hidden`), true, 'the composer is free again');
    await p.shot(OUT, 'final-hostile');

    // the same conversation asks again with its history and the service's conversation id
    await typeIn(p, '두 번째');
    await enter()(p);
    // Despite its name, `opts` is the whole argument list of the last ask. Index 3 is the history,
    // which now holds the first question, and index 4 holds the options.
    const opts = (await p.page(`window.__asks.at(-1)`)) as [string, unknown, unknown, Array<{ q: string }>, { conversationId?: string }];
    assert.equal(opts[3].length, 1);
    assert.equal(opts[4].conversationId, '0b8f8f4e-6a2e-4f7e-9c1a-2b3c4d5e6f70');
    const id2 = await lastJob(p);
    await settle(p);
    const failure = { kind: 'runner_login_required', provider: 'chatgpt', creditsUnused: true };
    await p.page(`__push({ t: 'error', jobId: ${JSON.stringify(id2)}, code: 'runner_login_required', message: 'x', subscriptionFailure: ${JSON.stringify(failure)} })`);
    await settle(p);
    // The expected text is produced by the page's own rule from the same failure object. The
    // event's `message` is just 'x', so showing that instead of the guidance would fail.
    const guide = (await p.page(`TovraRules.subscriptionFailureLine(${JSON.stringify(failure)}, 'ko')`)) as string;
    // An empty guidance line would let the comparison below pass against an empty answer, so it is
    // ruled out first.
    assert.ok(guide.length > 0);
    assert.deepEqual(await lastBox(p, `({ a: b.querySelector('.turn-answer').textContent, step: b.querySelector('.step-line').textContent })`), { a: guide, step: '작업 실패' });
    // Asking for the 20 s guard first shows that an error did not start one. The 8 s guard is then
    // fired, and the job is let go.
    assert.equal(await p.page(`__fire(20000)`), 0, 'an error waits 8 s, not 20');
    assert.equal(await p.page(`__fire(8000)`), 1);
    assert.equal(await p.page(`TovraShell.state.uiJobs.size`), 0);

    // memory lines: a batch that finds no box waits for the next one; four lines at most; undo goes through the store
    const notes = [{ k: 'saved', id: 'm1', text: '우유는  서울우유\n1L' }, { k: 'already', text: 'x' }, { k: 'forget', items: [1, 2, 3, 4, 5].map((i) => ({ id: `f${i}`, text: `기억 ${i}` })) }, { k: 'weird' }, { k: 'all' }, { k: 'nomatch' }];
    await p.page(`__push({ t: 'memory', notes: ${JSON.stringify(notes)} })`);
    // No job is running at this point, so the whole batch is held with its six notes still uncut.
    // The next question's box picks it up, and the limit of four lines shows there.
    assert.equal(await p.page(`TovraParts.need('memoryNote').held()?.notes.length`), 6);
    await typeIn(p, '세 번째');
    await enter()(p);
    await settle(p);
    const mem = (await lastBox(p, `[...b.querySelectorAll('.mem-line')].map((l) => l.querySelector('.mem-text').textContent)`)) as string[];
    assert.deepEqual(mem, ['기억했어요: 우유는 서울우유 1L', '이미 기억하고 있어요: x', '이 기억을 지울까요?', '이번 말은 기억하지 못했어요. 기억할 내용을 한 문장으로 말해 주세요.']);
    assert.equal(await lastBox(p, `b.querySelectorAll('.mem-items li').length`), 3);
    await p.page(`[...document.querySelectorAll('.mem-undo')].at(-1).click()`);
    await settle(p);
    // After the undo, the line stays in place with a new text and loses its button, so the same
    // memory cannot be undone twice from it.
    assert.deepEqual(await lastBox(p, `[b.querySelector('.mem-saved .mem-text').textContent, !!b.querySelector('.mem-saved .mem-undo')]`), ['기억하지 않을게요.', false]);
  } finally {
    await p.dispose();
  }
});

test('a refused, rejected or never answered ask frees the composer; two conversations draw only into their own boxes; English texts', async () => {
  for (const [lang, words] of [
    ['ko-KR', { refused: '무엇을 도와드릴지 적어 주세요', lost: '부탁을 보내지 못했어요', stopped: '작업을 멈췄어요', mem: ['기억했어요: 우유는 1L', '되돌리기'] }],
    ['en-US', { refused: 'Type what you need help with', lost: 'Could not send the request', stopped: 'The task was stopped', mem: ['Remembered: 우유는 1L', 'Undo'] }],
  ] as const) {
    const p = await page(lang);
    try {
      // `__answer` decides what the next ask returns. The three settings in this first half cover
      // an answer that refuses, a promise that rejects and a promise that never settles. Each must
      // leave no job behind and hide the stop button.
      await p.page(`window.__answer = () => ({ ok: false, message: ${JSON.stringify(words.refused)} })`);
      await typeIn(p, 'a');
      await enter()(p);
      await settle(p);
      assert.equal(await lastBox(p, `b.querySelector('.step-line').textContent`), words.refused);
      assert.equal(await p.page(`TovraShell.state.uiJobs.size === 0 && document.getElementById('stopBtn').hidden`), true, lang);
      await p.page(`window.__answer = () => Promise.reject(new Error('bridge gone'))`);
      await typeIn(p, 'r');
      await enter()(p);
      await settle(p);
      assert.equal(await lastBox(p, `b.querySelector('.step-line').textContent`), words.lost, 'a rejected ask');
      assert.equal(await p.page(`TovraShell.state.uiJobs.size === 0 && document.getElementById('stopBtn').hidden`), true);
      await p.page(`window.__answer = () => new Promise(() => {})`);
      await typeIn(p, 'b');
      await enter()(p);
      await settle(p);
      assert.equal(await p.page(`TovraShell.state.uiJobs.size`), 1);
      // The ask that never settles still counts as a job until its 30 s wait runs out. Firing that
      // timer gives the same text as a rejected ask.
      assert.equal(await p.page(`__fire(30000)`), 1);
      assert.equal(await lastBox(p, `b.querySelector('.step-line').textContent`), words.lost);
      assert.equal(await p.page(`TovraShell.state.uiJobs.size === 0 && document.getElementById('stopBtn').hidden`), true);

      // two conversations: A runs in the background while B is on screen
      await p.page(`window.__answer = () => ({ ok: true })`);
      await p.page(`document.getElementById('newTask').click()`);
      await typeIn(p, 'A 질문');
      await enter()(p);
      // The id of A has to be read before B is sent, because `lastJob` looks at the newest ask.
      const a = await lastJob(p);
      await p.page(`document.getElementById('newTask').click()`);
      await settle(p);
      assert.equal(await p.page(`document.getElementById('stopBtn').hidden`), true, 'home: nothing to stop');
      await typeIn(p, 'B 질문');
      await enter()(p);
      const b = await lastJob(p);
      await settle(p);
      // These events carry the id of A while B is on screen. They must be kept for A's box, which
      // is checked after the switch back, without touching the messages or the progress panel of
      // B.
      await p.page(`__push({ t: 'first', jobId: ${JSON.stringify(a)}, text: 'A의 답이에요.' })`);
      await p.page(`__push({ t: 'step', jobId: ${JSON.stringify(a)}, name: 'coupang_search', ok: true })`);
      await settle(p);
      assert.equal(await p.page(`document.getElementById('convMount').textContent.includes('A의 답')`), false, 'A draws only into its own box');
      assert.equal(await p.page(`document.getElementById('progressMount').textContent.includes('쿠팡') || document.getElementById('progressMount').textContent.includes('Coupang')`), false, 'nor into the panel of B');
      await p.page(`document.getElementById('stopBtn').click()`);
      assert.deepEqual(((await p.page(`window.__stops`)) as string[]).at(-1), b, 'stop stops only the job on screen');
      // The signal makes this end read as stopped even though the exit code is 0. The composer is
      // empty at this moment, so the question is put back for another try.
      await p.page(`__push({ t: 'end', jobId: ${JSON.stringify(b)}, code: 0, signal: 'SIGTERM' })`);
      await settle(p);
      assert.equal(await lastBox(p, `b.querySelector('.step-line').textContent`), words.stopped);
      assert.equal(await p.page(`document.getElementById('q').value`), 'B 질문', 'the question is back in the empty composer');
      assert.equal(await p.page(`TovraShell.state.uiJobs.has(${JSON.stringify(a)})`), true, 'A still runs');
      // The entry is found by its title, which is the conversation's first question. Opening it
      // puts A's box back on the page, with the findings that arrived while it was away.
      await p.page(`[...document.querySelectorAll('#history [data-conv]')].find((x) => x.querySelector('.hist-title').textContent === 'A 질문').click()`);
      await settle(p);
      assert.match(String(await lastBox(p, `b.querySelector('.turn-preview').textContent`)), /A의 답이에요\./);
      assert.equal(await lastBox(p, `!!b.querySelector('.turn-preview .answer-conclusion')`), false, 'first findings carry no conclusion mark: only the finished answer does');
      assert.equal(await p.page(`document.getElementById('stopBtn').hidden`), false, 'A on screen: its stop shows');
      await p.shot(OUT, `two-convs-${lang}`);
      // the page's language is the shown one, and Chromium is told not to offer a translation
      assert.deepEqual(await p.page(`[document.documentElement.lang, document.documentElement.translate, document.querySelector('meta[name=google]')?.content]`), [lang.slice(0, 2), false, 'notranslate']);
      // the memory line of the job on screen speaks the same language
      await p.page(`__push({ t: 'memory', notes: [{ k: 'saved', id: 'm1', text: '우유는 1L' }] })`);
      // The memory event names no job and lands in the box on screen. Just the words around the
      // memory are translated: the saved text 우유는 1L stays the same on the English page.
      assert.deepEqual(await lastBox(p, `[b.querySelector('.mem-line .mem-text')?.textContent, b.querySelector('.mem-undo')?.textContent]`), words.mem);
    } finally {
      await p.dispose();
    }
  }
});

test('a turn box off the page keeps its bird’s state but not its drawing, which comes back with the box', async () => {
  const p = await page('ko-KR', ['--tovra-bird-motion=on']);
  try {
    await p.page(`window.__answer = () => ({ ok: true })`);
    await typeIn(p, 'A 질문');
    await enter()(p);
    const id = await lastJob(p);
    await settle(p);
    // The markup is saved while the bird is thinking and compared again at the end. By then the
    // state is idle, so the test also relies on the drawing being the same for both states, with
    // the difference held in `data-state`.
    const drawing = (await lastBox(p, `b.querySelector('.tovra-bird > .tb-draw').outerHTML`)) as string;
    assert.match(drawing, /^<span class="tb-draw"[^]*<svg/);
    // A box taken off the page is not found by a document query, so it is reached through the
    // conversation kept in the shell's state. `off` is source text that runs anew in each `bird`
    // call.
    const off = `TovraShell.state.convs.find((c) => c.title === 'A 질문').turns[0].box`;
    const bird = (js: string) => p.page(`(() => { const b = ${off}; return ${js}; })()`);
    await p.page(`document.getElementById('newTask').click()`);
    await settle(p);
    // The box is detached and the bird element has no descendants left, but `data-state` survives.
    // That attribute is what the job's later events go on changing.
    assert.deepEqual(await bird(`[b.isConnected, b.querySelectorAll('.tovra-bird *').length, b.querySelector('.tovra-bird').dataset.state]`), [false, 0, 'thinking']);
    // the job goes on drawing into its box off the page: its state, still without a drawing
    await p.page(`__push({ t: 'peek', jobId: ${JSON.stringify(id)}, url: 'https://www.coupang.com/np/search?q=milk', title: '쿠팡' })`);
    await p.page(`__push({ t: 'final', jobId: ${JSON.stringify(id)}, answer: '답', outcome: { 결과: '일부 자료만' } })`);
    await settle(p);
    // The two events moved the state from thinking to idle while the box was away, and neither of
    // them brought the drawing back.
    assert.deepEqual(await bird(`[b.querySelectorAll('.tovra-bird *').length, b.querySelector('.tovra-bird').dataset.state]`), [0, 'idle']);
    await p.page(`[...document.querySelectorAll('#history [data-conv]')].find((x) => x.querySelector('.hist-title').textContent === 'A 질문').click()`);
    await settle(p);
    assert.deepEqual(await bird(`[b.isConnected, b.querySelector('.tovra-bird > .tb-draw')?.outerHTML, b.querySelector('.tovra-bird').dataset.state]`), [true, drawing, 'idle']);
  } finally {
    await p.dispose();
  }
});

test('with bird motion the answer’s avatar is the mascot bird, set only by the job’s events', async () => {
  const p = await page('ko-KR', ['--tovra-bird-motion=on']);
  try {
    assert.equal(await p.page(`document.documentElement.dataset.birdMotion`), 'on');
    // An unknown state name such as 'nope' falls back to idle. The list is joined so that both the
    // names and their order are fixed.
    assert.deepEqual(await p.page(`[TovraParts.need('bird').html('nope').includes('data-state="idle"'), TovraParts.need('bird').html('done', 'xl').includes('data-size="xl"'), TovraParts.need('bird').STATES.join()]`), [true, true, 'idle,thinking,working,waiting,done,error']);
    await typeIn(p, '새 질문');
    await enter()(p);
    const id = await lastJob(p);
    await settle(p);
    assert.equal(await lastBox(p, `b.querySelector('.tovra-bird').dataset.state`), 'thinking');
    await p.page(`__push({ t: 'peek', jobId: ${JSON.stringify(id)}, url: 'https://www.coupang.com/np/search?q=milk', title: '쿠팡' })`);
    // The step line takes its name from the title sent with the event, so 쿠팡 appears in it and not
    // the address.
    assert.deepEqual(await lastBox(p, `[b.querySelector('.tovra-bird').dataset.state, b.querySelector('.step-line').textContent]`), ['working', '쿠팡 화면을 보고 있어요']);
    await p.page(`__push({ t: 'final', jobId: ${JSON.stringify(id)}, answer: '답', outcome: { 결과: '일부 자료만' } })`);
    // The outcome says that just part of the material was found. The bird therefore goes back to
    // idle instead of done, and the work line does not get its `ok` class.
    assert.equal(await lastBox(p, `b.querySelector('.tovra-bird').dataset.state`), 'idle', 'a partial answer is not a check mark');
    assert.equal(await lastBox(p, `b.querySelector('.work-line').classList.contains('ok')`), false, 'nor green');
    await p.shot(OUT, 'bird');
  } finally {
    await p.dispose();
  }
});
