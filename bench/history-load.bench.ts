// Stored conversations on the real main page: from the page's start to the history list's first
// screen drawn with 500 stored chats (the list draws the rest as the person scrolls), and opening
// a chat of 100 turns (read, boxes built, painted). Printed, not asserted; the store's answers
// come from the stand-in bridge, so this is the page's own share.
import { openMainPage } from '../test/support/main-page.ts';
import { convBridge } from '../test/support/conv-bridge.ts';
import { printFigure } from './support/stats.ts';

const CHATS = 500;
const TURNS = 100;
/** The rows a tall window shows of the list. */
const SCREEN = 20;
const now = Date.now();
const rows = Array.from({ length: CHATS }, (_, i) => ({ id: `c${i}`, title: `우유 가격 비교 ${i}`, updatedAt: now - i * 60_000, turnCount: TURNS, state: i % 7 === 0 ? 'fail' : 'done', outcome: i % 7 === 0 ? '작업 실패' : '정상 완료', pinned: i % 50 === 0 }));
const answer = '**결론: A몰이 가장 싸요.**\n\n| 상품 | 가격 |\n|---|---:|\n| 우유 1L | 2,980원 |\n\n- 배송은 내일이에요. 출처 https://a.test/item';
const setup = `
  window.confirm = () => true;
  Object.assign(window.__answers, {
    'profile.chats': ${JSON.stringify(rows)},
    'profile.getChat': (a) => ({ id: a[0], turns: Array.from({ length: ${TURNS} }, (_, i) => ({ q: '질문 ' + i, a: ${JSON.stringify(answer)} + ' ' + i, at: ${now} - i })) }),
    'profile.saveChat': () => true,
  });
  // the moment the list holds its first screen
  new MutationObserver((_, obs) => {
    const h = document.getElementById('history');
    if (h && h.children.length >= ${SCREEN}) { window.__listAt = performance.now(); obs.disconnect(); }
  }).observe(document, { childList: true, subtree: true });`;

const p = await openMainPage({ before: `${convBridge()}\n(() => {${setup}})();`, width: 1280, height: 860 });
try {
  const list: number[] = [];
  for (let i = 0; i < 15; i++) {
    await p.load();
    let at: number | null = null;
    for (let k = 0; k < 200 && at === null; k++) {
      at = await p.page<number | null>(`window.__listAt ?? null`);
      if (at === null) await new Promise((r) => setTimeout(r, 20));
    }
    if (at !== null) list.push(at);
  }
  printFigure(`page start to the history's first screen, ${CHATS} chats stored`, list.slice(2), { target: '300ms' });

  const open = await p.page<number[]>(`(async () => {
    const out = [];
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      await TovraConversation.open('c' + (i + 1));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      out.push(performance.now() - t0);
    }
    return out;
  })()`);
  const boxes = await p.page<number>(`document.querySelectorAll('#convMount .turn').length`);
  printFigure(`openConv of a chat with ${TURNS} turns`, open.slice(3), { boxes, target: '200ms' });
} finally {
  await p.dispose();
}
