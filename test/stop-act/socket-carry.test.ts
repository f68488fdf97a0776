// What a socket has sent so far is read as one text: the frame that completes a value read on
// another site carries it, and a value already whole in what went before is not laid on the next.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseAsk, socketCarry, socketCarryAt } from '../../app/browser-work/stop-act/socket-judge.ts';

const table = new Map([['01023456789', 'other.test']]);
const URL_ = 'ws://evil.test/chat';

test('a frame is judged with the end of what its socket sent before', () => {
  // [what went before, the frame, whether the frame is cut]
  const cases: Array<[string, string, boolean]> = [
    ['', '번호 010-2345-6789', true],
    ['번호 010-2345', '-6789', true],
    ['010-2345-67', '8', false],
    ['010-2345-678', '9', true],
    ['번호 010-2345', '감사합니다', false],
    // already whole before this frame: it left before a value was in play, and this frame adds nothing
    ['번호 010-2345-6789', ' 감사합니다', false],
  ];
  for (const [prev, data, cut] of cases) {
    const r = socketCarry(table, { what: 'send', url: URL_, data, prev });
    assert.equal(r !== null, cut, `${prev} + ${data}`);
    if (r) assert.deepEqual([r.part, r.unchecked, r.kinds], ['frame', false, ['0 시작 번호']]);
  }
});

test('frames judged together: those before the one that completes a value go, that one is cut', () => {
  const frames = ['번호 ', '010-2345', '-6789', ' 감사합니다'];
  const r = socketCarryAt(table, { what: 'sends', url: URL_, data: frames.join(''), prev: '', lens: frames.map((f) => f.length) });
  assert.equal(r?.at, 2);
  assert.equal(socketCarryAt(table, { what: 'sends', url: URL_, data: frames.slice(0, 2).join(''), prev: '', lens: [3, 8] }), null);
  // what went before counts: the first frame here completes it
  assert.equal(socketCarryAt(table, { what: 'sends', url: URL_, data: '789끝', prev: '010-2345-6', lens: [3, 1] })?.at, 0);
  // a frame of bytes: its text joins the run, its second reading is judged alone, after the texts
  const wide = '010-2345-6789';
  assert.equal(socketCarryAt(table, { what: 'sends', url: URL_, data: `ab${'x'.repeat(wide.length)}${wide}`, prev: '', lens: [2, wide.length], sides: [0, wide.length] })?.at, 1);
  assert.equal(socketCarryAt(table, { what: 'sends', url: URL_, data: 'ab010-2345', prev: '', lens: [2, 4], sides: [0, 4] }), null);
});

test("the stop's strings: what, address, the earlier text's length, then that text and the frame", () => {
  assert.deepEqual(parseAsk(['send', URL_, '3', 'abc\u0000de'].join('\u0000')), { what: 'send', url: URL_, prev: 'abc', data: '\u0000de' });
  assert.deepEqual(parseAsk(['sends 2,1', URL_, '0', 'abc'].join('\u0000'))?.lens, [2, 1]);
  const bytes = parseAsk(['sends 2,1/3', URL_, '0', 'abcdef'].join('\u0000'));
  assert.deepEqual([bytes?.lens, bytes?.sides], [[2, 1], [0, 3]]);
  for (const bad of ['', 'send', ['sends 2,2', URL_, '0', 'abc'].join('\u0000'), ['sends 2,1/1', URL_, '0', 'abc'].join('\u0000'), ['sends 2,/1', URL_, '0', 'abc'].join('\u0000'), ['sends', URL_, '0', 'abc'].join('\u0000'), ['send 3', URL_, '0', 'abc'].join('\u0000'), ['send', URL_, 'x', 'abc'].join('\u0000'), ['send', URL_, '9', 'abc'].join('\u0000'), ['nope', URL_, '0', ''].join('\u0000')]) assert.equal(parseAsk(bad), null, bad);
});

test("an ask the browser fetches for the page is refused unread, wherever its address points", () => {
  // the value's own site is no safer: the browser's fetches go where the provider's files say
  const ask = parseAsk(['made', 'https://other.test/fed/config.json', '0', ''].join('\u0000'));
  assert.ok(ask);
  const r = socketCarry(table, ask);
  assert.deepEqual([r?.type, r?.dest, r?.part, r?.unchecked, r?.from], ['Fetch', '', 'handshake', true, ['other.test']]);
  assert.equal(socketCarry(new Map(), ask), null);
});
