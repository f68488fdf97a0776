import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { clearConfirmText, setTabDialogLanguage, validateClear } from '../../app/tovra-tabs/clearing.ts';

describe('clearing browsing data', () => {
  after(() => setTabDialogLanguage(null));

  test('what may be cleared for which period', () => {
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
    assert.deepEqual(validateClear(['downloads', 'history'], 'hour', ['downloads']), { ok: true });
    assert.deepEqual(validateClear(['permissions'], 'hour', ['permissions']), { ok: false, why: 'period' });
  });

  test('the confirmation names kinds in a fixed order, in the dialog language', () => {
    assert.equal(clearConfirmText(['cache', 'history'], 'all').detail, '전체 기간: 방문 기록 · 캐시');
    setTabDialogLanguage((_ko: string, en: string) => en);
    const t = clearConfirmText(['cookies', 'history'], 'all');
    assert.equal(t.detail, 'All time: Browsing history, Cookies and sign-in');
    assert.deepEqual(t.buttons, ['Clear', 'Cancel']);
  });
});
