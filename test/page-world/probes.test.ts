/*
 * Runs the small in-page probes in a real browser and holds the results against exact numbers. Two
 * functions, scrollNote and the person waits, are plain calculations and are called directly. The
 * rest go through one harness started before the tests: a test opens some HTML as a page, runs a
 * named probe with world.run, and compares what comes back. Browser commands such as a viewport
 * size or a mouse press go over the shared CDP connection with the page's sessionId.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHarness, type Harness, type OpenPage } from './harness.ts';
import { scrollNote } from '../../app/browser-work/page/scroll-note.ts';
import { humanPauseMs, humanWaitMs } from '../../app/browser-work/page/person.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h.dispose();
});

/**
 * Bound to one page by its sessionId, so the size applies to that tab. A device scale of 1 keeps
 * CSS pixels and the numbers in the tests the same.
 */
const viewport = (p: OpenPage, width: number, height: number): Promise<unknown> =>
  h.browser.cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false }, p.sessionId);

describe('scroll notes', () => {
  test('position fields and notes', () => {
    // A case holds position, direction, expected note and expected fields; a null note means the
    // note is not compared. The numbers add up as offset plus viewport: y 1000 with vh 900 has
    // shown 1900 of 5000, so 3100 remain. Small differences are tolerated: y 1 already counts as
    // the top, and a width of 1002 in a 1000 viewport as nothing to move sideways.
    const cases: Array<[Parameters<typeof scrollNote>[0], string, string | null, Record<string, unknown>?]> = [
      [{ y: 0, h: 600, vh: 800 }, 'down', '맨 아래까지 내렸어요(전체 600px). 더 내려도 이 화면에 새 글이 없어요. 아래쪽 글은 다 본 거예요. 더 불러오는 화면이면 길이가 늘어 있을 수 있어요.', { 맨아래: true, 맨위: true }],
      [{ y: 4100, h: 5000, vh: 900 }, 'down', null, { 맨아래: true }],
      [{ y: 1000, h: 5000, vh: 900 }, 'down', '아직 아래에 3100px 남았어요(전체 5000px 중 1900px 까지 봤어요). 맨 아래를 확인하려면 한 번 더 내려요.'],
      [{ y: 1000, h: 5000, vh: 900 }, 'up', '아직 위에 1000px 남았어요(전체 5000px).'],
      [{ y: 1, h: 5000, vh: 900 }, 'up', '맨 위예요.'],
      [{ x: 0, w: 1002, vw: 1000 }, 'right', '이 화면은 옆으로 넘길 곳이 없어요.'],
      [{ x: 100, w: 3000, vw: 1000 }, 'right', '오른쪽에 1900px 남았어요(전체 너비 3000px). 화면 밖 단추는 더 밀어 보세요.'],
      [{ x: 2000, w: 3000, vw: 1000 }, 'right', '맨 오른쪽까지 갔어요(전체 너비 3000px).'],
      [{ x: 100, w: 3000, vw: 1000 }, 'left', '왼쪽에 100px 남았어요(전체 너비 3000px).'],
    ];
    for (const [pos, dir, note, fields] of cases) {
      const r = scrollNote(pos, dir);
      assert.ok(r);
      if (note !== null) assert.equal(r.안내, note);
      // Checks the listed fields alone, so a result may carry more fields without failing here.
      for (const [k, v] of Object.entries(fields ?? {})) assert.equal(r.fields[k], v, `${JSON.stringify(pos)} ${k}`);
    }
    // No position, a position that is not a number, and a sideways question put to a vertical
    // position all give null instead of a note.
    assert.equal(scrollNote(null, 'down'), null);
    assert.equal(scrollNote({ y: Number.NaN, h: 1, vh: 1 }, 'down'), null);
    assert.equal(scrollNote({ y: 1, h: 1, vh: 1 }, 'left'), null);
  });

  test('person waits', () => {
    // Both ends of the wait are bounded: a minute is brought down to 55 s, while 3 s comes out as
    // 1 s.
    assert.equal(humanWaitMs(60_000), 55_000);
    assert.equal(humanWaitMs(3000), 1000);
    // The pause shrinks as the given time grows and reaches 0 at 2000 ms.
    assert.deepEqual([humanPauseMs(0), humanPauseMs(1400), humanPauseMs(2000)], [250, 120, 0]);
  });
});

