/*
 * Checks the wording and the choices of the browser import step as pure functions over plain
 * lists. A profile list gives a first pick, and that pick is then read back to find the selected
 * profiles, the sentence about them and the lines on what will be imported. Once a run has a
 * result, its totals feed both the summary and the progress rows. A pick holds the ticked browser
 * names and, per browser, a set of profile ids, and that set can be changed in place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { filesOnlyNames, firstPick, pickText, progressRows, selected, summary, whatLines } from '../../app/ui/onboarding/import-rules.ts';
import { makeTr } from '../../app/ui/lang.ts';

const ko = makeTr('ko');
const en = makeTr('en');
/**
 * The part of the id before the colon is the browser's key, which is what tells chrome from
 * chrome-beta whatever the display name says.
 */
const P = (id: string, browserName: string, name = 'Default') => ({ id, browserName, name });

test('what is ticked when the list comes, and the pick text', () => {
  // Each case is its name, the profile list, the ids expected to be ticked and the Korean
  // sentence. Chrome wins wherever it stands in the list and brings all its profiles; without it
  // the first listed browser is taken, and Safari alone leaves nothing ticked. A profile name that
  // is a mail address is masked.
  const cases: Array<[string, ReturnType<typeof P>[], string[], string]> = [
    ['only Safari: nothing ticked', [P('safari:', 'Safari')], [], '가져올 프로필을 하나 이상 골라 주세요.'],
    ['a Canary and Edge: the first in list order', [P('chrome-canary:a', 'Chrome Canary'), P('edge:a', 'Edge')], ['chrome-canary:a'], 'Chrome Canary 프로필 「Default」에서 가져와요.'],
    ['Chrome after its beta', [P('chrome-beta:a', 'Chrome Beta'), P('chrome:a', 'Chrome', 'kim.lee@example.com'), P('chrome:b', 'Chrome', '기본 프로필')], ['chrome:a', 'chrome:b'], '크롬 프로필 2개를 모두 가져와요.'],
    ['Chrome by its key, as the app names it, after Edge', [P('edge:a', '마이크로소프트 엣지'), P('chrome:a', '구글 크롬', 'Kim')], ['chrome:a'], '크롬 프로필 「Kim」에서 가져와요.'],
    ['one Chrome profile named by a mail address', [P('chrome:a', 'Chrome', 'kim.lee@example.com')], ['chrome:a'], '크롬 프로필 「ki***@example.com」에서 가져와요.'],
  ];
  for (const [what, list, ids, text] of cases) {
    const pick = firstPick(list);
    assert.deepEqual(selected(list, pick), ids, what);
    assert.equal(pickText(list, pick, ko), text, what);
  }
  const two = [P('chrome:a', 'Chrome'), P('chrome:b', 'Chrome')];
  const pick = firstPick(two);
  // Unticks one profile inside the pick itself. Chrome stays ticked as a browser, so the text has
  // to count the profiles: 1 of 2.
  pick.picked.get('Chrome')!.delete('chrome:b');
  assert.equal(pickText(two, pick, en), 'Importing 1 of 2 profiles.');
});

test('the run summary in its full and short forms, and the files-only password names', () => {
  // Each case is the totals, whether the short form is wanted, and the sentence. Totals with
  // nothing new but something under found read as already imported, while empty totals read as
  // nothing to import. The short form is empty when a kind could not be read, where the full form
  // explains it.
  const cases: Array<[unknown, boolean, string]> = [
    [{ bookmarks: 2, history: 1152, updated: 3 }, false, '즐겨찾기 2개 · 방문 기록 1,152개를 가져왔어요. 이미 있던 즐겨찾기 3개는 쓰던 브라우저의 순서 · 폴더에 맞췄어요.'],
    [{ found: { history: 5 } }, false, '이미 가져온 것들이라 새로 들어온 건 없어요.'],
    [{ found: { history: 5 } }, true, '이미 가져온 것들이라 새로 들어온 건 없어요.'],
    [{}, false, '이 프로필에는 가져올 정보가 없었어요.'],
    [{ bookmarks: 1, unread: ['history'] }, false, '즐겨찾기 1개를 가져왔어요. 방문 기록을 읽지 못했어요. 그 브라우저를 닫고 다시 해 주세요.'],
    [{ bookmarks: 1, unread: ['history'] }, true, ''],
    [{ passwords: { saved: 0, skipped_differ: 2 } }, false, '이 프로필에는 가져올 정보가 없었어요. 토브라에 이미 있는 비밀번호 2개는 그대로 뒀어요.'],
  ];
  for (const [totals, short, want] of cases) assert.equal(summary(totals, short, ko), want, JSON.stringify(totals));
  assert.equal(summary({ bookmarks: 2, sites: 1 }, false, en), 'Import complete. Bookmarks: 2 · Signed-in sites: 1.');
  // The Chrome id is left out, and the names come in a fixed order with Safari first, although the
  // ids were given with Firefox first.
  assert.deepEqual(filesOnlyNames(['firefox:a', 'chrome:x', 'safari:']), { ko: ['사파리', '파이어폭스'], en: ['Safari', 'Firefox'] });
});

