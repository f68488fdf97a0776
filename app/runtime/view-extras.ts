// Facilities of a site view or its partition that CDP gives only in part: the response-header
// hook, accepted languages, a plain fetch with the partition's cookies, find in page, audio
// mute with an audible flag, and site icons. Each works over the view's own isolated worlds or
// its shared debugger channel, so the page's own scripts never see them.
import type { Protocol } from 'devtools-protocol';
import type { Partition } from './partitions.ts';
import type { DebuggerChannel, SiteView } from './site-view.ts';
import { FIND_MARKS_SOURCE } from './find-marks.ts';
import { loadOn } from './page-fetch.ts';

export type ExtrasWhy = 'view_closed' | 'bad_url' | 'fetch_failed' | 'too_large' | 'no_icon' | 'decode_failed';
export type ExtrasFail = { ok: false; why: ExtrasWhy; message?: string };

// ---------------------------------------------------------------- response-header hook

export interface ResponseHookArgs {
  url: string;
  method: string;
  status: number;
  headers: Array<{ name: string; value: string }>;
  resourceType: string;
  viewId: string;
}

/** Headers to answer with instead, in order, or nothing to leave the response as it came. */
export type ResponseHook = (r: ResponseHookArgs) => Array<{ name: string; value: string }> | null | undefined;

/**
 * Puts the hook on the view's target and on every frame and worker target under it, at the
 * response stage. Returns what takes it off again. The browser has stored the response's
 * cookies and chosen the document's type before this stage: changing those here has no effect.
 */
export async function setResponseHook(view: SiteView, hook: ResponseHook): Promise<() => Promise<void>> {
  if (view.isClosed()) throw Object.assign(new Error('view_closed'), { code: 'view_closed' });
  // A session of its own: Fetch patterns and auto-attach of the shared channel belong to its users.
  const ch = await view.ownSession();
  const sessions = new Set<string>([ch.sessionId]);
  const enable = (sid: string) => ch.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Response' }] }, sid);
  const off = ch.onEvent((e) => {
    if (e.method === 'Target.attachedToTarget') {
      const p = e.params as Protocol.Target.AttachedToTargetEvent;
      if (!['iframe', 'worker', 'shared_worker', 'service_worker'].includes(p.targetInfo.type)) return;
      sessions.add(p.sessionId);
      void enable(p.sessionId)
        .catch(() => {})
        .then(() => ch.send('Runtime.runIfWaitingForDebugger', undefined, p.sessionId).catch(() => {}));
      return;
    }
    if (e.method !== 'Fetch.requestPaused' || !e.sessionId || !sessions.has(e.sessionId)) return;
    const p = e.params as Protocol.Fetch.RequestPausedEvent;
    const sid = e.sessionId;
    // Only the response stage is ours; another user's request-stage pause is theirs to answer.
    if (p.responseStatusCode === undefined && p.responseErrorReason === undefined) return;
    let headers: Array<{ name: string; value: string }> | null | undefined;
    try {
      if (p.responseErrorReason === undefined)
        headers = hook({ url: p.request.url, method: p.request.method, status: p.responseStatusCode ?? 0, headers: p.responseHeaders ?? [], resourceType: p.resourceType, viewId: view.id });
    } catch {
      headers = null;
    }
    const go = headers
      ? ch.send('Fetch.continueResponse', { requestId: p.requestId, responseCode: p.responseStatusCode ?? 200, responseHeaders: headers }, sid)
      : ch.send('Fetch.continueRequest', { requestId: p.requestId }, sid);
    void go.catch(() => {});
  });
  await enable(ch.sessionId);
  await ch.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  let done = false;
  return async () => {
    if (done) return;
    done = true;
    off();
    for (const sid of sessions) await ch.send('Fetch.disable', undefined, sid).catch(() => {});
    await ch.release();
  };
}

// ---------------------------------------------------------------- accepted languages

/** Accepted languages of the partition, as the header and `navigator.languages` give them (best first). */
export async function setAcceptLanguages(partition: Partition, languages: readonly string[]): Promise<void> {
  const list = languages.map((l) => l.trim()).filter((l) => /^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/.test(l));
  const ua = partition.userAgent();
  if (!ua) throw Object.assign(new Error('no_user_agent'), { code: 'no_user_agent' });
  // The browser weighs the plain list itself ("ko-KR,ko;q=0.9,en;q=0.8").
  await partition.setUserAgent({ ...ua, acceptLanguage: list.join(',') });
}

