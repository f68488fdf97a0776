/*
 * Checks how a word is found in a page and how the hits are cut to fit a result. The first suite
 * runs `findPage` on real pages and looks at the total, the hits and their flags. The second
 * passes plain strings to `findLine` and `fitFindResult` and opens no page.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHarness, type Harness } from './harness.ts';
import { FIND_AROUND, FIND_HITS_MAX, findLine, findMore, fitFindResult } from '../../app/browser-work/page/find-note.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h.dispose();
});


describe('find in page', () => {
  test('rows, folded boxes, hidden text, places and text areas', async () => {
    const p = await h.open(`<table><tr><td>가격</td><td>12,000원</td><td>재고 있음</td></tr></table>
      <details><summary>자세히</summary><p>숨은 재고 하나</p><p>숨은 재고 둘</p><p>숨은 재고 셋</p></details>
      <div style="display:none">숨은 재고 안보임</div>
      <textarea>재고 입력</textarea>
      <div style="height:3000px"></div><p>맨 밑 재고 글</p>`);
    const r = await p.read();
    const summary = Number(r.actions.find((l) => l.includes('자세히'))?.split(' ')[0]);
    const got = await p.world.run('findPage', { word: '재고', max: FIND_HITS_MAX, around: 600 });
    // One table row, three folded paragraphs, one `display:none` line and the last paragraph make
    // 6. The text area adds nothing.
    assert.equal(got.total, 6);
    const [row, folded, hidden, below] = got.hits;
    assert.equal(row?.line, '가격 12,000원 재고 있음');
    // The three folded lines share one hit: `more` counts the other two, and `open` holds the
    // number of the summary to press.
    assert.deepEqual([folded?.hidden, folded?.open, folded?.more], [true, [summary], 2]);
    // Nothing on the page unfolds this text, so `open` is empty.
    assert.deepEqual([hidden?.hidden, hidden?.open], [true, []]);
    assert.equal(below?.line, '맨 밑 재고 글');
    assert.ok((below?.top ?? 0) >= got.vh, 'below the window');
    assert.equal(got.hits.length, 4, 'the text area is not searched');
  });

  test('many lines: every one counted, at most max carry text, a line with the word thrice counts once', async () => {
    const p = await h.open(Array.from({ length: 25 }, (_, i) => `<p>줄 ${i} 값 값 값</p>`).join(''));
    const got = await p.world.run('findPage', { word: '값', max: 20, around: 600 });
    // The word occurs 75 times on 25 lines; `total` counts lines and is not cut by `max`.
    assert.deepEqual([got.total, got.hits.length], [25, 20]);
    assert.equal(findMore(25, 20), '찾은 곳이 25곳이에요. 앞 20곳만 보여요.');
  });

  test('a hit inside a long text comes back as the word and 600 characters either side', async () => {
    const p = await h.open(`<p>${'가'.repeat(2000)}찾는말${'나'.repeat(2000)}</p>`);
    const got = await p.world.run('findPage', { word: '찾는말', max: FIND_HITS_MAX, around: FIND_AROUND });
    assert.equal(got.hits[0]?.line, `${'가'.repeat(600)}찾는말${'나'.repeat(600)}`);
  });
});

describe('find result shaping', () => {
  test('one line cut around the word', () => {
    const line = `${'가'.repeat(300)}단어${'나'.repeat(198)}`;
    const cut = findLine(line, '단어');
    // The line has 300 + 2 + 198 = 500 characters. Of the 160 kept, two are the ellipses, which
    // leaves 158 of the line; a cut at one end gives 159.
    assert.equal(cut.length, 160);
    assert.ok(cut.startsWith('…') && cut.endsWith('…') && cut.includes('단어'));
    const start = findLine(`단어${'나'.repeat(498)}`, '단어');
    assert.ok(start.startsWith('단어') && start.endsWith('…') && start.length === 159);
    assert.equal(findLine('짧은 단어 줄', '단어'), '짧은 단어 줄');
  });

  test('entries go from the back, then the note is shortened', () => {
    // `build` copies the entries, so a result already built does not change when the array is
    // shortened later.
    const build = (note: string, entries: string[]): Record<string, unknown> => ({ status: 'ok', 안내: note, 찾음: [...entries] });
    const entries = Array.from({ length: 20 }, (_, i) => `${i}:${'x'.repeat(300)}`);
    const fit = fitFindResult(build, entries, '앞 안내');
    assert.ok(JSON.stringify(fit).length <= 3700);
    // `fitFindResult` removes entries from the caller's own array, so both lengths agree
    // afterwards.
    assert.equal(entries.length, (fit.찾음 as string[]).length);
    assert.ok(entries.length < 20 && entries.length > 1);
    // The last entry is kept even when it nearly fills the limit. With 3,602 characters here and a
    // note of 120, the JSON passes 3,700, so the note has to give way.
    const one = [`0:${'y'.repeat(3600)}`];
    const tight = fitFindResult(build, one, '안내 '.repeat(40));
    assert.ok(String(tight.안내).endsWith('…') || tight.안내 === '');
    assert.equal((tight.찾음 as string[]).length, 1);
  });
});
