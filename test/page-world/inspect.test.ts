/*
 * Checks the record that `inspect` gives for one element: its names, its point, what covers it,
 * the form around it and how a covering layer could be closed. Most tests go through
 * `inspectLine`, which reads the page, picks the action line that holds some words and inspects
 * the number in front of it. Others take the number from `findText` or reuse one from an earlier
 * read. The page world keeps the link between number and element, so a number is used with the
 * page it came from.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHarness, type Harness, type OpenPage } from './harness.ts';
import type { InspectArgs, InspectRecord } from '../../app/browser-work/page/world/types.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h.dispose();
});

/** Reads the page, then inspects the element whose line holds `line`. */
async function inspectLine(p: OpenPage, line: string, more: Omit<InspectArgs, 'n'> = {}): Promise<InspectRecord> {
  const r = await p.read();
  // The first line that contains the words wins, so a caller picks words no earlier line has. Role
  // words are part of a line: 단추 for a button, 고르기 for a select and 체크 for a checkbox can narrow
  // the search.
  const hit = r.actions.find((l) => l.includes(line));
  assert.ok(hit, `no line with ${line} in ${r.actions.join(' | ')}`);
  const rec = await p.world.inspect({ n: Number(hit.split(' ')[0]), ...more });
  assert.ok(rec);
  return rec;
}

