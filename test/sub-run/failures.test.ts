// The words of a subscription run that ends without an answer.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fixed, limitLineOf, runnerError, serverError, NETWORK_MSG, RUNNER_MSG, RUNNER_MSGS, RUNNER_MSGS_CHATGPT, NO_CREDIT } from '../../app/local-sub/failures.ts';

/**
 * The second field is unknown, so a row can hand serverError a null body or one that lacks fields,
 * as a real answer might.
 */
const err = (status: number, json: unknown) => ({ status, json });

describe('runner failures', () => {
  // A row names only the fields it cares about. The others in the result stay unchecked, so a new
  // field in runnerError does not break the table.
  test('each code to its kind, text, flags and place', () => {
    type Row = [string, Parameters<typeof runnerError>[0], 'claude' | 'chatgpt', Record<string, unknown>];
    // The provider matters as much as the code: site_login gives runner_site_login for Claude but
    // the generic runner_failed for ChatGPT. An extra flag can matter too: boundary_failed has the
    // reason 'boundary', and with toolUse true it becomes 'tool_blocked'. An undefined code still
    // has to give a complete failure with creditsUnused set.
    const rows: Row[] = [
      ['site_login in the app tabs', { code: 'site_login', place: 'tovra' }, 'claude', { kind: 'runner_site_login', code: 'runner_site_login', retryable: false, creditsUnused: true, place: 'tovra', message: '이 사이트는 로그인이 필요해요. 토브라 작업 화면에서 로그인해 주시면 이어서 할게요. 로그인한 뒤 다시 보내 주세요.' }],
      ['tab_changed in the dedicated Chrome', { code: 'tab_changed', place: 'chrome' }, 'claude', { kind: 'runner_tab_changed', message: '작업하던 토브라 크롬이 바뀌어서 멈췄어요. 다시 보내 주세요.' }],
      ['site_login on ChatGPT is generic', { code: 'site_login' }, 'chatgpt', { kind: 'runner_failed', code: 'brain_unavailable', retryable: true, message: RUNNER_MSG }],
      ['ChatGPT login in the app tabs keeps its own text', { code: 'login_required', place: 'tovra' }, 'chatgpt', { kind: 'runner_login_required', place: 'tovra', message: RUNNER_MSGS_CHATGPT.login_required }],
      ['not_logged_in is aliased', { code: 'not_logged_in' }, 'chatgpt', { kind: 'runner_login_required', code: 'runner_login_required' }],
      ['timeout alone is retryable', { code: 'timeout' }, 'claude', { retryable: true, message: `답이 너무 오래 걸려 멈췄어요. 다시 해 주세요. ${NO_CREDIT}` }],
      ['not_available on ChatGPT', { code: 'not_available' }, 'chatgpt', { kind: 'runner_not_available', message: `이 컴퓨터에서는 아직 ChatGPT 구독을 쓸 수 없어요. ${NO_CREDIT}` }],
      ['a tool call outside the allowance', { code: 'boundary_failed', toolUse: true }, 'claude', { kind: 'runner_failed', reason: 'tool_blocked' }],
      ['another boundary', { code: 'boundary_failed' }, 'claude', { kind: 'runner_failed', reason: 'boundary' }],
      ['no code at all', { code: undefined }, 'claude', { kind: 'runner_failed', creditsUnused: true }],
      ['usage limit with a raw reset', { code: 'usage_limit', reset: { kind: 'raw', ko: '19:00', en: '19:00' } }, 'claude', { kind: 'runner_usage_limit', retryable: false, message: 'Claude 구독 사용 한도에 걸렸어요. 풀리는 시각: 19:00', limitLine: ['Claude 구독 사용 한도에 걸렸어요. 풀리는 시각: 19:00', 'You reached your Claude subscription limit. It resets at 19:00.'] }],
      ['usage limit without a reset', { code: 'usage_limit' }, 'chatgpt', { message: RUNNER_MSGS_CHATGPT.usage_limit, limitLine: undefined }],
    ];
    for (const [name, f, p, want] of rows) {
      const e = runnerError(f, p);
      // Puts the outer error and its nested subscriptionFailure on one level, so a row can name a
      // field without saying where it lives. The nested part is spread last and wins if both have
      // the same key.
      const flat: Record<string, unknown> = { ...e, ...e.subscriptionFailure };
      // A key that is absent reads as undefined. The row that wants limitLine undefined therefore
      // passes whether the key is missing or empty, while any other wanted value fails on a
      // missing key.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(flat[k], v, `${name}: ${k}`);
      // Compared outside the wanted fields, so each row proves that the failure names the provider
      // it was called with.
      assert.equal(e.subscriptionFailure.provider, p, name);
    }
    // The optional chain guards nothing here: if the text were gone the value would be undefined,
    // which is not strictly false, so the assertion would fail as well.
    assert.equal(RUNNER_MSGS.usage_limit?.includes(NO_CREDIT), false);
  });

  test('a limit line only from a plainly safe reset', () => {
    // The result is a pair, Korean first and English second. Kind 'in' joins its words straight on
    // ("resets in 2 hours"), while the raw reset in the table above gets an "at" ("resets at
    // 19:00").
    assert.deepEqual(limitLineOf({ kind: 'in', ko: '약 2시간 뒤', en: 'in 2 hours' }, 'chatgpt'), ['ChatGPT 구독 사용 한도에 걸렸어요. 약 2시간 뒤에 풀려요.', 'You reached your ChatGPT subscription limit. It resets in 2 hours.']);
    // One bad part refuses the whole pair: 41 Korean characters, a comma, the kind 'soon', 49
    // English characters, an angle bracket, or no reset at all. The caller gets null, not a line
    // in one language only.
    for (const bad of [{ kind: 'at', ko: '가'.repeat(41), en: 'x' }, { kind: 'at', ko: '3시, 4시', en: 'x' }, { kind: 'soon', ko: '3시', en: '3' }, { kind: 'at', ko: '3시', en: 'x'.repeat(49) }, { kind: 'at', ko: '3시', en: '<b>' }, null]) assert.equal(limitLineOf(bad, 'claude'), null, JSON.stringify(bad));
  });
});

