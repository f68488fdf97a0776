// The site-tab script: one script in an isolated world of every frame of a site view (cross-site
// frames included), carrying the parts other features contribute, plus the standard Chrome page
// objects it lays into the page's own world. Who sent a message (frame, origin) is what CDP says
// of the sending context, never what the page says.
import { Script } from 'node:vm';
import type { Protocol } from 'devtools-protocol';
import type { HookSession, SiteView } from '../runtime/site-view.ts';
import { onOwner, ownerBox, parentOf } from './site-tab-frames.ts';

export interface ScriptPart {
  /** Unique; messages and calls are routed by it. */
  name: string;
  /** Source text of a function expression `(api) => { ... }`, run once per document in the isolated world. */
  source: string;
  /** Only in the top frame. */
  topOnly?: boolean;
}

export interface ScriptMessage {
  part: string;
  kind: string;
  data: unknown;
  frameId: string;
  origin: string;
  isTop: boolean;
}

export type ScriptCallWhy = 'gone' | 'no_frame' | 'no_part' | 'failed';
export type ScriptCallResult = { ok: true; value: unknown } | { ok: false; why: ScriptCallWhy };

/** Where a share came from, as CDP reports the calling frame. */
export interface ShareCaller {
  frameId: string;
  origin: string;
  isTop: boolean;
}

export interface SiteTabScript {
  call(o: { part: string; kind: string; data?: unknown; frameId?: string }): Promise<ScriptCallResult>;
  /** Where a frame's viewport starts in the top document's, in CSS pixels; null when the browser cannot tell. */
  frameOffset(frameId: string): Promise<{ x: number; y: number } | null>;
  /** The frames the script runs in, each under its parent; `index`: its element's place among the parent's frame elements. */
  frames(): Promise<ScriptFrame[]>;
  dispose(): Promise<void>;
}

export interface ScriptFrame {
  frameId: string;
  /** Null for the top document. */
  parentId: string | null;
  /** Among the parent document's iframe and frame elements in document order; -1 when not known. */
  index: number;
}

/** The most a part may send in one message (its JSON text). */
export const SCRIPT_MESSAGE_MAX = 64 * 1024;

const SHARE_NONE =
  "Failed to execute 'share' on 'Navigator': No known share data fields supplied. If using only new fields (other than title, text and url), you must feature-detect them first.";

/**
 * Chrome's page objects for the page's own world: `chrome.loadTimes`, `csi` and `app`, the share
 * calls on secure pages (each share goes to the isolated world by a DOM event of a random name and
 * comes back the same way), and the hold of conditional passkey requests.
 */
