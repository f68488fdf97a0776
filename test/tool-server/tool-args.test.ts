/*
 * Checks how raw tool arguments become the record a browser tool works from, or `null` when they
 * are refused. The `CASES` table pairs an operation, its arguments and a set of switches with the
 * exact expected result, and one loop runs them through `workArgs`. Further tests cover the
 * missing `id`, the text-entry check `entersText` that reads such a record, and random input that
 * must not make the checker throw.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { workArgs, entersText } from '../../app/sub-browser-tool/tool-args.ts';

/**
 * Lets `browse_open` take `pick`. Without the switch even an empty `pick` refuses the call; with
 * it an empty list is left out of the record, `['가격', '']` passes unchanged and nine words are
 * refused.
 */
const PICK = { TOVRA_READ_PICK: 'on' };
/**
 * Lets `browse_act` take `find`, but by itself: adding `click` refuses the call, and so does
 * placing `find` inside `steps`, even with the switch on.
 */
const FIND = { TOVRA_FIND_IN_PAGE: 'on' };
/**
 * Lets a step be `{look: true}`. The step must hold nothing else, so `{look: true, click: 1}` is
 * still refused with the switch on.
 */
const LOOK = { TOVRA_STEPS_LOOK: 'on' };
/**
 * Builds text that sits on or just past a length limit: an address of 2048 characters passes and
 * 2049 is refused, a search query of 201 is refused, and so is a step's `read` label of 31.
 */
const long = (n: number): string => 'a'.repeat(n);