describe('service errors', () => {
  test('each answer to its kind, in order', () => {
    // The step is part of the input. A 403 auth_required is 'connection' at finish but 'request'
    // at prepare, and a 503 brain_unavailable is 'save_failed' at finish, not retryable even when
    // the body says true. A null answer, or a code without a message, ends as 'network'.
    const rows: Array<[string, ReturnType<typeof err> | null, 'prepare' | 'finish', Record<string, unknown>]> = [
      ['426', err(426, { ok: false, code: 'x', message: 'm' }), 'prepare', { kind: 'update', code: 'update_required' }],
      ['401', err(401, null), 'finish', { kind: 'tovra_login', code: 'auth_required' }],
      ['finish 403 auth_required', err(403, { ok: false, code: 'auth_required', message: '연결 실패' }), 'finish', { kind: 'connection', creditsUnused: true, message: '연결 실패' }],
      ['prepare 403 auth_required is a plain request error', err(403, { ok: false, code: 'auth_required', message: 'm' }), 'prepare', { kind: 'request', code: 'auth_required' }],
      ['finish 503 brain_unavailable', err(503, { ok: false, code: 'brain_unavailable', message: 'm', retryable: true }), 'finish', { kind: 'save_failed', retryable: false }],
      ['device_required keeps retryable', err(403, { ok: false, code: 'device_required', message: 'm', retryable: true }), 'prepare', { kind: 'device_required', retryable: true }],
      ['busy', err(409, { ok: false, code: 'subscription_busy', message: '바빠요' }), 'prepare', { kind: 'subscription_busy', message: '바빠요', retryable: false }],
      ['brain_unavailable', err(503, { ok: false, code: 'brain_unavailable', message: 'm' }), 'prepare', { kind: 'unavailable' }],
      ['bad_request', err(400, { ok: false, code: 'bad_request', message: 'm' }), 'prepare', { kind: 'bad_request' }],
      ['another code', err(400, { ok: false, code: 'too_long', message: 'm' }), 'prepare', { kind: 'request', code: 'too_long' }],
      ['a code without a message', err(400, { ok: false, code: 'too_long' }), 'prepare', { kind: 'network', code: 'internal', message: NETWORK_MSG, retryable: true }],
      ['no answer', null, 'prepare', { kind: 'network' }],
    ];
    for (const [name, r, step, want] of rows) {
      // The provider stays 'claude' because these rows vary only in status, body and step.
      const e = serverError(r, step, 'claude');
      const flat: Record<string, unknown> = { ...e, ...e.subscriptionFailure };
      for (const [k, v] of Object.entries(want)) assert.deepEqual(flat[k], v, `${name}: ${k}`);
    }
    // The texts in fixed that depend on the provider are functions: the product name is put into
    // the sentence at the call.
    assert.equal(fixed.mismatch('chatgpt').message, '내 ChatGPT 구독 연결을 확인하지 못했어요. 연결을 확인한 뒤 다시 해 주세요.');
  });
});
