/*
 * Checks the functions that turn raw permission and site data answers into words, rows and the
 * view a card draws, with literal inputs and no page. Raw answers go through permRowsOf or
 * siteListOf, which drop bad rows or reject the whole answer; sitesShown then works on rows that
 * are already parsed. The two translators are the only shared state and the tests don't change
 * them, so the tests can run in any order. Inside the loops the input or case name is passed as
 * the assertion message, so a failure says which case broke.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTr } from '../../app/ui/lang.ts';
import { answerDay, permRowsOf, permWord, siteLabel, siteListOf, sitesShown, valueWord, type SiteRow } from '../../app/ui/settings/site-data-rules.ts';

const ko = makeTr('ko-KR');
const en = makeTr('en-US');

test('permission words, value words and site labels in both languages', () => {
  // 'toString' is a name plain objects inherit, so this row fails if words are looked up by bare
  // key without an own-key check. Like 'storage-access', it must fall back to the unknown wording.
  for (const [key, k, e] of [
    ['geolocation', '위치', 'Location'],
    ['midiSysex', 'MIDI 기기(고급)', 'MIDI devices (advanced)'],
    ['local-fonts', '내 기기의 글꼴', 'Fonts on your device'],
    ['storage-access', '알 수 없는 권한', 'Unknown permission'],
    ['toString', '알 수 없는 권한', 'Unknown permission'],
  ] as const) {
    assert.deepEqual([permWord(key, ko), permWord(key, en)], [k, e], key);
  }
  // 'ask' has no word of its own here and reads as blocked, although permRowsOf drops rows with
  // that value.
  assert.deepEqual([valueWord('allow', ko), valueWord('block', ko), valueWord('ask', en)], ['허용', '차단', 'Blocked']);
  // The port is shown only when it isn't the default of the scheme: 8443 stays, 443 on https goes.
  for (const [origin, want] of [
    ['https://maps.example', 'maps.example'],
    ['https://maps.example:8443', 'maps.example:8443'],
    ['https://maps.example:443', 'maps.example'],
    // a site without a secure connection shows its scheme
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['not an origin', '(알 수 없는 사이트)'],
  ] as const) {
    assert.equal(siteLabel(origin, ko), want, origin);
  }
  assert.equal(siteLabel('::', en), '(Unknown site)');
});

test('the day of an answer is the local day, and none without a time', () => {
  // Months count from zero, so 2 is March. The time is 23:30 local, which in zones behind UTC is
  // already the next UTC day: at UTC-5 it is 04:30 on 8 March. A day computed in UTC would give 8
  // there.
  const at = new Date(2026, 2, 7, 23, 30).getTime();
  assert.deepEqual([answerDay(at, 'ko'), answerDay(at, 'en')], ['3월 7일', 'Mar 7']);
  // 9e15 is a finite number but beyond the 8.64e15 ms a Date can hold. The string of digits must
  // not be converted. Zero counts as no time, which fits the at: 0 that permRowsOf fills in below.
  for (const none of [0, -5, undefined, Number.NaN, 9e15, '1700000000000']) assert.equal(answerDay(none, 'ko'), '', String(none));
});

test('answers: rows of another shape are dropped, an answer that is no list is an error', () => {
  // The second row falls out for its value, the third for a key that isn't a string, the last for
  // being null. The 'midi' row lacks only its time, so it is kept with at: 0.
  assert.deepEqual(
    permRowsOf([
      { origin: 'https://a.example', key: 'camera', value: 'allow', at: 5 },
      { origin: 'https://b.example', key: 'camera', value: 'ask', at: 5 },
      { origin: 'https://c.example', key: 1, value: 'block' },
      { origin: 'https://d.example', key: 'midi', value: 'block' },
      null,
    ]),
    [
      { origin: 'https://a.example', key: 'camera', value: 'allow', at: 5 },
      { origin: 'https://d.example', key: 'midi', value: 'block', at: 0 },
    ],
  );
  // The result is null, not an empty list, so a caller can tell a failed answer from one without
  // rows.
  for (const bad of [{ why: 'unreadable' }, null, undefined, { ok: false }]) assert.equal(permRowsOf(bad), null, JSON.stringify(bad));

  // One character over the longest name that is kept; 253 characters pass in the same list.
  const long = 'a'.repeat(254);
  // Counts must be whole and not negative, so -1 and 1.5 drop their rows while 0 is kept. The row
  // with an empty name goes too.
  const got = siteListOf({ sites: [{ site: 'a.example', count: 2 }, { site: long, count: 1 }, { site: 'b.example', count: -1 }, { site: '', count: 1 }, { site: 'c.example', count: 1.5 }, { site: 'a'.repeat(253), count: 0 }], more: 3 });
  assert.deepEqual(got?.rows.map((r) => r.site.length), [9, 253]);
  assert.equal(got?.more, 3);
  // A bad left-out count becomes 0 without rejecting the list. If siteListOf returned null here,
  // the optional chaining would give undefined and the check would fail.
  for (const more of [0, -2, 1.5, '4', undefined]) assert.equal(siteListOf({ sites: [], more })?.more, 0, String(more));
  for (const bad of [null, [], { sites: null }, { more: 1 }]) assert.equal(siteListOf(bad), null, JSON.stringify(bad));
});

test('what the site data card shows for a search and a page size', () => {
  // Numbers are padded to two digits, so 's1' matches s10 to s19 only and not s01. The search
  // cases below depend on that.
  const rows: SiteRow[] = Array.from({ length: 45 }, (_, i) => ({ site: `s${String(i + 1).padStart(2, '0')}.example`, count: i }));
  // Reduces the rows to their number and the first name, so each expected value fits on one line
  // and still shows where the page starts.
  const view = (r: SiteRow[], more: number, query: string, shown: number) => {
    const v = sitesShown(r, more, query, shown);
    return { n: v.rows.length, first: v.rows[0]?.site ?? null, paging: v.paging, empty: v.empty, more: v.more, bulk: v.bulk, search: v.search };
  };
  // Without a query bulk is 'all', with matches it carries their number, and with nothing to
  // delete it is null. '  S1' is trimmed and lowercased to 's1' and finds 10 rows; '.EX' finds all
  // 45, so bulk says 45 while the page holds 20. The left-out count stays beside matches (2) but
  // turns to 0 when nothing matches, though 4 was passed. The search field is true even for an
  // empty query as long as there are rows.
  const cases: Array<[string, ReturnType<typeof view>, ReturnType<typeof view>]> = [
    ['first page of 45', view(rows, 0, '', 20), { n: 20, first: 's01.example', paging: { shown: 20, of: 45 }, empty: null, more: 0, bulk: 'all', search: true }],
    ['second page', view(rows, 0, '', 40), { n: 40, first: 's01.example', paging: { shown: 40, of: 45 }, empty: null, more: 0, bulk: 'all', search: true }],
    ['all shown: no paging', view(rows, 0, '', 60), { n: 45, first: 's01.example', paging: null, empty: null, more: 0, bulk: 'all', search: true }],
    // trimmed and case-blind; the found count names the matches, not the page
    ['search', view(rows, 2, '  S1', 20), { n: 10, first: 's10.example', paging: null, empty: null, more: 2, bulk: { found: 10 }, search: true }],
    ['search over a page', view(rows, 0, '.EX', 20), { n: 20, first: 's01.example', paging: { shown: 20, of: 45 }, empty: null, more: 0, bulk: { found: 45 }, search: true }],
    ['no match: nothing but the line', view(rows, 4, 'zzz', 20), { n: 0, first: null, paging: null, empty: 'no_match', more: 0, bulk: null, search: true }],
    ['no sites', view([], 0, '', 20), { n: 0, first: null, paging: null, empty: 'none', more: 0, bulk: null, search: false }],
    ['only left-out sites: delete all stays', view([], 7, '', 20), { n: 0, first: null, paging: null, empty: null, more: 7, bulk: 'all', search: false }],
    ['a blank query is no search', view(rows.slice(0, 3), 0, '   ', 20), { n: 3, first: 's01.example', paging: null, empty: null, more: 0, bulk: 'all', search: true }],
  ];
  for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
});
