/*
 * Runs the page reader in a real browser and checks the action lines it gives: names, link
 * targets, typed values, marks and the numbers that stand for elements. One harness serves the
 * whole file, and each test opens its own pages, so numbering starts fresh each time. The usual
 * path is open a page, change it through p.page if needed, read, then compare the lines. Where
 * numbers don't matter, bodies strips them; where they do, the full lines or world.lineOf are
 * compared. A number exists only once a read has given it, so lineOf checks come after a read.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHarness, bodies, type Harness } from './harness.ts';
import { optionMarkWords } from '../../app/browser-work/page/question-words.ts';

/**
 * Shared by all tests here and set in before, so it can't be used while the file is still being
 * loaded, only inside tests.
 */
let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h.dispose();
});

/**
 * The size matters as well as the alt text: at the default 16px a picture can lend its name to a
 * link, while the 1px picture named Dot in the cases below adds nothing.
 */
const IMG = (alt: string, size = 16): string => `<img alt="${alt}" width="${size}" height="${size}" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">`;

describe('element names', () => {
  test('visible text, labels, pictures and the 40-character cut', async () => {
    // Each pair is markup and the line it must give. Shown text beats aria-label, which only
    // serves when nothing is shown. Next to link text, alt words such as logo, logo.png, ★ and 배너
    // are dropped while Brand is kept; a picture alone in a button gives its name. With no name at
    // all the line falls back to a word in brackets, such as (search), (칸) or (아이콘). The file
    // input is listed although it is display:none.
    const cases: Array<[string, string]> = [
      [`<button aria-label="Label">Shown</button>`, '단추 Shown'],
      [`<button aria-label="닫기"></button>`, '단추 닫기'],
      [`<button>${IMG('Search')}</button>`, '단추 Search'],
      [`<a href="/s">${IMG('logo')}Shoes</a>`, '링크 Shoes → /s'],
      [`<a href="/s">${IMG('logo.png')}Shoes</a>`, '링크 Shoes → /s'],
      [`<a href="/s">${IMG('★')}Shoes</a>`, '링크 Shoes → /s'],
      [`<a href="/s">${IMG('배너')}Shoes</a>`, '링크 Shoes → /s'],
      [`<a href="/s">${IMG('Brand')}Shoes</a>`, '링크 Brand Shoes → /s'],
      [`<a href="/s">${IMG('Dot', 1)}Shoes</a>`, '링크 Shoes → /s'],
      [`<button>${'가'.repeat(50)}</button>`, `단추 ${'가'.repeat(40)}`],
      [`<button><svg width="10" height="10"></svg></button>`, '단추 (아이콘)'],
      [`<input type="search">`, '검색칸 (search)'],
      [`<textarea></textarea>`, '입력칸 (칸)'],
      [`<input placeholder="상품 검색">`, '검색칸 상품 검색'],
      [`<input type="submit" value="보내기">`, '단추 보내기'],
      [`<input type="checkbox" aria-label="동의">`, '체크 동의'],
      [`<div role="tab" aria-selected="true">첫째</div>`, '탭 첫째 [선택됨]'],
      [`<button disabled>끄기</button>`, '단추 끄기 [비활성]'],
      [`<details><summary>더 보기</summary>안</details>`, '단추 더 보기 [접힘]'],
      [`<div draggable="true">끌어요</div>`, '끌기 끌어요'],
      [`<input type="file" style="display:none">`, '파일칸 (file)'],
      [`<select aria-label="도시"><option>서울</option><option selected>부산</option></select>`, '고르기 도시 [지금: 부산] 고를 것: 서울 | 부산'],
    ];
    // All cases share one page, so each must give exactly one line, in page order. A case that
    // gives none or two shifts every later line, and the first difference in the failure shows
    // where to look.
    const p = await h.open(cases.map(([html], i) => `<div id="c${i}">${html}</div>`).join('\n'));
    const r = await p.read();
    assert.deepEqual(bodies(r.actions), cases.map(([, line]) => line));
  });

  test('a picture name is put in the page text at its place', async () => {
    const p = await h.open(`<p>${IMG('Brand mark', 20)}<span>follows here</span></p><p>${IMG('Lonely', 20)}</p>`);
    const r = await p.read();
    assert.match(r.text, /Brand mark follows here/);
    // The anchors demand that the second paragraph's picture stands on a line of its own and ends
    // the text, with nothing after it.
    assert.match(r.text, /\nLonely$/);
  });
});