export function pageWorldSource(ev: { ask: string; answer: string }): string {
  return `(() => {
  const W = globalThis;
  const bind = Function.prototype.call.bind(Function.prototype.bind);
  const defProp = Object.defineProperty;
  const P = W.Promise, TE = W.TypeError, DE = W.DOMException, URLc = W.URL, CE = W.CustomEvent, JSONc = W.JSON;
  const perf = W.performance;
  const listen = W.EventTarget && bind(W.EventTarget.prototype.addEventListener, W);
  const fire = W.EventTarget && bind(W.EventTarget.prototype.dispatchEvent, W);
  // Bound copies print as native code; the name is the member's, or none.
  const native = (f, name) => { const b = bind(f, undefined); defProp(b, 'name', { value: name, configurable: true }); return b; };
  const entry = () => { try { return perf.getEntriesByType('navigation')[0] || null; } catch { return null; } };
  const origin = () => { const t = perf.timeOrigin; return typeof t === 'number' && t > 0 ? t : Date.now() - perf.now(); };
  const abs = (t) => (t > 0 ? origin() + t : 0);
  const sec = (ms) => (ms > 0 ? ms / 1000 : 0);
  const install = () => {
    let c = W.chrome;
    if (typeof c !== 'object' || c === null) {
      c = {};
      try { W.chrome = c; } catch {}
      if (W.chrome !== c) try { defProp(W, 'chrome', { value: c, writable: true, configurable: true, enumerable: true }); } catch { return; }
    }
    if ('loadTimes' in c) return;
    const loadTimes = () => {
      const n = entry();
      const proto = n ? String(n.nextHopProtocol || '') : '';
      const spdy = /^(h2|h3|hq)/.test(proto);
      let fp = 0;
      if (n) try { const p = perf.getEntriesByType('paint').find((x) => x.name === 'first-paint'); fp = p ? sec(abs(p.startTime)) : 0; } catch {}
      const start = sec(abs(0.001));
      return {
        requestTime: start,
        startLoadTime: start,
        commitLoadTime: n ? sec(abs(n.responseStart)) : 0,
        finishDocumentLoadTime: n ? sec(abs(n.domContentLoadedEventEnd)) : 0,
        finishLoadTime: n ? sec(abs(n.loadEventEnd)) : 0,
        firstPaintTime: fp,
        firstPaintAfterLoadTime: 0,
        navigationType: n && n.type === 'reload' ? 'Reload' : n && n.type === 'back_forward' ? 'BackForward' : 'Other',
        wasFetchedViaSpdy: spdy,
        wasNpnNegotiated: spdy,
        npnNegotiatedProtocol: spdy ? proto : 'unknown',
        wasAlternateProtocolAvailable: false,
        connectionInfo: proto || 'http/1.1',
      };
    };
    const csi = () => {
      const n = entry();
      const startE = Math.round(origin());
      return {
        startE,
        onloadT: n && n.loadEventEnd > 0 ? Math.round(origin() + n.loadEventEnd) : startE,
        pageT: perf.now(),
        tran: n && n.type === 'reload' ? 16 : n && n.type === 'back_forward' ? 6 : 15,
      };
    };
    const timer = W.setTimeout;
    const app = {
      isInstalled: false,
      getDetails: native(() => null, 'getDetails'),
      getIsInstalled: native(() => false, 'getIsInstalled'),
      installState: native((cb) => { if (typeof cb === 'function') timer(() => cb('not_installed'), 0); }, 'installState'),
      runningState: native(() => 'cannot_run', 'runningState'),
      InstallState: { DISABLED: 'disabled', INSTALLED: 'installed', NOT_INSTALLED: 'not_installed' },
      RunningState: { CANNOT_RUN: 'cannot_run', READY_TO_RUN: 'ready_to_run', RUNNING: 'running' },
    };
    c.loadTimes = native(loadTimes, '');
    c.csi = native(csi, '');
    c.app = app;
  };
  const shareData = (d) => {
    try {
      if (!d || typeof d !== 'object') return null;
      const f = d.files;
      if (f !== undefined && !(f && typeof f === 'object' && f.length === 0)) return null;
      const out = {};
      if (d.title !== undefined) out.title = String(d.title);
      if (d.text !== undefined) out.text = String(d.text);
      if (d.url !== undefined) {
        let u;
        try { u = new URLc(String(d.url), W.location.href); } catch { return null; }
        if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
        out.url = u.href;
      }
      return Object.keys(out).length ? out : null;
    } catch { return null; }
  };
  const installShare = () => {
    if (!W.isSecureContext || !W.Navigator || 'share' in W.Navigator.prototype || !listen) return;
    const pending = new Map();
    let next = 0, busy = false;
    listen(${JSON.stringify(ev.answer)}, (e) => {
      const t = e.detail;
      if (typeof t !== 'string') return;
      const at = t.indexOf(':');
      const f = pending.get(Number(t.slice(0, at)));
      if (f) { pending.delete(Number(t.slice(0, at))); f(t.slice(at + 1)); }
    }, true);
    const ua = W.navigator.userActivation;
    const share = (data) => {
      const s = shareData(data);
      if (!s) return P.reject(new TE(${JSON.stringify(SHARE_NONE)}));
      if (!ua || !ua.isActive) return P.reject(new DE("Failed to execute 'share' on 'Navigator': Must be handling a user gesture to perform a share request.", 'NotAllowedError'));
      if (busy) return P.reject(new DE("Failed to execute 'share' on 'Navigator': An earlier share has not yet completed.", 'InvalidStateError'));
      busy = true;
      const id = ++next;
      return new P((ok, fail) => {
        pending.set(id, (answer) => { busy = false; if (answer === 'ok') ok(); else fail(new DE('Share canceled', 'AbortError')); });
        try { fire(new CE(${JSON.stringify(ev.ask)}, { detail: JSONc.stringify({ id, data: s }) })); } catch { pending.delete(id); busy = false; fail(new DE('Share canceled', 'AbortError')); }
      });
    };
    const canShare = (data) => shareData(data) !== null;
    for (const [name, fn] of [['share', share], ['canShare', canShare]]) {
      try { defProp(W.Navigator.prototype, name, { value: native(fn, name), writable: true, enumerable: true, configurable: true }); } catch {}
    }
  };
  // Sites start a conditional passkey request as soon as their login field shows; with no list of
  // passkeys under the field to pick from, it waits for good (or for its abort signal).
  const holdPasskeys = () => {
    const CC = W.CredentialsContainer;
    if (!CC || typeof CC.prototype.get !== 'function') return;
    const get = CC.prototype.get;
    const AS = W.AbortSignal;
    const isSignal = (s) => { try { return !!AS && s instanceof AS; } catch { return false; } };
    const held = (o) => {
      try {
        if (!o || typeof o !== 'object' || o.mediation !== 'conditional' || !('publicKey' in o)) return null;
        const s = o.signal;
        if (s === undefined || s === null) return { signal: null };
        return isSignal(s) ? { signal: s } : null;
      } catch { return null; }
    };
    const wrapped = { get(...args) {
      const h = held(args[0]);
      if (!h) return get.apply(this, args);
      return new P((_ok, fail) => {
        const s = h.signal;
        if (!s) return;
        const why = () => (s.reason !== undefined ? s.reason : new DE('The operation was aborted.', 'AbortError'));
        if (s.aborted) return fail(why());
        s.addEventListener('abort', () => fail(why()), { once: true });
      });
    } }.get;
    try { defProp(CC.prototype, 'get', { value: native(wrapped, 'get'), writable: true, enumerable: true, configurable: true }); } catch {}
  };
  try { install(); } catch {}
  try { installShare(); } catch {}
  try { holdPasskeys(); } catch {}
})()`;
}

