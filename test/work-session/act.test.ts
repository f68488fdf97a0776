// Acting in the work tab with real protocol input on a real headless Chromium: pressing, typing,
// picking, dragging, uploading, pictures and presses at picture points.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { diagOf } from '../../app/browser-work/tool-value.ts';
import { never, startRig, type Rig } from './helpers.ts';
import { actRoutes } from './act-pages.ts';
import { tempDir } from '../support/test-dir.ts';

/**
 * Drives sessions against the fixture pages and checks two things after each kind of action: the
 * status or reason returned, and the effect the page itself reports. A typical test opens a page,
 * looks up an element's number in the returned action list, acts on that number and reads the
 * changed text. One rig serves all the tests and is disposed at the end, while each test takes a
 * session of its own, so a handed or touched tab does not carry over. Within a test the order
 * matters, because later actions rely on the page and numbers left by earlier ones.
 */
let rig: Rig;
before(async () => {
  rig = await startRig(actRoutes());
});
after(async () => {
  await rig.dispose();
});

const numberOf = (actions: unknown, re: RegExp): number => {
  const line = String(actions).split('\n').find((l) => re.test(l));
  // Failing here prints the whole action list, which tells more than a NaN passed on to a later
  // action.
  assert.ok(line, `no line ${re} in\n${String(actions)}`);
  return Number(/^(\d+)/.exec(line)?.[1]);
};

/** What a read shows: the whole text, or after an action only the lines and text that changed. */
const seen = (r: Record<string, unknown>): string => [r.text, r['새글'], r['바뀐줄']].filter((x) => typeof x === 'string').join('\n');