describe('element record', () => {
  test('a removed element gives null', async () => {
    const p = await h.open(`<button id="b">Gone</button>`);
    await p.read();
    await p.page(`document.getElementById('b').remove()`);
    // The number was given out before the button went away. The answer is null, not an error and
    // not another element.
    assert.equal(await p.world.inspect({ n: 1 }), null);
  });

  test('secret fields never lend their value to a name', async () => {
    const p = await h.open(`
      <input id="a" name="user_pin" aria-label="핀" value="1234">
      <input name="spin" value="5678" aria-label="돌림">
      <input name="pincode" value="9999" aria-label="코드">
      <input name="plain" value="hello">`);
    const r = await p.read();
    // `Promise.all` keeps the order of the lines, so the records can be compared row by row with
    // the four fields.
    const recs = await Promise.all(r.actions.map((l) => p.world.inspect({ n: Number(l.split(' ')[0]) })));
    // `user_pin` and `spin` count as secret and give empty names, while `pincode` does not and
    // shows its value. The `map` below turns 'hello' as `pressName` into '', so the row expected
    // for the last field is ['hello', '', '']: its value may serve as `name` but not as
    // `pressName`.
    assert.deepEqual(
      recs.map((x) => [x?.name, x?.pressName, x?.own]),
      [
        ['', '', '핀'],
        ['', '', '돌림'],
        ['9999', '코드', '코드'],
        ['hello', 'hello', ''],
      ].map(([n, pn, o]) => [n, pn === 'hello' ? '' : pn, o]),
    );
  });

  test('a password field switched to text by its show toggle is still a password field in the record', async () => {
    const p = await h.open('<input id="pw" type="password" placeholder="비밀번호" value="hunter2">');
    // The type changes before the test calls the world for the first time, so the record cannot
    // rest on an earlier read by the test.
    await p.page(`document.getElementById('pw').type = 'text'`);
    const r = await p.world.findText({ text: '비밀번호' });
    assert.ok('n' in r);
    const rec = await p.world.inspect({ n: r.n });
    assert.deepEqual([rec?.type, rec?.name, rec?.pressName], ['password', '', '']);
    // The whole record is searched, so the value cannot turn up in a field that the check above
    // leaves out.
    assert.ok(!JSON.stringify(rec).includes('hunter2'));
  });

  test('a select holds its options in its name and picks equal text before containing text', async () => {
    const p = await h.open(`<select aria-label="수"><option>13</option><option> 3 </option></select>`);
    const rec = await inspectLine(p, '고르기', { value: '3' });
    // 13 comes first and contains 3, but ' 3 ' equals it once trimmed. The option text is returned
    // with its spaces.
    assert.equal(rec.option, ' 3 ');
    assert.match(rec.name, /13 3/);
    assert.equal(rec.pressRole, 'combobox');
  });

  test('a select wrapped in its label takes the label words, never its options, as field name', async () => {
    const p = await h.open(`<label>배송 방법 <select name="ship"><option>일반</option><option>회원 탈퇴</option></select> 골라요</label>`);
    const rec = await inspectLine(p, '고르기', { value: '일반' });
    // The words before and after the select both belong to the label, so they are joined and the
    // option texts between them left out. Otherwise an option such as 회원 탈퇴 would read as if the
    // field itself were about that.
    assert.match(rec.fieldName, /^ship {2}배송 방법\s+골라요/);
    assert.doesNotMatch(rec.fieldName, /일반|탈퇴/);
    assert.equal(rec.option, '일반');
  });

  test('a point from a screenshot: no scroll, not covered, the point itself', async () => {
    const p = await h.open(`<div style="height:3000px"></div><button>Far</button><div style="position:fixed;top:0;left:0;width:100%;height:100%">cover</div>`);
    const rec = await inspectLine(p, 'Far', { at: { x: 5.5, y: 7.25 } });
    // With `at` the given point is used as it stands. Its fractions are kept, the page is not
    // scrolled to the button 3,000px down, and the fixed cover at that point does not count.
    assert.deepEqual([rec.covered, rec.x, rec.y, await p.page(`scrollY`)], [false, 5.5, 7.25, 0]);
  });

  test('an element under a fixed header is covered and the header named', async () => {
    const p = await h.open(`<header aria-label="머리" style="position:fixed;top:0;left:0;width:100%;height:100vh;background:#fff">위</header><button>밑</button>`);
    const rec = await inspectLine(p, '밑');
    assert.equal(rec.covered, true);
    // The aria-label of the header wins over its text 위. The chain in `coverDiag` starts with the
    // covering element, written as tag and position.
    assert.equal(rec.coverName, '머리');
    assert.ok(rec.coverDiag && rec.coverDiag.chain[0]?.startsWith('header/fixed/'));
  });

  test('a checkbox under its own label is not covered and lends the label text', async () => {
    // The negative z-index puts the box beneath its label, so a hit test at its point meets the
    // label. Pressing a label presses its checkbox, so this is no cover.
    const p = await h.open(`<label style="position:relative;display:inline-block;padding:10px">약관에 동의<input type="checkbox" aria-label="동의" style="position:absolute;left:10px;top:8px;z-index:-1"></label>`);
    const rec = await inspectLine(p, '체크');
    assert.equal(rec.covered, false);
    assert.match(rec.label, /약관에 동의$/);
  });

  test('an element in a same-origin frame: the point includes frame position, border and padding', async () => {
    // The button's centre lies at 10 + 40 / 2 = 30 and 20 + 20 / 2 = 30 inside the frame.
    h.server.route('/child', `<body style="margin:0"><button style="position:absolute;left:10px;top:20px;width:40px;height:20px">In</button></body>`);
    const p = await h.open(`<body style="margin:0"><iframe src="/child" style="position:absolute;left:100px;top:50px;border:5px solid;padding:3px;width:300px;height:200px"></iframe></body>`);
    // The button must be in the frame before the page is read, or there would be no line for it.
    await p.page(`new Promise((r) => { const f = document.querySelector('iframe'); if (f.contentDocument?.querySelector('button')) r(); else f.onload = () => r(); })`);
    const rec = await inspectLine(p, 'In');
    // Border and padding push the frame's content inwards, so they are added to the frame's
    // position: the point is (138, 88). Without them a press would land 8px off both ways.
    assert.deepEqual([rec.x, rec.y, rec.covered], [100 + 5 + 3 + 30, 50 + 5 + 3 + 30, false]);
    // The banner goes into the outer document, so it covers the frame from outside and the button
    // keeps number 1.
    await p.page(`document.body.insertAdjacentHTML('beforeend', '<div style="position:fixed;inset:0;background:red">배너</div>')`);
    const again = await p.world.inspect({ n: 1 });
    assert.equal(again?.covered, true);
    assert.equal(again?.coverDiag?.inFrame, true);
    // For an element inside a frame the cover is reported, but no opener and no close button is
    // offered.
    assert.equal(again?.coverOpener, null);
    assert.equal(again?.coverClose, null);
  });

  test('a long text hit by text is named by its own text; around only when it differs', async () => {
    const p = await h.open(`<div><div id="t" role="button">${'글'.repeat(50)}<b>${'굵'.repeat(150)}</b></div></div><div><span role="button" id="s">짧은</span> 곁</div>`);
    const a = await inspectLine(p, '단추 글', { deep: true });
    // The 150 letters in the `<b>` child are left out of the name; just the 50 letters that belong
    // to the element itself remain.
    assert.equal(a.name, '글'.repeat(50));
    assert.equal(a.around, '');
    const b = await inspectLine(p, '단추 짧은', { deep: true });
    assert.equal(b.name, '짧은');
  });

  test('aria-labelledby inside a shadow root and quoted ::before content widen the name', async () => {
    const p = await h.open(`<style>.ok::before{content:"✓"}</style><button class="ok" aria-label="확인"></button><div id="host"></div><script>
      document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '<span id="lab">장바구니</span><button aria-labelledby="lab" title="t"><svg width="9" height="9"></svg></button>';
    </script>`);
    const ok = await inspectLine(p, '확인');
    assert.match(ok.label, /✓/);
    const sh = await inspectLine(p, '단추 t');
    assert.match(sh.label, /장바구니/);
    // The title still gives `pressName`; the referenced text widens `label` and does not replace
    // it.
    assert.equal(sh.pressName, 't');
  });

  test('field values: the first 20 filled ones, each cut to 500, none secret', async () => {
    const fields = Array.from({ length: 25 }, (_, i) => `<input value="${i === 0 ? 'v'.repeat(600) : `v${i}`}">`).join('');
    // The two password fields stand first on the page, so if they were not skipped they would take
    // the first places in the list.
    const p = await h.open(`<input type="password" value="pw"><input id="sw" type="password" value="toggled">${fields}<button>Go</button>`);
    await p.page(`document.getElementById('sw').type = 'text'`);
    const rec = await inspectLine(p, 'Go');
    assert.equal(rec.fieldValues.length, 20);
    // A length of 500 shows both the cut of the 600-character value and that this field, not 'pw',
    // comes first.
    assert.equal(rec.fieldValues[0]?.length, 500);
    assert.ok(!rec.fieldValues.includes('toggled'));
  });

  test('a fixed near-full-screen overlay is the scope even when a form inside it is nearer', async () => {
    const links = Array.from({ length: 6 }, (_, i) => `<a href="/l${i}">링크${i}</a>`).join(' ');
    const p = await h.open(`<div style="position:fixed;inset:0;background:#fff"><p>${'안내 '.repeat(90)}</p>${links}<form><button>동의하고 계속</button></form></div>`);
    const rec = await inspectLine(p, '동의하고 계속');
    assert.equal(rec.inDialog, true);
    // 링크5 lies outside the form but inside the overlay, so finding it shows that the scope is the
    // overlay and not the nearer form.
    assert.match(rec.scopeText, /링크5/);
  });
});

