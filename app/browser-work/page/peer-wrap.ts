// pure: the part of the realm script (socket-wrap.ts) that stops before peer connections and
// WebTransport sessions. It runs inside that script's closure and uses its helpers: `apply`,
// `construct`, `named`, `absolute`, `refused`, `setMethod` and the judging function.

/** The source, for the closure whose judging function has this name. */
export function peerWrapSource(judgeFn: string): string {
  return String.raw`// Peer connections and WebTransport sessions leave by ways no request hook sees, and what they
// carry is not read here: their making and each step that sends stop unread, so while a value is
// in play the engine can cut them, and with the Debugger domain off they run as they would.
function unread(what, u) {
  return ${judgeFn}(what, u, '', '') === CUT;
}
function wrapMaker(g, name, what, addressed) {
  var N = g[name];
  if (typeof N !== 'function') return null;
  var W = named(function () {
    if (new.target === undefined) return apply(N, this, arguments);
    var u = addressed && arguments.length > 0 ? absolute(Str(arguments[0])) : '';
    if (unread(what, u === null ? '' : u)) throw refused();
    return construct(N, arguments, new.target === W ? N : new.target);
  }, name, N.length);
  setProto(W, getProto(N));
  var keys = R.ownKeys(N);
  for (var i = 0; i < keys.length; i++) if (keys[i] !== 'prototype' && keys[i] !== 'name' && keys[i] !== 'length') defineProp(W, keys[i], gopd(N, keys[i]));
  defineProp(W, 'prototype', { value: N.prototype, writable: false, enumerable: false, configurable: false });
  defineProp(N.prototype, 'constructor', { value: W, writable: true, enumerable: false, configurable: true });
  defineProp(g, name, { value: W, writable: true, enumerable: false, configurable: true });
  return N;
}
function stopFirst(proto, names, what, later) {
  for (var i = 0; i < names.length; i++) (function (name) {
    var d = gopd(proto, name);
    if (!d || typeof d.value !== 'function') return;
    var f = d.value;
    setMethod(proto, name, named(function () {
      if (unread(what, '')) { if (later) return Promise.reject(refused()); throw refused(); }
      return apply(f, this, arguments);
    }, name, f.length));
  })(names[i]);
}
function stopGetter(proto, names, what) {
  for (var i = 0; i < names.length; i++) (function (name) {
    var d = gopd(proto, name);
    if (!d || typeof d.get !== 'function') return;
    var f = d.get;
    defineProp(proto, name, { get: named(function () { if (unread(what, '')) throw refused(); return apply(f, this, []); }, 'get ' + name, 0), set: d.set, enumerable: d.enumerable, configurable: true });
  })(names[i]);
}
function wrapUnread(g) {
  var PC = wrapMaker(g, 'RTCPeerConnection', 'peer', false);
  if (PC) {
    if (g.webkitRTCPeerConnection === PC) defineProp(g, 'webkitRTCPeerConnection', { value: g.RTCPeerConnection, writable: true, enumerable: false, configurable: true });
    stopFirst(PC.prototype, ['createOffer', 'createAnswer', 'setLocalDescription', 'setRemoteDescription', 'addIceCandidate'], 'peer', true);
    stopFirst(PC.prototype, ['createDataChannel', 'setConfiguration', 'restartIce', 'addTrack', 'addTransceiver'], 'peer', false);
  }
  if (typeof g.RTCDataChannel === 'function') stopFirst(g.RTCDataChannel.prototype, ['send'], 'peer', false);
  wrapTransport(g);
  wrapMade(g);
}
// A payment's method addresses, a sign-in through an identity provider and a background fetch are
// fetched by the browser itself, with what the page wrote in their addresses: the ask stops unread first.
function wrapMade(g) {
  if (typeof g.PaymentRequest === 'function') wrapMaker(g, 'PaymentRequest', 'made', false);
  if (typeof g.BackgroundFetchManager === 'function') stopFirst(g.BackgroundFetchManager.prototype, ['fetch'], 'made', true);
  var CC = g.CredentialsContainer, IC = g.IdentityCredential, IP = g.IdentityProvider;
  if (IC && typeof IC.disconnect === 'function') stopFirst(IC, ['disconnect'], 'made', true);
  if (IP && typeof IP.getUserInfo === 'function') stopFirst(IP, ['getUserInfo'], 'made', true);
  var d = CC && gopd(CC.prototype, 'get');
  if (!d || typeof d.value !== 'function') return;
  var f = d.value;
  setMethod(CC.prototype, 'get', named(function get(options) {
    if (options === null || typeof options !== 'object') return apply(f, this, arguments);
    // read once: the browser reads the copy, which holds what was judged
    var id = options.identity, o = create(options);
    defineProp(o, 'identity', { value: id, writable: true, enumerable: true, configurable: true });
    if (id !== undefined && unread('made', '')) return Promise.reject(refused());
    return apply(f, this, [o]);
  }, 'get', 0));
}
function wrapTransport(g) {
  var WT = wrapMaker(g, 'WebTransport', 'transport', true);
  if (WT) {
    stopFirst(WT.prototype, ['createBidirectionalStream', 'createUnidirectionalStream'], 'transport', true);
    stopGetter(WT.prototype, ['datagrams', 'incomingBidirectionalStreams', 'incomingUnidirectionalStreams'], 'transport');
    standIns(g, WT.prototype);
  }
}
// A session's writables are handed out as stand-ins that stop before each write, so a stream or a
// writer taken before a value came into play is cut once one is.
function standIns(g, tproto) {
  var NW = g.WritableStream, WD = g.WritableStreamDefaultWriter;
  if (typeof NW !== 'function' || typeof WD !== 'function') return;
  var getWriter = NW.prototype.getWriter, wWrite = WD.prototype.write, wClose = WD.prototype.close, wAbort = WD.prototype.abort;
  var then = Promise.prototype.then, made = new WeakMap(), mGet = WeakMap.prototype.get, mSet = WeakMap.prototype.set;
  function quiet(p) { apply(then, p, [undefined, function () {}]); }
  function standIn(n) {
    if (n === null || typeof n !== 'object') return n;
    var had = apply(mGet, made, [n]);
    if (had) return had;
    var w = null;
    function writer() { return w === null ? (w = apply(getWriter, n, [])) : w; }
    var s = construct(NW, [{
      write: function (chunk) {
        if (unread('transport', '')) { quiet(apply(wAbort, writer(), [refused()])); throw refused(); }
        return apply(wWrite, writer(), [chunk]);
      },
      close: function () { return apply(wClose, writer(), []); },
      abort: function (why) { return apply(wAbort, writer(), [why]); },
    }]);
    apply(mSet, made, [n, s]);
    return s;
  }
  function getterOut(proto, name) {
    var d = proto && gopd(proto, name);
    if (!d || typeof d.get !== 'function') return;
    var f = d.get;
    defineProp(proto, name, { get: named(function () { return standIn(apply(f, this, [])); }, 'get ' + name, 0), set: d.set, enumerable: d.enumerable, configurable: true });
  }
  function methodOut(proto, name, later) {
    var d = proto && gopd(proto, name);
    if (!d || typeof d.value !== 'function') return;
    var f = d.value;
    setMethod(proto, name, named(function () {
      var r = apply(f, this, arguments);
      return later ? apply(then, r, [standIn]) : standIn(r);
    }, name, f.length));
  }
  methodOut(tproto, 'createUnidirectionalStream', true);
  getterOut(g.WebTransportBidirectionalStream && g.WebTransportBidirectionalStream.prototype, 'writable');
  var DG = g.WebTransportDatagramDuplexStream && g.WebTransportDatagramDuplexStream.prototype;
  getterOut(DG, 'writable');
  methodOut(DG, 'createWritable', false);
}
`;
}

