// pure: the input parts of the surfaces' world script (see surface-world.ts): the events of each
// surface, and the select lists and date popups it draws; they share the script's names.

/** Declares `wire`: a surface's mouse, touch, wheel, drop, key and input method events sent to the runtime. */
export const SURFACE_INPUT = `const wire = (s) => {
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
  };`;

/** A site's select list opened, moved through by keys and closed with the choice. */
export const SELECT_MENU = `// The site's select list, drawn here: its own popup is a widget the stream does not carry.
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
  };`;

/** A site's date, time or colour popup opened over its field and closed with the value. */
export const DATE_PICKER = `// A date, time or colour popup, drawn with a control of the window page itself: its own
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
  };`;