describe('link addresses', () => {
  // An address on the page's own origin is shortened to path and query, while one on another host
  // or port stays whole. The javascript: link keeps its line but shows no target.
  test('same-origin paths, other sites whole, fragments dropped, a long target marked (the session cuts it)', async () => {
    // This target is 3 + 600 = 603 characters: long enough for the (잘림) mark, yet still given
    // whole. The next one is 3 + 2400 = 2403 characters and is really cut, to its first 2000, with
    // the same mark.
    const long = `/l?${'q'.repeat(600)}`;
    const longer = `/m?${'q'.repeat(2400)}`;
    const p = await h.open(`
      <a href="/path?q=1">Name</a>
      <a href="/path#frag">Frag</a>
      <a href="http://localhost:9/x">Other</a>
      <a href="http://127.0.0.10/y">Prefix</a>
      <a href="${long}">Long</a>
      <a href="javascript:void 0">Script</a>
      <a href="${longer}">Longer</a>`);
    const r = await p.read();
    const lines = bodies(r.actions);
    assert.deepEqual(lines.slice(0, 4), ['링크 Name → /path?q=1', '링크 Frag → /path', '링크 Other → http://localhost:9/x', '링크 Prefix → http://127.0.0.10/y']);
    assert.equal(lines[4], `링크 Long → ${long} (잘림)`);
    assert.equal(lines[5], '링크 Script');
    assert.equal(lines[6], `링크 Longer → ${longer.slice(0, 2000)} (잘림)`);
  });
});

describe('typed values and secret fields', () => {
  // Seven fields give five lines. The card and pin fields, known by name or autocomplete, keep
  // their line but lose the value; the two password fields give no line at all. In the first value
  // ] becomes ), so that it can't end the [입력값: …] mark early.
  test('values shown, secrets never', async () => {
    const p = await h.open(`
      <input id="a" value="a]b">
      <input name="card_no" value="4111111111111111">
      <input autocomplete="cc-number" value="4111">
      <input name="user_pin" value="1234">
      <input type="password" value="hunter2">
      <input id="pw" type="password" value="s3cret-value">
      <input type="email" value="me@example.com">`);
    // The field is already of type text when the first read comes, so its current type alone can't
    // tell that it holds a password. It must still give no line, and r.password must still be
    // true.
    await p.page(`document.getElementById('pw').type = 'text'`);
    const r = await p.read();
    assert.deepEqual(bodies(r.actions), ['입력칸 (칸) [입력값: a)b]', '입력칸 (칸)', '입력칸 (칸)', '입력칸 (칸)', '입력칸 (email) [입력값: me@example.com]']);
    assert.ok(!r.actions.join('\n').includes('s3cret'));
    assert.equal(r.password, true, 'a shown password field, also after its show toggle');
    assert.equal(r.identity, true);
  });

  // Here the value is also set only after the switch, so hiding can't depend on what the field
  // held while it was a password field. Only the button is listed.
  test('a field shown as text from the start but switched from password later still hides its value', async () => {
    const p = await h.open(`<input id="pw" type="password"><button id="t">보기</button>`);
    await p.page(`const f = document.getElementById('pw'); f.type = 'text'; f.value = 'typed-secret'`);
    const r = await p.read();
    assert.deepEqual(bodies(r.actions), ['단추 보기']);
  });
});

