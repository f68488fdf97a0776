// The work tables: answer reserve, call deadline, thin-page wait, tail keeping, switches,
// and the hidden slots of a tool value.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WORK_LIMITS, callDeadlineMs, leftMsOf, reserveFor, reserveOf, tailMark, tailNextFrom, timeShareOn, waitForThinPage, makeTimeLeft } from '../../app/browser-work/limits.ts';
import { addNote, copyReadBlocks, diagOf, readBlocksOf, withDiag, withReadBlocks, type ToolValue } from '../../app/browser-work/tool-value.ts';
import { cleanReadBlocks, keepTail, timeCutResult } from '../../app/browser-work/session/cut.ts';

describe('time shares', () => {
  test('reserveOf over the table of totals', () => {
    // The rows fit a tenth of the total, held between 30,000 and 90,000 and never above half of
    // the total. For 40,000 the floor of 30,000 gives way to the half, 20,000; for 200,000 a tenth
    // is 20,000 and the floor lifts it to 30,000; 2,400,000 stops at the cap.
    const table: Array<[number, number]> = [[10_000, 5000], [40_000, 20_000], [60_000, 30_000], [200_000, 30_000], [300_000, 30_000], [600_000, 60_000], [900_000, 90_000], [2_400_000, 90_000], [0, 0]];
    for (const [total, want] of table) assert.equal(reserveOf(total), want, `total ${total}`);
  });

  test('reserveFor is fixed at the first positive reading, per clock function', () => {
    let left = 0;
    const clock = () => left;
    // A reading of 0 is answered but not remembered. Otherwise a clock asked too early would leave
    // the work without any reserve for good.
    assert.equal(reserveFor(clock), 0);
    left = 200_000;
    assert.equal(reserveFor(clock), 30_000);
    left = 2_400_000;
    assert.equal(reserveFor(clock), 30_000, 'kept from the first positive reading');
    // The memory goes by function identity: this new arrow shows the same 2,400,000 as clock does
    // now, yet gets the full 90,000.
    assert.equal(reserveFor(() => 2_400_000), 90_000, 'another function has its own');
  });

  test('a clock that throws or gives junk counts as nothing left', () => {
    // Infinity and the string '5' count as 0 as well, so a broken clock ends the work early and
    // never grants endless time.
    for (const junk of [() => NaN, () => Infinity, () => '5' as unknown as number, () => { throw new Error('x'); }, () => -5]) assert.equal(leftMsOf(junk), 0);
    assert.equal(leftMsOf(() => 12.9), 12);
  });

  test('makeTimeLeft counts down from the given clock', () => {
    let now = 1000;
    const t = makeTimeLeft({ leftMs: 5000, now: () => now });
    now = 3500;
    // The end is fixed when the countdown is made: 1000 + 5000 = 6000, and at 3500 there are 2500
    // ms left. Without leftMs there is nothing to count from, and the result is null instead of a
    // function.
    assert.equal(t?.(), 2500);
    assert.equal(makeTimeLeft({ now: Date.now }), null);
  });

  test('callDeadlineMs', () => {
    assert.equal(callDeadlineMs(WORK_LIMITS), 38_000);
    // The tighter bound wins. An opMs of 20,000 brings the deadline to 15,000, 5,000 below opMs,
    // while a stepsMs of 9,000 is used as it stands.
    assert.equal(callDeadlineMs({ ...WORK_LIMITS, opMs: 20_000 }), 15_000);
    assert.equal(callDeadlineMs({ ...WORK_LIMITS, stepsMs: 9000 }), 9000);
  });

  test('the thin-page wait and its three bounds', () => {
    // All three values sit one below their bounds, so the wait goes on. Each line after this one
    // lets a single bound be reached, which is enough to end it.
    assert.equal(waitForThinPage({ chars: 99, elapsed: 7999, stillMs: 2999 }), true);
    assert.equal(waitForThinPage({ chars: 100, elapsed: 0 }), false);
    assert.equal(waitForThinPage({ chars: 0, elapsed: 8000 }), false);
    assert.equal(waitForThinPage({ chars: 0, elapsed: 0, stillMs: 3000 }), false);
  });

  test('switches count only when exactly "on"', () => {
    for (const v of ['On', '1', 'true', '', undefined]) assert.equal(timeShareOn({ TOVRA_TIME_SHARE: v }), false);
    assert.equal(timeShareOn({ TOVRA_TIME_SHARE: 'on' }), true);
  });
});

