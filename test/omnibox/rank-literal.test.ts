import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { omniboxIndex, type BookmarkInput, type HistoryInput } from '../../app/omnibox-rank/index.ts';
import { literalRank } from './literal-rank.ts';

// Small pools so that addresses collide in every way the ranking folds: scheme, "www.", letter
// case, one trailing "/", equal counts and equal times.
const label = fc.constantFrom('shop', 'shoes', 'Shop', 'news', 'docs', 'a', '한국', 'login');
const host = fc.tuple(fc.constantFrom('', 'www.', 'WWW.'), label, fc.constantFrom('.test', '.com', '.Test'), fc.constantFrom('', '', ':8080')).map((p) => p.join(''));
const path = fc.constantFrom('', '/', '/news', '/news/', '/News', '/a/b', '/a/b/', '/cart?id=1', '/search?q=x', '/%ED%95%9C');
const url = fc.oneof(
  { weight: 12, arbitrary: fc.tuple(fc.constantFrom('https://', 'http://', 'HTTPS://'), host, path).map((p) => p.join('')) },
  { weight: 1, arbitrary: fc.constantFrom('ftp://shop.test/', 'javascript:alert(1)', 'not an address', '') },
);
const word = fc.constantFrom('Shop', 'shop', 'news', 'Docs', '뉴스', '한ㄱ', 'İstanbul', 'cart', 'a-b', '', 'www.shop');
const title = fc.array(word, { maxLength: 3 }).map((w) => w.join(' '));
const time = fc.integer({ min: 0, max: 6 });
const odd = fc.constantFrom<unknown>(undefined, 1, 2, 3, 0, -1, Number.NaN, '2');
const historyRow: fc.Arbitrary<HistoryInput> = fc.record({ url, title: fc.oneof(title, fc.constant(undefined)), time, count: odd, last: fc.oneof(time, odd) }, { requiredKeys: ['url', 'time'] });
const bookmark: fc.Arbitrary<BookmarkInput> = fc.record({ url, title: fc.oneof(title, fc.constant(undefined)), time }, { requiredKeys: ['url'] });
const input = fc.oneof(
  fc.constantFrom('', ' ', 'ㅅ', '한ㄱ', 'sh', 'Sho', 'shop', 'shop.', 'shop.test', 'shop.test/', 'shop.test/n', 'www.', 'www.sh', 'https://', 'HTTPS://Sho', 'https:// www.', 'news shop', 'a', 'a/', 'docs.com:8080', '한국', 'localhost:3000', 'S', 'test', '-b'),
  fc.tuple(fc.constantFrom('', 'https://', 'www.', ' '), fc.constantFrom('s', 'sh', 'shop', 'SHOP', 'news', 'do', 'a', '한'), fc.constantFrom('', '.', '.test', '.test/', '.com/a', ' news', '/', 'ㄱ')).map((p) => p.join('')),
);
const library = fc.record({ history: fc.array(historyRow, { maxLength: 40 }), bookmarks: fc.array(bookmark, { maxLength: 12 }) });

test('the indexed ranking answers exactly what the literal steps answer, input after input', () => {
  fc.assert(
    fc.property(library, fc.array(input, { minLength: 1, maxLength: 6 }), input, (data, inputs, typed) => {
      const index = omniboxIndex(data);
      // Typed key by key and then taken back, as a person types: later inputs build on earlier ones.
      const keys = Array.from({ length: typed.length }, (_, n) => typed.slice(0, n + 1));
      for (const i of [...inputs, ...keys, ...keys.reverse()]) assert.deepEqual(index.rank(i), literalRank(i, data), i);
    }),
    { numRuns: 600 },
  );
});

// What a library does between keys: visits appended, a visit's title (or another field) set in
// place, now and then a bookmark change or a removal, which the index must notice as well.
const edit = fc.record({ at: fc.nat(), field: fc.constantFrom('title', 'title', 'count', 'last', 'time'), value: fc.oneof(title, time, odd) });
const change = fc.record({
  // Now and then a long browse without a key typed: more pages than are worth entering one by one.
  appended: fc.oneof({ weight: 6, arbitrary: fc.array(historyRow, { maxLength: 6 }) }, { weight: 1, arbitrary: fc.array(historyRow, { minLength: 60, maxLength: 70 }) }),
  edits: fc.array(edit, { maxLength: 3 }),
  other: fc.constantFrom('none', 'none', 'none', 'bookmark', 'retitle bookmark', 'remove row'),
  mark: bookmark,
  // The new bookmark on a visited page, whose row it then stands in.
  onPage: fc.option(fc.nat(), { nil: undefined }),
});

test('an index made after the last one, over a history that grew or changed in place, answers what the literal steps answer', () => {
  fc.assert(
    fc.property(library, fc.array(fc.tuple(change, fc.array(input, { minLength: 0, maxLength: 3 }), input, fc.nat()), { minLength: 1, maxLength: 4 }), fc.boolean(), (start, steps, told) => {
      let history = start.history.map((r) => ({ ...r }));
      // When told, the rows set in place, as the library lists them for one lineage of states.
      let edited: HistoryInput[] = [];
      let bookmarks = start.bookmarks.map((b) => ({ ...b }));
      let index = omniboxIndex({ history, bookmarks });
      index.rank('s');
      // Each step begins by typing on from the last input, so the last matches are taken over too.
      for (const [c, inputs, typed, cut] of steps) {
        // The change lands between two keys of a word being typed, which is then taken back.
        const keys = Array.from({ length: typed.length }, (_, n) => typed.slice(0, n + 1));
        const split = cut % (keys.length + 1);
        for (const i of keys.slice(0, split)) assert.deepEqual(index.rank(i), literalRank(i, { history, bookmarks }), i);
        for (const e of c.edits) {
          const row = history[e.at % history.length];
          if (!row) continue;
          (row as Record<string, unknown>)[e.field] = e.value;
          edited.push(row);
        }
        history = [...history, ...c.appended.map((r) => ({ ...r }))];
        const page = c.onPage === undefined ? undefined : history[c.onPage % history.length];
        if (c.other === 'bookmark') bookmarks = [...bookmarks, { ...c.mark, ...(page ? { url: page.url } : {}) }];
        if (c.other === 'retitle bookmark' && bookmarks.length) bookmarks[page ? bookmarks.length - 1 : 0]!.title = c.mark.title;
        if (c.other === 'remove row' && history.length) [history, edited] = [history.slice(1), []];
        const data = { history, bookmarks, ...(told ? { edits: { list: edited, length: edited.length } } : {}) };
        index = omniboxIndex(data, index);
        if (c.other === 'none' && inputs.length === 0) index = omniboxIndex(data, index);
        for (const i of [...keys.slice(split), ...keys.reverse(), 'sh', 'shop', 'shop news', ...inputs, 'shop.test/', 's']) assert.deepEqual(index.rank(i), literalRank(i, data), i);
      }
    }),
    { numRuns: 400 },
  );
});
