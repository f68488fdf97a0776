// pure: builds the text of the two bridge scripts a window's pages get before their own
// The page's own world gets one frozen `tovra` object; an isolated world of the same frame
// alone holds the CDP binding. The two worlds share nothing but the document, so they talk by
// DOM events whose detail is a JSON text: each side only ever sees copies.
import { CHORD_MATCH_SOURCE, type Chord } from './accelerators.ts';

/** At most 3 UTF-8 bytes per UTF-16 unit: a chunk of this many units stays within 1 MiB. */
export const CHUNK_CHARS = Math.floor((1024 * 1024) / 3);

/**
 * One config feeds both script builders, and the two must be built from the same one: the page
 * script sends on the event name the isolated script listens to, and the other way round. The
 * values are pasted into the script text when it is built, so changing a field later reaches no
 * page by itself. That is why setTitle in bridge.ts, after setting the title here, registers a
 * newly built isolated script and also tells the page already open.
 */
export interface BridgeWorldConfig {
  /** Only frames of these origins get the bridge. */
  origins: readonly string[];
  /**
   * Given to Runtime.addBinding as the context name and to the script registration as the world
   * name, so the binding appears in the very world the isolated script runs in. With two different
   * names the script would find no function to send with and return at once, and page requests
   * would get no further than a DOM event nobody hears.
   */
  worldName: string;
  /**
   * The global function through which the isolated script reaches the main process. It takes one
   * string, whose prefix tells what follows: m: a whole request, c: a piece of one, e: the end of
   * the pieces with their count, k: the index of a menu key, i: a window notice as JSON. The
   * script looks it up once as it starts, so the binding has to be there before; attachTarget
   * therefore sends addBinding ahead of both scripts.
   */
  bindingName: string;
  /** Random per window, so unrelated code cannot guess the events. */
  eventIn: string;
  /**
   * Carries answers (a text with a numeric id) and pushes (a text with a push name) from the
   * isolated world to the page's. It has to differ from eventIn: the isolated script forwards
   * whatever arrives on that name, so with one shared name it would send its own answers back to
   * the main process as requests.
   */
  eventOut: string;
  /**
   * Global in the isolated world that the main side calls with a kind and up to two values: whole
   * texts, pieces and their end, packed texts, the leave flag or a title. It is defined as a
   * property that can't be redefined, and a second define with a new function would throw, hence
   * the check for an existing one before it.
   */
  deliverName: string;
  /** Marks a document whose isolated world already holds the forwarder. */
  markName: string;
  /**
   * Page code can read all of these through tovra.args. The first one starting with
   * --tovra-window-kind= also sets windowKind: site and incog are taken as they are, while any
   * other word, or no such argument, gives main.
   */
  args: readonly string[];
  /**
   * Counted in UTF-16 units over the request's whole JSON text, its id and name included, not over
   * the argument alone. A text of exactly this length still goes; one unit more is answered
   * too_large in the page, before a pending entry exists, so nothing is left waiting. The bridge
   * hands the same limit to its main-process side.
   */
  maxRequestChars: number;
  /**
   * Longest slice of a request put in one binding call. With 349525, the value of CHUNK_CHARS, a
   * text of 800000 units goes as slices of 349525, 349525 and 100950, then an end message such as
   * e:1:3 giving the group and the number of slices. It must be above zero, since the slicing loop
   * advances by it.
   */
  chunkChars: number;
  /** The window title the owner keeps; the page may not change it. */
  title: string | null;
  /** Source of `(ARGS, call, listen) => groups`: the members of `tovra` beside the window kind. */
  api?: string;
  /** The application menu's keys: a matching key-down never reaches the page and is reported by its index. */
  keys?: readonly Chord[];
  /** False in packaged runs: the browser's keys for its developer tools open none on the app's pages. */
  devTools?: boolean;
}

/**
 * Turns a value into source text for the scripts. JSON escapes quotes and backslashes, so a title
 * holding a quote can't end its literal early, and null stays null, which the title logic depends
 * on. Undefined has no JSON text, so optional fields need a fallback first, as keys has. The api
 * field is pasted in without this because it is code to run, not data.
 */
const lit = (v: unknown) => JSON.stringify(v);
/**
 * Gives a condition as source text: for origins A and B, location.origin === "A" ||
 * location.origin === "B". The match is exact, so scheme, host and port all count. Both scripts
 * negate it, hence their parentheses around it. The list needs at least one origin, as an empty
 * one would leave nothing between those parentheses and the script would not parse.
 */
