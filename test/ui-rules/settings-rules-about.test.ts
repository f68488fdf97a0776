// The settings workspace's stored pins and the about card's version lines, as pure rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appLines, aboutKeywords } from '../../app/ui/settings/about-rules.ts';
import { countText, parsePins, togglePin } from '../../app/ui/settings/workspace-rules.ts';
import { makeTr } from '../../app/ui/lang.ts';

test('stored pins: a JSON array gives its strings once each, anything else nothing; pinning again moves an id last', () => {
  // Valid JSON of the wrong shape, such as an object or a bare string, must end the same way as
  // broken text or a missing value: an empty list and no exception.
  for (const [raw, want] of [
    ['["a","b","a"]', ['a', 'b']],
    ['["a",1,null,{"x":1},"b"]', ['a', 'b']],
    ['{"a":1}', []],
    ['"a"', []],
    ['not json', []],
    [null, []],
  ] as const) assert.deepEqual(parsePins(raw), want, String(raw));
  // The inner call takes 'a' out and leaves ['b']; the outer one appends it, so the old position
  // is not remembered.
  assert.deepEqual(togglePin(togglePin(['a', 'b'], 'a'), 'a'), ['b', 'a']);
});

test('the search count reads one setting in the singular in English', () => {
  const en = makeTr('en');
  // Zero takes the plural as well, so the singular belongs to exactly 1.
  assert.deepEqual([0, 1, 2].map((n) => countText(n, en)), ['0 settings', '1 setting', '2 settings']);
  assert.equal(countText(1, makeTr('ko')), '설정 1개');
});

test('the version lines: the service contract with what the server’s answers showed, the rules’ view with its start time and look, or could not check', () => {
  const ko = makeTr('ko');
  const en = makeTr('en');
  // Stands in for the real start-time formatter. It knows one stamp and gives null for others, so
  // a time can appear only in the row that sets this stamp.
  const started = (iso: string) => (iso === '2026-12-03T09:05' ? '12월 3일 9:05에 켰어요' : null);
  // A healthy view as the base. The row's own fields are spread last and therefore win, which lets
  // a row name just what it changes.
  const view = (o: object) => ({ known: true, app: 'abc1234', engine: 'def5678', startedAt: '', kind: 'same' as const, notice: 'same', build: '', ...o });
  // A contract with text in it decides the lines by itself, which is why those rows pass no view;
  // an empty one falls through to the view. Of the server values, 'unreachable' warns, whereas
  // 'unknown' means nothing was asked yet and must not alarm. Without any server value the line
  // reads Working.
  const cases: Array<[string, unknown, ReturnType<typeof view> | null, ReturnType<typeof makeTr>, Partial<ReturnType<typeof appLines>>]> = [
    ['contract, no version', { ok: true, app: {}, contract: 'c1' }, null, en, { app: 'Unknown', second: 'Working', secondTitle: 'c1', term2: 'Server connection', warn: false }],
    ['contract, the server out of reach', { ok: true, app: { version: '2.0.0' }, contract: 'c1', server: 'unreachable' }, null, ko, { second: '연결되지 않아요', notice: '토브라 서버에 연결하지 못했어요. 인터넷 연결을 확인해 주세요.', warn: true }],
    ['contract, nothing asked of the server yet', { ok: true, app: { version: '2.0.0' }, contract: 'c1', server: 'unknown' }, null, en, { second: 'Not checked yet', warn: false }],
    ['contract, the server answering', { ok: true, app: { version: '2.0.0' }, contract: 'c1', server: 'ok' }, null, ko, { second: '쓸 수 있어요', notice: '이 버전으로 토브라 서버를 쓸 수 있어요.', warn: false }],
    ['contract, short build', { ok: true, app: { version: '2.0.0', build: 'abc' }, contract: 'c1' }, null, ko, { app: '2.0.0' }],
    ['empty contract goes to the view', { ok: true, app: { version: '2.0.0' }, contract: '' }, view({}), ko, { app: 'abc1234', second: 'def5678', term2: null, warn: false }],
    ['start time', { ok: true }, view({ startedAt: '2026-12-03T09:05' }), ko, { app: 'abc1234 · 12월 3일 9:05에 켰어요' }],
    ['screens stale', { ok: true }, view({ kind: 'screen', notice: 'restart' }), ko, { notice: 'restart', warn: true }],
    ['no app version', { ok: true }, view({ app: '' }), en, { app: 'Unknown' }],
    ['not known', { ok: false }, view({ known: false, kind: 'unknown', notice: 'n' }), en, { app: 'Could not check', second: 'Could not check', warn: true }],
  ];
  for (const [name, answer, v, t, want] of cases) {
    const got = appLines(answer, v, t, started);
    // Only the keys a row lists are picked from the result, so its other fields go unchecked. A
    // null such as term2 is still compared.
    assert.deepEqual(Object.fromEntries(Object.keys(want).map((k) => [k, got[k as keyof typeof got]])), want, name);
  }
  assert.equal(aboutKeywords({ contact: false, reset: false }), '버전 업데이트 서버 연결 version update server connection');
  // The leading space and the end anchor show that the optional words are appended after the fixed
  // ones, contact before reset.
  assert.match(aboutKeywords({ contact: true, reset: true }), / 문의 메일 contact email 설정 초기화 재설정 reset settings$/);
});
