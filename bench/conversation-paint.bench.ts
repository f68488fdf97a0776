// The conversation screen on the real main page: from a `final` push of a 40,000-character
// answer to the answer painted, and the page's longest task while five jobs stream `first`
// every 100 ms. Printed, not asserted.
import { openMainPage } from '../test/support/main-page.ts';
import { convBridge } from '../test/support/conv-bridge.ts';
import { printFigure } from './support/stats.ts';

/**
 * Repeats the seven Markdown lines in order until the text is long enough, then cuts it to exactly
 * `chars` UTF-16 units, so the last line may end midway. The heading, table rows, list item and
 * plain sentence keep their order in each cycle, because the table lines form a table only when
 * they follow one another.
 */
function longAnswer(chars: number): string {
  const parts = [
    '**가장 싼 곳은 A몰이에요** (https://a.test/item?id=1)',
    '## 가격 비교',
    '| 상품 | 가격 | 배송 |',
    '|---|---:|---|',
    '| 우유 1L | 2,980원 | 내일 도착 |',
    '- **A몰**: 쿠폰 적용 시 더 싸요. 출처 https://a.test/c',
    '일반 문장이 이어져요. 마지막 문장이에요.',
  ];
  let out = '';
  // The length ends the loop, not the index: `i % 7` returns to the first line at i = 7, and each
  // turn adds at least the newline, so the loop ends.
  for (let i = 0; out.length < chars; i++) out += `${parts[i % parts.length]}\n`;
  return out.slice(0, chars);
}

/**
 * Both measurements run on this one page with no reload between them, so the streaming part starts
 * after the 40 answers of the first part.
 */
const p = await openMainPage({ before: convBridge(), width: 1280, height: 860 });
try {
  await p.load();
  // Polls every 50 ms, at most 100 times, so about 5 seconds of waiting plus the checks
  // themselves. Submitting before the boot class is gone would measure start-up work as well.
  for (let i = 0; i < 100 && !(await p.page(`!!window.TovraConversation && !document.body.classList.contains('booting')`)); i++) await new Promise((r) => setTimeout(r, 50));
  const answer = longAnswer(40_000);
  // each round: a new question, its final, the paint after it, the frame that lays out the rest of
  // the answer, then the guard lets the job go
  const paint = await p.page<{ first: number[]; whole: number[] }>(`(async () => {
    const q = document.getElementById('q'), form = document.getElementById('composer'), first = [], whole = [];
    const text = ${JSON.stringify(answer)};
    const ref = document.createElement('div');
    TovraParts.need('render').renderAnswer(ref, text);
    const blocks = ref.childElementCount;
    for (let i = 0; i < 40; i++) {
      q.value = '우유 가격 ' + i; q.dispatchEvent(new Event('input'));
      form.requestSubmit();
      await new Promise((r) => setTimeout(r, 0));
      const id = window.__asks.at(-1)[4].jobId;
      __push({ t: 'start', jobId: id });
      const t0 = performance.now();
      __push({ t: 'final', jobId: id, answer: text, ms: 1000, outcome: { 결과: '정상 완료' } });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      first.push(performance.now() - t0);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const area = [...document.querySelectorAll('#convMount .turn-answer')].at(-1);
      if (area.childElementCount !== blocks) throw new Error('the answer was not drawn whole');
      whole.push(performance.now() - t0);
      __fire(20000);
      document.getElementById('newTask').click();
    }
    return { first: first.slice(5), whole: whole.slice(5) };
  })()`);
  // Of 40 rounds the first five are dropped as warm-up, leaving 35 samples. A frame callback runs
  // before its paint, so the zero timeout set inside it is what puts the reading after the paint.
  printFigure('final push to painted, 40k answer', paint.first, { chars: answer.length });
  // Both figures count from the same `t0`, so this one includes the first and the two must not be
  // added. A round whose block count differs from the reference render throws, so a partly drawn
  // answer gives no figure.
  printFigure('final push to the whole answer laid out', paint.whole, { chars: answer.length });

  // Opens five jobs, reading each id from the last ask after a zero timeout, then pushes to all
  // five on each of 50 ticks: 250 handler samples over about 5 seconds. Each push carries the
  // whole text so far, so the 50th is 50 sentence pairs long. A sample covers just the synchronous
  // part of a push; work put off to a later task can show up in the long tasks instead. The 200 ms
  // before `disconnect` lets late entries arrive.
  const stream = await p.page<{ longest: number; handler: number[]; longTasks: number }>(`(async () => {
    const q = document.getElementById('q'), form = document.getElementById('composer');
    const ids = [];
    for (let i = 0; i < 5; i++) {
      document.getElementById('newTask').click();
      q.value = '동시 질문 ' + i; q.dispatchEvent(new Event('input'));
      form.requestSubmit();
      await new Promise((r) => setTimeout(r, 0));
      ids.push(window.__asks.at(-1)[4].jobId);
    }
    let longest = 0, longTasks = 0;
    const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) { longTasks++; longest = Math.max(longest, e.duration); } });
    try { obs.observe({ type: 'longtask' }); } catch {}
    const handler = [];
    const texts = ids.map(() => '');
    await new Promise((done) => {
      let ticks = 0;
      const timer = setInterval(() => {
        ids.forEach((id, i) => {
          texts[i] += '서울우유 1L는 2,980원이에요. 배송은 내일이에요. ';
          const t0 = performance.now();
          __push({ t: 'first', jobId: id, text: texts[i], ms: 0 });
          handler.push(performance.now() - t0);
        });
        if (++ticks >= 50) { clearInterval(timer); done(); }
      }, 100);
    });
    await new Promise((r) => setTimeout(r, 200));
    obs.disconnect();
    return { longest, handler, longTasks };
  })()`);
  // the page reports only tasks of 50 ms and more
  printFigure('5 jobs streaming first every 100 ms: one push', stream.handler, { longestTask: stream.longTasks ? `${stream.longest.toFixed(1)}ms` : 'none of 50ms or more', longTasks: stream.longTasks });
} finally {
  await p.dispose();
}