/**
 * A worker gets WebTransport only once its script has arrived, after the realm script ran at its
 * start: this runs at the stop before the worker's first script and wraps it then, with the few
 * helpers the part above needs, unless it is wrapped already.
 */
export function lateTransportSource(judgeFn: string, cut: number): string {
  // Native functions print "[native code]" and the wrapper prints its own source, so a second run
  // returns early and does not wrap twice. The judge leaves its question in sockAsked and halts at
  // `debugger`; whoever holds the pause can set sockAnswer before it resumes. With no pause the
  // answer stays 0, so `cut` must not be 0, or each call would count as cut. For example, with cut
  // 2 only an answer of 2 refuses. The helpers have to be assigned before wrapTransport runs on
  // the last line. That is the only wrapper called, so the peer and payment parts are declared
  // here but never run.
  return String.raw`(function () {
'use strict';
var G = globalThis, N = G.WebTransport, fnText = Function.prototype.toString;
if (typeof N !== 'function' || Reflect.apply(fnText, N, []).indexOf('[native code]') < 0) return;
var R = Reflect, apply = R.apply, construct = R.construct, Str = String, CUT = ${cut};
var defineProp = Object.defineProperty, gopd = Object.getOwnPropertyDescriptor, getProto = Object.getPrototypeOf, setProto = Object.setPrototypeOf;
var hrefOf = typeof WorkerLocation === 'function' ? gopd(WorkerLocation.prototype, 'href').get : null, urlHref = gopd(URL.prototype, 'href').get, URLc = URL, DOMEx = G.DOMException;
var sockAsked = null, sockAnswer = 0;
function ${judgeFn}(k, u, d, p) { sockAsked = [k, u, d, p]; sockAnswer = 0; debugger; var v = sockAnswer; sockAsked = null; sockAnswer = 0; return v; }
function named(f, name, length) { defineProp(f, 'name', { value: name, configurable: true }); defineProp(f, 'length', { value: length, configurable: true }); return f; }
function absolute(s) { try { return apply(urlHref, construct(URLc, [s, hrefOf && G.location ? apply(hrefOf, G.location, []) : undefined]), []); } catch (e) { return null; } }
function refused() { return DOMEx ? new DOMEx('The connection was refused.', 'SecurityError') : new Error('The connection was refused.'); }
function setMethod(proto, name, f) { var was = gopd(proto, name); defineProp(proto, name, { value: f, writable: was ? !!was.writable : true, enumerable: was ? !!was.enumerable : true, configurable: true }); }
${peerWrapSource(judgeFn)}
wrapTransport(G);
})();`;
}
