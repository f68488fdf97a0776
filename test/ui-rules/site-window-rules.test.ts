/*
 * Checks the tab strip's decisions as pure functions over plain rows: what to show, where the view
 * goes after a close or a collapse, which tab a key picks, and where a dragged tab lands. The rows
 * helper turns short specs into tab records, so a case reads as one line. The drop tests use a
 * strip of boxes with fixed pixel edges instead, which lets each expected slot be worked out from
 * the middles of the boxes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { awayFromGroup, intoAt, keyTarget, nextAfterClose, slotAt, viewPlan, type Row, type StripBox } from '../../app/ui/site-window/rules.ts';

const rows = (...spec: string[]): Row[] =>
  spec.map((s) => {
    // "a", "b:blank", "c@s1" (split pair s1), "d#g1" (group g1)
    const [name, ...marks] = s.split(/(?=[:@#])/);
    const r: Row = { token: name!, url: `https://${name}.example/` };
    for (const m of marks) {
      if (m === ':blank') Object.assign(r, { blank: true, url: 'about:blank' });
      if (m.startsWith('@')) r.split = m.slice(1);
      if (m.startsWith('#')) r.group = m.slice(1);
    }
    return r;
  });

test('the view plan: a blank tab alone has no site view; a blank half of a pair shows the other half and the new-tab page over its own', () => {
  // When both halves are blank only the viewed one is named, so there is one new-tab page. A token
  // that is not in the rows gives two empty strings.
  const cases: Array<[Row[], string, { site: string; blank: string }]> = [
    [rows('a', 'b'), 'a', { site: 'a', blank: '' }],
    [rows('a:blank'), 'a', { site: '', blank: 'a' }],
    [rows('a@s', 'b:blank@s'), 'a', { site: 'a', blank: 'b' }],
    [rows('a@s', 'b:blank@s'), 'b', { site: 'a', blank: 'b' }],
    [rows('a:blank@s', 'b:blank@s'), 'a', { site: '', blank: 'a' }],
    // a "pair" of three is no pair
    [rows('a@s', 'b:blank@s', 'c@s'), 'b', { site: '', blank: 'b' }],
    [rows('a'), 'gone', { site: '', blank: '' }],
  ];
  for (const [r, cur, want] of cases) assert.deepEqual(viewPlan(r, cur), want, `${r.map((x) => x.token).join(',')} viewing ${cur}`);
});

test('after a close the view goes to the split mate, else right, else left, else nowhere', () => {
  // The mate wins over the direct neighbour x, so the distance between the halves does not matter.
  assert.equal(nextAfterClose(rows('a@s', 'x', 'b@s'), 'a'), 'b');
  assert.equal(nextAfterClose(rows('a', 'b', 'c'), 'b'), 'c');
  assert.equal(nextAfterClose(rows('a', 'b', 'c'), 'c'), 'b');
  assert.equal(nextAfterClose(rows('a'), 'a'), '');
});

test('tab keys: next and previous wrap, 1 to 8 pick only existing rows, 9 the last; anything else nothing', () => {
  const r = rows('a', 'b', 'c');
  // With three rows '5' finds nothing, yet '9' picks 'c': it means the last row, not the ninth.
  const cases: Array<[string, string, string | null]> = [
    ['next', 'c', 'a'],
    ['previous', 'a', 'c'],
    ['2', 'a', 'b'],
    ['5', 'a', null],
    ['9', 'a', 'c'],
    ['toggle-bookmarks-bar', 'a', null],
  ];
  for (const [cmd, cur, want] of cases) assert.equal(keyTarget(cmd, r, cur), want, cmd);
  assert.equal(keyTarget('9', rows('a'), 'a'), 'a');
});

test('collapsing the viewed tab’s group moves the view right to a free tab, else left, else asks for a new tab', () => {
  // g1 is still marked open here; the last argument of awayFromGroup names the group about to
  // collapse. g2 is already collapsed, so its tab c cannot take the view.
  const groups = [
    { id: 'g1', name: '', color: 'blue', collapsed: false },
    { id: 'g2', name: '', color: 'red', collapsed: true },
  ];
  assert.equal(awayFromGroup(rows('a', 'b#g1', 'c#g2', 'd'), groups, 'b', 'g1'), 'd');
  assert.equal(awayFromGroup(rows('a', 'b#g1', 'c#g2'), groups, 'b', 'g1'), 'a');
  assert.equal(awayFromGroup(rows('b#g1', 'c#g2'), groups, 'b', 'g1'), '');
});

test('dropping: the slot is the first item whose middle lies right of the pointer; a chip’s right half joins its group, its left half and a collapsed chip stay outside', () => {
  // [chip g1 0-40][t1 40-140 in g1][t2 140-240][t3 240-340]
  const boxes: StripBox[] = [
    { kind: 'chip', left: 0, right: 40, token: 't1', group: 'g1' },
    { kind: 'tab', left: 40, right: 140, token: 't1', group: 'g1' },
    { kind: 'tab', left: 140, right: 240, token: 't2', group: null },
    { kind: 'tab', left: 240, right: 340, token: 't3', group: null },
  ];
  const none = new Set<string>();
  // The chip's middle, 20, lies right of 10 but is passed over for a tab, so the next middle, 90,
  // gives t1.
  assert.equal(slotAt(boxes, 10, new Set(['t3']), false), 't1', 'chips are no slot for a tab');
  assert.equal(slotAt(boxes, 150, new Set(['t3']), false), 't2');
  // The middle of t2 is 190, left of the pointer, and t3 at 290 is the dragged tab itself, so no
  // slot remains.
  assert.equal(slotAt(boxes, 200, new Set(['t3']), false), null, 'right of the last middle: the end');
  assert.equal(slotAt(boxes, 200, new Set(['t1']), false), 't3');
  assert.equal(slotAt(boxes, 100, new Set(['t1']), true), 't2', 'a dragged group skips its own tabs');
  // For a group the chip does count: its middle 20 lies right of 5, and the slot is the chip's
  // token.
  assert.equal(slotAt(boxes, 5, none, true), 't1');
  // null means outside any group, while undefined, for t1 held over itself, gives no answer about
  // groups. The chip's middle is 20, so 30 joins g1 and 10 does not.
  const into: Array<[number, string, string | null | undefined]> = [
    [30, 't3', 'g1'],
    [10, 't3', null],
    [90, 't3', 'g1'],
    [90, 't1', undefined],
    [200, 't3', null],
    [400, 't3', null],
  ];
  for (const [x, dragged, want] of into) assert.equal(intoAt(boxes, x, dragged), want, `${dragged} at ${x}`);
  assert.equal(intoAt([{ ...boxes[0]!, collapsed: true }], 30, 't3'), null, 'a collapsed chip takes no tab in');
});
