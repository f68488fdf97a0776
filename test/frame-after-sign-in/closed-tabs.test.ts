/*
 * The closed-tab list is tested at two levels: what cleanEntry keeps of a raw snapshot, and how
 * the list stores and gives back entries. closeAndRemember runs the caller's close step and stores
 * the cleaned snapshot only if that step succeeded; take then removes and returns the newest entry
 * of one account.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanEntry, makeClosedTabs } from '../../app/tovra-tabs/closed-tabs.ts';

const page = (n: number) => ({ url: `https://a.test/${n}`, title: `t${n}` });

describe('closed-tab list', () => {
  test('what is kept of a snapshot', () => {
    const g = { id: 'g1', name: '쇼핑', color: 'red' };
    // Each row gives a snapshot and what is kept of it, with null for nothing. A bad history or
    // pair is dropped while the page itself stays, but an address that is not allowed, or a group
    // lacking an id or a valid tab, rejects the entry.
    const cases: Array<[string, unknown, unknown]> = [
      ['a web page', { url: 'https://a.test/', title: 'A', extra: 1 }, { url: 'https://a.test/', title: 'A' }],
      ['an empty tab, title not text', { url: 'about:blank', title: 3 }, { url: 'about:blank', title: '' }],
      ['another scheme', { url: 'file:///etc/passwd', title: 'x' }, null],
      ['history with a bad entry is dropped', { ...page(1), history: { entries: [{ url: 'chrome://x', title: '' }], index: 0 } }, page(1)],
      ['history index outside', { ...page(1), history: { entries: [page(1)], index: 1 } }, page(1)],
      ['good history', { ...page(2), history: { entries: [page(1), page(2)], index: 1 } }, { ...page(2), history: { entries: [page(1), page(2)], index: 1 } }],
      ['group and pair', { ...page(1), group: g, split: { id: 's', ratio: 0.3 } }, { ...page(1), group: g, split: { id: 's', ratio: 0.3 } }],
      ['pair without a ratio', { ...page(1), split: { id: 's', ratio: 'x' } }, page(1)],
      ['a group keeps its valid tabs; the entry shows the first', { group: g, tabs: [{ url: 'data:x' }, page(2), page(3)] }, { ...page(2), group: g, tabs: [page(2), page(3)] }],
      ['a group without id', { group: { name: 'x' }, tabs: [page(1)] }, null],
      ['a group without a valid tab', { group: g, tabs: [{ url: 'data:x' }] }, null],
    ];
    for (const [name, given, kept] of cases) assert.deepEqual(cleanEntry(given), kept, name);
  });

  test('a stack per account, newest on top, the oldest dropped past the limit', async () => {
    const list = makeClosedTabs({ enabled: true });
    // One more than the default limit of 20, so the first page has to fall out.
    for (let i = 1; i <= 21; i++) assert.deepEqual(await list.closeAndRemember({ account: 'a', snapshot: page(i), close: () => true }), { ok: true, remembered: true });
    // The tab does close, but its address cannot be kept, so success is reported with remembered
    // false.
    assert.deepEqual(await list.closeAndRemember({ account: 'b', snapshot: { url: 'data:x' }, close: async () => ({ ok: true }) }), { ok: true, remembered: false });
    assert.deepEqual(list.take('b'), { ok: false, why: 'empty' });
    const got: string[] = [];
    // Each take removes what it returns, so the loop ends when the list answers that it is empty.
    for (let t = list.take('a'); t.ok; t = list.take('a')) got.push(t.entry.url);
    assert.equal(got.length, 20);
    // Pages come back from 21 down to 2.
    assert.deepEqual([got[0], got.at(-1)], [page(21).url, page(2).url]);
  });

  test('nothing is remembered unless the close step really closed', async () => {
    const list = makeClosedTabs({ enabled: true, limit: 500 });
    // Only a clear success counts: false, ok: false, a rejection and no answer at all are each
    // treated as a failed close.
    for (const close of [() => false, () => ({ ok: false }), () => Promise.reject(new Error('x')), () => undefined]) {
      assert.deepEqual(await list.closeAndRemember({ account: 'a', snapshot: page(1), close }), { ok: false, why: 'close_failed' });
    }
    assert.deepEqual(list.take('a'), { ok: false, why: 'empty' });
    // Without options the list is switched off.
    const off = makeClosedTabs();
    let closed = 0;
    assert.deepEqual(await off.closeAndRemember({ account: 'a', snapshot: page(1), close: () => void closed++ }), { ok: false, why: 'unavailable' });
    assert.equal(closed, 0, 'a switched-off list closes nothing either');
    assert.deepEqual(off.take('a'), { ok: false, why: 'unavailable' });
    assert.deepEqual(await list.closeAndRemember({ account: '', snapshot: page(1), close: () => true }), { ok: false, why: 'unavailable' });
  });
});