describe('screen probes', () => {
  test('scroll steps follow the viewport, at least 200 px', async () => {
    const p = await h.open('<div style="height:5000px;width:3000px"></div>');
    await viewport(p, 400, 300);
    // One step is nine tenths of the viewport: 300 gives 270. The extra 16 in the page height is
    // the default 8 px body margin above and below the div.
    assert.deepEqual(await p.world.run('scrollStep', {}), { y0: 0, y: 270, h: 5000 + 16, vh: 300 });
    // Nine tenths of 150 would be 135, which is under the floor, so the step expected below is
    // 200.
    await viewport(p, 400, 150);
    // Goes back to the top first; otherwise the next y would include the 270 px already scrolled.
    await p.world.run('scrollStep', { top: 0 });
    const s = await p.world.run('scrollStep', {});
    assert.equal(s?.y, 200);
    const right = await p.world.run('scrollPage', { dir: 'right' });
    // Sideways paging moves 80 percent of the width the probe itself reports, so the check holds
    // whatever part of the 400 px a scrollbar takes.
    assert.equal(right.x, Math.round(right.vw * 0.8));
    await h.browser.cdp.send('Emulation.clearDeviceMetricsOverride', undefined, p.sessionId);
  });

  test('how long a page that moves by itself is waited for', async () => {
    // 2100 characters, enough to make the page count as one with real content; the same kind of
    // script is then judged differently than on a nearly empty page.
    const long = '글자 '.repeat(700);
    // Expected milliseconds for each page. A refresh counts when it names a URL: 0 s gives 1000,
    // 30 s gives 8000, and one without a URL gives 0. Scripts are judged by their text and not by
    // running, so an assignment inside if (false) still gives 5000 on a short page, while a
    // comparison with == gives 0. The line break in the last case separates the two words, so no
    // moving notice is found.
    const cases: Array<[string, number]> = [
      ['<meta http-equiv="Refresh" content="0; URL=/stay"><p>x</p>', 1000],
      ['<meta http-equiv="refresh" content="30;url=/stay"><p>x</p>', 8000],
      ['<meta http-equiv="refresh" content="5"><p>x</p>', 0],
      [`<p>${long}잠시만기다려 주세요</p>`, 8000],
      [`<p>${long}</p><script>function go() { location.href = "/x" }</script>`, 0],
      ['<p>잠깐</p><script>if (false) { window.location = "/x" }</script>', 5000],
      ['<p>잠깐</p><script>if (location.href == "x") {}</script>', 0],
      ['<p>판매자 페이지로 곧 이동합니다</p>', 5000],
      ['<p>판매자<br>이동</p>', 0],
    ];
    for (const [html, ms] of cases) {
      // a refresh to an empty answer leaves the page where it is
      h.server.route('/stay', { status: 204, body: '' });
      h.server.route('/x', { status: 204, body: '' });
      const p = await h.open(html);
      assert.equal(await p.world.run('leavingSoon', {}), ms, html);
    }
  });

  test('signature of an empty body counts meaningful pictures', async () => {
    const img = (alt: string): string => `<img alt="${alt}" width="20" height="20" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">`;
    // Three pictures but n is 2, as the one named logo is left out. The title holds a single
    // space, which counts as having no title.
    const p = await h.open(`<title> </title>${img('가방')}${img('신발')}${img('logo')}<style>img{display:block}body{font-size:0}</style>`);
    const s = await p.world.run('textSignature', {});
    assert.deepEqual([s.n, s.title, s.html, s.price], [2, false, true, false]);
    const q = await h.open('<p>12,000 원</p>');
    assert.equal((await q.world.run('textSignature', {})).price, true);
  });

  test('signature of a text that changed but kept its length differs', async () => {
    const p = await h.open('<p id=c>count 0</p>');
    const a = await p.world.run('textSignature', {});
    // Swaps one digit, so length, element count and address stay equal and the hash alone can show
    // the change.
    await p.page(`document.getElementById("c").textContent = "count 1"`);
    const b = await p.world.run('textSignature', {});
    assert.deepEqual([a.n, a.els, a.url], [b.n, b.els, b.url]);
    assert.notEqual(a.hash, b.hash);
  });

  test('spots of a wanted text: innermost holder, climbed, at most 5 of 600', async () => {
    // Eight places hold the word, seven short ones and one after a long run of text, so the limit
    // of five is really reached.
    const p = await h.open(`${Array.from({ length: 7 }, (_, i) => `<section><div><span>완료 ${i}</span></div></section>`).join('')}<div>${'긴'.repeat(700)} 주문 완료</div>`);
    const spots = await p.world.run('untilSpotNow', { text: '완료' });
    assert.equal(spots.length, 5);
    // The innermost span would read just "완료 0". The spot climbs to a wider holder and takes in
    // its neighbours, up to "완료 3".
    assert.match(spots[0] ?? '', /^완료 0 \| 완료 1 \| 완료 2 \| 완료 3$/);
    const q = await h.open(`<div>${'긴'.repeat(700)} 주문 완료</div>`);
    // The div has 706 characters, 700 of filler and 6 for the rest, and is cut to 600.
    assert.equal((await q.world.run('untilSpotNow', { text: '주문 완료' }))[0]?.length, 600);
  });

  test('a drawn screen', async () => {
    const p = await h.open('<canvas width="800" height="600" style="display:block"></canvas>');
    assert.equal(await p.world.run('drawnArea', { share: 0.25 }), true);
    const q = await h.open('<canvas width="50" height="50"></canvas><p>text</p>');
    assert.equal(await q.world.run('drawnArea', { share: 0.25 }), false);
  });

  test('where an armed press landed', async () => {
    const p = await h.open('<button id="b" style="width:120px;height:40px"><span id="in">Press</span></button><p id="o" style="margin-top:100px">other</p>');
    // The read has to come first: n 1 below refers to an action of that read.
    await p.read();
    assert.equal(await p.world.run('landOf', {}), null);
    assert.equal(await p.world.run('armLand', { n: 1 }), true);
    // Armed with nothing pressed yet gives 'none'; before arming the answer was null.
    assert.equal(await p.world.run('landOf', {}), 'none');
    // A click made by script carries isTrusted false, so it is told apart from real input.
    await p.page(`document.getElementById('b').click()`);
    assert.equal(await p.world.run('landOf', {}), 'untrusted');
    // Arms again so the earlier 'untrusted' answer is not what gets read after the real press.
    await p.world.run('armLand', { n: 1 });
    const rec = await p.world.inspect({ n: 1 });
    assert.ok(rec);
    // Pressed must come before released, and awaiting each one keeps that order; together they
    // make a trusted click at the point inspect gave.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await h.browser.cdp.send('Input.dispatchMouseEvent', { type, x: rec.x, y: rec.y, button: 'left', clickCount: 1 }, p.sessionId);
    }
    assert.equal(await p.world.run('landOf', {}), 'hit');
    assert.equal(await p.world.run('armLand', { n: 99 }), false);
  });
});
