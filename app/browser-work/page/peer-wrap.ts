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
  var WT = wrapMaker(g, 'WebTransport', 'transport', true);
  if (WT) {
    stopFirst(WT.prototype, ['createBidirectionalStream', 'createUnidirectionalStream'], 'transport', true);
    stopGetter(WT.prototype, ['datagrams', 'incomingBidirectionalStreams', 'incomingUnidirectionalStreams'], 'transport');
  }
}
`;
}
