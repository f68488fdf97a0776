// Made pages: the answer card's picture of a 200 KB page beside a plain capture of the same page
// in the same run, and an answer with three made cards painted beside the same answer without
// them. Printed, not asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions } from '../app/runtime/partitions.ts';
import { makeMadeShot } from '../app/made-tab/index.ts';
import { chromiumPath } from '../test/runtime/helpers.ts';
import { openMainPage } from '../test/support/main-page.ts';
import { convBridge } from '../test/support/conv-bridge.ts';
import { printFigure, printPaired, timeEach } from './support/stats.ts';

/**
 * The price comes from the index, not a random source, so each run builds the same table: row 12
 * gives 95,028 % 90,000 = 5,028원.
 */
const row = (i: number) => `<tr><td>상품 ${i}</td><td>${(i * 7919) % 90_000}원</td><td>내일 도착</td></tr>`;
let body = '';
// Stops at the first row that takes the string past 200,000 UTF-16 units. Hangul takes three bytes
// each in UTF-8, so the page is larger in bytes, which is why the byte length is printed with the
// figure.
for (let i = 0; body.length < 200_000; i++) body += row(i);
/**
 * `n` goes into the title and the last paragraph, so each round has its own document while both
 * sides of a round get the same one.
 */
const page = (n: number) => `<!doctype html><html><head><meta charset="utf-8"><title>표 ${n}</title></head><body><table>${body}</table><p>${n}</p></body></html>`;

const userData = mkdtempSync(join(tmpdir(), 'tovra-made-bench-'));
const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
try {
  const shot = makeMadeShot({ storage: parts });
  const win = { isDestroyed: () => false, isVisible: () => true };
  const plainPart = await parts.get('made-bench-plain');
  const plain = async (i: number) => {
    const v = await plainPart.createView();
    try {
      await v.setViewport(640, 320, 1);
      // Base64 keeps the Hangul and markup from needing URL escapes.
      await v.load(`data:text/html;charset=utf-8;base64,${Buffer.from(page(i)).toString('base64')}`);
      // This fixed wait is inside the timed call, so no plain figure can fall below about 700 ms.
      await new Promise((r) => setTimeout(r, 700));
      await v.capture({ format: 'jpeg', quality: 85 });
    } finally {
      await v.close();
    }
  };
  // One untimed run of each side first, with -1 so that its page matches none of the timed ones, 0
  // to 14.
  await shot(page(-1), win);
  await plain(-1);
  const made: number[] = [];
  const bare: number[] = [];
  // The sides take turns within a round, so `made[i]` and `bare[i]` are the same page taken
  // moments apart, as the paired print needs.
  for (let i = 0; i < 15; i++) {
    made.push(...(await timeEach(1, () => shot(page(i), win))));
    bare.push(...(await timeEach(1, () => plain(i))));
  }
  printFigure('madeShot of a 200 KB page', made, { bytes: Buffer.byteLength(page(0)), settle: 700 });
  printFigure('plain capture of it (700 ms settle)', bare);
  printPaired('madeShot against the plain capture', made, bare);
} finally {
  // The partitions close before their data folder is removed from under them.
  await parts.closeAll();
  rmSync(userData, { recursive: true, force: true });
}

const p = await openMainPage({ before: convBridge(), width: 1280, height: 860 });
try {
  await p.load();
  for (let i = 0; i < 100 && !(await p.page(`!!window.TovraConversation && !document.body.classList.contains('booting')`)); i++) await new Promise((r) => setTimeout(r, 50));
  const small = (n: number) => `<!doctype html><html><head><title>화면 ${n}</title></head><body><p>${'안녕하세요 '.repeat(200)}</p></body></html>`;
  const prose = '가격을 비교했어요. 가장 싼 곳은 A몰이에요.\n\n'.repeat(20);
  const withCards = `${prose}${[1, 2, 3].map((n) => `\n\`\`\`html\n${small(n)}\n\`\`\`\n`).join('')}`;
  // Only the fence's language differs, and `text` is as long as `html`, so both answers have the
  // same length.
  const without = `${prose}${[1, 2, 3].map((n) => `\n\`\`\`text\n${small(n)}\n\`\`\`\n`).join('')}`;
  // The frame callback followed by a zero timeout lets the clock run past the next frame. Cards
  // are counted before `newTask` is clicked. The loop ends on an answer without cards, so one more
  // with cards runs to leave its count in `__drawn`. Dropping the first five of 30 from both lists
  // keeps the pairs aligned.
  const paint = await p.page<{ cards: number[]; none: number[]; drawn: number }>(`(async () => {
    const q = document.getElementById('q'), form = document.getElementById('composer');
    const one = async (text) => {
      q.value = '화면 만들어 줘'; q.dispatchEvent(new Event('input'));
      form.requestSubmit();
      await new Promise((r) => setTimeout(r, 0));
      const id = window.__asks.at(-1)[4].jobId;
      __push({ t: 'start', jobId: id });
      const t0 = performance.now();
      __push({ t: 'final', jobId: id, answer: text, ms: 1000, outcome: { 결과: '정상 완료' } });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const ms = performance.now() - t0;
      window.__drawn = document.querySelectorAll('#convMount .made-card').length;
      __fire(20000);
      document.getElementById('newTask').click();
      return ms;
    };
    const cards = [], none = [];
    for (let i = 0; i < 30; i++) { cards.push(await one(${JSON.stringify(withCards)})); none.push(await one(${JSON.stringify(without)})); }
    await one(${JSON.stringify(withCards)});
    return { cards: cards.slice(5), none: none.slice(5), drawn: window.__drawn };
  })()`);
  printFigure('answer with three made cards painted', paint.cards, { cards: paint.drawn });
  printFigure('the same answer without cards', paint.none);
  printPaired('three cards against none', paint.cards, paint.none);
} finally {
  await p.dispose();
}
