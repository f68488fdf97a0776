import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import { registerTabRequests, type RequestBridge, type RequestTabs, type TabRequestDeps } from '../../app/main/tabs/tab-requests.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import type { Account } from '../../app/auth.ts';
import type { JobRecord } from '../../app/main/state.ts';

const A: Account = { id: 'acc-a', email: 'a@example.com' } as Account;

/**
 * Builds a fresh set of requests with its own state and recordings. The overrides are spread last,
 * so a test can replace any dependency, but a replaced one no longer writes to calls unless the
 * test does so itself.
 */
function rig(over: Partial<TabRequestDeps> = {}) {
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  const bridgeLike: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  const windows = makeWindows<{ contents: number; isDestroyed(): boolean }>();
  // 7 and 8 are the contents ids a sender carries, not the app's window ids. The windows get ids 1
  // and 2 in the order they are added, so a request from sender 8 reaches the incognito tab set as
  // window 2.
  windows.add({ contents: 7, isDestroyed: () => false });
  windows.add({ contents: 8, isDestroyed: () => false }, { kind: 'incog' });
  const state = { account: A as Account | null, jobs: new Map<string, JobRecord>() };
  const calls: string[] = [];
  // Already resolved, so a resume goes straight through unless holdResume puts a pending promise
  // here.
  let hold: Promise<void> = Promise.resolve();
  // The set name starts each recorded line, which is how a test sees whether the shared or the
  // incognito tabs were asked.
  const tabs = (set: string): RequestTabs => ({
    openHumanCheck: (t, u, _w, r) => (calls.push(`${set}:open:${t}:${u}:${r.x},${r.y},${r.width},${r.height}`), { ok: true, state: 'with_person', host: 'h' }),
    resumeHumanCheck: async (t, u) => {
      calls.push(`${set}:resume:${t}:${u}`);
      // The call is recorded before this wait, and hold is read at this moment, so holdResume must
      // be called before the request is made.
      await hold;
      return { ok: true, state: 'passed', host: 'h' };
    },
    navHuman: async () => true,
    hideHumanCheck: () => true,
    closeHumanCheck: (t, u, by) => (calls.push(`${set}:closeCheck:${String(t)}:${u}:${by}`), { ok: true }),
    closeWork: (t, u, by) => (calls.push(`${set}:closeWork:${t}:${u}:${by}`), { ok: true }),
    newLinkTab: async (a) => (calls.push(`${set}:new:${String(a.address)}:${a.windowId}`), { ok: true, token: 'n1', blank: a.address === null }),
    navigateLink: (t, _u, addr) => (calls.push(`${set}:nav:${String(t)}:${String(addr)}`), { ok: true, url: String(addr) }),
    closeLink: async (t, u) => (calls.push(`${set}:close:${t}:${u}`), true),
    navLink: async (t, u, action) => (calls.push(`${set}:navLink:${t}:${u}:${action}`), true),
    // Process 10 has a figure in processMemory below and process 99 has none, which covers both
    // cases of the memory column.
    tabPids: async () => [
      { token: 'l1', title: 'One', pid: 10 },
      { token: 'l2', title: 'Two', pid: 99 },
    ],
  });
  const shared = tabs('shared');
  const incog = tabs('incog');
  let proof: string | null = 'proof';
  const bridge: RequestBridge = {
    openHumanCheck: async (t, u) => (calls.push(`chrome:open:${t}:${u}`), { ok: true, state: 'with_person', host: 'h' }),
    resumeHumanCheck: async (t, u) => (calls.push(`chrome:resume:${t}:${u}`), { ok: true, state: 'passed', host: 'h' }),
    showWork: async () => true,
    show: async () => false,
    workFrame: async () => ({ ok: false }),
  };
  let written: string[] = [];
  const d: TabRequestDeps = {
    state,
    lang: 'ko-KR',
    userData: '/ud',
    now: Date.now,
    tabsOf: (s) => (s.kind === 'incog' ? incog : shared),
    windowOf: () => ({}) as never,
    bridge,
    // Reads the variable on each call, so setProof takes effect on the next request without
    // building a new rig.
    proofFor: async () => proof,
    bridgeUsable: async () => false,
    browserPath: () => 'tovra',
    usage: async () => ({ ok: true, data: { remaining: 3, resetsAt: '2026-01-02T00:00:00Z', limit: 5 } }),
    // The figure is in KB: 2048 * 3 = 6144, and 6144 / 1024 gives the 6 MB expected for the first
    // tab.
    processMemory: async () => new Map([[10, 2048 * 3]]),
    writeFile: (p, t) => void written.push(`${p}=${t}`),
    ...over,
  };
  const req = makeRequests({ bridge: bridgeLike, windows, account: () => state.account });
  registerTabRequests(req, d);
  // By default the sender is the top frame of the normal window on the app's own origin; a test
  // overrides just the part it is about. A name with no handler throws here at once instead of
  // returning a rejected promise.
  const call = (name: string, arg: unknown, s: Partial<Sender> = {}) => handlers.get(name)!(arg, { windowId: 7, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f', ...s }) as Promise<unknown>;
  return {
    call,
    calls,
    state,
    setProof: (p: string | null) => (proof = p),
    // Makes the next resume wait and returns the function that lets it go on. The promise body
    // runs at once, so release is already the real resolver when this returns.
    holdResume: () => {
      let release = () => {};
      hold = new Promise<void>((r) => (release = r));
      return () => release();
    },
    // A function and not the array itself, because resetWritten puts a new array in its place and
    // a reference taken earlier would go stale.
    written: () => written,
    resetWritten: () => (written = []),
  };
}

const long = (n: number) => 'x'.repeat(n);

describe('hand-over check requests', () => {
  test('dedicated Chrome calls need the pairing proof; app-tab calls do not; bad tokens read as no account', async () => {
    const r = rig();
    assert.deepEqual(await r.call('tovra.resumeHumanCheck', 't1'), { ok: true, state: 'passed', host: 'h' });
    r.setProof(null);
    assert.deepEqual(await r.call('tovra.resumeHumanCheck', 't2'), { ok: false, why: 'no_account' });
    assert.deepEqual(await r.call('tovraTabs.resumeHumanCheck', 't3'), { ok: true, state: 'passed', host: 'h' });
    // 65 characters is too long for a token. The answer is the same as for a signed-out user, so
    // the page cannot tell the two apart.
    assert.deepEqual(await r.call('tovraTabs.resumeHumanCheck', long(65)), { ok: false, why: 'no_account' });
    // t2 is absent because it had no proof, while t3 went through in the same state: the app's own
    // tabs do not ask for one.
    assert.deepEqual(r.calls, ['chrome:resume:t1:acc-a', 'shared:resume:t3:acc-a'], 'nothing reached the bridge without the proof');
    r.state.account = null;
    assert.deepEqual(await r.call('tovra.openHumanCheck', 't1'), { ok: false, why: 'no_account' });
  });

  test('dedicated Chrome calls: an account change while the proof is read is no account, during the call another account', async () => {
    const B = { id: 'acc-b', email: 'b@example.com' } as Account;
    // Chooses the moment at which the account changes from A to B: while the proof is being read,
    // or inside the bridge call that follows.
    let swap: 'proof' | 'call' | null = null;
    const r = rig({
      proofFor: async () => {
        if (swap === 'proof') r.state.account = B;
        return 'proof';
      },
      bridge: {
        openHumanCheck: async () => {
          if (swap === 'call') r.state.account = B;
          return { ok: true, state: 'with_person', host: 'h' };
        },
        resumeHumanCheck: async () => ({ ok: true, state: 'passed', host: 'h' }),
        showWork: async () => true,
        show: async () => true,
        workFrame: async () => ({ ok: false }),
      },
    });
    // Each round starts from A again, since the round before left B signed in. A change before the
    // bridge is called reads as no_account; one during the call reads as other_account, because
    // the work was already started for A.
    for (const [when, why] of [['proof', 'no_account'], ['call', 'other_account']] as const) {
      r.state.account = A;
      swap = when;
      assert.deepEqual(await r.call('tovra.openHumanCheck', 't1'), { ok: false, why }, when);
    }
  });

  test('the check rectangle is clamped first and refused when smaller than 50 by 50', async () => {
    const r = rig();
    assert.deepEqual(await r.call('tovraTabs.openHumanCheck', { token: 't', rect: { x: 0, y: 0, width: 40, height: 300 } }), { ok: false, why: 'rect' });
    // x goes from -5 up to 0, y rounds from 2.6 to 3 and the width drops from 1e9 to 10000. The
    // height of 60 stays, and both sides then pass the minimum of 50.
    assert.equal(((await r.call('tovraTabs.openHumanCheck', { token: 't', rect: { x: -5, y: 2.6, width: 1e9, height: 60 } })) as { ok: boolean }).ok, true);
    assert.deepEqual(r.calls, ['shared:open:t:acc-a:0,3,10000,60']);
  });

  test('a sign-out while the check is read answers other_account whatever the read found', async () => {
    const r = rig();
    const release = r.holdResume();
    const pending = r.call('tovraTabs.resumeHumanCheck', 't1');
    // Gives the request a turn to reach the held read. Signing out sooner could test the plain
    // signed-out answer instead.
    await new Promise((res) => setImmediate(res));
    r.state.account = null;
    release();
    // The read itself came back as passed, but that result belongs to the account that has left,
    // so it is not handed over.
    assert.deepEqual(await pending, { ok: false, why: 'other_account' });
  });
});

describe('work browser and job requests', () => {
  test('only "chrome" chooses Chrome; any other value is the app’s own browser', async () => {
    const r = rig();
    assert.equal(await r.call('tovra.setBrowserPath', 'chrome', { topFrame: false }), null, 'a sub-frame gets the refusal and changes nothing');
    assert.deepEqual(r.written(), []);
    // The match is exact, so the capital letter makes this an unknown value. It is not refused:
    // the app's own browser is chosen and written to the file.
    assert.equal(await r.call('tovra.setBrowserPath', 'Chrome'), 'tovra');
    assert.deepEqual(r.written(), ['/ud/browser-path.json={"path":"tovra"}']);
    await r.call('tovra.setBrowserPath', 'chrome');
    assert.deepEqual(r.written(), ['/ud/browser-path.json={"path":"tovra"}', '/ud/browser-path.json={"path":"chrome"}']);
  });

  test('stop: the named job or the newest, only when the asking window may stop it; always true', async () => {
    const r = rig();
    const stopped: string[] = [];
    // The windowId key is left out when none is given, which is how a job of the normal window
    // looks here. Stopping records the id, so the order of stops can be checked.
    const job = (id: string, windowId?: number): JobRecord => ({ id, ...(windowId ? { windowId } : {}), run: { close() {}, stop: () => void stopped.push(id) } as JobRecord['run'] });
    r.state.jobs.set('main-job-1', job('main-job-1'));
    // 2 is the app's window id of the incognito window, the one whose sender is 8.
    r.state.jobs.set('incog-job-1', job('incog-job-1', 2));
    // Null asks for the newest job, which is the one added last. The request does not fall back to
    // the older job that this window may stop.
    assert.equal(await r.call('tovra.stop', null), true, 'the newest is the incognito one: a normal window may not stop it');
    assert.equal(await r.call('tovra.stop', 'main-job-1', { windowId: 8 }), true);
    // Both answers were true although nothing may stop, so the recording is the real check. The
    // wait gives a stop that runs after the answer time to show up.
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(stopped, []);
    await r.call('tovra.stop', null, { windowId: 8 });
    await r.call('tovra.stop', 'main-job-1');
    await r.call('tovra.stop', 'nope');
    await new Promise((res) => setImmediate(res));
    // The incognito window stopped its own newest job, the normal window stopped the named one,
    // and the unknown name stopped nothing.
    assert.deepEqual(stopped, ['incog-job-1', 'main-job-1']);
  });

  test('free tasks: only whole numbers of 0 or more pass; only the app page may ask', async () => {
    // Zero is a real count and must not be lost as an empty value; a missing reset time becomes an
    // empty text. The text '3' is refused, not converted.
    const cases: Array<[unknown, unknown]> = [
      [{ remaining: 3, resetsAt: 'r' }, { remaining: 3, resetsAt: 'r' }],
      [{ remaining: 0 }, { remaining: 0, resetsAt: '' }],
      [{ remaining: -1 }, null],
      [{ remaining: 2.5 }, null],
      [{ remaining: '3' }, null],
    ];
    for (const [data, want] of cases) {
      const r = rig({ usage: async () => ({ ok: true, data }) });
      assert.deepEqual(await r.call('tovra.freeTasks', null), want, JSON.stringify(data));
    }
    assert.equal(await rig().call('tovra.freeTasks', null, { topFrame: false }), null);
    // A failed usage read gives null as well, so the page sees no count rather than a wrong one.
    assert.equal(await rig({ usage: async () => ({ ok: false }) }).call('tovra.freeTasks', null), null);
  });

  test('the refused task requests name why; show in Chrome says the app does not use one', async () => {
    const r = rig();
    assert.deepEqual(await r.call('tovra.addNote', null), { ok: false, message: '지금 하는 작업이 없어요' });
    // A bare record with no run is enough to count as a job, which moves the answer past the
    // no-job message.
    r.state.jobs.set('j', { id: 'j' });
    assert.deepEqual(await r.call('tovra.takeOver', null), { ok: false, message: '이 앱은 토브라 전용 브라우저를 쓰지 않아서 직접 이어받기를 지원하지 않아요' });
    assert.deepEqual(await r.call('tovra.showWork', null), { ok: false, message: '이 앱은 토브라 전용 브라우저를 쓰지 않아요' });
    assert.deepEqual(await rig({ bridgeUsable: async () => true }).call('tovra.showWork', null), { ok: false, message: '토브라 크롬을 열지 못했어요' });
  });

  test('the dedicated Chrome line: paired only with the proof, connected only when it is also usable', async () => {
    const r = rig();
    // The rig has a proof but bridgeUsable answers false, so this is paired without being
    // connected. Its bridge has no status function, which leaves the page null.
    assert.deepEqual(await r.call('browserBridge.status', null), { paired: true, connected: false, page: null });
    assert.deepEqual(await r.call('tovra.status', null), { connected: false, stage: 1 });
    const usable = rig({ bridgeUsable: async () => true });
    assert.deepEqual([await usable.call('browserBridge.status', null), await usable.call('tovra.status', null)], [{ paired: true, connected: true, page: null }, { connected: true, stage: 1 }]);
    usable.setProof(null);
    assert.deepEqual(await usable.call('browserBridge.status', null), { paired: false, connected: false, page: null });
    usable.state.account = null;
    assert.deepEqual([await usable.call('tovra.status', null), await usable.call('browserBridge.show', null)], [{ connected: false, stage: 1 }, false]);

    // a paired computer gets what the dedicated Chrome shows; connected still needs it usable
    const work = { token: 'w1', host: 'shop.example', seen: 5, rev: 2 };
    const checks = [{ token: 'k1', host: 'bank.example', state: 'wait', title: '' }];
    // This status claims to be connected in both rounds. The first round still expects false, so
    // the answer must come from bridgeUsable and not from this field.
    const status = () => ({ connected: true, page: 'https://shop.example/a', humanChecks: checks, workTab: work });
    for (const [usableNow, connected] of [[false, false], [true, true]] as const) {
      const bridge: RequestBridge = { openHumanCheck: async () => ({ ok: true }), resumeHumanCheck: async () => ({ ok: true }), showWork: async () => true, show: async () => true, workFrame: async () => ({ ok: false }), status };
      const withStatus = rig({ bridgeUsable: async () => usableNow, bridge });
      assert.deepEqual(await withStatus.call('browserBridge.status', null), { paired: true, connected, page: 'https://shop.example/a', humanChecks: checks, workTab: work });
      withStatus.setProof(null);
      assert.deepEqual(await withStatus.call('browserBridge.status', null), { paired: false, connected: false, page: null }, 'nothing of it without the proof');
    }
  });
});

describe('tab requests', () => {
  test('shapes are checked before the tab model is touched; the asking window picks the tab set', async () => {
    const r = rig();
    assert.deepEqual(await r.call('tovraTabs.closeWork', { token: long(65) }), { ok: false, why: 'gone' });
    assert.deepEqual(await r.call('tovraTabs.newLinkTab', long(5000)), { ok: false, why: 'bad_url' });
    // a good token with an address that is no text of at most 4,096 characters is bad_url; a bad token is gone
    for (const address of [long(5000), ['a.test'], { url: 'a.test' }, 5, '']) assert.deepEqual(await r.call('tovraTabs.navigateLink', { token: 't', address }), { ok: false, why: 'bad_url' }, JSON.stringify(address));
    // Here the address is good and the token is bad, and the answer changes to gone.
    for (const token of [long(100), ['t'], '']) assert.deepEqual(await r.call('tovraTabs.navigateLink', { token, address: 'a.test' }), { ok: false, why: 'gone' }, JSON.stringify(token));
    // The arguments may also come as a list of token and address. The answer bad_url shows that
    // 't' was taken as a good token and the inner list was refused as the address.
    assert.deepEqual(await r.call('tovraTabs.navigateLink', ['t', ['a.test']]), { ok: false, why: 'bad_url' }, 'as a list');
    assert.deepEqual(r.calls, []);
    await r.call('tovraTabs.closeWork', { token: 'w1' });
    await r.call('tovraTabs.closeHumanCheck', 'k1', { windowId: 8 });
    // Null is a valid request for a blank tab, unlike the overlong text above.
    assert.deepEqual(await r.call('tovraTabs.newLinkTab', null, { windowId: 8 }), { ok: true, token: 'n1', blank: true });
    await r.call('tovraTabs.navigateLink', { token: 't', address: 'a.test' });
    // The last part, person, is not in the request: the handler adds it to say who closed the tab.
    // The 2 is the window id looked up from sender 8.
    assert.deepEqual(r.calls, ['shared:closeWork:w1:acc-a:person', 'incog:closeCheck:k1:acc-a:person', 'incog:new:null:2', 'shared:nav:t:a.test']);
    r.state.account = null;
    assert.deepEqual(await r.call('tovraTabs.newLinkTab', null), { ok: false, why: 'no_account' });
    // Signed out, a request that answers with a list gives an empty one, not a refusal object.
    assert.deepEqual(await r.call('tovraTabs.tabProcesses', null), []);
  });

  test('a window closes and moves its own tabs only, with known actions; its status is its own', async () => {
    // The status carries the id of the window it was made for, so the check below can see which
    // window was looked up.
    const statusOf = (id: number | null) => ({ path: 'tovra' as const, kind: 'tovra' as const, connected: true as const, workTab: null, linkTabs: [{ window: id }] });
    const r = rig({ statusFor: (s) => statusOf(s.id) });
    // These requests answer with plain false. The second row has a good token and an action that
    // is not known; the third has a known action and a token that is too long.
    for (const [name, arg] of [
      ['tovraTabs.closeLink', long(65)],
      ['tovraTabs.navLink', { token: 't', action: 'stop' }],
      ['tovraTabs.navLink', { token: long(65), action: 'back' }],
    ] as const)
      assert.equal(await r.call(name, arg), false, `${name} ${JSON.stringify(arg).slice(0, 40)}`);
    assert.deepEqual(r.calls, []);
    assert.equal(await r.call('tovraTabs.closeLink', 'l1', { windowId: 8 }), true);
    assert.equal(await r.call('tovraTabs.navLink', { token: 'l2', action: 'reload-hard' }), true);
    assert.deepEqual(r.calls, ['incog:close:l1:acc-a', 'shared:navLink:l2:acc-a:reload-hard']);
    assert.deepEqual(await r.call('tovraTabs.status', null, { windowId: 8 }), statusOf(2));
    r.state.account = null;
    assert.equal(await r.call('tovraTabs.closeLink', 'l1'), false);
  });

  test('tab processes: memory in MB of each awake tab, 0 when its process is not measured', async () => {
    // The second tab stays in the list with 0, so a missing measurement does not hide the tab.
    assert.deepEqual(await rig().call('tovraTabs.tabProcesses', null), [
      { token: 'l1', title: 'One', mb: 6 },
      { token: 'l2', title: 'Two', mb: 0 },
    ]);
  });
});

// A row holds the request name, a good argument, a bad one and the line the tab set should record.
// The groupSet row also shows that the unknown key extra is dropped before the model sees the
// values. In the reopenClosedAt row the position 2 is passed on, 100 is refused, and the closing 1
// is the asking window's id. The splitRatio row checks that NaN, although a number by type, does
// not get through.
describe('strip, group, pin and work-tab control requests', () => {
  // One good and one bad argument per request, and what the tab set receives.
  const rows: Array<[string, unknown, unknown, string]> = [
    ['tovraTabs.moveLink', { token: 't', before: null, into: 'g1' }, { token: 't', before: 5 }, 'moveLink:t:acc-a:null:g1'],
    ['tovraTabs.pinUser', { token: 't', on: true }, { token: 't', on: 'yes' }, 'pinUser:t:acc-a:true'],
    ['tovraTabs.splitAdd', { token: 't', with: 'u' }, { token: 't' }, 'splitAdd:t:u:acc-a'],
    ['tovraTabs.groupAdd', { token: 't', group: null }, { token: long(65), group: null }, 'groupAdd:t:acc-a:null'],
    ['tovraTabs.groupSet', { group: 'g', values: { name: 'N', collapsed: true, extra: 1 } }, { group: 'g' }, 'groupSet:g:acc-a:{"name":"N","collapsed":true}'],
    ['tovraTabs.groupMove', { group: 'g', before: 't' }, { group: 'g', before: 3 }, 'groupMove:g:acc-a:t'],
    ['tovraTabs.reopenClosedAt', 2, 100, 'reopenClosedAt:acc-a:2:1'],
    ['tovraTabs.keepLeft', 't', long(65), 'keepLeft:t:acc-a'],
    ['tovraTabs.splitRatio', { token: 't', ratio: 0.3 }, { token: 't', ratio: Number.NaN }, 'splitRatio:t:acc-a:0.3'],
    ['tovraTabs.splitEnd', 't', null, 'splitEnd:t:acc-a'],
    ['tovraTabs.groupUngroup', 'g', '', 'groupUngroup:g:acc-a'],
  ];
  test('each row checks its arguments before the tab set hears of them and passes the main process account', async () => {
    for (const [name, good, bad, want] of rows) {
      const seen: string[] = [];
      // Joins the method name and its arguments with colons. Objects are written as JSON, so their
      // exact keys are compared, and null becomes the text null.
      const op = (n: string) => (...a: unknown[]) => (seen.push([n, ...a.map((x) => (x && typeof x === 'object' ? JSON.stringify(x) : String(x)))].join(':')), { ok: true });
      const method = name.slice('tovraTabs.'.length);
      // The tab set has just the one method of the row, so a request wired to a different method
      // could not give the expected answer.
      const r = rig({ tabsOf: () => ({ [method]: op(method) }) as unknown as RequestTabs });
      assert.deepEqual(await r.call(name, bad), { ok: false, why: 'gone' }, `${name} bad`);
      // Checked before the good call, because both calls write to the same list.
      assert.deepEqual(seen, [], `${name} bad reached the model`);
      assert.deepEqual(await r.call(name, good), { ok: true }, name);
      assert.deepEqual(seen, [want], name);
      // The arguments are still the good ones, so the missing account is the sole reason for the
      // refusal.
      r.state.account = null;
      assert.deepEqual(await r.call(name, good), { ok: false, why: 'no_account' }, `${name} signed out`);
    }
  });

  test('a tab set without the operation answers gone; showing a work tab needs a full-size rectangle', async () => {
    // A tab set with a single operation, to see how requests answer when theirs is missing:
    // groupClose refuses with gone, while recentClosed gives an empty list.
    const r = rig({ tabsOf: () => ({ showWork: () => true }) as unknown as RequestTabs });
    assert.deepEqual(await r.call('tovraTabs.groupClose', 'g'), { ok: false, why: 'gone' });
    assert.equal(await r.call('tovraTabs.showWork', { token: 't', rect: { x: 0, y: 0, width: 49, height: 400 } }), false);
    assert.equal(await r.call('tovraTabs.showWork', { token: 't', rect: { x: 0, y: 0, width: 400, height: 400 } }), true);
    assert.deepEqual(await r.call('tovraTabs.recentClosed', null), []);
  });
});

test('an answer card picture only for the first window; opening answer HTML in the asking window', async () => {
  const seen: string[] = [];
  const tabs = {
    madeShot: async (html: string) => (seen.push(`shot:${html}`), { ok: true, url: 'data:image/jpeg;base64,AA' }),
    openMade: (a: { html: string; windowId?: number }) => (seen.push(`made:${a.html}:${a.windowId}`), { ok: true, token: 'm1' }),
  } as unknown as RequestTabs;
  // The value compared here is the sender's contents id, so 7 is the first window and a request
  // from 8 is not.
  const r = rig({ tabsOf: () => tabs, fromFirstWindow: (_s, sender) => sender === 7 });
  assert.deepEqual(await r.call('tovraTabs.madeShot', '<p>x</p>', { windowId: 8 }), { ok: false, why: 'not_primary' });
  assert.deepEqual(await r.call('tovraTabs.madeShot', '<p>x</p>'), { ok: true, url: 'data:image/jpeg;base64,AA' });
  await r.call('tovraTabs.openMade', '<p>y</p>', { windowId: 8 });
  // One shot line for two requests: the refused one never rendered its HTML. The made line carries
  // window 2, the app's id for sender 8.
  assert.deepEqual(seen, ['shot:<p>x</p>', 'made:<p>y</p>:2']);
  r.state.account = null;
  assert.deepEqual(await r.call('tovraTabs.madeShot', '<p>x</p>'), { ok: false, why: 'no_account' });
});

test('saving a generated image: the id shape, the offered name, a cancelled dialog and a failed copy', async () => {
  const asked: string[] = [];
  const logs: string[] = [];
  // The dialog and the copy read these two variables when they run, so one rig can go through
  // success, cancel and failure in turn.
  let dest: string | null = '/tmp/out.png';
  let copyFails = false;
  const r = rig({
    lang: 'en-US',
    subImages: {
      lookup: (id) => (id === '0123456789abcdef' ? { path: '/store/exec-abc.png', name: null } : null),
      chooseDestination: async (o) => (asked.push(`${o.title}|${o.defaultName}`), dest),
      copy: async () => {
        if (copyFails) throw new Error('disk');
      },
      log: (l) => void logs.push(l),
    },
  });
  // One character short of the 16 that the known id has. The next id has the right length but is
  // not in the store, and both get the same answer.
  assert.deepEqual(await r.call('subImages.save', '0123456789abcde'), { ok: false, why: 'gone' });
  assert.deepEqual(await r.call('subImages.save', 'fedcba9876543210'), { ok: false, why: 'gone' });
  assert.deepEqual(await r.call('subImages.save', '0123456789abcdef'), { ok: true });
  // The stored image has no name of its own, so the offered one is built from its file:
  // exec-abc.png keeps its -abc.png end behind a readable title. The dialog opened once, so the
  // two refused ids never reached it.
  assert.deepEqual(asked, ['Download image|Tovra image-abc.png']);
  // The log line names the event alone, without the image id or the chosen path.
  assert.deepEqual(logs, ['[app] sub-image {"event":"save"}']);
  dest = null;
  // A closed dialog is reported as cancelled, without a why, so the page can tell it from an
  // error.
  assert.deepEqual(await r.call('subImages.save', '0123456789abcdef'), { ok: false, cancelled: true });
  dest = '/tmp/out.png';
  copyFails = true;
  // The copy's own error text, disk, stays inside; the page gets the fixed reason write.
  assert.deepEqual(await r.call('subImages.save', '0123456789abcdef'), { ok: false, why: 'write' });
  const off = rig();
  // The async wrapper matters: a missing handler makes call() throw at once, and assert.rejects
  // needs that as a rejected promise.
  await assert.rejects(async () => off.call('subImages.save', '0123456789abcdef'), 'no request while generated images are off');
});