describe('numbering', () => {
  // Without options a read stops at 500 lines, so the last one is button b499 under number 500.
  // With actionsCut the other 800 - 500 = 300 are reported as a count.
  test('800 buttons give 500 lines; with the cut count switch the rest are counted and get no number', async () => {
    const html = Array.from({ length: 800 }, (_, i) => `<button>b${i}</button>`).join('');
    const p = await h.open(html);
    const r = await p.read();
    assert.equal(r.actions.length, 500);
    assert.equal(r.actions.at(-1), '500 단추 b499');
    assert.equal(r.actionsCut, undefined);
    // A second page keeps the two reads apart: the null for 501 then shows that this read gave the
    // cut buttons no number.
    const q = await h.open(html);
    const c = await q.read({ actionsCut: true });
    assert.equal(c.actions.length, 500);
    assert.equal(c.actionsCut, 300);
    assert.equal(await q.world.lineOf(501), null);
  });

  // Lines come in page order but numbers in the order elements were first seen, so the result
  // reads 1, 2, 4, 3. Code that uses these lines must not take a number for a position.
  test('numbers stay across reads; an inserted button takes the next number', async () => {
    const p = await h.open(`<button>A</button><button id="b">B</button><button>C</button>`);
    const first = await p.read();
    await p.page(`document.getElementById('b').insertAdjacentHTML('afterend', '<button>New</button>')`);
    const second = await p.read();
    assert.deepEqual(first.actions, ['1 단추 A', '2 단추 B', '3 단추 C']);
    assert.deepEqual(second.actions, ['1 단추 A', '2 단추 B', '4 단추 New', '3 단추 C']);
  });

  // Order is settled before numbers are given: the dialog's buttons take 1 and 2 although Behind
  // comes earlier in the markup. Behind is still listed, only later.
  test('a modal dialog lists its buttons first', async () => {
    const p = await h.open(`<button>Behind</button><div role="dialog" style="width:200px;height:100px"><button>OK</button><button>Cancel</button></div>`);
    const r = await p.read();
    assert.deepEqual(r.actions, ['1 단추 OK', '2 단추 Cancel', '3 단추 Behind']);
    assert.equal(r.dialogs, 1);
  });

  // The second half redraws the button inside the open root. Number 1 must pass to the new
  // element, so the search for a lost element has to look into open shadow roots too.
  test('open shadow roots are read, closed ones never', async () => {
    const p = await h.open(`<div id="o"></div><div id="c"></div><script>
      document.getElementById('o').attachShadow({ mode: 'open' }).innerHTML = '<button>Open one</button>';
      document.getElementById('c').attachShadow({ mode: 'closed' }).innerHTML = '<button>Closed one</button>';
    </script>`);
    const r = await p.read();
    assert.deepEqual(bodies(r.actions), ['단추 Open one']);
    await p.page(`const r = document.getElementById('o').shadowRoot; r.innerHTML = '<button>Open one</button>'`);
    // No read comes between the redraw and this call: lineOf itself finds the new element, and
    // refound: true tells that it is not the one first numbered.
    assert.deepEqual(await p.world.lineOf(1), { n: 1, line: '단추 Open one', refound: true });
  });

  // The limit is not applied in the middle of a read. The first one numbers all 4100 buttons and
  // reports nothing; the next one starts again from 1 and sets renumbered, which tells the caller
  // that the numbers it holds are void.
  test('past 4,000 numbered elements numbering starts again and the read says so', async () => {
    const p = await h.open(Array.from({ length: 4100 }, (_, i) => `<button>n${i}</button>`).join(''));
    // The raised maxActions is needed to get past 4,000 in one read, since the default stops at
    // 500 lines.
    const big = await p.read({ maxActions: 5000 });
    assert.equal(big.actions.length, 4100);
    assert.equal(big.renumbered, undefined);
    const again = await p.read({ maxActions: 3 });
    assert.equal(again.renumbered, true);
    assert.deepEqual(again.actions, ['1 단추 n0', '2 단추 n1', '3 단추 n2']);
    // The second read numbered just three elements, so 4000 must give null and not the button it
    // stood for before.
    assert.equal(await p.world.lineOf(4000), null, 'an old number names nothing now');
  });
});

