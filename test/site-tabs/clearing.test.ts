/*
 * Checks the rules for clearing browsing data and the wording of the confirmation, as plain
 * function calls without a browser. validateClear decides whether a choice of kinds and period is
 * allowed, and clearConfirmText turns a choice into the dialog's text. The dialog language can be
 * passed per call or set for the whole module, so the test that sets it must put it back.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { clearConfirmText, setTabDialogLanguage, validateClear } from '../../app/tovra-tabs/clearing.ts';

describe('clearing browsing data', () => {
  test('what may be cleared for which period', () => {
    // Cookies and cache pass only with "all", and one such kind spoils a mixed choice: cache with
    // history for a day is refused for its period. An empty list, a repeated kind or a bare string
    // is refused for its kinds.
    const cases: Array<[unknown, unknown, string]> = [
      [['history'], 'hour', 'ok'],
      [['cookies'], 'hour', 'period'],
      [['cache', 'history'], 'day', 'period'],
      [['cookies', 'cache'], 'all', 'ok'],
      [['history'], 'week', 'period'],
      [[], 'all', 'kinds'],
      [['history', 'history'], 'all', 'kinds'],
      [['downloads'], 'all', 'kinds'],
      ['history', 'all', 'kinds'],
    ];
    for (const [kinds, period, want] of cases) {
      const r = validateClear(kinds, period);
      assert.equal(r.ok ? 'ok' : r.why, want, `${JSON.stringify(kinds)} ${String(period)}`);
    }
    // The third argument names extra kinds the caller offers. Downloads, refused in the table,
    // pass with it even for an hour; permissions become known but still need the whole period.
    assert.deepEqual(validateClear(['downloads', 'history'], 'hour', ['downloads']), { ok: true });
    assert.deepEqual(validateClear(['permissions'], 'hour', ['permissions']), { ok: false, why: 'period' });
  });

  test('the confirmation names kinds in a fixed order, with a warning per kind, in the dialog language', () => {
    assert.deepEqual(clearConfirmText(['cache', 'history'], 'all'), {
      message: '토브라 탭 사용 기록을 지울까요?',
      detail: '지울 것: 방문 기록 · 캐시\n기간: 전체 기간\n지운 기록은 되돌릴 수 없어요.',
      buttons: ['지우기', '닫기'],
    });
    // Passed as permissions, downloads, cookies, the kinds come out as cookies, downloads,
    // permissions, and their warnings follow that same order.
    assert.equal(
      clearConfirmText(['permissions', 'downloads', 'cookies'], 'all').detail,
      [
        '지울 것: 쿠키와 로그인 · 내려받은 파일 목록 · 사이트 권한',
        '기간: 전체 기간',
        '쿠키를 지우면 사이트에서 로그아웃돼요. 토브라 탭을 다시 열면 로그인부터 해야 해요.',
        '내려받은 파일 목록만 지우고, 받은 파일은 그대로 둬요.',
        '사이트마다 허용 · 차단으로 정해 둔 권한을 지워요. 다음에 사이트가 물으면 다시 물어봐요.',
        '지운 기록은 되돌릴 수 없어요.',
      ].join('\n'),
    );
    assert.deepEqual(clearConfirmText(['cookies', 'history'], 'day', (_ko, en) => en), {
      message: 'Delete browsing data from Tovra tabs?',
      detail: 'To delete: Browsing history, Cookies and sign-in\nTime range: Last day\nDeleting cookies signs you out of sites. When you open Tovra tabs again, you will need to sign in first.\nYou can’t undo this.',
      buttons: ['Delete', 'Close'],
    });
    // a host handed no language takes the module's, Korean until it is set
    setTabDialogLanguage((_ko: string, en: string) => en);
    // A language passed with the call wins over the module's, so the second check gets Korean
    // while the module is set to English.
    try {
      assert.equal(clearConfirmText(['history'], 'day').buttons[0], 'Delete');
      assert.equal(clearConfirmText(['history'], 'day', (ko) => ko).buttons[0], '지우기');
    } finally {
      // The setting is module state and would leak into later tests; null brings back the Korean
      // default, which the line after this block confirms.
      setTabDialogLanguage(null);
    }
    assert.equal(clearConfirmText(['history'], 'day').buttons[0], '지우기');
  });
});
