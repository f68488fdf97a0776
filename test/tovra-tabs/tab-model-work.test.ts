/*
 * Runs the tab model against pages from a local HTTP server and checks what becomes of a job's tab
 * when its session closes: a left tab, a prepared tab, or a sign-in check that waits for the
 * person. The usual path is `openWork`, then `open`, then `close`, after which `status` for the
 * account yields the tokens that the later calls take. Every test builds its own host over a
 * separately named partition, while the server and the partition environment are shared by the
 * suite. Because the server's request log keeps growing across tests, page loads are compared with
 * a count taken earlier in the same test, never with a fixed number.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HUMAN_STILL_NOTE, KEPT_READ_NOTE, makeSessionCore, makeWorkSession, sessionOver } from '../../app/browser-work/work-session.ts';
import { markTouched } from '../../app/browser-work/session/press.ts';
import { makeHandoffStore } from '../../app/handoff-store.ts';
import { storeFiles } from '../../app/writers/store-write.ts';
import { makeTabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { makeTovraTabs } from '../../app/tovra-tabs/tab-model.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { fakeWindow, startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';
import { noNames } from '../support/names.ts';

const ACCOUNT = 'acct-work-controls';
const RECT = { x: 0, y: 0, width: 800, height: 600 };

describe('the person’s controls of work tabs over real tabs', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  before(async () => {
    // The reply to `/login` depends only on the request's cookie: a password form without
    // `auth=1`, the Members page with it. `/session` sets that cookie and answers 303 back to
    // `/login`, so a tab sent there ends at the address it started from but with other content.
    srv = await startFixtureServer({
      '/shop': '<title>Shop</title><h1>Shoes</h1><p>Pick a size and a colour, then go on to the order form below.</p>',
      '/pay': '<title>Pay</title><h1>Payment</h1><p>Check the order summary below before you pay for it today.</p>',
      // the same address before and after the person signs in
      '/login': (req, res) =>
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
          /auth=1/.test(req.headers.cookie ?? '')
            ? '<!doctype html><meta charset=utf-8><title>Members</title><h1>Members</h1><p>서울우유 1L 2,650원 for members signed in today.</p>'
            : '<!doctype html><meta charset=utf-8><title>Sign in</title><form method="post" action="/session"><input name="id"><input type="password" name="pw"><button>Sign in</button></form>',
        ),
      '/session': (_req, res) => res.writeHead(303, { location: '/login', 'set-cookie': 'auth=1; Path=/' }).end(),
    });
    env = startPartitions();
  });
  after(async () => {
    await env.dispose();
    await srv.close();
  });

  test('previews, showing and hiding a running job’s tab, and what becomes of its tabs at the end', async () => {
    // The model reads this hand-moved clock while the host keeps real time. Frame spacing can
    // therefore be checked to the millisecond without waiting.
    let t = 1_000_000;
    const placement = makeMemoryPlacement();
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-work-controls'), placement });
    // Gets one callback per session made, in the order the jobs are opened: index 0 is the
    // `watched` job, index 1 the `filled` one.
    const touch: Array<() => void> = [];
    const model = makeTovraTabs({
      resolveHost: noNames,
      env: process.env,
      hostFor: () => host,
      now: () => t,
      leftEveryMs: 3_600_000,
      // The core is built separately from the session laid over it because `markTouched` needs the
      // core itself, which the model never hands back to the test. The stop line given here
      // answers `continue` to whatever request it judges.
      makeSession: (o) => {
        const core = makeSessionCore({ ...o, stopLine: { judgeRequest: () => 'continue' }, env: {} });
        touch.push(() => markTouched(core));
        return sessionOver(core);
      },
    });
    const words = [`${srv.origin} 열어 줘`];
    const watched = await model.openWork({ jobId: 'watched', account: ACCOUNT, words });
    await watched.open(srv.url('/shop'), AbortSignal.timeout(20_000));
    // This token is the handle for the frame, show, hide and close calls below. It is valid only
    // together with the account, which those calls take as well.
    const token = model.status(ACCOUNT).workTab!.token;
    // what holds a clearing of the pair's cookies back, whichever conversation runs the job
    assert.deepEqual([model.workingIn(ACCOUNT, 0), model.workingIn(ACCOUNT, 1), model.workingIn('someone-else', 0)], [true, false, false]);

    // Frames: one in flight, one start per 300 ms; the page revision moves only with the address.
    const first = model.workFrame(token, ACCOUNT);
    // The first frame is left unawaited and the clock is moved the full 300 ms, so the busy answer
    // that follows can only come from the frame in flight, not from the spacing rule.
    t += 300;
    assert.deepEqual(await model.workFrame(token, ACCOUNT), { ok: false, busy: true }, 'the first is still being taken');
    const f1 = await first;
    // The first frame started at 1,000,000, so the clock now reads 1,000,299 and the request is
    // one millisecond early. A refused request does not restart the interval: the next one
    // succeeds at 1,000,300, the very time at which the second call was turned down.
    t -= 1;
    assert.deepEqual(await model.workFrame(token, ACCOUNT), { ok: false, busy: true }, '299 ms after its start');
    t += 1;
    const f2 = await model.workFrame(token, ACCOUNT);
    host.list()[0]!.navigate(srv.url('/pay'));
    // Both conditions are needed: the address may change before the page has finished loading, and
    // the third frame should show the settled page.
    await until(() => host.list()[0]!.url() === srv.url('/pay') && !host.list()[0]!.loading());
    // The second frame started at 1,000,300, so 400 ms more is well past the spacing and the third
    // request cannot be refused as too early.
    t += 400;
    const f3 = await model.workFrame(token, ACCOUNT);
    // A refused frame maps to null, so a failure appears in the comparison below instead of as a
    // missing field.
    const seqRev = (f: typeof f1) => (f.ok ? [f.seq, f.rev] : null);
    // Sequence numbers count frames that were taken. The two busy answers between the first and
    // second used none up, so the numbers run 1, 2, 3, while the revision goes from 1 to 2 only
    // with the move to `/pay`.
    assert.deepEqual([seqRev(f1), seqRev(f2), seqRev(f3)], [[1, 1], [2, 1], [3, 2]]);

    const win = fakeWindow(1);
    // A correct token with the wrong account is refused, so knowing a token is not enough to put
    // the tab in a window.
    assert.equal(model.showWork(token, 'someone-else', win, RECT), false);
    assert.equal(model.showWork(token, ACCOUNT, win, RECT), true);
    assert.equal(model.hideWork(token, ACCOUNT), true);
    assert.equal(model.status(ACCOUNT).workTab?.token, token, 'hiding leaves the job and its tab as they were');
    // The third argument says who is closing. A value outside the accepted ones is refused as
    // `bad_by`, and `cleanup` is refused as long as the job runs. Neither call may disturb the
    // tab, since the steps below go on using it.
    assert.deepEqual(model.closeWork(token, ACCOUNT, 'other'), { ok: false, why: 'bad_by' });
    assert.deepEqual(model.closeWork(token, ACCOUNT, 'cleanup'), { ok: false, why: 'running_cleanup' });
    assert.deepEqual(model.keepLeft(token, ACCOUNT), { ok: false, why: 'not_left' });

    // A tab the person watched stays as a left tab; a tab the agent filled in stays as prepared.
    const filled = await model.openWork({ jobId: 'filled', account: ACCOUNT, words });
    await filled.open(srv.url('/shop'), AbortSignal.timeout(20_000));
    // Index 1 is the `filled` session. The mark has to be set while that session is still open,
    // because closing it is what sorts its tab into `prepared` rather than `ended`.
    touch[1]!();
    await watched.close();
    await filled.close();
    // With both sessions closed the pair counts as idle, although two tabs of the account are
    // still kept. A kept tab alone does not hold the pair.
    assert.equal(model.workingIn(ACCOUNT, 0), false, 'the last ended session frees the pair');
    // Reads the status afresh on each call, so the same helper shows the kept rows before and
    // after a change. A status without work tabs counts as an empty list.
    const kept = () => model.status(ACCOUNT).workTabs ?? [];
    // The tokens are looked up by state rather than by reusing the one from the running job. A
    // missing row makes the test fail here.
    const left = kept().find((r) => r.state === 'ended')!.token as string;
    const prepared = kept().find((r) => r.state === 'prepared')!.token as string;
    // The answer carries no `busy` flag, unlike the refusals above: asking again later would not
    // help.
    assert.deepEqual(await model.workFrame(left, ACCOUNT), { ok: false }, 'no preview of a kept tab');
    assert.deepEqual(model.keepLeft(prepared, ACCOUNT), { ok: false, why: 'not_left' });
    assert.deepEqual(model.closeWork(prepared, ACCOUNT, 'cleanup'), { ok: false, why: 'protected' });
    // The refused call must leave the record untouched, because the owner keeps the same tab with
    // the same token right after it.
    assert.deepEqual(model.keepLeft(left, 'someone-else'), { ok: false, why: 'other_account' });

    // Keeping a left tab moves it from the work tabs to the link tabs, and the answer's token is
    // the one to use from here on. The row still shows `/pay`, the page the tab was last sent to,
    // not `/shop` where the job opened it.
    const mine = model.keepLeft(left, ACCOUNT);
    assert.ok(mine.ok);
    const row = model.status(ACCOUNT).linkTabs?.find((r) => r.token === mine.token);
    assert.equal(row?.url, srv.url('/pay'), 'the left tab became the person’s, with its page');
    assert.equal(row?.person, true);
    // and it is a person's tab in what it does: it zooms, and saving asks where (no dialog here: cancel)
    assert.equal((await model.zoomLink(mine.token, ACCOUNT, 'in')).ok, true);
    assert.deepEqual(await model.saveLink(mine.token, ACCOUNT), { ok: false, why: 'cancel' });
    assert.deepEqual(kept().map((r) => r.state), ['prepared'], 'its countdown is gone with its record');

    // The person may close a prepared tab that `cleanup` was refused above. The second call finds
    // no record under the token any more and says `gone`, so a repeated press does no further
    // work.
    assert.deepEqual(model.closeWork(prepared, ACCOUNT, 'person'), { ok: true, closed: true });
    assert.deepEqual(model.closeWork(prepared, ACCOUNT, 'person'), { ok: false, why: 'gone' });
    // The host's list may lag behind the answer of `closeWork`, hence the wait. The one tab that
    // remains is the one the person kept.
    await until(() => host.list().length === 1);
    await model.closeAll();
  });

  test('a check tab of another task of the account is read as still waiting by a second task on the same address, and stays the first task’s check', async () => {
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-kept-look'), placement: makeMemoryPlacement() });
    const model = makeTovraTabs({ now: Date.now, resolveHost: noNames, env: process.env, hostFor: () => host, makeSession: (o) => makeWorkSession({ ...o, env: {} }) });
    try {
      const words = [`${srv.url('/login')} 에서 우유 찾아 줘`];
      const first = await model.openWork({ jobId: 'first', account: ACCOUNT, words });
      assert.equal((await first.open(srv.url('/login'), AbortSignal.timeout(20_000))).status, 'login_needed');
      // Closing the session after `login_needed` is what leaves the check behind for the second
      // job to run into.
      await first.close();
      // Kind, state and token are joined into one string, so the later comparison notices a check
      // that was replaced or changed state, not just a different number of checks.
      const checks = () => (model.status(ACCOUNT).humanChecks ?? []).map((c) => `${c.kind} ${c.state} ${c.token}`);
      const before = checks();
      assert.equal(before.length, 1);
      // Counts the requests the server has seen for `/login`. A reload of the check tab would
      // raise it even if the tab looked unchanged from outside.
      const loads = () => srv.seen.filter((r) => r.path === '/login').length;
      const loaded = loads();

      const second = await model.openWork({ jobId: 'second', account: ACCOUNT, words });
      const r = await second.open(srv.url('/login'), AbortSignal.timeout(20_000));
      await second.close();
      // The second job gets the same `login_needed` status as the first. The note is what tells it
      // that the person has yet to act on a check that already exists.
      assert.deepEqual([r.status, r['안내']], ['login_needed', HUMAN_STILL_NOTE]);
      assert.deepEqual(checks(), before, 'the first task’s check is still there, the only one');
      assert.equal(loads(), loaded, 'the page the person may be signing in on was not loaded again');
    } finally {
      await model.closeAll();
    }
  });

  test('a check the person finished is left for its own conversation to continue: a task of another conversation, or an outside program’s work lent the same conversation, opens the address anew; one of the same conversation takes it', async () => {
    // 'door': the wiring lends the lone running chat job's conversation to every job, an outside program's too
    const convs: Record<string, Record<string, string>> = { other: { first: 'c-1', second: 'c-2' }, same: { first: 'c-1', second: 'c-1' }, door: { first: 'c-1', second: 'c-1' } };
    // Each case uses a partition named after it. The sign-in sets a cookie, and if it carried over
    // into the next case, `/login` would show Members there and the first job would never meet the
    // form.
    for (const [name, conv] of Object.entries(convs)) {
      const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get(`tovra-kept-${name}`), placement: makeMemoryPlacement() });
      // Conversations are looked up by job id, and a job without an entry gets null. In the `door`
      // case the second job is given `c-1` too, the same as in `same`, so only the `outer` flag
      // tells those two cases apart.
      const model = makeTovraTabs({ now: Date.now, resolveHost: noNames, env: process.env, hostFor: () => host, getConversation: (k) => conv[k.jobId ?? ''] ?? null, makeSession: (o) => makeWorkSession({ ...o, env: {} }) });
      try {
        const words = [`${srv.url('/login')} 에서 우유 찾아 줘`];
        const first = await model.openWork({ jobId: 'first', account: ACCOUNT, words });
        assert.equal((await first.open(srv.url('/login'), AbortSignal.timeout(20_000))).status, 'login_needed');
        await first.close();
        const tokens = () => (model.status(ACCOUNT).humanChecks ?? []).map((c) => c.token);
        const before = tokens();
        assert.equal(before.length, 1);
        // the person signs in in the check tab: the same address now shows the members' page
        const tab = host.list().find((t) => t.url() === srv.url('/login'))!;
        tab.navigate(srv.url('/session'));
        // The address is `/login` both before and after the sign-in, so waiting on it alone could
        // pass at once. The title is what proves that the members' page has arrived.
        await until(() => tab.url() === srv.url('/login') && !tab.loading() && tab.title() === 'Members');
        const loads = () => srv.seen.filter((x) => x.path === '/login').length;
        // Taken after the sign-in because the redirect itself loads `/login`. Counted any earlier,
        // the `loaded + 1` below would be one too low.
        const loaded = loads();

        const second = await model.openWork({ jobId: 'second', account: ACCOUNT, words, ...(name === 'door' ? { outer: true } : {}) });
        const r = await second.open(srv.url('/login'), AbortSignal.timeout(20_000));
        // The row has to be read before the session closes, since it is found by its `running`
        // state.
        const row = (model.status(ACCOUNT).workTabs ?? []).find((w) => w.state === 'running');
        await second.close();
        assert.equal(r.status, 'ok', name);
        assert.match(String(r.text), /2,650원/, name);
        if (name !== 'same') {
          // For `other` the running row carries `c-2`, the second job's own conversation. For
          // `door` it carries none, although the lookup offers `c-1`: outside work is not tied to
          // a conversation lent to it.
          assert.equal(row?.conversationId ?? null, name === 'door' ? null : conv.second, `${name}: the running row’s conversation`);
          assert.deepEqual(tokens(), before, 'the first conversation keeps its check, to continue from it');
          assert.equal(loads(), loaded + 1, 'read in a tab of its own');
        } else {
          assert.deepEqual(tokens(), [], 'its own conversation took the check');
          // Only the end of the note is compared, so other text may stand before it.
          assert.ok(String(r['안내']).endsWith(KEPT_READ_NOTE));
          assert.equal(loads(), loaded, 'read from the tab as it stands');
        }
      } finally {
        await model.closeAll();
      }
    }
  });

  // a sign-in check kept by an outside program's work ('door') and one by the chat's ('chat')
  const keepDoorAndChat = async (model: ReturnType<typeof makeTovraTabs>) => {
    const words = [`${srv.url('/login')} 에서 우유 찾아 줘`];
    // The order matters: both tests that use this helper compare rows with the `door` check first
    // and the `chat` check second. The job id in the query gives each job an address of its own,
    // so the second does not run into the first one's check and two checks are kept.
    for (const [jobId, outer] of [['door', true], ['chat', false]] as const) {
      const s = await model.openWork({ jobId, account: ACCOUNT, words, ...(outer ? { outer: true } : {}) });
      assert.equal((await s.open(srv.url(`/login?${jobId}`), AbortSignal.timeout(20_000))).status, 'login_needed');
      await s.close();
    }
  };

  test('a check an outside AI program left is that program’s to go on from: once finished it is never offered to the chat to continue, nor tied to a conversation', async () => {
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-kept-outer'), placement: makeMemoryPlacement() });
    // a question of the chat runs meanwhile: the conversation a lone running job would lend
    const model = makeTovraTabs({ now: Date.now, resolveHost: noNames, env: process.env, hostFor: () => host, getConversation: () => 'c-chat', makeSession: (o) => makeWorkSession({ ...o, env: {} }) });
    try {
      await keepDoorAndChat(model);
      const checks = () => model.status(ACCOUNT).humanChecks ?? [];
      assert.equal(checks().length, 2);
      const tab = host.list().find((t) => t.url() === srv.url('/login?door'))!;
      // Only the `door` tab is taken through the sign-in. The chat's tab keeps showing the form,
      // which is why its check is still `waiting` below.
      tab.navigate(srv.url('/session'));
      await until(() => !tab.loading() && tab.title() === 'Members');
      // Resuming answers ok for both checks, even the one still on its form, so the difference has
      // to be read from the rows and not from this result.
      for (const c of checks()) assert.equal((await model.resumeHumanCheck(String(c.token), ACCOUNT)).ok, true);
      // Absent fields are filled with false and null, so the comparison treats a missing `ready`
      // or conversation the same as an explicit one.
      const rows = checks().map((c) => ({ state: c.state, ready: c.ready ?? false, conversationId: c.conversationId ?? null }));
      assert.deepEqual(rows, [
        { state: 'passed', ready: false, conversationId: null },
        { state: 'waiting', ready: false, conversationId: 'c-chat' },
      ]);
    } finally {
      await model.closeAll();
    }
  });

  test('after a restart, a check an outside AI program left is still never offered to the chat once the person finishes it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-kept-outer-'));
    // The partition is fetched once and used by both runs, and so is the directory of the handoff
    // store. These two are what the second run shares with the first.
    const partition = await env.parts.get('tovra-kept-outer-restart');
    const conv = '22222222-2222-4222-8222-222222222222';
    // one app run: its own tab host over the account's partition
    const run = () =>
      makeTovraTabs({
        now: Date.now,
        resolveHost: noNames,
        env: process.env,
        hostFor: () => makeTabHost({ now: Date.now, platform: process.platform, partition, placement: makeMemoryPlacement() }),
        handoffStore: makeHandoffStore(dir, storeFiles(Date.now)),
        getAccountId: () => ACCOUNT,
        getConversation: ({ jobId }) => (jobId === 'chat' ? conv : null),
        makeSession: (o) => makeWorkSession({ ...o, env: {} }),
      });
    const first = run();
    // Both models are made up front so that the cleanup can close either one wherever the test
    // fails. The second does nothing until `restore` is called.
    const second = run();
    try {
      await keepDoorAndChat(first);
      await first.closeAll();
      // The first run was closed before this, so the 2 counts the checks brought back from the
      // store: the outside program's and the chat's.
      assert.equal(await second.restore(ACCOUNT), 2);
      // Unlike in the test before, both tabs are signed in. Both checks then pass, and the only
      // thing left to separate their rows is who started the work.
      for (const tab of second.host(ACCOUNT).list()) {
        tab.navigate(srv.url('/session'));
        await until(() => !tab.loading() && tab.title() === 'Members');
      }
      const checks = () => second.status(ACCOUNT).humanChecks ?? [];
      for (const c of checks()) assert.deepEqual(await second.resumeHumanCheck(String(c.token), ACCOUNT), { ok: true, state: 'passed', host: '127.0.0.1' });
      const rows = checks().map((c) => ({ ready: c.ready ?? false, conversationId: c.conversationId ?? null }));
      assert.deepEqual(rows, [
        { ready: false, conversationId: null },
        { ready: true, conversationId: conv },
      ]);
    } finally {
      // On the normal path this is a second close of the first run. It matters when the test fails
      // before the close above. The directory goes last, after both models whose store lies in it.
      await first.closeAll();
      await second.closeAll();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
