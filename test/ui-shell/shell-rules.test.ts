/*
 * Checks the shell's layout and page rules by calling them directly in Node, with no page or
 * browser. Stored text, sizes and plain objects go in, and the returned value is compared at once.
 * Several tests walk a table whose rows pair inputs with the wanted result and name the failing
 * case. Time and randomness are passed in as arguments, so fixed numbers give fixed results. The
 * tests share no state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SIDE, VIEW, clampWidth, keyDelta, nextTab, panelOpen, panelPrefOf, storedWidth } from '../../app/ui/shell/layout-rules.ts';
import { draftRecord, draftToRestore, josa, keyText, newJobId, openCheckConvs, ownersByTime, pageWhoOf, viewName } from '../../app/ui/shell/page-rules.ts';
import { makeTr } from '../../app/ui/lang.ts';

test('stored widths count only as numbers within range; clamping keeps 560 px for the centre', () => {
  for (const [raw, spec, want] of [
    ['300', SIDE, 300],
    ['500', SIDE, null],
    ['abc', SIDE, null],
    ['9999', VIEW, null],
    ['', VIEW, null],
    ['Infinity', VIEW, null],
    ['280', VIEW, 280],
  ] as const) {
    // Null means the stored text is not used. Number('') is 0 and Number('Infinity') is a number,
    // so parsing alone would not turn them away; the range has to.
    assert.equal(storedWidth(raw, spec), want, `${raw}`);
  }
  assert.equal(storedWidth(null, SIDE), null);
  // Columns are the spec, the wished width, the window's inner width, the other panel's width and
  // the result. In the fourth row 700 − 0 − 560 = 140 lies under the minimum of 240, so 240 wins.
  // In the last the limit is 780, so 290.6 is only rounded.
  for (const [spec, v, inner, other, want] of [
    [SIDE, 420, 1000, 0, 420], // 1000 − 0 − 560 = 440 leaves room for 420
    [SIDE, 420, 1200, 320, 320], // docked panel at 320: at most 1200 − 320 − 560
    [VIEW, 480, 1200, 260, 380], // widening the panel stops at 1200 − 260 − 560
    [SIDE, 300, 700, 0, 240], // no room at all: the minimum still applies
    [VIEW, 290.6, 1600, 260, 291],
  ] as const) {
    assert.equal(clampWidth(spec, v, inner, other), want, `${spec.key} ${v} in ${inner}`);
  }
});

test('the docked panel follows the stored choice, else opens by itself only when a task started', () => {
  // When docked, a stored choice beats both `auto` and `start`, and `overlayOpen` has no say. When
  // not docked, `overlayOpen` alone decides, even against a stored 'open'.
  const cases: Array<[Parameters<typeof panelOpen>[0], boolean]> = [
    [{ docked: true, pref: null, auto: false, start: false, overlayOpen: true }, false],
    [{ docked: true, pref: null, auto: true, start: false, overlayOpen: false }, true],
    [{ docked: true, pref: 'closed', auto: true, start: true, overlayOpen: false }, false],
    [{ docked: true, pref: 'open', auto: false, start: false, overlayOpen: false }, true],
    [{ docked: false, pref: 'open', auto: true, start: true, overlayOpen: false }, false],
    [{ docked: false, pref: null, auto: false, start: false, overlayOpen: true }, true],
  ];
  for (const [o, want] of cases) assert.equal(panelOpen(o), want, JSON.stringify(o));
  assert.deepEqual(['open', 'closed', 'OPEN', '', null].map(panelPrefOf), ['open', 'closed', null, null, null]);
  // One arrow has opposite signs for the two specs: ArrowRight widens SIDE by 16 and narrows VIEW
  // by 16. A key that does not resize gives 0.
  assert.deepEqual([keyDelta(SIDE, 'ArrowRight'), keyDelta(VIEW, 'ArrowRight'), keyDelta(VIEW, 'ArrowLeft'), keyDelta(SIDE, 'Enter')], [16, -16, 16, 0]);
  // The list holds the tabs that can be reached, and the ends wrap. Tab 1 is not in [0, 2], so
  // ArrowRight from it gives the first entry, 0, not 2. An empty list gives -1.
  assert.deepEqual([nextTab([0, 2], 0, 'ArrowLeft'), nextTab([0, 2], 2, 'ArrowRight'), nextTab([0, 2], 1, 'ArrowRight'), nextTab([], 0, 'ArrowLeft')], [2, 0, 0, -1]);
});

test('key texts, particles, job ids and view names', () => {
  // With false, the bracketed pair shrinks to its Ctrl form and a bare ⌘K is rewritten too; with
  // true the text stays as it is.
  assert.equal(keyText('인쇄(⌘P, 윈도우는 Ctrl+P)와 ⌘K', false), '인쇄(Ctrl+P)와 Ctrl+K');
  assert.equal(keyText('인쇄(⌘P, 윈도우는 Ctrl+P)', true), '인쇄(⌘P, 윈도우는 Ctrl+P)');
  // The particle depends on whether the last syllable ends in a consonant: 롬 does, 라 does not.
  // After Latin letters that cannot be told, so both forms are given.
  assert.deepEqual([josa('토브라 크롬', '이', '가'), josa('토브라', '이', '가'), josa('Chrome', '이', '가')], ['이', '가', '이(가)']);
  assert.match(newJobId(1_700_000_000_000, 0.123456789), /^ui-[0-9a-z]+-[0-9a-z]{8}$/);
  // Zero for both arguments shows that the random part is padded to eight characters.
  assert.equal(newJobId(0, 0), 'ui-0-00000000');
  const en = makeTr('en-US');
  // An unknown view name falls back to Home, and 'conn' takes the app name passed in.
  assert.deepEqual(['home', 'conn', 'prefs', 'nope'].map((v) => viewName(v, en, 'Tovra Chrome')), ['Home', 'Tovra Chrome', 'Answer preferences', 'Home']);
});

test('a kept draft goes back only to the account that typed it, or to one that signed in after typing signed out', () => {
  const now = 1_000_000_000;
  const rec = (who: string | null, at = now - 1000, text = '우유 가격 비교해 줘') => JSON.stringify({ text, who, at });
  // For the account, null means signed out and undefined means not known. A draft typed while
  // signed out may go to a1, but an unknown account gets nothing, even where the draft names a1.
  const cases: Array<[string, string | null, string | null | undefined, string | null]> = [
    ['same account', rec('a1'), 'a1', '우유 가격 비교해 줘'],
    ['signed out, then signed in', rec(null), 'a1', '우유 가격 비교해 줘'],
    ['signed out both times', rec(null), null, '우유 가격 비교해 줘'],
    ['another account', rec('a1'), 'b2', null],
    ['account, then signed out', rec('a1'), null, null],
    ['page account unknown', rec('a1'), undefined, null],
    ['eleven minutes old', rec('a1', now - 660_000), 'a1', null],
    ['from the future', rec('a1', now + 5), 'a1', null],
    ['blank text', rec('a1', now - 1, '   '), 'a1', null],
    ['too long', rec('a1', now - 1, 'x'.repeat(1001)), 'a1', null],
    ['not JSON', '{', 'a1', null],
    ['nothing stored', null, 'a1', null],
  ];
  for (const [name, raw, who, want] of cases) assert.equal(draftToRestore(raw, who, now), want, name);
  // Writing cuts the text to 1000 characters, so a long draft still passes the reader, which
  // refuses 1001.
  assert.equal(draftRecord('x'.repeat(1500), 'a1', now)?.text.length, 1000);
  assert.equal(draftRecord('  ', 'a1', now), null);
  assert.equal(draftRecord('hi', undefined, now), null);
  // Signed in without an id gives undefined, not null; null would make that account look signed
  // out.
  assert.deepEqual([pageWhoOf({ signedIn: true, who: 'abc' }), pageWhoOf({ signedIn: true }), pageWhoOf({ signedIn: false }), pageWhoOf(null)], ['abc', undefined, null, undefined]);
});

test('open checks by conversation keep the earliest stamp; a check from before this page goes to the chat whose latest question came before it', () => {
  const open = openCheckConvs([
    { conversationId: 'A', state: 'waiting', at: 50 },
    { conversationId: 'A', state: 'with_person', at: 40 },
    { conversationId: 'B', state: 'passed', at: 10 },
    { conversationId: 'C', state: 'waiting' },
    { state: 'waiting', at: 5 },
    null,
  ]);
  // 'passed', the entry without a conversation id and null are dropped, and A keeps min(50, 40). C
  // stays open with NaN for its missing stamp; strict deepEqual counts NaN as equal to NaN.
  assert.deepEqual([...open], [['A', 40], ['C', NaN]]);
  const since = 100;
  const chats = [
    { id: 'old', times: [10, 20] },
    { id: 'pay', times: [30, 90] },
    { id: 'new', times: [120] },
  ];
  // Stamp 35 has the questions 10, 20 and 30 before it, and 30 belongs to `pay`. Stamp 25 has only
  // 10 and 20, so `old` owns it although `pay` asked again later. Stamp 130 lies after `since`, so
  // no chat is named by time.
  const cases: Array<[string, Map<string, number>, Set<string>, string[]]> = [
    ['the question before the stamp that is the latest', new Map([['X', 35]]), new Set(), ['pay']],
    ['a later question of the same chat does not hide its earlier one', new Map([['X', 25]]), new Set(), ['old']],
    ['a service id this run knows is matched by id, not by time', new Map([['X', 35]]), new Set(['X']), []],
    ['stamped after this page began: a chat of this run holds it', new Map([['X', 130]]), new Set(), []],
    ['no stamp', new Map([['X', NaN]]), new Set(), []],
    ['before every question', new Map([['X', 5]]), new Set(), []],
  ];
  for (const [what, checks, known, owners] of cases) assert.deepEqual([...ownersByTime(checks, known, since, chats)], owners, what);
  // two chats asked at the same moment: neither is named
  assert.deepEqual([...ownersByTime(new Map([['X', 35]]), new Set(), since, [...chats, { id: 'twin', times: [30] }])], []);
});
