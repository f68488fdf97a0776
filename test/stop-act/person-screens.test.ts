// Screens left to the person: human checks by status and size, identity and simple-auth logins,
// tool warnings by words, blocked visits.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { authLoginScreen, blockedScreen, humanCheckScreen, identityLook, identityScreen, mergeIdentity, NOTICE_CONFIRM, warningText } from '../../app/browser-work/stop-act/person-screens.ts';

describe('person screens', () => {
  test('a human check needs the status, a short page and the challenge evidence', () => {
    // `base` meets the conditions with 1,499 characters, the longest page that still passes; the
    // checks below start from it and change what they test.
    const base = { status: 403, chars: 1499, password: false, challengeHeader: false, humanMark: true };
    assert.equal(humanCheckScreen(base), true);
    assert.equal(humanCheckScreen({ ...base, chars: 1500 }), false);
    assert.equal(humanCheckScreen({ ...base, status: 200 }), false);
    // The challenge header stands in for the missing mark, and 503 serves as well as 403: either
    // kind of evidence will do.
    assert.equal(humanCheckScreen({ ...base, status: 503, humanMark: false, challengeHeader: true }), true);
    assert.equal(humanCheckScreen({ ...base, password: true }), false);
  });

  test('identity: head words and a start in any document; a password field rules it out', () => {
    // Neither document is enough alone: 'a' has the heading words and 'f', as a frame would, has
    // the place to start. The merge has to join them for the next check to hold.
    const facts = mergeIdentity([{ head: true, start: false, url: 'a', title: 't' }, { head: false, start: true, url: 'f', title: '' }], { url: 'a', title: 't' });
    assert.equal(identityScreen({ title: '본인 인증', __identity: facts }), true);
    assert.equal(identityScreen({ title: '본인 인증', password: true, __identity: facts }), false);
    // Heading words without a start are a page about the check, not the check itself.
    assert.equal(identityScreen({ title: '본인 인증', __identity: { ...facts, start: false } }), false);
    // This look goes by title and text only and needs no merged facts, so words in the text are
    // enough for it.
    assert.equal(identityLook({ title: '쇼핑', text: '휴대폰 인증 후 이용' }), true);
    assert.equal(identityLook({ title: '쇼핑', text: '상품 목록' }), false);
  });

  test('simple-auth login screens, warnings, blocks and confirm names', () => {
    assert.equal(authLoginScreen({ url: 'https://bank.test/login', title: '은행', text: '간편 인증으로 로그인' }), true);
    assert.equal(authLoginScreen({ url: 'https://bank.test/login', title: '은행', text: '간편 인증으로 로그인', password: true }), false);
    // The same words on a news page are no login; the address and title differ here.
    assert.equal(authLoginScreen({ url: 'https://bank.test/news', title: '소식', text: '간편 인증 안내' }), false);
    assert.equal(warningText('자동화 프로그램 사용이 감지되었습니다'), true);
    // This text is 8 + 1,500 characters long: naming the tool in a long text does not make it a
    // warning.
    assert.equal(warningText(`자동화 프로그램${'가'.repeat(1500)}`), false);
    // Status 429 blocks without any words in the text. With status 200, below, the words are
    // needed and the page must be short: 300 characters pass, 700 do not.
    assert.equal(blockedScreen({ status: 429, chars: 1999, text: '', password: false }), true);
    assert.equal(blockedScreen({ status: 200, chars: 300, text: '접속이 일시적으로 제한되었습니다', password: false }), true);
    assert.equal(blockedScreen({ status: 200, chars: 700, text: '접속이 일시적으로 제한되었습니다', password: false }), false);
    // The pattern has to fit the whole name, so '확인하기' fails although it starts with '확인'; space
    // around or doubled within a name is allowed. One regex object is tested six times, which
    // holds only while it has no `g` flag, since that would carry `lastIndex` from one name to the
    // next.
    assert.deepEqual(['확인', ' 팝업 닫기 ', '확인하기', 'OK', '×', 'Got  it'].map((n) => NOTICE_CONFIRM.test(n)), [true, true, false, true, true, true]);
    // Words broken over a line still read as one phrase.
    assert.equal(blockedScreen({ status: 200, chars: 60, text: 'Access\nDenied', password: false }), true);
  });
});
