// pure: the parts of the surfaces' world script (see surface-world.ts), each a text of its own;
// they share the script's names (`surfaces`, `post`, `worker` and the others) and run nowhere else.
import { AREA_CONTROLS } from './surface/tab-walk.ts';

/**
 * Turns a value into source text that reads back as the same value once the script runs, so
 * `drawThread` and `surfaceApi` can splice their arguments into the text they return. The result
 * brings its own double quotes and escapes quotes, backslashes and line breaks inside the string:
 * a name of a"b gives globalThis["a\"b"]. The templates therefore put no quotes around it; adding
 * them, or splicing the bare string in, would break the script's syntax or change the value. Both
 * callers pass strings; `undefined` or a function would not come back as JSON text.
 */
const lit = (v: unknown) => JSON.stringify(v);

/** Tab and Shift+Tab into a site: the surface stands in the page's order where the site's area does. */
export const TAB_ENTRY = `// The surface's place among the window's controls is that of the page's element under it (the
  // site's area): Tab from the control before it, or Shift+Tab from the one after, enters the site.
  const isHost = (el) => { for (const s of surfaces.values()) if (s.host === el) return true; return false; };
  ${AREA_CONTROLS}
  const anchorOf = (s) => (s.host.style.display === 'none' ? null : anchorAt(s.rect, isHost));
  const controlsAround = (s) => (s.host.style.display === 'none' ? null : controlsAt(s.rect, isHost));
  // Of surfaces over one another only the one on top is seen; surfaces side by side on one area
  // of the page (a split view) stand in it left to right.
  const seen = (s) => s.host.style.display !== 'none' && s.rect.width > 0 && s.rect.height > 0 &&
    document.elementsFromPoint(s.rect.x + s.rect.width / 2, s.rect.y + s.rect.height / 2).find(isHost) === s.host;
  const rowOf = (s) => {
    const a = anchorOf(s);
    if (!a) return [s];
    return [...surfaces.values()].filter((o) => o === s || (seen(o) && anchorOf(o) === a)).sort((p, q) => p.rect.x - q.rect.x || p.rect.y - q.rect.y);
  };
  const enter = (s, back) => {
    s.input.focus({ preventScroll: true });
    post({ s: s.id, t: 'enter', back });
  };
  addEventListener('keydown', (e) => {
    if (e.key !== 'Tab' || e.defaultPrevented || e.ctrlKey || e.altKey || e.metaKey || !e.isTrusted) return;
    const active = document.activeElement;
    if (!active || isHost(active)) return;
    for (const s of surfaces.values()) {
      if (!seen(s)) continue;
      const c = controlsAround(s);
      if (!c || active !== (e.shiftKey ? c.after : c.before)) continue;
      e.preventDefault();
      const row = rowOf(s);
      enter(e.shiftKey ? row[row.length - 1] : row[0], e.shiftKey);
      return;
    }
  });`;

/** Declares `worker` and `up`: the surfaces' drawing thread once it runs, and whether it does. */
export const drawThread = (workerUrl: string): string => `// Frames are decoded and drawn on a thread of their own when the window can give a canvas to one;
  // the page's world never holds it. The answer waits until it runs or cannot (then frames are drawn here).
  let worker = null;
  const up = new Promise((resolve) => {
    const url = ${lit(workerUrl)};
    if (!url || typeof Worker !== 'function' || !HTMLCanvasElement.prototype.transferControlToOffscreen) return resolve(false);
    let w;
    try { w = new Worker(url); } catch { return resolve(false); }
    const timer = setTimeout(() => { w.terminate(); resolve(false); }, 3000);
    w.onerror = () => { clearTimeout(timer); w.terminate(); resolve(false); };
    w.onmessage = (e) => {
      const m = e.data;
      if (m && m.t === 'up') { clearTimeout(timer); worker = w; resolve(true); }
      else if (m && m.t === 'drawn' && surfaces.has(m.id)) post({ s: m.id, t: 'drawn', seq: m.seq });
    };
  });`;

