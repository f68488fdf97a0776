/*
 * Checks the address bar's ranking with small hand-written libraries and exact expected rows. Most
 * ranking cases build a history with visits, whose shared clock makes later calls newer, pass it
 * to rankOmnibox and compare either the short form from brief or whole row objects. The address
 * test, the ".com" completion and the bold spans are also checked directly, and the last group
 * feeds a ranked result into mergeSuggestions. Comparisons are strict, so an extra or missing
 * field fails, and equal on objects means the very same object.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ctrlEnterAddress, highlightRanges, looksLikeAddress, mergeSuggestions, rankOmnibox, type HistoryInput, type OmniboxResult } from '../../app/omnibox-rank/index.ts';

/**
 * Shared by the whole file and only ever rising, so the order in which visits is called decides
 * which page is the more recent one.
 */
let clock = 1_000;
/** `n` visits of one address, each a row of its own as the library stores them. */
const visits = (url: string, n: number, title = ''): HistoryInput[] => Array.from({ length: n }, () => ({ url, title, time: (clock += 10) }));
/**
 * Search and suggest rows have no address, so their text stands in for it.
 */
const brief = (r: OmniboxResult) => r.rows.map((x) => `${x.kind} ${x.url ?? x.text}`);

describe('address test and Ctrl+Enter', () => {
  test('what looks like an address', () => {
    // Outer blanks are ignored, but a blank inside, a final dot, a port that is not a number or a
    // jamo in the host makes the answer false. A scheme is enough by itself, even before a host
    // without a dot.
    const cases: Array<[string, boolean]> = [
      ['shop.test', true],
      ['shop.test/a?b', true],
      ['  Shop.Test:8080/x  ', true],
      ['https://x', true],
      ['HTTP://x', true],
      ['localhost', true],
      ['LocalHost:3000/a', true],
      ['192.168.0.1', true],
      ['10.0.0.1:8080?x', true],
      ['shop', false],
      ['shop.', false],
      ['shop.test/a.', false],
      ['shop test', false],
      ['a.b ㅎ', false],
      ['shopㅎ.test', false],
      ['', false],
      ['shop.test:abc', false],
    ];
    for (const [input, want] of cases) assert.equal(looksLikeAddress(input), want, input);
  });

  test('Ctrl+Enter writes ".com" after a single plain word only', () => {
    // The typed letter case survives trimming: " Shop " gives "Shop.com". A dot, slash, backslash,
    // "@", colon, inner blank or lone jamo gives null.
    const cases: Array<[string, string | null]> = [
      ['shop', 'shop.com'],
      [' Shop ', 'Shop.com'],
      ['shop.test', null],
      ['shop test', null],
      ['a/b', null],
      ['me@shop', null],
      ['a\\b', null],
      ['a:b', null],
      ['ㅎ', null],
      ['', null],
    ];
    for (const [input, want] of cases) assert.equal(ctrlEnterAddress(input), want, input);
  });
});

