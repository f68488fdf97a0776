// Hundreds of stored conversations on the real main page: the history list and My tasks draw a
// screen's worth at first, and every row is still reached by the keyboard, by scrolling and by the
// search; pinning and deleting a conversation whose row was never drawn keep the list right.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, type MainPage } from '../support/main-page.ts';
import { convBridge } from '../support/conv-bridge.ts';
import { answerAsks } from '../support/ask-answers.ts';

const N = 250;
const NOW = Date.now();
// newest first, as the store lists them; two pinned ones far down the list
const LONG = '대화 0 — 동네 마트 세 곳의 우유와 달걀 가격을 배송비까지 넣어 비교하고 가장 싼 곳을 골라 주세요';
const ROWS = Array.from({ length: N }, (_, i) => ({ id: `c${i}`, title: i === 0 ? LONG : `대화 ${i}`, updatedAt: NOW - (i + 1) * 60_000, turnCount: 1, state: 'done', outcome: '정상 완료', pinned: i === 120 || i === 230 }));
const ORDER = ['c120', 'c230', ...ROWS.filter((r) => !r.pinned).map((r) => r.id)];

async function page(): Promise<MainPage> {
  const p = await openMainPage({
    width: 1200,
    height: 800,
    before: `${convBridge()}
      ${answerAsks};
      Object.assign(window.__answers, {
        'profile.chats': ${JSON.stringify(ROWS)},
        'profile.getChat': (a) => ({ id: a[0], title: '대화', turns: [{ q: '질문', a: '답', at: ${NOW} }] }),
        'profile.saveChat': () => true,
        'profile.removeChat': () => true,
      });`,
  });
  await p.load();
  await pageUntil(p, `!document.body.classList.contains('booting') && TovraShell.state.convsLoaded === true`);
  return p;
}
const listed = (p: MainPage) => p.page<string[]>(`[...document.querySelectorAll('#history .hist')].map((x) => x.dataset.conv)`);
const focused = (p: MainPage) => p.page<string>(`document.activeElement.dataset.conv ?? document.activeElement.className`);
/** From the first row, Tab twice (a row, its delete button) to each next one: the rows the keyboard met. */
async function tabThrough(p: MainPage, first: string): Promise<string[]> {
  await p.page(`document.querySelector(${JSON.stringify(first)}).focus()`);
  const seen = [await focused(p)];
  for (let i = 1; i < N; i++) {
    await p.key('Tab');
    await p.key('Tab');
    seen.push(await focused(p));
  }
  return seen;
}
const search = (p: MainPage, text: string) => p.page(`(() => { const f = document.getElementById('taskSearch'); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input')); })()`);

test('the history list draws a screen at first; Tab and scrolling reach every row, in order, and nothing is drawn twice', async () => {
  const p = await page();
  try {
    const first = await listed(p);
    assert.ok(first.length >= 20 && first.length < N, `a screen's worth first, not ${first.length}`);
    assert.deepEqual(first, ORDER.slice(0, first.length));

    // item, its ✕, the next item…: every conversation in turn, to the last
    assert.deepEqual(await tabThrough(p, '#history .hist'), ORDER);
    assert.deepEqual(await listed(p), ORDER);

    await p.load();
    await pageUntil(p, `TovraShell.state.convsLoaded === true`);
    for (let i = 0; i < 20 && (await listed(p)).length < N; i++) {
      await p.page(`(() => { let e = document.getElementById('history'); while (e && !/auto|scroll/.test(getComputedStyle(e).overflowY)) e = e.parentElement; (e ?? document.scrollingElement).scrollTop = 1e9; })()`);
      await p.page(`new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`);
    }
    assert.deepEqual(await listed(p), ORDER);
  } finally {
    await p.dispose();
  }
});

test('conversations whose rows were not drawn yet: one deleted never shows, one pinned goes on top', async () => {
  const p = await page();
  try {
    await p.page(`document.querySelector('.side-nav [data-nav="tasks"]').click()`);
    await search(p, '대화 249');
    await p.page(`document.querySelector('.task-del[data-conv="c249"]').click()`);
    await pageUntil(p, `!TovraShell.state.convs.some((c) => c.id === 'c249')`);

    await search(p, '대화 200');
    await p.page(`document.querySelector('.task-open[data-conv="c200"]').click()`);
    await pageUntil(p, `TovraShell.state.view === 'task'`);
    await p.page(`document.querySelector('#ttlMenu [data-ttl="pin"]').click()`);
    const all = await listed(p);
    assert.deepEqual(all.slice(0, 3), ['c120', 'c230', 'c200']);
    assert.equal(all.length, N - 1);
    assert.ok(!all.includes('c249') && new Set(all).size === all.length);
    assert.equal(await p.page(`document.querySelector('#history [data-conv="c200"]').getAttribute('aria-current')`), 'true');
  } finally {
    await p.dispose();
  }
});

test('My tasks draws a screen at first; Tab reaches every row and then 모두 지우기, Shift+Tab from it the last row; the search finds any title', async () => {
  const p = await page();
  try {
    await p.page(`document.querySelector('.side-nav [data-nav="tasks"]').click()`);
    const rows = () => p.page<string[]>(`[...document.querySelectorAll('.task-open')].map((b) => b.dataset.conv)`);
    assert.ok((await rows()).length < N);
    assert.equal(await p.page(`document.querySelector('.task-count').textContent`), `작업 ${N}개`);

    // newest first, pinned or not
    assert.deepEqual(await tabThrough(p, '.task-open'), ROWS.map((r) => r.id));
    await p.key('Tab');
    await p.key('Tab');
    assert.equal(await focused(p), 'link task-clear');

    // drawn again from the top: the last row is drawn before the keyboard comes back to it
    await search(p, '');
    await p.page(`document.querySelector('.task-clear').focus()`);
    await p.key('Tab', { shift: true });
    assert.equal(await p.page(`document.activeElement.matches('.task-del[data-conv="c${N - 1}"]')`), true);

    await search(p, '대화 249');
    assert.deepEqual(await rows(), ['c249']);
  } finally {
    await p.dispose();
  }
});

// The list keeps a row a conversation for the whole run: a scroll box in a row is a scrolling
// record of its own that the page keeps as long as the row.
test('a drawn row holds no scroll box, and a title too long for it is cut inside the row', async () => {
  const p = await page();
  try {
    const scrollBoxes = await p.page<number>(`[...document.querySelectorAll('#history li, #history li *')].filter((e) => { const s = getComputedStyle(e); return /hidden|auto|scroll/.test(s.overflowX + s.overflowY); }).length`);
    assert.equal(scrollBoxes, 0);
    const long = await p.page<{ cut: boolean; inside: boolean; ellipsis: string }>(`(() => { const t = document.querySelector('#history [data-conv="c0"] .hist-title'), row = t.closest('li').getBoundingClientRect(), box = t.getBoundingClientRect(); return { cut: t.scrollWidth > t.clientWidth, inside: box.right <= row.right + 0.5, ellipsis: getComputedStyle(t).textOverflow }; })()`);
    assert.deepEqual(long, { cut: true, inside: true, ellipsis: 'ellipsis' });
  } finally {
    await p.dispose();
  }
});
