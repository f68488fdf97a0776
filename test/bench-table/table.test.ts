/*
 * Checks the bench report at two levels: the mark a figure gets from its bound, and the printed
 * table with its summary and bar plots. `fig` supplies a bench and a name, so a case spells out
 * just the fields it is about. The first test passes figures through `markOf` one at a time; the
 * second renders seven figures and one failed bench together, then matches rows, section order,
 * totals and bars in the resulting text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { markOf, renderTable, series, type Figure } from '../../bench/support/table.ts';

/**
 * The spread comes last, so a case can replace the default name, as the rows with a bound in the
 * name do.
 */
const fig = (f: Partial<Figure>): Figure => ({ bench: 'x.bench.ts', name: 'a figure', ...f });

test('each way a bench writes its bound marks the figure it names', () => {
  // Several rows hold a second number that would flip the mark if it were read by mistake. With
  // `p95<8ms` the median 2 would pass but the p95 of 9 does not; with `max<=50ms` the p95 of 9
  // would pass but the max of 51 does not.
  const cases: Array<[string, Partial<Figure>, string]> = [
    ['median in ms, within', { median: 290, p95: 900, extra: { target: '300ms' } }, 'ok'],
    ['median in ms, over', { median: 310, p95: 320, extra: { target: '300ms' } }, '✗ over'],
    ['p95 read, not the median', { median: 2, p95: 9, extra: { target: 'p95<8ms' } }, '✗ over'],
    ['max read, not the p95', { median: 2, p95: 9, max: 51, extra: { target: 'max<=50ms' } }, '✗ over'],
    ['ratio from the extra, as text', { median: 5, extra: { ratio: '2.40', target: '<=2x' } }, '✗ over'],
    ['an extra named by the bound', { median: 5, extra: { loopMaxMs: '12.5', target: 'loopMaxMs<=50ms' } }, 'ok'],
    ['goal in ms as a number', { median: 120, extra: { goal_ms: 100 } }, '✗ over'],
    ['goal as text', { median: 0.4, extra: { goal: '1ms' } }, 'ok'],
    ['a single value with its unit', { value: 12.3, unit: '%', bound: '<=10%' }, '✗ over'],
    ['a floor', { value: 42, unit: 'fps', bound: '>=50fps' }, '✗ under'],
    ['a count', { value: 1, unit: '', bound: 'value<=0' }, '✗ over'],
    ['the bound in the name', { name: 'lateness (p99 target <= 50 ms)', median: 3, extra: { p99: 61 } }, '✗ over'],
    ['a plain target in the name', { name: 'push, 30k page (target 50)', median: 49 }, 'ok'],
    ['a bound with nothing to read', { extra: { target: 'p99<=50ms' } }, '? no figure'],
    ['no bound', { median: 1e9, extra: { target: '-' } }, ''],
  ];
  for (const [what, f, mark] of cases) assert.equal(markOf(fig(f)).text, mark, what);
});

test('the table groups by subsystem, names what fell short and a failed bench, and plots figures by size', () => {
  const figs = [
    fig({ bench: 'profile-store.bench.ts', name: '10 chats: save', median: 1, n: 20 }),
    fig({ bench: 'profile-store.bench.ts', name: '1000 chats: save', median: 8, n: 20 }),
    fig({ bench: 'profile-store.bench.ts', name: '10000 chats: save', median: 70, n: 20, extra: { target: '60ms' }, load: '12-15' }),
    fig({ bench: 'decide-request.bench.ts', name: 'verdicts', median: 0.01 }),
    fig({ bench: 'stores-kill.bench.ts', name: 'files torn', value: 0, unit: '', bound: 'value<=0' }),
    fig({ bench: 'library-dialog.bench.ts', name: 'first page (round 1)', median: 9 }),
    fig({ bench: 'library-dialog.bench.ts', name: 'first page (round 2)', median: 12 }),
  ];
  const text = renderTable(figs, ['surface.bench.ts']);
  const at = (s: string) => text.indexOf(s);
  assert.ok(at('-- stop line') > 0 && at('-- main page and settings') > 0 && at('-- site tabs and views') > 0);
  assert.ok(at('-- site tabs and views') < at('-- stop line') && at('-- stop line') < at('-- main page and settings'), 'subsystems in their fixed order');
  assert.match(text, /profile-store: 10000 chats: save\s+70\.0ms\s+-\s+20\s+<=60ms\s+✗ over\s+12-15\n/);
  // The two totals count different things. The bounds belong to the 10000-chat save and the torn
  // files; the shortfalls are that same save and the failed bench, which adds no figure to the 7.
  assert.match(text, /7 figures, 2 with a bound, 2 short of it:\n {2}✗ surface: the bench failed\n {2}✗ profile-store: 10000 chats: save$/);
  assert.match(text, /stores-kill: files torn\s+0\.00\s+-\s+-\s+<=0\s+ok/, 'a count shows no unit');
  // The two library-dialog names also differ by just a number, yet they must not be joined into a
  // plot.
  assert.equal(series(figs).length, 1, 'rounds are no sizes');
  const [plot] = series(figs);
  assert.deepEqual(
    plot?.points.map((p) => [p.label, p.value]),
    [['10', 1], ['1,000', 8], ['10,000', 70]],
  );
  // Bars scale to the largest value, 70 at 40 blocks. 8 gives 8 / 70 * 40 = 4.6, drawn as 5, and 1
  // gives 0.6, drawn as 1.
  assert.match(text, /profile-store: N chats: save\n {9}10 {2}█ +1\.00ms\n {6}1,000 {2}█{5} +8\.00ms\n {5}10,000 {2}█{40} 70\.0ms/);
});
