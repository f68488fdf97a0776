// Full screen through the window manager where it has a say: the browser's own full screen is
// asked for only where it has none, and a window the manager made full screen leaves it there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CdpClient } from '../../app/runtime/cdp.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import { runWindowRole, setWindowState, toggleMaximized, windowStateOf, type ManagerFullScreen } from '../../app/main/windows/window-acts.ts';

/** A browser whose window stands in `state`; it takes each state it is set to. */
function browser(state: string) {
  // Holds just the states set by command, in order. Changes made through `set` below are left out,
  // which lets a test tell the browser being asked from the window manager acting.
  const sets: string[] = [];
  const cdp = {
    async commandMayFail(method: string, params?: { bounds?: { windowState?: string } }) {
      // Both reading commands answer with the state at the moment of the call, so a change between
      // two reads is seen. Any other command is taken as setting the state and must carry
      // bounds.windowState.
      if (method === 'Browser.getWindowForTarget') return { ok: true, result: { windowId: 7, bounds: { windowState: state } } };
      if (method === 'Browser.getWindowBounds') return { ok: true, result: { bounds: { windowState: state } } };
      sets.push(params!.bounds!.windowState!);
      state = params!.bounds!.windowState!;
      return { ok: true, result: {} };
    },
  } as unknown as CdpClient;
  // `set` moves the state without a record in `sets`; the manager below uses it to show the
  // browser a change nobody asked the browser for.
  return { cdp, sets, set: (s: string) => (state = s) };
}

/** A window manager's full screen standing at `on`, or one with no say (`null`); the browser sees it unless `unseen`. */
function manager(on: boolean | null, b: ReturnType<typeof browser>, unseen = false) {
  const asked: boolean[] = [];
  // `want` is a function from the standing state to the wanted one, so one call can read, toggle
  // or force. Every call with a say is logged in `asked`, even one that changes nothing; with null
  // the function returns before `want` is run or anything is logged.
  const full: ManagerFullScreen = async (_win, want) => {
    if (on === null) return null;
    on = want(on);
    asked.push(on);
    // Leaving full screen puts the browser at 'normal', whatever it stood at before.
    if (!unseen) b.set(on ? 'fullscreen' : 'normal');
    return on;
  };
  return { full, asked };
}

const win = { targetId: 't1' } as unknown as AppWindow;

test('the full-screen role goes through the window manager both ways and asks the browser nothing; with no manager it asks the browser', async () => {
  const b = browser('normal');
  const m = manager(false, b);
  // Two toggles on one manager: it starts at false, so the first call gives true and the second
  // false. The browser follows both through `set`, and `sets` stays empty.
  await runWindowRole(b.cdp, 'togglefullscreen', win, () => null, m.full);
  await runWindowRole(b.cdp, 'togglefullscreen', win, () => null, m.full);
  assert.deepEqual(m.asked, [true, false]);
  assert.deepEqual(b.sets, []);

  // No say comes in two forms, a function that answers null and no function at all, and both must
  // fall back to the browser. The browser handed to manager(null, ...) is never touched.
  for (const [full, from, sets] of [
    [manager(null, browser('normal')).full, 'normal', ['fullscreen']],
    [undefined, 'fullscreen', ['normal']],
  ] as const) {
    const c = browser(from);
    await runWindowRole(c.cdp, 'togglefullscreen', win, () => null, full);
    assert.deepEqual(c.sets, sets, from);
  }
});

test('maximize from the window manager\'s full screen ends it there, then maximizes; from the browser\'s own it goes through normal', async () => {
  const b = browser('fullscreen');
  // The manager ends its full screen and the browser is then seen at 'normal', so 'maximized' is
  // the one command left to send.
  const m = manager(true, b);
  await toggleMaximized(b.cdp, win, m.full);
  assert.deepEqual(m.asked, [false]);
  assert.deepEqual(b.sets, ['maximized']);

  // Full screen here is the browser's own, whether the manager has no say (null) or says its full
  // screen is off (false). The browser is then set to 'normal' before 'maximized'.
  for (const on of [null, false]) {
    const c = browser('fullscreen');
    await toggleMaximized(c.cdp, win, manager(on, c).full);
    assert.deepEqual(c.sets, ['normal', 'maximized'], String(on));
  }
});

test('a state given from the window manager\'s full screen is asked of the manager even where the browser does not see it; the state read is the manager\'s full screen first', async () => {
  // Columns: name, the manager's full screen, the browser's state, the state asked for, the state
  // read first, what the manager is asked after that read, what the browser is set to.
  const cases: Array<[string, boolean | null, string, 'normal' | 'maximized' | 'fullscreen', string, boolean[], string[]]> = [
    ['normal from the manager\'s full screen the browser never saw', true, 'normal', 'normal', 'fullscreen', [false], []],
    ['maximized from it: ended there, then maximized by the browser', true, 'normal', 'maximized', 'fullscreen', [false], ['maximized']],
    ['full screen from normal through the manager', false, 'normal', 'fullscreen', 'normal', [true], []],
    ['full screen with no manager through normal', null, 'maximized', 'fullscreen', 'maximized', [], ['normal', 'fullscreen']],
  ];
  for (const [name, on, from, next, read, asked, sets] of cases) {
    const b = browser(from);
    // `unseen` keeps the browser's state apart from the manager's. In the first case the browser
    // says 'normal' while the manager says full screen, so a read of 'fullscreen' can come only
    // from the manager.
    const m = manager(on, b, true);
    // The state is read before it is set, because setting it changes the manager's answer.
    assert.equal(await windowStateOf(b.cdp, win, m.full), read, name);
    await setWindowState(b.cdp, win, next, m.full);
    // The first entry in `asked` comes from the read above and is cut off. With no manager nothing
    // is logged, and the slice of an empty list is still empty.
    assert.deepEqual([m.asked.slice(1), b.sets], [asked, sets], name);
  }
});
