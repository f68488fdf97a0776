/*
 * Compares the log lines of two writers, the frame's and the engine's, with their exact expected
 * text. Each writer takes a kind and a set of fields and forms one line from them, and the frame
 * writer can do so in Korean or English. The expected lines also pin down which field values are
 * let through and which are replaced or dropped.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { englishLines, logLine, makeLog, type LogFields, type LogKind } from '../../app/writers/log.ts';
import { engineLine, type EngineLogKind } from '../../app/browser-work/trace/engine-log.ts';

test('the frame writer keeps the fixed bytes of its plain-word lines', () => {
  // The expected text includes the line break at the end. An error name passes as it is, but a
  // free text in its place is written as other, which keeps the path inside it out of the log.
  const cases: Array<[LogKind, LogFields, string]> = [
    ['dev-ask', { port: 51234 }, '[app] dev-ask 127.0.0.1:51234\n'],
    ['selftest-shot', { file: '/repo/runs/app/selftest-2026-12-27T10-00-00-123Z.png' }, '[app] 화면 저장 /repo/runs/app/selftest-2026-12-27T10-00-00-123Z.png\n'],
    ['selftest-shot-failed', { name: 'TypeError' }, '[app] selftest-shot-failed TypeError\n'],
    ['selftest-shot-failed', { name: 'a message with /Users/kim' }, '[app] selftest-shot-failed other\n'],
    ['sub-device', { status: 'device_required' }, '[app] sub-device {"status":"device_required"}\n'],
    ['sub-prefetch', { provider: 'claude', ok: true, reason: null }, '[app] sub-prefetch {"provider":"claude","ok":true,"reason":null}\n'],
  ];
  for (const [kind, fields, line] of cases) assert.equal(logLine(kind, fields), line, kind);
});

test('the sentences people read in the terminal follow the system language; counts and codes stay as they are', () => {
  // Numbers are rounded for reading: 5.43 seconds becomes 5.4 and 190.6 MB becomes 191. A known
  // document kind is translated, while an unknown one such as secret.docx turns into other in both
  // languages. Fields that are not given, like the pages there, leave their part of the sentence
  // out.
  const cases: Array<[LogKind, LogFields, string, string]> = [
    ['job-end', { secs: 5.43, mb: 190.6, others: 1 }, '[app] 일 끝 5.4초 · 앱 메모리 191MB · 같이 도는 일 1개\n', '[app] job done 5.4s · app memory 191MB · other jobs running 1\n'],
    ['doc-received', { kind: '엑셀', chars: 1200, pages: 3, cut: true }, '[app] 문서 받음 엑셀 1200자 3쪽 (앞 10만 자만)\n', '[app] document received Excel 1200 chars 3 pages (first 100,000 chars only)\n'],
    ['doc-received', { kind: 'secret.docx', chars: 5 }, '[app] 문서 받음 other 5자\n', '[app] document received other 5 chars\n'],
    ['page-attach', { chars: 30000, cut: true }, '[app] 페이지 붙임 30000자 (앞 3만 자만)\n', '[app] page attached 30000 chars (first 30,000 chars only)\n'],
    ['inbox-closed', { code: 'EADDRINUSE' }, '[app] 페이지 입구를 열지 못했어요 (EADDRINUSE)\n', '[app] could not open the page inbox (EADDRINUSE)\n'],
    ['job-channel-error', { name: 'TypeError' }, '[app] 소식 통로 오류(TypeError) — 다른 통로는 그대로 보냄\n', '[app] event channel error (TypeError); the other channels still send\n'],
    ['dev-ask', { port: 51234 }, '[app] dev-ask 127.0.0.1:51234\n', '[app] dev-ask 127.0.0.1:51234\n'],
  ];
  for (const [kind, fields, ko, en] of cases) assert.deepEqual([logLine(kind, fields), logLine(kind, fields, true)], [ko, en], kind);
  const lines: string[] = [];
  makeLog((l) => lines.push(l), { en: true })('job-end-guard');
  // The character range runs from the blank to the tilde, so one character outside printable ASCII
  // fails the match.
  assert.match(lines[0]!, /^\[app\] job end guard: [ -~]+\n$/, 'no Hangul in an English line');
  // A region after ko still counts as Korean, and a language with no lines of its own, such as ja,
  // gets English.
  assert.deepEqual(['', 'ko', 'ko-KR', 'en-US', 'ja'].map(englishLines), [false, false, false, true, true]);
});

test('the engine writer forms the subscription run lines from counts only', () => {
  // These lines carry no line break, unlike those of the frame writer. Of the three closes, the
  // two made of numbers and a dash are printed and the free text is dropped. A last status of 0 or
  // a null time is shown as a dash, but a count or a token wait of 0 stays 0.
  const cases: Array<[EngineLogKind, Record<string, unknown>, string]> = [
    ['sub-busy-wait', {}, '[app] sub-busy-wait'],
    ['sub-device-reenroll', { ok: false }, '[app] sub-device-reenroll 못함'],
    ['sub-reclaim', { closed: null, kept: null }, '[app] sub-reclaim 닫음 못함 · 다른 기기 -'],
    [
      'sub-run-lost',
      { lost: false, fails: 2, lastFailStatus: 503, sinceGood: 4100, closes: ['120/200', '90/-', 'secret text'], tokenWaitMax: 35 },
      '[app] sub-run-lost 닫기 못 함 · 상태 실패 2번(마지막 응답 503) · 마지막 성공 뒤 4100ms · 닫기 120/200 90/- · 토큰 대기 최대 35ms',
    ],
    ['sub-run-lost', { lost: true, fails: 0, lastFailStatus: 0, sinceGood: null, closes: [], tokenWaitMax: 0 }, '[app] sub-run-lost 상태 잃음 · 상태 실패 0번(마지막 응답 -) · 마지막 성공 뒤 -ms · 닫기 - · 토큰 대기 최대 0ms'],
  ];
  for (const [kind, fields, line] of cases) assert.equal(engineLine(kind, fields), line, kind);
});
