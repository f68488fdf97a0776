// What a send and a job's end leave on the real main page in headless Chromium, over the stand-in
// bridge: a blank send with something attached says why nothing went, a model that is not
// available opens the model menu, and a preview left after a stop or a failure no longer says
// that work goes on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openMainPage, type MainPage } from '../support/main-page.ts';
import { convBridge } from '../support/conv-bridge.ts';
import { CLAUDE_ON } from '../support/shell-bridge.ts';
import { tempDir } from '../support/test-dir.ts';

/**
 * Screenshots go under the working directory, while files to be attached are written to a separate
 * temporary one.
 */
const OUT = join(process.cwd(), '.tovra-test', 'ask-ends-page');
const dir = tempDir('tovra-ask-ends-');
/**
 * Given as the page.get answer, this puts a page chip in the composer without any action on the
 * page.
 */
const CHIP = { id: '6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f', site: 'shop.example', title: '우유 특가', readAt: '2026-12-27T09:05:00.000Z', chars: 900, parts: [], preview: '우유 1L 2,980원', via: 'tab' };

/**
 * Waits up to 200 rounds of 25 ms, about five seconds, for a truthy value. 0, '' and false all
 * mean "not yet", so a caller has to shape its expression accordingly. The value is handed back,
 * which is how ask gets its job id.
 */
