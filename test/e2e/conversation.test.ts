/*
 * Runs the real app as a separate process and checks the chat through what its page shows. A test
 * takes its own fake service and environment from seamsSetup, starts the app, scripts the
 * service's replies, types a question through browser input commands and polls the drawn turn
 * boxes until they reach the expected state. Replies have to be scripted before the question is
 * sent, because a waiting script answers the next chat request. Gates hold a reply half way, so a
 * state between two events can be checked without racing the stream. The app is stopped before the
 * service it talks to is closed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess, type Seams } from '../support/app-harness.ts';
import type { ChatSession } from '../support/fake-service.ts';

const USER = { id: '3c2b1a09-8f7e-4d6c-9b5a-4f3e2d1c0b9a', email: 'conv.park@example.com' };
const SHOTS = process.env.TOVRA_SHOTS ?? '';

/**
 * The window ids are asked for again on each call, so no id is kept across a restart of the app.
 * At least one window must exist: with an empty list the id would go into the evaluated text as
 * the word undefined.
 */
const mainId = async (app: AppProcess) => ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
/**
 * The script passes through two evaluations: the outer one runs in the main process, and its
 * pageEval runs the inner one in the page. JSON.stringify turns the inner script into a string
 * literal, so its quotes and line breaks survive the first. T is only a cast; nothing checks the
 * value that comes back.
 */
const inPage = async <T = unknown>(app: AppProcess, js: string) => (await app.evaluate(`globalThis.__tovraTest.pageEval(${await mainId(app)}, ${JSON.stringify(js)})`)) as T;
/**
 * Sends a DevTools protocol command to the same window. Keys, text and the wheel go this way, so
 * they pass through the browser's own input handling, which events dispatched by a page script
 * would not.
 */
const send = async (app: AppProcess, method: string, params: unknown = {}) => app.evaluate(`globalThis.__tovraTest.pageCdp(${await mainId(app)}, ${JSON.stringify(method)}, ${JSON.stringify(params)})`);
/**
 * While the page is still loading, an evaluation may fail; the catch turns that into "not yet",
 * and polling goes on for up to 20 seconds.
 */
const booted = (app: AppProcess) => eventually(() => inPage<boolean>(app, `!!window.TovraConversation && !document.body.classList.contains('booting')`).catch(() => false), 20_000);
/**
 * One press needs both halves, down and then up. The shared fields are spread into both, so the
 * two events name the same key.
 */
const enter = async (app: AppProcess) => {
  const k = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  await send(app, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...k });
  await send(app, 'Input.dispatchKeyEvent', { type: 'keyUp', ...k });
};
/** Types as a person would: the composer gets the focus, the text comes as typed input. */
const type = async (app: AppProcess, text: string) => {
  await inPage(app, `document.getElementById('q').focus()`);
  await send(app, 'Input.insertText', { text });
};
/**
 * Pictures are opt-in: with TOVRA_SHOTS unset this returns before it asks for a capture. No
 * assertion reads the files. The folder is made on demand, and recursive lets later shots find it
 * already there.
 */
const shot = async (app: AppProcess, name: string) => {
  if (!SHOTS) return;
  const r = (await send(app, 'Page.captureScreenshot', { format: 'png' })) as { data?: string };
  mkdirSync(SHOTS, { recursive: true });
  if (r.data) writeFileSync(join(SHOTS, `${name}.png`), Buffer.from(r.data, 'base64'));
};
/**
 * A promise that a scripted reply waits on and the test opens. The promise constructor runs its
 * callback at once, so open is already assigned when it is returned, which is why the definite
 * assignment mark holds. Opening before anyone waits also works, as a later await then passes
 * straight through.
 */
