/*
 * Checks the help given after a press on a page has failed. In cover mode the page-world script
 * looks at what lies over a point; in text mode it looks for what would open hidden words, or for
 * controls with a similar name. The tests look at these raw hints and at the Korean line
 * failHintLine makes from them, which also depends on how often the press has failed. Pages come
 * from one shared harness, and most are read first so that elements have numbers.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHarness, type Harness } from './harness.ts';
import { failHintLine, failViewFullOn, type PressFailHints } from '../../app/browser-work/page/fail-hint.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h.dispose();
});

/**
 * The coordinates are typed unknown so that a test can send a wrong kind of value. The cast quiets
 * the type checker and changes nothing at run time.
 */
const hints = (p: Awaited<ReturnType<Harness['open']>>, arg: { mode: string; x?: unknown; y?: unknown; n?: number; text?: string }): Promise<PressFailHints | null> =>
  p.world.run('failHints', arg as { mode: string; x?: number; y?: number; n?: number; text?: string });

describe('press-failure hints', () => {
  test('a pop-up with a close button over the target', async () => {
    const p = await h.open(`<button style="position:fixed;top:20px;left:20px">밑</button><div style="position:fixed;top:0;left:0;width:300px;height:150px;background:#eee"><a href="/ev">이벤트 보기</a> 안내문<button>닫기</button></div>`);
    await p.read();
    // The point 25, 25 lies within both the button at 20, 20 and the layer of 300 by 150 above it.
    // n is the number of the covered button.
    const got = await hints(p, { mode: 'cover', x: 25, y: 25, n: 1 });
    assert.ok(got && 'cover' in got);
    const line = failHintLine('covered', got, 1);
    assert.match(line, /^ \[누름 실패 도움\] /);
    assert.match(line, /그 층의 닫기: 번호 \d+ 「닫기」/);
    assert.match(line, /층 글 「/);
  });

  test('a same-size link over a card, a big cover, a human-check layer', async () => {
    const p = await h.open(`<div style="position:relative;width:200px;height:100px"><button style="width:200px;height:100px">카드</button><a href="/g" style="position:absolute;inset:0">상품</a></div>`);
    await p.read();
    // The link fills the same 200 by 100 box as the card, so it is taken for the card's own link
    // and the advice is to press it instead.
    const card = await hints(p, { mode: 'cover', x: 50, y: 50, n: 1 });
    assert.match(failHintLine('covered', card), /가린 것이 그 칸의 링크 · 단추면 그 번호를 눌러요\(click\)\.$/);
    const q = await h.open(`<button>밑</button><a href="/all" style="position:fixed;inset:0">전체 덮개</a>`);
    await q.read();
    // A link over the whole window is not treated that way, and the advice is to look for a way to
    // close it or go another way.
    assert.match(failHintLine('covered', await hints(q, { mode: 'cover', x: 10, y: 10, n: 1 })), /닫기 단추를 찾거나 다른 길로 가요/);
    const c = await h.open(`<button>밑</button><div style="position:fixed;inset:0;background:#fff">로봇이 아닙니다 확인 <button>확인</button></div>`);
    const human = await hints(c, { mode: 'cover', x: 10, y: 10 });
    // For a human check the answer has no cover and no close button to press. The line stays empty
    // at the first failure and speaks up from the second, to stop blind repeats.
    assert.deepEqual(human, { human: true });
    assert.equal(failHintLine('covered', human, 1), '');
    assert.match(failHintLine('covered', human, 2), /2번째 눌러 안 됐어요/);
    // A coordinate that is not a number gives null, even on a page where a cover is present.
    assert.equal(await hints(c, { mode: 'cover', x: 'a', y: 1 }), null);
  });

  test('text inside a closed box, a collapsed panel, words that stand nowhere', async () => {
    const p = await h.open(`<details><summary>옵션 보기</summary><p>빨간 색상 선택</p></details>
      <button aria-expanded="false" aria-controls="panel">배송 안내</button><div id="panel" hidden><p>새벽 배송 가능</p></div>
      <button>주문 내역</button><button>주문하기</button>`);
    const r = await p.read();
    // Expected numbers are read from the action lines, so the test does not fix the order in which
    // elements are numbered.
    const num = (name: string): number => Number(r.actions.find((l) => l.includes(name))?.split(' ')[0]);
    const a = await hints(p, { mode: 'text', text: '빨간 색상' });
    // The hint is a union of shapes, so the field is tested for before use, and another shape
    // turns into null and fails.
    assert.deepEqual(a && 'openers' in a ? a.openers.map((x) => x.n) : null, [num('옵션 보기')]);
    assert.match(failHintLine('hidden', a, 2), /접힌 칸이면 여는 단추: 번호 \d+ 「옵션 보기」 \(눌러 펼친 뒤 다시 읽어요\) \/ 같은 글을 같은 이유로 2번째/);
    // Here the opener is tied to the hidden panel by aria-controls, where the case above relies on
    // details and its summary.
    const b = await hints(p, { mode: 'text', text: '새벽 배송' });
    assert.deepEqual(b && 'openers' in b ? b.openers.map((x) => x.n) : null, [num('배송 안내')]);
    const c = await hints(p, { mode: 'text', text: '주문 상세보기' });
    assert.deepEqual(c && 'like' in c ? c.like.map((x) => x.이름) : null, ['주문 내역', '주문하기'], 'the longest word finds nothing, so the next is tried');
    // A single character is too little to suggest by, though both button names contain it, so the
    // list is empty.
    const d = await hints(p, { mode: 'text', text: '주' });
    assert.deepEqual(d && 'like' in d ? d.like : null, []);
    // Text of spaces alone gives null, which is different from the empty list for words that were
    // looked for.
    assert.equal(await hints(p, { mode: 'text', text: '   ' }), null);
  });

  test('the switch counts only when exactly on', () => {
    assert.deepEqual([failViewFullOn({ TOVRA_FAIL_VIEW_FULL: 'on' }), failViewFullOn({ TOVRA_FAIL_VIEW_FULL: 'ON' }), failViewFullOn({})], [true, false, false]);
  });
});