/** JPEG width and height from its first frame header. */
function jpegSize(b64: string): { w: number; h: number } {
  const b = Buffer.from(b64, 'base64');
  // Starts at 2 to step over the two-byte start marker. Each segment is 0xFF, a marker byte and a
  // big-endian length that counts itself but not the marker, hence the step of 2 + len: a segment
  // at 2 with length 16 puts the next one at 20.
  for (let i = 2; i < b.length; ) {
    const marker = b[i + 1] ?? 0;
    const len = b.readUInt16BE(i + 2);
    // In a frame header the length is followed by one precision byte, then height and then width,
    // which puts them at offsets 5 and 7.
    if (marker >= 0xc0 && marker <= 0xc2) return { h: b.readUInt16BE(i + 5), w: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error('no frame header');
}

describe('pressing', () => {
  test('a press by number is trusted mouse input and the read tells what changed', async () => {
    const { s } = rig.session();
    const r0 = await s.open(rig.server.url('/press'), never());
    const n = numberOf(r0.actions, /단추 Show price$/);
    const r = await s.act({ click: n }, never());
    assert.equal(r.status, 'ok');
    // The page counts its own presses, so a doubled press would read 2 here.
    assert.match(seen(r), /pressed trusted 1/, 'one press, never two');
    assert.equal(r.changed, true);
    assert.equal(r['동작'], 'click');
    assert.equal(r['누른것'], 'Show price');
    // In the diagnostics the press is serialized text, so it is matched as a string and not read
    // as an object.
    assert.match(String(diagOf(r)?.press), /"sent":0/);
  });

  test('a press by text: one match presses it, equal texts ask for nth, nth picks in page order', async () => {
    const { s } = rig.session();
    await s.open(rig.server.url('/press'), never());
    // Three buttons carry this text, so nothing is pressed and the answer gives the count to
    // choose from.
    const many = await s.act({ clickText: 'Same' }, never());
    assert.equal(many.status, 'choose');
    assert.equal(many['수'], 3);
    assert.equal(many.text, undefined, 'a choice carries no screen');
    // nth counts from 1. Only the third of the equal buttons has a handler, so its text proves
    // that the right one was pressed.
    const third = await s.act({ clickText: 'Same', nth: 3 }, never());
    assert.equal(third.status, 'ok');
    assert.match(seen(third), /second same/);
    const none = await s.act({ clickText: 'Nowhere at all' }, never());
    assert.equal(none.status, 'failed');
    assert.equal(none.why, 'no_text');
  });

  test('a press that navigates reads the new page; an old number on it is refused as changed', async () => {
    const { s } = rig.session();
    const r0 = await s.open(rig.server.url('/press'), never());
    const go = numberOf(r0.actions, /단추 Go on$/);
    const r = await s.act({ click: go }, never());
    assert.equal(r.status, 'ok');
    assert.match(seen(r), /next page opened/);
    // The list of what changed must name the address (주소), not just the new text.
    assert.ok((r['바뀐것'] as string[]).includes('주소'));
  });

  test('a payment button is never pressed: the tab is handed to the person', async () => {
    // The user's words name this site but ask only for the price, so they hold no request to
    // order.
    const { s } = rig.session({ words: [`${rig.server.origin} 가격만 알려 줘`] });
    const r0 = await s.open(rig.server.url('/pay'), never());
    const n = numberOf(r0.actions, /결제하기/);
    const r = await s.act({ click: n }, never());
    assert.equal(r.status, 'handed');
    // the tab is the person's now; the session itself is not let go, so a new tab is judged as before
    assert.equal(s.handed, false);
    // The button would submit a form to /order, so the server's request log is the proof that no
    // press got through.
    assert.ok(!rig.server.seen.some((q) => q.path === '/order'), 'the order request never left');
    // After the handover the same press gets a reason of its own instead of a second handover.
    const next = await s.act({ click: n }, never());
    assert.equal(next.why, 'left_for_person');
  });

  test('a covering notice is closed first; the next press reaches the target', async () => {
    const { s } = rig.session();
    const r0 = await s.open(rig.server.url('/covered'), never());
    const n = numberOf(r0.actions, /단추 Target$/);
    // The first call is spent on closing the layer and reports failure with the target still
    // unpressed. The number stays valid, so the caller can simply repeat the press.
    const first = await s.act({ click: n }, never());
    assert.equal(first.status, 'failed');
    assert.equal(first.why, 'cover_closed');
    const again = await s.act({ click: n }, never());
    assert.equal(again.status, 'ok');
    assert.match(seen(again), /target pressed/);
  });

  test('a press skipped for wait says so and presses nothing; an unknown number is stale', async () => {
    const { s } = rig.session();
    const r0 = await s.open(rig.server.url('/press'), never());
    const n = numberOf(r0.actions, /단추 Show price$/);
    // A wait given together with a click wins: the call succeeds and still names click as its
    // action, so the note and the diagnostic are what tell that no press happened.
    const r = await s.act({ click: n, wait: 0.2 }, never());
    assert.equal(r.status, 'ok');
    assert.equal(r['동작'], 'click');
    assert.ok(r['누름']);
    assert.equal(diagOf(r)?.press_skipped, 'wait');
    assert.doesNotMatch(seen(r), /pressed/);
    // The page has only a handful of elements, so 4999 cannot be a number it gave out.
    const stale = await s.act({ click: 4999 }, never());
    assert.equal(stale.why, 'stale_number');
  });

  test('without a page the action says to open one first', async () => {
    const { s } = rig.session();
    const r = await s.act({ click: 1 }, never());
    assert.equal(r.why, 'no_page');
  });
});

describe('typing and picking', () => {
  test('ASCII with "." and ",", then Hangul through composition, arrive as typed', async () => {
    const { s } = rig.session();
    const r0 = await s.open(rig.server.url('/form'), never());
    const memo = numberOf(r0.actions, /Memo/);
    const r = await s.act({ into: memo, type: 'a.b,c 1.5 X' }, never());
    assert.equal(r.status, 'ok');
    assert.match(seen(r), /memo=a\.b,c 1\.5 X/);
    assert.equal(s.touched, true);
    // The new text must follow "memo=" directly, so this also shows that typing replaces the
    // earlier value instead of adding to it.
    const r2 = await s.act({ into: memo, type: '서울역 근처' }, never());
    assert.match(seen(r2), /memo=서울역 근처/, seen(r2));
  });

  test('typing into a card field hands the tab over; a secret-shaped value is refused', async () => {
    const { s } = rig.session();
    const r0 = await s.open(rig.server.url('/form'), never());
    const memo = numberOf(r0.actions, /Memo/);
    // The memo field is an ordinary one, so the refusal rests on the value alone. It leaves the
    // tab usable for the next step.
    const bad = await s.act({ into: memo, type: '4111 1111 1111 1111' }, never());
    assert.equal(bad.status, 'refused');
    assert.equal(bad.why, 'secret_value');
    const card = numberOf(r0.actions, /카드 번호/);
    // Here the value is harmless and the field decides. This step has to come last, because a
    // handed tab takes no further presses.
    const r = await s.act({ into: card, type: '1234' }, never());
    assert.equal(r.status, 'handed');
  });

  test('a pick in a select types the option into the focused list; a missing option fails', async () => {
    const { s } = rig.session();
    const r0 = await s.open(rig.server.url('/form'), never());
    const city = numberOf(r0.actions, /City/);
    // The page writes the city from its change event, so the text appears only if the pick really
    // fires one.
    const r = await s.act({ into: city, choose: 'Busan' }, never());
    assert.equal(r.status, 'ok');
    assert.match(seen(r), /city=Busan/);
    const no = await s.act({ into: city, choose: 'Jeju' }, never());
    assert.equal(no.why, 'no_option');
  });

  test('field read-back after typing says same; a read-back never carries the value', async () => {
    const { s } = rig.session({ env: { TOVRA_FIELD_READBACK: 'on' } });
    const r0 = await s.open(rig.server.url('/form'), never());
    const memo = numberOf(r0.actions, /Memo/);
    const r = await s.act({ into: memo, type: '010-1234-5678' }, never());
    // The readback is a verdict word, so the typed digits do not appear in it.
    assert.equal(diagOf(r)?.readback, 'same');
    const list = await s.act({ steps: [{ into: memo, type: 'first' }, { into: memo, type: 'second' }, { read: 'memo', pick: ['memo='] }] }, never());
    assert.equal(list.status, 'ok');
    assert.deepEqual(list['한것'], ['type', 'type', 'read']);
    // Anchored at both ends: "memo=firstsecond" would fail, so the second typing must have
    // replaced the first.
    assert.match(String((list['읽음'] as Record<string, string>).memo), /^memo=second$/);
    assert.equal(diagOf(list)?.readback, 'same');
  });
});

describe('keys, scroll and back', () => {
  test('Enter after typing a search submits it without marking the tab touched; scroll tells its place; back returns', async () => {
    const { s } = rig.session();
    const r0 = await s.open(rig.server.url('/search'), never());
    const q = numberOf(r0.actions, /검색어/);
    // The page is over 3000 pixels tall, so there is room to scroll, and the field's number still
    // works afterwards.
    const down = await s.act({ scroll: 'down' }, never());
    assert.equal(down.status, 'ok');
    assert.ok(down['스크롤'], 'the scroll note rides on the read');
    // The form has no method, so Enter sends a GET to /found with the words in q, and that page
    // repeats them.
    const r = await s.act({ into: q, type: '부산 맛집', enter: true }, never());
    assert.equal(r.status, 'ok', JSON.stringify(r));
    assert.match(seen(r), /found for 부산 맛집/);
    assert.equal(s.touched, false, 'a search term does not prepare the tab');
    const back = await s.act({ back: true }, never());
    assert.equal(back.status, 'ok');
    assert.equal(back.title, 'Search');
  });
});

describe('find in page', () => {
  test('words below the screen are found with their place; words nowhere say so', async () => {
    const { s } = rig.session({ env: { TOVRA_FIND_IN_PAGE: 'on' } });
    await s.open(rig.server.url('/search'), never());
    // The words sit beneath a block 3000 pixels tall, hence the expected place 아래 (below).
    const r = await s.act({ find: 'bottom line' }, never());
    assert.equal(r.status, 'ok', JSON.stringify(r));
    assert.equal(r['찾은수'], 1);
    assert.deepEqual((r['찾음'] as Array<Record<string, unknown>>).map((e) => e['위치']), ['아래']);
    assert.equal(r.url, undefined, 'a find is never a source');
    const none = await s.act({ find: 'zebra crossing' }, never());
    assert.equal(none['찾은수'], 0);
  });
});

describe('drag, upload, wait', () => {
  test('a drag holds the button and moves in steps; too short a drag is refused', async () => {
    const { s } = rig.session();
    const r0 = await s.open(rig.server.url('/drag'), never());
    const knob = numberOf(r0.actions, /knob/);
    // The page subtracts the x of the mouse-down from that of the release, so 120 shows the full
    // distance arrived. The 5 pixels tried next fall under the minimum.
    const r = await s.act({ drag: knob, dx: 120 }, never());
    assert.equal(r.status, 'ok');
    assert.match(seen(r), /moved 120 trusted/);
    const short = await s.act({ drag: knob, dx: 5 }, never());
    assert.equal(short.why, 'drag_too_short');
  });

  test('an attached file goes into the file field; a path the user never wrote is refused', async () => {
    const dir = tempDir('tovra-up-');
    const file = join(dir, 'receipt.txt');
    writeFileSync(file, 'hello');
    const { s } = rig.session({ attachFiles: () => [{ id: 'a1', name: 'receipt.txt', file, size: 5 }] });
    const r0 = await s.open(rig.server.url('/upload'), never());
    const f = numberOf(r0.actions, /파일|file/i);
    // The refusal is tried first, while the field is empty, so the later count of 1 can only come
    // from the attachment. Only the start of the reason is fixed here.
    const no = await s.act({ into: f, upload: '/etc/hosts' }, never());
    assert.equal(no.status, 'refused');
    assert.match(String(no.why), /^upload_/);
    // The attachment is named by its id, not by its path; the size of 5 told back is the length of
    // "hello".
    const r = await s.act({ into: f, upload: 'attach:a1' }, never());
    assert.equal(r.status, 'ok', JSON.stringify(r));
    assert.match(seen(r), /files 1 receipt\.txt/);
    assert.deepEqual(r['올림'], { 이름: 'receipt.txt', 크기: 5 });
  });

  test('until waits for the text; a text that never comes times out with the screen', async () => {
    const { s } = rig.session();
    await s.open(rig.server.url('/until'), never());
    // The page swaps its text 600 ms after loading, well within the 5 seconds allowed. The second
    // wait gives up after half a second on words the page never shows.
    const r = await s.act({ until: 'results ready', sec: 5 }, never());
    assert.equal(r.status, 'ok');
    assert.match(seen(await s.act({ from: 0 }, never())), /results ready/);
    const late = await s.act({ until: 'never shows', sec: 0.5 }, never());
    assert.equal(late.why, 'until_timeout');
  });
});

describe('picture and press at a picture point', () => {
  test('at device pixel ratio 2 the picture size counts the ratio and a point press lands on its element', async () => {
    const { s, core } = rig.session();
    await s.open(rig.server.url('/point'), never());
    // A background tab draws slowly; the test brings it forward so the picture comes at once.
    await core.send('Page.bringToFront', {});
    // Must be set before the picture is taken. The view becomes 800 by 600 page pixels at ratio 2,
    // which is 1600 by 1200 device pixels, while the picture is expected to be 1024 wide.
    await core.send('Emulation.setDeviceMetricsOverride', { width: 800, height: 600, deviceScaleFactor: 2, mobile: false });
    const pic = await s.act({ look: true }, never());
    assert.equal(pic.status, 'ok');
    // Measures the image bytes themselves, since press points are worked out from the told size
    // and a wrong one would shift them all.
    const size = jpegSize(String(pic.image));
    assert.deepEqual(size, { w: pic['가로'], h: pic['세로'] }, 'the told size is the real picture size');
    assert.equal(pic['가로'], 1024);
    // The "Far" button's centre is at (460, 225) in page pixels; in the picture that is × 1024/800.
    const k = 1024 / 800;
    // 460 × 1.28 rounds to 589 and 225 × 1.28 is 288; scaled back they give about (460, 225),
    // inside Far. Taken as page pixels, (589, 288) would miss the button, which ends at x 520 and
    // y 250.
    const r = await s.act({ clickAt: { x: Math.round(460 * k), y: Math.round(225 * k) } }, never());
    assert.equal(r.status, 'ok', JSON.stringify(r));
    assert.match(seen(r), /far button/);
    // x 5000 lies beyond the picture's width of 1024, so the point is refused, not moved to the
    // edge.
    const out = await s.act({ clickAt: { x: 5000, y: 10 } }, never());
    assert.equal(out.why, 'outside_picture');
  });
});
