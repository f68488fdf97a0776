/*
 * Opens generated pages in a real page harness and checks the limits of reading, text search, list
 * finding, warning layers and element records. Small builders make HTML of an exact size, so a
 * limit can be met at its last allowed value and, in the paired cases, passed by one. One harness
 * is started before the tests and shared by them, while each test opens a page of its own. Calls
 * that take an element number need a read first, because the read hands the numbers out.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHarness, type Harness, type OpenPage } from './harness.ts';
import { LIST_KEEP, LIST_MIN } from '../../app/browser-work/session/timing.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h.dispose();
});

/**
 * The inner text ends up with exactly depth div elements around it, not counting the page's own.
 */
const nest = (depth: number, inner: string): string => '<div>'.repeat(depth) + inner + '</div>'.repeat(depth);
// A hidden line only a shown opener elsewhere leads to, so a hit shows as that opener and a miss as nothing.
const behindOpener = '<div id="pan" hidden><span>가</span></div><button aria-controls="pan" aria-expanded="false">열기</button>';
// n hidden nested elements each holding the text, then the line behind the opener: the text's hit n + 1.
const hiddenChain = (n: number): string => `<div hidden>가${'<div>가'.repeat(n - 1)}<div id="pan"><span>가</span></div>${'</div>'.repeat(n)}<button aria-controls="pan">열기</button>`;

// Each bound at its edge and one past it: the first case of a pair reaches, the second does not.
describe('page bounds at their edges', () => {
  test('a select line shows 12 options, each cut to 30 characters', async () => {
    // 14 options are two over the limit, and the first is 31 characters, one over the cut.
    const opts = Array.from({ length: 14 }, (_, i) => `<option>${i === 0 ? 'ㄱ'.repeat(31) : `옵션${i}`}</option>`).join('');
    const r = await (await h.open(`<select aria-label="크기">${opts}</select>`)).read();
    const line = r.actions.find((l) => l.includes('고르기')) ?? '';
    // The options follow the label and are parted by " | ". If the label is missing the list is
    // empty, and the count fails with the whole line as its message.
    const shown = line.split('고를 것: ')[1]?.split(' | ') ?? [];
    assert.equal(shown.length, 12, line);
    assert.equal(shown[0], 'ㄱ'.repeat(30));
    // Option 0 is the long one, so the twelfth shown is number 11: the first twelve are kept, in
    // page order.
    assert.equal(shown[11], '옵션11');
  });

  test('a typed value is shown to 200 characters', async () => {
    const p = await h.open(`<input aria-label="메모">`);
    // The value is set by script, as typing would change it, with no value attribute written. It
    // has 201 characters: 199 a's, then b as the 200th, and c, which must be lost.
    await p.page(`document.querySelector('input').value = ${JSON.stringify('a'.repeat(199) + 'bc')}`);
    const line = (await p.read()).actions.find((l) => l.includes('메모')) ?? '';
    assert.ok(line.includes(`[입력값: ${'a'.repeat(199)}b]`), line);
  });

  // The last field says whether the scan gets as far as the hidden line behind the opener. After
  // 1,999,999 filler characters that line is character 2,000,000 and is found; one more filler
  // character puts it out of reach. The chains count elements holding the text, so hiddenChain(39)
  // makes the 40th hit.
  const textCases: Array<[string, string, boolean]> = [
    ['text after 1,999,999 scanned characters', `<p>${'x'.repeat(1_999_999)}</p>${behindOpener}`, true],
    ['text after 2,000,000 scanned characters', `<p>${'x'.repeat(2_000_000)}</p>${behindOpener}`, false],
    ['the 40th element holding the text', hiddenChain(39), true],
    ['the 41st element holding the text', hiddenChain(40), false],
    ['the 12th innermost hit', `${'<div hidden><span>가</span></div>'.repeat(11)}${behindOpener}`, true],
    ['the 13th innermost hit', `${'<div hidden><span>가</span></div>'.repeat(12)}${behindOpener}`, false],
  ];
  for (const [name, html, reached] of textCases) {
    test(`a failed press's text scan: ${name}`, async () => {
      const p = await h.open(html);
      const got = (await p.world.run('failHints', { mode: 'text', text: '가' })) as { openers?: Array<{ 이름: string }> } | null;
      // A miss must be an empty list. A null answer stays null here and fails both kinds of case,
      // so a scan that did not run cannot pass as a miss.
      assert.deepEqual(got?.openers?.map((o) => o.이름) ?? null, reached ? ['열기'] : []);
    });
  }

  // a clock of the world's own that moves 100 ms at each look: the 14th look is at 1,400 ms, the 15th at 1,500
  for (const [hits, reached] of [[14, true], [15, false]] as const) {
    test(`a failed press's text scan ends at 1,500 ms: the ${hits}th hit at 100 ms a hit ${reached ? 'is' : 'is not'} reached`, async () => {
      // The chain adds one hit of its own, behind the opener, so 14 hits need hiddenChain(13).
      const p = await h.open(hiddenChain(hits - 1));
      // The first call gives 0 and each later one 100 more, which makes the time limit depend on
      // the number of looks and not on the machine's speed. The real function is kept aside in the
      // same world, to be put back after the run.
      await p.inWorld(`(() => { let t = 0; globalThis.__now = Performance.prototype.now; Performance.prototype.now = () => (t += 100) - 100; return true; })()`);
      const got = (await p.world.run('failHints', { mode: 'text', text: '가' })) as { openers?: Array<{ 이름: string }> } | null;
      await p.inWorld(`(Performance.prototype.now = globalThis.__now, true)`);
      assert.deepEqual(got?.openers?.map((o) => o.이름) ?? null, reached ? ['열기'] : []);
    });
  }

  for (const [depth, found] of [[200, 1], [201, 0]] as const) {
    test(`find in page walks 200 levels deep: text at level ${depth}`, async () => {
      const p = await h.open(nest(depth, '깊은 글'));
      // The text occurs once, so the total is 1 when the walk gets down to it and 0 when it stops
      // a level short.
      const got = await p.world.run('findPage', { word: '깊은', max: 20, around: 600 });
      assert.equal(got.total, found);
    });
  }
});