describe('form facts', () => {
  // Picks the form facts under short names, so that a table row can state them together.
  const facts = (r: InspectRecord): Record<string, unknown> => ({
    isSubmit: r.isSubmit,
    sole: r.formSoleSubmit,
    last: r.formLastSubmit,
    person: r.formPerson,
    pick: r.formPick,
  });

  test('kinds of forms', async () => {
    // A button without a type submits, which is why most rows expect `isSubmit`. `last` needs a
    // field to fill in before the button: a form with just a hidden input does not have one, and a
    // textarea does not count either. 'user-name' marks a form about a person while 'user_name'
    // does not, and `pick` turns false there. A checkbox also ends `pick`, without making `person`
    // true. The last row holds two submits, so neither is the sole one.
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['<form><input name="q" aria-label="찾기"><button>검색</button></form>', '검색', { isSubmit: true, sole: true, last: true, person: false, pick: true }],
      ['<form><textarea aria-label="글"></textarea><button type="submit">보내기</button></form>', '보내기', { isSubmit: true, sole: true, last: false, person: true, pick: false }],
      ['<form><button type="button">하나</button><button type="reset">둘</button></form>', '하나', { isSubmit: false, sole: false, last: false, person: false, pick: false }],
      ['<form><input type="hidden" name="h"><button>숨김</button></form>', '숨김', { isSubmit: true, sole: true, last: false, person: false, pick: true }],
      ['<form><label>약관 동의<input type="checkbox" name="a"></label><button>다음</button></form>', '다음', { isSubmit: true, sole: true, last: true, person: false, pick: false }],
      ['<form><input name="user-name" aria-label="u"><button>보냄</button></form>', '보냄', { isSubmit: true, sole: true, last: true, person: true, pick: false }],
      ['<form><input name="user_name" aria-label="u"><button>보냄2</button></form>', '보냄2', { isSubmit: true, sole: true, last: true, person: false, pick: true }],
      ['<form><input type="submit" value="제출"><button>옆</button></form>', '옆', { isSubmit: true, sole: false, last: false, person: undefined, pick: false }],
    ];
    for (const [html, line, want] of cases) {
      const p = await h.open(html);
      const r = await inspectLine(p, line);
      const got = facts(r);
      // An undefined `person` means the row does not state it. The key is removed from both sides,
      // because strict `deepEqual` tells a missing key from an undefined one. The second test
      // still holds after the first delete.
      if (want.person === undefined) delete want.person;
      if (want.person === undefined) delete got.person;
      assert.deepEqual(got, want, html);
    }
  });

  test('sign-up form: the code button is neither sole nor last, the join button is last', async () => {
    // Both buttons lack a type, so both submit and neither is the sole one. Fields follow the code
    // button, so only the join button is last.
    const p = await h.open(`<form method="post" action="/join"><input type="email" aria-label="메일"><button>코드 보내기</button><input name="code" aria-label="코드"><input type="password" aria-label="비번"><button>가입</button></form>`);
    const code = await inspectLine(p, '코드 보내기');
    const join = await p.world.inspect({ n: Number((await p.read()).actions.find((l) => l.includes('가입'))?.split(' ')[0]) });
    assert.deepEqual([code.formSoleSubmit, code.formLastSubmit], [false, false]);
    assert.deepEqual([join?.formSoleSubmit, join?.formLastSubmit, join?.withPassword, join?.formMethod], [false, true, true, 'post']);
    assert.match(join?.formAction ?? '', /\/join$/);
  });

  test('disabled real submit with a live look-up button between fields; an image input is no submit but counts', async () => {
    const p = await h.open(`<form><input aria-label="우편"><button>주소 찾기</button><input aria-label="상세"><button disabled>보내기</button></form>`);
    const look = await inspectLine(p, '주소 찾기');
    // The disabled button still counts as a submit of the form. If it did not, the look-up button
    // would seem to be the one that sends the form.
    assert.equal(look.formSoleSubmit, false);
    const q = await h.open(`<form><input type="image" alt="보내기" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="20" height="20" aria-label="그림 단추"></form>`);
    const img = await inspectLine(q, '그림 단추');
    // The image input does not get `isSubmit`, yet it counts as the sole submit of a form that is
    // otherwise bare. A form without a method uses 'get'.
    assert.deepEqual([img.isSubmit, img.formSoleSubmit, img.formBare, img.formMethod], [false, true, true, 'get']);
    // A form without an action submits to the address of its own page.
    assert.equal(img.formAction, q.url);
  });

  test('no form', async () => {
    const p = await h.open(`<button>혼자</button>`);
    const r = await inspectLine(p, '혼자');
    assert.deepEqual(
      [r.inForm, r.isSubmit, r.formSoleSubmit, r.formLastSubmit, r.formBare, r.withPassword, r.formMethod, r.formAction, 'formPerson' in r, 'formPick' in r],
      [false, false, false, false, false, false, 'get', '', false, false],
    );
  });
});

