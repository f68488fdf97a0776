/*
 * Sends the person's tab requests through the registered handlers while recorders stand in for the
 * tab sets, then checks the answer and the exact arguments that got through. A call goes from the
 * captured handler map, by window id, through the request checks to a recorder, which logs the
 * set, the method and the arguments and gives a canned answer. Each test builds its own rig, and
 * steers it through the dependency overrides and the signed-in account. The last test holds an
 * account change open to check when tabs may open.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import { registerTabRequests, type RequestTabs, type TabRequestDeps } from '../../app/main/tabs/tab-requests.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import type { Account } from '../../app/auth.ts';
import type { JobRecord } from '../../app/main/state.ts';

/**
 * Only the id and email are filled in, hence the cast. The id is what the recorded calls are
 * expected to carry.
 */
const A = { id: 'acc-a', email: 'a@example.com' } as Account;

// The person's tab requests over a recording tab set: what reaches the tab model, and what a
// request that fails its checks answers without reaching it.
function rig(over: Partial<TabRequestDeps> = {}) {
  // Registration fills this map through the bridge below, so a test can call a handler by name as
  // if a page had asked.
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  const bridgeLike: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  const windows = makeWindows<{ contents: number; isDestroyed(): boolean }>();
  // Window 7 is an ordinary window and window 8 an 'incog' one. The id given to call picks between
  // them, and so decides which tab set must be reached.
  windows.add({ contents: 7, isDestroyed: () => false });
  windows.add({ contents: 8, isDestroyed: () => false }, { kind: 'incog' });
  // The request maker and the registered handlers read this same object, so setting account to
  // null later signs the person out without building a new rig.
  const state = { account: A as Account | null, jobs: new Map<string, JobRecord>() };
  const calls: unknown[][] = [];
  // Logs the method name with its arguments, leaving out window objects, which are known by their
  // isDestroyed member. The expected rows then hold plain values only. Null and arrays are let
  // through before the `in` test, which would throw on null.
  const rec =
    <R>(name: string, answer: R) =>
    (...args: unknown[]) => (calls.push([name, ...args.filter((x) => typeof x !== 'object' || x === null || Array.isArray(x) || !('isDestroyed' in (x as object)))]), answer);
  const tabs = (set: string): RequestTabs =>
    ({
      showLink: rec(`${set}:showLink`, true),
      hideLink: rec(`${set}:hideLink`, true),
      zoomLink: async (...a: unknown[]) => rec(`${set}:zoomLink`, { ok: true, factor: 1.1, host: 'h' })(...a),
      findLink: rec(`${set}:findLink`, { ok: true, requestId: 1 }),
      moveLink: rec(`${set}:moveLink`, { ok: true, moved: true }),
      pinUser: rec(`${set}:pinUser`, { ok: true }),
      // Not recorded, so the closedTabs row expects an empty log even though its list comes from
      // here.
      recentClosed: async () => [{ title: 't', url: 'https://a.example/' }],
      reopenClosedAt: async (...a: unknown[]) => rec(`${set}:reopenClosedAt`, { ok: true, token: 'r' })(...a),
      newLinkTab: rec(`${set}:newLinkTab`, { ok: true, token: 'n' }),
    }) as unknown as RequestTabs;
  const d: TabRequestDeps = {
    state,
    lang: 'ko-KR',
    userData: '/ud',
    now: Date.now,
    // The set's name becomes the prefix of each logged call: 'shared:showLink' or 'incog:hideLink'
    // shows which set was chosen.
    tabsOf: (s) => tabs(s.kind === 'incog' ? 'incog' : 'shared'),
    windowOf: () => ({ isDestroyed: () => false }) as never,
    bridge: null,
    proofFor: async () => null,
    bridgeUsable: async () => false,
    browserPath: () => 'tovra',
    ...over,
  };
  // Must run before call is used, since this is what puts the handlers in the map.
  registerTabRequests(makeRequests({ bridge: bridgeLike, windows, account: () => state.account }), d);
  // Asks as the top frame of the app's own origin. An unregistered name throws here, and an
  // undefined windowId falls back to 7.
  const call = (name: string, arg: unknown, windowId = 7) => handlers.get(name)!(arg, { windowId, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f' }) as Promise<unknown>;
  return { call, calls, state };
}

describe('the person’s tab requests', () => {
  test('each request reaches the asking window’s tab set with cleaned values, or answers its failure value untouched', async () => {
    // Find has to be switched on here, or the find rows would answer 'disabled' before their
    // values were looked at.
    const r = rig({ findOn: true });
    // Each number tests one cleaning step: -5 is raised to 0, 20000 is cut to 10000, 300.4 is
    // rounded to 300, and 200 passes unchanged.
    const rect = { x: -5, y: 20000, width: 300.4, height: 200 };
    // A row is the request, its argument, the wanted answer, the one call that must be logged
    // (null for none) and the asking window, 7 when left out.
    const cases: Array<[string, unknown, unknown, unknown[] | null, number?]> = [
      ['tovraTabs.showLink', { token: 't1', rect }, true, ['shared:showLink', 't1', 'acc-a', { x: 0, y: 10000, width: 300, height: 200 }]],
      ['tovraTabs.showLink', { token: 't1', rect: { x: 0, y: 0, width: 49, height: 300 } }, false, null],
      ['tovraTabs.showLink', { token: 'x'.repeat(65), rect }, false, null],
      ['tovraTabs.hideLink', 't1', true, ['incog:hideLink', 't1', 'acc-a'], 8],
      ['tovraTabs.zoomLink', { token: 't1', action: 'in' }, { ok: true, factor: 1.1, host: 'h' }, ['shared:zoomLink', 't1', 'acc-a', 'in']],
      ['tovraTabs.zoomLink', { token: 't1', action: 'huge' }, { ok: false, why: 'bad_action' }, null],
      ['tovraTabs.find', { token: 't1', action: 'open', text: 'apple' }, { ok: true, requestId: 1 }, ['shared:findLink', 't1', 'acc-a', 'open', 'apple']],
      ['tovraTabs.find', { token: 't1', action: 'next', text: 7 }, { ok: true, requestId: 1 }, ['shared:findLink', 't1', 'acc-a', 'next', '7']],
      ['tovraTabs.find', { token: 't1', action: 'stop' }, { ok: false, why: 'disabled' }, null],
      ['tovraTabs.moveTab', { token: 't1', before: '' }, { ok: true, moved: true }, ['shared:moveLink', 't1', 'acc-a', null, undefined]],
      ['tovraTabs.moveTab', { token: 't1', before: 't2', into: null }, { ok: true, moved: true }, ['shared:moveLink', 't1', 'acc-a', 't2', null]],
      ['tovraTabs.moveTab', { token: 't1', before: 't2', into: 'g1' }, { ok: true, moved: true }, ['shared:moveLink', 't1', 'acc-a', 't2', 'g1']],
      // Every id crosses as text: a number names no real tab token.
      ['tovraTabs.moveTab', { token: 't1', before: 5 }, { ok: true, moved: true }, ['shared:moveLink', 't1', 'acc-a', '5', undefined]],
      ['tovraTabs.pinTab', { token: 't1', on: 'yes' }, { ok: true }, ['shared:pinUser', 't1', 'acc-a', false]],
      ['tovraTabs.pinTab', { token: 't1', on: true }, { ok: true }, ['shared:pinUser', 't1', 'acc-a', true]],
      ['tovraTabs.pinTab', { on: true }, { ok: false, why: 'denied' }, null],
      ['tovraTabs.reopenTab', 3, { ok: true, token: 'r' }, ['shared:reopenClosedAt', 'acc-a', 3, 1]],
      ['tovraTabs.reopenTab', 100, { ok: false, why: 'denied' }, null],
      // The bridge takes a broken index as the most recent one.
      ['tovraTabs.reopenTab', 1.5, { ok: true, token: 'r' }, ['shared:reopenClosedAt', 'acc-a', 0, 1]],
      ['tovraTabs.closedTabs', null, [{ title: 't', url: 'https://a.example/' }], null],
    ];
    for (const [name, arg, want, reached, win] of cases) {
      // Emptied in place because the recorders hold this same array. Each row is then judged on
      // its own call alone.
      r.calls.length = 0;
      assert.deepEqual(await r.call(name, arg, win), want, `${name} ${JSON.stringify(arg)}`);
      // Comparing the whole log also catches a second call, or a refused request that still got
      // through.
      assert.deepEqual(r.calls, reached ? [reached] : [], `${name} ${JSON.stringify(arg)} reached`);
    }
  });

  test('signed out, nothing reaches a tab; with find off every find answers disabled', async () => {
    // findOn is left out, so find answers 'disabled' even while the account is signed in.
    const r = rig();
    assert.deepEqual(await r.call('tovraTabs.find', { token: 't1', action: 'open', text: 'x' }), { ok: false, why: 'disabled' });
    // From here each request gives its own failure value: false, an empty list or an object with a
    // reason. Callers get the same shape as for a bad argument, not an exception.
    r.state.account = null;
    const cases: Array<[string, unknown, unknown]> = [
      ['tovraTabs.showLink', { token: 't1', rect: { x: 0, y: 0, width: 100, height: 100 } }, false],
      ['tovraTabs.hideLink', 't1', false],
      ['tovraTabs.zoomLink', { token: 't1', action: 'in' }, { ok: false, why: 'bad_action' }],
      ['tovraTabs.moveTab', { token: 't1', before: null }, { ok: false, why: 'denied' }],
      ['tovraTabs.pinTab', { token: 't1', on: true }, { ok: false, why: 'denied' }],
      ['tovraTabs.reopenTab', 0, { ok: false, why: 'denied' }],
      ['tovraTabs.closedTabs', null, []],
      ['tovraTabs.find', { token: 't1', action: 'open' }, { ok: false, why: 'disabled' }],
    ];
    for (const [name, arg, want] of cases) assert.deepEqual(await r.call(name, arg), want, name);
    assert.deepEqual(r.calls, []);
  });

  test('a tab asked for while an account change is emptying the tabs opens only after it, so the change cannot close it', async () => {
    // The promise runs its function at once, so done is the real resolver before any request is
    // made.
    let done = () => {};
    const switching = new Promise<void>((res) => (done = res));
    const r = rig({ switchSettled: () => switching });
    // Neither request is awaited yet, because both should stay pending until the change settles.
    const opened = r.call('tovraTabs.newLinkTab', 'https://a.example/');
    const reopened = r.call('tovraTabs.reopenTab', 0);
    // A real pause, long enough for an unheld request to reach the recorder. Without it the empty
    // log would prove little.
    await new Promise((res) => setTimeout(res, 20));
    assert.deepEqual(r.calls, []);
    done();
    assert.deepEqual(await opened, { ok: true, token: 'n' });
    assert.deepEqual(await reopened, { ok: true, token: 'r' });
    // Sorted because the order in which the two released requests arrive is not part of the rule.
    assert.deepEqual(r.calls.map((c) => c[0]).sort(), ['shared:newLinkTab', 'shared:reopenClosedAt']);
  });
});
