// The automatic resume on the real main page over the stand-in bridge: a hand-over reported ready
// in a tab status push continues its conversation once, by itself, with the resume request.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, type MainPage } from '../support/main-page.ts';
import { convBridge } from '../support/conv-bridge.ts';

const TOKEN = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const CONV = '0b8f8f4e-6a2e-4f7e-9c1a-2b3c4d5e6f70';
async function until(p: MainPage, js: string) {
  for (let i = 0; i < 200; i++) {
    if (await p.page(js)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never true: ${js}`);
}
const status = (p: MainPage, checks: unknown[]) => p.page(`__emit('tovraTabs.status', ${JSON.stringify({ humanChecks: checks })})`);
const settle = () => new Promise((r) => setTimeout(r, 500));

test('a passed hand-over resumes its own conversation once with the resume request, shown only as the resume note; text in the composer and a running job hold it back', async () => {
  const p = await openMainPage({ lang: 'ko-KR', before: convBridge(), width: 1200 });
  try {
    await p.load();
    await until(p, `!!window.TovraConversation && !document.body.classList.contains('booting')`);
    // the conversation that handed the tab over
    await p.page(`document.getElementById('q').focus()`);
    await p.browser.cdp.send('Input.insertText', { text: '로그인하고 주문 내역 봐 줘' }, p.sessionId);
    await p.key('Enter');
    await until(p, `window.__asks.length === 1`);
    const first = await p.page<string>(`window.__asks[0][4].jobId`);
    await p.page(`__push({ t: 'start', jobId: '${first}', conversationId: '${CONV}' })`);
    const check = { token: TOKEN, ready: true, state: 'passed', kind: 'login', host: 'shop.example', conversationId: CONV };
    await status(p, [check]);
    await settle();
    assert.equal(await p.page(`window.__asks.length`), 1, 'its own conversation still runs a job');
    await p.page(`__push({ t: 'end', jobId: '${first}', code: null, signal: null })`);
    await p.page(`(() => { const q = document.getElementById('q'); q.value = '다른 질문 쓰는 중'; q.dispatchEvent(new Event('input')); })()`);
    await settle();
    assert.equal(await p.page(`window.__asks.length`), 1, 'text in the composer holds it back');
    await p.page(`(() => { const q = document.getElementById('q'); q.value = ''; q.dispatchEvent(new Event('input')); })()`);
    await status(p, [check]);
    await until(p, `window.__asks.length === 2`);
    const [text, , , , opts] = (await p.page(`window.__asks[1]`)) as [string, unknown, unknown, unknown, Record<string, unknown>];
    assert.equal(text, '제가 그 탭에서 직접 마쳤어요. 같은 탭에서 이어서 원래 부탁을 끝내 주세요.');
    assert.deepEqual([opts.resumeHandoff, opts.conversationId], [TOKEN, CONV]);
    const box = await p.page(`(() => { const b = [...document.querySelectorAll('#convMount .turn')].at(-1); return [b.querySelector('.turn-resume')?.textContent, b.querySelectorAll('.bubble').length, document.body.textContent.includes('직접 마쳤어요'), document.querySelectorAll('#convMount .turn').length]; })()`);
    assert.deepEqual(box, ['사이트에서 마치신 뒤 이어서 했어요', 0, false, 2], 'the same conversation, the resume note in place of a bubble');
    // the same ready token again, after the resumed job ended: nothing more
    const second = await p.page<string>(`window.__asks[1][4].jobId`);
    await p.page(`__push({ t: 'end', jobId: '${second}', code: null, signal: null })`);
    await status(p, [check]);
    await settle();
    assert.equal(await p.page(`window.__asks.length`), 2);
  } finally {
    await p.dispose();
  }
});
