import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromeImportNote, chromeShown, countOf, fileImportNote, loadOutcome, siteLabel, statusWord } from '../../app/ui/password-settings-rules.ts';
import { makeTr } from '../../app/ui/lang.ts';

const ko = makeTr('ko');
const en = makeTr('en');

describe('the saved-passwords card’s rules', () => {
  test('site labels: the host for https, the whole origin otherwise, a fixed text for what does not parse', () => {
    const cases: [string, string][] = [
      ['https://bank.kr', 'bank.kr'],
      ['https://bank.kr:443', 'bank.kr'],
      ['https://bank.kr:8443', 'bank.kr:8443'],
      ['http://shop.kr', 'http://shop.kr'],
      ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
      ['not an origin', '(알 수 없는 사이트)'],
      ['', '(알 수 없는 사이트)'],
    ];
    for (const [origin, label] of cases) assert.equal(siteLabel(origin, ko), label, origin);
    assert.equal(siteLabel('%%', en), '(Unknown site)');
  });

  test('counts and status words take only what they may show', () => {
    assert.deepEqual([0, 7, 999_999, -1, 2.5, 1_000_000, '3', null].map(countOf), [0, 7, 999_999, 0, 0, 0, 0, 0]);
    const words: [unknown, string][] = [
      [{ status: 'ok' }, 'ok'],
      [{ status: 'no_chrome' }, 'no_chrome'],
      [{ status: 'OK' }, 'failed'],
      [{ status: 'x'.repeat(33) }, 'failed'],
      [{ status: '<b>ok</b>' }, 'failed'],
      [{ ok: false, why: 'no_handler' }, 'failed'],
      [null, 'failed'],
    ];
    for (const [a, w] of words) assert.equal(statusWord(a), w, JSON.stringify(a));
  });

  test('a load: rows kept only with both texts, and each failure its mode', () => {
    const list = { status: 'ok', items: [{ origin: 'https://a.kr', username: 'kim' }, { origin: 'https://b.kr' }, { origin: 'https://c.kr', username: '', password: 'x' }, 'bad'] };
    assert.deepEqual(loadOutcome(list, { status: 'ok', items: [{ origin: 'https://n.kr' }, { site: 'x' }] }, true), {
      reload: false,
      mode: 'ok',
      entries: [{ origin: 'https://a.kr', username: 'kim' }, { origin: 'https://c.kr', username: '' }],
      never: ['https://n.kr'],
    });
    const cases: [list: unknown, never: unknown, signedIn: boolean, want: string][] = [
      [{ status: 'refused', items: [] }, { status: 'refused', items: [] }, false, 'signed_out'],
      // refused while the page thinks someone is signed in is a fault
      [{ status: 'refused', items: [] }, { status: 'ok', items: [] }, true, 'error'],
      [{ status: 'unavailable', items: [] }, { status: 'ok', items: [] }, true, 'unavailable'],
      [{ status: 'ok' }, { status: 'ok', items: [] }, true, 'error'],
      [{ ok: false, why: 'failed' }, { status: 'ok', items: [] }, true, 'error'],
      [{ status: 'ok', items: [] }, { status: 'unavailable', items: [] }, true, 'ok'],
      [{ status: 'account_changed', items: [] }, { status: 'ok', items: [] }, true, 'reload'],
      [{ status: 'ok', items: [] }, { status: 'account_changed', items: [] }, true, 'reload'],
    ];
    for (const [l, n, who, want] of cases) {
      const out = loadOutcome(l, n, who);
      assert.equal(out.reload ? 'reload' : out.mode, want, JSON.stringify([l, n, who]));
    }
  });

  test('the notes of a file import and of a Chrome import', () => {
    const counts = { saved: 3, replaced: 1, skipped_same: 2, skipped_differ: -4 };
    assert.equal(fileImportNote({ status: 'ok', ...counts }, ko), '가져왔어요. 새로 저장 3개 · 바꿈 1개 · 같은 항목 건너뜀 2개 · 이미 있는 항목과 달라서 건너뜀 0개');
    assert.equal(fileImportNote({ status: 'ok', ...counts }, en), 'Imported. Newly saved: 3 · Replaced: 1 · Skipped as same: 2 · Skipped because they differ from existing items: 0');
    assert.equal(fileImportNote({ status: 'ok', ...counts, file: 'kept', leftover: 'write_failed' }, en), 'Imported. Newly saved: 3 · Replaced: 1 · Skipped as same: 2 · Skipped because they differ from existing items: 0. The file left on this computer could not be noted, so you won’t be asked about it at the next start. Delete it yourself.');
    assert.deepEqual([fileImportNote({ status: 'cancelled' }, ko), fileImportNote({ status: 'canceled' }, ko), fileImportNote({ status: 'failed', why: 'too_big' }, ko)], ['', '', null]);
    const chrome: [unknown, string][] = [
      [{ status: 'cancelled' }, ''],
      [{ status: 'no_chrome' }, '크롬을 찾지 못했어요. 크롬을 설치했는지 확인해 주세요.'],
      [{ status: 'timeout' }, '5분 안에 내보낸 파일이 없었어요. 다시 눌러 주세요.'],
      [{ status: 'busy' }, '다른 가져오기가 끝난 뒤에 다시 눌러 주세요.'],
      [{ status: 'ok', saved: 2, skipped_same: 0, skipped_differ: 1, file: 'removed' }, '가져왔어요. 새로 저장 2개 · 같은 항목 건너뜀 0개 · 이미 있는 항목과 달라서 건너뜀 1개. 내려받은 파일은 지웠어요.'],
      [{ status: 'ok', saved: 2, file: 'failed' }, '가져왔어요. 새로 저장 2개 · 같은 항목 건너뜀 0개 · 이미 있는 항목과 달라서 건너뜀 0개. 내려받은 파일을 지우지 못했어요. 다운로드 폴더에서 직접 지워 주세요.'],
      [{ status: 'account_changed', file: 'kept' }, '가져오지 못했어요. 크롬에서 비밀번호를 내보냈는지 확인하고 다시 해 주세요.'],
      [{ status: 'Weird!' }, '가져오지 못했어요. 크롬에서 비밀번호를 내보냈는지 확인하고 다시 해 주세요.'],
      [{ status: 'failed', why: 'save_failed', file: 'failed', leftover: 'write_failed' }, '가져오지 못했어요. 크롬에서 비밀번호를 내보냈는지 확인하고 다시 해 주세요. 남은 파일을 기록해 두지 못해서 다음에 시작할 때 지울지 묻지 못해요. 파일은 직접 지워 주세요.'],
    ];
    for (const [a, note] of chrome) assert.equal(chromeImportNote(a, ko), note, JSON.stringify(a));
    assert.equal(chromeImportNote({ status: 'ok', saved: 1, file: 'removed' }, en), 'Imported. Newly saved: 1 · Skipped as same: 0 · Skipped because they differ from existing items: 0. The downloaded file was deleted.');
  });

  test('the Chrome import is offered on macOS and Windows only', () => {
    assert.deepEqual(['darwin', 'win32', 'linux', 'freebsd', ''].map(chromeShown), [true, true, false, false, false]);
  });
});