describe('ranking', () => {
  test('empty and blank input give nothing; a lone jamo gives only the search row, without spans', () => {
    for (const input of ['', '   ']) assert.deepEqual(rankOmnibox(input, { history: visits('https://shop.test/', 3) }), { rows: [], inline: null, ctrlEnter: null });
    // The bookmark's title is the very jamo typed, so it would match if the words were searched at
    // all. The expected row has no ranges field, and the strict comparison would notice one.
    for (const input of ['ㅎ', '한ㄱ']) {
      const r = rankOmnibox(input, { history: visits('https://shop.test/', 3), bookmarks: [{ url: 'https://shop.test/', title: 'ㅎ' }] });
      assert.deepEqual(r, { rows: [{ kind: 'search', url: null, title: input, text: input, star: false, removable: false }], inline: null, ctrlEnter: null });
    }
  });

  test('a much-visited host completes inline; its own history row is not listed again', () => {
    // The visits of both pages add up to 5 for the host. The completion leads to the root although
    // the news page has more visits, and that page still gets its own history row.
    const history = [...visits('https://shop.test/news', 3, 'News'), ...visits('https://shop.test/', 2, 'Shop')];
    const r = rankOmnibox('Sh', { history });
    assert.deepEqual(r.inline, { text: 'Shop.test', url: 'https://shop.test/', count: 5 });
    assert.deepEqual(brief(r), ['inline https://shop.test/', 'search Sh', 'history https://shop.test/news']);
    // The url spans count from after the scheme, so [0, 2] is the "sh" of "shop.test". With no
    // bookmark, the host serves as title.
    assert.deepEqual(r.rows[0], { kind: 'inline', url: 'https://shop.test/', title: 'shop.test', text: 'Shop.test', star: false, removable: true, count: 5, ranges: { title: [[0, 2]], url: [[0, 2]] } });
    assert.deepEqual({ count: r.rows[2]?.count, removable: r.rows[2]?.removable, title: r.rows[2]?.title }, { count: 3, removable: true, title: 'News' });
    assert.equal(r.ctrlEnter, 'Sh.com');
  });

  test('no inline for a tie, a single visit, or a host typed whole', () => {
    // Both hosts have 2 visits, and the newer one does not win the tie.
    const tie = [...visits('https://shop.test/', 2), ...visits('https://shoes.test/', 2)];
    assert.equal(rankOmnibox('sh', { history: tie }).inline, null);
    assert.equal(rankOmnibox('sh', { history: visits('https://shop.test/', 1) }).inline, null);
    // Five visits to the host are plenty, but "shop.test" leaves nothing to add, so the input
    // becomes an open row instead.
    const whole = rankOmnibox('shop.test', { history: [...visits('https://shop.test/', 4), ...visits('https://shop.test/news', 1)] });
    assert.equal(whole.inline, null);
    // The open row stands for https://shop.test, so the history row of https://shop.test/ is left out.
    assert.deepEqual(brief(whole), ['open https://shop.test', 'search shop.test', 'history https://shop.test/news']);
    assert.equal(whole.ctrlEnter, null);
  });

  test('with a "/" the completion runs over whole addresses and targets the exact page', () => {
    const history = [...visits('https://www.shop.test/news?id=1', 2), ...visits('https://shop.test/about', 1)];
    const r = rankOmnibox('shop.test/n', { history });
    assert.deepEqual(r.inline, { text: 'shop.test/news?id=1', url: 'https://www.shop.test/news?id=1', count: 2 });
    assert.equal(r.rows[0]?.kind, 'inline');
  });

  test('words hit at the start of the text or after a boundary; each word must hit the address or the title', () => {
    const history = [...visits('https://shop.test/', 1, 'Front'), ...visits('https://news.example/today', 1, 'Shop news')];
    const urls = (input: string) => rankOmnibox(input, { history }).rows.filter((x) => x.kind === 'history').map((x) => x.url);
    assert.deepEqual(urls('hop'), []);
    assert.deepEqual(urls('test'), ['https://shop.test/']);
    // The two words hit in different places: "news" in the address, "shop" in the title. With
    // "news front" each page misses one of the words, so neither is listed.
    assert.deepEqual(urls('news shop'), ['https://news.example/today']);
    assert.deepEqual(urls('news front'), []);
  });

  test('a lone word that begins the address ranks first, then visits, then the latest visit; the best gives the home row', () => {
    // docs.test has a single visit but its address begins with the word, so it comes before both
    // pages with 5. Those two tie on visits, and b.test wins because its visits were made later.
    // One visit is too few for a completion, which leaves room for the home row.
    const history = [...visits('https://a.test/docs', 5, 'Read docs'), ...visits('https://docs.test/guide', 1), ...visits('https://b.test/docs', 5, 'More docs')];
    const r = rankOmnibox('docs', { history });
    assert.deepEqual(brief(r), ['search docs', 'history https://docs.test/guide', 'history https://b.test/docs', 'history https://a.test/docs', 'home https://docs.test/']);
    assert.deepEqual(r.rows[4], { kind: 'home', url: 'https://docs.test/', title: 'docs.test', text: 'https://docs.test/', star: false, removable: false, ranges: { title: [[0, 4]], url: [[0, 4]] } });
  });

  test('visits of one address are summed; the latest gives its form, the latest titled one its title', () => {
    // The counts add up as 2 + 1 + 1 = 4, since -3 and NaN each stand for one visit. The address
    // form comes from time 5, but that row has no title, so the title comes from time 3. The
    // javascript row is no web address and is dropped.
    const history: HistoryInput[] = [
      { url: 'https://Shop.test/Page', title: 'Old', time: 1, count: 2 },
      { url: 'http://www.shop.test/page/', title: '', time: 5, count: -3 },
      { url: 'https://shop.test/page', title: 'New', time: 3, count: Number.NaN },
      { url: 'javascript:alert(1)', title: 'page', time: 9 },
    ];
    const r = rankOmnibox('page', { history });
    const rows = r.rows.filter((x) => x.kind === 'history');
    assert.equal(rows.length, 1);
    assert.deepEqual({ url: rows[0]?.url, title: rows[0]?.title, count: rows[0]?.count, last: rows[0]?.last }, { url: 'http://www.shop.test/page/', title: 'New', count: 4, last: 5 });
  });

  test('a bookmarked page shows as a history row with the star and the bookmark title, not again as a bookmark', () => {
    // The bookmark's trailing "/" does not make it another page, so the history row takes its star
    // and title.
    const history = visits('https://shop.test/cart', 2, 'Cart page');
    const bookmarks = [{ url: 'https://shop.test/cart/', title: 'My cart', time: 5 }, { url: 'https://shop.test/wish', title: 'Wishes', time: 6 }];
    const r = rankOmnibox('shop wish', { history, bookmarks });
    assert.deepEqual(brief(r), ['search shop wish', 'bookmark https://shop.test/wish']);
    const r2 = rankOmnibox('cart', { history, bookmarks });
    const h = r2.rows.find((x) => x.kind === 'history');
    assert.deepEqual({ title: h?.title, star: h?.star }, { title: 'My cart', star: true });
    assert.equal(r2.rows.filter((x) => x.kind === 'bookmark').length, 0);
  });

  test('without history (an incognito window) only the head row and bookmarks come, newest first, three at most', () => {
    // The second b.test entry is newer but repeats an address already taken, so the first keeps
    // its place with time 4. The ftp entry is not a web address. By time, b, d and e fill the
    // three places and a is left out.
    const bookmarks = [
      { url: 'https://a.test/shop', title: 'Shop A', time: 1 },
      { url: 'https://b.test/shop', title: 'Shop B', time: 4 },
      { url: 'https://B.test/shop/', title: 'Shop B again', time: 9 },
      { url: 'ftp://c.test/shop', title: 'Shop C', time: 8 },
      { url: 'https://d.test/', title: 'Shop D', time: 3 },
      { url: 'https://e.test/', title: 'Shop E', time: 2 },
    ];
    const r = rankOmnibox('shop', { history: [], bookmarks });
    assert.deepEqual(brief(r), ['search shop', 'bookmark https://b.test/shop', 'bookmark https://d.test/', 'bookmark https://e.test/']);
    assert.ok(r.rows.slice(1).every((x) => x.star && !x.removable));
  });

  test('an input of only schemes or "www." has no words: every page matches', () => {
    // The blank in the input rules out a completion, so both pages are listed, the one with more
    // visits first. The home address of the best page is already among them and is not repeated.
    const history = [...visits('https://a.test/', 1), ...visits('https://b.test/', 2)];
    const r = rankOmnibox('https:// www.', { history });
    assert.deepEqual(brief(r), ['search https:// www.', 'history https://b.test/', 'history https://a.test/']);
  });

  test('never more than 8 rows: 3 history rows, a home row and 3 bookmarks at most', () => {
    // Six hosts with one visit each allow no completion, so the head is the search row alone and
    // the total is 1 + 3 + 1 + 3 = 8.
    const history = Array.from({ length: 6 }, (_, i) => visits(`https://shop${i}.test/x`, 1, 'shop')).flat();
    const bookmarks = Array.from({ length: 5 }, (_, i) => ({ url: `https://mark${i}.test/`, title: `shop ${i}`, time: i }));
    const r = rankOmnibox('shop', { history, bookmarks });
    assert.deepEqual(r.rows.map((x) => x.kind), ['search', 'history', 'history', 'history', 'home', 'bookmark', 'bookmark', 'bookmark']);
  });
});