describe('finding a number again', () => {
  // Both buttons give the same line, 단추 삭제; the A or B that tells them apart stands outside the
  // button. A mix-up here would mean deleting the wrong item.
  const LIST = `<ul id="l"><li><button>삭제</button> A</li><li><button>삭제</button> B</li></ul>`;

  // A lost number passes on only when one candidate fits. One same-named button at the old place
  // is taken; with two of them, set 2px and 1px apart, either could be the right one, so the
  // answer is null and not a guess.
  test('a redrawn identical item keeps its number; two look-alikes at the old place give null', async () => {
    const p = await h.open(`<div id="x"><button>Save</button></div>`);
    await p.read();
    // Setting innerHTML builds a new element even from the same markup, so the numbered one is now
    // detached and must be searched for again.
    await p.page(`document.getElementById('x').innerHTML = '<button>Save</button>'`);
    assert.deepEqual(await p.world.lineOf(1), { n: 1, line: '단추 Save', refound: true });
    await p.page(`document.getElementById('x').innerHTML = '<button style="position:absolute;left:8px;top:8px">Save</button><button style="position:absolute;left:10px;top:9px">Save</button>'`);
    assert.equal(await p.world.lineOf(1), null);
  });

  test("a redrawn button's old element, numbered no more, is freed by a collection: the number map holds it not", async () => {
    const p = await h.open(`<div id="x"><button>Save</button></div>`);
    await p.read();
    // A WeakRef lets the test watch the element without keeping it alive. The closing true makes
    // the call return a plain value instead of the reference.
    await p.inWorld(`globalThis.__old = new WeakRef(document.querySelector('#x button')); true`);
    await p.page(`document.getElementById('x').innerHTML = '<button>Save</button>'`);
    // This call is part of the setup: it moves number 1 to the new button, after which nothing in
    // the number map should still hold the old one.
    assert.deepEqual(await p.world.lineOf(1), { n: 1, line: '단추 Save', refound: true });
    // a collection may find the old element still on a stack of its own task: a few, each in a task of its own
    let freed = false;
    // The limit of five tries makes an element that is still held fail the test instead of looping
    // for ever.
    for (let i = 0; i < 5 && !freed; i++) {
      await h.browser.cdp.sendRaw('HeapProfiler.collectGarbage', {}, p.sessionId);
      freed = await p.inWorld<boolean>(`globalThis.__old.deref() === undefined`);
    }
    assert.equal(freed, true);
  });

  test('a look-alike elsewhere on the page never takes the number', async () => {
    const p = await h.open(LIST);
    const r = await p.read();
    assert.deepEqual(r.actions, ['1 단추 삭제', '2 단추 삭제']);
    // item A goes away; B's button moves up to where A's stood after a re-render, but B keeps 2
    await p.page(`document.querySelector('#l li').remove()`);
    assert.equal(await p.world.lineOf(1), null);
    // refound: false means that the very element first numbered is still there, although it has
    // moved up. As it already owns 2, it is no candidate for number 1, even at A's old place.
    assert.deepEqual(await p.world.lineOf(2), { n: 2, line: '단추 삭제', refound: false });
  });

  // Name and uniqueness are not enough. The 600px spacer puts the only matching button well away
  // from where number 1 stood, so the number is given up.
  test('a single look-alike drawn far from the old place does not take the number', async () => {
    const p = await h.open(`<div id="x"><button>삭제</button> A</div><div style="height:600px"></div><div id="y"></div>`);
    await p.read();
    await p.page(`document.getElementById('x').remove(); document.getElementById('y').innerHTML = '<button>삭제</button> B'`);
    assert.equal(await p.world.lineOf(1), null);
  });

  // Name and place both match here, as in the redraw that keeps its number; only the address
  // differs. pushState changes it without loading a new document, so the check can't rely on a
  // page load.
  test('after an in-document address change a redrawn look-alike is not carried over', async () => {
    const p = await h.open(`<div id="x"><button>삭제</button> A</div>`);
    await p.read();
    await p.page(`history.pushState({}, '', '/item/b'); document.getElementById('x').innerHTML = '<button>삭제</button> B'`);
    assert.equal(await p.world.lineOf(1), null);
    const r = await p.read();
    // The count goes on to 2 and does not hand out 1 again, so a caller still holding 1 can't
    // reach item B with it.
    assert.deepEqual(r.actions, ['2 단추 삭제'], 'the new route’s button gets a number of its own');
  });

  // Numbers belong to one document. After a real navigation the count starts over, unlike after
  // pushState above, so a number kept from the old page may name something else.
  test('a new document numbers from 1 again', async () => {
    const p = await h.open(`<button>One</button><button>Two</button>`);
    await p.read();
    h.server.route('/next', '<button>Next</button>');
    await p.navigate(h.server.url('/next'));
    assert.deepEqual((await p.read()).actions, ['1 단추 Next']);
  });
});

