// pure: the script every realm of a work tab runs before its own code (documents, frames, workers,
// service workers). It puts its own WebSocket, send, close, WebSocketStream and window.open in
// place of the page's (and stops before peer connections and WebTransport sessions), each reading
// what would leave into plain strings and stopping at one
// `debugger;` where the engine, when a private value is in play, reads those strings and answers
// allow or cut. With the Debugger domain off the statement does nothing and the natives run as
// they would. Every native is taken at install, so page code that later replaces globals or
// Function.prototype.call reaches neither the natives nor the strings judged.

import { peerWrapSource } from './peer-wrap.ts';
import { uploadWrapSource } from './upload-wrap.ts';

/** The script name the engine knows its own judging stop by. */
export const SOCKET_WRAP_URL = 'tovra-sock://realm.js';
/**
 * The function whose stop holds what is judged: what, address, data and the end of what the socket
 * sent before (so a value sent in pieces is read whole), in the closure's `sockAsked`.
 */
export const SOCKET_JUDGE_FN = '__tovraSockJudge';
/** The engine's answers, set into the closure's `sockAnswer`. */
export const SOCKET_ALLOW = 1;
export const SOCKET_CUT = 2;
/** For frames judged together: this plus the number of frames that go before the socket is cut. */
export const SOCKET_CUT_AT = 10;
/**
 * What frames judged together say they are: this, a space and their lengths joined by ",". A frame
 * of bytes gives its length as text, "/" and the length of its second reading (as UTF-16): the
 * texts come first, joined in order, then the second readings.
 */
export const SOCKET_SENDS = 'sends';
/** The most text one stop hands over; a longer frame is judged in pieces this long, in order. */
export const SOCKET_TEXT_MAX = 512 * 1024;
/** A frame longer than this is not read at all: the engine treats it as unreadable. */
export const SOCKET_FRAME_MAX = 32 * 1024 * 1024;
/** How much of what a socket sent before goes with each frame judged. */
export const SOCKET_TAIL_MAX = 1024;

/**
 * What a judged stop says it holds. `peer` and `transport`: a peer connection (its making,
 * negotiation or a data channel's send) and a WebTransport session (its making or its streams),
 * whose traffic no request hook sees and whose contents the stop does not read. `upload`: a chunk
 * of a fetch body the page streams, read like a frame. `made`: an ask whose requests the browser
 * makes itself for the page (a sign-in's through an identity provider, a payment's method
 * addresses), which no request hook sees either; not read.
 */
export type SocketWhat = 'open' | 'send' | 'sends' | 'close' | 'blob' | 'long' | 'bad' | 'peer' | 'transport' | 'upload' | 'made';

/**
 * The expression read at the stop: what, address and the earlier text's length joined by NUL, then
 * that text and the data; '' when any is not a string. It sets the cut as it reads: a stop read
 * goes on only on an answer set after it.
 */
export const SOCKET_READ_EXPR =
  "(sockAnswer = " + SOCKET_CUT + ", function (a) { return a && typeof a[0] === 'string' && typeof a[1] === 'string' && typeof a[2] === 'string' && typeof a[3] === 'string' ? a[0] + '\\u0000' + a[1] + '\\u0000' + a[3].length + '\\u0000' + a[3] + a[2] : ''; })(sockAsked)";
/** Sets the engine's answer at the stop. */
export const socketAnswerExpr = (answer: number): string => `sockAnswer = ${answer}`;

