/*
 * Checks how tool results are reduced to small trace records. The field builders turn steps,
 * presses, wishes and addresses into short words and counts; the record builders assemble these
 * for a trace, a capped log and a progress message. Most cases feed unknown, overlong or private
 * values and expect a fixed word, a limit or a missing field in their place.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { withDiag } from '../../app/browser-work/tool-value.ts';
import { clockWord, stepLog, pressFields, pressOf, wantOf, failOf, blockFields, whereOf, actReadChars } from '../../app/browser-work/trace/fields.ts';
import { toolTraceRecord, toolRec, makeToolRecLog, subStepMessage } from '../../app/browser-work/trace/records.ts';

describe('trace field builders', () => {
  test('clock word, step log and press fields', () => {
    assert.equal(clockWord(0, null), null);
    // Times are rounded and the missing `c` part counts as 0, so 1200.4 and 80.6 give `n1200 r81`.
    assert.equal(clockWord(0, { nav: 1200.4, read: 80.6 }), 'c0 n1200 r81');
    const steps = [
      { act: 'click', status: 'failed', why: 'not_found', try: 2 },
      { act: 'clickAt', status: 'Ok!' },
      { act: 'type', status: 'ok', seg: 'time:parts', ro: 'disabled', changed: false },
      ...Array.from({ length: 40 }, () => ({ act: 'wait', status: 'ok' })),
    ];
    const log = stepLog(withDiag({ status: 'ok' }, { steps } as never))!;
    // Forty-three steps go in and 36 come out, so a long run of steps cannot make the record grow
    // without limit.
    assert.equal(log.length, 36);
    // A colon separates the parts of an entry, so the one inside `time:parts` turns into an
    // underscore. An act or status that is not a plain lowercase word becomes `step` or `other`,
    // and `try: 2` becomes a prefix.
    assert.deepEqual(log.slice(0, 3), ['try2:click:failed:not_found', 'step:other', 'type:ok:same:off:seg_time_parts']);
    // A run whose only step is a wait yields no press fields, even though a `press` was supplied.
    assert.deepEqual(pressFields({ steps: [{ act: 'wait' }], press: { role: 'button' } }), {});
    // Counts are forced into 0 to 999: 1500 becomes 999, while -1 and the fraction 2.5 become 0.
    // An empty label is flagged with `noname`, and the unlisted `near` is dropped.
    assert.deepEqual(pressOf({ role: 'nope', tag: 'a', label: '', near: true, sent: 1500, blocked: -1, held: 2.5 }), { role: 'other', tag: 'a', label: '', noname: true, sent: 999, blocked: 0, held: 0 });
  });

  test('want and fail records hold kinds and counts, never typed text', () => {
    // Just the target number survives from a typing request. For `until` the wanted text shrinks
    // to its length, 2, and the wait falls back to 8 seconds when none is given.
    assert.deepEqual(wantOf({ type: '비밀번호123', into: 4 }, null), { k: 'type', n: 4 });
    assert.deepEqual(wantOf({ key: 'a' }, null), { k: 'key' });
    assert.deepEqual(wantOf({ until: '결과' }, null), { k: 'until', len: 2, sec: 8 });
    // When no part holds a recognised value the result is `null`, not an empty record.
    assert.equal(failOf({ want: { k: 'zzz' }, cover: { hit: 'maybe' }, reveal: { ran: 'scroll x2' } }), null);
    // Eleven entries are cut to eight, and markup characters are stripped from the first; repeated
    // entries are not merged.
    assert.deepEqual(blockFields({ carry: ['<a>"b"/c', ...Array(10).fill('phone@site.kr')] }).carry, ['abc', ...Array(7).fill('phone@site.kr')]);
    assert.equal(whereOf('https://www.shop.co.kr/a/b/c?x=1'), 'shop.co.kr/~/~');
    assert.equal(whereOf('mailto:a@b.c'), null);
    // For a changes-only result the two change texts are counted, 2 + 1, and `text` is passed
    // over.
    assert.equal(actReadChars({ 변화만: true, 바뀐줄: 'ab', 새글: 'c', text: 'ignored' }), 3);
  });
});

describe('tool trace records', () => {
  test('trace record fields under their rules', () => {
    // Nine rows are one more than the record holds, so both the page list and the blocked-window
    // count come out as 8.
    const rows = Array.from({ length: 9 }, (_, i) => ({ status: 'ok', url: `https://p${i}.test/x`, 막은창: 1 }));
    const r = toolTraceRecord('browse_pages', { status: 'ok', pages: rows, title: '   ' });
    assert.equal(r.blocked_windows, 8);
    assert.equal(r.title, undefined);
    assert.equal((r.pages as unknown[]).length, 8);
    for (const [name, op] of [[5, 'unknown'], ['browse_x', 'unknown'], ['browse_attached', 'browse_attached'], ['svc_call', 'unknown']] as const) assert.equal(toolTraceRecord(name, {}).op, op);
    // An unrecognised status becomes `unread`, and a reason of 41 characters is left out entirely;
    // the strict comparison would notice even a key set to `undefined`.
    assert.deepEqual(toolTraceRecord('browse_open', { status: 'ok-1', why: 'x'.repeat(41) }), { op: 'browse_open', status: 'unread', blocked_windows: 0 });
    assert.equal(toolTraceRecord('browse_open', { status: 'ok', title: 'key sk-abcdefghijklmnopqrstuvwx12345' }).title!.toString().includes('[가림]'), true);
    assert.equal(toolTraceRecord('answer_check', { status: 'check', 점검: 'abe' }).check, 'abe');
    assert.equal(toolTraceRecord('answer_check', { status: 'ok', 점검: '' }).check, '');
    // The check field belongs to `answer_check` alone, so another tool returning it leaves no
    // trace.
    assert.equal(toolTraceRecord('browse_act', { status: 'ok', 점검: 'abe' }).check, undefined);
  });

  test('tool record: only a short button name is kept as the target label; ids must be plain', () => {
    // A link's text can be page content, such as a mail subject, so the role and kind are kept
    // without it. Short button names pass, but one of 21 characters is dropped.
    assert.deepEqual(toolRec(null, 'c1', 'browse_act', { status: 'ok', 누른것: '받은 메일', 누른역할: 'link', 누른종류: 'link' }).target, { role: 'link', el: 'link' });
    assert.deepEqual(toolRec(null, 'c1', 'browse_act', { status: 'ok', 누른것: '조회', 누른역할: 'button' }).target, { label: '조회', role: 'button' });
    assert.deepEqual(toolRec(null, 'c1', 'browse_act', { status: 'ok', 누른것: 'x'.repeat(21), 누른역할: 'button' }).target, { role: 'button' });
    assert.equal(toolRec('a b', 'c', 'browse_open', {}).run, undefined);
    assert.equal(toolRec('a'.repeat(65), 'c', 'browse_open', {}).run, undefined);
  });

  test('the record log keeps the cap and the first failure', () => {
    const ok = { op: 'browse_open', status: 'ok' };
    const a = makeToolRecLog();
    for (let i = 0; i < 20; i++) a.add(ok);
    assert.equal(a.list().length, 16);
    assert.equal(a.dropped(), 4);
    const b = makeToolRecLog();
    // Seventeen successes fill the 16 places and drop one. The first failure still gets a place
    // beyond the cap, marked `first_fail`, while the `run_end` entry is neither listed nor counted
    // as dropped.
    for (let i = 0; i < 17; i++) b.add(ok);
    b.add({ op: 'browse_act', status: 'failed' });
    b.add({ op: 'run_end', status: 'run_end' });
    assert.equal(b.list().length, 17);
    assert.deepEqual(b.list().at(-1), { op: 'browse_act', status: 'failed', first_fail: true });
    assert.equal(b.dropped(), 1);
  });

  test('progress step: ok is false only for a call that never reached the page', () => {
    // The third value is the expected `ok`, with `null` for a tool that sends no message at all. A
    // `failed`, `refused` or `limit` result still counts as having reached the page. With several
    // rows one that got there is enough, so blocked plus unread is false but blocked plus failed
    // is true.
    const cases: Array<[string, unknown, boolean | null]> = [
      ['browse_open', { status: 'ok', url: 'https://a.test/' }, true],
      ['browse_open', { status: 'failed' }, true],
      ['browse_act', { status: 'handed' }, true],
      ['browse_act', { status: 'refused' }, true],
      ['browse_act', { status: 'limit' }, true],
      ['browse_open', { status: 'stopped' }, false],
      ['browse_act', {}, false],
      ['browse_pages', { status: 'ok', pages: [{ status: 'unread' }, { status: 'ok', url: 'https://b.test/' }] }, true],
      ['browse_search', { status: 'ok' }, true],
      ['browse_search', { status: 'ok', pages: [{ status: 'blocked', 질의: 'a' }, { status: 'unread' }] }, false],
      ['browse_search', { status: 'ok', pages: [{ status: 'blocked', 질의: 'a' }, { status: 'failed' }] }, true],
      ['browse_search', { status: 'unread' }, false],
      ['browse_close', { status: 'closed' }, null],
    ];
    for (const [tool, value, ok] of cases) assert.equal(subStepMessage(tool, value)?.ok ?? null, ok, `${tool} ${JSON.stringify(value)}`);
    // The first query is shown trimmed, and `more` counts the remaining two.
    assert.deepEqual(subStepMessage('browse_search', { status: 'ok', pages: [{ 질의: ' 서울 ' }, { 질의: 'b' }, { 질의: 'c' }] }), { t: 'step', name: 'web_search', query: '서울', more: 2, ok: true });
    assert.deepEqual(subStepMessage('browse_search', { status: 'ok' }), { t: 'step', name: 'web_search', plain: true, ok: true });
    // The host comes from the first row whose address parses, so the unusable `x` is skipped.
    assert.deepEqual(subStepMessage('browse_pages', { status: 'ok', pages: [{ url: 'x' }, { url: 'https://b.test/p' }] }), { t: 'step', name: 'read_page', host: 'b.test', ok: true });
  });
});
