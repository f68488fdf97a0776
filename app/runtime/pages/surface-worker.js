// The drawing thread of a window page's site surfaces. The surfaces' world hands it each
// view's canvas; the runtime gives it the view's frames over the DevTools protocol (or, until it
// has found this thread, through the world). Decoding and drawing here neither waits for the
// page's own thread nor holds it up: the canvas's frames go to the compositor from here.
'use strict';
const views = new Map();
const bytesOf = typeof Uint8Array.fromBase64 === 'function'
  ? (b64) => Uint8Array.fromBase64(b64)
  : (b64) => { const s = atob(b64); const u = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i); return u; };
// The picture straight from its bytes (a blob would cross to the browser's process and back
// first), kept as a bitmap: the decoder's own frame does not outlive the decoder.
const decode = typeof ImageDecoder === 'function'
  ? async (data, type) => {
    const d = new ImageDecoder({ data, type });
    try {
      const { image } = await d.decode();
      try { return await createImageBitmap(image); } finally { image.close(); }
    } finally { d.close(); }
  }
  : (data, type) => createImageBitmap(new Blob([data], { type }));
const done = (f, seq) => {
  if (f.tell && seq > 0) postMessage({ t: 'drawn', id: f.id, seq });
  f.resolve(seq);
};
// A frame made for the canvas fills it: one of its size, or a smaller one of its shape (a zoomed
// site's frames come at its zoomed-out CSS size). One of another shape (made before a resize
// reached the site) keeps its own size, cut or with the background beside it, never stretched.
const fills = (iw, ih, w, h) => (Math.abs(iw - w) <= 2 && Math.abs(ih - h) <= 2) || (iw < w && ih < h && Math.abs(iw / ih - w / h) <= 0.01 * (w / h));
const fit = (v, im) => {
  const w = v.canvas.width, h = v.canvas.height;
  if (fills(im.width, im.height, w, h)) return v.ctx.drawImage(im, 0, 0, w, h);
  v.ctx.clearRect(0, 0, w, h);
  v.ctx.drawImage(im, 0, 0);
};
const paint = (v, f) => {
  fit(v, f.bm);
  if (v.last) v.last.close();
  v.last = f.bm;
  v.drawn = f.seq;
  done(f, f.seq);
  tick(v);
};
// At most one frame a display frame: two drawn within one would show as one. A frame that comes
// while one is already drawn waits for the next display frame (only the two newest wait); a lone
// frame is drawn at once. The timer stands in when no display frame comes (a hidden canvas).
const tick = (v) => {
  if (v.tick) return;
  let t = 0;
  const go = () => {
    if (v.tick !== go) return;
    v.tick = null;
    clearTimeout(t);
    if (views.get(v.id) !== v) return;
    while (v.ready.length > 2) { const f = v.ready.shift(); f.bm.close(); done(f, 0); }
    const f = v.ready.shift();
    if (f) paint(v, f);
  };
  v.tick = go;
  requestAnimationFrame(go);
  t = setTimeout(go, 100);
};
// Two decode at once and only the newest waits; a frame older than one drawn or waiting is dropped.
const drain = (v) => {
  while (v.decoding < 2 && v.want) {
    const f = v.want;
    v.want = null;
    v.decoding++;
    decode(bytesOf(f.b64), f.mime).then((bm) => {
      v.decoding--;
      if (views.get(f.id) === v && f.seq > v.drawn && !v.ready.some((r) => r.seq > f.seq)) {
        f.bm = bm;
        if (v.tick) v.ready.push(f); else paint(v, f);
      } else {
        bm.close();
        done(f, 0);
      }
      drain(v);
    }, () => { v.decoding--; done(f, 0); drain(v); });
  }
};
/** Draws a frame of the view; resolves with its number once drawn, 0 when it never will be. */
const frame = (id, seq, b64, mime, tell) => new Promise((resolve) => {
  const v = views.get(id);
  const f = { id, seq, b64, mime, tell, resolve };
  if (!v || seq <= v.drawn) return done(f, 0);
  if (v.want) done(v.want, 0);
  v.want = f;
  drain(v);
});
self.frame = frame;
self.onmessage = (e) => {
  const m = e.data;
  if (!m || typeof m !== 'object') return;
  if (m.t === 'add') {
    views.set(m.id, { id: m.id, ready: [], tick: null, canvas: m.canvas, ctx: m.canvas.getContext('2d'), last: null, drawn: 0, want: null, decoding: 0 });
  } else if (m.t === 'size') {
    const v = views.get(m.id);
    if (!v || (v.canvas.width === m.w && v.canvas.height === m.h)) return;
    // Resizing clears the canvas: the last frame stays until the next one comes.
    v.canvas.width = m.w; v.canvas.height = m.h;
    if (v.last) fit(v, v.last);
  } else if (m.t === 'drop') {
    const v = views.get(m.id);
    views.delete(m.id);
    if (v && v.last) v.last.close();
    if (v && v.want) done(v.want, 0);
    if (v) for (const f of v.ready.splice(0)) { f.bm.close(); done(f, 0); }
  } else if (m.t === 'frame') {
    void frame(m.id, m.seq, m.b64, m.mime, true);
  }
};
postMessage({ t: 'up' });