/** The isolated world's script: the parts, their `api`, and the way back for calls and shares. */
export function isolatedSource(o: { binding: string; call: string; ev: { ask: string; answer: string }; parts: readonly ScriptPart[]; args: readonly string[] }): string {
  const parts = o.parts.map((p) => `[${JSON.stringify(p.name)}, ${p.topOnly ? 'true' : 'false'}, (${p.source}\n)]`).join(',\n');
  return `(() => {
  const W = globalThis;
  const send = W[${JSON.stringify(o.binding)}];
  if (typeof send !== 'function' || W[${JSON.stringify(o.call)}]) return;
  try { delete W[${JSON.stringify(o.binding)}]; } catch {}
  let isTop = false;
  try { isTop = W.top === W; } catch {}
  const args = Object.freeze(${JSON.stringify([...o.args])});
  const handlers = new Map();
  const out = (m) => { let t; try { t = JSON.stringify(m); } catch { return false; } if (typeof t !== 'string' || t.length > ${SCRIPT_MESSAGE_MAX}) return false; send(t); return true; };
  Object.defineProperty(W, ${JSON.stringify(o.call)}, { value: Object.freeze({
    async call(part, kind, json) {
      const fn = handlers.get(part)?.get(kind);
      if (!fn) return { no: 'part' };
      const v = await fn(JSON.parse(json));
      return { v: JSON.stringify(v === undefined ? null : v) };
    },
    answer(id, word) { dispatchEvent(new CustomEvent(${JSON.stringify(o.ev.answer)}, { detail: id + ':' + word })); },
  }) });
  // A share from the page's world: asked again here, where the page cannot reach.
  addEventListener(${JSON.stringify(o.ev.ask)}, (e) => {
    if (typeof e.detail !== 'string') return;
    let m;
    try { m = JSON.parse(e.detail); } catch { return; }
    if (!m || typeof m.id !== 'number') return;
    if (!navigator.userActivation || !navigator.userActivation.isActive) return void W[${JSON.stringify(o.call)}].answer(m.id, 'abort');
    if (!out({ s: 1, id: m.id, data: m.data })) W[${JSON.stringify(o.call)}].answer(m.id, 'abort');
  }, true);
  for (const [name, topOnly, fn] of [${parts}]) {
    if (topOnly && !isTop) continue;
    const own = new Map();
    handlers.set(name, own);
    const api = Object.freeze({
      send(kind, data) { out({ p: name, k: String(kind), d: data === undefined ? null : data }); },
      on(kind, f) { if (typeof f === 'function') own.set(String(kind), f); },
      isTop,
      args,
    });
    try { fn(api); } catch {}
  }
})()`;
}

/** Parts whose source is not one function expression are left out (one bad part must not stop the rest). */
export function usableParts(parts: readonly ScriptPart[]): ScriptPart[] {
  const seen = new Set<string>();
  const ok: ScriptPart[] = [];
  for (const p of parts) {
    if (!p || typeof p.name !== 'string' || !p.name || seen.has(p.name) || typeof p.source !== 'string') continue;
    try {
      new Script(`(${p.source}\n)`);
    } catch {
      continue;
    }
    seen.add(p.name);
    ok.push(p);
  }
  return ok;
}