describe('cover facts', () => {
  test('a cookie notice with a close button gives the button', async () => {
    const p = await h.open(`<button style="position:fixed;bottom:10px;left:10px">뒤</button><div style="position:fixed;bottom:0;left:0;width:100%;height:80px;background:#eee">쿠키를 씁니다 <button style="position:absolute;right:10px;top:10px">닫기</button></div>`);
    const rec = await inspectLine(p, '단추 뒤');
    assert.equal(rec.covered, true);
    const close = rec.coverClose;
    // `coverClose` is null, an object with `skip` as the reason not to close, or a button with its
    // point. The check for `x` picks the last shape.
    assert.ok(close && 'x' in close, JSON.stringify(close));
    assert.equal(close.name, '닫기');
    assert.match(close.layerText, /쿠키를 씁니다/);
  });

  test('close names', async () => {
    // The whole name has to be a closing phrase: '닫기 전에' begins with the word for close but goes
    // on, so it does not count. Spaces inside a phrase may be missing. '확인' is left alone, since
    // it may agree to something instead of closing.
    const names: Array<[string, boolean]> = [
      ['오늘 하루 보지 않기', true],
      ['오늘하루보지않기', true],
      ['1일간 그만 보기', true],
      ['×', true],
      ['Close', true],
      ['확인', false],
      ['닫기 전에', false],
    ];
    for (const [name, closes] of names) {
      const p = await h.open(`<button style="position:fixed;top:10px;left:10px">밑</button><div style="position:fixed;top:0;left:0;width:300px;height:120px;background:#eee">공지<button style="position:absolute;right:4px;bottom:4px">${name}</button></div>`);
      const rec = await inspectLine(p, '단추 밑');
      // null and a `skip` both count as not closing here.
      assert.equal(rec.coverClose !== null && 'x' in rec.coverClose, closes, name);
    }
  });

  test('login and human-check layers are never closed', async () => {
    // The layer has a button named 닫기, which would otherwise do. A password field or words about
    // logging in are each enough to leave the layer to the person.
    for (const inner of ['<input type="password">', '로그인이 필요해요']) {
      const p = await h.open(`<button style="position:fixed;top:10px;left:10px">밑</button><div style="position:fixed;top:0;left:0;width:300px;height:120px;background:#eee">${inner}<button>닫기</button></div>`);
      const rec = await inspectLine(p, '단추 밑');
      assert.equal(rec.coverClose && 'skip' in rec.coverClose ? rec.coverClose.skip : null, 'human');
    }
  });

  test('a big wrapper is no layer; a backdrop finds the dialog close only with its switch', async () => {
    const p = await h.open(`<button style="position:fixed;top:10px;left:10px">밑</button><div style="position:fixed;inset:0;background:#eee">${'긴 글 '.repeat(300)}<button>하나</button></div>`);
    const big = await inspectLine(p, '단추 밑');
    // The cover fills the window and holds about 1,200 characters, so it is treated as page
    // content. Its buttons are listed for the caller, but none is offered as a close button.
    assert.deepEqual(big.coverClose && 'skip' in big.coverClose ? [big.coverClose.skip, big.coverClose.btns] : null, ['nolayer', ['하나']]);
    // The backdrop at z-index 40 covers the button and has no button itself. The dialogs lie
    // elsewhere, at 100 and 50, and each has a close button.
    const html = `<button style="position:fixed;top:10px;left:10px">밑</button><div style="position:fixed;inset:0;background:rgba(0,0,0,.5);z-index:40"></div>
      <div role="dialog" style="position:fixed;top:100px;left:100px;width:200px;height:100px;z-index:100;background:#fff">백<button>close</button></div>
      <div role="dialog" style="position:fixed;top:300px;left:100px;width:200px;height:100px;z-index:50;background:#fff">오십<button>close</button></div>`;
    const q = await h.open(html);
    const off = await inspectLine(q, '단추 밑');
    assert.equal(off.coverClose && 'skip' in off.coverClose ? off.coverClose.skip : null, 'nobutton');
    const on = await inspectLine(q, '단추 밑', { bd: true });
    assert.ok(on.coverClose && 'via' in on.coverClose, JSON.stringify(on.coverClose));
    // With `bd` the search goes from the backdrop to a dialog above it. The one at z-index 50 is
    // taken, not the one at 100 that stands first in the page.
    assert.equal(on.coverClose.layerText, '오십close');
  });

  test('a card covered by a same-size link names the link; a much bigger cover does not', async () => {
    const p = await h.open(`<div style="position:relative;width:200px;height:100px"><button style="width:200px;height:100px">카드</button><a href="/goods/1" style="position:absolute;inset:0">상품 보기</a></div>`);
    const rec = await inspectLine(p, '단추 카드');
    // Link and button are both 200 by 100, so pressing the card really presses the link. `href` is
    // given in full, although the page wrote a relative one.
    assert.deepEqual(rec.coverOpener, { name: '상품 보기', href: `${h.server.origin}/goods/1`, type: '', tag: 'a', submit: false });
    const q = await h.open(`<div style="position:relative;width:800px;height:400px"><button style="width:200px;height:100px">카드</button><a href="/big" style="position:absolute;inset:0">큰 덮개</a></div>`);
    // Here the link measures 800 by 400, sixteen times the area of the button, so it does not pass
    // for the card's own link.
    assert.equal((await inspectLine(q, '단추 카드')).coverOpener, null);
  });
});
