/*
 * Follows a run started for an outside program from the tool's work browser through the model's
 * openWork into a real work session, using pages from a fixture server. Both tests start the work,
 * open a page and find the run's row in model.status by its running state. One then presses a
 * checkout button and checks that no request left; the other stops the tab as the person would and
 * calls again while it is still closing. The session is closed before the model, and the
 * partitions and server go last.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeWorkSession, type WorkSessionOptions } from '../../app/browser-work/work-session.ts';
import { newTaint } from '../../app/browser-work/session/state.ts';
import { makeTabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { makeTovraTabs } from '../../app/tovra-tabs/tab-model.ts';
import { makeToolWorkBrowser } from '../../app/sub-browser-tool/work-browser.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { startPartitions } from '../support/site-tabs.ts';
import { noNames } from '../support/names.ts';

const ACCOUNT = 'acct-door';

test('an outside program’s run shows on its tab, and its checkout press is still handed to the person', async () => {
  // The button posts to /checkout/complete from its own click handler, so a press that reached the
  // page would leave a request in srv.seen.
  const srv = await startFixtureServer({
    '/cart': `<!doctype html><title>장바구니</title><body><p>상품 안내</p><button onclick="fetch('/checkout/complete', {method: 'POST', headers: {'content-type': 'application/x-www-form-urlencoded'}, body: 'card_id=4242&amount=10000'})">결제하기</button></body>`,
    '/checkout/complete': 'done',
  });
  const env = startPartitions();
  const made: WorkSessionOptions[] = [];
  try {
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-door'), placement: makeMemoryPlacement() });
    const model = makeTovraTabs({
      now: Date.now,
      resolveHost: noNames,
      env: process.env,
      hostFor: () => host,
      // The options are recorded before the real session is built from them. The empty env is
      // spread last, so it overrides whatever the model passes and the machine's variables stay
      // out of the session's options.
      makeSession: (o) => (made.push(o), makeWorkSession({ ...o, env: {} })),
    });
    // Kept in a constant because the check below compares by identity: wrapping the function on
    // its way to the session would fail it.
    const attached = () => [];
    const work = makeToolWorkBrowser({ log: () => {}, way: 'tovra', account: ACCOUNT, openWork: (a) => model.openWork(a) });
    const stop = new AbortController();
    const s = await work.start({ jobId: 'door-1', words: [`${srv.origin} 에서 둘러봐 줘`], signal: stop.signal, sharedTaint: newTaint(), attachFiles: attached, outerTab: true, outerClient: () => 'codex' });
    assert.equal(made[0]?.attachFiles, attached, 'the attached files reach the session');
    assert.equal((await s.open(srv.url('/cart'), AbortSignal.timeout(20_000))).status, 'ok');
    const row = model.status(ACCOUNT).workTabs?.find((r) => r.state === 'running');
    // Both values come from the start call: outerTab marks the run as outer, and byClient is what
    // outerClient returned.
    assert.deepEqual([row?.by, row?.byClient], ['outer', 'codex']);

    const pressed = await s.act({ clickText: '결제하기' }, AbortSignal.timeout(20_000));
    assert.equal(pressed.status, 'handed');
    // The handed status is only what the session says; the empty list shows that the server
    // received no payment request.
    assert.deepEqual(srv.seen.filter((r) => r.path === '/checkout/complete'), []);
    await s.close();
    await model.closeAll();
  } finally {
    await env.dispose();
    await srv.close();
  }
});

// The person's Stop closes the program's tab at once, while the browser may take a while to end its
// view: a call the program makes meanwhile must find the tab gone, not a tab that fails every step.
test('a call that comes while the tab the person stopped is still closing opens the page in a new tab', async () => {
  const srv = await startFixtureServer({ '/shop': '<!doctype html><title>가게</title><p>우유 2,500원</p>' });
  const env = startPartitions();
  try {
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-door-stop'), placement: makeMemoryPlacement() });
    const model = makeTovraTabs({ now: Date.now, resolveHost: noNames, env: process.env, hostFor: () => host, makeSession: (o) => makeWorkSession({ ...o, env: {} }) });
    const work = makeToolWorkBrowser({ log: () => {}, way: 'tovra', account: ACCOUNT, openWork: (a) => model.openWork(a) });
    const s = await work.start({ jobId: 'door-stop', words: [`${srv.origin} 에서 둘러봐 줘`], signal: new AbortController().signal, sharedTaint: newTaint(), outerTab: true, outerClient: () => 'codex' });
    assert.equal((await s.open(srv.url('/shop'), AbortSignal.timeout(20_000))).status, 'ok');
    const row = model.status(ACCOUNT).workTabs?.find((r) => r.state === 'running');
    // The host is new to this test and only this run has opened anything, so the first tab is the
    // run's.
    const [tab] = host.list();
    // the view's end is held until the call has answered
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The original method is saved, bound to its view, before the property is replaced; calling
    // tab.view.close from inside the replacement would call itself.
    const close = tab!.view.close.bind(tab!.view);
    tab!.view.close = async () => {
      await held;
      return close();
    };
    // closeWork answers closed: true although the view's close is still waiting on held, which is
    // the state the next call has to cope with.
    assert.deepEqual(model.closeWork(row?.token, ACCOUNT, 'person'), { ok: true, closed: true });
    let again: Awaited<ReturnType<typeof s.open>>;
    try {
      again = await s.open(srv.url('/shop'), AbortSignal.timeout(20_000));
    } finally {
      // Released in finally so that a failing open cannot leave the view's close pending for good.
      release();
    }
    assert.match(JSON.stringify(again), /우유 2,500원/);
    // Tabs that are gone are skipped, since the stopped one may still be listed; the live one must
    // have another id.
    assert.notEqual(host.list().find((t) => !t.gone())?.id, tab!.id, 'read in a new tab');
    await s.close();
    await model.closeAll();
  } finally {
    await env.dispose();
    await srv.close();
  }
});
