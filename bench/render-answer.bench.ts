// Drawing a long answer: the pure pass in Node, and the bundled renderer building DOM in Chromium.
import { readFileSync } from 'node:fs';
import { createAnswerRenderer } from '../app/ui/answer-render.ts';
import { buildUi } from '../scripts/build-ui.mjs';
import { startTestBrowser, evaluate, navigate } from '../test/support/chromium.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { printFigure, printGrowth, timeEach } from './support/stats.ts';

/**
 * Repeats twelve Markdown lines in order until the text is long enough, then cuts it to exactly
 * `chars` UTF-16 units, so the end may fall mid-line or inside a code fence. A shorter result is a
 * prefix of a longer one, which gives the two sizes compared below the same mix of blocks.
 */
function longAnswer(chars: number): string {
  const parts = [
    '**가장 싼 곳은 A몰이에요** (https://a.test/item?id=1&ref=x)',
    '## 가격 비교',
    '| 상품 | 가격 | 배송 |',
    '|---|---:|---|',
    '| 무선 청소기 X | 199,000원 | 내일 도착 `무료` |',
    '| 무선 청소기 Y | 219,000원 | [상세](https://b.test/p/2) |',
    '- **A몰**: 쿠폰 적용 시 더 싸요. 출처 https://a.test/c',
    '1. 옵션을 고르세요<br>색상은 두 가지예요',
    '```js',
    'const price = items.map((i) => i.price * 0.9);',
    '```',
    '일반 문장이 이어져요. 마지막에 https://c.test/end. 로 끝나요.',
  ];
  let out = '';
  for (let i = 0; out.length < chars; i++) out += `${parts[i % parts.length]}\n`;
  return out.slice(0, chars);
}

const text = longAnswer(40_000);
const r = createAnswerRenderer('ko');
// These 20 passes go unrecorded, so the 200 kept in `pass` come from warmed code.
await timeEach(20, () => r.md(text));
const pass = await timeEach(200, () => r.md(text));
printFigure('render 40k answer: pure tree + html (node)', pass, { chars: text.length });
// One pass over the text: a tenth of the answer takes about a tenth of the time.
const short = longAnswer(4_000);
await timeEach(50, () => r.md(short));
printGrowth('render answer: pure tree + html', { size: 4_000, ms: await timeEach(400, () => r.md(short)) }, { size: 40_000, ms: pass }, 'linear');
printFigure('render 40k answer: pure tree only (node)', await timeEach(200, () => r.answerNodes(text)));

const built = await buildUi({ only: ['render'] });
// Stops here on a failed build, before there is a server or browser to shut down.
if (!built.ok) throw new Error(built.message);
const server = await startFixtureServer({
  '/': '<!doctype html><meta charset="utf-8"><script src="/render.js"></script><div id="out"></div>',
  '/render.js': { type: 'text/javascript', body: readFileSync(built.files.find((f) => f.endsWith('render.js')) ?? '', 'utf8') },
});
const b = await startTestBrowser();
try {
  const { sessionId } = await b.newPage();
  await navigate(b.cdp, sessionId, server.url('/'));
  // The whole loop runs in the page, so the cost of the evaluate call stays out of the samples.
  // `JSON.stringify` makes the answer a valid string literal despite its quotes and newlines.
  // Reading `offsetHeight` forces layout before the clock is read again. The first 20 of 120 draws
  // are dropped, leaving 100.
  const samples = await evaluate<number[]>(
    b.cdp,
    sessionId,
    `(() => { const out = document.getElementById('out'); const t = ${JSON.stringify(text)}; const s = [];
      for (let i = 0; i < 120; i++) { const t0 = performance.now(); TovraParts.need('render').renderAnswer(out, t); out.offsetHeight; s.push(performance.now() - t0); }
      return s.slice(20); })()`,
  );
  printFigure('render 40k answer: renderAnswer DOM + layout (chromium)', samples);
} finally {
  await b.dispose();
  await server.close();
}
