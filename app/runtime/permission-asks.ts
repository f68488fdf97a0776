// The permission requests of a view's pages, watched where the page makes them: the browser's
// own protocol reports no permission prompt, so each request call waits in the page for the
// owner's answer, which is given to the browser before the call goes on.
import type { PermissionSetting } from './partitions.ts';
import type { DebuggerChannel, SiteView } from './site-view.ts';
import { watchPageWorld, type PageCaller } from './view-extras.ts';

export interface PermissionAsk {
  /** The browser's own name of the request (its setting goes by the queried name: camera, microphone, clipboard-read). */
  permission: (typeof ASKED)[number];
  origin: string;
  topFrame: boolean;
  /** Every permission the page's one call asks, this one among them (camera and microphone together). */
  together?: Array<PermissionAsk['permission']>;
}

const ASKED = ['notifications', 'geolocation', 'audioCapture', 'videoCapture', 'clipboardReadWrite', 'midi', 'midiSysex', 'idle-detection', 'window-management', 'local-fonts', 'persistent-storage', 'storage-access', 'top-level-storage-access'] as const;
const ASK_NAMES: ReadonlySet<string> = new Set(ASKED);

// CDP reports no permission prompt: the browser answers an undecided request itself (headless
// refuses it). So the page's request calls are watched where they are made, in the page's own
// world before its scripts. Watching only, each passes on at once; answering, each waits for
// the owner's answer (given to the browser first) and then passes on, so the page gets the
// browser's own result. The origin and frame of an ask are what CDP says of the
// calling context, never what the page's message says.
const askWatcher = (binding: string, answerEvent: string | null) => `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const waits = ${answerEvent !== null};
  const pending = new Map();
  let next = 0;
  if (waits) addEventListener(${JSON.stringify(answerEvent)}, (e) => { const d = e.detail || {}; const f = pending.get(d.id); if (f) { pending.delete(d.id); f(d.no === true); } }, true);
  const ask = (p, all) => { const id = ++next; try { send(JSON.stringify({ id, permission: p, together: all || [p] })); } catch {} return id; };
  const askAll = (kinds) => Promise.all(kinds.map((k) => new Promise((r) => pending.set(ask(k, kinds), r))));
  const define = (obj, name, w) => {
    Object.defineProperty(w, 'toString', { value: () => 'function ' + name + '() { [native code] }' });
    try { Object.defineProperty(obj, name, { value: w, writable: true, configurable: true, enumerable: false }); } catch {}
  };
  // A refusal the owner gives itself ends the call as the browser ends a refused one; nothing is
  // decided, so a notification ask answers what the page would read after it: not asked yet.
  const denied = () => { throw new DOMException('Permission denied', 'NotAllowedError'); };
  const geoDenied = () => Object.defineProperties(globalThis.GeolocationPositionError ? Object.create(GeolocationPositionError.prototype) : {}, { code: { value: 1 }, message: { value: 'User denied Geolocation' } });
  const wrap = (obj, name, kinds, returns, refuse = denied) => {
    if (!obj || typeof obj[name] !== 'function') return;
    const orig = obj[name];
    define(obj, name, { [name](...args) {
      if (!waits) { const all = kinds(args); for (const k of all) ask(k, all); return orig.apply(this, args); }
      const go = askAll(kinds(args)).then((no) => (no.some(Boolean) ? refuse(args) : orig.apply(this, args)));
      if (returns) return go;
      go.catch(() => {});
      return undefined;
    } }[name]);
  };
  if (globalThis.Notification) wrap(Notification, 'requestPermission', () => ['notifications'], true, ([done]) => { if (typeof done === 'function') done('default'); return 'default'; });
  if (globalThis.Geolocation) {
    wrap(Geolocation.prototype, 'getCurrentPosition', () => ['geolocation'], false, ([, fail]) => { if (typeof fail === 'function') fail(geoDenied()); });
    if (!waits) wrap(Geolocation.prototype, 'watchPosition', () => ['geolocation'], false);
    else {
      // A watch id is due at once: the page gets one of ours, tied to the browser's once it runs.
      const watch = Geolocation.prototype.watchPosition, clear = Geolocation.prototype.clearWatch;
      const ids = new Map();
      let own = 0;
      define(Geolocation.prototype, 'watchPosition', { watchPosition(...args) { const id = ++own; ids.set(id, null); askAll(['geolocation']).then((no) => { if (!ids.has(id)) return; if (!no.some(Boolean)) return void ids.set(id, watch.apply(this, args)); ids.delete(id); if (typeof args[1] === 'function') args[1](geoDenied()); }); return id; } }.watchPosition);
      define(Geolocation.prototype, 'clearWatch', { clearWatch(id) { const real = ids.get(id); ids.delete(id); if (real != null) clear.call(this, real); } }.clearWatch);
    }
  }
  if (globalThis.MediaDevices) wrap(MediaDevices.prototype, 'getUserMedia', ([c]) => [...(c && c.audio ? ['audioCapture'] : []), ...(c && c.video ? ['videoCapture'] : [])], true);
  if (globalThis.Clipboard) for (const n of ['read', 'readText']) wrap(Clipboard.prototype, n, () => ['clipboardReadWrite'], true);
  if (globalThis.Navigator) wrap(Navigator.prototype, 'requestMIDIAccess', ([o]) => [o && o.sysex ? 'midiSysex' : 'midi'], true);
  // The browser refuses this one without a press and asks nothing; a press that wore off while the
  // person chose still leaves the answer given, which is the browser's to tell.
  const I = globalThis.IdleDetector;
  if (I && typeof I.requestPermission === 'function') {
    const orig = I.requestPermission;
    const pressed = () => !globalThis.navigator || !navigator.userActivation || navigator.userActivation.isActive;
    define(I, 'requestPermission', { requestPermission(...args) {
      if (!waits || !pressed()) { if (pressed()) ask('idle-detection'); return orig.apply(this, args); }
      return askAll(['idle-detection']).then((no) => no.some(Boolean) ? 'denied' : pressed() ? orig.apply(this, args) : navigator.permissions.query({ name: 'idle-detection' }).then((s) => (s.state === 'granted' ? 'granted' : 'denied')));
    } }.requestPermission);
  }
  wrap(globalThis, 'getScreenDetails', () => ['window-management'], true);
  wrap(globalThis, 'queryLocalFonts', () => ['local-fonts'], true);
  if (globalThis.StorageManager) wrap(StorageManager.prototype, 'persist', () => ['persistent-storage'], true, () => false);
  if (globalThis.Document) {
    wrap(Document.prototype, 'requestStorageAccess', () => ['storage-access'], true);
    wrap(Document.prototype, 'requestStorageAccessFor', () => ['top-level-storage-access'], true);
  }
})()`;

