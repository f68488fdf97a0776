// Turn boxes off the page on the real main page in headless Chromium, over the stand-in bridge: a
// finished box that leaves the page keeps its inside as text instead of nodes, and a reopened
// conversation shows every box as it was, with its controls working and the check's wait line
// changed while it rested; a box the thread is scrolled away from holds its bird still.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, type MainPage } from '../support/main-page.ts';
import { convBridge } from '../support/conv-bridge.ts';
import { heapCounts } from '../../app/main/diagnostics/heap-counts.ts';

const ready = async (p: MainPage) => {
  for (let i = 0; i < 100; i++) {
    if (await p.page(`!!window.TovraConversation && !document.body.classList.contains('booting')`)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the page did not boot');
};
const settle = (p: MainPage) => p.page(`new Promise((r) => setTimeout(r, 30))`);
const push = (p: MainPage, e: Record<string, unknown>) => p.page(`__push(${JSON.stringify(e)})`);
async function ask(p: MainPage, q: string): Promise<string> {
  await p.page(`(() => { const q = document.getElementById('q'); q.value = ''; q.focus(); })()`);
  await p.browser.cdp.send('Input.insertText', { text: q }, p.sessionId);
  await p.key('Enter');
  await settle(p);
  return p.page<string>(`window.__asks.at(-1)?.[4]?.jobId ?? ''`);
}
const BOXES = `TovraShell.state.convs.find((c) => c.title === '우유 가격 비교').turns.map((t) => t.box)`;
const boxes = <T>(p: MainPage, js: string) => p.page<T[]>(`${BOXES}.map((b) => ${js})`);
// a box's markup but for the mark of a box out of sight, which follows the scrolling
const MARKUP = `b.outerHTML.replace(' tb-unseen', '')`;
const openA = (p: MainPage) => p.page(`[...document.querySelectorAll('#history .hist')].find((x) => x.querySelector('.hist-title').textContent === '우유 가격 비교').click()`);
const check = (state: string | null) => ({ humanChecks: state ? [{ token: 't1', host: 'shop.example', state, conversationId: 'srv-a', title: '' }] : [] });
// nested parts, a link, a code block that opens on a new line, text that looks like markup
const ANSWER = '## 결론\n**가장 싼 곳**은 [다나와](https://danawa.com)예요.\n\n- 1L 2,980원\n- 2L <b>5,100원</b> & 배송\n\n```\n\nconst a = "<i>";\n```';

for (const bird of [false, true]) {
  test(`a finished box off the page rests as text and comes back as it was; its wait line follows the check while it rests${bird ? ' (with the bird)' : ''}`, async () => {
    const p = await openMainPage({ lang: 'ko-KR', before: convBridge(bird ? ['--tovra-bird-motion=on'] : []), width: 1200 });
    try {
      await p.load();
      await ready(p);
      for (const [i, q] of ['우유 가격 비교', '더 싼 곳', '배송 빠른 곳'].entries()) {
        const id = await ask(p, q);
        await push(p, { t: 'start', jobId: id, conversationId: 'srv-a' });
        await push(p, { t: 'first', jobId: id, text: '찾고 있어요. ' });
        if (i === 1) {
          await p.page(`document.getElementById('stopBtn').click()`);
          await push(p, { t: 'end', jobId: id, signal: 'SIGTERM' });
        } else {
          await push(p, { t: 'final', jobId: id, answer: `${ANSWER}\n${q}`, outcome: { 결과: '정상 완료' } });
          await push(p, { t: 'end', jobId: id, code: 0 });
        }
        await settle(p);
      }
      await p.page(`__emit('tovraTabs.status', ${JSON.stringify(check('wait'))})`);
      await settle(p);
      assert.equal(await p.page(`TovraShell.state.uiJobs.size`), 0);
      // a done face rests by itself 2.6 s on (a resting box takes that state at once)
      await p.page(`(async () => { while (${BOXES}.some((b) => b.querySelector('[data-state="done"]'))) await new Promise((r) => setTimeout(r, 100)); })()`);
      const shown = await boxes<string>(p, MARKUP);
      assert.equal(shown.every((h) => h.includes('<svg')), bird, 'the bird is drawn in each box on the page');
      const lines = await boxes<string>(p, `b.querySelector('.step-line').textContent`);
      assert.equal(lines[1], '작업을 멈췄어요');
      assert.notEqual(lines[2], lines[0], 'the last line waits for the check');

      await p.page(`document.getElementById('newTask').click()`);
      await settle(p);
      assert.deepEqual(await boxes(p, `[b.isConnected, b.childNodes.length, b.className]`), Array(3).fill([false, 0, 'turn']), 'each rests: the article alone');
      await openA(p);
      await settle(p);
      assert.deepEqual(await boxes<string>(p, MARKUP), shown, 'every box as it was');
      // the bars are made again with their listeners
      await p.page(`${BOXES}[0].querySelector('.copy-bar .copy').click()`);
      const copy = `${BOXES}[0].querySelector('.copy-bar .copy').textContent`;
      assert.notEqual(await p.page(`(async () => { for (let i = 0; i < 100 && ${copy} === '복사'; i++) await new Promise((r) => setTimeout(r, 20)); return ${copy}; })()`), '복사', 'the copy button answers');

      // the check closes while the boxes rest: the reopened last box reads done again
      await p.page(`document.getElementById('newTask').click()`);
      await settle(p);
      await p.page(`__emit('tovraTabs.status', ${JSON.stringify(check(null))})`);
      await settle(p);
      assert.deepEqual(await boxes(p, `b.childNodes.length`), [0, 0, 0], 'still resting after the change');
      await openA(p);
      await settle(p);
      assert.deepEqual(await boxes<string>(p, `b.querySelector('.step-line').textContent`), [lines[0], lines[1], lines[0]]);
      assert.equal(await p.page(`${BOXES}[2].querySelector('.work-line').dataset.checkWait ?? null`), null);
    } finally {
      await p.dispose();
    }
  });
}

// Blink keeps its records of a question's interaction (the key's timing, the paints it led to) for as
// long as an element that interaction made lives: the turn box, for the whole run.
test('a box at rest is a fresh element: the records Blink kept of the question that made it go', async () => {
  // tall enough that the thread keeps all ten turns near its view, on the page
  const p = await openMainPage({ lang: 'ko-KR', before: convBridge(), width: 1200, height: 2400 });
  const records = async () => {
    await p.browser.cdp.send('HeapProfiler.collectGarbage', undefined, p.sessionId);
    let text = '';
    const off = p.browser.cdp.onEvent((e) => {
      if (e.method === 'HeapProfiler.addHeapSnapshotChunk' && e.sessionId === p.sessionId) text += (e.params as { chunk: string }).chunk;
    });
    try {
      await p.browser.cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false }, p.sessionId);
    } finally {
      off();
    }
    return heapCounts(text, 1e6).filter((g) => /SoftNavigationContext$/.test(g.name)).reduce((n, g) => n + g.count, 0);
  };
  try {
    await p.load();
    await ready(p);
    const qs = ['우유 가격 비교', ...Array.from({ length: 9 }, (_, i) => `${i + 1}L로요`)];
    for (const q of qs) {
      const id = await ask(p, q);
      await push(p, { t: 'start', jobId: id, conversationId: 'srv-a' });
      await push(p, { t: 'final', jobId: id, answer: `${q}: 2,980원이에요.`, outcome: { 결과: '정상 완료' } });
      await push(p, { t: 'end', jobId: id, code: 0 });
      await settle(p);
    }
    // a done face turns idle by itself as it rests
    const shown = await boxes<string>(p, `${MARKUP}.replaceAll('data-state="done"', 'data-state="idle"')`);
    const standing = await records();
    assert.ok(standing >= qs.length, `a record for each question whose box is on the page: ${standing}`);
    await p.page(`document.getElementById('newTask').click()`);
    await settle(p);
    // a few stay with the page's own parts a question changed last (the composer, the title, a copy note)
    const resting = await records();
    assert.ok(resting <= 4, `resting, the boxes keep none: ${standing} then ${resting}`);
    await openA(p);
    await settle(p);
    assert.deepEqual(await boxes<string>(p, MARKUP), shown, 'every box comes back as it was');
  } finally {
    await p.dispose();
  }
});