const SOURCE = String.raw`(function () {
'use strict';
var G = globalThis;
if (typeof G.WebSocket !== 'function') return;
var R = Reflect, apply = R.apply, construct = R.construct, defineProp = Object.defineProperty, gopd = Object.getOwnPropertyDescriptor;
var getProto = Object.getPrototypeOf, setProto = Object.setPrototypeOf, create = Object.create, Str = String, Num = Number;
var isView = ArrayBuffer.isView, U8 = Uint8Array, TA = getProto(U8.prototype), DOMEx = G.DOMException;
var taSet = gopd(TA, 'set').value, taBuf = gopd(TA, 'buffer').get, taOff = gopd(TA, 'byteOffset').get, taLen = gopd(TA, 'byteLength').get;
var dvBuf = gopd(DataView.prototype, 'buffer').get, dvOff = gopd(DataView.prototype, 'byteOffset').get, dvLen = gopd(DataView.prototype, 'byteLength').get;
var abLen = gopd(ArrayBuffer.prototype, 'byteLength').get;
var sabLen = typeof SharedArrayBuffer === 'function' ? gopd(SharedArrayBuffer.prototype, 'byteLength').get : null;
var blobSize = typeof Blob === 'function' ? gopd(Blob.prototype, 'size').get : null;
var decode = TextDecoder.prototype.decode, dec8 = new TextDecoder('utf-8'), dec16 = new TextDecoder('utf-16le');
var URLc = URL, urlHref = gopd(URL.prototype, 'href').get, iterSym = Symbol.iterator;
var nodeBase = typeof Node === 'function' ? gopd(Node.prototype, 'baseURI').get : null;
var wlHref = typeof WorkerLocation === 'function' ? gopd(WorkerLocation.prototype, 'href').get : null;
var WSet = WeakSet, wsHas = WSet.prototype.has, wsAdd = WSet.prototype.add, TypeErr = TypeError;
var MAX = ${SOCKET_TEXT_MAX}, FRAME_MAX = ${SOCKET_FRAME_MAX}, TAIL = ${SOCKET_TAIL_MAX}, CUT = ${SOCKET_CUT}, ALLOW = ${SOCKET_ALLOW}, CUT_AT = ${SOCKET_CUT_AT};
var later = typeof queueMicrotask === 'function' ? queueMicrotask : function (f) { Promise.resolve().then(f); };
var WMap = WeakMap, wmGet = WMap.prototype.get, wmSet = WMap.prototype.set, strSlice = String.prototype.slice;

// What is judged, and the answer, live in the closure: once the function is optimized its own
// locals may no longer be readable at the stop, and a stop that cannot be read is cut.
var sockAsked = null, sockAnswer = 0;
function ${SOCKET_JUDGE_FN}(k, u, d, p) {
  sockAsked = [k, u, d, p];
  sockAnswer = 0;
  debugger;
  var v = sockAnswer;
  sockAsked = null;
  sockAnswer = 0;
  return v;
}
function named(f, name, length) {
  defineProp(f, 'name', { value: name, configurable: true });
  defineProp(f, 'length', { value: length, configurable: true });
  return f;
}
function tryCall(f, self) {
  try { return apply(f, self, []); } catch (e) { return undefined; }
}
function base() {
  if (nodeBase && G.document) return tryCall(nodeBase, G.document);
  if (wlHref && G.location) return tryCall(wlHref, G.location);
  return undefined;
}
function absolute(s) {
  try { return apply(urlHref, construct(URLc, [s, base()]), []); } catch (e) { return null; }
}
// protocols read once into strings; handed back as an iterable only our own functions answer
function protocolList(p) {
  if (p === undefined) return [];
  if (p !== null && (typeof p === 'object' || typeof p === 'function')) {
    var m = p[iterSym];
    if (m !== undefined && m !== null) {
      var out = [], it = apply(m, p, []), next = it.next;
      for (;;) {
        var r = apply(next, it, []);
        if (r.done) break;
        out[out.length] = Str(r.value);
      }
      return out;
    }
  }
  return [Str(p)];
}
function safeList(list) {
  var o = create(null), i = 0;
  o[iterSym] = function () {
    var it = create(null);
    it.next = function () { var r = create(null); if (i < list.length) { r.value = list[i++]; r.done = false; } else { r.value = undefined; r.done = true; } return r; };
    return it;
  };
  return o;
}
function joined(list) {
  var s = '';
  for (var i = 0; i < list.length; i++) s += ' ' + list[i];
  return s;
}
function bytesOf(data) {
  try { var n = apply(abLen, data, []); return construct(U8, [data, 0, n]); } catch (e) {}
  if (sabLen) try { var m = apply(sabLen, data, []); return construct(U8, [data, 0, m]); } catch (e) {}
  if (isView(data)) {
    try { return construct(U8, [apply(taBuf, data, []), apply(taOff, data, []), apply(taLen, data, [])]); } catch (e) {}
    try { return construct(U8, [apply(dvBuf, data, []), apply(dvOff, data, []), apply(dvLen, data, [])]); } catch (e) {}
  }
  return null;
}
// what a frame would carry: {k, t, s, out}; out is what the native is given, a copy the page cannot
// touch; t the text it adds to what the socket sent ('' for what cannot be read), s the second
// reading of bytes ('' for text)
function frameOf(data) {
  if (typeof data === 'string') return data.length > FRAME_MAX ? { k: 'long', t: '', s: '', out: data } : { k: 'send', t: data, s: '', out: data };
  if (data !== null && typeof data === 'object') {
    var src = bytesOf(data);
    if (src) {
      var copy = construct(U8, [src.length]);
      apply(taSet, copy, [src]);
      if (copy.length > FRAME_MAX) return { k: 'long', t: '', s: '', out: copy };
      return { k: 'send', t: apply(decode, dec8, [copy]), s: apply(decode, dec16, [copy]), out: copy };
    }
    if (blobSize) try { apply(blobSize, data, []); return { k: 'blob', t: '', s: '', out: data }; } catch (e) {}
  }
  var s = Str(data);
  return s.length > FRAME_MAX ? { k: 'long', t: '', s: '', out: s } : { k: 'send', t: s, s: '', out: s };
}
function sizeOf(f) {
  return f.t.length + f.s.length;
}
function tailOf(t) {
  return t.length > TAIL ? apply(strSlice, t, [t.length - TAIL]) : t;
}
// One readable frame judged on its own: at one stop when it is short, else piece by piece, each
// with the end of what went before it, so a value across two pieces is read whole. Any cut cuts it;
// ALLOW only if every stop said so.
function judgePieces(k, u, t, p, v) {
  for (var at = 0; at === 0 || at < t.length; at += MAX) {
    var piece = apply(strSlice, t, [at, at + MAX]), r = ${SOCKET_JUDGE_FN}(k, u, piece, p);
    if (r === CUT) return CUT;
    if (r !== ALLOW) v = r;
    p = tailOf(p + piece);
  }
  return v;
}
// k: what a readable frame says it is ('send' unless named)
function judgeFrame(u, f, prev, k) {
  k = k || 'send';
  if (f.k !== 'send') return ${SOCKET_JUDGE_FN}(f.k, u, '', prev);
  if (sizeOf(f) < MAX) return ${SOCKET_JUDGE_FN}(k, u, f.s ? f.t + ' ' + f.s : f.t, prev);
  var v = judgePieces(k, u, f.t, prev, ALLOW);
  return v === CUT || !f.s ? v : judgePieces(k, u, f.s, '', v);
}
// The end of what each socket has sent: a value sent in pieces is judged by the frame that completes it.
var sent = new WMap();
function before(sock) {
  var t = apply(wmGet, sent, [sock]);
  return typeof t === 'string' ? t : '';
}
function sentOn(sock, prev, f) {
  // what could not be read breaks the run: nothing is joined across it
  apply(wmSet, sent, [sock, f.k === 'send' ? tailOf(prev + f.t) : '']);
}
function illegal() {
  return new TypeErr('Illegal invocation');
}
function refused() {
  return DOMEx ? new DOMEx('The connection was refused.', 'SecurityError') : new Error('The connection was refused.');
}
function setMethod(proto, name, f) {
  var was = gopd(proto, name);
  defineProp(proto, name, { value: f, writable: was ? !!was.writable : true, enumerable: was ? !!was.enumerable : true, configurable: true });
}

// The readable frames of one task are judged together, at one stop after the task, in their order
// (as many stops as it takes to hand over no more than MAX at each; a longer frame at stops of its
// own); anything else the socket does first sends what waits.
var waiting = new WMap();
function hold(sock, nSend, nClose, f) {
  var q = apply(wmGet, waiting, [sock]);
  if (q) { q[q.length] = f; return; }
  apply(wmSet, waiting, [sock, [f]]);
  later(function () { flush(sock, nSend, nClose); });
}
function flush(sock, nSend, nClose) {
  var q = apply(wmGet, waiting, [sock]);
  if (!q) return;
  apply(wmSet, waiting, [sock, undefined]);
  for (var i = 0; i < q.length;) {
    var prev = before(sock), go = 0, j = i;
    if (sizeOf(q[i]) >= MAX) {
      j = i + 1;
      go = judgeFrame(q[i].u, q[i], prev) === CUT ? 0 : 1;
    } else {
      var d = '', side = '', lens = '', n = 0;
      for (; j < q.length && n + sizeOf(q[j]) < MAX; j++) {
        n += sizeOf(q[j]);
        d += q[j].t;
        side += q[j].s;
        lens += (j > i ? ',' : '') + q[j].t.length + (q[j].s ? '/' + q[j].s.length : '');
      }
      var v = ${SOCKET_JUDGE_FN}('${SOCKET_SENDS} ' + lens, q[i].u, d + side, prev);
      go = v === CUT ? 0 : typeof v === 'number' && v >= CUT_AT && v - CUT_AT < j - i ? v - CUT_AT : j - i;
    }
    for (var k = i; k < i + go; k++) {
      try { apply(nSend, sock, [q[k].out]); } catch (e) { return; }
      sentOn(sock, prev, q[k]);
      prev = before(sock);
    }
    if (go < j - i) { apply(nClose, sock, []); return; }
    i = j;
  }
}
function install(g) {
  var NWS = g.WebSocket;
  if (typeof NWS !== 'function') return;
  var proto = NWS.prototype, nSend = proto.send, nClose = proto.close;
  var urlGet = gopd(proto, 'url').get, stateGet = gopd(proto, 'readyState').get;
  // Sockets made in this realm. A realm whose document is gone makes no stop the engine hears, so
  // a socket of another realm is sent to from here only on the engine's explicit allow.
  var mine = new WSet();
  var WS = named(function WebSocket(url, protocols) {
    if (new.target === undefined) return apply(NWS, this, arguments);
    var s = Str(url), u = absolute(s), list = arguments.length > 1 ? protocolList(protocols) : [];
    // an address we cannot read is judged as unreadable; the native then refuses it on its own
    if (${SOCKET_JUDGE_FN}(u === null ? 'bad' : 'open', u === null ? '' : u, (u === null ? s : u) + joined(list), '') === CUT) throw refused();
    if (u === null) return construct(NWS, [s], NWS);
    var args = list.length === 0 ? [u] : list.length === 1 ? [u, list[0]] : [u, safeList(list)];
    var ws = construct(NWS, args, NWS);
    apply(wsAdd, mine, [ws]);
    if (new.target !== WS) setProto(ws, new.target.prototype);
    return ws;
  }, 'WebSocket', 1);
  setProto(WS, getProto(NWS));
  var statics = ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'];
  for (var i = 0; i < statics.length; i++) { var sd = gopd(NWS, statics[i]); if (sd) defineProp(WS, statics[i], sd); }
  defineProp(WS, 'prototype', { value: proto, writable: false, enumerable: false, configurable: false });
  defineProp(proto, 'constructor', { value: WS, writable: true, enumerable: false, configurable: true });
  setMethod(proto, 'send', named(function send(data) {
    var own = apply(wsHas, mine, [this]), u = tryCall(urlGet, this);
    // not a socket, or one whose address could not be read: nothing is sent
    if (typeof u !== 'string') throw illegal();
    if (arguments.length === 0) throw new TypeErr("Failed to execute 'send' on 'WebSocket': 1 argument required, but only 0 present.");
    // not open yet: the native throws, and sends nothing
    if (tryCall(stateGet, this) === 0) return apply(nSend, this, ['']);
    var f = frameOf(data);
    if (own && f.k === 'send') { f.u = u; return hold(this, nSend, nClose, f); }
    flush(this, nSend, nClose);
    var prev = before(this), v = judgeFrame(u, f, prev);
    if (v === CUT) { apply(nClose, this, []); return; }
    if (!own && v !== ALLOW) throw refused();
    var r = apply(nSend, this, [f.out]);
    sentOn(this, prev, f);
    return r;
  }, 'send', 1));
  setMethod(proto, 'close', named(function close(code, reason) {
    // what waits goes first; a code alone carries nothing the page wrote
    flush(this, nSend, nClose);
    if (reason === undefined) return apply(nClose, this, arguments);
    var own = apply(wsHas, mine, [this]), u = tryCall(urlGet, this);
    if (typeof u !== 'string') throw illegal();
    var c = code === undefined ? [] : [Num(code)], r = Str(reason);
    var v = ${SOCKET_JUDGE_FN}(r.length > MAX ? 'long' : 'close', u, r.length > MAX ? '' : r, before(this));
    if (v === CUT || (!own && v !== ALLOW)) return apply(nClose, this, c);
    return apply(nClose, this, [c[0], r]);
  }, 'close', 0));
  defineProp(g, 'WebSocket', { value: WS, writable: true, enumerable: false, configurable: true });
  var NWSS = g.WebSocketStream;
  if (typeof NWSS === 'function') wrapStream(g, NWSS);
  if (typeof g.open === 'function' && g.document) wrapOpen(g);
  wrapUnread(g);
  wrapUploads(g);
  // a document with elements already ran its own scripts: one may stream an upload begun before
  if (g.document && g.document.documentElement) wrapOldStreams(g);
}

${peerWrapSource(SOCKET_JUDGE_FN)}
${uploadWrapSource()}
// A stream's handshake is judged like a socket's; its writes go through a writable of our own.
function wrapStream(g, NWSS) {
  var proto = NWSS.prototype, openedGet = gopd(proto, 'opened').get, urlGet = gopd(proto, 'url').get;
  var NWritable = g.WritableStream, getWriter = NWritable.prototype.getWriter, wProto = g.WritableStreamDefaultWriter.prototype;
  var wWrite = wProto.write, wClose = wProto.close, wAbort = wProto.abort, then = Promise.prototype.then;
  var opened = new WMap(), mine = new WSet();
  var S = named(function WebSocketStream(url, options) {
    if (new.target === undefined) return apply(NWSS, this, arguments);
    var s0 = Str(url), u = absolute(s0), o = create(null), list = [];
    if (options !== undefined && options !== null) {
      list = protocolList(options.protocols);
      var sig = options.signal;
      if (sig !== undefined) o.signal = sig;
    }
    if (list.length) o.protocols = safeList(list);
    if (${SOCKET_JUDGE_FN}(u === null ? 'bad' : 'open', u === null ? '' : u, (u === null ? s0 : u) + joined(list), '') === CUT) throw refused();
    if (u === null) return construct(NWSS, [s0], NWSS);
    var s = construct(NWSS, [u, o], NWSS);
    apply(wsAdd, mine, [s]);
    if (new.target !== S) setProto(s, new.target.prototype);
    return s;
  }, 'WebSocketStream', 1);
  setProto(S, getProto(NWSS));
  defineProp(S, 'prototype', { value: proto, writable: false, enumerable: false, configurable: false });
  defineProp(proto, 'constructor', { value: S, writable: true, enumerable: false, configurable: true });
  defineProp(proto, 'opened', { get: named(function opened_() {
    // another realm's stream is written to through its own realm only
    if (!apply(wsHas, mine, [this])) throw refused();
    var p = apply(openedGet, this, []), self = this, had = apply(wmGet, opened, [this]);
    if (had) return had;
    var u = apply(urlGet, this, []);
    var q = apply(then, p, [function (info) {
      var w = apply(getWriter, info.writable, []);
      var mine = construct(NWritable, [{
        write: function (chunk) {
          var f = frameOf(chunk), prev = before(self);
          if (judgeFrame(u, f, prev) === CUT) { apply(wAbort, w, []); throw refused(); }
          sentOn(self, prev, f);
          return apply(wWrite, w, [f.out]);
        },
        close: function () { return apply(wClose, w, []); },
        abort: function (why) { return apply(wAbort, w, [why]); },
      }]);
      return { readable: info.readable, writable: mine, extensions: info.extensions, protocol: info.protocol };
    }]);
    apply(wmSet, opened, [self, q]);
    return q;
  }, 'get opened', 0), enumerable: true, configurable: true });
  defineProp(g, 'WebSocketStream', { value: S, writable: true, enumerable: false, configurable: true });
}

// A window opened empty is scripted by its opener at once: it gets the wrapper before it is handed back.
function wrapOpen(g) {
  var nOpen = g.open, D = g.Document, nDocOpen = D && D.prototype.open;
  // a window that could not get the wrapper is not handed out
  function into(w) {
    try { if (w && w !== g) install(w); } catch (e) { try { w.close(); } catch (e2) {} return null; }
    return w;
  }
  defineProp(g, 'open', { value: named(function open() { return into(apply(nOpen, this, arguments)); }, 'open', 0), writable: true, enumerable: true, configurable: true });
  if (nDocOpen) setMethod(D.prototype, 'open', named(function open() {
    var r = apply(nDocOpen, this, arguments);
    return arguments.length > 2 ? into(r) : r;
  }, 'open', 0));
}

install(G);
})();
//# sourceURL=${SOCKET_WRAP_URL}
`;

/** The script a realm runs before its own code. */
export function socketWrapSource(): string {
  return SOURCE;
}
