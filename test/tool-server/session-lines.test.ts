/*
 * Pins the shape of the one-line diagnostics a work session writes. `obj` checks a line's `[app]
 * kind {…}` frame and hands back the parsed record, so the tests can compare plain fields. The
 * inputs are mostly out-of-range or unknown values, and the expected records show how each is
 * replaced, cut or left out.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { pageVerdictLine, doorSensitiveLine, reserveRequestLine, stopRequestLine, blockedRequestLine, maskedPathInfo } from '../../app/browser-work/trace/session-lines.ts';

const obj = (line: string, kind: string): Record<string, unknown> => {
  assert.ok(line.startsWith(`[app] ${kind} {`) && line.endsWith('}\n'), line);
  return JSON.parse(line.slice(`[app] ${kind} `.length)) as Record<string, unknown>;
};

describe('work session diagnostic lines', () => {
  test('page verdict shapes', () => {
    assert.deepEqual(obj(pageVerdictLine({ doc: 503 }), 'sub-browser-page'), { doc: 503, verdict: 'site_blocked' });
    // A `doc` number outside its range becomes 0 instead of being dropped, so 1200 reads as 0
    // while 503 is kept.
    assert.deepEqual(obj(pageVerdictLine({ doc: 1200 }), 'sub-browser-page'), { doc: 0, verdict: 'site_blocked' });
    assert.ok(pageVerdictLine({ verdict: 'identity_handoff', at: 'x' }).startsWith('[app] sub-browser-page {"verdict":"identity_handoff","at":"view"}'));
    // `Pay_Now2` becomes `ay_ow`: capitals and digits are removed, not lowercased. The card number
    // in the label is masked before the 30-character limit is checked.
    const rel = obj(pageVerdictLine({ verdict: 'ask_release', rule: 'Pay_Now2', label: '카드 4111 1111 1111 1111 결제', n: 3, dest: 'shop.kr' }), 'sub-browser-page');
    assert.equal(rel.rule, 'ay_ow');
    assert.ok(String(rel.label).includes('[가림]'));
    assert.ok(String(rel.label).length <= 30);
    assert.deepEqual(Object.keys(rel), ['verdict', 'rule', 'label', 'n', 'dest']);
  });

  test('sensitive, reserve, stop and blocked lines keep to their words', () => {
    // The injected clock fills in `at` when the given time does not parse, which keeps the
    // expected record fixed.
    const s = obj(doorSensitiveLine({ rule: '!!', at: 'not a time', dest: 'a.kr' }, () => Date.UTC(2026, 0, 2)), 'external-door-sensitive');
    assert.deepEqual(s, { rule: 'unknown', dest: 'a.kr', at: '2026-01-02T00:00:00.000Z', label: '' });
    const r = obj(reserveRequestLine({ method: 'post', op: 'teleport', ia: true }), 'sub-browser-reserve');
    assert.equal(r.method, 'POST');
    assert.equal(r.op, 'unknown');
    assert.equal(r.ia, 1);
    const stop = obj(stopRequestLine({ rule: 'x', url: 'https://a.kr/orders/12345', method: 'post', menu: true }), 'sub-browser-stop');
    // Without the second argument the request details stay out of the line; the next check passes
    // `true` and gets the method in capitals.
    for (const k of ['method', 'path', 'keys', 'menu']) assert.equal(k in stop, false, k);
    assert.equal(obj(stopRequestLine({ url: 'https://a.kr/o', method: 'get' }, true), 'sub-browser-stop').method, 'GET');
    const token = 'a'.repeat(20) + '1'.repeat(20);
    // Path parts are masked by shape: `12345` gives `#`, `p2` gives `p#`, the encoded Korean word
    // and the 40-character token give `*`. Query keys are listed once, without values.
    assert.deepEqual(maskedPathInfo(`https://a.kr/orders/12345/p2/${encodeURIComponent('주문')}/${token}?id=1&id=2&sessionKey=x`), { path: '/orders/#/p#/*/*', keys: ['id', 'sessionKey'] });
    const b = obj(blockedRequestLine({ kinds: Array(12).fill('phone'), by: 'taint', m: 'PUT' }), 'sub-browser-blocked');
    assert.equal((b.kinds as unknown[]).length, 8);
    assert.equal(b.by, 'taint');
    assert.equal('m' in b, false);
  });
});
