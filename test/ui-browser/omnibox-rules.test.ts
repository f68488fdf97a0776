/*
 * These tests pin down how the address box tells a search from an address and how it turns search
 * words into a URL. Each test walks a table of inputs and expected results. The length test also
 * passes each built URL through normalizeAddress from the tabs code, so the two modules have to
 * agree on which addresses a tab can open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ADDRESS_MAX, classify, searchUrl } from '../../app/ui/omnibox-rules.ts';
import { normalizeAddress } from '../../app/tovra-tabs/net-error.ts';

test('classify tells a search from an address', () => {
  // Near pairs mark the border: localhost counts as an address without a dot while single does
  // not, and a.com? is an address while 날씨.좋아? is a search.
  const cases: Array<[string, 'search' | 'url']> = [
    ['', 'search'],
    ['우유 가격', 'search'],
    ['single', 'search'],
    ['naver.com', 'url'],
    ['HTTPS://a.example/x', 'url'],
    ['chrome-extension://abc', 'url'],
    ['localhost:3000/a', 'url'],
    ['LOCALHOST', 'url'],
    ['192.168.0.1:8080/x?y', 'url'],
    ['example.com.', 'search'],
    ['날씨.좋아?', 'search'],
    ['a.com?', 'url'],
    ['한국.kr', 'url'],
    ['a.b:99/x', 'url'],
    // numbers and dates are searched, not opened as the short IPv4 forms the URL parser reads
    ['1.5', 'search'],
    ['3.14', 'search'],
    ['2024.12.25', 'search'],
    ['1.5/x', 'search'],
    ['1.example', 'url'],
  ];
  for (const [text, want] of cases) assert.equal(classify(text), want, text);
});

test('searchUrl fills a usable template and falls back to the default otherwise', () => {
  // A template is used when it is https with one %s; none, two, http or null give the default. The
  // words are trimmed first, so '  a & b#  ' becomes a%20%26%20b%23.
  const cases: Array<[unknown, string]> = [
    ['https://s.example/?q=%s', 'https://s.example/?q=a%20%26%20b%23'],
    ['https://s.example/?q=', 'https://www.google.com/search?q=a%20%26%20b%23'],
    ['https://s.example/?q=%s&r=%s', 'https://www.google.com/search?q=a%20%26%20b%23'],
    ['http://s.example/?q=%s', 'https://www.google.com/search?q=a%20%26%20b%23'],
    [null, 'https://www.google.com/search?q=a%20%26%20b%23'],
  ];
  for (const [tpl, want] of cases) assert.equal(searchUrl(tpl, '  a & b#  '), want, String(tpl));
});

test('a long search is cut at a whole character so its address is one a tab opens', () => {
  const para = '오늘 서울 날씨는 맑고 기온은 영상 5도까지 오르겠습니다 '.repeat(40);
  const cases: Array<[unknown, string]> = [
    [null, para],
    ['https://s.example/search?hl=ko&q=%s&src=tovra', para],
    [null, `${'a'.repeat(2014)}😀😀`],
    [null, `${'가'.repeat(223)}   ${'나'.repeat(10)}`],
    [null, `x${'\ud800'}y`.repeat(800)],
  ];
  for (const [tpl, words] of cases) {
    const url = searchUrl(tpl, words);
    assert.ok(url.length <= ADDRESS_MAX, `${url.length} characters`);
    assert.deepEqual(normalizeAddress(url).ok, true, url.slice(0, 60));
    // Decoding throws if the cut split a percent sequence, such as two of the three bytes of a
    // Hangul syllable.
    const q = decodeURIComponent(url.slice(url.indexOf('=', url.indexOf('q=')) + 1).split('&')[0]!);
    assert.ok(q.length > 200 && q === q.trimEnd(), `kept ${q.length}`);
    assert.ok(words.replace(/[\ud800-\udfff](?![\udc00-\udfff])/g, '\ufffd').startsWith(q), 'the start of the words');
  }
  assert.equal(searchUrl(null, '우유 가격'), 'https://www.google.com/search?q=%EC%9A%B0%EC%9C%A0%20%EA%B0%80%EA%B2%A9');
});