test('a box whose job still runs, or that holds what text cannot make again, stays whole off the page', async () => {
  const p = await openMainPage({ lang: 'ko-KR', before: convBridge(), width: 1200 });
  try {
    await p.load();
    await ready(p);
    const running = await ask(p, '우유 가격 비교');
    await push(p, { t: 'first', jobId: running, text: '찾고 있어요. ' });
    await p.page(`document.getElementById('newTask').click()`);
    await settle(p);
    const done = await ask(p, '사진 있는 답');
    await push(p, { t: 'final', jobId: done, answer: '답이에요.', outcome: { 결과: '정상 완료' } });
    await push(p, { t: 'end', jobId: done, code: 0 });
    await settle(p);
    // a picture under the answer (its own load and click listeners)
    await p.page(`TovraShell.state.convs.find((c) => c.title === '사진 있는 답').turns[0].box.querySelector('.turn-lines').append(document.createElement('img'))`);
    await p.page(`document.getElementById('newTask').click()`);
    await settle(p);
    const kids = await p.page<number[]>(`['우유 가격 비교', '사진 있는 답'].map((t) => TovraShell.state.convs.find((c) => c.title === t).turns[0].box.childNodes.length)`);
    assert.ok(kids.every((n) => n > 0), `both whole: ${kids}`);
    // the running job goes on drawing into its box off the page, and rests once it ends
    await push(p, { t: 'final', jobId: running, answer: '끝난 답이에요.', outcome: { 결과: '정상 완료' } });
    await push(p, { t: 'end', jobId: running, code: 0 });
    await settle(p);
    await ask(p, '다음 질문');
    assert.equal(await p.page(`${BOXES}[0].childNodes.length`), 0, 'rested after its end');
    await openA(p);
    await settle(p);
    assert.match(await p.page<string>(`${BOXES}[0].querySelector('.turn-answer').textContent`), /끝난 답이에요/);
  } finally {
    await p.dispose();
  }
});

