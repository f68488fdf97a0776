// The indexed carry test against the plain one, and the link-follow table.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { carriesPrivate } from '../../app/browser-work/verdicts/carry.ts';
import { carriesOut, withoutSite } from '../../app/browser-work/stop-act/carry-index.ts';
import { FOLLOWED_MAX, linkDiag, linkFollowPasses, linkKey, rememberFollowed, rememberLinks, followedBefore, type LinkTable } from '../../app/browser-work/stop-act/link-follow.ts';

// Two tables are checked here. The indexed carry test is compared with the plain scan on generated
// data, then asked again about a table that grew between calls, since a stale index would miss the
// new value. The link table is filled from the numbered lines of a page read, then asked whether
// an address was written there and whether it brings in a private value from another site.
describe('indexed carry test', () => {
  test('answers as the plain scan does', () => {
    const value = fc.stringMatching(/^[a-z0-9]{1,8}$/);
    fc.assert(
      fc.property(fc.array(fc.tuple(value, fc.constantFrom('a.test', 'b.test')), { maxLength: 12 }), fc.string({ maxLength: 60 }), fc.constantFrom('a.test', 'b.test', 'c.test'), (rows, data, dest) => {
        const table = new Map(rows);
        assert.equal(carriesOut(table, data, dest), carriesPrivate(table, data, dest));
        // Random text seldom holds a generated value, so the first row's value is also planted in
        // the text; an empty table skips this.
        const hit = rows[0];
        if (hit) assert.equal(carriesOut(table, `x ${hit[0]} y`, dest), carriesPrivate(table, `x ${hit[0]} y`, dest));
        // For a value written backwards the first row sets the answer: ab1 of a.test sent as "x
        // 1ba y" to b.test must give true whatever the plain scan says, while sent to a.test it
        // must match the plain scan.
        if (hit) assert.equal(carriesOut(table, `x ${[...hit[0]].reverse().join('')} y`, dest), hit[1] !== dest || carriesPrivate(table, `x ${[...hit[0]].reverse().join('')} y`, dest));
      }),
      { seed: 12, numRuns: 300 },
    );
  });

  test('a table grown after its index was built is seen whole; the own-site scope follows it', () => {
    const table = new Map([['zx81qw77', 'bank.test']]);
    assert.equal(carriesOut(table, 'q=hello', 'other.test'), false);
    table.set('hello', 'shop.test');
    assert.equal(carriesOut(table, 'q=hello', 'other.test'), true);
    assert.equal(carriesOut(withoutSite(table, 'shop.test'), 'q=hello', 'other.test'), false);
    table.set('hello2', 'bank.test');
    // The scoped view is taken again after hello2 went in: one reused unchanged from the call
    // above would miss it.
    assert.equal(carriesOut(withoutSite(table, 'shop.test'), 'q=hello2', 'other.test'), true);
  });
});

describe('link-follow table', () => {
  const page = 'https://search.test/results?q=1';
  const lines = ['1 링크 주문 ZX81QW77 → /item/ZX81QW77', '2 링크 이동 → https://go.test/r?u=https%3A%2F%2Fshop.test%2Fa&v=https%3A%2F%2Fshop.test%2Fb&w=https%3A%2F%2Fshop.test%2Fc', '3 링크 잘린 것 → /cut (잘림)'];

  test('a link written on the page passes for that page\'s values only', () => {
    const t: LinkTable = new Map();
    assert.equal(rememberLinks(t, lines, page, false), 4);
    const scope = new Map([['zx81qw77', 'search.test']]);
    const href = 'https://search.test/item/ZX81QW77#top';
    // The address carries a value of search.test, but that page wrote the link itself, so it
    // passes; the added #top does not count.
    assert.equal(linkFollowPasses(scope, t, href), true);
    scope.set('010555', 'bank.test');
    assert.equal(linkFollowPasses(scope, t, 'https://search.test/item/ZX81QW77?p=010555'), false);
    // The added p=010555 was not in the written link, so the address is out, and near names that
    // parameter.
    assert.deepEqual(linkDiag(t, 'https://search.test/item/ZX81QW77?p=010555'), { link: 'out', near: 'p' });
    assert.deepEqual(linkDiag(t, href), { link: 'in' });
  });

  test('private and closed pages give no links and take back what they gave; five pages keep four', () => {
    const t: LinkTable = new Map();
    rememberLinks(t, lines, page, false);
    assert.equal(rememberLinks(t, lines, page, true), 0);
    assert.equal(t.size, 0);
    // The flag is false here, so it is the page's address alone that keeps its links out.
    assert.equal(rememberLinks(t, lines, 'https://shop.test/orders/7', false), 0);
    for (let i = 0; i < 5; i++) rememberLinks(t, lines, `https://s${i}.test/`, false);
    // A Map keeps insertion order: of s0 to s4 the first one in is dropped, and the rest stay in
    // order.
    assert.deepEqual([...t.keys()], [1, 2, 3, 4].map((i) => `https://s${i}.test/`));
  });

  test('followed addresses: fragment ignored, the oldest goes past the limit', () => {
    const f: string[] = [];
    // The loop adds FOLLOWED_MAX + 1 addresses, one more than fits, which pushes out address 0.
    for (let i = 0; i <= FOLLOWED_MAX; i++) rememberFollowed(f, `https://a.test/${i}`);
    assert.equal(followedBefore(f, 'https://a.test/0'), false);
    assert.equal(followedBefore(f, `https://a.test/${FOLLOWED_MAX}#x`), true);
    assert.equal(linkKey('javascript:alert(1)'), null);
  });
});
