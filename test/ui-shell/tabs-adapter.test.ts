/*
 * Drives the tabs adapter over a fake bridge that records each request, so the tests compare the
 * exact names and arguments that leave the page. Calls go from the adapter through the page api to
 * the bridge's invoke, while keyboard moves pass through the overlays first. The second test
 * covers two optional operations that depend on what the door group contains.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTabsAdapter } from '../../app/ui/shell/tabs-adapter.ts';
import { makeOverlays } from '../../app/ui/shell/overlays.ts';
import { makePageApi } from '../../app/ui/shell/api.ts';

test('the tabs panel adapter forwards to the tab group, notes the shown view and moves the keyboard through the shell', async () => {
  const sent: Array<[string, unknown]> = [];
  // the page-world object of the bridge, answering every request as the main process would
  const tovra = {
    // The comma expression records the request first, then picks the reply; fromPage false says
    // the keyboard was not taken from a site view.
    invoke: async (name: string, arg: unknown) => (sent.push([name, arg]), name === 'tovraTabs.shellKeys' ? { ok: true, fromPage: false } : { ok: true }),
    on: () => () => undefined,
  };
  const api = makePageApi({ tovra });
  const shown: string[] = [];
  const o = makeOverlays({ doc: { addEventListener: () => undefined } as unknown as Document, chrome: () => null, shellKeys: (a) => api.call('tovraTabs.shellKeys', a) });
  const a = makeTabsAdapter({ api, noteShownView: (k) => void shown.push(k), viewPlaced: () => void shown.push('placed'), takeShellKeys: o.takeShellKeys, giveShellKeys: o.giveShellKeys });
  await a.tovra!.setShellView({ mode: 'site', token: 'tab-1', rect: { x: 0, y: 0, width: 10, height: 10 } });
  await a.tovra!.showWork('w-1', { x: 1, y: 2, width: 3, height: 4 });
  await a.tovra!.showLink('tab-2', { x: 0, y: 0, width: 5, height: 5 });
  await a.tovra!.navLink('tab-2', 'back');
  // Only setShellView and showWork add entries; showLink and navLink leave the list untouched.
  assert.deepEqual(shown, ['site:tab-1', 'placed', 'work:w-1', 'placed'], 'each shown view is told placed once its answer came');
  assert.deepEqual(await a.tovra!.shellKeys('take'), { ok: true, fromPage: false }, 'the keyboard was not on a site view');
  // This drop is answered without reaching the bridge: the list below ends with take, since there
  // was no site view to give the keyboard back to.
  assert.deepEqual(await a.tovra!.shellKeys('drop'), { ok: true });
  assert.deepEqual(sent.map(([n, arg]) => [n, arg]), [
    ['tovraTabs.setShellView', { mode: 'site', token: 'tab-1', rect: { x: 0, y: 0, width: 10, height: 10 } }],
    ['tovraTabs.showWork', { token: 'w-1', rect: { x: 1, y: 2, width: 3, height: 4 } }],
    ['tovraTabs.showLink', { token: 'tab-2', rect: { x: 0, y: 0, width: 5, height: 5 } }],
    ['tovraTabs.navLink', { token: 'tab-2', action: 'back' }],
    ['tovraTabs.shellKeys', 'take'],
  ]);
  assert.equal(makeTabsAdapter({ api: makePageApi({}), noteShownView: () => undefined, takeShellKeys: o.takeShellKeys, giveShellKeys: o.giveShellKeys }).tovra, null, 'no bridge: no tab operations');
  // Without a bridge the call still resolves, with a reason, instead of rejecting.
  assert.deepEqual(await makePageApi({}).call('tovraTabs.status'), { ok: false, why: 'no_handler' });
});

test('the outside-AI hold is offered only with the door group, and counts as held only when the door says held exactly true', async () => {
  // Here get is the bridge's reply to externalDoor.get, and door is the group object the adapter
  // inspects.
  const make = (get: unknown, door: unknown) => {
    const sent: Array<[string, unknown]> = [];
    const tovra = { invoke: async (name: string, arg: unknown) => (sent.push([name, arg]), name === 'externalDoor.get' ? get : { on: true, held: true }), on: () => () => undefined };
    const a = makeTabsAdapter({ api: makePageApi({ tovra }), noteShownView: () => undefined, takeShellKeys: async () => false, giveShellKeys: async () => false, doorGroup: () => door });
    return { t: a.tovra as Record<string, unknown> & { holdOuter?: (on: unknown) => Promise<unknown>; outerHeld?: () => Promise<boolean> }, sent };
  };
  const door = { get() {}, set() {}, hold() {} };
  // Truthy values such as 1 or the string true do not count, and a null reply gives false instead
  // of throwing.
  for (const [get, held] of [[{ on: true, held: true }, true], [{ on: true, held: 'true' }, false], [{ on: true, held: 1 }, false], [{ on: true }, false], [null, false], [{ ok: false, why: 'failed' }, false]] as const)
    assert.equal(await make(get, door).t.outerHeld!(), held, JSON.stringify(get));
  const { t, sent } = make({ on: true }, door);
  await t.holdOuter!(true);
  await t.holdOuter!('yes');
  // A value other than true is not ignored: yes goes out as false, which asks for release.
  assert.deepEqual(sent, [['externalDoor.hold', true], ['externalDoor.hold', false]], 'only true holds');
  for (const none of [null, {}, { get() {} }]) {
    const bare = make({ on: true, held: true }, none).t;
    // The operations must be absent as keys, not merely undefined, so a caller can test for them
    // with in.
    assert.deepEqual(['holdOuter' in bare, 'outerHeld' in bare], [false, false]);
  }
});
