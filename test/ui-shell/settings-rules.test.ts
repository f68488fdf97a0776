/*
 * Checks the functions that turn plain state objects into labels, menu rows, notes and decisions
 * about which cards to show, without starting a page. The tests mostly walk tables of a state and
 * its expected result, and use the state as the failure message. Missing or malformed input is
 * part of the tables, since these functions answer it with an empty text, null or false instead of
 * throwing. Only the last test keeps state between steps, in a small store held in a Map.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTr } from '../../app/ui/lang.ts';
import { activePick, effortText, gptPickOf, modelButtonText, modelDesc, modelRowsOf, rowName } from '../../app/ui/shell/model-pick.ts';
import { bandShown } from '../../app/ui/shell/version-band.ts';
import { importGot, importStateOf, loginMark, NO_IMPORT, onboardingStore, startTabKey } from '../../app/ui/shell/first-run.ts';
import { hasFontSizeCard, hasStartupCard, hasAddressCard, hasProfileCard, hasTabSleepCard, memAccountText, memLineText, reconnectShown, subAccountText } from '../../app/ui/shell/settings-rules.ts';

const ko = makeTr('ko-KR');
const en = makeTr('en-US');

test('the model button names the model and the depth really sent, in both languages', () => {
  const base = { scope: 2, model: 'default', modelIsDefault: true, modelName: 'Sonnet 4.5', effortShown: 'xhigh' };
  // A missing model name drops the brackets and a missing depth drops the part after the dot.
  // Values without a translation, such as 'opus-x' and 'turbo', are shown as they came.
  for (const [st, t, want] of [
    [base, ko, '기본 모델 (Sonnet 4.5) · 아주 높음'],
    [base, en, 'Default (Sonnet 4.5) · Extra high'],
    [{ ...base, modelName: null, effortShown: null }, ko, '기본 모델'],
    [{ ...base, modelIsDefault: false, model: 'opus-x', modelName: null, effortShown: 'turbo' }, ko, 'opus-x · turbo'],
    // ChatGPT answers only while it is on and has a model list
    [{ ...base, chatgpt: { enabled: true, models: [{ value: 'gpt-5' }], model: 'gpt-5', modelName: 'GPT-5', effortShown: 'low', modelIsDefault: true } }, ko, 'GPT-5 · 낮음'],
    [{ ...base, chatgpt: { enabled: true, models: [], model: 'gpt-5' } }, ko, '기본 모델 (Sonnet 4.5) · 아주 높음'],
  ] as const) {
    assert.equal(modelButtonText(st, t), want, JSON.stringify(st));
  }
  assert.equal(modelButtonText(null, ko), '');
  // Switched off, a ChatGPT state gives no pick even though it has a model list.
  assert.equal(gptPickOf({ chatgpt: { enabled: false, models: [{ value: 'a' }] } }), null);
  assert.equal(effortText('max', en), 'Max');
});

test('menu rows: a chosen model that left the list still shows with its saved value; descriptions by family', () => {
  const st = { model: 'claude-old', modelName: null, models: [{ value: 'default', name: 'Default', isDefault: true }, { value: 'haiku-4', name: 'Haiku 4', description: 'Quick' }, { bad: 1 }] };
  const rows = modelRowsOf(st);
  // The entry without a value is dropped, and the chosen model that is not in the list is added at
  // the end.
  assert.deepEqual(rows.map((r) => r.value), ['default', 'haiku-4', 'claude-old']);
  const pick = activePick({ ...st, modelName: 'Sonnet 4.5' });
  // The default row takes the real model's name from the pick. The row that was added has no name,
  // so its saved value is shown.
  assert.equal(rowName(rows[0]!, pick, ko), 'Claude 기본 모델 · Sonnet 4.5');
  assert.equal(rowName(rows[2]!, pick, ko), 'claude-old');
  // With false as the last argument the family decides the line; with true the model's own
  // description is used.
  assert.equal(modelDesc(rows[1]!, 'claude', false), '빠르게 답해요');
  assert.equal(modelDesc(rows[1]!, 'claude', true), 'Quick');
  // Only whole words count: 'Fastest' and 'breakfast' both contain "fast", yet that description
  // comes back unchanged.
  for (const [d, want] of [
    ['A fast model', '빠르고 가볍게 답해요'],
    ['Fastest? no: breakfast', 'Fastest? no: breakfast'],
    ['For demanding work', '가장 어려운 일에 잘 맞아요'],
    ['Everyday coding', '코딩과 일상 업무에 두루 맞아요'],
    ['A legacy model, fast', '빠르고 가볍게 답해요'],
  ] as const) {
    assert.equal(modelDesc({ value: 'x', name: 'x', description: d, isDefault: false }, 'chatgpt', false), want, d);
  }
});

test('settings card gates and lines', () => {
  // The current choice must be among the offered ones, and that alone is not enough: an unknown
  // mode beside a valid one, or the sizes 12 and 14, still closes the card. The tab card accepts
  // on: false, because an off switch is still a state to show.
  for (const [fn, st, want] of [
    [hasStartupCard, { modes: ['tovra', 'restore'], mode: 'restore', pages: [] }, true],
    [hasStartupCard, { modes: ['tovra'], mode: 'restore', pages: [] }, false],
    [hasStartupCard, { modes: ['tovra', 'other'], mode: 'tovra', pages: [] }, false],
    [hasFontSizeCard, { choices: [9, 12, 16], size: 12 }, true],
    [hasFontSizeCard, { choices: [12, 14], size: 12 }, false],
    [hasAddressCard, { why: 'protected_storage_unavailable' }, true],
    [hasAddressCard, { ok: true }, false],
    [hasTabSleepCard, { on: false }, true],
    [hasProfileCard, { on: 'yes', list: [] }, false],
    [hasTabSleepCard, null, false],
  ] as const) {
    // The gates take different state types, so the cast lets one loop call them all with
    // deliberately wrong shapes.
    assert.equal((fn as (s: unknown) => boolean)(st), want, `${fn.name} ${JSON.stringify(st)}`);
  }
  assert.equal(reconnectShown({ status: 'unknown' }, true), false);
  assert.equal(reconnectShown({ status: 'device_refused' }, true), true);
  assert.equal(reconnectShown({ status: 'server_check', linked: true }, true), false, 'a passing status of a linked subscription');
  assert.equal(subAccountText({ ready: true, status: 'ready', account: 'ab***@x.com' }, true, en), 'Connected account: ab***@x.com');
  assert.equal(memLineText({ memoryOn: true, retentionDays: 30 }, ko), '기억 사용 중이에요 · 대화와 기억 30일 보관.');
  // A retention of 0 leaves out the retention part and does not print "0 days".
  assert.equal(memLineText({ memoryOn: true, retentionDays: 0 }, ko), '기억 사용 중이에요.');
  assert.equal(memLineText(null, en), 'Could not load memory settings.');
  // An error is told apart from being signed out, so a failed check does not read as a sign-out. A
  // signed-in account gives null, meaning no line.
  assert.equal(memAccountText({ signedIn: false, error: 'expired' }, ko), '로그인 상태를 확인하지 못했어요.');
  assert.equal(memAccountText({ signedIn: true }, ko), null);
});

test('the update band shows only a newer, not dismissed version with a 64-digit lower-case check value', () => {
  // Two characters 32 times make the 64 digits; slice(2) below leaves 62, which is refused.
  const sha = 'ab'.repeat(32);
  for (const [u, want] of [
    [{ ok: true, latest: '1.0.1', newer: true, sha256: sha }, true],
    [{ ok: true, latest: '1.0.1', newer: true, sha256: sha, dismissed: true }, false],
    [{ ok: true, latest: '1.0.1', newer: false, sha256: sha }, false],
    [{ ok: true, latest: '1.0.1', newer: true, sha256: sha.toUpperCase() }, false],
    [{ ok: true, latest: '1.0.1', newer: true, sha256: sha.slice(2) }, false],
    [{ ok: true, latest: '1.0.1', newer: true }, false],
    [null, false],
  ] as const) {
    assert.equal(bandShown(u as never), want, JSON.stringify(u));
  }
});

test('first-run state: the get-started key hides the account, the guide mark is read once, an import that brought nothing counts as nothing', () => {
  assert.equal(startTabKey({ who: 'abc' }), 'tovra.start.375fut');
  // An empty who falls back to the email, and equal text gives an equal key. Without an account
  // the key is empty.
  assert.equal(startTabKey({ who: '', email: 'abc' }), 'tovra.start.375fut');
  assert.equal(startTabKey(null), '');
  const mem = new Map<string, string>();
  // Follows browser storage: a missing key reads as null and values are kept as strings. Setting
  // null or undefined deletes the key.
  const store = { get: (k: string) => mem.get(k) ?? null, set: (k: string, v: unknown) => void (v === null || v === undefined ? mem.delete(k) : mem.set(k, String(v))) };
  const mark = loginMark(store);
  mark.set(true);
  // take clears the mark as it reads it, so the second call gets false.
  assert.deepEqual([mark.take(), mark.take()], [true, false]);
  const guide = onboardingStore(store);
  assert.equal(guide.done(), false);
  mem.set('tovra.onboarding.v1', '{bad');
  // Broken JSON reads as no record and does not throw, and the save after it replaces the bad
  // text.
  assert.equal(guide.load(), null);
  guide.save({ done: true });
  assert.equal(guide.done(), true);
  // This store drops writes, so done must come from what was really stored and not from a copy in
  // memory.
  const blocked = onboardingStore({ get: () => null, set: () => {} });
  blocked.save({ done: true });
  assert.equal(blocked.done(), false, 'a refused storage starts the guide again');
  // One count above zero is enough, at the top level or under found. The string '3' is not a
  // number and does not count.
  for (const [r, want] of [
    [{ sites: 0, history: 0, bookmarks: 0, updated: 0, found: { history: 0, bookmarks: 0 } }, false],
    [{ bookmarks: 1 }, true],
    [{ found: { history: 2 } }, true],
    [{ sites: '3' }, false],
    [null, false],
  ] as const) {
    assert.equal(importGot(r), want, JSON.stringify(r));
  }
  const st = importStateOf(NO_IMPORT, { supported: true, account: 'a1', items: [{ id: 'bookmarks' }, { id: 'cookies' }], offer: true });
  // hasCookies is worked out from the items: it is true because one of them has the id 'cookies'.
  assert.deepEqual([st.supported, st.hasCookies, st.offer], [true, true, true]);
  // Strict equality on objects compares identity, so the very same state object has to come back,
  // not an equal copy.
  assert.equal(importStateOf(st, { ok: false, why: 'failed' }), st, 'a failed read keeps the previous values');
});
