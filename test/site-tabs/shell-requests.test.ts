/*
 * Drives the shell view requests through a fake bridge, then checks the find result push and the
 * pair guard on their own. The rig registers real window records, one shell view for each of two
 * windows, and the request handlers; a call looks up the handler by name and passes it a sender,
 * whose window id, frame and origin decide which view answers or why it refuses. Fake windows and
 * tabs record what reaches them, so the tests read results both from the answers and from those
 * records.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import { makeShellView, type ShellTabs } from '../../app/shell-view.ts';
import { guardPair, makeFindPush, registerShellViewRequests, SHELL_REQUESTS } from '../../app/tovra-tabs/shell-requests.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';

type Win = { contents: number; isDestroyed(): boolean; contentSize(): { width: number; height: number }; pushed: unknown[]; push(n: string, v: unknown): void };
const win = (contents: number): Win => {
  const w: Win = { contents, isDestroyed: () => false, contentSize: () => ({ width: 1000, height: 800 }), pushed: [], push: (n, v) => void w.pushed.push([n, v]) };
  return w;
};

function rig() {
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  // Registering gives back a function that removes the handler again. The test relies on this when
  // it calls off and expects the map to be empty.
  const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  const windows = makeWindows<Win>();
  const shown: string[] = [];
  const tabs: ShellTabs<Win> = {
    showLink: (t) => (shown.push(t), true),
    hideLink: () => true,
    // Here fromPage just echoes whether the action was "take", so a test can tell that the action
    // got through to the tabs.
    linkKeys: (_t, _a, action) => ({ ok: true, fromPage: action === 'take' }),
  };
  const main = win(7);
  const site = win(8);
  const views = new Map<number, ReturnType<typeof makeShellView<Win>>>();
  views.set(windows.add(main), makeShellView({ tabs, getWin: () => main, getAccountId: () => 'acc' }));
  views.set(windows.add(site, { kind: 'site' }), makeShellView({ tabs, getWin: () => site, getAccountId: () => 'acc' }));
  const bare = win(9);
  // This window is known to the window list but gets no entry in views, so its requests fall to
  // the idle view.
  windows.add(bare);
  const idle = makeShellView<Win>({ tabs, getWin: () => null, getAccountId: () => 'acc' });
  const host = makeRequests({ bridge, windows, account: () => ({ id: 'acc', email: '' }) });
  const off = registerShellViewRequests({ host, viewOf: (scope) => (scope.id === null ? null : views.get(scope.id)), idle });
  // Unless a test says otherwise, the sender is the top frame of the main window on the app's own
  // origin. Each test overrides just the part it is about.
  const call = (name: string, arg: unknown, s: Partial<Sender> = {}) => handlers.get(name)!(arg, { windowId: 7, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f', ...s });
  return { call, shown, off, handlers, windows, main, site };
}

const R = { x: 0, y: 40, width: 600, height: 500 };

describe('shell view requests and find results', () => {
  test('each window’s requests reach its own shell view; keys are for the app’s own pages only', async () => {
    const r = rig();
    // The rectangle comes back unchanged because 0 + 600 and 40 + 500 both fit the 1000 by 800
    // window. The generation is 1 here and again for the main window below, as each view counts
    // its own.
    assert.deepEqual(await r.call(SHELL_REQUESTS.set, { mode: 'site', token: 'tab-a', rect: R }, { windowId: 8 }), { ok: true, mode: 'site', token: 'tab-a', rect: R, gen: 1 });
    assert.equal(((await r.call(SHELL_REQUESTS.state, null, { windowId: 8 })) as { token: string }).token, 'tab-a');
    assert.equal(((await r.call(SHELL_REQUESTS.state, null)) as { token: string | null }).token, null, 'the main window’s view is its own');
    // A page in no window is the primary window's; a window without a shell view gets the idle one.
    assert.deepEqual(await r.call(SHELL_REQUESTS.set, { mode: 'site', token: 'tab-b', rect: R }, { windowId: 99, topFrame: false }), { ok: true, mode: 'site', token: 'tab-b', rect: R, gen: 1 });
    // The idle view has no window to place anything in, so it refuses even a valid request, and
    // tab-c is missing from the shown list below.
    assert.deepEqual(await r.call(SHELL_REQUESTS.set, { mode: 'site', token: 'tab-c', rect: R }, { windowId: 9 }), { ok: false, why: 'no_window' });
    assert.deepEqual(r.shown, ['tab-a', 'tab-b']);

    // A frame inside the right window is still refused, since handing over the keys is left to the
    // top page.
    assert.deepEqual(await r.call(SHELL_REQUESTS.keys, 'take', { windowId: 8, topFrame: false }), { ok: false, why: 'not_shell' });
    assert.deepEqual(await r.call(SHELL_REQUESTS.keys, 'take', { windowId: 8 }), { ok: true, fromPage: true });
    assert.deepEqual(await r.call(SHELL_REQUESTS.keys, 'steal', { windowId: 8 }), { ok: false, why: 'bad_action' });
    assert.deepEqual(await r.call(SHELL_REQUESTS.pageKeys, 'tab-a', { windowId: 8 }), { ok: true, page: true });
    // A token that is not a string is answered as "not the shown page" rather than refused.
    assert.deepEqual(await r.call(SHELL_REQUESTS.pageKeys, 42, { windowId: 8 }), { ok: true, page: false });
    assert.deepEqual(await r.call(SHELL_REQUESTS.pageKeys, 'tab-a', { origin: 'https://site.example' }), { ok: false, why: 'not_shell' });
    r.off();
    assert.equal(r.handlers.size, 0);
  });

  test('a find result reaches every live window, and a failing one stops no other', () => {
    const r = rig();
    // One window throws while taking the push. The call below has no catch around it, so the error
    // has to be handled inside, window by window.
    r.site.push = () => {
      throw new Error('closing');
    };
    makeFindPush({ ids: () => r.windows.ids(), winOf: (id) => r.windows.winOf(id) })({ token: 't', active: 2, matches: 5, final: true });
    // The pushed value has one field more than the input: unreadable is filled in as false when
    // the caller leaves it out.
    assert.deepEqual(r.main.pushed, [['tovraTabs.findResult', { token: 't', active: 2, matches: 5, final: true, unreadable: false }]]);
  });

  test('a host that outlived its pair reads and writes no store of the person', () => {
    let current = true;
    const log: string[] = [];
    const view = { id: 'v' } as SiteView;
    // The guard gets a function, not a value, so it can ask at each call whether the pair is still
    // current. That is why flipping the variable later changes the same guard's answers.
    const g = guardPair(() => current, {
      onVisit: (v) => (log.push(`visit ${v.url}`), 'id-1'),
      onVisitTitle: (id, t) => void log.push(`title ${String(id)} ${t}`),
      protectedTab: () => false,
      scrubTab: (t, v) => `${t.toUpperCase()} of ${v.id}`,
      onTabCreated: () => void log.push('bound'),
    });
    const run = () => [g.onVisit!({ url: 'https://a.example/', title: '', source: 'user' }), g.protectedTab!(view), g.scrubTab!('abc', view), g.onVisitTitle!('id-1', 'T'), g.onTabCreated!(view)];
    assert.deepEqual(run(), ['id-1', false, 'ABC of v', undefined, undefined]);
    current = false;
    // After the pair is gone, each hook gives its closed answer without calling the real one: no
    // visit id, the tab counted as protected, and a fixed mask in place of the text. The log
    // therefore still holds only the three entries of the first run.
    assert.deepEqual(run(), [null, true, '[가림]', undefined, undefined]);
    assert.deepEqual(log, ['visit https://a.example/', 'title id-1 T', 'bound']);
  });
});
