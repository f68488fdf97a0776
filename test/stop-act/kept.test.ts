// Kept tabs: card titles, one waiting card per host, which record an open reads, passed news once.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { KeptTab } from '../../app/browser-work/session/state.ts';
import { keptFor, keptTitle, liveWaitingCard, withHumanNews } from '../../app/browser-work/stop-act/kept.ts';

/**
 * The defaults make a waiting human-check card of account 'me' on a.test; `o` is spread last, so
 * what a case names wins. Nothing is derived: a case that changes `url` still has the default
 * `asked` and `host` unless it sets them too.
 */
const rec = (o: Partial<KeptTab>): KeptTab => ({ token: 't', url: 'https://a.test/', asked: 'https://a.test/', host: 'a.test', title: '', kind: 'human', targetId: 'T', context: null, account: 'me', state: 'waiting', ...o });

describe('kept tabs', () => {
  test('titles that only repeat the address give the kind\'s card title; a handed tab keeps its own', () => {
    const cases: Array<[string, string, string]> = [
      ['login', '', 'shop.test 로그인이 필요해요'],
      ['human', 'shop.test/check', 'shop.test에서 사람인지 확인해 주세요'],
      ['warning', 'https://shop.test/x', 'shop.test에서 안내를 확인해 주세요'],
      ['login', '쇼핑 로그인', '쇼핑 로그인'],
      ['sensitive', '', ''],
    ];
    for (const [kind, title, want] of cases) assert.equal(keptTitle(kind, title, 'https://shop.test/check/', 'shop.test'), want, `${kind} ${title}`);
  });

  test('a live waiting card of the host is found; a card whose tab is gone is dropped', async () => {
    // 'a' comes first and fits account and host, so the search must get past its dead tab to reach
    // 'b'. 'c' has a live tab but belongs to another account.
    const store = new Map([['a', rec({ token: 'a', targetId: 'gone' })], ['b', rec({ token: 'b', targetId: 'live' })], ['c', rec({ token: 'c', account: 'other', targetId: 'live' })]]);
    const found = await liveWaitingCard(store, 'me', 'a.test', async (id) => id === 'live');
    assert.equal(found?.token, 'b');
    // The dead card is deleted from the caller's own map, not just passed over; the other
    // account's card stays.
    assert.deepEqual([...store.keys()], ['b', 'c']);
    // Here each tab counts as live, so only the host can rule the cards out.
    assert.equal(await liveWaitingCard(store, 'me', 'b.test', async () => true), undefined);
  });

  test('an open reads a login card by its exact masked address, never a handed one', () => {
    const store = new Map([['s', rec({ token: 's', kind: 'sensitive', url: 'https://a.test/pay' , asked: 'https://a.test/pay'})], ['l', rec({ token: 'l', kind: 'login', url: 'https://a.test/login', asked: 'https://a.test/login' })]]);
    assert.equal(keptFor(store, 'me', 'https://a.test/login')?.token, 'l');
    // One slash at the end is enough to miss: the address is compared as it stands.
    assert.equal(keptFor(store, 'me', 'https://a.test/login/'), undefined);
    // The address fits 's' exactly, so it is the kind 'sensitive' that keeps it from being read.
    assert.equal(keptFor(store, 'me', 'https://a.test/pay'), undefined);
  });

  test('passed checks are told once, quiet kinds never', () => {
    const store = new Map([['p', rec({ token: 'p', state: 'passed', url: 'https://a.test/x' })], ['q', rec({ token: 'q', state: 'passed', kind: 'prepared' })]]);
    // Both calls below get the same set and the same store, which is what lets the second one stay
    // silent.
    const told = new Set<string>();
    const first = withHumanNews(store, 'me', told, { status: 'ok', 안내: '읽었어요.' });
    assert.deepEqual(first['사람확인통과'], ['https://a.test/x']);
    assert.match(String(first['안내']), /^읽었어요\. 사람이 사이트에서 확인을 마쳤어요/);
    assert.equal(withHumanNews(store, 'me', told, { status: 'ok' })['사람확인통과'], undefined);
  });
});
