/*
 * Checks how `findText` turns words into an element on a real page. The answer takes one of
 * several shapes: `n` for a single match, `many` with candidates, `hidden` with or without a plan
 * to reveal it, or `none`. Tests therefore narrow the answer with `in` before they read its
 * fields, and print it when the shape is wrong. A returned number is then passed to `lineOf` or
 * `inspect` to see which element was meant.
 */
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

describe('find by text', () => {
  test('what each text finds', async () => {
    // The heading in the first row contains the word, but the button that equals it wins. The
    // words may also come from an aria-label, from quoted `::after` content or from several child
    // blocks joined by a space. Words beside links in a card lead to the goods link rather than
    // the wish link, while a card with just a booking link is returned itself, as kind 'card'.
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['<h2>결제 안내</h2><button>결제</button>', '결제', { kind: 'button', tag: 'button', line: '단추 결제' }],
      ['<button aria-label="검색"><svg width="10" height="10"></svg></button>', '검색', { kind: 'button', tag: 'button', line: '단추 검색' }],
      ['<style>.n::after{content:"다음"}</style><button class="n"></button>', '다음', { kind: 'button', tag: 'button' }],
      ['<a href="/r"><div>광고</div><div>보고서</div></a>', '광고 보고서', { kind: 'link', tag: 'a' }],
      ['<a href="/p"><img alt="신발" width="20" height="20" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="><span>신발</span></a>', '신발', { kind: 'link', tag: 'a' }],
      ['<div class="card">겨울 패딩 <a href="/goods/1">상세</a><a href="/wish/1">찜</a></div>', '겨울 패딩', { kind: 'link', tag: 'a', line: '링크 상세 → /goods/1' }],
      ['<div class="card">겨울 모자 <a href="/book/1">예약하기</a></div>', '겨울 모자', { kind: 'card', tag: 'div' }],
    ];
    for (const [html, text, want] of cases) {
      const p = await h.open(html);
      const r = await p.world.findText({ text });
      assert.ok('n' in r, `${html}: ${JSON.stringify(r)}`);
      // `line` is no field of the answer. It is taken out here and compared through `lineOf`,
      // while the remaining keys are compared directly.
      const { line, ...shape } = want;
      for (const [k, v] of Object.entries(shape)) assert.equal((r as Record<string, unknown>)[k], v, `${html} ${k}`);
      if (line) assert.equal((await p.world.lineOf(r.n))?.line, line);
    }
  });

  test('the text is matched before any box or style is read: a text on none of 1,000 elements reads none', async () => {
    const p = await h.open(`${Array.from({ length: 1000 }, (_, i) => `<button>항목 ${i}</button>`).join('')}<button>결제</button>`);
    // the world's own prototypes, counted: the page's scripts cannot see them
    await p.inWorld(`(() => { globalThis.__looks = 0; const count = (o, k) => { const f = o[k]; o[k] = function (...a) { globalThis.__looks++; return f.apply(this, a); }; };
      count(Element.prototype, 'getBoundingClientRect'); count(Element.prototype, 'getClientRects'); count(Window.prototype, 'getComputedStyle'); return true; })()`);
    // The miss has to come first: the counter is not reset, and the later search for 결제 does read
    // boxes and styles.
    assert.deepEqual(await p.world.findText({ text: '환불' }), { none: true });
    assert.equal(await p.inWorld('globalThis.__looks'), 0);
    assert.ok('n' in (await p.world.findText({ text: '결제' })));
    const looks = (await p.inWorld('globalThis.__looks')) as number;
    // The upper bound shows that the 1,000 buttons without the word stay unread when one button
    // matches.
    assert.ok(looks > 0 && looks < 50, `${looks} box and style reads for one match`);
  });

  test('a quoted ::after on a div is no name', async () => {
    // The same style on a button does give a match, as the table above shows. A div is nothing to
    // press, so its generated text is not searched.
    const p = await h.open('<style>.n::after{content:"다음"}</style><div class="n"></div>');
    assert.deepEqual(await p.world.findText({ text: '다음' }), { none: true });
  });

  test('two matches: the candidates in reading order, nth picks, nth past the end lists again', async () => {
    // The two buttons have the same name, so just their height on the page and the words around
    // them tell them apart.
    const p = await h.open('<div>첫째 줄 상품 <button>예약</button></div><div style="height:200px"></div><div>둘째 줄 상품 <button>예약</button></div>');
    const many = await p.world.findText({ text: '예약' });
    assert.ok('many' in many);
    assert.equal(many.many, 2);
    assert.ok(many.후보[0] && many.후보[1] && many.후보[0].y < many.후보[1].y);
    assert.deepEqual(many.후보.map((c) => c.주변), ['첫째 줄 상품 예약', '둘째 줄 상품 예약']);
    // `nth` counts from 1. A number past the last match, such as 3 of 2, gives the list again
    // instead of a wrong element.
    const second = await p.world.findText({ text: '예약', nth: 2 });
    assert.ok('n' in second);
    assert.equal((await p.world.inspect({ n: second.n, deep: true }))?.around, '둘째 줄 상품 예약');
    assert.ok('many' in (await p.world.findText({ text: '예약', nth: 3 })));
  });

  test('a card with two product links lists them in the card', async () => {
    const p = await h.open('<div>가방 세트 <a href="/goods/1">가방 A</a> <a href="/goods/2">가방 B</a></div>');
    const r = await p.world.findText({ text: '가방 세트' });
    // `inCard` says that the words named the card and that the candidates are the links inside it,
    // not two places with the same words.
    assert.ok('many' in r && r.inCard === true && r.many === 2, JSON.stringify(r));
  });

  const strip = (wrap: (s: string) => string, extra = ''): string => {
    // Hours 08 to 15 are shown and the other 16 are `display:none`. `wrap` lets a test put its own
    // buttons or a table around the strip.
    const hours = Array.from({ length: 24 }, (_, i) => `<button style="${i < 8 || i > 15 ? 'display:none' : ''}">${String(i).padStart(2, '0')}시</button>`).join('');
    return `<div class="picker">${extra}<div>${wrap(`<div class="hours">${hours}</div>`)}</div></div>`;
  };

  test('an hour hidden before the shown ones gives a plan to press the previous button', async () => {
    const p = await h.open(strip((s) => `<button class="prev" aria-label="이전 시간">‹</button>${s}`));
    const r = await p.world.findText({ text: '06시', reveal: true });
    assert.ok('hidden' in r && r.plan, JSON.stringify(r));
    // The distance runs from the wanted hour to the nearest shown one: 8 - 6 = 2. The strip has 24
    // entries, of which 15 - 8 + 1 = 8 are shown.
    assert.deepEqual([r.plan.dir, r.plan.dist, r.plan.how, r.plan.count, r.plan.shownCount], ['prev', 2, 'step', 24, 8]);
    assert.ok(typeof r.plan.x === 'number' && typeof r.plan.y === 'number');
    assert.deepEqual(await p.world.findText({ text: '06시' }), { none: true }, 'no plan asked, nothing shown: none');
  });

  test('two previous buttons about as near are ambiguous; a link to another page is never the button', async () => {
    // Both buttons mean "previous" and lie close to the strip, so the plan names neither and gives
    // the reason in `why`.
    const amb = await h.open(strip((s) => `<button style="margin-right:30px">이전</button><button>‹</button>${s}`));
    const a = await amb.world.findText({ text: '06시', reveal: true });
    assert.ok('hidden' in a && a.plan?.how === 'none' && a.plan.why === 'ambiguous_nav', JSON.stringify(a));
    // Following this link would leave the page, so it is not taken for a step button and the plan
    // ends with 'no_nav'.
    const link = await h.open(strip((s) => `<a href="/yesterday">이전</a>${s}`));
    const l = await link.world.findText({ text: '06시', reveal: true });
    assert.ok('hidden' in l && l.plan?.why === 'no_nav', JSON.stringify(l));
  });

  test('a clipped day in a sideways strip is scrolled into view; a later day steps with the next button', async () => {
    const days = Array.from({ length: 14 }, (_, i) => `<button ${i > 6 ? 'aria-hidden="true"' : ''} style="min-width:60px">${i + 1}일</button>`).join('');
    const p = await h.open(`<div><div class="days" style="display:flex;width:300px;overflow:hidden">${days}</div></div>`);
    const r = await p.world.findText({ text: '12일', reveal: true });
    assert.ok('hidden' in r && r.plan, JSON.stringify(r));
    // Days 8 to 14 are `aria-hidden`, so the distance runs from day 7: 12 - 7 = 5. Day 7 counts as
    // the last shown day although the 300px box has room for just five days of 60px. A strip that
    // clips its content can be scrolled, so no button is needed.
    assert.deepEqual([r.plan.how, r.plan.dir, r.plan.dist], ['scroll', 'next', 5]);
    const week = ['월', '화', '수', '목', '금', '토', '일'].map((d, i) => `<li style="${i > 2 ? 'display:none' : ''}">${d}요일</li>`).join('');
    const q = await h.open(`<div><ul class="week">${week}</ul><button class="btn-next">›</button></div>`);
    const n = await q.world.findText({ text: '금요일', reveal: true });
    assert.ok('hidden' in n && n.plan, JSON.stringify(n));
    // Monday to Wednesday are shown, so Friday is 2 steps on. This list does not clip its days,
    // which leaves the button, here placed after the list.
    assert.deepEqual([n.plan.how, n.plan.dir, n.plan.dist, n.plan.name], ['step', 'next', 2, '›']);
  });

  test('a strip inside a table gets no plan', async () => {
    const p = await h.open(strip((s) => `<button>‹</button><table><tr><td>${s}</td></tr></table>`));
    // The strip and the previous button are the same kind as above; the table around the hours is
    // what rules out a plan, even with `reveal`.
    assert.deepEqual(await p.world.findText({ text: '06시', reveal: true }), { none: true });
  });

  test('only a wrapper shows the words: hidden, not the big box', async () => {
    const p = await h.open('<div class="slot"><span style="display:none">06시</span><span>06시 예약은 전화로</span></div>');
    // The shown sentence merely contains the searched words and the equal text is hidden. The
    // answer reports one hidden match, so that a caller does not press the wrapper.
    assert.deepEqual(await p.world.findText({ text: '06시' }), { hidden: 1 });
  });

  test('a password field found by text gets a number and its record never names its value', async () => {
    const p = await h.open('<input type="password" placeholder="비밀번호" value="hunter2">');
    const r = await p.world.findText({ text: '비밀번호' });
    assert.ok('n' in r, JSON.stringify(r));
    const rec = await p.world.inspect({ n: r.n });
    // The placeholder is found and kept in `own`. `name` and `pressName` stay empty, because for a
    // field they could carry its value.
    assert.deepEqual([rec?.name, rec?.pressName, rec?.own], ['', '', '비밀번호']);
  });
});
