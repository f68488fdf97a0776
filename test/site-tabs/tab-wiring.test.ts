/*
 * Builds the tab features through tabWiring, much as a start-up would, with fake windows, a fake
 * bridge and scripted menu picks around a model whose hosts open real pages. A request goes in
 * through call, passes the registered handler to the model, and comes back as an answer, a push to
 * the windows or a change in the model's status. Two further tests look at the wiring alone: which
 * host options the switches add, and how script messages are routed back to the feature that owns
 * the part.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import { makeMainState } from '../../app/main/state.ts';
import { registerTabRequests, type RequestTabs } from '../../app/main/tabs/tab-requests.ts';
import { scriptRouting, tabWiring } from '../../app/main/tabs/tab-wiring.ts';
import { makeTabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { partitionFor } from '../../app/tovra-tabs/partition-name.ts';
import { makeTovraTabs } from '../../app/tovra-tabs/tab-model.ts';
import { FIND_RESULT_PUSH } from '../../app/tovra-tabs/shell-requests.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import type { Account } from '../../app/auth.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';
import { noNames } from '../support/names.ts';

/**
 * The cast lets two fields stand for a whole account; the tests use its id to open, find and list
 * tabs.
 */
const A = { id: 'acc-wiring', email: 'a@example.com' } as Account;

