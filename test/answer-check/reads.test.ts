/*
 * Feeds fixed inputs to the read helpers and compares the exact entries, flags and clock strings
 * that come back. A tool value turns into { url, text } entries, a collector holds entries under a
 * page limit and a character limit, and the web-fetch reader fills a collector from JSON stream
 * lines. Addresses are masked on the way in, so the lists hand them out already masked. Each test
 * builds its own collector with a fake clock, so stamps are predictable and no state passes
 * between tests.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readsOfToolValue, readCollector, webFetchReads, isListUrl, clockOf } from '../../app/answer-sources/reads.ts';

describe('entries of one tool value', () => {
  test('only successful reads give entries; the text is title, page text and action lines', () => {
    assert.deepEqual(readsOfToolValue({ status: 'login_needed', url: 'https://a.example/', title: 'T', text: 'whole page' }), []);
    // A value with no status at all counts as a successful read, just like an explicit 'ok'.
    assert.deepEqual(readsOfToolValue({ url: 'https://a.example/', title: 'T', text: 'body', actions: '1 버튼 담기' }), [{ url: 'https://a.example/', text: 'T\nbody\n1 버튼 담기' }]);
    // An empty title and a non-string actions field are skipped without leaving a blank line, so
    // the text is 'body' alone.
    assert.deepEqual(readsOfToolValue({ status: 'ok', url: 'https://a.example/', title: '', text: 'body', actions: 7 }), [{ url: 'https://a.example/', text: 'body' }]);
    // A re-read that reports only changes gives its changed lines and new text.
    assert.deepEqual(readsOfToolValue({ status: 'ok', url: 'https://a.example/', title: 'T', 바뀐줄: '3 링크 다음', 새글: '새 글' }), [{ url: 'https://a.example/', text: 'T\n3 링크 다음\n새 글' }]);
    for (const bad of [null, 'text', [], { status: 'ok', url: 5, text: 'x' }]) assert.deepEqual(readsOfToolValue(bad), []);
  });

  test('a multi-page value gives its read rows only, never its own fields', () => {
    // The outer object has status 'ok', an address and text, so it would pass as a read on its own
    // if pages did not take precedence. Two of the three rows carry text but an unfinished status,
    // which leaves one entry.
    const value = {
      status: 'ok',
      url: 'https://top.example/',
      text: 'top text',
      안내: 'note',
      pages: [
        { status: 'ok', url: 'https://a.example/1', 요청주소: 'https://a.example/1', title: 'A', text: 'picked' },
        { status: 'pending', url: 'https://a.example/2', text: 'x' },
        { status: 'not_started', url: 'https://a.example/3', text: 'y' },
      ],
    };
    assert.deepEqual(readsOfToolValue(value), [{ url: 'https://a.example/1', text: 'A\npicked' }]);
  });
});

describe('read collector', () => {
  test('keeps the first 80 pages; past the character budget entries keep their address with empty text', () => {
    let t = 1000;
    // With 10 characters in all, the first page uses 6, the second is cut to the remaining 4
    // ('1234') and the third gets none. The clock steps by one per reading, so the stamps also
    // show the order of adding.
    const c = readCollector({ pages: 80, chars: 10 }, () => t++);
    c.add({ url: 'https://a.example/1', text: '123456' });
    c.add({ url: 'https://a.example/2', text: '123456' });
    c.add({ url: 'https://a.example/3', text: 'abc' });
    c.add({ url: '', text: 'no address' });
    c.add({ text: 'no address' });
    assert.deepEqual(c.stamped(), [
      { url: 'https://a.example/1', text: '123456', at: 1000 },
      { url: 'https://a.example/2', text: '1234', at: 1001 },
      { url: 'https://a.example/3', text: '', at: 1002 },
    ]);
    const big = readCollector(undefined, () => 0);
    // Indexes 0 to 80 make 81 pages of one character each, so the page limit is reached long
    // before the character budget. The last one kept is 79: the newest page is dropped, not the
    // oldest.
    for (let i = 0; i < 81; i++) big.add({ url: `https://a.example/${i}`, text: 'x' });
    assert.equal(big.list().length, 80);
    assert.equal(big.list().at(-1)?.url, 'https://a.example/79');
    // the 400,000 characters the product keeps in all
    const long = readCollector(undefined, () => 0);
    // Five pages of 90,000 make 450,000; four use up 360,000, so the fifth keeps 40,000.
    for (let i = 0; i < 5; i++) long.add({ url: `https://b.example/${i}`, text: 'y'.repeat(90_000) });
    assert.deepEqual(long.list().map((e) => e.text.length), [90_000, 90_000, 90_000, 90_000, 40_000]);
  });

  test('addresses are masked as they enter, from any feed', () => {
    const c = readCollector(undefined, () => 0);
    // One secret sits in a query and enters through addValue, the other in a fragment and enters
    // through add, so both ways in are covered.
    c.addValue({ url: 'https://a.example/p?password=hunter2&id=4', text: 'x' });
    c.add({ url: 'https://b.example/cb#access_token=zzz999secret', text: 'y' });
    const urls = c.list().map((e) => e.url);
    assert.ok(!urls.join(' ').includes('hunter2') && !urls.join(' ').includes('zzz999secret'), urls.join(' '));
    assert.ok(urls[0]?.includes('id=4'));
  });

  test('lists are copies: changing them changes nothing held', () => {
    const c = readCollector(undefined, () => 5);
    c.addValue({ url: 'https://a.example/', text: 'body' });
    const l = c.list();
    // Both an entry's field and the array are changed: a copied array that still shared its
    // entries would fail here.
    (l[0] as { text: string }).text = 'changed';
    l.push({ url: 'x', text: 'y' });
    assert.deepEqual(c.list(), [{ url: 'https://a.example/', text: 'body' }]);
  });
});

describe('web-fetch reads', () => {
  // A call and its result arrive as separate lines tied together by id. The address is in the call
  // alone, so a result whose call was not seen has no page to belong to.
  const use = (id: string, url: string) => JSON.stringify({ type: 'assistant', message: { content: [{ type: 'tool_use', name: 'WebFetch', id, input: { url } }] } });
  const result = (id: string, content: unknown, isError = false) => JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, is_error: isError, content }] } });

  test('collects fetched pages in stream order; errors, unseen calls and broken lines add nothing', () => {
    const w = webFetchReads(readCollector(undefined, () => 1));
    w.onLine(result('early', 'before its call'));
    w.onLine(use('a', 'https://a.example/page'));
    w.onLine(use('b', 'https://b.example/page'));
    w.onLine(result('b', 'failed', true));
    // The broken line contains "tool_", so it gets past the substring check and reaches the
    // parser; its failure must not escape onLine.
    w.onLine('{"tool_": broken');
    w.onLine(result('a', [{ type: 'text', text: 'page text' }, { type: 'image', source: {} }]));
    assert.deepEqual(w.list(), [{ url: 'https://a.example/page', text: 'page text\n' }]);
  });

  test('a stream line without "tool_" is never parsed', (t) => {
    const w = webFetchReads(readCollector(undefined, () => 1));
    // The mock counts calls but still runs the real parse, so the tool line further down is
    // handled normally.
    const parse = t.mock.method(JSON, 'parse');
    for (let i = 0; i < 20; i++) w.onLine(JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: `생각 ${i}` }] } }));
    assert.equal(parse.mock.callCount(), 0);
    w.onLine(use('a', 'https://a.example/page'));
    assert.equal(parse.mock.callCount(), 1);
  });

  test('addresses are masked as they are collected, so secrets never reach the answer', () => {
    const w = webFetchReads(readCollector(undefined, () => 1));
    w.onLine(use('a', 'https://a.example/cb?token=abc123secret&page=2'));
    w.onLine(result('a', 'ok'));
    const url = w.list()[0]?.url ?? '';
    // If nothing was collected, url is '' and this check passes, but the page=2 check after it
    // then fails.
    assert.ok(!url.includes('abc123secret'), url);
    assert.ok(url.includes('page=2'));
  });
});

test('list and search result pages', () => {
  // A query word marks a list unless the path looks like a single item: '/p?q=x' is a list,
  // '/p/1234567?q=x' is not. Path words and query keys must match whole, hence '/searchresult' and
  // 'query2' fail.
  const cases: Array<[string, boolean]> = [
    ['/search?q=shoes', true],
    ['/category/12', true],
    ['/list.do', true],
    ['/search/detail/1', true],
    ['/p?q=x', true],
    ['/?q=x', true],
    ['/products/123?q=shoes', false],
    ['/goods/view?keyword=x', false],
    ['/p/1234567?q=x', false],
    ['/searchresult', false],
    ['/a?query2=x', false],
  ];
  for (const [path, want] of cases) assert.equal(isListUrl(`https://shop.example${path}`), want, path);
  assert.equal(isListUrl('not an address'), false);
});

test('read clock is Korean time whatever the process time zone', () => {
  assert.equal(clockOf(0), '09:00');
  // 15:30 UTC plus nine hours passes midnight, and the hour must read 00, not 24.
  assert.equal(clockOf(Date.UTC(2026, 0, 1, 15, 30)), '00:30');
  assert.equal(clockOf(Date.UTC(2026, 5, 1, 5, 20)), '14:20');
  // The string '0' is refused although the number 0 is a valid time, so nothing is coerced.
  for (const bad of ['0', NaN, Infinity, undefined]) assert.equal(clockOf(bad), null);
});
