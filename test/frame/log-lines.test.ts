import { test } from 'node:test';
import assert from 'node:assert/strict';
import { logLine, type LogFields, type LogKind } from '../../app/log.ts';
import { engineLine, type EngineLogKind } from '../../app/engine-log.ts';

test('the frame writer keeps the fixed bytes of its plain-word lines', () => {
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

test('the engine writer forms the subscription run lines from counts only', () => {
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