const gate = () => {
  let open!: () => void;
  const p = new Promise<void>((r) => (open = r));
  return { p, open };
};
/** What a person sees of the turn boxes on screen. */
const boxes = (app: AppProcess) =>
  inPage<Array<{ q: string; name: string; step: string; cls: string; preview: string; answer: string; html: string; details: string; lines: string }>>(
    app,
    `[...document.querySelectorAll('#convMount .turn')].map((b) => ({
      q: b.querySelector('.bubble')?.textContent ?? '',
      name: b.querySelector('.turn-name')?.textContent ?? '',
      step: b.querySelector('.step-line')?.textContent ?? '',
      cls: b.querySelector('.work-line')?.className ?? '',
      preview: b.querySelector('.turn-preview:not([hidden])')?.textContent ?? '',
      answer: b.querySelector('.turn-answer:not([hidden])')?.textContent ?? '',
      html: b.querySelector('.turn-answer')?.innerHTML ?? '',
      details: b.querySelector('.turn-details')?.textContent ?? '',
      lines: b.querySelector('.turn-lines')?.textContent ?? '',
    }))`,
  );

/**
 * Returns once the main window is up and its page has booted. Signing in is left to the caller,
 * and the signed-out test depends on that. Entries in env win over those of the seams, as they are
 * spread last.
 */
async function signedInApp(seams: Seams, env: Record<string, string> = {}): Promise<AppProcess> {
  const app = await startAppProcess({ ...seams.env, ...env });
  try {
    // The log line comes first because the page check needs a window id to ask for.
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
  } catch (e) {
    // an app that never came up would keep the test file running until its limit
    await app.stop().catch(() => null);
    throw e;
  }
  return app;
}

