// What a document taken over had open before the wrapper went in: its sockets and WebTransport
// sessions, closed once a value read elsewhere is in play, by the realm's own natives, as the
// page may have replaced what its prototypes hold.
import type { Core } from '../session/state.ts';
import { judgeSocketAsk, tellCutOff } from './socket-judge.ts';
import { siteOf } from '../verdicts/url.ts';
import type { StopRoom } from './stop-line-types.ts';

const SOCKETS = 'tovra-open-sockets';
export const NATIVE_CLOSE = 'function close() { [native code] }';
export const ANSWER_MS = 5000;

export const on = (c: Core, session: string, method: string, params: Record<string, unknown>) => c.on(session, method, params, AbortSignal.timeout(ANSWER_MS));

export interface Remote {
  objectId?: string;
  type?: string;
  description?: string;
  value?: unknown;
}

export const ownOf = async (c: Core, session: string, objectId: string) => {
  const got = await on(c, session, 'Runtime.getProperties', { objectId, ownProperties: true });
  return { props: (got.result ?? []) as Array<{ name?: string; value?: Remote }>, inner: (got.internalProperties ?? []) as Array<{ name?: string; value?: Remote }> };
};

// The realm's functions of a name, into an object no setter of the page's stands in the way of.
const NAMED_FN = `function (name) {
  var out = { __proto__: null }, n = 0;
  for (var i = 0; i < this.length; i++) try { var f = this[i]; if (f.name === name) out[n++] = f; } catch (e) {}
  return out;
}`;

/**
 * The natives named `name` among the realm's functions, told by the inspector's description, which
 * no script can change: the realm keeps its own whatever its globals and prototypes now hold (a
 * worker's `close`; others of that name, a socket's or a port's, refuse a bare call). Found through
 * a function's own prototype, as the page may have replaced `Function`; only those of the name are
 * described, as a description is a function's whole source.
 */
export async function nativesNamed(c: Core, session: string, name: string, objectGroup: string): Promise<string[]> {
  const fn = await on(c, session, 'Runtime.evaluate', { expression: '(function () {})', objectGroup, silent: true });
  const fnId = (fn.result as { objectId?: string } | undefined)?.objectId;
  if (!fnId) return [];
  const own = await on(c, session, 'Runtime.getProperties', { objectId: fnId, ownProperties: true });
  const proto = ((own.internalProperties ?? []) as Array<{ name?: string; value?: { objectId?: string } }>).find((p) => p.name === '[[Prototype]]')?.value?.objectId;
  if (!proto) return [];
  const list = await on(c, session, 'Runtime.queryObjects', { prototypeObjectId: proto, objectGroup });
  const listId = (list.objects as { objectId?: string } | undefined)?.objectId;
  if (!listId) return [];
  const named = await on(c, session, 'Runtime.callFunctionOn', { objectId: listId, functionDeclaration: NAMED_FN, arguments: [{ value: name }], objectGroup, silent: true });
  const namedId = (named.result as { objectId?: string } | undefined)?.objectId;
  if (!namedId) return [];
  const all = await on(c, session, 'Runtime.getProperties', { objectId: namedId, ownProperties: true });
  const described = `function ${name}() { [native code] }`;
  return ((all.result ?? []) as Array<{ name?: string; value?: { objectId?: string; description?: string } }>)
    .filter((p) => /^\d+$/.test(String(p.name)) && p.value?.description === described && p.value.objectId)
    .map((p) => p.value?.objectId as string);
}

// The sockets or sessions of the realm as they stand, found by the prototype of the realm's own
// maker (the page may have put another on the global), and that prototype's close while it is
// still the native (read beside the listing: no round trip more).
async function liveOf(c: Core, session: string, maker: 'WebSocket' | 'WebSocketStream' | 'WebTransport'): Promise<Live> {
  const makers = await nativesNamed(c, session, maker, SOCKETS);
  const lists = await Promise.all(
    makers.map(async (id) => {
      const protoId = (await ownOf(c, session, id)).props.find((p) => p.name === 'prototype')?.value?.objectId;
      if (!protoId) return NONE;
      const [list, own] = await Promise.all([
        on(c, session, 'Runtime.queryObjects', { prototypeObjectId: protoId, objectGroup: SOCKETS }),
        ownOf(c, session, protoId).then((o) => o.props.find((p) => p.name === 'close')?.value, () => undefined),
      ]);
      const close = own?.description === NATIVE_CLOSE && own.objectId ? own.objectId : null;
      const listId = (list.objects as { objectId?: string } | undefined)?.objectId;
      if (!listId) return NONE;
      const props = await on(c, session, 'Runtime.getProperties', { objectId: listId, ownProperties: true });
      return { close, ids: ((props.result ?? []) as Array<{ name?: string; value?: { objectId?: string } }>).filter((p) => /^\d+$/.test(String(p.name)) && p.value?.objectId).map((p) => p.value?.objectId as string) };
    }),
  );
  return lists.find((l) => l.ids.length > 0) ?? NONE;
}
interface Live {
  close: string | null;
  ids: string[];
}
const NONE: Live = { close: null, ids: [] };

