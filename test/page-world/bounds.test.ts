import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHarness, type Harness } from './harness.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h.dispose();
});

const nest = (depth: number, inner: string): string => '<div>'.repeat(depth) + inner + '</div>'.repeat(depth);
// A hidden line only a shown opener elsewhere leads to, so a hit shows as that opener and a miss as nothing.
const behindOpener = '<div id="pan" hidden><span>가</span></div><button aria-controls="pan" aria-expanded="false">열기</button>';
// n hidden nested elements each holding the text, then the line behind the opener: the text's hit n + 1.
const hiddenChain = (n: number): string => `<div hidden>가${'<div>가'.repeat(n - 1)}<div id="pan"><span>가</span></div>${'</div>'.repeat(n)}<button aria-controls="pan">열기</button>`;

// Each bound at its edge and one past it: the first case of a pair reaches, the second does not.
describe('page bounds at their edges', () => {
  test('a select line shows 12 options, each cut to 30 characters', async () => {
    const opts = Array.from({ length: 14 }, (_, i) => `<option>${i === 0 ? 'ㄱ'.repeat(31) : `옵션${i}`}</option>`).join('');
    const r = await (await h.open(`<select aria-label="크기">${opts}</select>`)).read();
    const line = r.actions.find((l) => l.includes('고르기')) ?? '';
    const shown = line.split('고를 것: ')[1]?.split(' | ') ?? [];
    assert.equal(shown.length, 12, line);
    assert.equal(shown[0], 'ㄱ'.repeat(30));
    assert.equal(shown[11], '옵션11');
  });

  test('a typed value is shown to 200 characters', async () => {
    const p = await h.open(`<input aria-label="메모">`);
    await p.page(`document.querySelector('input').value = ${JSON.stringify('a'.repeat(199) + 'bc')}`);
    const line = (await p.read()).actions.find((l) => l.includes('메모')) ?? '';
    assert.ok(line.includes(`[입력값: ${'a'.repeat(199)}b]`), line);
  });

  const textCases: Array<[string, string, boolean]> = [
    ['text after 1,999,999 scanned characters', `<p>${'x'.repeat(1_999_999)}</p>${behindOpener}`, true],
    ['text after 2,000,000 scanned characters', `<p>${'x'.repeat(2_000_000)}</p>${behindOpener}`, false],
    ['the 40th element holding the text', hiddenChain(39), true],
    ['the 41st element holding the text', hiddenChain(40), false],
  ];
  for (const [name, html, reached] of textCases) {
    test(`a failed press's text scan: ${name}`, async () => {
      const p = await h.open(html);
      const got = (await p.world.run('failHints', { mode: 'text', text: '가' })) as { openers?: Array<{ 이름: string }> } | null;
      assert.deepEqual(got?.openers?.map((o) => o.이름) ?? null, reached ? ['열기'] : []);
    });
  }

  for (const [depth, found] of [[200, 1], [201, 0]] as const) {
    test(`find in page walks 200 levels deep: text at level ${depth}`, async () => {
      const p = await h.open(nest(depth, '깊은 글'));
      const got = await p.world.run('findPage', { word: '깊은', max: 20, around: 600 });
      assert.equal(got.total, found);
    });
  }
});