const ownOrigin = (c: BridgeWorldConfig) => c.origins.map((o) => `location.origin === ${lit(o)}`).join(' || ');

/** The page world's script: defines `tovra` and nothing else. */
export function pageWorldSource(c: BridgeWorldConfig): string {
  // Built-ins are taken into constants first, so page code that later replaces JSON.parse or
  // dispatchEvent doesn't change the bridge. A request is put in pending before it is sent, and
  // its entry is deleted before it settles, so a second answer with the same id is ignored. Each
  // subscriber gets its own parse of a push, so none can alter another's value, and a throw is
  // moved to a timer so the rest still run. In the link handlers, the click made by script is not
  // trusted, so elsewhere ignores it and can't call itself forever.
  return `(() => {
  'use strict';
  if (!(${ownOrigin(c)})) return;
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
      const p = pending[m.id];
      if (!p) return;
      delete pending[m.id];
      const why = typeof m.why === 'string' ? m.why : 'refused';
      // A group's method rejects when no handler took the request; \`invoke\` answers a refusal record.
      if (m.ok === true) p.resolve(m.value);
      else if (p.strict) p.reject(new Error(why));
      else p.resolve(refusal(why));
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
  const request = (name, arg, strict) => {
    if (typeof name !== 'string' || name === '') return strict ? P.reject(new Error('bad_request')) : P.resolve(refusal('bad_request'));
    const id = next++;
    let text;
    try { text = stringify({ id, name, arg: arg === undefined ? null : arg }); } catch { text = null; }
    const why = text === null ? 'bad_request' : text.length > MAX ? 'too_large' : null;
    if (why) return strict ? P.reject(new Error(why)) : P.resolve(refusal(why));
    return new P((resolve, reject) => { pending[id] = { resolve, reject, strict }; send(text); });
  };
  const on = (name, fn) => {
    if (typeof name !== 'string' || typeof fn !== 'function') return () => {};
    const set = subs[name] || (subs[name] = new Set());
    set.add(fn);
    return () => { set.delete(fn); };
  };
  const KIND = '--tovra-window-kind=';
  const kindArg = ARGS.find((a) => a.startsWith(KIND));
  const kindWord = kindArg === undefined ? '' : kindArg.slice(KIND.length);
  const windowKind = kindWord === 'site' || kindWord === 'incog' ? kindWord : 'main';
  const groups = ${c.api ?? 'null'};
  const tovra = Object.assign({ windowKind }, groups ? groups(freeze(ARGS.slice()), (name, arg) => request(name, arg, true), on) : {});
  // The generic pair stays for pages that name requests themselves; not enumerable, so the
  // keys of \`tovra\` are its groups alone.
  Object.defineProperties(tovra, {
    invoke: { value: (name, arg) => request(name, arg, false) },
    on: { value: (name, fn) => on(name, fn) },
    args: { value: freeze(ARGS) },
  });
  freeze(tovra);
  Object.defineProperty(window, 'tovra', { value: tovra, enumerable: false, writable: false, configurable: false });
  // A new window whose address holds a control character opens nothing: Chromium would drop the
  // character and open what is left, a different address than the one asked for. The address is
  // read once, so what is checked is what opens.
  const CTRL = /[\u0000-\u001f\u007f]/, winOpen = window.open, toText = String, closest = Element.prototype.closest, attr = Element.prototype.getAttribute;
  Object.defineProperty(window, 'open', {
    value: function open(url, target, features) {
      const u = url === undefined ? undefined : toText(url);
      return u !== undefined && CTRL.test(u) ? null : winOpen.call(this, u, target, features);
    },
    writable: false,
    configurable: false,
  });
  const linkGuard = (e) => {
    const a = e.target instanceof Element ? closest.call(e.target, 'a[href], area[href]') : null;
    if (a && CTRL.test(attr.call(a, 'href'))) e.preventDefault();
  };
  listen.call(window, 'click', linkGuard, true);
  listen.call(window, 'auxclick', linkGuard, true);
  // A link pressed to open elsewhere (the middle button, or Ctrl, Cmd or Shift held) opens as a
  // plain press on it does: the browser would open it as a tab or window of its own, outside the
  // app. Heard last, so that a page giving such a press a use of its own keeps it.
  const click = HTMLElement.prototype.click;
  const elsewhere = (e) => {
    if (!e.isTrusted || e.defaultPrevented) return;
    const far = e.type === 'auxclick' ? e.button === 1 : e.button === 0 && (e.ctrlKey || e.metaKey || e.shiftKey);
    const a = far && e.target instanceof Element ? closest.call(e.target, 'a[href], area[href]') : null;
    if (!a) return;
    e.preventDefault();
    click.call(a);
  };
  listen.call(window, 'click', elsewhere);
  listen.call(window, 'auxclick', elsewhere);
})();`;
}

