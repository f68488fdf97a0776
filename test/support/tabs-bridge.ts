// A stand-in window bridge for the main page's tabs panel, run before its own scripts: every
// request is recorded in `__calls` and answered by `__answer(name, arg)` (a table the test
// replaces), and the test pushes as the main process would (`__push(name, value)`).
// With `chromeBridge`, the window also has the dedicated Chrome's group, answered by the same table;
// with `door`, the outside-AI door's group.
export const tabsBridge = (args: string[] = [], o: { chromeBridge?: boolean; door?: boolean } = {}): string => `(() => {
  const listeners = {};
  window.__calls = [];
  const fixed = { 'auth.state': { signedIn: true, who: 'abc' }, 'profile.chats': [], 'tovra.stage': 1, 'tovraTabs.status': { linkTabs: [] } };
  window.__table = {};
  window.__answer = (name, arg) => {
    if (name in window.__table) { const v = window.__table[name]; return typeof v === 'function' ? v(arg) : v; }
    if (name === 'tovraTabs.setShellView') return { ok: true, mode: arg && arg.mode };
    if (name === 'tovraTabs.showWork') return true;
    if (name === 'tovraTabs.pageKeys') return { ok: true, page: true };
    if (name === 'tovraTabs.shellKeys') return { ok: true, fromPage: false };
    return name in fixed ? fixed[name] : { ok: false, why: 'no_handler' };
  };
  window.__push = (name, v) => (listeners[name] || []).forEach((f) => f(JSON.parse(JSON.stringify(v))));
  window.__sent = (name) => window.__calls.filter((c) => c[0] === name).map((c) => c[1]);
  Object.defineProperty(window, 'tovra', { value: Object.freeze({
    args: ${JSON.stringify(args)},
    invoke: (name, arg) => { window.__calls.push([name, arg === undefined ? null : JSON.parse(JSON.stringify(arg))]); return Promise.resolve(window.__answer(name, arg)); },
    ${o.chromeBridge ? "browserBridge: Object.freeze(Object.fromEntries(['status', 'show', 'showWork', 'workFrame', 'openHumanCheck', 'resumeHumanCheck'].map((m) => [m, () => undefined]))),": ''}
    ${o.door ? "externalDoor: Object.freeze(Object.fromEntries(['get', 'set', 'hold'].map((m) => [m, () => undefined]))),": ''}
    on: (name, fn) => { (listeners[name] = listeners[name] || []).push(fn); return () => {}; },
  }) });
})();`;