// Calls the natives given on the object, by no lookup the page can change: each goes onto the
// object as a class field (a define, which no setter or proxy of the page's sees) and is called
// from there. One of another interface refuses the receiver (or, a stream's, answers a promise).
const CALL_ON_FN = `function (k) {
  var o = this, n = arguments.length, took = false;
  class Base { constructor(x) { return x; } }
  for (var i = 1; i < n; i++) {
    var f = arguments[i];
    class Put extends Base { constructor(x) { super(x); } [k] = f; }
    try {
      new Put(o);
      var r = o[k]();
      if (r === undefined) took = true;
      else (async function () { try { await r; } catch (e) {} })();
    } catch (e) {}
    try { delete o[k]; } catch (e) {}
  }
  return took;
}`;

/**
 * Closes a socket or session by its realm's own close: the page may have replaced the one its
 * prototype holds. The prototype's is used while it is still the native; else every native named
 * close in the realm is tried, listed once for the whole round.
 */
function nativeCloser(c: Core, session: string): (objectId: string, own: string | null) => Promise<boolean> {
  let listed: Promise<string[]> | null = null;
  const call = (objectId: string, fns: string[]) =>
    fns.length
      ? on(c, session, 'Runtime.callFunctionOn', { objectId, functionDeclaration: CALL_ON_FN, arguments: [{ value: `k${objectId}` }, ...fns.map((id) => ({ objectId: id }))], returnByValue: true, silent: true })
        .then((x) => (x.result as { value?: unknown } | undefined)?.value === true, () => false)
      : Promise.resolve(false);
  return async (objectId, own) => {
    if (own && (await call(objectId, [own]))) return true;
    listed ??= nativesNamed(c, session, 'close', SOCKETS).catch(() => []);
    return call(objectId, await listed);
  };
}

// Reads the socket's state by the realm's own getters, put on it as the close is: the page may
// have redefined what the socket or its prototype answers. Undefined when none took it.
const READ_FN = `function (k, names) {
  var o = this, n = arguments.length, got = { __proto__: null };
  class Base { constructor(x) { return x; } }
  for (var i = 2; i < n; i++) {
    var f = arguments[i], v;
    class Put extends Base { constructor(x) { super(x); } [k] = f; }
    try { new Put(o); v = o[k](); if (v !== undefined) got[names[i - 2]] = v; } catch (e) {}
    try { delete o[k]; } catch (e) {}
  }
  if (got.url === undefined) return undefined;
  return got.readyState > 1 ? null : String(got.url);
}`

/**
 * A realm whose scripts ran before the wrapper may send on a socket by the send it kept, and the
 * network rule cuts no socket already open: once a value is in play, each of its open sockets that
 * does not go to a site its sockets may reach is closed (one whose address cannot be read too), as a
 * new one there would be cut off, and told so, as not looked at. False when one could not be
 * closed: a press is then refused.
 */
export async function closeOpenSockets(r: StopRoom, c: Core, session: string, allowed: readonly string[]): Promise<boolean> {
  const [sockets, streams, getters] = await Promise.all([
    liveOf(c, session, 'WebSocket').catch(() => NONE),
    liveOf(c, session, 'WebSocketStream').catch(() => NONE),
    Promise.all(['readyState', 'url'].map((n) => nativesNamed(c, session, `get ${n}`, SOCKETS).then((ids) => ids.map((id) => ({ n, id })), () => []))).then((x) => x.flat()),
  ]);
  // a stream tells no state one can read at once: its url alone is read, and it counts as open
  const ids = [...sockets.ids.map((objectId) => ({ objectId, own: sockets.close })), ...streams.ids.map((objectId) => ({ objectId, own: streams.close }))];
  const close = nativeCloser(c, session);
  const shut = await Promise.all(
    ids.map(async ({ objectId, own }) => {
      const url = await on(c, session, 'Runtime.callFunctionOn', { objectId, functionDeclaration: READ_FN, arguments: [{ value: `r${objectId}` }, { value: getters.map((g) => g.n) }, ...getters.map((g) => ({ objectId: g.id }))], returnByValue: true, silent: true })
        .then((x) => (x.result as { value?: unknown } | undefined)?.value, () => undefined);
      // one closing or closed already is left be
      if (url === null || (typeof url === 'string' && allowed.includes(siteOf(url)))) return true;
      const done = await close(objectId, own);
      tellCutOff(c, r.m, r.bound, typeof url === 'string' ? siteOf(url) : '');
      return done;
    }),
  );
  await on(c, session, 'Runtime.releaseObjectGroup', { objectGroup: SOCKETS }).catch(() => {});
  return shut.every(Boolean);
}

/**
 * The same for the realm's WebTransport sessions, which name no address one can read: each is closed
 * once a value read elsewhere than the tab's own site is in play.
 */
export async function closeOpenSessions(r: StopRoom, c: Core, session: string): Promise<void> {
  const { close: own, ids } = await liveOf(c, session, 'WebTransport').catch(() => NONE);
  const close = nativeCloser(c, session);
  await Promise.all(
    ids.map(async (objectId) => {
      const shut = await close(objectId, own);
      if (shut) judgeSocketAsk(c, r.m, r.bound, { what: 'transport', url: '', data: '', prev: '' });
    }),
  );
  await on(c, session, 'Runtime.releaseObjectGroup', { objectGroup: SOCKETS }).catch(() => {});
}
