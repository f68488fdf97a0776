// Finishing a long browser answer against a full reads list: the whole chain, kinds all on.
import { finishBrowserAnswer } from '../app/sub-answer-finish.ts';
import { printFigure, printGrowth, timeEach } from './support/stats.ts';

const AT = Date.UTC(2026, 2, 3, 5, 20);

/**
 * The text depends on seed and size alone, so every run measures the same input. Whole lines are
 * added until the size is reached, then the last is cut to fit exactly.
 */
function pageText(seed: number, size: number): string {
  const parts: string[] = [];
  let n = 0;
  while (parts.join('\n').length < size) {
    // Stays within 1,000 to 900,999: seed 1 with n 0 gives 7,919 + 1,000 = 8,919.
    const price = ((seed * 7919 + n * 104_729) % 900_000) + 1_000;
    parts.push(`상품 ${seed}-${n} 블루 머그컵 ${price.toLocaleString('en-US')}원 · 배송 ${n % 3}일 · 2026년 3월 ${(n % 28) + 1}일 도착 · 오후 ${(n % 12) + 1}시 마감 · 평점 4.${n % 10}`);
    n++;
  }
  return parts.join('\n').slice(0, size);
}

function inputOf(readChars: number, answerChars: number) {
  const reads = Array.from({ length: 12 }, (_, i) => ({ url: `https://shop${i}.example/${i % 3 === 0 ? 'search?q=cup' : `goods/${i}`}`, text: pageText(i, readChars), at: AT + i * 1000 }));
  const lines: string[] = [];
  for (let i = 0; lines.join('\n').length < answerChars; i++) {
    const page = reads[i % 12] as { text: string };
    const from = page.text.split('\n')[i % 40] ?? '';
    // Every fifth line states an April date, while the pages hold only March ones, and a computed
    // price: i = 5 gives 16,655 + 10,000 = 26,655. The others quote the start of a page line, so
    // both found and unfound values are exercised.
    lines.push(i % 5 === 0 ? `- 없는 값 ${(i * 3_331) % 90_000 + 10_000}원이에요, 2026년 4월 ${(i % 28) + 1}일(화)` : `- ${from.slice(0, 60)} 추천해요.`);
  }
  const text = lines.join('\n').slice(0, answerChars);
  return { text, reads: reads.map(({ url, text: t }) => ({ url, text: t })), readsAt: reads, seen: [], notices: ['주의: 재고 확인 필요'], now: AT, kinds: { v: true, d: true, l: true }, env: { TOVRA_MISSING_ASK: 'on' } };
}

const input = inputOf(50_000, 20_000);
// These timings are dropped; the runs warm the code up before the measured ones.
await timeEach(3, () => finishBrowserAnswer(input));
const out = finishBrowserAnswer(input);
const large = await timeEach(15, () => finishBrowserAnswer(input));
printFigure('finish 20k answer, 12 reads x 50k', large, {
  marks: (out.ground?.counts.marked ?? 0) + (out.price ? out.price.counts.page + out.price.counts.list + out.price.counts.missing : 0),
});
// Every scan of the answer and the reads is one pass: a tenth of the input takes about a tenth of the time.
const tenth = inputOf(5_000, 2_000);
await timeEach(3, () => finishBrowserAnswer(tenth));
const small = await timeEach(30, () => finishBrowserAnswer(tenth));
printFigure('finish 2k answer, 12 reads x 5k', small);
// Sizes are reads plus answer: 12 × 5,000 + 2,000 = 62,000 and 12 × 50,000 + 20,000 = 620,000.
printGrowth('finish answer and reads', { size: 62_000, ms: small }, { size: 620_000, ms: large }, 'linear');