test('a question typed in the main window streams its answer into its own box, is stored, and reads back after a restart', async () => {
  const seams = await seamsSetup('tovra-conv-');
  // Not a const, because the restart below puts a second process here and the finally block must
  // stop whichever one is current. The Korean locale selects the wording that the assertions
  // compare.
  let app = await signedInApp(seams, { LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await signInAs(app, seams, USER);
    // Signing in changes the page, so the class and the conversation object are polled together,
    // and an evaluation that fails meanwhile counts as not ready.
    await eventually(() => inPage<boolean>(app, `document.body.classList.contains('signed-in') && !!window.TovraConversation`).catch(() => false), 20_000);
    // Two holds: this one keeps the service silent while the queue and the fed steps are checked,
    // and the next one stops the text in the middle of its second sentence.
    const held = gate();
    const more = gate();
    seams.service.nextChat(async (s: ChatSession) => {
      await held.p;
      await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
      await s.send({ type: 'text.delta', text: '쿠팡에서 우유를 찾았어요. 서울우유 1L' });
      await more.p;
      await s.send({ type: 'text.delta', text: '는 2,980원이에요.' });
      await s.send({ type: 'run.finished', totalMs: 3200, outcome: '정상 완료' });
      s.end();
    });

    // An input method's Enter only confirms the syllable: nothing is sent.
    await inPage(app, `document.getElementById('q').focus()`);
    // Opens a composition holding one syllable, with the caret after it (1 to 1). The Enter that
    // follows lands inside that composition.
    await send(app, 'Input.imeSetComposition', { text: '쿠', selectionStart: 1, selectionEnd: 1 });
    await enter(app);
    await send(app, 'Input.insertText', { text: '' });
    assert.equal(await inPage(app, `document.querySelectorAll('#convMount .turn').length`), 0);
    // Setting value from a script fires no input event, so one is dispatched by hand to let the
    // composer's listeners see that it is empty.
    await inPage(app, `(() => { const q = document.getElementById('q'); q.value = ''; q.dispatchEvent(new Event('input')); })()`);

    await type(app, '쿠팡에서 우유 찾아줘');
    await enter(app);
    // The probe gives null until exactly one box is drawn, then reads the boxes again and hands
    // that read to the assertions.
    const [asked] = await eventually(async () => ((await boxes(app)).length === 1 ? boxes(app) : null), 10_000);
    assert.equal(asked!.q, '쿠팡에서 우유 찾아줘');
    assert.equal(asked!.name, '토브라 AI');
    // This opening step stays put because the service has not sent even run.started yet: its
    // script still waits on held.
    assert.equal(asked!.step, '질문을 살펴보고 있어요');
    assert.equal(await inPage(app, `document.getElementById('q').value`), '', 'the composer is empty again');
    assert.equal(await inPage(app, `!document.getElementById('stopBtn').hidden`), true, 'the stop button shows for the job on screen');
    // Enter while it runs adds to the job, never a second question; the main process takes no note
    // yet, so it waits to be sent after the end, and the person can take it back.
    await type(app, '1L로요');
    await enter(app);
    // Before the queue is drawn the selector finds nothing, and the fallback to false keeps the
    // polling going.
    await eventually(() => inPage<boolean>(app, `document.querySelector('.steer-queue .queue-item')?.textContent.includes('1L로요') ?? false`), 5_000);
    assert.equal((await boxes(app)).length, 1);
    await inPage(app, `[...document.querySelectorAll('.steer-queue .queue-item button')].find((b) => b.textContent === '삭제').click()`);
    assert.equal(await inPage(app, `document.querySelector('.steer-queue').hidden`), true);
    // Kinds no run sends come from the test feed and go to the newest job: texts of pages and the service stay text.
    const feed = (e: Record<string, unknown>) => appendFileSync(join(seams.e2e, 'emit-job.jsonl'), `${JSON.stringify(e)}\n`);
    // This event leaves a note in the turn, which is checked further down, after the events that
    // change the step line.
    feed({ t: 'stale', app: '0.1.0', files: ['app.js'] });
    // The step is expected to name the shop and carry nothing of this title, tags included.
    feed({ t: 'peek', url: 'https://www.coupang.com/np/search?q=milk', title: '쿠팡 <b>검색</b>' });
    await eventually(async () => ((await boxes(app))[0]!.step === '쿠팡 화면을 보고 있어요' ? true : null), 10_000);
    // The reason itself becomes the step line. If the line starts with the literal characters of
    // the tag, the reason was put in as text.
    feed({ t: 'hand', paused: true, by: 'tovra', reason: '<img src=x onerror="window.__pwned=1">로그인해 주세요' });
    await eventually(async () => ((await boxes(app))[0]!.step.startsWith('<img') ? true : null), 10_000);
    // Parsed markup would leave one of two traces: an img element inside the turn, or the flag
    // that its onerror sets on the window.
    assert.equal(await inPage(app, `document.querySelector('#convMount .turn img') === null && window.__pwned === undefined`), true);
    assert.match(await inPage<string>(app, `document.querySelector('#convMount .turn-note')?.textContent ?? ''`), /화면이 새로 바뀌었어요/);
    await shot(app, 'conv-hand');
    // Control goes back while the service is still held, so the resumed wording can be seen before
    // any text from the run replaces it.
    feed({ t: 'hand', paused: false });
    await eventually(async () => ((await boxes(app))[0]!.step === '다시 맡아서 이어 가고 있어요' ? true : null), 10_000);
    held.open();
    // The first findings come a whole sentence at a time.
    const first = await eventually(async () => ((await boxes(app))[0]!.preview.includes('찾았어요.') ? boxes(app) : null), 20_000);
    // The first delta ends in "서울우유 1L" with no full stop, so only the sentence before it may
    // show. The more gate is still shut, so the rest cannot arrive and make this check depend on
    // timing.
    assert.doesNotMatch(first[0]!.preview, /서울우유/, 'half a sentence waits');
    await shot(app, 'conv-streaming');
    more.open();
    // This read is kept whole, because the box drawn after the restart is compared with it.
    const done = await eventually(async () => ((await boxes(app))[0]!.cls.includes('finished') ? boxes(app) : null), 20_000);
    assert.match(done[0]!.answer, /2,980원이에요/);
    assert.match(done[0]!.html, /^<div class="answer-conclusion"><span class="answer-conclusion-label">결론<\/span>/, 'drawn by the answer renderer');
    assert.equal(done[0]!.step, '완료');
    // The word boundaries make ok count only as a word of its own in the class list, not as
    // letters inside a longer name.
    assert.match(done[0]!.cls, /\bok\b/);
    // The script reports totalMs 3200, which is 3.2 seconds and shows as 3초. This value does not
    // tell rounding down from rounding to the nearest second.
    assert.match(done[0]!.details, /걸린 시간 3초/);
    assert.match(done[0]!.lines, /토브라 기본 AI로 답했어요/);
    // the work panel holds the task: its log, and the result card with the answer's summary
    assert.match(await inPage<string>(app, `document.getElementById('progressMount').textContent`), /결과를 정리했어요/);
    assert.match(await inPage<string>(app, `document.querySelector('#resultMount .result-card')?.textContent ?? ''`), /2,980원이에요/);
    // Leaves the conversation for home. The panel keeps the finished task's record there, so it
    // has to say which question the record belongs to.
    await inPage(app, `document.getElementById('newTask').click()`);
    assert.equal(await inPage(app, `document.getElementById('panelWhose').textContent`), '「쿠팡에서 우유 찾아줘」 작업의 기록이에요', 'home names whose task the panel shows');
    await inPage(app, `document.querySelector('#history [data-conv]').click()`);
    await shot(app, 'conv-final');
    // the stored chat is written by then
    await eventually(async () => {
      // The list can be null, which counts as not yet. The row must have reached done before the
      // app is stopped, or the second start could read a chat stored half way.
      const rows = (await app.invoke('profile.chats', [])) as Array<{ title: string; state?: string }> | null;
      return rows?.some((r) => r.title === '쿠팡에서 우유 찾아줘' && r.state === 'done') ?? false;
    }, 10_000);
    assert.equal(await app.stop(), 0);

    // The same seams give the new process the same stored data. Nobody signs in again and no
    // further reply is scripted, so the box below has to come from what was saved.
    app = await signedInApp(seams, { LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    // An empty title becomes null so that polling goes on until the history has been drawn.
    const listed = await eventually(() => inPage<string>(app, `document.querySelector('#history [data-conv] .hist-title')?.textContent ?? ''`).then((t) => t || null), 15_000);
    assert.equal(listed, '쿠팡에서 우유 찾아줘');
    await inPage(app, `document.querySelector('#history [data-conv]').click()`);
    const back = await eventually(async () => ((await boxes(app)).length === 1 ? boxes(app) : null), 10_000);
    assert.equal(back[0]!.q, '쿠팡에서 우유 찾아줘');
    // The two deltas split this sentence between "1L" and "는". Matching across that point shows
    // that the stored answer joined them with nothing in between.
    assert.match(back[0]!.answer, /서울우유 1L는 2,980원이에요/);
    // Comparing the markup as well as the text also catches a reopened answer that reads the same
    // but is drawn by another path.
    assert.deepEqual([back[0]!.html, back[0]!.details, back[0]!.lines], [done[0]!.html, done[0]!.details, done[0]!.lines], 'drawn as it was before the restart');
    assert.match(await inPage<string>(app, `document.querySelector('#resultMount .result-card')?.textContent ?? ''`), /2,980원이에요/, 'a reopened chat shows its own result');
    assert.equal(await app.stop(), 0);
  } finally {
    // After a passing run the app has already stopped. A failure of this second stop is swallowed
    // so that the seams are still closed and an earlier assertion error is not replaced.
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('two conversations at once: each draws into its own box, going home leaves both running, stop ends only the one on screen', async () => {
  const seams = await seamsSetup('tovra-conv-two-');
  const app = await signedInApp(seams, { LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await signInAs(app, seams, USER);
    await eventually(() => inPage<boolean>(app, `document.body.classList.contains('signed-in') && !!window.TovraConversation`).catch(() => false), 20_000);
    // Keeps the first run open until the second one has been stopped, so both are running when the
    // stop button is pressed.
    const aDone = gate();
    // Scripts are used in the order they are queued: this one answers the first question, the next
    // one the second.
    seams.service.nextChat(async (s) => {
      await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
      await s.send({ type: 'text.delta', text: '가 대화의 답이에요.' });
      await aDone.p;
      await s.send({ type: 'run.finished', totalMs: 900, outcome: '정상 완료' });
      s.end();
    });
    seams.service.nextChat(async (s) => {
      await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
      await s.send({ type: 'text.delta', text: '나 대화는 찾는 중이에요.' });
      // Waits until the app stops this run, then still closes it with a finished event. The
      // outcome sent there is the one expected in the stored row at the end.
      await s.stopped;
      await s.send({ type: 'run.finished', totalMs: 500, outcome: '사용자 중지' });
      s.end();
    });
    await type(app, '가 질문');
    await enter(app);
    await eventually(async () => ((await boxes(app))[0]?.preview.includes('가 대화의 답') ? true : null), 20_000);
    // Going home first is what makes the next question a conversation of its own. Enter in a
    // conversation that is still running would add to its job, as the first test shows.
    await inPage(app, `document.getElementById('newTask').click()`);
    await type(app, '나 질문');
    await enter(app);
    await eventually(async () => ((await boxes(app))[0]?.preview.includes('나 대화는') ? true : null), 20_000);
    const onScreen = await boxes(app);
    assert.deepEqual(onScreen.map((b) => b.q), ['나 질문'], 'only the conversation on screen');
    assert.doesNotMatch(onScreen[0]!.preview, /가 대화/);
    // home: both still run
    await inPage(app, `document.getElementById('newTask').click()`);
    assert.equal(await inPage(app, `TovraShell.state.uiJobs.size`), 2);
    // At home no job is on screen, so there is nothing for the stop button to act on, although two
    // are running.
    assert.equal(await inPage(app, `document.getElementById('stopBtn').hidden`), true);
    // The row is found by its title, so the test does not depend on how the history is ordered.
    await inPage(app, `[...document.querySelectorAll('#history [data-conv]')].find((x) => x.querySelector('.hist-title').textContent === '나 질문').click()`);
    await eventually(async () => ((await boxes(app))[0]?.q === '나 질문' ? true : null), 5_000);
    await inPage(app, `document.getElementById('stopBtn').click()`);
    const stopped = await eventually(async () => ((await boxes(app))[0]!.cls.includes('finished') ? boxes(app) : null), 20_000);
    assert.equal(stopped[0]!.step, '작업을 멈췄어요');
    assert.equal(await eventually(() => inPage<string>(app, `document.getElementById('q').value`).then((v) => v || null), 5_000), '나 질문', 'the question is back in the empty composer');
    // The count covers the requests of both conversations, so a stop that also reached the other
    // run would make it 2.
    assert.equal(seams.service.requests.filter((r) => r.path.startsWith('/api/run-control/')).length, 1, 'one run stopped');
    assert.equal(await inPage(app, `TovraShell.state.uiJobs.size`), 1, 'the other one still runs');
    await shot(app, 'conv-stopped');
    // The first run is let go while the other conversation is on screen. Its end may come before
    // or after its box is drawn by the click below; either way the box must read as finished.
    aDone.open();
    await inPage(app, `[...document.querySelectorAll('#history [data-conv]')].find((x) => x.querySelector('.hist-title').textContent === '가 질문').click()`);
    const a = await eventually(async () => ((await boxes(app))[0]?.cls.includes('finished') ? boxes(app) : null), 20_000);
    assert.equal(a[0]!.step, '완료');
    // Polls until both rows have left the run state, since the box on screen can show the end
    // before the row is written.
    const rows = await eventually(async () => {
      const r = (await app.invoke('profile.chats', [])) as Array<{ title: string; state?: string; outcome?: string }> | null;
      return r && r.length === 2 && r.every((x) => x.state !== 'run') ? r : null;
    }, 10_000);
    // Sorting compares the rows as joined text, which puts 가 before 나, so the order in which the
    // app lists them does not matter.
    assert.deepEqual(rows.map((r) => [r.title, r.state, r.outcome]).sort(), [['가 질문', 'done', '정상 완료'], ['나 질문', 'stop', '사용자 중지']]);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('on an English system, a question asked signed out is refused in English and frees the composer', async () => {
  const seams = await seamsSetup('tovra-conv-en-');
  const app = await signedInApp(seams, { LANG: 'en_US.UTF-8', LC_ALL: '', LC_MESSAGES: '' });
  try {
    // No sign-in comes before this, unlike in the other tests, so the question must fail within
    // the app.
    await type(app, 'find milk on Coupang');
    await enter(app);
    const [b] = await eventually(async () => ((await boxes(app))[0]?.cls.includes('fail') ? boxes(app) : null), 10_000);
    assert.deepEqual([b!.name, b!.step], ['Tovra AI', 'Sign in to send this. Then send it again.']);
    // The refused question must leave no running job behind; one left over would keep the stop
    // button up and take the next Enter as an addition to itself.
    assert.equal(await inPage(app, `document.documentElement.lang === 'en' && TovraShell.state.uiJobs.size === 0 && document.getElementById('stopBtn').hidden`), true);
    // The refusal comes before any chat request is made, so the service has seen none.
    assert.equal(seams.service.seen('/api/chat').length, 0);
    await shot(app, 'conv-en-refused');
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('an answer that finishes while its first findings still hold back a table row shows only the answer and the earlier findings, also once the run is over', async () => {
  const seams = await seamsSetup('tovra-conv-tail-');
  const app = await signedInApp(seams, { LANG: 'en_US.UTF-8', LC_ALL: '', LC_MESSAGES: '' });
  try {
    await signInAs(app, seams, USER);
    await eventually(() => inPage<boolean>(app, `document.body.classList.contains('signed-in') && !!window.TovraConversation`).catch(() => false), 20_000);
    seams.service.nextChat(async (s) => {
      await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
      // the last row is not yet a whole line for the first findings when the run finishes
      await s.send({ type: 'text.delta', text: 'Coupang lists these:\n\n| Shop | Price |\n|---|---|\n| Coupang | 2,980 won |' });
      // The step between the two texts divides them: what came before it is expected among the
      // earlier findings, and only what follows it is the answer.
      await s.send({ type: 'step.started', stepId: 's1', kind: 'search', label: 'search' });
      await s.send({ type: 'step.finished', stepId: 's1', status: 'done' });
      await s.send({ type: 'text.delta', text: 'Milk is cheapest on Coupang at 2,980 won.' });
      await s.send({ type: 'run.finished', totalMs: 1200, outcome: '정상 완료' });
      s.end();
    });
    await type(app, 'find milk on Coupang');
    await enter(app);
    // Waits for the job to leave the list as well as for the finished mark, so that a late drawing
    // of the held back row would already be visible in the read below.
    await eventually(() => inPage<boolean>(app, `TovraShell.state.uiJobs.size === 0 && document.querySelectorAll('#convMount .turn .work-line.finished').length === 1`), 20_000);
    // Each conclusion is reported with the class of the block around it, so one drawn in the
    // earlier findings would show up by name. In textContent table cells join without spaces,
    // hence "ShopPriceCoupang2,980 won", which includes the row that had been held back.
    const seen = await inPage<Record<string, unknown>>(
      app,
      `(() => { const b = document.querySelector('#convMount .turn'); return {
        preview: b.querySelector('.turn-preview').hidden,
        earlier: b.querySelector('.turn-earlier').textContent,
        conclusions: [...b.querySelectorAll('.answer-conclusion')].map((c) => c.closest('.turn-earlier, .turn-answer').className + ': ' + c.textContent),
      }; })()`,
    );
    assert.deepEqual(seen, {
      preview: true,
      earlier: 'Coupang lists these:ShopPriceCoupang2,980 won',
      conclusions: ['turn-answer: SummaryMilk is cheapest on Coupang at 2,980 won.'],
    }, 'no first findings over the finished answer, and only the answer has a conclusion');
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('at 760 px the thread follows an answer streaming in below its view, and stops following once the person scrolls up', async () => {
  const seams = await seamsSetup('tovra-conv-follow-');
  const app = await signedInApp(seams, { LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await signInAs(app, seams, USER);
    await eventually(() => inPage<boolean>(app, `document.body.classList.contains('signed-in') && !!window.TovraConversation`).catch(() => false), 20_000);
    await app.evaluate(`globalThis.__tovraTest.pageMetrics(globalThis.__tovraTest.windowIds()[0], ${JSON.stringify({ width: 760, height: 700, deviceScaleFactor: 1 })})`);
    // The new size reaches the page with a delay, so the test waits for it before anything is
    // measured or scrolled.
    await eventually(async () => (await inPage<number>(app, 'innerWidth')) === 760);
    // Both ends are included: lines(1, 30) gives 30 - 1 + 1 = 30 numbered lines. The blank line
    // after each makes it a paragraph of its own, so the thread soon outgrows the 700 px window.
    const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `${from + i}번째 줄이에요.\n\n`).join('');
    const more = gate();
    const last = gate();
    seams.service.nextChat(async (s) => {
      await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
      await s.send({ type: 'text.delta', text: lines(1, 30) });
      await more.p;
      await s.send({ type: 'text.delta', text: lines(31, 50) });
      await last.p;
      await s.send({ type: 'text.delta', text: lines(51, 60) });
      await s.send({ type: 'run.finished', totalMs: 900, outcome: '정상 완료' });
      s.end();
    });
    const thread = `document.getElementById('thread')`;
    // Pixels left below the view, 0 at the very end. The checks accept up to 1 because scroll
    // positions can be fractional while the two heights are whole numbers.
    const gap = () => inPage<number>(app, `(() => { const t = ${thread}; return t.scrollHeight - t.scrollTop - t.clientHeight; })()`);
    // Waiting for the last line of a batch means the whole batch is drawn before the scroll
    // position is judged.
    const shows = (n: number) => eventually(() => inPage<boolean>(app, `document.querySelector('#convMount .turn-preview:not([hidden])')?.textContent.includes('${n}번째 줄') ?? false`), 20_000);
    // A wheel event scrolls what lies under the pointer, so it is aimed at the middle of the
    // thread, measured anew each time. A negative deltaY scrolls up.
    const wheel = async (deltaY: number) => {
      const at = await inPage<{ x: number; y: number }>(app, `(() => { const b = ${thread}.getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`);
      await send(app, 'Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY });
    };
    await type(app, '긴 답을 주세요');
    await enter(app);
    await shows(30);
    // Following has to work before the scroll up, or the view staying still later would prove
    // nothing.
    await eventually(async () => (await gap()) <= 1, 10_000);
    // the person scrolls up to read: what comes next no longer moves the view
    await wheel(-300);
    // Starting at most 1 px from the end, a wheel of 300 px upwards clears the 200 px mark.
    await eventually(async () => (await gap()) > 200, 10_000);
    // Taken before the next 20 lines are let through; the position after they are drawn must equal
    // it exactly.
    const read = await inPage<number>(app, `${thread}.scrollTop`);
    more.open();
    await shows(50);
    // two frames: any follow of that growth would have run by then
    assert.equal(await inPage<number>(app, `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(${thread}.scrollTop))))`), read, 'the view stays where the person scrolled it');
    // back at the end, the finished answer's last lines and its copy bar come into view
    await wheel(100_000);
    // The wheel distance is far longer than the thread, so the browser stops it at the end. The
    // view must be there before the last lines are released, since that is where following starts
    // again.
    await eventually(async () => (await gap()) <= 1, 10_000);
    last.open();
    await eventually(() => inPage<boolean>(app, `!!document.querySelector('#convMount .turn .work-line.finished') && !!document.querySelector('#convMount .copy-bar') && TovraShell.state.uiJobs.size === 0`), 20_000);
    // the answer's copy bar, the last thing drawn, comes up within the thread's view
    const below = () => inPage<number>(app, `document.querySelector('#convMount .copy-bar').getBoundingClientRect().bottom - ${thread}.getBoundingClientRect().bottom`);
    // A positive value means the bar hangs below the thread's lower edge. On a timeout the
    // distance is measured once more, so that the failure message can give it.
    await eventually(async () => (await below()) <= 1, 5_000).catch(async () => assert.fail(`the copy bar stays ${await below()} px below the thread's end`));
    assert.match(await inPage<string>(app, `document.querySelector('#convMount .turn-answer').textContent`), /60번째 줄이에요/);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
