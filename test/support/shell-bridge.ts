// A stand-in window bridge for the main page's shell, run before its own scripts: every request
// is recorded in `__calls`, answered from `__answers` (a function value is called with the
// argument), and the caller pushes with `__pushTo(name, value)`.
export const shellBridge = (answers: Record<string, unknown> = {}): string => `(() => {
  const subs = {};
  window.__calls = [];
  window.__answers = Object.assign({ 'tovra.stage': 1 }, ${JSON.stringify(answers)});
  window.__pushTo = (name, v) => { for (const f of subs[name] || []) f(JSON.parse(JSON.stringify(v))); };
  Object.defineProperty(window, 'tovra', { value: Object.freeze({
    args: [],
    invoke: (name, arg) => {
      window.__calls.push([name, arg === undefined ? null : JSON.parse(JSON.stringify(arg))]);
      const a = window.__answers[name];
      if (a === undefined) return Promise.resolve({ ok: false, why: 'no_handler' });
      return Promise.resolve(typeof a === 'function' ? a(arg) : JSON.parse(JSON.stringify(a)));
    },
    on: (name, fn) => { (subs[name] ||= []).push(fn); return () => {}; },
    onJob: () => {},
  }) });
})();`;
