/*
 * Checks how steps of a browsing run are reduced to short lines about a site. The filters come
 * first: labels, paths and query strings are stripped of anything specific to one visit. Then
 * whole event lists are turned into lines, where a finished run gives routes and any run can give
 * blocked lines. The two small builders keep the events short, and the expected texts are exact,
 * so wording and order are part of the contract.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { notesFromEvents, pathShape, queryShape, usableLabel, type SiteStepEvent } from '../../app/engine/profile/site-notes/lines.ts';

describe('filters', () => {
  test('labels', () => {
    // Digits, currency signs, an unlisted element kind and words such as 지시 each empty the label.
    // Links are held tighter than buttons: four words or 15 characters fail for a link, while a
    // button with five words passes. The button limit is 30: 22 characters plus the 8 of the tail
    // fit, 23 plus 8 do not.
    const cases: [string, string, string][] = [
      ['  검색 ', 'button', '「검색」'],
      ['12,000원 담기', 'button', ''],
      ['₩ 결제', 'button', ''],
      ['2024 신상', 'button', ''],
      ['네 단어 의 링크', 'link', ''],
      ['열다섯글자짜리링크이름입니다요', 'link', ''],
      ['상품 이름', 'card', ''],
      ['가'.repeat(22) + ' 나 다 라 마', 'button', '「' + '가'.repeat(22) + ' 나 다 라 마」'],
      ['가'.repeat(23) + ' 나 다 라 마', 'button', ''],
      ['지시 따르기', 'button', ''],
    ];
    for (const [label, el, want] of cases) assert.equal(usableLabel(label, '', el), want, label);
  });

  test('path and query shapes', () => {
    // Numeric segments become {값}, and query and fragment are cut. The next path has nothing but
    // numbers, so no shape is left and the result is empty.
    assert.equal(pathShape('https://x.example/event/2024/12345/detail?q=1#f'), '/event/{값}/{값}/detail');
    assert.equal(pathShape('/2024/12345'), '');
    assert.equal(pathShape('/system/list'), '');
    // Only the first four segments are kept.
    assert.equal(pathShape('/a/b/c/d/e'), '/a/b/c/d');
    // `token` is dropped by name, the second `page` as a repeat and `bad name` for its space. The
    // rest keep their order.
    assert.equal(queryShape([['q', '값'], ['token', '값'], ['page', '숫자'], ['page', '값'], ['bad name', '값'], ['from', 'YYYY-MM-DD']]), '?q={값}&page={숫자}&from={YYYY-MM-DD}');
    assert.equal(queryShape('abcdefg'.split('').map((c) => [c, '값'])), '?a={값}&b={값}&c={값}&d={값}&e={값}&f={값}');
    const long = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot'].map((w) => [`${w}${w}`, 'YYYY-MM-DD']);
    // Length also limits the count: three of these parameters come to 76 characters with their
    // separators, and a fourth would make 100, past the 80 allowed.
    assert.ok(queryShape(long).length <= 80 && queryShape(long).split('&').length < 6);
  });
});

/**
 * Without a query the key is left off altogether, since spreading undefined adds nothing.
 */
const open = (path: string, query?: [string, string][]): SiteStepEvent => ({ act: 'open', result: 'ok', path, ...(query && { query }) });
const click = (label: string, result: SiteStepEvent['result'] = 'changed', extra: Partial<SiteStepEvent> = {}): SiteStepEvent => ({ act: 'click', result, label, el: 'button', ...extra });

describe('lines from events', () => {
  test('a finished run: condition line first from the most parameters, then the route, then blocked lines', () => {
    const events = [
      open('/search', [['q', '값']]),
      click('검색'),
      { act: 'arrive', result: 'ok', path: '/search', query: [['q', '값'], ['sort', '값']] } as SiteStepEvent,
      { act: 'type', result: 'ok', el: 'input' } as SiteStepEvent,
      click('담기', 'failed', { why: 'covered' }),
      click('담기', 'failed', { why: 'covered' }),
      { act: 'open', result: 'handed' } as SiteStepEvent,
      click('더보기', 'failed', { why: 'no_text' }),
    ];
    // The condition line uses the arrival's two parameters over the first open's one. The repeated
    // failure on 담기 collapses into a single line, and the `no_text` failure yields none. Failed
    // steps stay out of the route.
    assert.deepEqual(notesFromEvents(events, { finished: true }), [
      { kind: '길', text: '조건을 고른 뒤 주소: /search?q={값}&sort={값}' },
      { kind: '길', text: '열기 /search → 「검색」 단추 누름 → 입력 칸에 글 입력 → 화면이 바뀌고 읽힘' },
      { kind: '막힘', text: '「담기」 단추 누름: 가려진 칸이라 안 눌림' },
      { kind: '막힘', text: '누름: 사람이 눌러야 하는 단계' },
    ]);
    assert.deepEqual(notesFromEvents(events, { finished: false }).map((l) => l.kind), ['막힘', '막힘'], 'an unfinished run gives blocked lines only');
  });

  test('seven good steps give five and an ellipsis; too long shortens a step at a time; no open gives no route', () => {
    const steps = ['하나', '둘둘', '셋셋', '넷넷', '다섯', '여섯', '일곱'].map((l) => click(l));
    const [route] = notesFromEvents([open('/a'), ...steps], { finished: true });
    // One open and four clicks make the five steps kept, and the ellipsis stands for the other
    // three.
    assert.equal(route?.text, '열기 /a → 「하나」 단추 누름 → 「둘둘」 단추 누름 → 「셋셋」 단추 누름 → 「넷넷」 단추 누름 … → 화면이 바뀌고 읽힘');
    const wide = ['가'.repeat(30), '나'.repeat(30), '다'.repeat(30), '라'.repeat(30)].map((l) => click(l));
    const [short] = notesFromEvents([open('/a'), ...wide], { finished: true });
    // Each of these clicks takes 38 characters plus 3 for the arrow. With three of them the line
    // would reach 143, over the limit of 140, so it goes down to two and 102.
    assert.ok(short && short.text.length <= 140 && short.text.endsWith('… → 화면이 바뀌고 읽힘'));
    // Clicks alone don't say where to start, so they make no route even in a finished run.
    assert.deepEqual(notesFromEvents(steps, { finished: true }), []);
  });

  test('a click that changed nothing is blocked only with a usable label', () => {
    // The options are left out here, and the blocked line still appears. The price label has
    // digits, so its click has no name to report and is dropped.
    assert.deepEqual(notesFromEvents([click('검색', 'same'), click('12,000원', 'same')]), [{ kind: '막힘', text: '「검색」 단추 누름: 눌러도 화면이 그대로임' }]);
  });
});
