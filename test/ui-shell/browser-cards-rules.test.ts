/*
 * Checks, without a page, the rules behind the cards for search engine, search suggestions,
 * start-up pages, default browser, and stored addresses and cards. The rules turn raw answers or
 * entries into plain data and text, worded by a translator where words are needed. A missing or
 * refused answer becomes null, false or a failure, so the tables pair good answers with such ones.
 * The tests share only the two translators and the engine list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTr } from '../../app/ui/lang.ts';
import {
  defaultBrowserPressNote,
  defaultBrowserShown,
  defaultBrowserView,
  engineOptions,
  engineSelected,
  engineStateOf,
  startupLines,
  startupOutcome,
  suggestTicked,
} from '../../app/ui/shell/browser-card-rules.ts';
import { entryLine, failNote, storeDataOf } from '../../app/ui/shell/autofill-card-rules.ts';

const ko = makeTr('ko-KR');
const en = makeTr('en-US');
const ENGINES = [
  { id: 'google', name: 'Google' },
  { id: 'naver', name: '네이버' },
  { id: 'daum', name: '다음' },
];

test('engine select: English names for the Korean engines, a disabled custom entry first only for an address of its own', () => {
  const listed = engineStateOf({ current: 'naver', custom: false, engines: ENGINES })!;
  // Two of the names handed in are Korean, so 'Naver' and 'Daum' show that the rule swaps them for
  // English; the Korean list below keeps them as given.
  assert.deepEqual(engineOptions(listed, en).map((o) => o.text), ['Google', 'Naver', 'Daum']);
  assert.deepEqual(engineOptions(listed, ko).map((o) => o.text), ['Google', '네이버', '다음']);
  assert.equal(engineSelected(listed), 'naver');
  const custom = engineStateOf({ current: null, custom: true, engines: ENGINES })!;
  // The empty value matches the '' that engineSelected gives for this state, so the select rests
  // on this entry; being disabled, it can be shown but not picked.
  assert.deepEqual(engineOptions(custom, ko)[0], { value: '', text: '직접 정한 주소', disabled: true });
  assert.equal(engineSelected(custom), '');
  // a state without a list draws no card
  assert.equal(engineStateOf({ current: 'google' }), null);
  assert.equal(engineStateOf(null), null);
});

test('suggestion box: ticked unless turned off; no answer builds no row', () => {
  // A missing field alone counts as ticked, so {} gives true, while { ok: false } also lacks the
  // field but is a refusal and gives null.
  for (const [v, want] of [
    [{ suggestSearch: true }, true],
    [{}, true],
    [{ suggestSearch: false }, false],
    [{ ok: false, why: 'failed' }, null],
    [null, null],
  ] as const) {
    assert.equal(suggestTicked(v), want, JSON.stringify(v));
  }
});

test('start-up answers: the bad line is named as the main process counted it, any other refusal is a failure', () => {
  assert.deepEqual(startupLines('https://a.example\n\nnot an address\r\nx'), ['https://a.example', '', 'not an address', 'x']);
  assert.deepEqual(startupOutcome({ ok: true, mode: 'pages', pages: ['https://a.example/'] }, ko), { kind: 'ok', kept: { mode: 'pages', pages: ['https://a.example/'] } });
  assert.deepEqual(startupOutcome({ ok: false, why: 'bad_page', line: 3 }, ko), { kind: 'bad_page', note: '3번째 줄의 주소를 읽지 못해 저장하지 않았어요.' });
  assert.deepEqual(startupOutcome({ ok: false, why: 'bad_page', line: 3 }, en), { kind: 'bad_page', note: 'Line 3 is not an address, so nothing was saved.' });
  // A bad_page answer without its line number has no line to name, so it ends as a plain failure
  // like the others.
  for (const v of [{ ok: false, why: 'write_failed' }, { ok: false, why: 'bad_page' }, { ok: false, why: 'denied' }, null]) {
    assert.deepEqual(startupOutcome(v, ko), { kind: 'failed' }, JSON.stringify(v));
  }
});

test('default browser: every state and every answer of a press', () => {
  const outside = '내려받은 토브라 앱에서 설정할 수 있어요.';
  // Whether the card is shown and what it says are decided apart: 'unsupported' and 'not_packaged'
  // give the same view, yet only the first hides the card.
  for (const [st, shown, view] of [
    [{ supported: false, isDefault: false, why: 'unsupported' }, false, { button: false, note: outside }],
    [{ supported: false, isDefault: false, why: 'not_packaged' }, true, { button: false, note: outside }],
    [{ supported: false, isDefault: false, why: 'test_app' }, true, { button: false, note: outside }],
    [{ supported: true, isDefault: true }, true, { button: false, note: '토브라가 기본 브라우저예요.' }],
    // not the default yet: the button, and the note keeps what a press wrote
    [{ supported: true, isDefault: false }, true, { button: true, note: null }],
    [null, false, null],
  ] as const) {
    assert.equal(defaultBrowserShown(st), shown, JSON.stringify(st));
    assert.deepEqual(defaultBrowserView(st, ko), view, JSON.stringify(st));
  }
  assert.deepEqual(defaultBrowserView({ supported: true, isDefault: true }, en), { button: false, note: 'Tovra is your default browser.' });
  // An ok answer means only that the system's settings or question was opened; the person still
  // has to choose, so the state must be read again. After a failure there is nothing new to read.
  for (const [answer, t, note, reread] of [
    [{ ok: true, how: 'settings' }, ko, 'Windows 설정의 기본 앱에서 HTTP와 HTTPS를 tovra으로 골라 주세요.', true],
    [{ ok: true, how: 'settings' }, en, 'In Windows default apps, choose tovra for HTTP and HTTPS.', true],
    [{ ok: true, how: 'confirm' }, ko, '컴퓨터가 묻는 확인에서 tovra을 골라 주세요.', true],
    [{ ok: true, how: 'confirm' }, en, 'Choose tovra when your computer asks you to confirm.', true],
    [{ ok: false, why: 'failed' }, ko, '설정을 열지 못했어요.', false],
    [null, en, 'Could not open the setting.', false],
  ] as const) {
    assert.deepEqual(defaultBrowserPressNote(answer, t), { note, reread }, JSON.stringify(answer));
  }
});

test('address and card list lines and the notes of refusals', () => {
  // Empty parts go together with their separator: postal, address2 and email are blank here, which
  // leaves three parts and two dots.
  assert.equal(entryLine('address', { name: '김토브', postal: '', address1: '서울 중구', address2: '', phone: '010', email: '' }), '김토브 · 서울 중구 · 010');
  // The month is padded to two digits, so 3 becomes 03.
  assert.equal(entryLine('card', { label: 'Mine', last4: '1234', expMonth: 3, expYear: 2026 }), 'Mine · •••• 1234 · 03/2026');
  assert.equal(entryLine('card', { label: '', last4: '1111', expMonth: 11, expYear: 2030 }), '•••• 1111 · 11/2030');
  assert.equal(storeDataOf('card', { ok: false, why: 'invalid_number' }), null);
  // An empty list is still data and does not turn into null as the refusal above does; the `ok`
  // flag is left out of the result.
  assert.deepEqual(storeDataOf('address', { ok: true, enabled: true, entries: [] }), { enabled: true, entries: [] });
  // The kind counts as well as the reason: 'empty_address' has its own words for an address but
  // gets the general note for a card, as reasons without words of their own do.
  for (const [kind, why, t, want] of [
    ['address', 'empty_address', ko, '한 칸 이상 적어 주세요.'],
    ['card', 'empty_address', en, 'Could not change it. Try again.'],
    ['card', 'invalid_number', en, 'Check the card number.'],
    ['card', 'invalid_expiry', en, 'Check the expiry month and year.'],
    ['card', 'invalid_card', en, 'Could not change it. Try again.'],
    ['address', 'denied', ko, '바꾸지 못했어요. 다시 시도해 주세요.'],
  ] as const) {
    assert.equal(failNote(kind, { ok: false, why }, t), want, `${kind} ${why}`);
  }
});