const until = async <T>(p: MainPage, js: string): Promise<T> => {
  for (let i = 0; i < 200; i++) {
    const v = await p.page<T>(js);
    if (v) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never true: ${js}`);
};
/**
 * Opens a booted page with its own bridge answers. They become assignments to window.__answers
 * placed after the bridge script, because that object has to exist first, and they pass through
 * JSON, so functions cannot be given this way.
 */
async function page(lang: string, answers: Record<string, unknown> = {}) {
  const set = Object.entries(answers).map(([k, v]) => `window.__answers[${JSON.stringify(k)}] = ${JSON.stringify(v)};`).join('');
  const p = await openMainPage({ lang, before: convBridge() + set, width: 1200 });
  await p.load();
  await until(p, `!!window.TovraConversation && !document.body.classList.contains('booting')`);
  return p;
}
/**
 * Gives '' whenever the toast is hidden, whatever text its element holds, so a match means that
 * the message is on screen.
 */
const toast = (p: MainPage) => p.page<string>(`document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`);
/**
 * Types through the browser's own input, which goes to whatever has the focus, so the composer is
 * focused first. The job id sits in the fifth argument of the recorded ask, and the optional
 * chaining keeps the wait going until one is recorded.
 */
const ask = async (p: MainPage, text: string) => {
  await p.page(`document.getElementById('q').focus()`);
  await p.browser.cdp.send('Input.insertText', { text }, p.sessionId);
  await p.key('Enter');
  return until<string>(p, `window.__asks.at(-1)?.[4]?.jobId`);
};
const push = (p: MainPage, e: Record<string, unknown>) => p.page(`__push(${JSON.stringify(e)})`);
/**
 * Evaluates an expression in which b is the last turn on the page.
 */
const lastBox = <T>(p: MainPage, js: string) => p.page<T>(`(() => { const b = [...document.querySelectorAll('#convMount .turn')].at(-1); return ${js}; })()`);

test('Enter on a blank composer with a document or the page chip waiting says why nothing was sent, in either language', async () => {
  const memo = join(dir, '메모.txt');
  writeFileSync(memo, '메모');
  // The page chip is present in all four cases and the document is added to it in two. With both
  // attached, the expected sentence is the one about the attachment.
  const cases: Array<[lang: string, doc: boolean, toast: string]> = [
    ['ko-KR', false, '보낸 페이지에 대해 물어볼 내용을 적어 주세요'],
    ['ko-KR', true, '첨부와 함께 부탁할 일도 적어 주세요'],
    ['en-US', false, 'Write what you want to ask about the page you sent'],
    ['en-US', true, 'Also write what you want done with the attachment'],
  ];
  for (const [lang, doc, want] of cases) {
    const p = await page(lang, { 'page.get': CHIP });
    try {
      await until(p, `!!document.querySelector('.chip-page')`);
      if (doc) {
        // Page script cannot put a file path into a file input, so the protocol does it: the
        // document's root node id is needed to find the input, and the input's node id to set its
        // files.
        const { root } = (await p.browser.cdp.send('DOM.getDocument', {}, p.sessionId)) as { root: { nodeId: number } };
        const { nodeId } = (await p.browser.cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#composer input[type=file]' }, p.sessionId)) as { nodeId: number };
        await p.browser.cdp.send('DOM.setFileInputFiles', { nodeId, files: [memo] }, p.sessionId);
        await until(p, `!!document.querySelector('.chip-doc')`);
      }
      await p.page(`document.getElementById('q').focus()`);
      await p.key('Enter');
      // This wait looks at the text alone; the next check goes through toast, which also requires
      // the element to be visible.
      assert.equal(await until(p, `document.getElementById('toast').textContent`), want, `${lang} doc=${doc}`);
      assert.equal(await toast(p), want);
      assert.equal(await p.page(`window.__asks.length`), 0, 'nothing is sent');
      assert.equal(await p.page(`document.querySelectorAll('.chip-page').length + document.querySelectorAll('.chip-doc').length`), doc ? 2 : 1, 'what was attached stays');
      await p.shot(OUT, `blank-${lang}-${doc ? 'doc' : 'page'}`);
    } finally {
      await p.dispose();
    }
  }
});

test('a model that is not available opens the model menu beside its guidance; a preview left by a stop or a failure drops its “still checking” note', async () => {
  const p = await page('ko-KR', { 'subscription.state': CLAUDE_ON });
  try {
    // The menu's rows depend on the subscription state, so the question waits until the button
    // shows that it has arrived.
    await until(p, `!document.getElementById('modelBtn').hidden`);
    const id = await ask(p, '오늘 날씨');
    await push(p, { t: 'start', jobId: id, subscription: { provider: 'claude', mock: false } });
    const failure = { kind: 'runner_model_unavailable', provider: 'claude' };
    // The message is only 'x', so the guidance expected below has to come from the failure's code
    // or kind and not from text sent along.
    await push(p, { t: 'error', jobId: id, code: 'runner_model_unavailable', message: 'x', subscriptionFailure: failure });
    assert.equal(await lastBox(p, `b.querySelector('.turn-answer').textContent`), '이 모델을 지금 쓸 수 없어요. 다른 모델을 골라 주세요.');
    assert.deepEqual(await p.page(`[document.getElementById('modelMenu').hidden, document.getElementById('modelBtn').getAttribute('aria-expanded'), [...document.querySelectorAll('#modelMenu [data-model]')].map((b) => b.dataset.model)]`), [false, 'true', ['default', 'opus']]);
    assert.equal(await p.page(`__calls.some(([n]) => n === 'subscription.setModel')`), false, 'no other model is chosen for the person');
    await p.shot(OUT, 'model-unavailable-menu');
    await p.page(`__fire(8000)`);
    // Clicks only if the menu is still open; clicking without the test would open a closed one.
    await p.page(`document.getElementById('modelMenu').hidden || document.getElementById('modelBtn').click()`);

    // The events carry no job id here, since it is known only once the question has been asked; it
    // is merged in when they are pushed.
    const ends: Array<[name: string, end: Array<Record<string, unknown>>, step: string]> = [
      ['stopped', [{ t: 'end', signal: 'SIGTERM' }], '작업을 멈췄어요'],
      ['stop not confirmed', [{ t: 'error', code: 'stop_unconfirmed', message: '중지 요청을 보냈어요. 멈췄는지는 아직 확인하지 못했어요.', retryable: false }], '작업을 끝내지 못했어요. 잠시 뒤에 다시 부탁해 주세요'],
    ];
    for (const [name, events, step] of ends) {
      await p.page(`document.getElementById('newTask').click()`);
      const job = await ask(p, `우유 가격 ${name}`);
      await push(p, { t: 'start', jobId: job });
      await push(p, { t: 'first', jobId: job, text: '우유 1L는 2,980원이에요. ', ms: 10 });
      // The note has to be seen before the job ends, otherwise finding none afterwards would prove
      // nothing.
      await until(p, `(() => { const b = [...document.querySelectorAll('#convMount .turn')].at(-1); return !!b.querySelector('.turn-preview .preview-note'); })()`);
      for (const e of events) await push(p, { ...e, jobId: job });
      const left = await lastBox<{ shown: boolean; body: string; notes: number; step: string }>(p, `({ shown: !b.querySelector('.turn-preview').hidden, body: b.querySelector('.turn-preview').textContent.trim(), notes: b.querySelectorAll('.preview-note').length, step: b.querySelector('.step-line').textContent })`);
      // The body is the text of the whole preview, so any words left over from the note would
      // break the match as well. The pushed sentence ends in a space, which the trim removes.
      assert.deepEqual(left, { shown: true, body: '우유 1L는 2,980원이에요.', notes: 0, step }, name);
      await p.shot(OUT, `preview-${name.replace(/ /g, '-')}`);
      await p.page(`__fire(8000)`);
    }
  } finally {
    await p.dispose();
  }
});

test('a preview streaming in sentence by sentence draws each new block once, the ones above it staying as drawn', async () => {
  const p = await page('ko-KR');
  try {
    const job = await ask(p, '우유 가격 비교');
    await push(p, { t: 'start', jobId: job });
    // Counts the elements added inside the preview, each with its descendants, so a rebuilt block
    // counts again even if it looks the same. The observer has to be in place before the first
    // text is pushed.
    await p.page(`(() => { window.__drawn = 0; new MutationObserver((rs) => { for (const r of rs) for (const n of r.addedNodes) if (n.nodeType === 1 && n.closest('.turn-preview')) window.__drawn += 1 + n.querySelectorAll('*').length; }).observe(document.getElementById('convMount'), { childList: true, subtree: true }); return true; })()`);
    const lines = Array.from({ length: 8 }, (_, i) => `${i + 1}번째 가게는 우유 1L가 ${2900 + i * 10}원이에요.`);
    for (let k = 1; k <= lines.length; k++) {
      // Each push carries the whole text so far and not just the new part: the third holds
      // sentences one to three, with blank lines between them to make separate blocks.
      await push(p, { t: 'first', jobId: job, text: lines.slice(0, k).join('\n\n'), ms: 10 });
      await p.page(`__fire(2000)`);
    }
    const shown = await p.page<string[]>(`[...[...document.querySelectorAll('#convMount .turn')].at(-1).querySelectorAll('.turn-preview .preview-body > *')].map((e) => e.textContent)`);
    // Checked before the count, because a low count would mean little if blocks were missing or
    // out of order.
    assert.deepEqual(shown, lines);
    // the note, the body and one block a sentence; drawn anew each time it was 8 + 8 + 36
    assert.ok((await p.page<number>('window.__drawn')) <= lines.length + 2, `${await p.page('window.__drawn')} elements drawn`);
  } finally {
    await p.dispose();
  }
});

test('on an English screen a run cut by the server logs the screen\'s own English line, not the run\'s Korean text', async () => {
  const p = await page('en-US');
  try {
    const id = await ask(p, 'milk price');
    await push(p, { t: 'start', jobId: id });
    // The Korean message makes the source visible: the English line can only be the page's own
    // wording for this end.
    await push(p, { t: 'error', jobId: id, code: 'internal', reason: 'stream_cut', message: '서버가 답을 끝까지 보내지 않았어요. 잠시 뒤 다시 해 주세요.', retryable: true });
    // An empty array is truthy, so the length is tested explicitly; the wait ends once the log
    // holds at least two lines.
    const log = await until<string[]>(p, `(() => { const l = [...document.querySelectorAll('.step-log .step-t')].map((e) => e.textContent); return l.length > 1 && l; })()`);
    assert.equal(log.at(-1), 'The server did not send the whole answer. Try again in a moment.');
    // Three Hangul syllables in a row count as Korean text, while one or two would pass. innerText
    // leaves out what is not rendered, so hidden elements do not matter.
    assert.doesNotMatch(await p.page<string>(`document.body.innerText`), /[\uac00-\ud7a3]{3}/);
  } finally {
    await p.dispose();
  }
});
