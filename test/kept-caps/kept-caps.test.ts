// Each text a long run or a large page can grow, fed well past its cap.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { codexStream } from '../../app/codex-runner/stream.ts';
import { tabPageBlock } from '../../app/local-sub/insert.ts';
import { pagePrint } from '../../app/main/diagnostics/watch-run.ts';

/**
 * Builds one finished search as a line of the stream, with every free text slightly longer than
 * size.
 */
const searchLine = (i: number, results: number, size: number) =>
  JSON.stringify({
    type: 'item.completed',
    item: { type: 'web_search', id: `s${i}`, query: `q${i} ${'검'.repeat(size)}`, results: Array.from({ length: results }, (_, k) => ({ title: `t${k} ${'제'.repeat(size)}`, url: `https://r${k}.example/`, snippet: 's'.repeat(size) })) },
  });

test('every kept text stays within its cap however much comes in', () => {
  // Feeds 40 searches of 30 results with texts over 2,000 characters, against caps of 20, 20 and
  // 400. Each call replays the whole run on a new stream.
  const stream = () => {
    const s = codexStream({ now: () => 0 });
    for (let i = 0; i < 40; i++) s.onLine(searchLine(i, 30, 2_000));
    return s.snapshot();
  };
  // The filler alone fills the 30,000 characters, so TAIL is the first thing past the cap.
  const page = tabPageBlock({ url: 'https://shop.example/', title: 't', text: `${'가'.repeat(30_000)}TAIL` });
  const lines = Array.from({ length: 3_000 }, (_, i) => `steady line ${i}`).join('\n');
  const print = pagePrint(lines, lines);
  const cases: Array<[string, number, number]> = [
    ['Codex searches kept', stream().searches.length, 20],
    ['results kept per search', Math.max(...stream().searches.map((x) => x.results?.length ?? 0)), 20],
    ['characters of a kept search field', Math.max(...stream().searches.flatMap((x) => [x.query?.length ?? 0, ...(x.results ?? []).map((r) => r.snippet?.length ?? 0)])), 400],
    ['seen text of a Codex run', stream().seen.reduce((n, t) => n + t.length, 0), 600_000],
    ['page text put before a question', page.split('[페이지 글 시작]\n')[1]!.split('\n[페이지 글 끝]')[0]!.length, 30_000],
    ['line hashes a page watch stores', print.lines.length, 2_000],
  ];
  // The lower bound matters as much as the cap: a cap of 20 needs 11 to 20 items, so a text that
  // was lost or cut far too short can't pass.
  for (const [what, got, cap] of cases) assert.ok(got <= cap && got > cap * 0.5, `${what}: ${got} against ${cap}`);
  assert.ok(!page.includes('TAIL'), 'the page text past the cap is left out');
  // The reader of the question is told that the page was cut.
  assert.match(page, /글이 길어 앞쪽만 붙였어요/);
  assert.ok(print.lines.every((h) => /^[0-9a-f]{16}$/.test(h)));
});
