/*
 * Drives text search through the tab model on a page from a local fixture server, checking both
 * what the model reports and what the page has highlighted. Each test builds its own model, opens
 * a page, waits for it to load, then calls findLink with the token it got back. findLink answers
 * at once with ok or a reason, while match counts arrive later through onFind, so the tests wait
 * on the length of the results array. The server and the partitions are shared, so each test
 * closes its model itself.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeTabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { partitionFor } from '../../app/tovra-tabs/partition-name.ts';
import { makeTovraTabs, type TabsApi } from '../../app/tovra-tabs/tab-model.ts';
import type { FindResult } from '../../app/tovra-tabs/shell-requests.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';
import { untilTrue } from '../site-tabs/wait.ts';
import { noNames } from '../support/names.ts';

const A = 'acct-find-a';
// Three matches near the top, case apart, and one far below the fold.
const PAGE = '<title>find</title><p>Apple pie, apple jam</p><p>APPLE</p><div style="height:5000px"></div><p id=far>apple at the end</p><p hidden>apple hidden</p>';

describe('find in a person’s tab', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  before(async () => {
    srv = await startFixtureServer({ '/find': PAGE, '/other': '<title>other</title><p>pear</p>' });
    env = startPartitions();
  });
  after(async () => {
    await env.dispose();
    await srv.close();
  });

  const modelOf = (findReopen: boolean, account = A) => {
    const results: FindResult[] = [];
    const model = makeTovraTabs({
      now: Date.now,
      resolveHost: noNames,
      env: process.env,
      // The partition and the host's name come from the same partitionFor call on the account the
      // model asks for, so the two cannot drift apart.
      hostFor: (account) => makeTabHost({ now: Date.now, platform: process.platform, partition: env.parts.get(partitionFor(account)), name: partitionFor(account), placement: makeMemoryPlacement() }),
      primaryWindowId: () => 1,
      findReopen,
      // Results are kept in the order they arrive; the tests index into this array, so its order
      // is part of what they check.
      onFind: (r) => void results.push(r),
    });
    return { model, results };
  };
  const openPage = async (model: TabsApi, path: string, account = A) => {
    const r = await model.openLink({ url: srv.url(path), account });
    assert.ok(r.ok);
    // openLink can answer before the page has loaded. Comparing loading with false, not just
    // falsy, keeps a row without that field from passing, and the path check rules out a tab still
    // on an earlier address.
    await until(() => (model.status(account).linkTabs ?? []).some((t) => t.token === r.token && t.loading === false && String(t.url).endsWith(path)));
    return r.token;
  };
  const finder = (model: TabsApi) => {
    // The tab is looked up once, when finder is called, so a page must already have been opened
    // for account A.
    const tab = model.host(A).list().find((t) => t.isLink)!;
    return (expr: string) => tab.view.evaluateInWorld('find', expr);
  };

  test('matches are counted, the active one marked and scrolled to; next and previous go round; close clears', async () => {
    const { model, results } = modelOf(true);
    try {
      const token = await openPage(model, '/find');
      const inPage = finder(model);
      // n counts from one: the wait ends when n results exist, then entry n - 1 is read, so a
      // later result cannot shift the one being checked.
      const last = async (n: number) => {
        await until(() => results.length >= n);
        const r = results[n - 1]!;
        return [r.token === token, r.active, r.matches, r.final];
      };
      const open = model.findLink(token, A, 'open', 'apple');
      assert.equal(open.ok, true);
      // "Apple pie, apple jam" gives 2, "APPLE" 1 and the far paragraph 1, which makes 4; counting
      // the hidden paragraph would make 5.
      assert.deepEqual(await last(1), [true, 1, 4, true], 'the hidden paragraph does not count');
      // The active match sits in a highlight of its own and is left out of the general one, hence
      // 3 + 1 for 4 matches.
      assert.deepEqual(await inPage("[CSS.highlights.get('tovra-find').size, CSS.highlights.get('tovra-find-active').size]"), [3, 1]);
      // Starting from match 1, previous wraps to 4 and next wraps back to 1. The list ends on 4
      // because the scroll check below needs the far match to be active.
      const steps: Array<['next' | 'previous', number]> = [
        ['previous', 4],
        ['next', 1],
        ['next', 2],
        ['next', 3],
        ['next', 4],
      ];
      let n = 1;
      for (const [action, active] of steps) {
        assert.equal(model.findLink(token, A, action).ok, true);
        assert.deepEqual(await last(++n), [true, active, 4, true], action);
      }
      // The spacer alone is 5000px high, so an offset above 4000 cannot come from showing one of
      // the matches at the top.
      assert.ok(Number(await inPage('scrollY')) > 4000, 'the far match is brought into view');

      // Neither refused call ends the running search, and neither may add a result: n is 6 here,
      // and the "jam" search below expects its own result to be the seventh.
      assert.deepEqual(model.findLink(token, A, 'open', ''), { ok: false, why: 'empty_query' });
      assert.deepEqual(model.findLink(token, A, 'zoom'), { ok: false, why: 'bad_action' });
      assert.deepEqual(model.findLink(token, A, 'close', 'keep'), { ok: true });
      // close answers before the page has necessarily dropped its highlights, so the page is
      // polled.
      await untilTrue(async () => false === (await inPage("CSS.highlights.has('tovra-find-active')")));
      assert.equal(await inPage('getSelection().toString()'), 'apple', 'closing by the person keeps the active match selected');
      assert.deepEqual(model.findLink(token, A, 'next'), { ok: false, why: 'not_open' });

      // Hiding the tab ends its find; a new one starts with "open".
      model.findLink(token, A, 'open', 'jam');
      assert.deepEqual(await last(++n), [true, 1, 1, true]);
      model.hideLink(token, A);
      assert.deepEqual(model.findLink(token, A, 'next'), { ok: false, why: 'not_open' });
      await untilTrue(async () => false === (await inPage("CSS.highlights.has('tovra-find-active')")));

      // A real token asked for under another account gets the same answer as an unknown one, so
      // the caller cannot tell that the tab exists.
      const cases: Array<[string, string | null, unknown]> = [
        ['no such tab', 'nope', { ok: false, why: 'gone' }],
        ['another account', token, { ok: false, why: 'gone' }],
      ];
      for (const [what, t, want] of cases) assert.deepEqual(model.findLink(t ?? '', what === 'another account' ? 'acct-other' : A, 'open', 'x'), want, what);
      assert.deepEqual(model.findLink(token, A, 'keys'), { ok: true, fromPage: false }, 'a hidden tab has no keys to give');
    } finally {
      await model.closeAll();
    }
  });

  test('a result of a search overtaken by the next one is not reported; find off answers disabled', async () => {
    const { model, results } = modelOf(true);
    const off = modelOf(false, 'acct-find-off');
    try {
      const token = await openPage(model, '/find');
      // The two opens run with no await between them, so "pie" replaces "apple" while that search
      // is still pending. A reported "apple" would show up as [1, 4]; "pie" occurs once, so both
      // its open and the next that wraps round give [1, 1].
      model.findLink(token, A, 'open', 'apple');
      model.findLink(token, A, 'open', 'pie');
      await until(() => results.length >= 1);
      model.findLink(token, A, 'next');
      await until(() => results.length >= 2);
      assert.deepEqual(
        results.map((r) => [r.active, r.matches]),
        [
          [1, 1],
          [1, 1],
        ],
      );
      const t2 = await openPage(off.model, '/other', 'acct-find-off');
      // The page is loaded and does contain "pear", so the refusal comes from findReopen being
      // false and not from a missing tab or match.
      assert.deepEqual(off.model.findLink(t2, 'acct-find-off', 'open', 'pear'), { ok: false, why: 'disabled' });
    } finally {
      await model.closeAll();
      await off.model.closeAll();
    }
  });
});
