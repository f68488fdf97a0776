// The decisions of the profiles, connection status and extensions cards, as plain functions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { profileButtons, profileLabel, profilesDataOf } from '../../app/ui/settings/profiles-rules.ts';
import { extensionRowsOf, makeReadings } from '../../app/ui/settings/browser-rules.ts';

test('profile buttons: the default and the active profile are never deletable; the active one cannot be switched to', () => {
  const cases: Array<[n: number, active: number, switchTo: boolean, remove: boolean]> = [
    [0, 0, false, false],
    [0, 2, true, false],
    [2, 2, false, false],
    [3, 2, true, true],
  ];
  // deepEqual compares the whole object, so `rename: true` is required in every row, the default
  // profile's included. With 2 active, profile 0 may be switched to but not removed, while profile
  // 3 allows both.
  for (const [n, active, switchTo, remove] of cases) assert.deepEqual(profileButtons({ n, name: 'x' }, active), { switchTo, rename: true, remove }, `${n} of ${active}`);
});

test('the default profile is called Default on an English screen until it is renamed; other names are shown as stored', () => {
  // These two take the translator's place: `en` returns the second argument and `ko` the first.
  // "Default" can therefore only come from an English wording passed second. Row three shows that
  // the stored default name is not translated for another profile number.
  const en = (_ko: string, en: string) => en;
  const ko = (k: string) => k;
  const cases: Array<[n: number, name: string, shownEn: string, shownKo: string]> = [
    [0, '기본', 'Default', '기본'],
    [0, 'Home', 'Home', 'Home'],
    [2, '기본', '기본', '기본'],
  ];
  for (const [n, name, shownEn, shownKo] of cases) assert.deepEqual([profileLabel({ n, name }, en), profileLabel({ n, name }, ko)], [shownEn, shownKo], `${n} ${name}`);
});

test('a profiles state is drawn only with `on` and a list; broken rows are left out', () => {
  assert.equal(profilesDataOf({ on: false, active: 0, list: [] }), null);
  assert.equal(profilesDataOf({ ok: false, why: 'failed' }), null);
  assert.equal(profilesDataOf({ on: true, active: 0 }), null);
  // A fractional number, a name that is not text and a null row are each dropped without an
  // exception. The bad row numbered 1 does not use up its number: the later, well-formed row 1 is
  // kept.
  assert.deepEqual(profilesDataOf({ on: true, active: 1, list: [{ n: 0, name: '기본' }, { n: 1.5, name: 'a' }, { n: 1, name: 7 }, null, { n: 1, name: '업무' }] }), {
    active: 1,
    list: [{ n: 0, name: '기본' }, { n: 1, name: '업무' }],
  });
});

test('readings: one check at a time, and a push outdates the check under way', () => {
  const r = makeReadings();
  const a = r.startCheck()!;
  assert.equal(r.startCheck(), null, 'a second press while it runs');
  // The push has to fall between the start and the end of check `a`. Its end then answers false,
  // while `b`, started after the push, ends with true.
  r.pushed();
  assert.equal(r.endCheck(a), false, 'the pushed status stays');
  const b = r.startCheck()!;
  assert.equal(r.endCheck(b), true);
});

test('extension rows: only a list builds the card; rows without an index or a name are no rows', () => {
  assert.equal(extensionRowsOf({ ok: false, why: 'no_handler' }), null);
  assert.deepEqual(extensionRowsOf([]), []);
  // A missing index or an empty name loses the whole row, but a bad optional field is only reset:
  // version 3 becomes '' and `on: 'yes'` becomes false.
  assert.deepEqual(extensionRowsOf([{ index: 1, name: 'A', version: 3, on: 'yes' }, { index: 'x', name: 'B' }, { index: 2, name: '' }]), [{ index: 1, name: 'A', version: '', on: false }]);
});
