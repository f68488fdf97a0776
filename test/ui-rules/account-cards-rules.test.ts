// The deletion and devices cards' decisions as plain functions: the rows kept of the service's
// list, their names and last-use words, the delay words, and the status line of every answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanRows, delayOf, loadOf, orderRows, revokeOf, rowName, usedOf, withinText, type DeviceSessionRow } from '../../app/ui/account-devices-rules.ts';
import { addressMatches, deleteShown, deleteTexts, isStaffAddress, staysFor } from '../../app/ui/account-delete-rules.ts';
import { pickLang } from '../../app/ui/lang.ts';

const ko = pickLang('ko');
const en = pickLang('en');
const ID = '6f1c2a9e-3b4d-4c5e-8f70-1a2b3c4d5e6f';
/**
 * Fills a valid row whose optional details are unknown, so a case names only what it tests. The
 * overrides are spread last and therefore win, also when they set `kind` to null.
 */
const row = (o: Partial<DeviceSessionRow>): DeviceSessionRow => ({ id: ID, kind: 'app', os: null, appVersion: null, lastSeen: null, current: false, ...o });

test('the list keeps only well-formed rows and the fields it knows', () => {
  // `lastSeenAt` arrives as an ISO string and leaves as `lastSeen` in milliseconds, and the extra
  // `name` is dropped.
  const rows = cleanRows([
    { id: ID.toUpperCase(), kind: 'app', os: 'mac', appVersion: '1.4.2', lastSeenAt: '2026-12-28T10:00:00Z', current: true, name: 'Kim’s laptop' },
    { id: 'not-a-uuid', kind: 'app' },
    { id: `${ID}0`, kind: 'app' },
    { id: ID, kind: 'tablet', os: 'beos', appVersion: '1.2', lastSeenAt: 'yesterday', current: 'true' },
    { id: ID, kind: 'web', appVersion: '1.4.2' },
    { id: ID, kind: 'app', appVersion: '12345.1.1' },
    null,
    'x',
  ]);
  // Four of the eight entries survive. A bad id or a non-object loses the whole row, while a bad
  // detail only becomes null, or false for `current`, where the string 'true' is not enough. A web
  // row loses its version, '1.2' lacks a third part and '12345.1.1' has too long a first one. An
  // unknown system such as 'beos' is kept, since naming has its own fallback.
  assert.deepEqual(rows, [
    { id: ID.toUpperCase(), kind: 'app', os: 'mac', appVersion: '1.4.2', lastSeen: Date.parse('2026-12-28T10:00:00Z'), current: true },
    { id: ID, kind: null, os: 'beos', appVersion: null, lastSeen: null, current: false },
    { id: ID, kind: 'web', os: null, appVersion: null, lastSeen: null, current: false },
    { id: ID, kind: 'app', os: null, appVersion: null, lastSeen: null, current: false },
  ]);
  // The current device leads although its time of 1 is the oldest, then the newest come first (9
  // before 5), and a row without a time goes last.
  const ordered = orderRows([row({ id: 'a', lastSeen: null }), row({ id: 'b', lastSeen: 5 }), row({ id: 'c', current: true, lastSeen: 1 }), row({ id: 'd', lastSeen: 9 })]);
  assert.deepEqual(ordered.map((r) => r.id), ['c', 'd', 'b', 'a']);
});

test('rows are named by kind and system only, in both languages', () => {
  // The system name 'toString' catches a lookup in a plain object, which would find the inherited
  // method instead of nothing. With an unknown kind the system is ignored altogether.
  for (const [r, k, e] of [
    [row({ os: 'mac', appVersion: '1.4.2' }), '맥 앱 1.4.2', 'Mac app 1.4.2'],
    [row({ os: 'windows' }), '윈도우 앱', 'Windows app'],
    [row({ os: 'beos', appVersion: '0.1.0' }), '토브라 앱 0.1.0', 'Tovra app 0.1.0'],
    [row({ os: 'toString' }), '토브라 앱', 'Tovra app'],
    [row({ kind: 'web', os: 'linux' }), '웹 · 리눅스', 'Web · Linux'],
    [row({ kind: 'web', os: 'android' }), '웹 · 안드로이드', 'Web · Android'],
    [row({ kind: 'web', os: 'ios' }), '웹 · iOS', 'Web · iOS'],
    [row({ kind: 'web' }), '웹', 'Web'],
    [row({ kind: null, os: 'mac' }), '종류를 알 수 없는 기기', 'Unknown device type'],
  ] as const) {
    assert.equal(rowName(r, ko), k);
    assert.equal(rowName(r, en), e);
  }
});

test('last use by the local calendar day, the year only outside this one', () => {
  // Built from local date parts, where month 11 is December, so the expected words hold in
  // whatever time zone the tests run.
  const now = new Date(2026, 11, 29, 8, 0).getTime();
  // A time 17 hours ahead of `now` still reads as today, which covers a clock that runs a little
  // fast. The evening of the 28th is only ten hours back but belongs to the previous calendar day.
  for (const [seen, k, e] of [
    [null, '', ''],
    [new Date(2026, 11, 29, 0, 1).getTime(), '마지막 사용 오늘', 'Last used today'],
    [new Date(2026, 11, 30, 1, 0).getTime(), '마지막 사용 오늘', 'Last used today'],
    // less than 24 hours ago, but yesterday evening
    [new Date(2026, 11, 28, 22, 0).getTime(), '마지막 사용 어제', 'Last used yesterday'],
    [new Date(2026, 11, 27, 9, 0).getTime(), '마지막 사용 12월 27일', 'Last used Dec 27'],
    [new Date(2025, 0, 3, 9, 0).getTime(), '마지막 사용 2025년 1월 3일', 'Last used Jan 3, 2025'],
  ] as const) {
    assert.equal(usedOf(ko, { lastSeen: seen }, now), k);
    assert.equal(usedOf(en, { lastSeen: seen }, now), e);
  }
});