describe('long texts', () => {
  test('keepTail keeps 80 % head and 20 % end around the mark within max', () => {
    const head = 'h'.repeat(5000);
    const end = 'e'.repeat(5000);
    // The mark takes 24 of the 100 characters and leaves 76. Eighty per cent of 76 is 60.8, cut
    // down to 60, and the end gets the other 16, so 60 + 24 + 16 fills max exactly.
    const k = keepTail(head, end, 5000, 100);
    assert.equal(tailMark(5000).length, 24);
    assert.ok(k);
    assert.equal(k.head, 60);
    assert.equal(k.text.length, 100);
    assert.ok(k.text.endsWith('e'.repeat(16)));
    assert.equal(k.omitted, 5000 - 60 - 16);
    // The emoji takes up positions 59 and 60, so a cut at 60 would leave half of it behind. The
    // head steps back to 59 instead.
    const surrogate = 'h'.repeat(59) + '😀' + 'h'.repeat(100);
    assert.equal(keepTail(surrogate, end, 5000, 100)?.head, 59, 'a pair is never split');
    // With max 30 the mark would leave only 6 characters for both ends; null says that no tail can
    // be kept.
    assert.equal(keepTail(head, end, 5000, 30), null);
  });

  test('tailNextFrom moves only while the switch is on and something was left out', () => {
    const page = { 줄임: 100, 이어읽기: 400 };
    // With the switch off the caller's 900 stands, even though the page offers 400. With it on,
    // 400 is taken only because 줄임 is above 0.
    assert.equal(tailNextFrom({ next: 900, page, env: {} }), 900);
    assert.equal(tailNextFrom({ next: 900, page, env: { TOVRA_TAIL_KEEP: 'on' } }), 400);
    assert.equal(tailNextFrom({ next: 900, page: { 줄임: 0, 이어읽기: 400 }, env: { TOVRA_TAIL_KEEP: 'on' } }), 900);
  });

  test('the time-cut result keeps finished work and gives back the last screen otherwise', () => {
    const done: ToolValue = { status: 'ok', text: 'x' };
    // Finished work comes back as the very same object, so nothing attached to it can get lost.
    assert.equal(timeCutResult(done, null), done);
    const last = { url: 'https://a.kr/', title: 'A', text: 'seen', readAt: 't' };
    assert.deepEqual(timeCutResult({ status: 'unread' }, last), { status: 'limit', why: 'time_left', 안내: timeCutResult(undefined, last)['안내'], ...last });
    assert.match(String(timeCutResult(undefined, null)['안내']), /^답을 쓸 시간만 남아/);
    // The outer status says ok, but one row is still pending, and that alone turns the whole
    // result into limit. With ok rows only, the status stays.
    const rows = { status: 'ok', pages: [{ status: 'ok' }, { status: 'pending' }], 안내: 'n' } as ToolValue;
    assert.equal(timeCutResult(rows, null).status, 'limit');
    assert.equal(timeCutResult({ status: 'ok', pages: [{ status: 'ok' }] }, null).status, 'ok');
  });
});

describe('hidden slots of a tool value', () => {
  test('diagnostics and read blocks never serialise, and copies keep the read blocks', () => {
    // Sixteen digits become the 4 characters of '[가림]', so everything after them moves 12 to the
    // left: 22 to 25 becomes 10 to 13. The 10 passed in is the offset of this text in the raw
    // page, which toRaw adds back: clean 11 is raw 23, and 23 + 10 = 33.
    const map = cleanReadBlocks('card 1234567890123456 end', [{ start: 0, end: 4 }, { start: 22, end: 25 }], 10, /(?<!\d)\d{16}(?!\d)/g);
    assert.equal(map.text, 'card [가림] end');
    assert.deepEqual(map.blocks, [{ start: 0, end: 4 }, { start: 10, end: 13 }]);
    assert.equal(map.toRaw(6), 15, 'inside a masked value maps to its raw start');
    assert.equal(map.toRaw(11), 33);
    const v = withDiag(withReadBlocks({ status: 'ok', text: map.text } as ToolValue, map), { settle: 'stable:0.3' });
    const plain = JSON.stringify({ status: 'ok', text: map.text });
    assert.equal(JSON.stringify(v), plain);
    const once = addNote(v, '하나');
    // The spread copies enumerable fields only, so the hidden slots fall away. copyReadBlocks puts
    // the map back on the new object and leaves the diagnostics behind.
    const twice = copyReadBlocks(once, { ...once, 더: 1 });
    assert.equal(readBlocksOf(twice), map);
    assert.deepEqual(diagOf(once), { settle: 'stable:0.3' });
    assert.equal(diagOf(twice), null, 'a plain copy does not carry diagnostics');
    assert.equal(readBlocksOf({ ...v }), undefined, 'a copy made any other way carries no map');
    // A source without a map leaves the target as it is: the same object comes back, still holding
    // its own map.
    assert.equal(copyReadBlocks({ status: 'ok' }, twice), twice);
  });

  test('a span that cuts into a masked value makes the blocks unusable, not wrong', () => {
    // The masked number starts at 2 and the block ends at 5, inside it, where the cleaned text has
    // no matching position. The list is given up as a whole rather than moved to a guessed edge.
    const map = cleanReadBlocks('x 1234567890123456', [{ start: 0, end: 5 }], 0, /(?<!\d)\d{16}(?!\d)/g);
    assert.equal(map.blocks, null);
  });

  test('a frozen value is copied to carry diagnostics, keeping its map', () => {
    const map = cleanReadBlocks('t', null, 0, /z/g);
    // Nothing can be added to a frozen object, so withDiag has to answer with a new one. The map
    // must be carried over by hand, since an ordinary copy would drop it.
    const frozen = Object.freeze(withReadBlocks({ status: 'ok' } as ToolValue, map));
    const out = withDiag(frozen, { a: 1 });
    assert.notEqual(out, frozen);
    assert.equal(readBlocksOf(out), map);
    assert.deepEqual(diagOf(out), { a: 1 });
  });
});
