/*
 * Checks the pure display rules behind the shell's cards, zoom line, shortcut list and usage list,
 * with no page involved. Plain values go in and the returned booleans, text or groups are
 * compared, in Korean and English and for several platform names. Malformed input is part of each
 * table where a rule must refuse it. The tests share only the two translators and the zoom steps,
 * which none of them changes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTr } from '../../app/ui/lang.ts';
import { hasPageZoomCard, hasTabCleanCard, morePage, shortcutGroups, zoomLine } from '../../app/ui/shell/look-rules.ts';

const ko = makeTr('ko-KR');
const en = makeTr('en-US');
const ZOOMS = [0.75, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];

// The switch must be the boolean true: the string 'true' is refused, as are an unlisted mode and a
// null state.
test('the tidy and zoom cards are drawn only for an enabled feature whose state has the card shape', () => {
  for (const [enabled, st, want] of [
    [true, { mode: 'keep' }, true],
    [true, { mode: 'now' }, true],
    [true, { mode: 'later' }, false],
    [true, null, false],
    ['true', { mode: 'never' }, false],
  ] as const) {
    assert.equal(hasTabCleanCard(enabled, st), want, `${String(enabled)} ${JSON.stringify(st)}`);
  }
  // A factor has to be one of the choices, so 1.3 fails against ZOOMS, and choices must be an
  // array of numbers: one '2' spoils it.
  for (const [enabled, st, want] of [
    [true, { factor: 1.25, choices: ZOOMS }, true],
    [true, { factor: 1.3, choices: ZOOMS }, false],
    [true, { factor: 1, choices: [1, '2'] }, false],
    [true, { factor: 1, choices: 'all' }, false],
    [false, { factor: 1, choices: ZOOMS }, false],
  ] as const) {
    assert.equal(hasPageZoomCard(enabled, st), want, `${String(enabled)} ${JSON.stringify(st)}`);
  }
});

test('the page zoom line keeps ⌘ on a Mac and reads Ctrl elsewhere', () => {
  assert.match(zoomLine(ko, 'darwin'), /⌘\+ · ⌘-로 정한 크기가 먼저이고, ⌘0은/);
  const other = zoomLine(ko, 'linux');
  assert.match(other, /Ctrl\+\+ · Ctrl\+-로 정한 크기가 먼저이고, Ctrl\+0은/);
  assert.doesNotMatch(other, /⌘/);
  assert.match(zoomLine(en, 'win32'), /with Ctrl\+\+ or Ctrl\+- comes first, and Ctrl\+0 returns/);
});

test('shortcut groups: fixed chat keys first, menus in the order their first row comes, one line per label', () => {
  const menu = [
    { group: '탭', label: '닫은 탭 다시 열기', accelerator: 'CmdOrCtrl+Shift+T' },
    { group: '파일', label: '새 창', accelerator: 'CmdOrCtrl+N' },
    { group: '탭', label: '닫은 탭 다시 열기', accelerator: 'CmdOrCtrl+Shift+Y' },
    { group: '탭', label: '닫은 탭 다시 열기', accelerator: 'Ctrl+Shift+T' },
    { group: '탭', label: '다음 탭', accelerator: 'Ctrl+Tab' },
    { group: '탭', label: '잘못된 줄' },
    'not a row',
  ];
  // On Linux CmdOrCtrl+Shift+T and Ctrl+Shift+T both read Ctrl+Shift+T, so the label's three
  // accelerators give two keys. The row without an accelerator and the bare string are dropped.
  const linux = shortcutGroups(menu, 'linux', ko);
  assert.equal(linux.loaded, true);
  assert.deepEqual(
    linux.groups.map((g) => [g.title, g.rows.map((r) => `${r.label}=${r.keys}`)]),
    [
      ['대화 화면', ['새 작업=Ctrl+K', '파일 첨부=Ctrl+U', '보내기=Enter', '줄 바꿈=Shift+Enter']],
      ['앱 메뉴 › 탭', ['닫은 탭 다시 열기=Ctrl+Shift+T · Ctrl+Shift+Y', '다음 탭=Ctrl+Tab']],
      ['앱 메뉴 › 파일', ['새 창=Ctrl+N']],
    ],
  );
  const mac = shortcutGroups(menu, 'darwin', en);
  assert.deepEqual(mac.groups[0]!.rows.map((r) => r.keys), ['⌘ K', '⌘ U', 'Enter', '⇧ Enter']);
  // on a Mac CmdOrCtrl and Ctrl are different keys: the row lists three
  assert.equal(mac.groups[1]!.rows[0]!.keys, '⇧⌘ T · ⇧⌘ Y · ⌃⇧ T');
  assert.equal(mac.groups[1]!.title, 'App menu › 탭');
  // Input that is no list still leaves the fixed chat keys.
  for (const bad of [null, { rows: [] }, 'x']) assert.deepEqual(shortcutGroups(bad, 'linux', ko).groups.map((g) => g.title), ['대화 화면']);
  assert.equal(shortcutGroups(null, 'linux', ko).loaded, false);
});

test('the usage list grows twenty rows a press: 45 rows show 20, 40, then 45 with 25, 5 and none left', () => {
  // Each result feeds the next press; the fourth shows that a finished list stays at 45 with none
  // left.
  const seen: Array<[number, number]> = [];
  let shown = 0;
  for (let i = 0; i < 4; i++) {
    const next = morePage(shown, 45, 20);
    seen.push([next.shown, next.left]);
    shown = next.shown;
  }
  assert.deepEqual(seen, [[20, 25], [40, 5], [45, 0], [45, 0]]);
});