/** Declares `sheet`: the surfaces' own styles, adopted by each one's closed shadow root. */
export const SURFACE_SHEET = `const sheet = new CSSStyleSheet();
  sheet.replaceSync(':host{all:initial;position:fixed;display:block;overflow:hidden;contain:strict;background:#fff}' +
    'canvas{position:absolute;left:0;top:0;width:100%;height:100%;display:block;cursor:default;touch-action:none}' +
    '.menu{position:absolute;z-index:1;box-sizing:border-box;max-height:60%;overflow-y:auto;background:#fff;color:#111;border:1px solid #888;box-shadow:0 2px 8px rgba(0,0,0,.3);font:13px system-ui,sans-serif}' +
    '.picker{position:absolute;z-index:1;box-sizing:border-box;opacity:0}.picker.typed{opacity:1}.picker input{box-sizing:border-box;width:100%;height:100%;margin:0;font:13px system-ui,sans-serif;background:#fff}' +
    '.menu div{padding:3px 8px;white-space:nowrap;cursor:default}.menu .g{font-weight:600;color:#555}.menu .on{background:#1a73e8;color:#fff}.menu .off{color:#999}' +
    'textarea{position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;border:0;padding:0;margin:0;resize:none;outline:none;caret-color:transparent;background:transparent;color:transparent;overflow:hidden;white-space:pre}');`;

/** A surface made, placed, sized and named, and its frames painted to fit. */
export const SURFACE_MOUNT = `const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'];
  // Edit shortcuts become editor commands in the site; copy and paste cross through the window's clipboard.
  const commandOf = (e) => {
    if (!(e.ctrlKey || e.metaKey) || e.altKey) return '';
    const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    if (k === 'a') return 'selectAll';
    if (k === 'z') return e.shiftKey ? 'redo' : 'undo';
    if (k === 'y') return 'redo';
    if (k === 'c') return 'copy';
    if (k === 'x') return 'cut';
    return '';
  };
  // A frame of the surface's size or shape (a zoomed site's, at most 5x smaller) fills it; another (before a resize, another user's small stream) is never stretched.
  const fills = (iw, ih, w, h) => (Math.abs(iw - w) <= 2 && Math.abs(ih - h) <= 2) || (iw < w && ih < h && iw >= w / 5 - 2 && Math.abs(iw / ih - w / h) <= 0.01 * (w / h));
  const paint = (s, im) => {
    const w = s.canvas.width, h = s.canvas.height;
    if (fills(im.naturalWidth, im.naturalHeight, w, h)) { s.ctx.drawImage(im, 0, 0, w, h); return; }
    s.ctx.clearRect(0, 0, w, h);
    s.ctx.drawImage(im, 0, 0);
  };
  const place = (s, r) => {
    const st = s.host.style;
    st.left = r.x + 'px'; st.top = r.y + 'px'; st.width = r.width + 'px'; st.height = r.height + 'px';
    const dpr = window.devicePixelRatio || 1;
    const w = Math.max(1, Math.round(r.width * dpr)), h = Math.max(1, Math.round(r.height * dpr));
    if (s.off) {
      if (s.w !== w || s.h !== h) { s.w = w; s.h = h; worker.postMessage({ t: 'size', id: s.id, w, h }); }
    } else if (s.canvas.width !== w || s.canvas.height !== h) {
      // Resizing clears the canvas: keep the last frame until the next one comes.
      s.canvas.width = w; s.canvas.height = h;
      if (s.last) paint(s, s.last);
    }
    s.rect = r;
  };
  // The site's name as the window page reads it out: its title, else words in the page's language.
  const label = (s, title) => {
    const name = String(title || '').trim().slice(0, 300) || (/^en/i.test(document.documentElement.lang || '') ? 'Web page' : '웹 페이지');
    s.host.setAttribute('aria-label', name);
    s.input.setAttribute('aria-label', name);
  };
  const mount = (id, r, z, visible, title) => {
    let s = surfaces.get(id);
    if (!s) {
      const host = document.createElement('tovra-surface');
      const root = host.attachShadow({ mode: 'closed' });
      root.adoptedStyleSheets = [sheet];
      const canvas = document.createElement('canvas');
      const input = document.createElement('textarea');
      input.autocomplete = 'off'; input.spellcheck = false;
      // Out of the page's own Tab order: the surface takes its place from the site's area.
      input.tabIndex = -1;
      host.setAttribute('role', 'document');
      input.setAttribute('autocapitalize', 'off');
      root.append(canvas, input);
      s = { id, host, canvas, input, ctx: null, off: false, w: 0, h: 0, rect: r, last: null, composing: false, menu: null, picker: null, want: null, decoding: 0, drawn: 0 };
      if (worker) {
        const dpr = window.devicePixelRatio || 1;
        canvas.width = s.w = Math.max(1, Math.round(r.width * dpr));
        canvas.height = s.h = Math.max(1, Math.round(r.height * dpr));
        const off = canvas.transferControlToOffscreen();
        worker.postMessage({ t: 'add', id, canvas: off }, [off]);
        s.off = true;
      } else s.ctx = canvas.getContext('2d');
      wire(s);
      surfaces.set(id, s);
    }
    s.host.style.zIndex = String(2147480000 + z);
    s.host.style.display = visible ? 'block' : 'none';
    place(s, r);
    if (title !== undefined) label(s, title);
    if (!s.host.isConnected) (document.body || document.documentElement).appendChild(s.host);
    return true;
  };`;