/**
 * A data: URL holds the picture itself, so the page needs no request to show it.
 */
const PIC = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
// A button inside `depth` open shadow roots, each the host of the next.
const inShadows = (depth: number): string =>
  `<div id="h"></div><script>let r = document.getElementById('h').attachShadow({ mode: 'open' });
  for (let i = 1; i < ${depth}; i++) { const d = document.createElement('div'); r.appendChild(d); r = d.attachShadow({ mode: 'open' }); }
  r.innerHTML = '<button>깊은 단추</button>';</script>`;
// `before` nameless pictures, then one named picture the text can place.
const pictures = (before: number): string => `${'<img alt="">'.repeat(before)}<p><img src="${PIC}" alt="표지" width="10" height="10">다음 글</p>`;
/**
 * The list's links come after the nav links in page order. With 3,994 in the nav, six rows end at
 * link 4,000. With 3,995 the sixth row is link 4,001, which leaves five in reach, under the
 * minimum of 6 that the calls pass, so no list is found.
 */
const listAfterNav = (nav: number, rows = 6): string => `<nav>${'<a href="/n">n</a>'.repeat(nav)}</nav><main>${Array.from({ length: rows }, (_, i) => `<li><a href="/r/${i}">결과 ${i}</a></li>`).join('')}</main>`;
// No white space between tags, so each filler paragraph is exactly one text node.
const banner = (inner: number): string => `<div style="position:fixed;top:0;left:0;width:400px;height:80px">${'<div>'.repeat(inner)}경고 문구${'</div>'.repeat(inner)}</div>`;

const buttons = (n: number): string => Array.from({ length: n }, (_, i) => `<button>n${i}</button>`).join('');
// A second read after a first that numbered every element: whether it started the numbers afresh.
const renumbered = async (p: OpenPage): Promise<boolean> => {
  // The limit of 5,000 is above both page sizes, so the first read numbers all the buttons. The
  // second read can then be short, as only its renumbered flag matters, and a missing flag counts
  // as false.
  await p.read({ maxActions: 5000 });
  return (await p.read({ maxActions: 3 })).renumbered ?? false;
};