// ---------------------------------------------------------------- plain fetch

export const FETCH_CAP = 8 * 1024 * 1024;

export type FetchResult = { ok: true; status: number; headers: Record<string, string>; body: Buffer } | ExtrasFail;

/** A GET through the view's partition, with its cookies, as the view's main frame would send it. */
export async function fetchThrough(view: SiteView, url: string, o: { cap?: number; ms?: number } = {}): Promise<FetchResult> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { ok: false, why: 'bad_url' };
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return { ok: false, why: 'bad_url' };
  if (view.isClosed()) return { ok: false, why: 'view_closed' };
  // A session of its own: a fetch (an icon, a saved page's file) opens no debugger channel.
  const ch = await view.ownSession();
  try {
    return await loadOn(view, ch, view.id, u.href, o.cap ?? FETCH_CAP, o.ms);
  } finally {
    await ch.release();
  }
}

// ---------------------------------------------------------------- find in page

export interface FindResult {
  matches: number;
  /** 1-based; 0 when nothing matched. */
  active: number;
}

const FIND_WORLD = 'find';

// The finder of the top document lives in an isolated world of its own.
const FINDER = `(() => {
  if (globalThis.__finder) return;${FIND_MARKS_SOURCE}
  let ranges = [], active = -1, query = null;
  const visible = (n) => { const el = n.parentElement; if (!el) return false; if (el.closest('script,style,noscript,template')) return false; const s = getComputedStyle(el); return s.visibility !== 'hidden' && s.display !== 'none'; };
  const collect = (text, matchCase) => {
    const out = [];
    const needle = matchCase ? text : text.toLocaleLowerCase();
    const walk = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (!n.data || !visible(n)) continue;
      const hay = matchCase ? n.data : n.data.toLocaleLowerCase();
      for (let i = hay.indexOf(needle); i !== -1; i = hay.indexOf(needle, i + needle.length)) {
        const r = new Range(); r.setStart(n, i); r.setEnd(n, i + needle.length); out.push(r);
      }
    }
    return out;
  };
  globalThis.__finder = {
    find(text, forward, matchCase, next) {
      const key = text + '\\u0000' + matchCase;
      if (!next || key !== query || ranges.some((r) => !r.startContainer.isConnected)) {
        query = key; ranges = text ? collect(text, matchCase) : []; active = ranges.length ? (forward ? 0 : ranges.length - 1) : -1;
      } else if (ranges.length) {
        active = (active + (forward ? 1 : -1) + ranges.length) % ranges.length;
      }
      mark(ranges, active, true);
      return { matches: ranges.length, active: active + 1 };
    },
    stop(keepSelection) {
      unmark(ranges[active], keepSelection);
      ranges = []; active = -1; query = null;
      return true;
    },
  };
})()`;

/** Finds text in the view's top document; `findNext` moves to the next (or previous) match of the same text. */
export async function findInPage(view: SiteView, text: string, o: { forward?: boolean; matchCase?: boolean; findNext?: boolean } = {}): Promise<FindResult> {
  const q = String(text).slice(0, 1000);
  await view.evaluateInWorld(FIND_WORLD, FINDER);
  const r = (await view.evaluateInWorld(FIND_WORLD, `__finder.find(${JSON.stringify(q)}, ${o.forward !== false}, ${o.matchCase === true}, ${o.findNext === true})`)) as FindResult | null;
  return { matches: Number(r?.matches ?? 0), active: Number(r?.active ?? 0) };
}

/** Ends finding: marks go; with `keepSelection` the active match stays selected. */
export async function stopFinding(view: SiteView, o: { keepSelection?: boolean } = {}): Promise<void> {
  if (view.isClosed()) return;
  await view.evaluateInWorld(FIND_WORLD, `globalThis.__finder ? __finder.stop(${o.keepSelection === true}) : true`);
}

// ---------------------------------------------------------------- audio

export interface AudioControl {
  /** Mutes the page's audio and video elements; Web Audio is out of reach and plays on. */
  setMuted(muted: boolean): Promise<void>;
  muted(): boolean;
  /** A media element plays with sound, or a Web Audio context runs (it may be silent). */
  audible(): Promise<boolean>;
  dispose(): Promise<void>;
}

/** The view's own audio watch (no debugger channel is opened for it). */
export async function audioControl(view: SiteView): Promise<AudioControl> {
  if (view.isClosed()) throw Object.assign(new Error('view_closed'), { code: 'view_closed' });
  return {
    setMuted: (v) => view.setAudioMuted(v),
    muted: () => view.isAudioMuted(),
    audible: async () => view.isAudible(),
    async dispose() {},
  };
}

