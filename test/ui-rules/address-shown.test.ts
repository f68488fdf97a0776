import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shownAddress } from '../../app/ui/address-shown.ts';

test('the address field shows escaped words as text, and keeps the escapes that would hide or fake a part of the address', () => {
  const cases: Array<[string, string]> = [
    ['https://www.google.com/search?q=%EC%9A%B0%EC%9C%A0', 'https://www.google.com/search?q=우유'],
    ['https://ko.wikipedia.org/wiki/%EC%84%9C%EC%9A%B8%EC%9A%B0%EC%9C%A01L', 'https://ko.wikipedia.org/wiki/서울우유1L'],
    ['https://xn--9n2bp8q.com/%ED%95%9C#%EA%B8%80', 'https://실례.com/한#글'],
    // spaces, escaped delimiters and the percent sign stay as they are
    ['https://a.example/q?x=%EC%9A%B0%20%EC%9C%A0&y=a%2Fb%25', 'https://a.example/q?x=우%20유&y=a%2Fb%25'],
    // control and format characters: a C1 control, a right-to-left override, a zero-width space
    ['https://a.example/%C2%85x', 'https://a.example/%C2%85x'],
    ['https://a.example/%E2%80%AEgpj.exe', 'https://a.example/%E2%80%AEgpj.exe'],
    ['https://a.example/a%E2%80%8Bb', 'https://a.example/a%E2%80%8Bb'],
    // look-alike punctuation and a Cyrillic letter inside a Latin word imitate another address
    ['https://a.example/%EF%BC%8Fbank.example', 'https://a.example/%EF%BC%8Fbank.example'],
    ['https://a.example/p%D0%B0ypal', 'https://a.example/p%D0%B0ypal'],
    // bytes that are not UTF-8, or an overlong form, stay escaped
    ['https://a.example/%EC%9A', 'https://a.example/%EC%9A'],
    ['https://a.example/%C0%AF', 'https://a.example/%C0%AF'],
    // a host that would mislead stays in its ASCII form; not a web address: as it is
    ['https://xn--80ak6aa92e.com/', 'https://xn--80ak6aa92e.com/'],
    ['file:///tmp/%EC%9A%B0', 'file:///tmp/%EC%9A%B0'],
    ['http://user@127.0.0.1:8080/%EC%9A%B0', 'http://user@127.0.0.1:8080/우'],
  ];
  for (const [raw, want] of cases) assert.equal(shownAddress(raw), want, raw);
});
