// pure: builds the text of the two bridge scripts a window's pages get before their own
// The page's own world gets one frozen `tovra` object; an isolated world of the same frame
// alone holds the CDP binding. The two worlds share nothing but the document, so they talk by
// DOM events whose detail is a JSON text: each side only ever sees copies.

/** At most 3 UTF-8 bytes per UTF-16 unit: a chunk of this many units stays within 1 MiB. */
export const CHUNK_CHARS = Math.floor((1024 * 1024) / 3);

export interface BridgeWorldConfig {
  /** Only frames of this origin get the bridge. */
  origin: string;
  worldName: string;
  bindingName: string;
  /** Random per window, so unrelated code cannot guess the events. */
  eventIn: string;
  eventOut: string;
  deliverName: string;
  /** Marks a document whose isolated world already holds the forwarder. */
  markName: string;
  args: readonly string[];
  maxRequestChars: number;
  chunkChars: number;
  /** The window title the owner keeps; the page may not change it. */
  title: string | null;
}

const lit = (v: unknown) => JSON.stringify(v);

/** The page world's script: defines `tovra` and nothing else. */
export function pageWorldSource(c: BridgeWorldConfig): string {
  return `(() => {
  'use strict';
  if (location.origin !== ${lit(c.origin)}) return;
  if (Object.getOwnPropertyDescriptor(window, 'tovra')) return;
  const IN = ${lit(c.eventIn)}, OUT = ${lit(c.eventOut)}, MAX = ${c.maxRequestChars};
  const doc = document, CE = CustomEvent, P = Promise;
  const dispatch = EventTarget.prototype.dispatchEvent, listen = EventTarget.prototype.addEventListener;
  const parse = JSON.parse, stringify = JSON.stringify, freeze = Object.freeze;
  const pending = Object.create(null), subs = Object.create(null);
  let next = 1;
  const refusal = (why) => freeze({ ok: false, why });
  const send = (text) => dispatch.call(doc, new CE(IN, { detail: text }));
  listen.call(doc, OUT, (e) => {
    const t = e.detail;
    if (typeof t !== 'string') return;
    let m;
    try { m = parse(t); } catch { return; }
    if (m === null || typeof m !== 'object') return;
    if (typeof m.id === 'number') {
      const done = pending[m.id];
      if (!done) return;
      delete pending[m.id];
      done(m.ok === true ? m.value : refusal(typeof m.why === 'string' ? m.why : 'refused'));
    } else if (typeof m.push === 'string') {
      const set = subs[m.push];
      if (!set) return;
      const text = stringify(m.value === undefined ? null : m.value);
      for (const fn of [...set]) {
        try { fn(parse(text)); } catch (err) { setTimeout(() => { throw err; }); }
      }
    }
  }, true);
  const ARGS = ${lit([...c.args])};
  const invoke = (name, arg) => {
    if (typeof name !== 'string' || name === '') return P.resolve(refusal('bad_request'));
    const id = next++;
    let text;
    try { text = stringify({ id, name, arg: arg === undefined ? null : arg }); } catch { return P.resolve(refusal('bad_request')); }
    if (text.length > MAX) return P.resolve(refusal('too_large'));
    return new P((resolve) => { pending[id] = resolve; send(text); });
  };
  const on = (name, fn) => {
    if (typeof name !== 'string' || typeof fn !== 'function') return () => {};
    const set = subs[name] || (subs[name] = new Set());
    set.add(fn);
    return () => { set.delete(fn); };
  };
${questionGroupSource()}
  const tovra = freeze({
    args: freeze(ARGS),
    windowKind,
    ask, stop, onJob, note, hand,
    invoke(name, arg) {
      return invoke(name, arg);
    },
    on(name, fn) {
      return on(name, fn);
    },
  });
  Object.defineProperty(window, 'tovra', { value: tovra, enumerable: false, writable: false, configurable: false });
})();`;
}

/**
 * The question group of `tovra`, as page-world source: arguments are converted and capped here, so
 * a malformed id never leaves the page; the main process checks everything again. Uses `ARGS`,
 * `invoke` and `on` of the page-world script.
 */
