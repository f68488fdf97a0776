// A stand-in window bridge for the main page's shell, run before its own scripts: every request
// is recorded in `__calls`, answered from `__answers` (a function value is called with the
// argument), and the caller pushes with `__pushTo(name, value)`. `groups` names the window API
// groups a page tests for by presence, with the names of their methods (which answer nothing:
// the page asks through `invoke`).
export const shellBridge = (answers: Record<string, unknown> = {}, groups: Record<string, string[]> = {}): string => `(() => {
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
    ...Object.fromEntries(Object.entries(${JSON.stringify(groups)}).map(([g, ms]) => [g, Object.freeze(Object.fromEntries(ms.map((m) => [m, () => Promise.resolve(null)])))])),
  }) });
})();`;

/** A subscription state with Claude on and ready, two models to pick and three answer depths. */
export const CLAUDE_ON = {
  scope: 4,
  selected: true,
  enabled: true,
  ready: true,
  status: 'ready',
  model: 'default',
  modelIsDefault: true,
  modelName: 'Sonnet 4.5',
  effort: 'high',
  effortShown: 'high',
  effortLevels: ['low', 'medium', 'high'],
  models: [
    { value: 'default', name: 'Default', description: '', isDefault: true },
    { value: 'opus', name: 'Opus 4.1', description: 'Deep work' },
  ],
  chatgpt: { selected: false, enabled: false, ready: false, status: 'not_installed' },
};