test('bold spans: every hit of every word, overlapping and touching ones merged', () => {
  assert.deepEqual(highlightRanges('Shop news - Shop.test', 'shop ne'), [[0, 4], [5, 7], [12, 16]]);
  // "ab" and "abc" overlap into [0, 3]. Further on, "ab-" ends at 7 where "cd" starts, and the
  // touching spans become [4, 9].
  assert.deepEqual(highlightRanges('abc ab-cd', 'ab abc ab- cd'), [[0, 3], [4, 9]]);
  assert.deepEqual(highlightRanges('workshop', 'shop'), []);
  // Lower-casing "İ" yields two code units, so an offset taken from the lowered text would be 10
  // instead of 9.
  assert.deepEqual(highlightRanges('İstanbul shop', 'shop'), [[9, 13]], 'positions count the text as given');
});

describe('merging remote suggestions', () => {
  // Fills exactly 8 rows (search, three history, home, three bookmarks), so each inserted
  // suggestion must push one out.
  const full = () => {
    const history = Array.from({ length: 3 }, (_, i) => visits(`https://shop${i}.test/p`, 1, `shop ${i}`)).flat();
    const bookmarks = Array.from({ length: 3 }, (_, i) => ({ url: `https://mark${i}.test/`, title: `shop mark ${i}`, time: i }));
    return rankOmnibox('shop', { history, bookmarks });
  };

  test('up to four new phrases go right after the search row; the last rows fall off', () => {
    const r = full();
    assert.equal(r.rows.length, 8);
    // "Shop  0" repeats a history title and "SHOP" the search itself, once case and blanks are
    // folded. The blank phrase and the second "shop online" are skipped, and "shop extra" would be
    // a fifth. Four insertions push out the home row and the three bookmarks.
    const m = mergeSuggestions(r, ['Shop  0', 'SHOP', 'shop   online', 'shop sale', '  ', 'shop online', 'shop near me', 'shopping', 'shop extra']);
    assert.deepEqual(m.rows.map((x) => `${x.kind} ${x.text}`), ['search shop', 'suggest shop online', 'suggest shop sale', 'suggest shop near me', 'suggest shopping', 'history shop 2', 'history shop 1', 'history shop 0']);
    assert.deepEqual(m.rows[1], { kind: 'suggest', url: null, title: 'shop online', text: 'shop online', star: false, removable: false, ranges: { title: [[0, 4]], url: [] } });
    assert.equal(m.inline, r.inline);
    assert.equal(m.ctrlEnter, r.ctrlEnter);
  });

  test('nothing new, or no search row, gives back the very same result', () => {
    const r = full();
    // Identity is checked, not equality, so a caller can tell by reference that nothing changed.
    assert.equal(mergeSuggestions(r, ['shop', 'shop 1', '']), r);
    assert.equal(mergeSuggestions(r, undefined), r);
    const none = rankOmnibox('', {});
    assert.equal(mergeSuggestions(none, ['x']), none);
    // The lone jamo result still has a search row, so suggestions can be placed after it.
    const jamo = rankOmnibox('ㅎ', {});
    assert.deepEqual(mergeSuggestions(jamo, ['하나']).rows.map((x) => x.kind), ['search', 'suggest']);
  });
});