/** Per box on the page (the thread lets go of the ones far from its view): whether it is marked
 * unseen, and the play states of its bird's animations. */
type Bird = { i: number; unseen: boolean; plays: string[] };
const birds = (p: MainPage) => p.page<Bird[]>(`${BOXES}.map((b, i) => [b, i]).filter(([b]) => b.isConnected).map(([b, i]) => ({ i, unseen: b.classList.contains('tb-unseen'), plays: [...new Set(b.querySelector('.tovra-bird').getAnimations({ subtree: true }).map((a) => a.playState))] }))`);
/** Waits until the boxes' marks read as `want` says (the page's sight is told after a frame). */
const until = async (p: MainPage, want: (b: Bird[]) => boolean) => {
  for (let i = 0; i < 100; i++) {
    const b = await birds(p);
    if (want(b)) return b;
    await new Promise((r) => setTimeout(r, 50));
  }
  return birds(p);
};

test('a bird beside an answer the thread is scrolled away from holds still, and moves again in sight', async () => {
  const p = await openMainPage({ lang: 'ko-KR', before: convBridge(['--tovra-bird-motion=on']), width: 1200, height: 600 });
  try {
    await p.load();
    await ready(p);
    const long = Array.from({ length: 12 }, (_, i) => `- ${i + 1}번째 가게 2,980원`).join('\n');
    for (const q of ['우유 가격 비교', '더 싼 곳', '배송 빠른 곳', '가까운 곳']) {
      const id = await ask(p, q);
      await push(p, { t: 'start', jobId: id, conversationId: 'srv-a' });
      await push(p, { t: 'final', jobId: id, answer: `${long}\n${q}`, outcome: { 결과: '정상 완료' } });
      await push(p, { t: 'end', jobId: id, code: 0 });
      await settle(p);
    }
    await p.page(`document.querySelector('#convMount > .turn:last-of-type').scrollIntoView({ block: 'end' })`);
    const away = await until(p, (b) => b[0]!.unseen && !b.at(-1)!.unseen);
    const first = away[0]!.i;
    assert.deepEqual(away[0], { i: first, unseen: true, plays: ['paused'] }, 'the first box on the page, scrolled away, holds its bird');
    assert.deepEqual(away.at(-1), { i: 3, unseen: false, plays: ['running'] }, 'the last box, in sight, moves');

    // the same box brought back (the thread may make the one above it meanwhile)
    await p.page(`${BOXES}[${first}].scrollIntoView({ block: 'start' })`);
    const back = (await until(p, (b) => b.some((x) => x.i === first && !x.unseen))).find((x) => x.i === first);
    assert.deepEqual(back, { i: first, unseen: false, plays: ['running'] }, 'scrolled back, it moves again');

    await p.page(`document.getElementById('newTask').click()`);
    await settle(p);
    assert.deepEqual(await p.page(`${BOXES}.map((b) => [b.isConnected, b.className])`), Array(4).fill([false, 'turn']), 'a box off the page keeps no mark');
  } finally {
    await p.dispose();
  }
});