// ---------------------------------------------------------------- site icons

export type IconResult = { ok: true; png: Buffer; size: number; source: string } | ExtrasFail;

/** The page's icon: `link[rel~=icon]` (the largest declared), else `/favicon.ico`; fetched through the partition, decoded and resized to a square PNG by Chromium. */
export async function siteIcon(view: SiteView, o: { size?: number } = {}): Promise<IconResult> {
  if (view.isClosed()) return { ok: false, why: 'view_closed' };
  const size = Math.min(512, Math.max(8, Math.round(o.size ?? 32)));
  const links = (await view.evaluateInWorld(
    'icons',
    `[...document.querySelectorAll('link[rel~="icon" i]')].map((l) => ({ href: l.href, sizes: l.getAttribute('sizes') || '' }))`,
  )) as Array<{ href: string; sizes: string }> | null;
  const page = new URL(view.url());
  const candidates = pickIcons(links ?? [], size);
  if (page.protocol === 'http:' || page.protocol === 'https:') candidates.push(new URL('/favicon.ico', page.origin).href);
  for (const source of candidates) {
    const got = await fetchThrough(view, source, { cap: 4 * 1024 * 1024 });
    if (!got.ok || got.status >= 400 || got.body.length === 0) continue;
    const b64 = await view
      .evaluateInWorld(
        'icons',
        `(async () => { const b = Uint8Array.from(atob(${JSON.stringify(got.body.toString('base64'))}), (c) => c.charCodeAt(0));
          const bmp = await createImageBitmap(new Blob([b]));
          const c = new OffscreenCanvas(${size}, ${size}); const g = c.getContext('2d'); g.imageSmoothingQuality = 'high';
          const k = Math.min(${size} / bmp.width, ${size} / bmp.height), w = bmp.width * k, h = bmp.height * k;
          g.drawImage(bmp, (${size} - w) / 2, (${size} - h) / 2, w, h); bmp.close();
          const out = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
          let s = ''; for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode(...out.subarray(i, i + 0x8000)); return btoa(s); })()`,
      )
      .catch(() => null);
    if (typeof b64 === 'string' && b64) return { ok: true, png: Buffer.from(b64, 'base64'), size, source };
  }
  return { ok: false, why: candidates.length ? 'decode_failed' : 'no_icon' };
}

/** Icon addresses best first: the smallest declared size at least `want`, then larger ones, then the rest. */
export function pickIcons(links: ReadonlyArray<{ href: string; sizes: string }>, want: number): string[] {
  const sized = links
    .filter((l) => /^https?:/i.test(l.href))
    .map((l, i) => {
      const s = l.sizes.toLowerCase();
      const px = s === 'any' ? 10_000 : Math.max(0, ...s.split(/\s+/).map((x) => Number(/^(\d+)x\d+$/.exec(x)?.[1] ?? 0)));
      return { href: l.href, px, i };
    });
  const rank = (p: number) => (p >= want ? p - want : 100_000 - p);
  return [...new Set(sized.sort((a, b) => (a.px === 0 ? 1 : 0) - (b.px === 0 ? 1 : 0) || rank(a.px) - rank(b.px) || a.i - b.i).map((x) => x.href))];
}

/** Where a page-world call came from, as CDP reports the calling context. */
export interface PageCaller {
  /** The session the calling frame is reached on (a cross-site frame has one of its own). */
  sessionId: string;
  contextId: number;
  origin: string;
  topFrame: boolean;
}

/**
 * Runs `source(binding)` in the page's own world of every document of the view, cross-site
 * frames included (each a target of its own, set up paused before its first script), before
 * its scripts (and in the current ones); each call of the binding reaches `onCall` with what
 * CDP says of the calling context. The script must take the binding off the global at once.
 * With `workers`, the script also runs in the dedicated workers of those documents (where no
 * binding is given) before their first line.
 */
