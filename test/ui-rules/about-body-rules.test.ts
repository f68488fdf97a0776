/*
 * Checks three pure decisions without opening a page: whether an update answer yields new-version
 * rows, which engine version is shown, and what the reset confirmation lists. Malformed input is
 * part of the tables because each rule has to settle on a fixed result instead of throwing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newerRows, resetAsk, signedOutIn } from '../../app/ui/settings/about-body-rules.ts';
import { engineNo, ENGINE_VERSION } from '../../app/ui/rules-system.ts';
import { makeTr } from '../../app/ui/lang.ts';

/**
 * Two characters repeated 32 times give the 64 digits that are accepted; the cases below shorten
 * this to 62 or lengthen it to 66.
 */
const SHA = 'ab'.repeat(32);

test('the new-version rows need a newer version and a 64-digit lower-case check value', () => {
  // `newer` must be the boolean true: the string 'yes' is truthy but still gives null.
  const cases: Array<[unknown, ReturnType<typeof newerRows>]> = [
    [{ newer: true, latest: '2.1.0', sha256: SHA }, { latest: '2.1.0', sha256: SHA }],
    [{ newer: true, latest: '2.1.0', sha256: SHA.toUpperCase() }, null],
    [{ newer: true, latest: '2.1.0', sha256: SHA.slice(2) }, null],
    [{ newer: true, latest: '2.1.0', sha256: `${SHA}00` }, null],
    [{ newer: true, latest: '2.1.0' }, null],
    [{ newer: false, latest: '2.1.0', sha256: SHA }, null],
    [{ newer: 'yes', latest: '2.1.0', sha256: SHA }, null],
    [null, null],
  ];
  for (const [u, want] of cases) assert.deepEqual(newerRows(u), want, JSON.stringify(u));
});

test('the engine version: three numbers of one to three digits, else the built-in one', () => {
  for (const [running, want] of [['1.2.3', '1.2.3'], ['100.20.3', '100.20.3'], ['1.2', ENGINE_VERSION], ['1.2.3.4', ENGINE_VERSION], ['1000.1.1', ENGINE_VERSION], ['', ENGINE_VERSION]] as const) assert.equal(engineNo(running), want, running);
});

test('the reset confirmation names the answer defaults only for a signed-in person; no answer counts as signed in', () => {
  // Only a literal `signedIn: false` counts as signed out. The falsy 0 and a failed answer do not.
  assert.deepEqual([{ signedIn: false }, { signedIn: true }, null, { ok: false, why: 'failed' }, { signedIn: 0 }].map(signedOutIn), [true, false, false, false, false]);
  const ko = makeTr('ko');
  const en = makeTr('en');
  assert.equal(
    resetAsk(ko, false),
    '아래 설정을 처음 상태로 되돌릴까요? 테마 · 검색 엔진 · 끝난 탭 정리 · 탭 재우기 · 페이지 확대 · 사이트별 확대 · 글꼴 크기 · 시작할 때 · 내려받기 저장 위치 · 화면 배율 · 답변 기본 설정 · 알림과 소리 · 작업 중에 보낸 글 · 설정 고정. 기록 · 로그인 · 저장한 비밀번호 · 즐겨찾기 · 개선 대화 쓰기 선택은 그대로예요.',
  );
  // Leaving out the answer defaults must also close the gap, so the two neighbouring names end up
  // with a single separator between them.
  assert.ok(!resetAsk(ko, true).includes('답변 기본 설정') && resetAsk(ko, true).includes('화면 배율 · 알림과 소리'));
  assert.ok(resetAsk(en, false).includes('app zoom, answer defaults, notifications'));
  assert.ok(resetAsk(en, true).includes('app zoom, notifications and sound'));
});