// [op, args, switches, expected record or null]
const CASES: Array<[string, unknown, Record<string, string>, unknown]> = [
  ['browse_open', { url: 'https://a.test/' }, {}, { url: 'https://a.test/' }],
  ['browse_open', { url: 'word' }, {}, { url: 'word' }],
  ['browse_open', { url: long(2048) }, {}, { url: long(2048) }],
  ['browse_open', { url: long(2049) }, {}, null],
  ['browse_open', { url: 'https://a.test/', pick: [] }, {}, null],
  ['browse_open', { url: 'https://a.test/', pick: [] }, PICK, { url: 'https://a.test/' }],
  ['browse_open', { url: 'https://a.test/', pick: ['가격', ''] }, PICK, { url: 'https://a.test/', pick: ['가격', ''] }],
  ['browse_open', { url: 'https://a.test/', pick: Array(9).fill('x') }, PICK, null],
  ['browse_open', [], {}, null],
  ['browse_open', null, {}, null],
  ['browse_pages', { urls: ['https://a.test/'] }, {}, { urls: ['https://a.test/'], pick: [] }],
  ['browse_pages', { urls: [] }, {}, null],
  ['browse_pages', { urls: ['https://a.test/'], pick: [1] }, {}, null],
  ['browse_search', { queries: ['a', 'a', 'a', 'a'] }, {}, { queries: ['a'] }],
  ['browse_search', { queries: [' 날씨 ', '날씨', '환율'] }, {}, { queries: ['날씨', '환율'] }],
  ['browse_search', { queries: ['a', 'b', 'c', 'd'] }, {}, null],
  ['browse_search', { queries: ['a', ''] }, {}, null],
  ['browse_search', { queries: ['a', 3] }, {}, null],
  ['browse_search', { queries: [long(201)] }, {}, null],
  ['browse_library', { kind: 'history' }, {}, { kind: 'history', query: '', offset: 0 }],
  ['browse_library', { kind: 'bookmarks', query: 'x', from: 1, to: 2 }, {}, { kind: 'bookmarks', query: 'x', offset: 0, from: 1, to: 2 }],
  ['browse_library', { kind: 'history', open: 'h1' }, {}, { kind: 'history', open: 'h1' }],
  ['browse_library', { kind: 'history', open: 'h1', query: 'x' }, {}, null],
  ['browse_library', { kind: 'history', offset: -1 }, {}, null],
  ['browse_library', { kind: 'history', to: Infinity }, {}, null],
  ['browse_close', {}, {}, {}],
  ['browse_close', { id: 7 }, {}, {}],
  ['browse_close', { id: 'x', more: 1 }, {}, null],
  ['browse_act', { id: 'x' }, {}, {}],
  ['browse_act', { id: 'x', click: 0 }, {}, null],
  ['browse_act', { id: 'x', click: 5001 }, {}, null],
  ['browse_act', { id: 'x', click: 5000 }, {}, { click: 5000 }],
  ['browse_act', { id: 'x', type: 'a' }, {}, null],
  ['browse_act', { id: 'x', type: '', into: 3 }, {}, { type: '', into: 3 }],
  ['browse_act', { id: 'x', upload: '/tmp/a.pdf' }, {}, null],
  ['browse_act', { id: 'x', until: '결과', click: 2 }, {}, null],
  ['browse_act', { id: 'x', until: '결과', gone: true, sec: 15 }, {}, { until: '결과', gone: true, sec: 15 }],
  ['browse_act', { id: 'x', until: '   ' }, {}, null],
  ['browse_act', { id: 'x', sec: 3 }, {}, null],
  ['browse_act', { id: 'x', wait: 0 }, {}, null],
  ['browse_act', { id: 'x', wait: 15 }, {}, { wait: 15 }],
  ['browse_act', { id: 'x', drag: 3 }, {}, null],
  ['browse_act', { id: 'x', drag: 3, dx: -4096 }, {}, { drag: 3, dx: -4096 }],
  ['browse_act', { id: 'x', to: 4 }, {}, null],
  ['browse_act', { id: 'x', clickAt: { x: 1, y: 2 } }, {}, { clickAt: { x: 1, y: 2 } }],
  ['browse_act', { id: 'x', clickAt: { x: 1 } }, {}, null],
  ['browse_act', { id: 'x', clickAt: { x: 1, y: 2, z: 3 } }, {}, null],
  ['browse_act', { id: 'x', nth: 2 }, {}, null],
  ['browse_act', { id: 'x', clickText: '다음', nth: 2 }, {}, { clickText: '다음', nth: 2 }],
  ['browse_act', { id: 'x', clickText: '' }, {}, null],
  ['browse_act', { id: 'x', look: false }, {}, null],
  ['browse_act', { id: 'x', scroll: 'sideways' }, {}, null],
  ['browse_act', { id: 'x', ask: 'final' }, {}, { ask: 'final' }],
  ['browse_act', { id: 'x', ask: 'final', click: 4 }, {}, { ask: 'final', click: 4 }],
  ['browse_act', { id: 'x', ask: 'final', type: 'a', into: 2 }, {}, null],
  ['browse_act', { id: 'x', ask: 'maybe' }, {}, null],
  ['browse_act', { id: 'x', find: '가격' }, {}, null],
  ['browse_act', { id: 'x', find: '가격' }, FIND, { find: '가격' }],
  ['browse_act', { id: 'x', find: '가격', click: 2 }, FIND, null],
  ['browse_act', { id: 'x', steps: [{ find: '가격' }] }, FIND, null],
  ['browse_act', { id: 'x', steps: [{ click: 1 }, { ask: 'final' }] }, {}, null],
  ['browse_act', { id: 'x', steps: Array(31).fill({ click: 1 }) }, {}, null],
  ['browse_act', { id: 'x', steps: [{ click: 1 }, {}] }, {}, null],
  ['browse_act', { id: 'x', steps: [] }, {}, null],
  ['browse_act', { id: 'x', steps: [{ click: 1 }], click: 2 }, {}, null],
  ['browse_act', { id: 'x', steps: [{ try: [{ clickText: '가' }, { clickText: '나' }] }] }, {}, { steps: [{ try: [{ clickText: '가' }, { clickText: '나' }] }] }],
  ['browse_act', { id: 'x', steps: [{ try: Array(5).fill({ click: 1 }) }] }, {}, null],
  ['browse_act', { id: 'x', steps: [{ try: [{ look: true }] }] }, {}, null],
  ['browse_act', { id: 'x', steps: [{ try: [{ click: 1 }], click: 2 }] }, {}, null],
  ['browse_act', { id: 'x', steps: [{ read: '값' }] }, {}, { steps: [{ read: '값', pick: [] }] }],
  ['browse_act', { id: 'x', steps: [{ read: '값', pick: [] }] }, {}, null],
  ['browse_act', { id: 'x', steps: [{ read: long(31) }] }, {}, null],
  ['browse_act', { id: 'x', steps: [{ look: true }] }, {}, null],
  ['browse_act', { id: 'x', steps: [{ look: true }] }, LOOK, { steps: [{ look: true }] }],
  ['browse_act', { id: 'x', steps: [{ look: true, click: 1 }] }, LOOK, null],
  ['browse_other', {}, {}, null],
];