/** What the browser would do with a press or a right-click on an app page, held where it does not fit. */
function heldSource(c: BridgeWorldConfig): string {
  // Spliced in after the menu-key listener, so a key matched there is stopped before it gets here.
  // The letter test also looks at the physical key, so Ctrl+U is caught on a layout that types
  // another letter there. In the Escape listener the flags are read before they are rewritten, so
  // one Escape is swallowed and the next works. By time alone, an Escape 149 ms after the
  // composition's end is held and one at 150 ms passes. A pointer press clears that time, because
  // a composition ended by a click has no Escape of its own to follow.
  return `
  // Nor do the browser's keys for a web page's own tools act on them: the page's source (Ctrl+U;
  // Cmd+Option+U on a Mac) opens no window showing the app's markup, and find again (F3, Ctrl+G or
  // Cmd+G, with Shift backwards) no find bar of the browser over the window. The page may still
  // give such a key a use of its own.
  window.addEventListener('keydown', (e) => {
    const is = (l) => e.key === l || e.key === l.toUpperCase() || e.code === 'Key' + l.toUpperCase();
    const ctrl = e.ctrlKey && !e.altKey && !e.metaKey, cmd = e.metaKey && !e.ctrlKey;
    const source = is('u') && !e.shiftKey && (ctrl || (cmd && e.altKey));
    const again = (e.key === 'F3' && !e.ctrlKey && !e.altKey && !e.metaKey) || (is('g') && (ctrl || (cmd && !e.altKey)));
    // F12, Ctrl+Shift+I, J or C (Cmd+Option on a Mac): only a developer's run opens the tools on the app
    const tools = ${c.devTools === false} && ((e.key === 'F12' && !e.altKey) || ((is('i') || is('j') || is('c')) && ((e.ctrlKey && e.shiftKey && !e.altKey && !e.metaKey) || (e.metaKey && e.altKey && !e.ctrlKey))));
    if (source || again || tools) e.preventDefault();
  }, true);
  // An input method that ends its composition on Escape (ibus-hangul) hands the key on after it:
  // the same press comes again as a plain Escape, with no key-up between, which would close the
  // dialog or menu the person was typing in. Only the composition ends. A busy input method may end
  // it with no key of its own first: an Escape right behind such an end is that same press.
  let imeKey = false, ended = false, endedAt = -Infinity;
  const SAME_PRESS_MS = 150;
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.isComposing && (ended || e.timeStamp - endedAt < SAME_PRESS_MS)) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
    imeKey = e.isComposing || e.keyCode === 229;
    ended = false;
    endedAt = -Infinity;
  }, true);
  window.addEventListener('compositionend', (e) => { ended = imeKey; endedAt = e.timeStamp; }, true);
  window.addEventListener('keyup', () => { imeKey = ended = false; }, true);
  window.addEventListener('pointerdown', () => { endedAt = -Infinity; }, true);
  // The app's pages are no web pages: a right-click there opens no browser menu of the page (back,
  // reload, view source), which on a desktop also holds the pointer and eats the next press, the
  // one on a site view included. A field and the selected words keep their edit menu: the press
  // must land on the words, since a box the selection only runs into (or stray white space a
  // double-click took) would give the page's menu.
  window.addEventListener('contextmenu', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (t && t.closest('input, textarea, [contenteditable]:not([contenteditable="false"])')) return;
    const s = getSelection();
    const on = (r) => e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom && r.width > 0 && r.height > 0;
    if (s && !s.isCollapsed) for (let i = 0; i < s.rangeCount; i++) if ([...s.getRangeAt(i).getClientRects()].some(on)) return;
    e.preventDefault();
  });`;
}

/**
 * The isolated world's script: forwards page requests to the binding in chunks, delivers
 * answers and pushes back, and in the top frame reports focus and size and keeps the title.
 */
