// pure: the part of the realm script (socket-wrap.ts) that reads a fetch body the page streams. A
// request's paused body holds none of a stream, and an upload begun before a value came into play
// goes on taking chunks after: each chunk stops on its way out and is judged like a socket's frame,
// with the end of what the upload sent before it; a cut errors the upload. In a realm reached late
// the page's own streams are judged as they are filled. It runs inside that script's closure and
// uses its helpers.

/** The source, for the closure of socket-wrap.ts. */
export function uploadWrapSource(): string {
  // The text is pasted into the closure, so frameOf, judgeFrame, before and sentOn are the
  // socket's own. A wrapped body pulls one chunk at a time, judges it and enqueues the copy that
  // was judged; a bare key object stands in for the socket, so each upload keeps its own tail and
  // a value split over two chunks is read whole. In wrapOldStreams, judgePipes must run before
  // judgeFill: it takes the native enqueue for its transforms, and with the replaced one each
  // piped chunk of bytes would be judged a second time, under another tail.
  return String.raw`// A body that is a stream is handed to the native as a stream of our own that judges each chunk.
function wrapUploads(g) {
  var RS = g.ReadableStream, nFetch = g.fetch, NReq = g.Request;
  if (typeof RS !== 'function' || typeof nFetch !== 'function' || typeof g.ReadableStreamDefaultReader !== 'function') return;
  var rsLocked = gopd(RS.prototype, 'locked').get, getReader = RS.prototype.getReader;
  var DR = g.ReadableStreamDefaultReader.prototype, rRead = DR.read, rCancel = DR.cancel;
  var DC = g.ReadableStreamDefaultController.prototype, cEnq = DC.enqueue, cClose = DC.close, cErr = DC.error;
  var then = Promise.prototype.then, reqUrl = typeof NReq === 'function' ? gopd(NReq.prototype, 'url').get : null;
  function isStream(b) {
    if (b === null || (typeof b !== 'object' && typeof b !== 'function')) return false;
    try { apply(rsLocked, b, []); return true; } catch (e) { return false; }
  }
  function judged(u, src) {
    var reader = apply(getReader, src, []), key = create(null);
    return construct(RS, [{
      pull: function (ctl) {
        return apply(then, apply(rRead, reader, []), [function (r) {
          if (r.done) return void apply(cClose, ctl, []);
          var f = frameOf(r.value), prev = before(key);
          if (judgeFrame(u, f, prev, 'upload') === CUT) {
            var e = refused();
            apply(then, apply(rCancel, reader, [e]), [undefined, function () {}]);
            return void apply(cErr, ctl, [e]);
          }
          sentOn(key, prev, f);
          apply(cEnq, ctl, [f.out]);
        }]);
      },
      cancel: function (why) { return apply(rCancel, reader, [why]); },
    }]);
  }
  // the init with its body read once: the native reads the rest through it
  function initWith(input, init, self) {
    if (init === null || (typeof init !== 'object' && typeof init !== 'function')) return init;
    var b = init.body, o = create(init);
    if (isStream(b)) {
      var u = null;
      try { u = apply(reqUrl, input, []); } catch (e) { u = absolute(Str(input)); }
      b = judged(u === null ? '' : u, b);
    }
    defineProp(o, 'body', { value: b, writable: true, enumerable: true, configurable: true });
    return o;
  }
  defineProp(g, 'fetch', { value: named(function fetch(input, init) {
    if (arguments.length < 2) return apply(nFetch, this, arguments);
    return apply(nFetch, this, [input, initWith(input, init)]);
  }, 'fetch', 1), writable: true, enumerable: true, configurable: true });
  if (typeof NReq !== 'function') return;
  var W = named(function Request(input, init) {
    if (new.target === undefined || arguments.length < 2) return new.target === undefined ? apply(NReq, this, arguments) : construct(NReq, arguments, new.target === W ? NReq : new.target);
    return construct(NReq, [input, initWith(input, init)], new.target === W ? NReq : new.target);
  }, 'Request', 1);
  setProto(W, getProto(NReq));
  defineProp(W, 'prototype', { value: NReq.prototype, writable: false, enumerable: false, configurable: false });
  defineProp(NReq.prototype, 'constructor', { value: W, writable: true, enumerable: false, configurable: true });
  defineProp(g, 'Request', { value: W, writable: true, enumerable: false, configurable: true });
}
// An upload the native fetch began before the wrapper reads the page's stream unseen: the bytes the
// page puts into a stream of its own, or writes into one, are judged as they go in, as a chunk to an
// unknown address, with the end of what went into that stream before; a cut errors the stream, and
// the upload with it. Called for a realm whose own scripts ran before the wrapper.
function wrapOldStreams(g) {
  // first: the pipes' own transforms fill with the natives
  judgePipes(g);
  var C = [g.ReadableStreamDefaultController, g.ReadableByteStreamController, g.TransformStreamDefaultController];
  for (var i = 0; i < C.length; i++) if (typeof C[i] === 'function') judgeFill(C[i].prototype, 'enqueue', 'error', false);
  if (typeof g.WritableStreamDefaultWriter === 'function') judgeFill(g.WritableStreamDefaultWriter.prototype, 'write', 'abort', true);
}
// A pipe fills its destination with no method the page can see: it goes through a transform of
// our own that judges each chunk of bytes like a write into that destination; a cut errors the
// transform, which aborts the destination.
function judgePipes(g) {
  var RS = g.ReadableStream, WS = g.WritableStream, TS = g.TransformStream, TC = g.TransformStreamDefaultController;
  if (typeof RS !== 'function' || typeof WS !== 'function' || typeof TS !== 'function' || typeof TC !== 'function') return;
  var proto = RS.prototype, nPipeTo = proto.pipeTo, nThrough = proto.pipeThrough, tEnq = TC.prototype.enqueue, pThen = Promise.prototype.then;
  var rsLocked = gopd(proto, 'locked').get, wsLocked = gopd(WS.prototype, 'locked').get;
  if (typeof nPipeTo !== 'function' || typeof nThrough !== 'function') return;
  function judging(dest) {
    return construct(TS, [{ transform: function (chunk, ctl) {
      var f = chunk !== null && typeof chunk === 'object' && bytesOf(chunk) ? frameOf(chunk) : null;
      if (!f) return void apply(tEnq, ctl, [chunk]);
      var prev = before(dest);
      if (judgeFrame('', f, prev, 'upload') === CUT) throw refused();
      sentOn(dest, prev, f);
      apply(tEnq, ctl, [getProto(chunk) === U8.prototype ? f.out : chunk]);
    } }]);
  }
  // null: the native answers, as it refuses what is not a free stream
  function piped(src, dest, options) {
    try { if (apply(rsLocked, src, []) || apply(wsLocked, dest, [])) return null; } catch (e) { return null; }
    var o = options === undefined || options === null ? create(null) : options;
    var pa = !!o.preventAbort, pc = !!o.preventCancel, pcl = !!o.preventClose, sig = o.signal;
    var first = create(null), second = create(null);
    first.preventCancel = pc;
    second.preventAbort = pa;
    second.preventClose = pcl;
    if (sig !== undefined) { first.signal = sig; second.signal = sig; }
    return apply(nPipeTo, apply(nThrough, src, [judging(dest), first]), [dest, second]);
  }
  setMethod(proto, 'pipeTo', named(function pipeTo(dest, options) {
    var p = piped(this, dest, options);
    return p === null ? apply(nPipeTo, this, arguments) : p;
  }, 'pipeTo', 1));
  setMethod(proto, 'pipeThrough', named(function pipeThrough(transform, options) {
    var w = transform !== null && typeof transform === 'object' ? transform.writable : undefined, r = w === undefined ? undefined : transform.readable;
    var p = w === undefined ? null : piped(this, w, options);
    if (p === null) return apply(nThrough, this, arguments);
    apply(pThen, p, [undefined, function () {}]);
    return r;
  }, 'pipeThrough', 1));
}
function judgeFill(proto, name, failName, later) {
  var nFill = proto[name], nFail = proto[failName], pThen = Promise.prototype.then;
  if (typeof nFill !== 'function') return;
  setMethod(proto, name, named(function (chunk) {
    // only bytes go out in an upload; what else a stream carries stays the page's own
    var f = chunk !== null && typeof chunk === 'object' && bytesOf(chunk) ? frameOf(chunk) : null;
    if (!f) return apply(nFill, this, arguments);
    var prev = before(this);
    if (judgeFrame('', f, prev, 'upload') === CUT) {
      var e = refused();
      try { var ended = apply(nFail, this, [e]); if (later) apply(pThen, ended, [undefined, function () {}]); } catch (x) {}
      if (later) return Promise.reject(e);
      throw e;
    }
    sentOn(this, prev, f);
    // the copy judged, where the page's chunk is of its kind: no later write to the page's bytes goes out
    return apply(nFill, this, [getProto(chunk) === U8.prototype ? f.out : chunk]);
  }, name, 1));
}
`;
}