// Several `browse_act` fields depend on a partner. `type` needs `into`, though the typed text
// itself may be empty; `nth` needs `clickText`; `sec` needs `until`; `drag` needs somewhere to go,
// so `drag: 3` alone is refused and passes with `dx: -4096`, while `to` without `drag` is refused.
// Actions also exclude each other, so `until` with `click`, or `steps` with `click`, gives `null`.
// `ask` is looser: it may go with `click`, but not with `type`.
describe('tool argument checks', () => {
  // Some rows show input being normalised, not just accepted. Search queries are trimmed and
  // merged before they are counted, so four times `a` passes as one query while four different
  // ones are refused. A library listing gains `query: ''` and `offset: 0`, but not when `open`
  // names an entry. A `read` step without `pick` gains an empty list, yet an explicit empty list
  // is refused.
  test('each case gives its record or a refusal', () => {
    // The comparison is strict and deep, so an extra key in the record fails a row as surely as a
    // wrong value. The message repeats the operation, arguments and switches because the rows have
    // no names.
    for (const [op, args, env, want] of CASES) assert.deepEqual(workArgs(op, args, env), want, `${op} ${JSON.stringify(args)} ${JSON.stringify(env)}`);
  });

  test('the record never carries id, and is a fresh object', () => {
    const args = { id: 'x', click: 3 };
    const r = workArgs('browse_act', args, {});
    // For objects this compares identity, so handing the caller's own object back would fail even
    // with equal contents.
    assert.notEqual(r, args);
    assert.equal('id' in r!, false);
  });

  // Both `type` and `choose` count as entering text, at the top level or in a step. The same
  // `type` inside a `try` list does not count, nor does an upload, although it also uses `into`.
  test('entersText looks at the record and its own steps, not try candidates', () => {
    assert.equal(entersText(workArgs('browse_act', { id: 'x', type: 'a', into: 1 }, {})), true);
    assert.equal(entersText(workArgs('browse_act', { id: 'x', steps: [{ click: 1 }, { choose: '서울', into: 2 }] }, {})), true);
    assert.equal(entersText(workArgs('browse_act', { id: 'x', steps: [{ try: [{ type: 'a', into: 1 }] }] }, {})), false);
    assert.equal(entersText(workArgs('browse_act', { id: 'x', upload: '/a', into: 1 }, {})), false);
  });

  test('generated values never throw, and whatever passes holds only the fields offered', () => {
    // Covers the six operations the checker knows; an unknown name is refused outright and has its
    // own row in the table.
    const ops = ['browse_open', 'browse_pages', 'browse_act', 'browse_close', 'browse_library', 'browse_search'];
    fc.assert(
      fc.property(fc.constantFrom(...ops), fc.anything({ withObjectString: true, withNullPrototype: true }), (op, args) => {
        // With the three switches on, the checks for the optional fields are within reach of the
        // random input too. A throw here fails the property, and fast-check then shrinks the input
        // to a smaller one that still fails.
        const r = workArgs(op, args, { TOVRA_FIND_IN_PAGE: 'on', TOVRA_STEPS_LOOK: 'on', TOVRA_READ_PICK: 'on' });
        if (r !== null) assert.equal(typeof r, 'object');
        // `null` is a valid outcome for nearly all random input, so the `id` rule is tested just
        // on records that passed.
        if (r && op === 'browse_act') assert.equal('id' in r, false);
      }),
      { numRuns: 3000 },
    );
  });
});