test('where sign-in state cannot come, the line says so, and that the Chrome passwords follow when a Chrome profile runs', () => {
  const list = [P('chrome:a', 'Chrome'), P('edge:a', 'Edge')];
  const pick = firstPick(list);
  // These kinds leave out cookies, and that absence is what brings up the line about sign-in
  // state.
  const win = ['history', 'bookmarks', 'passwords'];
  // Each case is its name, the offered kinds, whether the Chrome password import is available, the
  // browsers to tick instead of the first pick, and the expected second line.
  const cases: Array<[string, string[], boolean, string[], string | undefined]> = [
    ['Windows, Chrome, the export import', win, true, [], '저장한 비밀번호는 바로 다음에 이어 가져와요. 로그인 상태는 윈도우에서 가져오지 못해서, 사이트에는 다시 로그인해 주세요.'],
    ['Windows without the export import', win, false, [], '로그인 상태는 윈도우에서 가져오지 못해서, 사이트에는 다시 로그인해 주세요.'],
    ['Windows, only Edge ticked', win, true, ['Edge'], '로그인 상태는 윈도우에서 가져오지 못해서, 사이트에는 다시 로그인해 주세요.'],
    ['sign-in state offered: no such line', ['cookies', ...win], true, [], undefined],
  ];
  for (const [what, items, pwChrome, only, want] of cases) {
    // An empty list keeps the first pick, which has Chrome ticked. Otherwise only the ticked
    // browsers are replaced, in a copy, so later cases still start from the same pick.
    const p = only.length ? { ...pick, ticked: new Set(only) } : pick;
    const lines = whatLines(list, p, { items, mac: false, pwChrome, tr: ko });
    assert.equal(lines[0], '지금 가져오는 것: 즐겨찾기 · 방문 기록', what);
    assert.equal(lines[1], want, what);
  }
  assert.equal(whatLines(list, pick, { items: win, mac: false, pwChrome: true, tr: en })[1], 'Saved passwords are imported right after this. Sign-in state can’t be imported on Windows, so sign in to sites again.');
});

test('the progress rows: one per kind in order, waiting without a result, ticked only for what came in', () => {
  // The kinds are given out of display order, and the last one has an unknown id and no labels, so
  // it must not produce a row.
  const items = [{ id: 'cookies', ko: '로그인 상태', en: 'Sign-in state' }, { id: 'history', ko: '방문 기록', en: 'Browsing history' }, { id: 'bookmarks', ko: '즐겨찾기', en: 'Bookmarks' }, { id: 'passwords', ko: '비밀번호', en: 'Passwords' }, { id: 'odd' }];
  const rows = (o: Partial<Parameters<typeof progressRows>[0]>) => progressRows({ items, ran: ['chrome:a'], result: null, pwDone: false, tr: ko, ...o }).map((r) => r.text);
  assert.deepEqual(rows({}), ['… 즐겨찾기', '… 로그인 상태', '… 방문 기록', '… 비밀번호']);
  // Updated bookmarks and skipped passwords do not count as having come in. With 0 new bookmarks
  // and 4 updated the row gets a dash, while 2 sites tick the sign-in row.
  const result = { ok: true, totals: { bookmarks: 0, sites: 2, history: 0, updated: 4, passwords: { saved: 0, skipped_same: 3 } } };
  assert.deepEqual(rows({ result }), ['– 즐겨찾기', '✓ 로그인 상태', '– 방문 기록', '– 비밀번호']);
  // the export import that finished well ticks passwords, even with nothing new
  assert.deepEqual(rows({ result, pwDone: true }).at(-1), '✓ 비밀번호');
  // When only Firefox and Safari ran, the sign-in and password rows are left out. A total that is
  // not a number, such as 'x', counts as nothing.
  assert.deepEqual(rows({ result: { ok: true, totals: { bookmarks: 1, history: 'x' } }, ran: ['firefox:a', 'safari:'] }), ['✓ 즐겨찾기', '– 방문 기록']);
  // With no kinds listed, the rows fall back to bookmarks and sign-in state.
  assert.deepEqual(progressRows({ items: [], ran: ['chrome:a'], result: null, pwDone: false, tr: en }).map((r) => r.text), ['… Bookmarks', '… Sign-in state']);
});
