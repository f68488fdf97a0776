// Text typed while a task runs, on the real main page over the stand-in bridge: notes the task
// takes at its next step, and the queue sent one message per task after a normal end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, type MainPage } from '../support/main-page.ts';
import { convBridge } from '../support/conv-bridge.ts';

/**
 * The preference is written by the script that runs before the page's own, so the page starts with
 * it. Null removes the key, so the page falls back to its default, which the second test relies
 * on.
 */
async function page(lang: string, steer: string | null) {
  const pref = steer ? `localStorage.setItem('tovra.steer', ${JSON.stringify(steer)});` : `localStorage.removeItem('tovra.steer');`;
  const p = await openMainPage({ lang, before: convBridge() + pref, width: 1200 });
  await p.load();
  // Typing has to wait for this: the load can finish while the page is still starting up.
  await until(p, `!!window.TovraConversation && !document.body.classList.contains('booting')`);
  return p;
}
/**
 * Polls up to 200 times with 50 ms between tries, so about ten seconds at least, then fails with
 * the expression in the message. The expression should only read, since it may run many times.
 */
async function until(p: MainPage, js: string) {
  for (let i = 0; i < 200; i++) {
    if (await p.page(js)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never true: ${js}`);
}
/**
 * The text goes to whatever has focus, so the box is focused first. Enter is sent as a real key
 * press through the DevTools protocol, where modifier 2 is Ctrl. The promise resolves once the
 * keys are delivered, not once the page has sent anything, so callers wait with until.
 */
const type = async (p: MainPage, text: string, mod = false) => {
  await p.page(`document.getElementById('q').focus()`);
  await p.browser.cdp.send('Input.insertText', { text }, p.sessionId);
  const base = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: mod ? 2 : 0 };
  await p.browser.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base }, p.sessionId);
  await p.browser.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, p.sessionId);
};
const asked = (p: MainPage) => p.page<string[]>(`window.__asks.map((a) => a[0])`);
/**
 * A hidden queue counts as empty, even if rows are still in the document.
 */
const queued = (p: MainPage) => p.page<string[]>(`document.querySelector('.steer-queue').hidden ? [] : [...document.querySelectorAll('.steer-queue .queue-text')].map((x) => x.textContent)`);
/**
 * Gives the job of the newest request, so read it before a queued message starts another task.
 */
const lastId = (p: MainPage) => p.page<string>(`window.__asks.at(-1)[4].jobId`);
const push = (p: MainPage, e: Record<string, unknown>) => p.page(`__push(${JSON.stringify(e)})`);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('"queue": text typed during a task waits and goes 600 ms after a normal end, one per task; a stopped task sends nothing', async () => {
  const p = await page('ko-KR', 'queue');
  try {
    await type(p, '우유 가격 찾아 줘');
    await until(p, `window.__asks.length === 1`);
    // No end event has been pushed for the first job, so it still counts as running and both texts
    // have to wait.
    await type(p, '1L로요');
    await type(p, '최저가만');
    assert.deepEqual(await queued(p), ['1L로요', '최저가만']);
    assert.equal(await p.page(`document.querySelector('.queue-head').textContent`), '작업이 끝나면 이어서 보낼 글 2개');
    assert.deepEqual(await p.page(`window.__notes`), [], 'nothing queued reaches the running task');
    const first = await lastId(p);
    // The final answer with its normal outcome comes before the end event, and that end has code 0
    // and no signal. The stopped task further down has neither.
    await push(p, { t: 'final', jobId: first, answer: '2,980원이에요', outcome: { 결과: '정상 완료' } });
    await push(p, { t: 'end', jobId: first, code: 0, signal: null });
    // Read straight after the end event, so it holds only while the delay before sending is longer
    // than this round trip.
    assert.deepEqual(await asked(p), ['우유 가격 찾아 줘'], 'not at once');
    await until(p, `window.__asks.length === 2`);
    assert.deepEqual(await asked(p), ['우유 가격 찾아 줘', '1L로요']);
    // Only one message left the queue; the other waits for the end of the task just started.
    assert.deepEqual(await queued(p), ['최저가만']);
    // the second task is stopped by the person: the last message waits to be edited
    const second = await lastId(p);
    await push(p, { t: 'end', jobId: second, code: null, signal: 'SIGTERM' });
    // Twice the 600 ms delay, so a message sent by mistake would have shown up by now.
    await wait(1200);
    assert.deepEqual(await asked(p), ['우유 가격 찾아 줘', '1L로요']);
    assert.deepEqual(await queued(p), ['최저가만']);
  } finally {
    await p.dispose();
  }
});

test('"now" in English: Enter sends a note, the task takes it at its step, a note left at the end goes to the front of the queue; Ctrl+Enter queues', async () => {
  const p = await page('en-US', null);
  try {
    // Makes the bridge accept each note; it must be set before the first note is typed.
    await p.page(`window.__note = () => ({ ok: true })`);
    await type(p, 'Find milk prices');
    await until(p, `window.__asks.length === 1`);
    // Ctrl+Enter puts this in the queue although notes are the default here. It is typed before
    // both notes, which matters for the order at the end.
    await type(p, 'only 1L', true);
    await type(p, 'cheapest first');
    await type(p, 'in Seoul');
    await until(p, `document.querySelectorAll('.turn-add').length === 2`);
    assert.deepEqual(await p.page(`window.__notes`), ['cheapest first', 'in Seoul']);
    const id = await lastId(p);
    // One such step takes one note, the oldest: 'cheapest first' turns to applied and 'in Seoul'
    // keeps waiting.
    await push(p, { t: 'step', jobId: id, name: 'user_note' });
    const states = () => p.page<string[]>(`[...document.querySelectorAll('.turn-add .add-st')].map((x) => x.textContent)`);
    assert.deepEqual(await states(), ['Applied', 'Will apply at the next step']);
    await push(p, { t: 'final', jobId: id, answer: 'Done', outcome: { 결과: '정상 완료' } });
    await push(p, { t: 'end', jobId: id, code: 0, signal: null });
    assert.deepEqual(await states(), ['Applied', 'Couldn’t apply it to this task, so it will be sent after the task ends']);
    await until(p, `window.__asks.length === 2`);
    // 'in Seoul' was typed after 'only 1L' but goes first, because a note the task didn't take is
    // put ahead of the queue.
    assert.deepEqual(await asked(p), ['Find milk prices', 'in Seoul']);
    assert.deepEqual(await queued(p), ['only 1L']);
    assert.equal(await p.page(`document.querySelector('.queue-head').textContent`), 'Messages to send after the task ends: 1');
  } finally {
    await p.dispose();
  }
});