const rnd = () => `${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;

interface Ctx {
  sid: string;
  id: number;
  frameId: string;
  origin: string;
}

/**
 * Installs the script into the view's documents, from the current ones on. `onShare` answers a
 * page's share ("ok" once done); without it every share is cancelled.
 */
export async function installSiteTabScript(
  view: SiteView,
  o: {
    parts?: readonly ScriptPart[];
    args?: readonly string[];
    onMessage?: ((m: ScriptMessage) => void) | null;
    onShare?: ((data: unknown, from: ShareCaller) => Promise<'ok' | 'abort'>) | null;
  },
): Promise<SiteTabScript> {
  if (view.isClosed()) throw Object.assign(new Error('view_closed'), { code: 'view_closed' });
  const ch: HookSession = await view.hookSession();
  const { world } = ch;
  const binding = `__t${rnd()}`;
  const callName = `__c${rnd()}`;
  const ev = { ask: `__sa${rnd()}`, answer: `__sb${rnd()}` };
  const iso = isolatedSource({ binding, call: callName, ev, parts: usableParts(o.parts ?? []), args: o.args ?? [] });
  const page = pageWorldSource(ev);
  const sessions = new Map<string, string[]>();
  // Isolated contexts by session and id, the latest one of each frame, and page-world origins.
  const contexts = new Map<string, Ctx>();
  const byFrame = new Map<string, Ctx>();
  const pageOrigin = new Map<string, string>();
  const key = (sid: string, id: number) => `${sid}:${id}`;
  let done = false;

  const setUp = async (sid: string) => {
    sessions.set(sid, []);
    // sent together (the session keeps their order): one wait for the set-up, not six
    const on = [ch.send('Runtime.enable', undefined, sid), ch.send('Page.enable', undefined, sid), ch.send('Runtime.addBinding', { name: binding, executionContextName: world }, sid)];
    const added = [{ source: page }, { source: iso, worldName: world }].map((s) => ch.send('Page.addScriptToEvaluateOnNewDocument', { ...s, runImmediately: true }, sid));
    await Promise.all([...on, ...added]);
    sessions.get(sid)?.push(...(await Promise.all(added)).map((r) => r.identifier));
  };
  const dropSession = (sid: string) => {
    sessions.delete(sid);
    for (const [k, c] of [...contexts]) {
      if (c.sid !== sid) continue;
      contexts.delete(k);
      if (byFrame.get(c.frameId) === c) byFrame.delete(c.frameId);
    }
    for (const k of [...pageOrigin.keys()]) if (k.startsWith(`${sid}:`)) pageOrigin.delete(k);
  };
  const dropContext = (k: string) => {
    const c = contexts.get(k);
    contexts.delete(k);
    if (c && byFrame.get(c.frameId) === c) byFrame.delete(c.frameId);
  };
  const evalIn = (c: Ctx, expression: string) => ch.send('Runtime.evaluate', { expression, contextId: c.id, awaitPromise: true, returnByValue: true }, c.sid);

  const onBinding = (c: Ctx, payload: string) => {
    let m: { p?: unknown; k?: unknown; d?: unknown; s?: unknown; id?: unknown; data?: unknown };
    try {
      m = JSON.parse(payload) as typeof m;
    } catch {
      return;
    }
    if (!m || typeof m !== 'object') return;
    const origin = pageOrigin.get(`${c.sid}:${c.frameId}`) ?? c.origin;
    const isTop = c.frameId === view.id;
    if (m.s === 1 && typeof m.id === 'number') {
      const id = m.id;
      const ask = o.onShare ? o.onShare(m.data, { frameId: c.frameId, origin, isTop }).catch(() => 'abort' as const) : Promise.resolve('abort' as const);
      void ask.then((word) => evalIn(c, `globalThis[${JSON.stringify(callName)}].answer(${id}, ${JSON.stringify(word === 'ok' ? 'ok' : 'abort')})`).catch(() => {}));
      return;
    }
    if (typeof m.p !== 'string' || typeof m.k !== 'string') return;
    try {
      o.onMessage?.({ part: m.p, kind: m.k, data: m.d ?? null, frameId: c.frameId, origin, isTop });
    } catch {
      // the receiver's fault stops no page
    }
  };

  const off = ch.onEvent((e) => {
    const sid = e.sessionId;
    if (e.method === 'Target.detachedFromTarget') return void dropSession((e.params as Protocol.Target.DetachedFromTargetEvent).sessionId); // on the parent's session
    if (!sid || !sessions.has(sid)) return;
    switch (e.method) {
      case 'Runtime.executionContextCreated': {
        const c = (e.params as Protocol.Runtime.ExecutionContextCreatedEvent).context;
        const aux = c.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (!aux?.frameId) return;
        if (aux.isDefault) pageOrigin.set(`${sid}:${aux.frameId}`, c.origin);
        else if (c.name === world) {
          const ctx: Ctx = { sid, id: c.id, frameId: aux.frameId, origin: c.origin };
          contexts.set(key(sid, c.id), ctx);
          byFrame.set(aux.frameId, ctx);
        }
        return;
      }
      case 'Runtime.executionContextDestroyed':
        return void dropContext(key(sid, (e.params as Protocol.Runtime.ExecutionContextDestroyedEvent).executionContextId));
      case 'Runtime.executionContextsCleared':
        for (const k of [...contexts.keys()]) if (k.startsWith(`${sid}:`)) dropContext(k);
        return;
      case 'Runtime.bindingCalled': {
        const p = e.params as Protocol.Runtime.BindingCalledEvent;
        const c = contexts.get(key(sid, p.executionContextId));
        if (p.name === binding && c) onBinding(c, p.payload);
        return;
      }
      default:
        return;
    }
  });
  // A frame waits for the scripts before its first line (the session attaches it).
  const stopChildren = ch.onChild(async (a) => {
    if (!done && a.targetInfo.type === 'iframe') await setUp(a.sessionId);
  });
  const takeOff = async () => {
    stopChildren();
    off();
    const gone = [...sessions].flatMap(([sid, ids]) => [ch.send('Runtime.removeBinding', { name: binding }, sid), ...ids.map((identifier) => ch.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }, sid))]);
    await Promise.all(gone.map((p) => p.catch(() => {})));
    await ch.release().catch(() => {});
  };
  try {
    await setUp(ch.sessionId);
  } catch (e) {
    done = true;
    await takeOff();
    throw e;
  }

  return {
    async call({ part, kind, data, frameId }) {
      if (done || view.isClosed()) return { ok: false, why: 'gone' };
      const c = byFrame.get(frameId ?? view.id);
      if (!c) return { ok: false, why: 'no_frame' };
      let json: string;
      try {
        json = JSON.stringify(data === undefined ? null : data);
      } catch {
        return { ok: false, why: 'failed' };
      }
      try {
        const r = await evalIn(c, `globalThis[${JSON.stringify(callName)}].call(${JSON.stringify(String(part))}, ${JSON.stringify(String(kind))}, ${JSON.stringify(json)})`);
        if (r.exceptionDetails) return { ok: false, why: 'failed' };
        const v = r.result.value as { no?: string; v?: string } | undefined;
        if (v?.no) return { ok: false, why: 'no_part' };
        return { ok: true, value: typeof v?.v === 'string' ? (JSON.parse(v.v) as unknown) : null };
      } catch {
        return { ok: false, why: view.isClosed() ? 'gone' : byFrame.has(frameId ?? view.id) ? 'failed' : 'no_frame' };
      }
    },
    async frameOffset(frameId) {
      let x = 0;
      let y = 0;
      let cur = frameId;
      // Up the frames one owner at a time, each measured in its parent's own isolated world.
      for (let depth = 0; cur !== view.id; depth++) {
        if (done || depth > 32) return null;
        const own = byFrame.get(cur);
        if (!own) return null;
        const parent = await parentOf(ch, own.sid, cur);
        const up = parent ? byFrame.get(parent) : undefined;
        if (!parent || !up) return null;
        const at = await ownerBox(ch, up, cur);
        if (!at) return null;
        x += at.x;
        y += at.y;
        cur = parent;
      }
      return { x, y };
    },
    async frames() {
      const all = [...byFrame.values()];
      const out = await Promise.all(
        all.map(async (c): Promise<ScriptFrame | null> => {
          if (c.frameId === view.id) return { frameId: c.frameId, parentId: null, index: -1 };
          const parentId = await parentOf(ch, c.sid, c.frameId);
          const up = parentId ? byFrame.get(parentId) : undefined;
          if (!parentId || !up) return null;
          const i = await onOwner(ch, up, c.frameId, "function () { return Array.prototype.indexOf.call(document.querySelectorAll('iframe, frame'), this); }");
          return { frameId: c.frameId, parentId, index: typeof i === 'number' && Number.isInteger(i) ? i : -1 };
        }),
      );
      return done ? [] : out.filter((f): f is ScriptFrame => f !== null);
    },
    async dispose() {
      if (done) return;
      done = true;
      await takeOff();
    },
  };
}