test('the delay: whole hours in hours, else minutes; only 1 to 1440 whole minutes replace it', () => {
  // 90 is more than an hour but not a whole number of hours, so it stays in minutes; one minute
  // and one hour need the English singular.
  for (const [m, k, e] of [
    [90, '90분', '90 minutes'],
    [120, '2시간', '2 hours'],
    [60, '1시간', '1 hour'],
    [1, '1분', '1 minute'],
  ] as const) {
    assert.equal(withinText(m, ko), k);
    assert.equal(withinText(m, en), e);
  }
  // The second argument is the fallback. 1440 is still accepted, while 0, 2000, a fraction and the
  // numeric string '30' all give 60.
  for (const [v, want] of [[90, 90], [1440, 1440], [0, 60], [2000, 60], [1.5, 60], ['30', 60], [null, 60]] as const) assert.equal(delayOf(v, 60), want, String(v));
});

test('each answer of the list and of one sign-out is its outcome', () => {
  // A row with nothing but an id is still listed, and the delay of 30 from the answer replaces the
  // fallback of 60.
  assert.deepEqual(loadOf({ ok: true, status: 200, data: { sessions: [{ id: ID }], revokeDelayMinutes: 30 } }, 60), { kind: 'list', rows: [row({ kind: null })], delay: 30 });
  // A successful status with an unusable `sessions` value is a failure, not an empty list, so a
  // person is not told that no devices exist. Only 401 asks for a new sign-in.
  for (const [a, want] of [
    [{ ok: false, status: 404, data: null }, { kind: 'off' }],
    [{ ok: false, status: 401, data: null }, { kind: 'failed', signin: true }],
    [{ ok: true, status: 200, data: { sessions: 'x' } }, { kind: 'failed', signin: false }],
    [{ ok: false, status: 403, data: null }, { kind: 'failed', signin: false }],
    [null, { kind: 'failed', signin: false }],
  ] as const)
    assert.deepEqual(loadOf(a, 60), want, JSON.stringify(a));
  // A 404 means something else here than for the list: there the whole feature is off, here just
  // this one session is gone.
  for (const [a, want] of [
    [{ ok: true, status: 200 }, 'done'],
    [{ ok: false, status: 404 }, 'gone'],
    [{ ok: false, status: 409 }, 'alone'],
    [{ ok: false, status: 401 }, 'signin'],
    [{ ok: false, status: 400 }, 'failed'],
    [null, 'failed'],
  ] as const)
    assert.equal(revokeOf(a), want);
});

test('the typed address, the staff line, and the deletion answers', () => {
  // Two empty strings do not match, so an empty field cannot confirm a deletion. When the known
  // address is masked, the typed one needs the same domain and must begin with the visible
  // letters: 'kim' passes for 'ki***', 'k' does not.
  for (const [typed, email, want] of [
    ['KI@Example.com ', 'ki@example.com', true],
    ['  ki@example.com', 'ki@example.com', true],
    ['ki@example.co', 'ki@example.com', false],
    ['', '', false],
    ['KI@Example.com ', 'ki***@example.com', true],
    ['kim@example.com', 'ki***@example.com', true],
    ['ki@example.org', 'ki***@example.com', false],
    ['k@example.com', 'ki***@example.com', false],
  ] as const)
    assert.equal(addressMatches(typed, email), want, typed);
  const x = deleteTexts('ko');
  // A staff address gets one more line than the usual five. Subdomains count and case does not
  // matter, but 'nottovra.ai' merely ends in the same letters and must not match.
  for (const [email, n] of [['kim@TOVRA.ai', 6], ['kim@lab.tovra.ai', 6], ['kim@nottovra.ai', 5], ['kim@example.com', 5]] as const) {
    assert.equal(staysFor(x, email).length, n, email);
    assert.equal(isStaffAddress(email), n === 6);
  }
  // The boolean in the middle says whether an earlier try went unanswered, and it carries over
  // into `unanswered` of a failure. Together with 'signin' it also sets `maybeReceived`, as the
  // earlier request may have gone through; with 'mismatch' it does not. A missing answer or an
  // unlisted reason such as 'teapot' becomes 'unknown' and counts as unanswered by itself.
  for (const [a, before, want] of [
    [{ ok: true, signedOutHere: true }, false, { kind: 'done', signedOutHere: true }],
    [{ ok: true, signedOutHere: false }, false, { kind: 'done', signedOutHere: false }],
    [{ ok: false, why: 'reauth' }, false, { kind: 'failed', why: 'reauth', maybeReceived: false, reauth: true, unanswered: false }],
    [{ ok: false, why: 'signin' }, false, { kind: 'failed', why: 'signin', maybeReceived: false, reauth: false, unanswered: false }],
    [{ ok: false, why: 'signin' }, true, { kind: 'failed', why: 'signin', maybeReceived: true, reauth: false, unanswered: true }],
    [{ ok: false, why: 'teapot' }, false, { kind: 'failed', why: 'unknown', maybeReceived: false, reauth: false, unanswered: true }],
    [null, false, { kind: 'failed', why: 'unknown', maybeReceived: false, reauth: false, unanswered: true }],
    [{ ok: false, why: 'mismatch' }, true, { kind: 'failed', why: 'mismatch', maybeReceived: false, reauth: false, unanswered: true }],
  ] as const)
    assert.deepEqual(deleteShown(a, before), want, JSON.stringify([a, before]));
});
