// pure: builds the text of the script that draws site views into an app window's page
// It runs in an isolated world of the window page that the runtime alone holds: the page's own
// world sees only a host element whose shadow root is closed, never the canvas, the input or
// the binding. Styles go through el.style and a constructable sheet (the app's content policy
// refuses style attributes and inline script).
import { PERSON_FIELD } from './surface/person-field.ts';
import { AREA_CONTROLS } from './surface/tab-walk.ts';
import { DROP_READER } from './surface/drop.ts';

export interface SurfaceWorldConfig {
  /** The CDP binding of this world; it takes one JSON text per call. */
  bindingName: string;
  /** The world's own global through which the runtime drives the surfaces. */
  apiName: string;
  /** The app's address of the surfaces' drawing thread; without it frames are drawn on the page's own thread. */
  workerUrl?: string;
}

/** What the world sends the runtime, one JSON text per binding call. */
export type SurfaceMessage =
  | { s: string; t: 'mouse'; type: 'mousePressed' | 'mouseReleased' | 'mouseMoved'; x: number; y: number; button: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward'; buttons: number; clickCount: number; modifiers: number }
  | { s: string; t: 'wheel'; x: number; y: number; dx: number; dy: number; modifiers: number; notch: boolean }
  | { s: string; t: 'touch'; type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel'; points: Array<{ id: number; x: number; y: number; rx: number; ry: number; force: number }>; modifiers: number }
  | { s: string; t: 'key'; type: 'keyDown' | 'keyUp'; key: string; code: string; keyCode: number; text: string; modifiers: number; location: number; repeat: boolean; command: string; replayed?: boolean }
  | { s: string; t: 'compose'; text: string; start: number; end: number }
  | { s: string; t: 'commit'; text: string }
  | { s: string; t: 'paste'; text: string }
  | { s: string; t: 'drop-start'; drop: number; x: number; y: number; modifiers: number; files: Array<{ name: string; size: number }> }
  | { s: string; t: 'drop-chunk'; drop: number; file: number; data: string }
  | { s: string; t: 'drop-end'; drop: number }
  | { s: string; t: 'focus' }
  | { s: string; t: 'enter'; back: boolean }
  | { s: string; t: 'blur' }
  | { s: string; t: 'drawn'; seq: number }
  | { s: string; t: 'pick'; token: number; index: number }
  | { s: string; t: 'picked'; token: number; value: string | null };

/** The kinds of input whose popup (calendar, clock, colour chooser) the surface draws itself. */
export const PICKER_TYPES: readonly string[] = ['date', 'time', 'datetime-local', 'month', 'week', 'color'];

/** A site's date, time or colour input as the view's world reports a press on it; rectangle in the view's CSS pixels. */
export interface PickerAsk {
  token: number;
  picker: string;
  value: string;
  min: string;
  max: string;
  step: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A site's select list as the view's world reports it; rectangle in the view's CSS pixels. */
export interface SelectAsk {
  token: number;
  x: number;
  y: number;
  width: number;
  height: number;
  selected: number;
  options: Array<{ label: string; disabled: boolean; group: string }>;
}

const lit = (v: unknown) => JSON.stringify(v);


export function surfaceWorldSource(c: SurfaceWorldConfig): string {
  return `(() => {
  'use strict';
  if (globalThis[${lit(c.apiName)}]) return true;
  const send = globalThis[${lit(c.bindingName)}];
  delete globalThis[${lit(c.bindingName)}];
  const post = (m) => { try { send(JSON.stringify(m)); } catch {} };
  const surfaces = new Map();
  let drops = 0;
  ${DROP_READER}
  // The hand-over of the keys asked last; a control of the page focused since then cancels it.
  let keysAsked = 0;
  document.addEventListener('focusin', (e) => { if (![...surfaces.values()].some((s) => s.host === e.target)) keysAsked = 0; }, true);
  ${PERSON_FIELD}
  // The surface's place among the window's controls is that of the page's element under it (the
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
  });
  // Frames are decoded and drawn on a thread of their own when the window can give a canvas to one;
  // the page's world never holds it. The answer waits until it runs or cannot (then frames are drawn here).
  let worker = null;
  const up = new Promise((resolve) => {
    const url = ${lit(c.workerUrl ?? '')};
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
  });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(':host{all:initial;position:fixed;display:block;overflow:hidden;contain:strict;background:#fff}' +
    'canvas{position:absolute;left:0;top:0;width:100%;height:100%;display:block;cursor:default;touch-action:none}' +
    '.menu{position:absolute;z-index:1;box-sizing:border-box;max-height:60%;overflow-y:auto;background:#fff;color:#111;border:1px solid #888;box-shadow:0 2px 8px rgba(0,0,0,.3);font:13px system-ui,sans-serif}' +
    '.picker{position:absolute;z-index:1;box-sizing:border-box;opacity:0}.picker.typed{opacity:1}.picker input{box-sizing:border-box;width:100%;height:100%;margin:0;font:13px system-ui,sans-serif;background:#fff}' +
    '.menu div{padding:3px 8px;white-space:nowrap;cursor:default}.menu .g{font-weight:600;color:#555}.menu .on{background:#1a73e8;color:#fff}.menu .off{color:#999}' +
    'textarea{position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;border:0;padding:0;margin:0;resize:none;outline:none;caret-color:transparent;background:transparent;color:transparent;overflow:hidden;white-space:pre}');
  const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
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
  };
  const wire = (s) => {
    const { canvas, input, id } = s;
    const at = (e) => { const b = canvas.getBoundingClientRect(); return { x: e.clientX - b.left, y: e.clientY - b.top }; };
    const mouse = (type, e) => {
      const p = at(e);
      post({ s: id, t: 'mouse', type, x: p.x, y: p.y, button: type === 'mouseMoved' ? (e.buttons ? BUTTONS[Math.log2(e.buttons & -e.buttons)] || 'none' : 'none') : (BUTTONS[e.button] || 'none'),
        buttons: e.buttons, clickCount: type === 'mouseMoved' ? 0 : (e.detail || 1), modifiers: mods(e) });
    };
    // A drag that leaves the surface still ends in the site.
    canvas.addEventListener('pointerdown', (e) => { try { canvas.setPointerCapture(e.pointerId); } catch {} });
    // Fingers go to the site as touch points: all that are down after each change.
    const fingers = new Map();
    const touch = (e, gone) => {
      if (e.pointerType !== 'touch') return;
      e.preventDefault();
      const p = at(e);
      const had = fingers.size;
      if (gone) fingers.delete(e.pointerId);
      else fingers.set(e.pointerId, { id: e.pointerId, x: p.x, y: p.y, rx: (e.width || 1) / 2, ry: (e.height || 1) / 2, force: e.pressure || 0.5 });
      const points = [...fingers.values()];
      const type = points.length === 0 ? (e.type === 'pointercancel' ? 'touchCancel' : 'touchEnd') : points.length > had ? 'touchStart' : 'touchMove';
      if (type === 'touchStart' && had === 0) {
        if (s.menu) closeMenu(s, -1);
        input.focus({ preventScroll: true });
      }
      post({ s: id, t: 'touch', type, points, modifiers: mods(e) });
    };
    canvas.addEventListener('pointerdown', (e) => touch(e, false));
    canvas.addEventListener('pointermove', (e) => { if (fingers.has(e.pointerId)) touch(e, false); });
    canvas.addEventListener('pointerup', (e) => { if (fingers.has(e.pointerId)) touch(e, true); });
    canvas.addEventListener('pointercancel', (e) => { if (fingers.has(e.pointerId)) touch(e, true); });
    // The mouse events the window makes of a tap are not the person's mouse: the site has had the touch.
    const fromTouch = (e) => !!(e.sourceCapabilities && e.sourceCapabilities.firesTouchEvents);
    canvas.addEventListener('mousedown', (e) => {
      e.preventDefault();
      if (fromTouch(e)) return;
      if (s.menu) closeMenu(s, -1);
      if (s.picker) closePicker(s, null);
      // The input method's candidate window opens near the input element: keep it where the person clicked.
      const p = at(e);
      input.style.left = Math.max(0, Math.min(s.rect.width - 1, p.x)) + 'px';
      input.style.top = Math.max(0, Math.min(s.rect.height - 1, p.y)) + 'px';
      input.focus({ preventScroll: true });
      mouse('mousePressed', e);
    });
    canvas.addEventListener('mouseup', (e) => { e.preventDefault(); if (!fromTouch(e)) mouse('mouseReleased', e); });
    canvas.addEventListener('mousemove', (e) => { if (!fromTouch(e)) mouse('mouseMoved', e); });
    canvas.addEventListener('contextmenu', (e) => e.preventDefault());
    // Files dropped from the system cross to the runtime in pieces, which hands them to the site;
    // what lands on the site is the site's, never the page's around it.
    for (const t of ['dragenter', 'dragover']) canvas.addEventListener(t, (e) => { if (!hasFiles(e)) return; e.preventDefault(); e.stopPropagation(); e.dataTransfer.dropEffect = 'copy'; });
    canvas.addEventListener('drop', (e) => {
      if (!e.isTrusted || !hasFiles(e)) return;
      e.preventDefault();
      e.stopPropagation();
      if (readDrop(e, drops + 1, at(e), mods(e), (m) => post({ s: id, ...m }))) drops++;
    });
    canvas.addEventListener('wheel', (e) => {
      e.preventDefault();
      const p = at(e);
      const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? s.rect.height : 1;
      // A wheel that clicks moves by whole ticks of 120 (lines or pages elsewhere); a touchpad by fine steps.
      const notch = !e.ctrlKey && (e.deltaMode !== 0 || (Math.max(Math.abs(e.deltaX), Math.abs(e.deltaY)) >= 50 && e.wheelDeltaX % 120 === 0 && e.wheelDeltaY % 120 === 0));
      post({ s: id, t: 'wheel', x: p.x, y: p.y, dx: e.deltaX * unit, dy: e.deltaY * unit, modifiers: mods(e), notch });
    }, { passive: false });
    const key = (type, e) => {
      if (s.menu && menuKey(s, type, e)) return;
      // Keys of a running composition belong to the input method: the site only hears them, as a
      // browser's page does (a keydown "Process" with code 229, then the key's keyup), and the
      // window's own default, the input method's, is left alone.
      if (e.isComposing || e.keyCode === 229 || s.composing) {
        post({ s: id, t: 'key', type, key: e.key, code: e.code, keyCode: e.keyCode, text: '', modifiers: mods(e), location: e.location, repeat: e.repeat, command: '' });
        return;
      }
      // A key the window cannot name, or a character with no key code (symbols sent by X tools,
      // remote desktops, on-screen keyboards, whose key the window may even report stale) brings
      // its character after it: left to the window, that character reaches the site once,
      // through the input event below.
      if (e.key === 'Unidentified' || e.key === '' || /^[\\u0000-\\u001f]$/.test(e.key) || (e.keyCode === 0 && [...e.key].length === 1)) return;
      const command = type === 'keyDown' ? commandOf(e) : '';
      // A paste shortcut is left to the window, whose paste event carries the system clipboard.
      if (type === 'keyDown' && (e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'v') return;
      e.preventDefault();
      const text = type === 'keyDown' && !command && !e.ctrlKey && !e.metaKey ? (e.key === 'Enter' ? '\\r' : e.key.length === 1 ? e.key : '') : '';
      post({ s: id, t: 'key', type, key: e.key, code: e.code, keyCode: e.keyCode, text, modifiers: mods(e), location: e.location, repeat: e.repeat, command, replayed: e.timeStamp === 0 });
    };
    input.addEventListener('keydown', (e) => key('keyDown', e));
    input.addEventListener('keyup', (e) => key('keyUp', e));
    input.addEventListener('compositionstart', () => { s.composing = true; });
    input.addEventListener('compositionupdate', (e) => {
      s.composing = true;
      const text = e.data || '';
      post({ s: id, t: 'compose', text, start: text.length, end: text.length });
    });
    input.addEventListener('compositionend', (e) => {
      s.composing = false;
      post({ s: id, t: 'commit', text: e.data || '' });
      input.value = '';
    });
    input.addEventListener('input', (e) => {
      // Text that arrives outside a composition (an input method that commits at once).
      if (s.composing || e.isComposing) return;
      if (e.inputType === 'insertText' && e.data) post({ s: id, t: 'commit', text: e.data });
      input.value = '';
    });
    input.addEventListener('paste', (e) => {
      e.preventDefault();
      const text = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
      if (text) post({ s: id, t: 'paste', text });
    });
    input.addEventListener('focus', () => post({ s: id, t: 'focus' }));
    input.addEventListener('blur', () => { if (s.menu) closeMenu(s, -1); post({ s: id, t: 'blur' }); });
  };
  // The site's select list, drawn here: its own popup is a widget the stream does not carry.
  const closeMenu = (s, index) => {
    const m = s.menu;
    if (!m) return;
    s.menu = null;
    m.el.remove();
    post({ s: s.id, t: 'pick', token: m.token, index });
  };
  const menuKey = (s, type, e) => {
    const m = s.menu;
    if (!['ArrowDown', 'ArrowUp', 'Enter', 'Escape', ' '].includes(e.key)) return false;
    e.preventDefault();
    if (type !== 'keyDown') return true;
    if (e.key === 'Escape') { closeMenu(s, -1); return true; }
    if (e.key === 'Enter' || e.key === ' ') { closeMenu(s, m.active); return true; }
    const step = e.key === 'ArrowDown' ? 1 : -1;
    for (let i = m.active + step; i >= 0 && i < m.rows.length; i += step) if (m.rows[i] && !m.rows[i].off) { m.active = i; break; }
    m.mark();
    return true;
  };
  const openMenu = (s, ask) => {
    if (s.menu) closeMenu(s, -1);
    const el = document.createElement('div');
    el.className = 'menu';
    el.setAttribute('role', 'listbox');
    const rows = [];
    let group = null;
    ask.options.forEach((o, i) => {
      if (o.group && o.group !== group) { const g = document.createElement('div'); g.className = 'g'; g.textContent = o.group; g.addEventListener('mousedown', (e) => e.preventDefault()); el.append(g); }
      group = o.group;
      const d = document.createElement('div');
      d.textContent = o.label;
      d.setAttribute('role', 'option');
      if (o.disabled) d.className = 'off';
      // The list stays until the press is over, so the window's own mouse state ends clean.
      d.addEventListener('mousedown', (e) => { e.preventDefault(); e.stopPropagation(); });
      if (!o.disabled) d.addEventListener('click', (e) => { e.stopPropagation(); closeMenu(s, i); });
      el.append(d);
      rows[i] = { d, off: o.disabled };
    });
    const m = { token: ask.token, el, rows, active: ask.selected, mark() { rows.forEach((r, i) => { if (!r.off) r.d.className = i === m.active ? 'on' : ''; }); } };
    m.mark();
    el.style.left = Math.max(0, ask.x) + 'px';
    el.style.minWidth = ask.width + 'px';
    const below = ask.y + ask.height;
    if (below > s.rect.height * 0.6 && ask.y > s.rect.height - below) el.style.bottom = (s.rect.height - ask.y) + 'px';
    else el.style.top = below + 'px';
    s.canvas.parentNode.append(el);
    s.menu = m;
    s.input.focus({ preventScroll: true });
    const on = rows[m.active];
    if (on) on.d.scrollIntoView({ block: 'nearest' });
  };
  // A date, time or colour popup, drawn with a control of the window page itself: its own
  // calendar or chooser opens on screen, and the chosen value goes back to the site's input.
  const closePicker = (s, value) => {
    const k = s.picker;
    if (!k) return;
    s.picker = null;
    k.el.remove();
    post({ s: s.id, t: 'picked', token: k.token, value });
    s.input.focus({ preventScroll: true });
  };
  const openPicker = (s, ask) => {
    if (s.picker) closePicker(s, null);
    if (s.menu) closeMenu(s, -1);
    const el = document.createElement('div');
    el.className = 'picker';
    const field = document.createElement('input');
    field.type = ask.picker;
    for (const a of ['min', 'max', 'step']) if (ask[a]) field.setAttribute(a, ask[a]);
    field.value = ask.value;
    el.append(field);
    // The window's field lies unseen over the site's own, so its chooser opens where the site's
    // would and nothing covers the rows around it.
    el.style.left = ask.x + 'px'; el.style.top = ask.y + 'px';
    el.style.width = Math.max(1, ask.width) + 'px'; el.style.height = Math.max(1, ask.height) + 'px';
    s.canvas.parentNode.append(el);
    const k = { token: ask.token, el };
    s.picker = k;
    // Each typed part that completes a date fires change: typing ends with Enter or by leaving;
    // a pick in the window's own popup ends it at once.
    let typing = false;
    const done = () => (field.value !== ask.value ? field.value : null);
    field.addEventListener('change', () => { if (s.picker === k && !typing) closePicker(s, done()); });
    field.addEventListener('pointerdown', () => { typing = false; });
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') { e.preventDefault(); closePicker(s, done()); }
      else if (e.key === 'Escape') { e.preventDefault(); closePicker(s, null); }
      else { typing = true; el.classList.add('typed'); }
    });
    field.addEventListener('blur', () => setTimeout(() => { if (s.picker === k && !el.contains(el.getRootNode().activeElement)) closePicker(s, done()); }, 0));
    field.focus({ preventScroll: true });
    // The window's own popup needs the person's press, which is still fresh here.
    // Without it the field itself shows, in the site field's place, to be typed in.
    try { field.showPicker(); } catch { el.classList.add('typed'); }
  };
  // A data address decodes in the page's own image decoder, away from its script and without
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
  };
  globalThis[${lit(c.apiName)}] = Object.freeze({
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
  });
  return up.then((on) => (on ? 'worker' : true));
})()`;
}

/** In the view's shared isolated world (a later watcher's object there wakes none of these listeners): catches a press on a select list before its native popup opens. */
export function selectWatcherSource(bindingName: string): string {
  return `(() => {
  'use strict';
  if (window !== window.top || globalThis.__tovraSelect) return;
  const send = globalThis[${lit(bindingName)}];
  delete globalThis[${lit(bindingName)}];
  if (typeof send !== 'function') return;
  const held = new Map();
  let next = 1;
  const PICKERS = ${lit(PICKER_TYPES)};
  const pickerOf = (t) => (t instanceof HTMLInputElement && PICKERS.includes(t.type) && !t.disabled && !t.readOnly ? t : null);
  // The site's own calendar or colour chooser would open unseen: the surface draws one instead.
  document.addEventListener('click', (e) => {
    const el = pickerOf(e.target);
    if (globalThis.__tovraSelect !== api || !e.isTrusted || !el || e.button !== 0) return;
    e.preventDefault();
    const token = next++;
    held.clear();
    held.set(token, el);
    const r = el.getBoundingClientRect();
    send(JSON.stringify({ token, picker: el.type, value: el.value, min: el.min, max: el.max, step: el.step, x: r.left, y: r.top, width: r.width, height: r.height }));
  }, true);
  document.addEventListener('mousedown', (e) => {
    const el = e.target instanceof Element ? e.target.closest('select') : null;
    // Only the person's own press opens a list: a page's synthetic event opens nothing over the window.
    if (globalThis.__tovraSelect !== api || !e.isTrusted || !el || el.multiple || el.size > 1 || el.disabled || e.button !== 0) return;
    e.preventDefault();
    el.focus();
    const token = next++;
    held.clear();
    held.set(token, el);
    const r = el.getBoundingClientRect();
    const options = [...el.options].map((o) => {
      const g = o.parentElement instanceof HTMLOptGroupElement ? o.parentElement : null;
      return { label: o.label || o.text, disabled: o.disabled || !!(g && g.disabled), group: g ? g.label : '' };
    });
    send(JSON.stringify({ token, x: r.left, y: r.top, width: r.width, height: r.height, selected: el.selectedIndex, options }));
  }, true);
  const api = (globalThis.__tovraSelect = Object.freeze({
    set(token, value) {
      const el = held.get(token);
      held.delete(token);
      if (!el || !el.isConnected || typeof value !== 'string' || !pickerOf(el)) return false;
      if (el.value !== value) {
        el.value = value;
        el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
        el.dispatchEvent(new Event('change', { bubbles: true }));
      }
      return true;
    },
    pick(token, index) {
      const el = held.get(token);
      held.delete(token);
      if (!(el instanceof HTMLSelectElement) || !el.isConnected || index < 0 || index >= el.options.length || el.options[index].disabled) return false;
      if (el.selectedIndex !== index) {
        el.selectedIndex = index;
        el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
        el.dispatchEvent(new Event('change', { bubbles: true }));
      }
      return true;
    },
  }));
})()`;
}

/** CSS cursor keywords a site's pointer may show on the surface (never an image of its own). */
export const CURSORS: ReadonlySet<string> = new Set([
  'default', 'pointer', 'text', 'vertical-text', 'crosshair', 'move', 'grab', 'grabbing', 'not-allowed', 'no-drop', 'wait', 'progress', 'help',
  'cell', 'copy', 'alias', 'context-menu', 'zoom-in', 'zoom-out', 'col-resize', 'row-resize', 'all-scroll', 'none',
  'n-resize', 'e-resize', 's-resize', 'w-resize', 'ne-resize', 'nw-resize', 'se-resize', 'sw-resize', 'ew-resize', 'ns-resize', 'nesw-resize', 'nwse-resize',
]);

/** The cursor the site shows at a point: its computed cursor, with "auto" read as the browser would (text over editable or text, else default). */
export const CURSOR_PROBE = `((x, y) => {
  const el = document.elementFromPoint(x, y);
  if (!el) return 'default';
  const c = getComputedStyle(el).cursor.split(',').pop().trim();
  if (c !== 'auto') return c;
  if (el.closest('a[href]')) return 'pointer';
  if (el.isContentEditable || el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].includes(el.type))) return 'text';
  return 'default';
})`;