/** Puts the permission watcher in the view's pages; `onAsk` hears each ask with the calling context. */
function installAskWatcher(view: SiteView, waits: boolean, onAsk: (ask: PermissionAsk, from: PageCaller, id: number, ch: DebuggerChannel, answerEvent: string) => void): Promise<() => Promise<void>> {
  const answerEvent = `__a${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  return watchPageWorld(
    view,
    (binding) => askWatcher(binding, waits ? answerEvent : null),
    (payload, from, ch) => {
      let m: { id?: unknown; permission?: unknown; together?: unknown };
      try {
        m = JSON.parse(payload) as typeof m;
      } catch {
        return;
      }
      if (typeof m.permission !== 'string' || !ASK_NAMES.has(m.permission) || typeof m.id !== 'number') return;
      const permission = m.permission as PermissionAsk['permission'];
      // what the page says it asked with this one: only names we ask, and this one always among them
      const others = Array.isArray(m.together) ? m.together.slice(0, ASKED.length).filter((x): x is PermissionAsk['permission'] => typeof x === 'string' && ASK_NAMES.has(x)) : [];
      const together = [...new Set([permission, ...others])];
      onAsk({ permission, origin: from.origin, topFrame: from.topFrame, together }, from, m.id, ch, answerEvent);
    },
  );
}

/** Reports the permission requests the view's pages make, from the next document on (and the current one). */
export async function watchPermissionRequests(view: SiteView, onAsk: (ask: PermissionAsk) => void): Promise<() => Promise<void>> {
  return installAskWatcher(view, false, (ask) => onAsk(ask));
}

// The browser sets a permission by the name the page queries it by. Exclusive MIDI needs a
// descriptor flag the partition cannot pass: its name is refused there, so it stays undecided.
const DESCRIPTOR_NAMES: Partial<Record<PermissionAsk['permission'], string>> = { audioCapture: 'microphone', videoCapture: 'camera', clipboardReadWrite: 'clipboard-read' };
const descriptorName = (p: PermissionAsk['permission']): string => DESCRIPTOR_NAMES[p] ?? p;

const PAIRED: ReadonlySet<string> = new Set(['storage-access', 'top-level-storage-access']);
const originOf = (url: string): string | null => (URL.canParse(url) && /^https?:$/.test(new URL(url).protocol) ? new URL(url).origin : null);

/**
 * What the owner answers a permission request: `prompt` leaves it undecided, which the browser
 * refuses this time; `refused` fails the page's call without the browser, setting nothing.
 */
export type PermissionRequestHook = (ask: PermissionAsk & { viewId: string }) => PermissionSetting | 'refused' | Promise<PermissionSetting | 'refused'>;

/**
 * Each permission request of the view's pages waits for `hook` (the app's store answers at once,
 * the person's bubble maybe much later); its answer is set for the origin in the partition, then
 * the page's call goes on. A hook that throws leaves the request undecided: the browser refuses it.
 */
export async function answerPermissionRequests(view: SiteView, hook: PermissionRequestHook): Promise<() => Promise<void>> {
  return installAskWatcher(view, true, (ask, from, id, ch, answerEvent) => {
    void (async () => {
      let answer: PermissionSetting | 'refused' = 'prompt';
      try {
        answer = await hook({ ...ask, viewId: view.id });
      } catch {
        answer = 'prompt';
      }
      if ((answer === 'granted' || answer === 'denied') && !view.isClosed()) {
        // storage access is kept per pair: the top document's origin with the asking frame's
        const top = PAIRED.has(ask.permission) ? originOf(view.url()) : null;
        const set = top ? view.partition.setPermission(top, descriptorName(ask.permission), answer, ask.origin) : view.partition.setPermission(ask.origin, descriptorName(ask.permission), answer);
        await set.catch(() => false);
      }
      const detail = JSON.stringify({ id, no: answer === 'refused' });
      await ch.send('Runtime.evaluate', { expression: `dispatchEvent(new CustomEvent(${JSON.stringify(answerEvent)}, { detail: ${detail} }))`, contextId: from.contextId }, from.sessionId).catch(() => {});
    })();
  });
}