describe('reading bounds at their edges', () => {
  // Name, page, what to look at, and the value expected. For the layer cases the fixed box itself
  // counts: banner(11) has 11 inner elements and the box is the 12th one up from the words. The
  // case with LIST_MIN and LIST_KEEP takes the app's own settings but spells out twelve names, so
  // a change to those settings shows up here.
  const reads: Array<[string, string, (p: OpenPage) => Promise<unknown>, unknown]> = [
    ['4,000 numbered elements keep their numbers', buttons(4000), renumbered, false],
    ['4,001 start the numbers afresh', buttons(4001), renumbered, true],
    ['an element 6 shadow roots deep is listed', inShadows(6), async (p) => (await p.read()).actions.some((l) => l.includes('깊은 단추')), true],
    ['an element 7 shadow roots deep is not', inShadows(7), async (p) => (await p.read()).actions.some((l) => l.includes('깊은 단추')), false],
    ['the 400th picture is placed in the text', pictures(399), async (p) => (await p.read()).text.includes('표지 다음 글'), true],
    ['the 401st is not', pictures(400), async (p) => (await p.read()).text.includes('표지'), false],
    ['a list ending at the 4,000th link looked at', listAfterNav(3994), async (p) => (await p.world.run('listCellsPage', { min: 6, keep: 12 }))?.length ?? 0, 6],
    ['a list whose last link is the 4,001st', listAfterNav(3995), async (p) => (await p.world.run('listCellsPage', { min: 6, keep: 12 }))?.length ?? 0, 0],
    ['a list of 20 like rows keeps the first 12', listAfterNav(0, 20), async (p) => (await p.world.run('listCellsPage', { min: LIST_MIN, keep: LIST_KEEP }))?.map((c) => c.name).join(' '), Array.from({ length: 12 }, (_, i) => `결과 ${i}`).join(' ')],
    ['warning words in the 4,000th text node', `${'<p>a</p>'.repeat(3999)}${banner(0)}`, (p) => p.world.warnLayer('경고 문구'), true],
    ['warning words in the 4,001st', `${'<p>a</p>'.repeat(4000)}${banner(0)}`, (p) => p.world.warnLayer('경고 문구'), false],
    ['a layer 12 elements up from the words', banner(11), (p) => p.world.warnLayer('경고 문구'), true],
    ['a layer 13 elements up', banner(12), (p) => p.world.warnLayer('경고 문구'), false],
  ];
  for (const [name, html, look, want] of reads) {
    test(name, async () => {
      // This is a strict comparison, so the looks boil lists down to a length, a yes or no, or one
      // joined string.
      assert.equal(await look(await h.open(html)), want);
    });
  }

  test('an element record carries 8,000 characters of page, 1,500 of its scope, 300,000 of the whole text for a folded opener', async () => {
    // Three texts with three limits. The long paragraph is outside the form and the 2,000
    // characters are inside it, so the first letter tells which part a field was taken from. The
    // button says it is not expanded, which is what makes it a folded opener.
    const p = await h.open(`<p>${'다'.repeat(310_000)}</p><form><p>${'나'.repeat(2000)}</p><button aria-expanded="false">더 보기</button></form>`);
    const line = (await p.read()).actions.find((l) => l.includes('더 보기')) ?? '';
    // An action line starts with the element's number, and inspect finds the element by it.
    const rec = await p.world.inspect({ n: Number(line.split(' ')[0]) });
    assert.deepEqual([rec?.pageText.length, rec?.scopeText.length, rec?.foldedDom.length], [8000, 1500, 300_000]);
    assert.ok(rec?.scopeText.startsWith('나') && rec.pageText.startsWith('다'));
  });

  test("an element record carries 80 characters of the press's name and 200 of its label", async () => {
    // A different letter for label, title and content shows which source was used: the label must
    // begin with the aria-label's letter.
    const p = await h.open(`<button aria-label="${'라'.repeat(300)}" title="${'마'.repeat(300)}">${'바'.repeat(300)}</button>`);
    const n = Number((await p.read()).actions.find((l) => l.includes('단추'))?.split(' ')[0]);
    const rec = await p.world.inspect({ n });
    assert.deepEqual([rec?.name.length, rec?.label.length], [80, 200]);
    assert.ok(rec?.label.startsWith('라'));
  });
});