export function questionGroupSource(): string {
  return `  const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
  const JOB = /^[A-Za-z0-9_-]{8,64}$/, TASK = /^[a-z][a-z0-9-]{0,39}$/;
  const isArr = Array.isArray, Str = String;
  const KIND = '--tovra-window-kind=';
  const kindArg = ARGS.find((a) => a.startsWith(KIND));
  const kindWord = kindArg === undefined ? '' : kindArg.slice(KIND.length);
  const windowKind = kindWord === 'site' || kindWord === 'incog' ? kindWord : 'main';
  const texts = (v, n) => (isArr(v) ? v.slice(0, n).map((x) => Str(x)) : []);
  const field = (r, k) => (r !== null && typeof r === 'object' ? r[k] : undefined);
  const ask = (request, images, docs, history, options) => {
    const turns = isArr(history) ? history.slice(-100).map((h) => ({ q: Str(field(h, 'q') ?? ''), a: Str(field(h, 'a') ?? '') })) : [];
    const o = {};
    if (field(options, 'incognito') === true) o.incognito = true;
    for (const k of ['pageId', 'conversationId', 'resumeHandoff']) { const v = field(options, k); if (typeof v === 'string' && UUID.test(v)) o[k] = v; }
    const task = field(options, 'taskId'); if (typeof task === 'string' && TASK.test(task)) o.taskId = task;
    const job = field(options, 'jobId'); if (typeof job === 'string' && JOB.test(job)) o.jobId = job;
    return invoke('tovra.ask', [Str(request), texts(images, 4), texts(docs, 4), turns, o]);
  };
  const stop = (jobId) => invoke('tovra.stop', typeof jobId === 'string' && JOB.test(jobId) ? jobId : null);
  const onJob = (fn) => { on('job', fn); };
  const note = (text) => invoke('tovra.addNote', Str(text));
  const hand = (v) => invoke('tovra.takeOver', v === true);`;
}

/**
 * The isolated world's script: forwards page requests to the binding in chunks, delivers
 * answers and pushes back, and in the top frame reports focus and size and keeps the title.
 */
export function isolatedWorldSource(c: BridgeWorldConfig): string {
  return `(() => {
  'use strict';
  if (location.origin !== ${lit(c.origin)}) return;
  const send = globalThis[${lit(c.bindingName)}];
  if (typeof send !== 'function' || document[${lit(c.markName)}]) return;
  Object.defineProperty(document, ${lit(c.markName)}, { value: true });
  const IN = ${lit(c.eventIn)}, OUT = ${lit(c.eventOut)}, CHUNK = ${c.chunkChars};
  const top = window === window.top;
  let tag = 0;
  const forward = (t) => {
    if (t.length <= CHUNK) { send('m:' + t); return; }
    const g = ++tag;
    let n = 0;
    // A cut surrogate pair is fine: CDP carries lone surrogates as escapes and the join restores it.
    for (let i = 0; i < t.length; i += CHUNK) { send('c:' + g + ':' + t.slice(i, i + CHUNK)); n++; }
    send('e:' + g + ':' + n);
  };
  document.addEventListener(IN, (e) => {
    e.stopImmediatePropagation();
    const t = e.detail;
    forward(typeof t === 'string' ? t : String(t));
  }, true);
  const parts = new Map();
  let title = ${lit(c.title)};
  const keepTitle = () => { if (title !== null && document.title !== title) document.title = title; };
  const out = (t) => document.dispatchEvent(new CustomEvent(OUT, { detail: t }));
  // A frame window kept for its next document (see the main side) already has the deliverer.
  if (!Object.getOwnPropertyDescriptor(globalThis, ${lit(c.deliverName)})) Object.defineProperty(globalThis, ${lit(c.deliverName)}, { value: (kind, a, b) => {
    if (kind === 'm') out(a);
    else if (kind === 'c') { const p = parts.get(a) || []; p.push(b); parts.set(a, p); }
    else if (kind === 'e') { const p = parts.get(a) || []; parts.delete(a); out(p.join('')); }
    else if (kind === 'title') { title = a; keepTitle(); }
  } });
  if (!top) return;
  const notice = (k, more) => send('i:' + JSON.stringify(Object.assign({ k }, more)));
  // The window has the focus while its document or any frame in it (a page laid over it) has it;
  // a frame taking or dropping it blurs and refocuses the top window without the window changing.
  let has = document.hasFocus();
  const check = () => {
    const now = document.hasFocus();
    if (now === has) return;
    has = now;
    notice(now ? 'focus' : 'blur');
  };
  window.addEventListener('focus', check);
  window.addEventListener('blur', () => setTimeout(check, 0));
  document.addEventListener('focusin', check, true);
  // A frame removed while it held the focus gives no event to the top window.
  setInterval(check, 1000);
  if (has) notice('focus');
  let sized = 0;
  window.addEventListener('resize', () => {
    clearTimeout(sized);
    sized = setTimeout(() => notice('resize', { w: window.outerWidth, h: window.outerHeight }), 50);
  });
  if (title !== null) {
    const watch = () => { keepTitle(); new MutationObserver(keepTitle).observe(document, { subtree: true, childList: true, characterData: true }); };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch); else watch();
    keepTitle();
  }
})();`;
}