export async function watchPageWorld(
  view: SiteView,
  source: (binding: string) => string,
  onCall: (payload: string, from: PageCaller, ch: DebuggerChannel) => void,
  o: { workers?: boolean } = {},
): Promise<() => Promise<void>> {
  if (view.isClosed()) throw Object.assign(new Error('view_closed'), { code: 'view_closed' });
  const ch = await view.hookSession();
  const binding = `__p${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  const text = source(binding);
  // Sessions that carry the script (the view's and its cross-site frames'), and what each added.
  const sessions = new Map<string, string | null>();
  const contexts = new Map<string, { origin: string; frameId: string }>();
  const key = (sid: string, id: number) => `${sid}:${id}`;
  const dropContexts = (sid: string) => {
    for (const k of [...contexts.keys()]) if (k.startsWith(`${sid}:`)) contexts.delete(k);
  };
  let done = false;
  const setUp = async (sid: string) => {
    sessions.set(sid, null);
    // Sent together, in this order, which the session keeps: one wait instead of five. New-document
    // scripts of a session run only while its Page domain is on.
    const on = [ch.send('Runtime.enable', undefined, sid), ch.send('Page.enable', undefined, sid), ch.send('Runtime.addBinding', { name: binding }, sid)];
    const added = ch.send('Page.addScriptToEvaluateOnNewDocument', { source: text, runImmediately: true }, sid);
    await Promise.all([...on, added, ch.send('Runtime.evaluate', { expression: text }, sid).catch(() => {})]);
    sessions.set(sid, (await added).identifier);
  };
  const off = ch.onEvent((e) => {
    const sid = e.sessionId;
    // A frame's or worker's end comes on the session it was attached from.
    if (e.method === 'Target.detachedFromTarget') {
      const gone = (e.params as Protocol.Target.DetachedFromTargetEvent).sessionId;
      sessions.delete(gone);
      dropContexts(gone);
      return;
    }
    if (!sid || !sessions.has(sid)) return;
    if (e.method === 'Runtime.executionContextCreated') {
      const c = (e.params as Protocol.Runtime.ExecutionContextCreatedEvent).context;
      const aux = c.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId) contexts.set(key(sid, c.id), { origin: c.origin, frameId: aux.frameId });
      return;
    }
    if (e.method === 'Runtime.executionContextDestroyed') {
      contexts.delete(key(sid, (e.params as Protocol.Runtime.ExecutionContextDestroyedEvent).executionContextId));
      return;
    }
    if (e.method === 'Runtime.executionContextsCleared') {
      dropContexts(sid);
      return;
    }
    if (e.method !== 'Runtime.bindingCalled') return;
    const p = e.params as Protocol.Runtime.BindingCalledEvent;
    const from = contexts.get(key(sid, p.executionContextId));
    if (p.name !== binding || !from) return;
    try {
      onCall(p.payload, { sessionId: sid, contextId: p.executionContextId, origin: from.origin, topFrame: from.frameId === view.id }, ch);
    } catch {
      // the owner's fault stops no page
    }
  });
  // Frames and workers wait for the script before their first line (the session attaches them); one there already tells its contexts as it is set up, so only once they are heard.
  const stopChildren = ch.onChild(async (a) => {
    if (done) return;
    if (a.targetInfo.type === 'iframe') await setUp(a.sessionId);
    else if (o.workers && a.targetInfo.type === 'worker') {
      sessions.set(a.sessionId, null);
      await ch.send('Runtime.evaluate', { expression: text }, a.sessionId);
    }
  });
  const takeOff = async () => {
    stopChildren();
    off();
    for (const [sid, identifier] of sessions) {
      if (identifier) await ch.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }, sid).catch(() => {});
      await ch.send('Runtime.removeBinding', { name: binding }, sid).catch(() => {});
    }
    await ch.release();
  };
  try {
    await setUp(ch.sessionId);
  } catch (e) {
    done = true;
    await takeOff();
    throw e;
  }
  return async () => {
    if (done) return;
    done = true;
    await takeOff();
  };
}

// ---------------------------------------------------------------- refused permissions

// The permission names a page may still query as the browser answers them: what a standard
// browser grants without asking, and storage access, which is granted without asking too.
const QUERY_PASSES = ['clipboard-write', 'fullscreen', 'pointer-lock', 'keyboard-lock', 'background-sync', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'screen-wake-lock', 'storage-access', 'top-level-storage-access'];

// Runs in the page's own world (and in its dedicated workers) before the page's scripts. Every
// call that would ask for a permission, or use one the partition holds, ends as the browser
// ends a refused one; the browser is never reached, so what the partition holds does not count.
const refuser = (binding: string) => `(() => {
  delete globalThis[${JSON.stringify(binding)}];
  // It may run twice in one document (the current one is also given it at once): wrapping a
  // refusal again refuses the same way, so no mark is left for the page to see.
  const passes = new Set(${JSON.stringify(QUERY_PASSES)});
  const mask = (f, name) => { try { Object.defineProperty(f, 'toString', { value: () => 'function ' + name + '() { [native code] }' }); } catch {} return f; };
  const put = (obj, name, f) => { if (!obj || !(name in obj)) return; try { Object.defineProperty(obj, name, { value: mask(f, name), writable: true, configurable: true, enumerable: false }); } catch {} };
  const getter = (obj, name, f) => {
    const d = obj && Object.getOwnPropertyDescriptor(obj, name);
    if (!d || !d.get) return;
    const get = Object.getOwnPropertyDescriptor({ get [name]() { return f.call(this, d.get); } }, name).get;
    try { Object.defineProperty(obj, name, { get: mask(get, 'get ' + name), set: d.set, configurable: true, enumerable: d.enumerable }); } catch {}
  };
  const later = (fn) => Promise.resolve().then(fn);
  const notAllowed = (m) => new DOMException(m || 'Permission denied', 'NotAllowedError');
  const refuse = (m) => function () { return Promise.reject(notAllowed(m)); };
  const proto = (c) => globalThis[c] && globalThis[c].prototype;

  // Notifications
  const N = globalThis.Notification;
  if (typeof N === 'function') {
    getter(N, 'permission', () => 'denied');
    if (typeof N.requestPermission === 'function') put(N, 'requestPermission', function requestPermission(cb) { if (typeof cb === 'function') later(() => cb('denied')); return Promise.resolve('denied'); });
    // A refused notification is made and then fails with an error event; nothing is shown.
    const Fake = function Notification(title) {
      if (!new.target) throw new TypeError("Failed to construct 'Notification': Please use the 'new' operator.");
      if (arguments.length === 0) throw new TypeError("Failed to construct 'Notification': 1 argument required, but only 0 present.");
      const o = arguments[1] || {};
      const n = new EventTarget();
      Object.setPrototypeOf(n, N.prototype);
      for (const [k, v] of [['title', String(title)], ['body', String(o.body ?? '')], ['tag', String(o.tag ?? '')], ['icon', String(o.icon ?? '')], ['data', o.data ?? null], ['dir', 'auto'], ['lang', String(o.lang ?? '')], ['silent', o.silent ?? null], ['onclick', null], ['onshow', null], ['onerror', null], ['onclose', null], ['close', () => {}]])
        Object.defineProperty(n, k, { value: v, writable: true, enumerable: true, configurable: true });
      later(() => { const e = new Event('error'); EventTarget.prototype.dispatchEvent.call(n, e); if (typeof n.onerror === 'function') n.onerror.call(n, e); });
      return n;
    };
    Object.setPrototypeOf(Fake, N);
    Fake.prototype = N.prototype;
    try { Object.defineProperty(N.prototype, 'constructor', { value: Fake, writable: true, configurable: true, enumerable: false }); } catch {}
    put(globalThis, 'Notification', Fake);
  }
  put(proto('ServiceWorkerRegistration'), 'showNotification', function showNotification() { return Promise.reject(new TypeError('No notification permission has been granted for this origin.')); });
  put(proto('PushManager'), 'subscribe', refuse('Registration failed - permission denied'));
  put(proto('PushManager'), 'permissionState', function permissionState() { return Promise.resolve('denied'); });

  // Permission queries: refused names read as denied, whatever the partition holds.
  const denied = new WeakSet();
  const P = proto('Permissions');
  if (P && typeof P.query === 'function') {
    const orig = P.query;
    put(P, 'query', { query(d) { return orig.call(this, d).then((s) => { if (!passes.has(String(d && d.name))) denied.add(s); return s; }); } }.query);
    getter(proto('PermissionStatus'), 'state', function (get) { return denied.has(this) ? 'denied' : get.call(this); });
  }

  // Location
  const G = proto('Geolocation');
  if (G) {
    const E = proto('GeolocationPositionError');
    const fail = (cb) => { if (typeof cb !== 'function') return; const e = Object.create(E || Object.prototype, { code: { value: 1 }, message: { value: 'User denied Geolocation' } }); later(() => cb(e)); };
    let watches = 0;
    put(G, 'getCurrentPosition', function getCurrentPosition(ok, err) { fail(err); });
    put(G, 'watchPosition', function watchPosition(ok, err) { fail(err); return ++watches; });
    put(G, 'clearWatch', function clearWatch() {});
  }

  // Camera, microphone, screen
  const M = proto('MediaDevices');
  put(M, 'getUserMedia', refuse());
  put(M, 'getDisplayMedia', refuse());
  if (M && typeof M.enumerateDevices === 'function') {
    // Without the permission a page sees one nameless device per kind, as in a fresh profile.
    const list = M.enumerateDevices;
    put(M, 'enumerateDevices', function enumerateDevices() {
      return list.call(this).then((all) => { const seen = new Set(); const out = [];
        for (const d of all) { if (seen.has(d.kind)) continue; seen.add(d.kind);
          const v = { deviceId: '', kind: d.kind, label: '', groupId: '' };
          out.push(Object.create(Object.getPrototypeOf(d), { deviceId: { value: '' }, kind: { value: d.kind }, label: { value: '' }, groupId: { value: '' }, toJSON: { value: () => ({ ...v }) } })); }
        return out; });
    });
  }
  const Nav = proto('Navigator');
  if (Nav) for (const n of ['webkitGetUserMedia', 'getUserMedia']) put(Nav, n, function (c, ok, err) { if (typeof err === 'function') later(() => err(notAllowed())); });

  // Clipboard reading, MIDI, storage, idle, screens, fonts
  put(proto('Clipboard'), 'read', refuse('Read permission denied.'));
  put(proto('Clipboard'), 'readText', refuse('Read permission denied.'));
  put(Nav, 'requestMIDIAccess', refuse());
  put(proto('StorageManager'), 'persist', function persist() { return Promise.resolve(false); });
  const I = globalThis.IdleDetector;
  if (typeof I === 'function') { put(I, 'requestPermission', function requestPermission() { return Promise.resolve('denied'); }); put(I.prototype, 'start', refuse('Idle detection permission denied')); }
  put(globalThis, 'getScreenDetails', refuse());
  put(globalThis, 'queryLocalFonts', refuse());

  // Device choosers: nothing is chosen, and no device a person picked before is handed out.
  for (const [c, ask] of [['USB', 'requestDevice'], ['HID', 'requestDevice'], ['Serial', 'requestPort'], ['Bluetooth', 'requestDevice']]) {
    put(proto(c), ask, function () { return Promise.reject(new DOMException('No device selected.', 'NotFoundError')); });
    put(proto(c), c === 'Serial' ? 'getPorts' : 'getDevices', function () { return Promise.resolve([]); });
  }
})()`;

/**
 * Every permission request of the view's pages (the top document, its frames and their
 * dedicated workers, before their own scripts) fails as a refused one would, whatever the
 * partition holds for the origin; what a browser grants without asking still works. The
 * origin's service worker is shared with the partition's other views and stays out of reach.
 * Returns what takes the refusal off again (for new documents).
 */
export async function refusePermissions(view: SiteView): Promise<() => Promise<void>> {
  return watchPageWorld(view, refuser, () => {}, { workers: true });
}

// ---------------------------------------------------------------- process id

/**
 * The operating-system id of the renderer process that runs the view's top document, or null.
 * No CDP command names it; a trace of a few milliseconds on a session of the view's own does
 * (its start record lists the page's frames with their processes).
 */
export async function processIdOf(view: SiteView): Promise<number | null> {
  if (view.isClosed() || view.isCrashed()) return null;
  const ch = await view.ownSession();
  try {
    let pid: number | null = null;
    const off = ch.onEvent((e) => {
      if (e.method !== 'Tracing.dataCollected' || e.sessionId !== ch.sessionId) return;
      for (const ev of (e.params as Protocol.Tracing.DataCollectedEvent).value as Array<{ name?: string; args?: { data?: { frames?: Array<{ frame?: string; processId?: number }> } } }>) {
        if (ev.name !== 'TracingStartedInBrowser') continue;
        const top = ev.args?.data?.frames?.find((f) => f.frame === view.id);
        if (typeof top?.processId === 'number' && top.processId > 0) pid = top.processId;
      }
    });
    try {
      await ch.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'], excludedCategories: ['*'] }, transferMode: 'ReportEvents' });
      const complete = new Promise<void>((resolve) => {
        const offDone = ch.onEvent((e) => {
          if (e.method === 'Tracing.tracingComplete' && e.sessionId === ch.sessionId) {
            offDone();
            resolve();
          }
        });
        setTimeout(() => {
          offDone();
          resolve();
        }, 5_000).unref();
      });
      await ch.send('Tracing.end');
      await complete;
    } catch {
      return null;
    } finally {
      off();
    }
    return pid;
  } finally {
    await ch.release();
  }
}