describe('the tab features as start-up wires them', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  before(async () => {
    srv = await startFixtureServer({ '/p': '<title>p</title><p>one pear, two pears</p>' });
    env = startPartitions();
  });
  after(async () => {
    await env.dispose();
    await srv.close();
  });

  // Assembles one independent set of state, windows, wiring, model and request handlers for the
  // given switches. Pushes and menu picks are returned as plain arrays, so a test can read the
  // first and fill the second.
  const build = (switches: Record<string, string>) => {
    const state = makeMainState({ env: switches, packaged: false, now: Date.now, hasPrimaryWindow: () => true, lang: () => 'ko' });
    state.account = A;
    const pushes: Array<[number, string, unknown]> = [];
    const windows = makeWindows<{ id: number; contents: number; isDestroyed(): boolean; push(n: string, v: unknown): boolean }>();
    // Two windows are registered so that a push meant for all of them shows up as two records. The
    // comma expression records the push and then answers true, as a delivered push would.
    for (const contents of [7, 8]) windows.add({ id: contents, contents, isDestroyed: () => false, push: (n, v) => (pushes.push([contents, n, v]), true) });
    const picks: string[] = [];
    // The wiring needs the model and the model needs the wiring's options, so the variable starts
    // as null and tabsOf reads it at call time. Passing the model itself to tabWiring would hand
    // over null for good.
    let model: ReturnType<typeof makeTovraTabs> | null = null;
    const w = tabWiring({
      state,
      windows,
      en: false,
      now: Date.now,
      pageRouteOn: () => true,
      tabsOf: () => model,
      menus: { popup: async () => ({ ok: true, id: picks.shift() ?? null }) },
    });
    model = makeTovraTabs({
      now: Date.now,
      resolveHost: noNames,
      env: process.env,
      // The wiring's host options are spread last, so they win over a key of the same name set
      // before them. The partition and the host's name both come from partitionFor(user), which
      // keeps the two in step.
      hostFor: (user) => makeTabHost({ now: Date.now, platform: process.platform, partition: env.parts.get(partitionFor(user)), name: partitionFor(user), placement: makeMemoryPlacement(), ...w.hostOptions(user) }),
      primaryWindowId: () => windows.primaryId ?? 1,
      ...w.modelOptions,
    });
    const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
    // Handlers land in a map by request name, and handle returns the function that takes its entry
    // out again.
    const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
    registerTabRequests(makeRequests({ bridge, windows, account: () => state.account }), {
      state,
      lang: 'ko',
      userData: '/nowhere',
      now: Date.now,
      tabsOf: () => model as unknown as RequestTabs,
      windowOf: (scope) => windows.winOf(scope.id),
      bridge: null,
      proofFor: async () => null,
      bridgeUsable: async () => false,
      browserPath: () => 'tovra',
      ...w.requestOptions,
    });
    // Calls a handler directly as if window 7, the first one added, had sent the request from its
    // top frame. A name that was not registered throws here, because get returns undefined.
    const call = (name: string, arg: unknown) => handlers.get(name)!(arg, { windowId: 7, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f' });
    return { model: model as ReturnType<typeof makeTovraTabs>, call, pushes, picks };
  };

  test('find through the window request reports its count to every window; the strip menu acts on the tab', async () => {
    const r = build({ TOVRA_FIND_REOPEN: '1', TOVRA_TAB_MENU: 'on' });
    try {
      const opened = await r.model.openLink({ url: srv.url('/p'), account: A.id });
      assert.ok(opened.ok);
      // The search has to wait until the page has finished loading, since the counts checked below
      // come from its text.
      await until(() => (r.model.status(A.id).linkTabs ?? []).some((t) => t.loading === false && String(t.url).endsWith('/p')));
      assert.deepEqual(await r.call('tovraTabs.find', { token: opened.token, action: 'open', text: 'pear' }), { ok: true, requestId: 1 });
      await until(() => r.pushes.filter((p) => p[1] === FIND_RESULT_PUSH).length === 2);
      // The page text is "one pear, two pears", so "pear" matches twice, the second time inside
      // "pears", and the first match is active. Windows 7 and 8 each get the same record, in the
      // order they were added.
      assert.deepEqual(
        r.pushes.filter((p) => p[1] === FIND_RESULT_PUSH),
        [7, 8].map((id) => [id, FIND_RESULT_PUSH, { token: opened.token, active: 1, matches: 2, final: true, unreadable: false }]),
      );
      // The pick is queued before the menu opens, because popup takes the next one with shift and
      // answers a null id when the list is empty.
      r.picks.push('close');
      assert.deepEqual(await r.call('tovraTabs.tabMenu', { token: opened.token, at: { x: 10, y: 10 } }), { ok: true });
      // The menu request's answer does not say the tab is gone, so its leaving the status list is
      // waited for separately.
      await until(() => (r.model.status(A.id).linkTabs ?? []).length === 0);
    } finally {
      await r.model.closeAll();
    }
  });

  test('with the switches off: find answers disabled and tab hosts offer no page-asking item', () => {
    const r = build({});
    const none = { ids: () => [], winOf: () => null, primaryId: null };
    assert.equal(r.model.findLink('x', A.id, 'open', 'a').ok, false);
    const w = tabWiring({ state: makeMainState({ env: { TOVRA_TAB_MENU: 'on' }, packaged: false, now: Date.now, hasPrimaryWindow: () => true, lang: () => 'ko' }), windows: none, now: Date.now, en: false, pageRouteOn: () => true, tabsOf: () => null });
    // With the menu switch alone, the host options hold just the three script keys. Adding
    // TOVRA_PAGE_ASK below brings askPageOn and onAskPage. The keys are sorted so that their order
    // in the object does not matter.
    assert.deepEqual(Object.keys(w.hostOptions(A.id)).sort(), ['onScriptMessage', 'scriptArgs', 'scriptParts']);
    const on = tabWiring({ state: makeMainState({ env: { TOVRA_TAB_MENU: 'on', TOVRA_PAGE_ASK: 'on' }, packaged: false, now: Date.now, hasPrimaryWindow: () => true, lang: () => 'ko' }), windows: none, now: Date.now, en: false, pageRouteOn: () => true, tabsOf: () => null });
    assert.deepEqual(Object.keys(on.hostOptions(A.id)).sort(), ['askPageOn', 'onAskPage', 'onScriptMessage', 'scriptArgs', 'scriptParts']);
  });

  test('each feature’s script messages reach only that feature; a second part of one name is left out', () => {
    const heard: string[] = [];
    const r = scriptRouting([
      { parts: [{ name: 'a', source: '() => {}' }], onMessage: (_t, m) => void heard.push(`A:${m.kind}`) },
      { parts: [{ name: 'b', source: '() => {}' }, { name: 'a', source: '() => 1' }], onMessage: (_t, m) => void heard.push(`B:${m.kind}`) },
      { parts: [{ name: 'c', source: '() => {}' }], onMessage: () => { throw new Error('own fault'); } },
    ]);
    // Both the first and the second feature bring a part named 'a'. The first one's source '() =>
    // {}' stays and '() => 1' is dropped, while 'b' from the same second feature is kept.
    assert.deepEqual(r.scriptParts.map((p) => `${p.name}${p.source}`), ['a() => {}', 'b() => {}', 'c() => {}']);
    const m = (part: string, kind: string) => ({ part, kind, data: null, frameId: 'f', origin: 'https://x.example', isTop: true });
    // Part 'a' goes to the first feature although the second listed that name too. The handler for
    // 'c' throws, yet the loop reaches 'zz', so the error stays inside the routing. 'zz' belongs
    // to no feature and is ignored.
    for (const [part, kind] of [['a', '1'], ['b', '2'], ['c', '3'], ['zz', '4']]) r.onScriptMessage({} as never, m(part!, kind!));
    assert.deepEqual(heard, ['A:1', 'B:2']);
  });
});