describe('person input counter', () => {
  // An event made by page script has isTrusted false, while one sent through the browser's Input
  // commands is trusted, as a real key press is. The press and release of one key add 1 to the
  // count, not 2.
  test('trusted key presses count, script events do not', async () => {
    const p = await h.open(`<input id="f" autofocus>`);
    await p.page(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))`);
    assert.equal((await p.read()).user, 0);
    await h.browser.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', text: 'a' }, p.sessionId);
    await h.browser.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a' }, p.sessionId);
    assert.equal((await p.read()).user, 1);
  });
});

describe('question-word marks and switches', () => {
  test('question words of a request', () => {
    // A word with an ending is kept both whole and without it: 부산으로 also gives 부산. Punctuation
    // goes, Latin letters become lower case, and the one-character 표 is dropped.
    assert.deepEqual(optionMarkWords('부산으로 가는 기차, KTX 표!'), ['부산으로', '부산', '가는', '기차', 'ktx']);
    // ab gives one word and each 서울…에서 two, with and without its ending. Uncut that would be 1 +
    // 60 × 2 = 121; the 81 asked for is 1 + 40 × 2, so long requests are cut.
    assert.equal(optionMarkWords(`ab ${Array.from({ length: 60 }, (_, i) => `서울${i}에서`).join(' ')}`).length, 81);
  });

  // The same page is read with and without the switches, and lines are checked by position: 0 and
  // 1 are the selects, 2 to 5 the tabs, 6 to 8 and 9 to 11 the two button rows, 12 the filter.
  // Adding a control to the markup moves these positions.
  test('option, fold and filter marks appear only with their switches', async () => {
    const boxes = Array.from({ length: 120 }, (_, i) => `<label><input type="checkbox">c${i}</label>`).join('');
    const html = `
      <select aria-label="도시"><option selected>서울</option><option>부산</option><option>대구</option></select>
      <select aria-label="도착"><option>서울</option><option selected>부산</option></select>
      <div><button role="tab">전체</button><button role="tab">서울</button><button role="tab">부산</button><button role="tab">제주</button></div>
      <div><button>부산역</button><button>대전</button><button>광주</button></div>
      <div><button aria-pressed="true">부산</button><button>울산</button><button>포항</button></div>
      <button aria-expanded="false" aria-controls="box">필터</button><div id="box">${boxes}</div>`;
    const p = await h.open(html);
    const words = optionMarkWords('부산으로 가는 기차');
    const on = bodies((await p.read({ marks: optionMarkWords('부산 날씨'), filterMarks: words })).actions);
    assert.equal(on[0], '고르기 도시 [지금: 서울] 고를 것: 서울 | 부산 | 대구 [질문 낱말: 부산]');
    // No mark here, since 부산 is already the chosen option; the pressed 부산 button at position 9
    // goes without one for the same reason. 부산역 at position 6 gets none because it only contains
    // the word.
    assert.equal(on[1], '고르기 도착 [지금: 부산] 고를 것: 서울 | 부산');
    assert.equal(on[4], '탭 부산 [질문 낱말: 부산 · 같은 묶음 4칸]');
    assert.equal(on[6], '단추 부산역');
    assert.equal(on[9], '단추 부산 [선택됨]');
    // The box holds 120 checkboxes but the mark says 99, so the number shown stops there and means
    // 99 or more.
    assert.equal(on[12], '단추 필터 [접힘] [고를 칸 99]');
    const off = bodies((await p.read()).actions);
    assert.equal(off[0], '고르기 도시 [지금: 서울] 고를 것: 서울 | 부산 | 대구');
    assert.equal(off[4], '탭 부산');
    assert.equal(off[12], '단추 필터 [접힘]');
  });

  // By default the zero-size checkbox gives no line, so the list starts with the visible one. With
  // actionsCut it appears under its label's text, and its checked state shows too. The visible
  // checkbox stays (checkbox) in both reads.
  test('a zero-size checkbox speaks through its label only with the cut count switch; read-only with its switch', async () => {
    const p = await h.open(`<label><input type="checkbox" style="width:0;height:0;margin:0;border:0" checked>동의</label>
      <label><input type="checkbox">보이는</label><input readonly value="고정" aria-label="번호">`);
    assert.deepEqual(bodies((await p.read()).actions), ['체크 (checkbox)', '입력칸 번호 [입력값: 고정]']);
    assert.deepEqual(bodies((await p.read({ actionsCut: true, ro: true })).actions), ['체크 동의 [선택됨]', '체크 (checkbox)', '입력칸 번호 [입력값: 고정] [읽기 전용]']);
  });
});