export function isolatedWorldSource(c: BridgeWorldConfig): string {
  // The mark stops a second run in the same document, possible while setTitle has both old and new
  // script registered; without it each request would be forwarded twice. If a packed answer A is
  // followed by plain texts B and C, both queue behind it. The queue is cleared only by its latest
  // entry: were A to clear it on finishing, C could overtake B. Sub-frames stop after the
  // deliverer, leaving focus, size, closing and title watching to the top frame. For the title, a
  // page's Inbox under an owner's Mail is kept in own and comes back when the owner passes null.
  return `(() => {
  'use strict';
  if (!(${ownOrigin(c)})) return;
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
  // Menu keys, heard before anything of the page (a focused site surface included), in every
  // frame of the app's pages but the runtime's own (dialogs and menus answer their keys themselves).
  const KEYS = ${lit(c.keys ?? [])};
  const chordOf = ${CHORD_MATCH_SOURCE};
  if (KEYS.length && !location.pathname.startsWith('/__tovra/')) window.addEventListener('keydown', (e) => {
    const i = chordOf(KEYS, e);
    if (i < 0) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    send('k:' + i);
  }, true);
  ${heldSource(c)}
  const parts = new Map();
  // The runtime's own load of the next page asks no leave question: the browser drawing it and its
  // answer would make another window active again.
  let leaving = false;
  let title = ${lit(c.title)};
  // The page's own title under the owner's, given back when the owner lets go.
  let own = null, put = null;
  const keepTitle = () => { if (title !== null && document.title !== title) { if (document.title !== put) own = document.title; document.title = put = title; } };
  const give = (t) => document.dispatchEvent(new CustomEvent(OUT, { detail: t }));
  // A packed answer is unpacked off this task; what comes after it waits, so the page hears all in order.
  let unpacking = null;
  const later = (p) => { const mine = p.then(() => { if (unpacking === mine) unpacking = null; }); unpacking = mine; };
  const out = (t) => { if (unpacking) later(unpacking.then(() => give(t))); else give(t); };
  // read off the stream piece by piece and decoded once: a quarter quicker than the stream read as text
  const unpacked = async (b64) => {
    const bytes = Uint8Array.fromBase64 ? Uint8Array.fromBase64(b64) : Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const ds = new DecompressionStream('deflate-raw');
    const w = ds.writable.getWriter();
    w.write(bytes).catch(() => {});
    w.close().catch(() => {});
    const r = ds.readable.getReader();
    const got = [];
    let n = 0;
    for (;;) {
      const { value, done } = await r.read();
      if (done) break;
      got.push(value);
      n += value.length;
    }
    const all = new Uint8Array(n);
    let at = 0;
    for (const c of got) { all.set(c, at); at += c.length; }
    return new TextDecoder().decode(all);
  };
  const unpack = (b64, id, bare) => {
    const refused = () => JSON.stringify({ id: Number(id), ok: false, why: 'refused' });
    const answer = (t) => (bare ? '{"id":' + Number(id) + ',"ok":true,"value":' + t + '}' : t);
    later((unpacking || Promise.resolve()).then(() => unpacked(b64)).then(answer).catch(refused).then(give));
  };
  // A frame window kept for its next document (see the main side) already has the deliverer.
  if (!Object.getOwnPropertyDescriptor(globalThis, ${lit(c.deliverName)})) Object.defineProperty(globalThis, ${lit(c.deliverName)}, { value: (kind, a, b) => {
    if (kind === 'm') out(a);
    else if (kind === 'c') { const p = parts.get(a) || []; p.push(b); parts.set(a, p); }
    else if (kind === 'e') { const p = parts.get(a) || []; parts.delete(a); out(p.join('')); }
    else if (kind === 'z' || kind === 'v') { const p = parts.get(a) || []; parts.delete(a); unpack(p.join(''), b, kind === 'v'); }
    else if (kind === 'leave') leaving = a === '1';
    else if (kind === 'title') { if (title === null) own = document.title; title = a; if (a === null && own !== null) document.title = own; keepTitle(); }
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
  // The window's own close (its window manager's button, Alt+F4) is heard as the page's leave
  // question, which the runtime answers for its owner. A press a moment before is the page going
  // somewhere itself, which the runtime refuses anyway: no question then.
  let pressed = -1e9;
  for (const t of ['click', 'auxclick', 'submit']) window.addEventListener(t, () => { pressed = performance.now(); }, true);
  window.addEventListener('beforeunload', (e) => { if (!leaving && performance.now() - pressed > 1000) e.preventDefault(); });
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
