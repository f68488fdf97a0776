// The question to the model about a stopped press: its fields, and which answers count.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ASK_NOTE_POST, ASK_NOTE_PRE, ASK_NOTE_SEND, ASK_REPEAT_NOTE, askFields, checkAnswer, makeAsk, mergeHeld, readOnlyAct } from '../../app/browser-work/stop-act/ask.ts';

/**
 * Builds an ask standing on a press of element 12, made at call count 5 in document L1 of tab T1;
 * a test passes only the fields it changes.
 */
const ask = (o: Partial<Parameters<typeof makeAsk>[0]> = {}) =>
  makeAsk({ args: { click: 12 }, book: false, name: '결제하기', rule: 'sensitive_write', where: 'req', at: 5, loader: 'L1', tab: 'T1', repeatWeak: false, released: [], heldKeys: [], ...o });
/**
 * Agrees with the ask above on count, document and tab, so an answer checked against it unchanged
 * is still in time. Raising ops to 6 or changing the loader to L2 makes the ask lapse.
 */
const now = { ops: 5, loader: 'L1', tab: 'T1', lookupOnly: false, words: ['결제 화면 봐 줘'] };

describe('ask', () => {
  test('notes by where and rule; a held-GET ask with a hint shows its grounds', () => {
    assert.equal(askFields(ask({ where: 'pre' }), {})['안내'], ASK_NOTE_PRE);
    // The rule counts as well as the place: form_send swaps the note although where is still pre.
    assert.equal(askFields(ask({ where: 'pre', rule: 'form_send' }), {})['안내'], ASK_NOTE_SEND);
    assert.equal(askFields(ask(), {})['안내'], ASK_NOTE_POST);
    // Two held requests and no sent write must show as 2 and 0: the zero stays in the grounds, it
    // is not dropped.
    const held = askFields(ask({ rule: 'held_get', heldKeys: ['GET a.test/x/cancel'] }), { hint: { 걸린낱말: 'cancel' }, heldWords: ['cancel'], heldN: 2, sent: 0 });
    assert.match(String(held['안내']), /바꾸는 낱말\(cancel\)/);
    assert.deepEqual(held['근거'], { 걸린낱말: 'cancel', 막은요청수: 2, 이미나간쓰기: 0 });
    assert.ok(String(askFields(ask(), { repeat: true })['안내']).startsWith(ASK_REPEAT_NOTE));
    assert.equal(ask({ rule: 'held_get' }).weak, false);
    assert.deepEqual(ask({ rule: 'held_get', heldKeys: ['k'] }).heldPaths, ['k']);
  });

  const answers: Array<[string, Parameters<typeof checkAnswer>[0], Record<string, unknown>, Partial<typeof now>, string]> = [
    ['release in the next call', ask(), { ask: 'release' }, {}, 'release'],
    ['another call came between', ask(), { ask: 'final' }, { ops: 6 }, 'no_ask'],
    ['the document changed', ask(), { ask: 'final' }, { loader: 'L2' }, 'no_ask'],
    ['no pending ask', null, { ask: 'final' }, {}, 'no_ask'],
    ['another element named', ask(), { ask: 'release', click: 13 }, {}, 'bad_ask'],
    ['the same element named', ask(), { ask: 'final', click: 12 }, {}, 'final'],
    ['another value', ask(), { ask: 'yes' }, {}, 'bad_ask'],
    ['a booking release in a lookup-only task', ask({ book: true }), { ask: 'release' }, { lookupOnly: true }, 'lookup_only'],
  ];
  for (const [name, a, args, at, want] of answers)
    test(`answer: ${name}`, () => {
      // The row's changes are spread last, so they win over the matching state.
      const r = checkAnswer(a, args, { ...now, ...at });
      assert.equal(r.ok ? r.answer : r.why, want);
    });

  test('read-only calls and merged held requests', () => {
    assert.equal(readOnlyAct({ id: 'b1', look: true }), true);
    assert.equal(readOnlyAct({ id: 'b1', from: 4000 }), true);
    // A click beside look makes the call an action, so it no longer counts as read-only.
    assert.equal(readOnlyAct({ id: 'b1', look: true, click: 3 }), false);
    assert.equal(readOnlyAct({ id: 'b1' }), false);
    const h = { words: ['cancel'], keys: ['GET a/x'], record: { 걸린낱말: 'cancel', 막은요청: '누른 링크가 가는 주소', 요청종류: '문서 이동' } };
    // mergeHeld changes h in place: the new word is joined to the old one, differing request
    // descriptions become one summary, and the kind both share stays as it is.
    mergeHeld(h, 'delete', 'GET a/y', { 막은요청: '누른 링크의 주소와 다른 요청', 요청종류: '문서 이동' });
    assert.deepEqual(h.record, { 걸린낱말: 'cancel, delete', 막은요청: '요청 여럿 — 누른 링크의 주소 말고 다른 요청도 있음', 요청종류: '문서 이동' });
    assert.deepEqual(h.keys, ['GET a/x', 'GET a/y']);
  });
});
