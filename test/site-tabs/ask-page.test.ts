/*
 * Takes a page from a tab's menu request through the read and into main state, then checks what
 * the primary window is told. The first test reads a real tab of a shared tab host; the refusal
 * test uses fakeTab, which returns a fixed read result or throws. Those two tests get fresh state
 * from rig, so a held page or recorded push cannot leak between cases. The last test checks how
 * the switches decide which menu options the tab host receives.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeMainState } from '../../app/main/state.ts';
import { askPageHostOptions, makeAskPageFromMenu, PAGE_PUSH, type AskedTab } from '../../app/main/question/attachments.ts';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import type { Account } from '../../app/auth.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';

const A = { id: 'acc-a', email: 'a@example.com' } as Account;
const B = { id: 'acc-b', email: 'b@example.com' } as Account;

/**
 * The arming ends at 99_999 while ask's clock reads 5000, so it is still open when ask runs, and
 * any later change to it is ask's doing. The state has a different clock, 1000, which lets a test
 * tell whose time was used.
 */
function rig(o: { pageAskOn?: boolean; routeOn?: boolean } = {}) {
  const state = makeMainState({ env: {}, packaged: false, now: () => 1000, hasPrimaryWindow: () => true, lang: () => 'ko' });
  state.account = A;
  state.pageArmUntil = 99_999;
  const pushes: unknown[][] = [];
  const logs: string[] = [];
  const ask = makeAskPageFromMenu({
    state,
    pageAskOn: o.pageAskOn ?? true,
    pageAskRouteOn: () => o.routeOn ?? true,
    // A push without a value is recorded with one element, while an explicit null keeps its place,
    // as in [PAGE_PUSH.open, null].
    pushPrimary: (name, value) => void pushes.push(value === undefined ? [name] : [name, value]),
    now: () => 5000,
    en: false,
    log: (l) => void logs.push(l),
  });
  return { state, ask, pushes, logs };
}
const fakeTab = (read: Awaited<ReturnType<AskedTab['readPage']>> | Error, during?: () => void): AskedTab => ({
  isLink: true,
  readPage: async () => {
    // Runs before the result or the error is given, so a test can change state while ask is still
    // waiting for the read.
    during?.();
    if (read instanceof Error) throw read;
    return read;
  },
});

describe('asking about a page from the tab menu', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  let host: TabHost;
  before(async () => {
    // The run of three spaces tests whitespace folding, and 30,010 letters are enough to pass the
    // 30,000 character cut by themselves.
    srv = await startFixtureServer({ '/doc': `<title>문서</title><p>첫   줄</p><p>${'가'.repeat(30_010)}</p>` });
    env = startPartitions();
    host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-ask'), placement: makeMemoryPlacement() });
  });
  after(async () => {
    // The host closes first, since its tabs use the partition and load from the server.
    await host.close();
    await env.dispose();
    await srv.close();
  });

  test('a person’s tab’s page becomes the chip, closes the arming and opens the chat', async () => {
    const r = rig();
    const tab = await host.create({ url: srv.url('/doc'), link: true });
    // Waiting for the document's own title keeps the read from hitting a tab that has not loaded
    // yet.
    await until(() => tab.title() === '문서');
    await r.ask(tab, A.id);
    const held = r.state.pendingPage!;
    assert.equal(held.url, srv.url('/doc'));
    assert.equal(held.text.length, 30_000);
    assert.ok(held.text.startsWith('첫 줄'));
    // The readAt value is 5000 ms after the epoch, so it comes from ask's clock and not from the
    // state's 1000. An arming of 0 means it was closed.
    assert.deepEqual([held.via, held.truncated, held.readAt, r.state.pageArmUntil], ['tab', true, '1970-01-01T00:00:05.000Z', 0]);
    // The order counts: the chip is pushed before the chat is opened.
    assert.deepEqual(r.pushes, [[PAGE_PUSH.chip, r.state.pageView(held)], [PAGE_PUSH.open, null]]);
    assert.deepEqual(r.logs, ['[app] 페이지 붙임 30000자 (앞 3만 자만)']);
    const first = held.id;
    await r.ask(tab, A.id);
    assert.notEqual(r.state.pendingPage!.id, first, 'a second read replaces the chip');
  });

  test('a page not taken is told by its reason word; off, another account or a change meanwhile tells nothing', async () => {
    const ok = { ok: true as const, url: 'https://a.example/p?q=1', title: 't', text: 'hello' };
    const cases: Array<[string, ReturnType<typeof rig>, AskedTab, string, unknown[][]]> = [
      ['route off', rig({ routeOn: false }), fakeTab(ok), A.id, [[PAGE_PUSH.note, 'route']]],
      ['a blank tab', rig(), fakeTab({ ...ok, url: 'about:blank' }), A.id, [[PAGE_PUSH.note, 'not_web']]],
      ['a sensitive page', rig(), fakeTab({ ok: false, why: 'sensitive' }), A.id, [[PAGE_PUSH.note, 'sensitive']]],
      ['a read that throws', rig(), fakeTab(new Error('boom')), A.id, [[PAGE_PUSH.note, 'read_failed']]],
      ['switch off', rig({ pageAskOn: false }), fakeTab(ok), A.id, []],
      ['another account asked', rig(), fakeTab(ok), B.id, []],
    ];
    for (const [what, r, tab, account, want] of cases) {
      await r.ask(tab, account);
      assert.deepEqual(r.pushes, want, what);
      assert.equal(r.state.pendingPage, null, what);
      // A request that takes no page leaves the arming as it was.
      assert.equal(r.state.pageArmUntil, 99_999, what);
    }
    // The request starts with A on both sides and the read succeeds, but the account is B by the
    // time it returns, so the page is dropped without a note.
    const r = rig();
    await r.ask(
      fakeTab(ok, () => (r.state.account = B)),
      A.id,
    );
    assert.deepEqual([r.pushes, r.state.pendingPage], [[], null], 'the account changed during the read');
  });

  test('the menu item exists only with both switches on and shows while the road takes pages', async () => {
    const asked: string[] = [];
    const ask = async (_t: AskedTab, id: string) => void asked.push(id);
    let route = false;
    assert.deepEqual(askPageHostOptions({ tabMenuOn: true, pageAskOn: false, accountId: A.id, ask, pageAskRouteOn: () => route }), {});
    assert.deepEqual(askPageHostOptions({ tabMenuOn: false, pageAskOn: true, accountId: A.id, ask, pageAskRouteOn: () => route }), {});
    const on = askPageHostOptions({ tabMenuOn: true, pageAskOn: true, accountId: A.id, ask, pageAskRouteOn: () => route });
    // The route is asked again at each call, so flipping the variable changes the answer without
    // building new options.
    assert.equal(on.askPageOn?.(), false);
    route = true;
    assert.equal(on.askPageOn?.(), true);
    // The host passes only the tab; the account id was bound when the options were built.
    await on.onAskPage?.(fakeTab({ ok: false, why: 'x' }));
    assert.deepEqual(asked, [A.id]);
  });
});
