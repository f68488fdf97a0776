// Reads taken from real work-session tool values on local pages, finished as an answer would be.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBrowser, type TestBrowser } from '../support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { connectionOverClient } from '../../app/browser-work/cdp-connection.ts';
import { makeWorkSession, type WorkSession } from '../../app/browser-work/work-session.ts';
import { readCollector } from '../../app/answer-sources/reads.ts';
import { finishBrowserAnswer } from '../../app/sub-answer-finish.ts';
import { noteLists, newLists, checkAnswer, newCheckMemo } from '../../app/sub-browser-tool/answer-check.ts';
import { scrubUrl } from '../../app/browser-work/verdicts/scrub.ts';
import { noNames } from '../support/names.ts';

const html = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
/**
 * The position sets both address and price on the search page: index 1 is /goods/2 at 2900원. The
 * first shop costs 1900원 there but 12,900원 on its own page, which lets the test tell the two
 * sources apart.
 */
const shops = ['블루 머그컵', '레드 텀블러', '그린 접시', '화이트 컵', '블랙 보온병', '옐로 찻잔', '핑크 쟁반'];

/**
 * Rebuilds list cells from the text of the action lines. A line such as '4 링크 레드 텀블러 → /goods/2'
 * gives that name and an address made absolute against value.url; lines of another shape are
 * skipped, and missing actions give an empty list. Once a line matches, value.url must be a valid
 * address or the URL constructor throws.
 */
function cellsOfLinkLines(value: Record<string, unknown>): Array<{ name: string; url: string }> {
  const cells: Array<{ name: string; url: string }> = [];
  for (const line of String(value.actions ?? '').split('\n')) {
    const m = /^\d+ 링크 (.+) → (\S+)$/.exec(line);
    if (m) cells.push({ name: m[1] as string, url: new URL(m[2] as string, String(value.url)).href });
  }
  return cells;
}

let browser: TestBrowser;
let server: FixtureServer;
let session: WorkSession;
/**
 * Nobody keeps the controller, so the signal cannot be aborted; each call gets a new one.
 */
const never = () => new AbortController().signal;

before(async () => {
  browser = await startTestBrowser();
  server = await startFixtureServer({
    '/goods/1': html('블루 머그컵', '<h1>블루 머그컵</h1><p>판매가 <b>12,900</b> 원</p><p>배송비 3,000원</p><p>도착 예정 2026년 3월 10일(화)</p><a href="/cart?session=abc123secret">장바구니</a>'),
    '/search': html('검색 결과', `<h1>머그 검색</h1><ul>${shops.map((s, i) => `<li><a href="/goods/${i + 1}">${s}</a> ${(i + 1) * 1000 + 900}원</li>`).join('')}</ul>`),
  });
  // The server has to be up before this line because the session's words contain its origin, and
  // the browser because the session runs over its connection.
  session = makeWorkSession({ connection: connectionOverClient(browser.cdp), words: [`${server.origin} 열어 줘`], stopLine: { judgeRequest: () => 'continue' }, resolveHost: noNames, env: {}, now: Date.now, downloadDir: '/tmp' });
});
after(async () => {
  // The session closes first, while its browser still runs. A failed close is swallowed so the
  // server and browser are still shut down, and the optional calls cover a setup that stopped
  // halfway.
  await session?.close().catch(() => {});
  await server?.close();
  await browser?.dispose();
});

test('prices, dates and a list with seven like-shaped links, read by the work session', async () => {
  // 05:20 UTC is 14:20 in Korea, the time expected in the answer. Each stamp moves on by one
  // millisecond, so both reads fall in the same minute.
  let t = Date.UTC(2026, 2, 3, 5, 20);
  const reads = readCollector(undefined, () => t++);
  const lists = newLists();
  const product = await session.open(server.url('/goods/1'), never());
  assert.equal(product.status, 'ok');
  reads.addValue({ ...product, url: scrubUrl(product.url) });
  const list = await session.open(server.url('/search?q=머그'), never());
  assert.equal(list.status, 'ok');
  reads.addValue({ ...list, url: scrubUrl(list.url) });
  // Until the page world reads lists itself, the cells come from the value's own link lines.
  noteLists(lists, 'browse_open', list, (await session.listCells(never())) ?? cellsOfLinkLines(list));

  const stamped = reads.stamped();
  assert.equal(stamped.length, 2);
  // The product page's cart link carries this value in its query, so the check covers addresses
  // inside the page text, not just the page's own address.
  assert.ok(!JSON.stringify(stamped).includes('abc123secret'), 'page secrets stay masked in the reads list');
  assert.match(stamped[0]?.text ?? '', /블루 머그컵[\s\S]*12,900/);

  // Each line aims at a different outcome: a price on the product page, a price beside a date, a
  // price found just on the list, and 9,999, which is on neither page.
  const answer = ['블루 머그컵은 12,900원이에요.', '배송비는 3,000원이고 2026년 3월 10일(화)에 와요.', '레드 텀블러는 2,900원이에요.', '그린 접시는 9,999원이에요.'].join('\n');
  const r = finishBrowserAnswer({ text: answer, reads: reads.list(), readsAt: stamped, now: t, kinds: { v: true, d: true, l: true } });
  const lines = r.answer.split('\n');
  const goods = stamped[0]?.url as string;
  const search = stamped[1]?.url as string;
  assert.equal(lines[0], `블루 머그컵은 12,900원이에요 (14:20 읽음). ([127.0.0.1](${goods}))`);
  assert.equal(lines[1], `배송비는 3,000원이고 (14:20 읽음) 2026년 3월 10일(화)에 와요. ([127.0.0.1](${goods}))`);
  assert.equal(lines[2], `레드 텀블러는 2,900원이에요 (목록에 표시된 값 · 14:20 읽음). ([127.0.0.1](${search}))`);
  assert.equal(lines[3], '그린 접시는 9,999원이에요 (읽은 화면에서 확인하지 못했어요).');
  // The page count of 2 is 12,900 and 3,000; 2,900 is the list value and 9,999 the missing one.
  // The date does not enter these price counts.
  assert.deepEqual(r.price?.counts, { page: 2, list: 1, missing: 1, other: 0, derived: 0, ambiguous: 0 });
  assert.deepEqual(r.ground?.counts, { v: 0, d: 0, l: 0, hedged: 0, marked: 0 });
  // Finishing an already finished answer must change nothing, so notes and links are not added
  // twice.
  assert.equal(finishBrowserAnswer({ text: r.answer, reads: reads.list(), readsAt: stamped, now: t, kinds: { v: true, d: true, l: true } }).answer, r.answer);

  // The list page's cells, in screen order: an answer naming the third skips the first two.
  const cells = [...lists.values()][0] ?? [];
  assert.equal(cells.length, 7);
  assert.equal(cells[0]?.name, '블루 머그컵');
  // The answer cites cells[2], the third cell. The skipped cells come back with positions counted
  // from 1, unlike the array index.
  const v = checkAnswer({ 칸: [{ 이름: '상품', 상태: '채움', 읽은곳: [cells[2]?.url as string] }] }, { reads: reads.list(), folds: [], question: '', lists: [...lists] }, newCheckMemo());
  assert.deepEqual(v.건너뛴칸, [
    { 순서: 1, 이름: '블루 머그컵' },
    { 순서: 2, 이름: '레드 텀블러' },
  ]);
});
