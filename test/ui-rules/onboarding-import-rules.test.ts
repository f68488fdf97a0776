import { test } from 'node:test';
import assert from 'node:assert/strict';
import { filesOnlyNames, firstPick, pickText, selected, summary } from '../../app/ui/onboarding/import-rules.ts';
import { makeTr } from '../../app/ui/lang.ts';

const ko = makeTr('ko');
const en = makeTr('en');
const P = (id: string, browserName: string, name = 'Default') => ({ id, browserName, name });

test('what is ticked when the list comes, and the pick text', () => {
  const cases: Array<[string, ReturnType<typeof P>[], string[], string]> = [
    ['only Safari: nothing ticked', [P('safari:', 'Safari')], [], '가져올 프로필을 하나 이상 골라 주세요.'],
    ['a Canary and Edge: the first in list order', [P('chrome-canary:a', 'Chrome Canary'), P('edge:a', 'Edge')], ['chrome-canary:a'], 'Chrome Canary 프로필 「Default」에서 가져와요.'],
    ['Chrome after its beta', [P('chrome-beta:a', 'Chrome Beta'), P('chrome:a', 'Chrome', 'kim.lee@example.com'), P('chrome:b', 'Chrome', '기본 프로필')], ['chrome:a', 'chrome:b'], '크롬 프로필 2개를 모두 가져와요.'],
    ['one Chrome profile named by a mail address', [P('chrome:a', 'Chrome', 'kim.lee@example.com')], ['chrome:a'], '크롬 프로필 「ki***@example.com」에서 가져와요.'],
  ];
  for (const [what, list, ids, text] of cases) {
    const pick = firstPick(list);
    assert.deepEqual(selected(list, pick), ids, what);
    assert.equal(pickText(list, pick, ko), text, what);
  }
  const two = [P('chrome:a', 'Chrome'), P('chrome:b', 'Chrome')];
  const pick = firstPick(two);
  pick.picked.get('Chrome')!.delete('chrome:b');
  assert.equal(pickText(two, pick, en), 'Importing 1 of 2 profiles.');
});

test('the run summary in its full and short forms, and the files-only password names', () => {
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
  assert.deepEqual(filesOnlyNames(['firefox:a', 'chrome:x', 'safari:']), { ko: ['사파리', '파이어폭스'], en: ['Safari', 'Firefox'] });
});
