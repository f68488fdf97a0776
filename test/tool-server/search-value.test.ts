/*
 * Checks how a batch of read pages becomes a search answer, and how a query becomes a search
 * address. Rows are matched to queries by position, so the tests vary the number and kind of rows
 * and compare what is kept, cut or replaced. Both functions are called directly with plain values.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { searchValue, searchUrl, SEARCH_BLOCK_NOTE, SEARCH_NOTE, DEFAULT_SEARCH_TEMPLATE } from '../../app/sub-browser-tool/search-value.ts';
import { diagOf, withDiag } from '../../app/browser-work/tool-value.ts';

describe('search value', () => {
  test('a value that is not one row per query passes through unchanged', () => {
    const stopped = { status: 'stopped', reason: 'site_login' };
    // Strict equality on objects compares identity, so the very same value must come back, not a
    // rebuilt copy.
    assert.equal(searchValue(['a'], stopped), stopped);
    // Two rows for three queries cannot be paired by position, so the value is left alone.
    const two = { status: 'ok', pages: [{ status: 'ok' }, { status: 'ok' }] };
    assert.equal(searchValue(['a', 'b', 'c'], two), two);
  });

  test('read rows lead with the query; failed rows carry only the kind of failure and keep the hidden diagnostics', () => {
    const secret = { status: 'ask', 요청주소: 'https://s.test/?q=a', url: 'https://s.test/login', title: 'Login', text: 'secret page', 판정: 'x' };
    const value = {
      status: 'ok',
      안내: '앞 안내',
      pages: [
        { status: 'ok', 요청주소: 'https://s.test/?q=a', url: 'https://s.test/r', title: 'R', 글길이: 3, text: 'abc', 링크: '' },
        withDiag(secret, { time: 'slow' }),
        { status: 'x'.repeat(30), 요청주소: 'u' },
        'not a row',
      ],
    };
    const out = searchValue(['a', 'b', 'c', 'd'], value) as Record<string, unknown> & { pages: Array<Record<string, unknown>> };
    // The requested address is gone and the query stands in its place. The empty 링크 stays, since
    // empty is not the same as absent.
    assert.deepEqual(out.pages[0], { 질의: 'a', status: 'ok', url: 'https://s.test/r', title: 'R', 글길이: 3, text: 'abc', 링크: '' });
    assert.deepEqual(out.pages[1], { 질의: 'b', status: 'blocked', 까닭: 'ask', 안내: SEARCH_BLOCK_NOTE });
    // The comparison above does not see diagnostics, so they are read separately. The failed row
    // is built anew and would lose them unless they are carried over.
    assert.deepEqual(diagOf(out.pages[1]), { time: 'slow' });
    assert.equal(out.pages[2]!.status, 'unread');
    // The unknown status of 30 characters is kept as the reason, cut to 24.
    assert.equal(out.pages[2]!.까닭, 'x'.repeat(24));
    assert.equal(out.pages[3]!.까닭, 'unread');
    // Only the ask row counts as blocked; the unknown status and the row that is not an object are
    // unread.
    assert.equal(out.막힘수, 1);
    assert.equal(out.안내, `앞 안내 ${SEARCH_NOTE}`);
    // Key order is part of the check: the note and the blocked count come before the long pages.
    assert.deepEqual(Object.keys(out), ['status', '안내', '막힘수', 'pages']);
  });

  test('held and timeout words; a value without 안내 gets the search note alone', () => {
    const out = searchValue(['a', 'b'], { status: 'ok', pages: [{ status: 'held' }, { status: 'timeout' }] }) as { 안내: string; 막힘수: number; pages: Array<{ status: string }> };
    assert.deepEqual(out.pages.map((p) => p.status), ['blocked', 'unread']);
    assert.equal(out.막힘수, 1);
    assert.equal(out.안내, SEARCH_NOTE);
  });

  test('search addresses: the query is encoded; a template that is not plain https falls back', () => {
    // The ampersand becomes %26, so it stays inside the query and cannot begin another parameter.
    assert.equal(searchUrl('https://s.test/?q=%s', '서울 날씨&x'), 'https://s.test/?q=%EC%84%9C%EC%9A%B8%20%EB%82%A0%EC%94%A8%26x');
    // Half of a surrogate pair would make encodeURIComponent throw; it is replaced by U+FFFD,
    // which encodes as %EF%BF%BD.
    assert.equal(searchUrl('https://s.test/?q=%s', 'a\ud800'), 'https://s.test/?q=a%EF%BF%BD');
    // One case for each reason to fall back: plain http, a login in the address, two places for
    // the query, none, and no template.
    for (const bad of ['http://s.test/?q=%s', 'https://u:p@s.test/?q=%s', 'https://s.test/?q=%s&r=%s', 'https://s.test/', null]) {
      assert.equal(searchUrl(bad, 'a'), DEFAULT_SEARCH_TEMPLATE.replace('%s', 'a'), String(bad));
    }
  });
});
