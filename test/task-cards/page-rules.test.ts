/*
 * Checks the rules that turn the task catalogue, a results table and the record of past use into
 * what the Tasks tab lists. Raw results go through `parseResults` first, and its rows then decide
 * the sorting, the suggestions and the badges; null in their place stands for having no results.
 * Made-up tables try the edge cases of parsing, while the installed files pin the real order, so a
 * change to those files can break these tests too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { badgeText, matches, notedUse, parseResults, recentTasks, repList, sortTasks, useKey, UNMEASURED, type UseRecord } from '../../app/ui/tasks/page-rules.ts';
import type { TaskRecord } from '../../app/ui/tasks/tables.ts';

const catalogue = JSON.parse(readFileSync(new URL('../../app/ui/tasks/catalogue.json', import.meta.url), 'utf8')) as TaskRecord[];
const installed = JSON.parse(readFileSync(new URL('../../app/engine/cards/task-results.json', import.meta.url), 'utf8')) as unknown;
const ids = (l: readonly TaskRecord[]) => l.map((t) => t.id);
/**
 * Each entry is a task id, how often it was used and when it was last used.
 */
const use = (...entries: [string, number, number][]): UseRecord => Object.fromEntries(entries.map(([id, n, at]) => [id, { n, at }]));

test('reading the results: the outer form, valid counts, hidden rows and pick numbers', () => {
  // The version must be the number 1 and `tasks` a plain object; the string '1' or an array turns
  // the whole table down.
  for (const doc of [{ v: 2, tasks: {} }, { v: 1, tasks: [] }, null, [], { v: '1', tasks: {} }]) assert.equal(parseResults({ mark: true, doc }), null, JSON.stringify(doc));
  const r = parseResults({
    mark: 'yes',
    doc: {
      v: 1,
      tasks: {
        a: { tier: '20of20', pass: 20, runs: 0, set: 20, pickle: 3 },
        b: { tier: '4of5', pass: 6, runs: 5, set: 5, pickle: 0 },
        c: { tier: '4of5', pass: 4, runs: 5, set: 10, pickle: 1.5 },
        d: { tier: 'hidden', pass: 5, runs: 5, set: 5 },
        e: { tier: '3of5', pass: 3, runs: 5, set: 5, pickle: 2 },
        f: 'not an entry',
      },
    },
  });
  assert.ok(r);
  assert.equal(r.mark, false);
  // A row with bad counts still keeps a valid pick number: `a` has no runs, so it reads as
  // unmeasured but holds on to its 3.
  assert.deepEqual(r.rows.a, { ...UNMEASURED, pickle: 3 });
  // `b` passes 6 of 5 runs and `c` has 5 runs for a set of 10, so both lose their tier. Pick
  // numbers 0 and 1.5 become Infinity, which compares after every real one.
  assert.deepEqual([r.rows.b!.tier, r.rows.b!.pickle, r.rows.c!.tier, r.rows.c!.pickle], ['unmeasured', Infinity, 'unmeasured', Infinity]);
  assert.equal(r.rows.d!.tier, 'hidden');
  assert.deepEqual(r.rows.e, { tier: '3of5', pass: 3, runs: 5, set: 5, pickle: 2 });
  assert.equal(r.rows.f, undefined);
});

test('with the installed table: hidden tasks gone, measured first, only passing tiers suggested', () => {
  const r = parseResults({ mark: true, doc: installed })!;
  const shown = catalogue.filter((t) => t.group !== '(뺌)');
  const sorted = sortTasks(shown, {}, r);
  // 173 records less 7 placeholders leave 166, and the 11 hidden rows come off that.
  assert.equal(sorted.length, 166 - 11);
  assert.deepEqual(ids(sorted.slice(0, 2)), ['passport-docs', 'home-listings']);
  assert.deepEqual(ids(repList(catalogue, {}, r)), ['passport-docs', 'home-listings']);
  // a used unmeasured task still sorts after the measured ones, before other unmeasured ones
  assert.deepEqual(ids(sortTasks(shown, use(['coupon-claim', 1, 5]), r).slice(0, 3)), ['passport-docs', 'home-listings', 'coupon-claim']);
  assert.deepEqual(badgeText(r.rows['passport-docs']!), { text: '4/5', tip: '5번 중 4번 해냈어요 · 20번 확인 전이에요' });
  // The second argument chooses between the Korean and the English wording; this one takes the
  // English.
  assert.deepEqual(badgeText(r.rows['passport-docs']!, (_k, e) => e).tip, 'Succeeded in 4 of 5 runs · not yet checked with 20 runs');
  assert.deepEqual(badgeText(UNMEASURED), { text: '측정 전', tip: '아직 측정하지 않았어요' });
});

test('without results: used tasks first, then the suggestion candidates by their fixed order', () => {
  const shown = catalogue.filter((t) => t.group !== '(뺌)');
  const u = use(['bill-payment', 1, 10], ['coupon-claim', 3, 5], ['movie-tickets', 3, 9]);
  // The use count decides first and the time breaks ties: two tasks have 3 uses, and 9 is later
  // than 5. `bill-payment` was used last of all, at 10, but only once.
  assert.deepEqual(ids(sortTasks(shown, u, null).slice(0, 4)), ['movie-tickets', 'coupon-claim', 'bill-payment', 'product-compare']);
  const seven = use(...['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7'].map((_, i): [string, number, number] => [shown[20 + i]!.id, 1, 100 + i]));
  const recs = repList(catalogue, seven, null);
  assert.equal(recs.length, 8);
  // Used tasks fill at most six of the eight places, latest first. The seven have times 100 to
  // 106, so the one at index 20 is left out and the fixed order fills the last two.
  assert.deepEqual(ids(recs.slice(0, 6)), ids([...shown.slice(21, 27)].reverse()));
  assert.deepEqual(ids(recs.slice(6)), ['product-compare', 'restaurant-availability']);
  assert.deepEqual(ids(repList(catalogue, {}, null)), ['product-compare', 'restaurant-availability', 'train-bus-tickets', 'gov-benefits', 'flight-compare', 'mail-reply', 'news-digest', 'passport-docs']);
});

test('the recent row is cut to eight before the search; search and group filter; the use key and count', () => {
  const shown = catalogue.filter((t) => t.group !== '(뺌)');
  // Times fall from 1000 to 992, so the task at index 38 is the oldest and the one the cut to
  // eight drops.
  const nine = use(...shown.slice(30, 39).map((t, i): [string, number, number] => [t.id, 1, 1000 - i]));
  const recent = recentTasks(catalogue, nine, null);
  assert.equal(recent.length, 8);
  const ninth = shown[38]!;
  assert.deepEqual(recent.filter((t) => matches(t, ninth.name, '')), []);
  const t = shown[0]!;
  // A query of blanks counts as no query, and an empty group stands for every group.
  assert.equal(matches(t, '   ', ''), true);
  assert.equal(matches(t, t.desc.slice(2, 6), t.group), true);
  assert.equal(matches(t, '', '지켜보기'), false);
  assert.equal(matches({ ...t, name: 'ESTA 신청' }, 'esta', ''), true);
  assert.equal(useKey(''), 'tovra-tasks-use-v2:2utnpx');
  assert.equal(useKey('guest'), useKey(''));
  // The count stops at 9999 while the time still moves on.
  assert.deepEqual(notedUse(use(['x', 9999, 1]), 'x', 7).x, { n: 9999, at: 7 });
  assert.deepEqual(notedUse({}, 'y', 7).y, { n: 1, at: 7 });
});