/** Declares `drain`: the newest frame decoded and drawn, never an older one over it. */
export const FRAME_DRAIN = `// A data address decodes in the page's own image decoder, away from its script and without
  // the copies a blob takes: measured the quickest way from the runtime's text to the canvas.
  const drain = (s) => {
    while (s.decoding < 2 && s.want) {
      const f = s.want;
      s.want = null;
      s.decoding++;
      const im = new Image();
      im.src = 'data:' + f.mime + ';base64,' + f.b64;
      im.decode().then(() => {
        s.decoding--;
        if (surfaces.get(s.id) === s && f.seq > s.drawn) {
          paint(s, im);
          s.last = im;
          s.drawn = f.seq;
          post({ s: s.id, t: 'drawn', seq: f.seq });
        }
        drain(s);
      }, () => { s.decoding--; drain(s); });
    }
  };`;

/** The world's own global through which the runtime drives the surfaces. */
export const surfaceApi = (apiName: string): string => `globalThis[${lit(apiName)}] = Object.freeze({
    mount,
    setRect(id, r) { const s = surfaces.get(id); if (s) place(s, r); return !!s; },
    setVisible(id, v) { const s = surfaces.get(id); if (s) { if (!v) { closeMenu(s, -1); closePicker(s, null); } s.host.style.display = v ? 'block' : 'none'; } return !!s; },
    unmount(id) {
      const s = surfaces.get(id);
      if (!s) return false;
      surfaces.delete(id);
      s.last = null;
      if (s.off) worker.postMessage({ t: 'drop', id });
      s.host.remove();
      return true;
    },
    cursor(id, c) { const s = surfaces.get(id); if (s) s.canvas.style.cursor = c; return !!s; },
    menu(id, ask) { const s = surfaces.get(id); if (!s) return false; openMenu(s, ask); return true; },
    // The surface goes while its list or chooser stands open: it goes unanswered, nothing picked.
    takeList(id) { const s = surfaces.get(id); const m = s && (s.menu || s.picker); if (!m) return false; s.menu = null; s.picker = null; m.el.remove(); return true; },
    picker(id, ask) { const s = surfaces.get(id); if (!s) return false; openPicker(s, ask); return true; },
    askKeys(ask) { keysAsked = personField && personField === document.activeElement ? 0 : ask; return true; },
    label(id, title) { const s = surfaces.get(id); if (s) label(s, title); return !!s; },
    // Tab went past the site's last (first) control: the window's next (previous) control takes the keys.
    leave(id, back) {
      const s = surfaces.get(id);
      if (!s || document.activeElement !== s.host) return false;
      const row = rowOf(s);
      const mate = row[row.indexOf(s) + (back ? -1 : 1)];
      if (mate) { enter(mate, back); return true; }
      const c = controlsAround(s);
      const to = c ? (back ? c.before : c.after) : null;
      if (to) to.focus(); else s.input.blur();
      return true;
    },
    focus(id, on, ask) {
      const s = surfaces.get(id);
      if (!s || (on && ask && ask !== keysAsked)) return false;
      // A hand-over asked before this window could hear of it: a control focused by now keeps the keys.
      const a = document.activeElement;
      if (on && !ask && a && a !== document.body && !isHost(a)) return false;
      if (on) s.input.focus({ preventScroll: true }); else s.input.blur();
      return true;
    },
    // Frames decode off the page's thread as they come, two at a time, only the newest waiting;
    // a frame older than the one on the canvas is never drawn.
    frame(id, seq, b64, mime) {
      const s = surfaces.get(id);
      if (!s) return false;
      if (s.off) { worker.postMessage({ t: 'frame', id, seq, b64, mime }); return true; }
      s.want = { seq, b64, mime };
      drain(s);
      return true;
    },
  });`;
