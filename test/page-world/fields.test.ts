/*
 * Checks, on pages opened in a real Chromium, what the page world reports about focus, screen
 * points, typed values, options, password fields and date parts. A test opens a small HTML page,
 * calls `world.run` with a method name and its arguments, and compares the answer. An element
 * listed by `read()` is addressed by the number that leads its action line. The harness in `h` is
 * shared by the tests and lives from the `before` hook to the `after` hook. The search-field test
 * calls a plain function and opens no page.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHarness, type Harness } from './harness.ts';
import { isSearchField } from '../../app/browser-work/page/search-field.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h.dispose();
});

describe('focus', () => {
  test('the focused element, a frame, a fixed dialog', async () => {
    const p = await h.open('<input id="a" name="q" aria-label="찾기">');
    assert.equal(await p.world.run('activeField', {}), null, 'the body has the focus');
    const r = await p.read();
    assert.equal(await p.world.run('focusEl', { n: Number(r.actions[0]?.split(' ')[0]) }), true);
    const f = await p.world.run('activeField', {});
    // `fieldName` joins the name and the id with a space, so `q` and `a` give 'q a'. The
    // aria-label goes to `label`, while `name` stays empty.
    assert.deepEqual([f?.fieldName, f?.label, f?.name, f?.inDialog], ['q a', '찾기', '', false]);

    h.server.route('/inner', '<input id="x">');
    // Both frames load the same route from one server. The first is addressed by the other host
    // name and so is cross-site; the second is same-origin.
    const cross = await h.open(`<iframe src="${h.otherSite('/inner')}"></iframe><iframe src="/inner"></iframe>`);
    // A frame that has finished loading fires no further load event, so the promise checks the
    // state before it waits for `onload`.
    await cross.page(`new Promise((r) => { const f = document.querySelectorAll('iframe')[1]; if (f.contentDocument?.readyState === 'complete' && f.contentDocument.body) r(); else f.onload = () => r(); })`);
    await cross.page(`document.querySelectorAll('iframe')[0].focus()`);
    // The outer page cannot look into a cross-site frame, so the record carries blanks beside
    // `cross: true`.
    assert.deepEqual(await cross.world.run('activeField', {}), { frame: true, cross: true, focused: false, withPassword: false, name: '', label: '', fieldName: '', autocomplete: '', type: '' });
    await cross.page(`document.querySelectorAll('iframe')[1].focus()`);
    assert.equal((await cross.world.run('activeField', {}))?.cross, false);

    // The text is 300 characters in both layers, so the button count alone decides: with 5 it
    // counts as a dialog, with 9 it does not.
    const layer = (buttons: number): string => `<div style="position:fixed;left:0;top:0;width:60vw;height:40vh;background:#fff">${'안내 '.repeat(100)}${Array.from({ length: buttons }, (_, i) => `<button id="b${i}">b${i}</button>`).join('')}</div>`;
    for (const [n, want] of [[5, true], [9, false]] as const) {
      const q = await h.open(layer(n));
      await q.page(`document.getElementById('b0').focus()`);
      assert.equal((await q.world.run('activeField', {}))?.inDialog, want, `${n} buttons`);
    }
  });

  test('what lies at a point', async () => {
    const p = await h.open(`<div id="host" style="position:absolute;left:0;top:0;width:100px;height:40px"></div><script>
      document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '<button style="width:100px;height:40px">Inner</button>';
    </script><p style="margin-top:300px">x</p>`);
    // The outer document has just an empty host at this point, so the button is found by going on
    // into the open shadow root.
    const hit = await p.world.run('findAtPoint', { x: 20, y: 20 });
    assert.ok('n' in hit);
    assert.equal((await p.world.lineOf(hit.n))?.line, '단추 Inner');
    assert.deepEqual(await p.world.run('findAtPoint', { x: 500, y: 200 }), { none: true });
  });
});

describe('read-back and options', () => {
  test('typed text read back from the field', async () => {
    const p = await h.open('<input id="t" aria-label="전화" value="01012345678"><input id="e" aria-label="빈칸"><input id="o" aria-label="옆칸" value="서울시"><input type="checkbox" aria-label="체크">');
    const r = await p.read();
    const n = (label: string): number => Number(r.actions.find((l) => l.includes(label))?.split(' ')[0]);
    const check = (k: number, v: string): Promise<unknown> => p.world.run('fieldReadbackCheck', { n: k, v });
    // Hyphens and spaces do not count: '010-1234 5678' equals the field's '01012345678'.
    assert.equal(await check(n('전화'), '010-1234 5678'), 'same');
    assert.equal(await check(n('전화'), '010-9999'), 'diff');
    // The field itself is empty but its neighbour holds 서울시, so the text went to the wrong field.
    // Text that is in neither, as 부산 below, is 'diff'.
    assert.equal(await check(n('빈칸'), '서울 시'), 'moved');
    assert.equal(await check(n('빈칸'), '부산'), 'diff');
    // null means there is nothing to compare: a checkbox takes no typed text, and an expected text
    // of blanks is no text.
    assert.equal(await check(n('체크'), 'x'), null);
    assert.equal(await check(n('전화'), '   '), null);
  });

  test('an exact option anywhere beats a containing one in a list; a redrawn select is swapped', async () => {
    const p = await h.open(`<button id="op" aria-expanded="false">도시</button>
      <ul role="listbox" style="position:absolute;top:40px"><li role="option">서울특별시</li><li role="option">서울</li><li role="option">부산</li></ul>
      <div><span role="button">부산광역시 본사</span></div>
      <select id="s" aria-label="고르기"><option>하나</option><option>둘</option></select>`);
    const r = await p.read();
    const opener = Number(r.actions.find((l) => l.includes('도시'))?.split(' ')[0]);
    // 서울특별시 stands first and contains 서울, yet the option with equal text wins.
    assert.equal((await p.world.run('optionPoint', { value: '서울', n: opener }))?.name, '서울');
    assert.equal((await p.world.run('optionPoint', { value: '부산', n: opener }))?.name, '부산');
    // No option in the list contains 광역시, so the span outside the list is taken.
    assert.equal((await p.world.run('optionPoint', { value: '광역시', n: opener }))?.name, '부산광역시 본사');
    const sel = Number(r.actions.find((l) => l.includes('고르기'))?.split(' ')[0]);
    assert.deepEqual(await p.world.run('selectState', { n: sel, option: '하나' }), { ok: true, swapped: false });
    // This puts an equal but new node in place of the old one. The number still leads to the
    // select, and `swapped` tells the caller that the element behind it changed.
    await p.page(`const s = document.getElementById('s'); s.outerHTML = s.outerHTML`);
    assert.deepEqual(await p.world.run('selectState', { n: sel, option: '하나' }), { ok: true, swapped: true });
  });

  test('a shown password field, and date parts in the page locale', async () => {
    const p = await h.open('<input type="password" style="position:absolute;top:3000px"><input type="date" aria-label="날짜">');
    assert.equal(await p.world.run('passwordShown', {}), false);
    await p.page(`document.querySelector('input').style.top = '10px'`);
    assert.equal(await p.world.run('passwordShown', {}), true);
    const r = await p.read();
    const parts = await p.world.run('fieldPartsInfo', { n: Number(r.actions[0]?.split(' ')[0]), kind: 'date' });
    // The order of the parts depends on the locale of the browser, so they are sorted before the
    // comparison.
    assert.deepEqual([...(parts?.order ?? [])].sort(), ['day', 'month', 'year']);
    assert.equal(await p.world.run('fieldPartsInfo', { n: 1, kind: 'week' }), null);
  });

  test('search fields', () => {
    // The word must stand alone: 'query box' counts and 'queryText id' does not, while leading
    // spaces do no harm. A missing record is no search field.
    const cases: Array<[Parameters<typeof isSearchField>[0], boolean]> = [
      [{ type: 'search' }, true],
      [{ fieldName: 'query box' }, true],
      [{ fieldName: '  q' }, true],
      [{ fieldName: 'queryText id' }, false],
      [{ label: '상품 검색' }, true],
      [null, false],
    ];
    for (const [rec, want] of cases) assert.equal(isSearchField(rec), want, JSON.stringify(rec));
  });
});
