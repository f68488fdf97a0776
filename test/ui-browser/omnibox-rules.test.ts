import { test } from 'node:test';
import assert from 'node:assert/strict';
import { classify, searchUrl } from '../../app/ui/omnibox-rules.ts';

test('classify tells a search from an address', () => {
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
  const cases: Array<[unknown, string]> = [
    ['https://s.example/?q=%s', 'https://s.example/?q=a%20%26%20b%23'],
    ['https://s.example/?q=', 'https://www.google.com/search?q=a%20%26%20b%23'],
    ['https://s.example/?q=%s&r=%s', 'https://www.google.com/search?q=a%20%26%20b%23'],
    ['http://s.example/?q=%s', 'https://www.google.com/search?q=a%20%26%20b%23'],
    [null, 'https://www.google.com/search?q=a%20%26%20b%23'],
  ];
  for (const [tpl, want] of cases) assert.equal(searchUrl(tpl, '  a & b#  '), want, String(tpl));
});
