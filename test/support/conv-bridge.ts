// A stand-in window bridge for the main page, run before its own scripts: every ask and stop is
// recorded, job events are pushed by the caller (`__push`), and timers of 8 s and more are held
// until the caller fires them (`__fire`), so the end guards and the ask wait run on its clock.
// Every request is recorded in `__calls`; `__answers` holds the answers, values or functions.
// The `answerPrefs` group, and `subImages` with its switch, go through the same answers. Steering notes go to `__notes` and are answered by `__note`. Attached documents go to `__attaches` (name, byte count) and are answered by `__attach`;
// `__emit` pushes a named push (such as `page.change`) to the page's listeners. `groups` adds
// window API groups by name with their methods, each asking `<group>.<method>` through the answers.
export const convBridge = (args: string[] = [], groups: Record<string, string[]> = {}): string => `(() => {
  const jobs = [];
  const listeners = {};
  window.__attaches = []; window.__detaches = []; window.__notes = [];
  window.__note = () => ({ ok: false, message: '지금은 작업 중에 덧붙일 수 없어요. 끝나면 이어서 부탁해 주세요' });
  let docN = 0;
  window.__attach = (name, bytes) => ({ ok: true, id: 'd' + Date.now().toString(36) + 'ab1' + (docN++ % 10), kind: 'PDF', pages: 3, chars: 1200, truncated: false });
  window.__emit = (name, v) => { for (const f of listeners[name] ?? []) f(JSON.parse(JSON.stringify(v))); };
  window.__asks = []; window.__stops = []; window.__slow = []; window.__calls = [];
  window.__answer = () => ({ ok: true });
  window.__push = (e) => { for (const f of jobs) f(JSON.parse(JSON.stringify(e))); };
  const st = window.setTimeout.bind(window), ct = window.clearTimeout.bind(window);
  let n = 1e6;
  window.setTimeout = (fn, ms, ...a) => { if (ms >= 8000) { const id = ++n; window.__slow.push({ fn, ms, id, on: true }); return id; } return st(fn, ms, ...a); };
  window.clearTimeout = (id) => { const at = window.__slow.findIndex((x) => x.id === id); if (at >= 0) window.__slow.splice(at, 1); else ct(id); };
  window.__fire = (ms) => { let k = 0; for (const s of window.__slow) if (s.on && s.ms === ms) { s.on = false; k++; s.fn(); } return k; };
  const answers = { 'auth.state': { signedIn: true, who: 'abc' }, 'profile.chats': [], 'tovra.stage': 1, 'profile.removeMemory': true, 'webAuto.answer': { ok: true } };
  window.__answers = answers;
  // an answer may be a function of the request's argument (a rejection stays a rejection)
  const invoke = (name, arg) => {
    window.__calls.push([name, JSON.parse(JSON.stringify(arg ?? null))]);
    if (!(name in answers)) return Promise.resolve({ ok: false, why: 'no_handler' });
    const a = answers[name];
    try {
      return Promise.resolve(typeof a === 'function' ? a(arg) : a);
    } catch (e) {
      return Promise.reject(e);
    }
  };
  Object.defineProperty(window, 'tovra', { value: Object.freeze({
    args: ${JSON.stringify(args)},
    invoke,
    ${args.includes('--tovra-sub-image=on') ? "subImages: Object.freeze({ enabled: true, get: (id) => invoke('subImages.get', id), save: (id) => invoke('subImages.save', id) })," : ''}
    answerPrefs: Object.freeze({ get: () => invoke('answerPrefs.get'), places: () => invoke('answerPrefs.places'), save: (p) => invoke('answerPrefs.save', p) }),
    on: (name, fn) => { (listeners[name] ??= []).push(fn); return () => { listeners[name] = listeners[name].filter((x) => x !== fn); }; },
    attach: (name, bytes) => { window.__attaches.push([name, bytes.byteLength]); return Promise.resolve(window.__attach(name, bytes)); },
    detach: (id) => { window.__detaches.push(id); return Promise.resolve(true); },
    ask: (...a) => { window.__asks.push(a); return Promise.resolve(window.__answer(a)); },
    stop: (id) => { window.__stops.push(id); return Promise.resolve(true); },
    onJob: (fn) => { jobs.push(fn); },
    note: (t) => { window.__notes.push(t); return Promise.resolve(window.__note(t)); },
    ...Object.fromEntries(Object.entries(${JSON.stringify(groups)}).map(([g, ms]) => [g, Object.freeze(Object.fromEntries(ms.map((m) => [m, (a) => invoke(g + '.' + m, a)])))])),
  }) });
})();`;
