// The runtime's pop-up menu, drawn over a window's page. It knows only the items the main
// process sends and hands back the chosen id, which the main process checks again. Only the
// person's own input counts: a click or key made by a script picks nothing.
(async () => {
  'use strict';
  const on = (target, type, fn, capture) => target.addEventListener(type, (e) => e.isTrusted && fn(e), capture);
  const key = new URLSearchParams(location.search).get('o');
  const ask = (op, more) => tovra.invoke('__tovra.overlay', Object.assign({ o: key, op }, more));
  const spec = await ask('spec');
  if (!spec || !Array.isArray(spec.items)) return;
  document.documentElement.lang = spec.lang === 'en' ? 'en' : 'ko';
  const passive = spec.passive === true;
  /** How long the keyboard may be away before the menu takes it as gone for good. */
  const BLUR_GRACE_MS = 400;
  let finished = false;
  let detach = () => {};
  const done = (id, mods) => {
    if (finished) return;
    finished = true;
    detach();
    void ask('done', { id, newTab: !!mods && (mods.ctrlKey || mods.metaKey) });
  };
  // Open menus, outermost first: { el, rows: [{ el, item }], active }.
  const stack = [];

  const place = (el, x, y, alt) => {
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const axis = (p, len, max, back) => (p + len <= max ? Math.max(0, p) : back - len >= 0 ? back - len : Math.max(0, max - len));
    el.style.left = axis(x, w, innerWidth, alt === undefined ? x : alt) + 'px';
    el.style.top = axis(y, h, innerHeight, alt === undefined ? y : y + 28) + 'px';
  };

  const setActive = (level, i) => {
    const m = stack[level];
    if (!m) return;
    m.rows.forEach((r, j) => r.el.classList.toggle('active', j === i));
    m.active = i;
  };

  const closeFrom = (level) => {
    while (stack.length > level) stack.pop().el.remove();
  };

  const openSub = (level, i) => {
    const m = stack[level];
    const row = m && m.rows[i];
    if (!row || !row.item.submenu || row.item.enabled === false) return;
    closeFrom(level + 1);
    const r = row.el.getBoundingClientRect();
    draw(row.item.submenu, level + 1, r.right - 2, r.top - 4, r.left + 2);
  };

  const choose = (level, i, mods) => {
    const row = stack[level] && stack[level].rows[i];
    if (!row || row.item.enabled === false) return;
    if (row.item.submenu) openSub(level, i);
    else done(row.item.id, mods);
  };
  // Labels are written as native menus take them: "&&" is a literal "&", a lone "&" marks the access key.
  const shown = (label) => String(label).replace(/&(&?)/g, (_, lit) => lit);

  function draw(items, level, x, y, alt) {
    const el = document.createElement('div');
    el.className = 'menu';
    el.setAttribute('role', 'menu');
    el.tabIndex = -1;
    const rows = [];
    for (const item of items) {
      if (item === 'separator') {
        const s = document.createElement('div');
        s.className = 'sep';
        s.setAttribute('role', 'separator');
        el.appendChild(s);
        continue;
      }
      const r = document.createElement('div');
      r.className = 'item' + (item.enabled === false ? ' off' : '') + (item.checked ? ' checked' : '') + (item.submenu ? ' sub' : '');
      r.setAttribute('role', item.checked === undefined ? 'menuitem' : 'menuitemcheckbox');
      if (item.checked !== undefined) r.setAttribute('aria-checked', String(item.checked));
      if (item.enabled === false) r.setAttribute('aria-disabled', 'true');
      r.dataset.id = item.id;
      const check = document.createElement('span');
      check.className = 'check';
      const icon = document.createElement('span');
      if (item.icon) {
        const img = document.createElement('img');
        img.alt = '';
        img.src = item.icon;
        icon.appendChild(img);
      }
      const label = document.createElement('span');
      label.className = 'label';
      label.textContent = shown(item.label);
      const accel = document.createElement('span');
      accel.className = 'accel';
      accel.textContent = item.accelerator || '';
      const arrow = document.createElement('span');
      arrow.className = 'arrow';
      r.append(check, icon, label, accel, arrow);
      const i = rows.length;
      rows.push({ el: r, item });
      on(r, 'pointerenter', () => {
        closeFrom(level + 1);
        setActive(level, i);
        if (item.submenu) openSub(level, i);
      });
      on(r, 'click', (e) => {
        e.stopPropagation();
        choose(level, i, e);
      });
      el.appendChild(r);
    }
    el.addEventListener('pointerdown', (e) => e.stopPropagation());
    // A press on an offer list leaves the focus (and the keyboard) where it was.
    if (passive) el.addEventListener('mousedown', (e) => e.preventDefault());
    document.body.appendChild(el);
    stack.push({ el, rows, active: -1 });
    place(el, x, y, alt);
    if (!passive) el.focus();
    return el;
  }

  const enabledIndex = (m, from, step) => {
    for (let n = 1; n <= m.rows.length; n++) {
      const i = (((from + step * n) % m.rows.length) + m.rows.length) % m.rows.length;
      if (m.rows[i].item.enabled !== false) return i;
    }
    return -1;
  };

  on(document, 'pointerdown', () => done(null));
  document.addEventListener('contextmenu', (e) => e.preventDefault());
  // The keyboard gone to another window closes the menu, but not a moment's theft: with no window
  // manager a site's browser takes the system's keyboard for each unseen window it makes, and the
  // runtime gives it straight back.
  let away = 0;
  window.addEventListener('blur', () => {
    clearTimeout(away);
    away = setTimeout(() => document.hasFocus() || done(null), BLUR_GRACE_MS);
  });
  window.addEventListener('focus', () => clearTimeout(away));
  on(document, 'keydown', (e) => {
    const level = stack.length - 1;
    const m = stack[level];
    if (!m) return;
    e.preventDefault();
    if (e.key === 'Escape') {
      if (level > 0) closeFrom(level);
      else done(null);
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      setActive(level, enabledIndex(m, m.active < 0 && e.key === 'ArrowUp' ? 0 : m.active, e.key === 'ArrowDown' ? 1 : -1));
    } else if (e.key === 'ArrowRight') {
      if (m.active >= 0 && m.rows[m.active].item.submenu) {
        openSub(level, m.active);
        const sub = stack[level + 1];
        if (sub) setActive(level + 1, enabledIndex(sub, -1, 1));
      }
    } else if (e.key === 'ArrowLeft') {
      if (level > 0) closeFrom(level);
    } else if (e.key === 'Enter' || e.key === ' ') {
      if (m.active >= 0) {
        choose(level, m.active, e);
        const sub = stack[level + 1];
        if (sub) setActive(level + 1, enabledIndex(sub, -1, 1));
      }
    }
  });

  draw(spec.items, 0, spec.at.x, spec.at.y);
  if (passive) keepOutOfTheWay(stack[0]);
  document.body.dataset.ready = '1';

  // An offer list stands over a field the person may go on typing in: this frame shrinks to the
  // menu, so presses beside it reach the window, and the window's keys are watched from above.
  function keepOutOfTheWay(m) {
    const f = window.frameElement;
    const host = window.parent;
    if (!f || !host || host === window) return;
    const r = m.el.getBoundingClientRect();
    f.style.setProperty('inset', 'auto');
    for (const [k, v] of [['left', r.left], ['top', r.top], ['width', r.width], ['height', r.height]]) f.style.setProperty(k, Math.ceil(v) + 'px');
    m.el.style.left = '0px';
    m.el.style.top = '0px';
    const held = new Set();
    const swallow = (e) => {
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    const onDown = (e) => {
      if (!e.isTrusted || finished) return;
      if (['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock'].includes(e.key)) return;
      const arrow = e.key === 'ArrowDown' || e.key === 'ArrowUp';
      if (!e.isComposing && e.keyCode !== 229 && (arrow || e.key === 'Escape' || (e.key === 'Enter' && m.active >= 0))) {
        swallow(e);
        held.add(e.code || e.key);
        if (arrow) setActive(0, enabledIndex(m, m.active < 0 && e.key === 'ArrowUp' ? 0 : m.active, e.key === 'ArrowDown' ? 1 : -1));
        else if (e.key === 'Escape') done(null);
        else choose(0, m.active, e);
        return;
      }
      // Typing goes on to the field; the list closes.
      done(null);
    };
    const onUp = (e) => {
      if (held.delete(e.code || e.key)) swallow(e);
      if (finished && held.size === 0) host.removeEventListener('keyup', onUp, true);
    };
    const onPress = () => done(null);
    const onBlur = () => done(null);
    host.addEventListener('keydown', onDown, true);
    host.addEventListener('keyup', onUp, true);
    host.addEventListener('pointerdown', onPress, true);
    host.addEventListener('blur', onBlur);
    // The listeners go with the menu, also when the main process takes it down; the key-up of a
    // key the menu took is still taken.
    detach = (all) => {
      host.removeEventListener('keydown', onDown, true);
      host.removeEventListener('pointerdown', onPress, true);
      host.removeEventListener('blur', onBlur);
      if (all || held.size === 0) host.removeEventListener('keyup', onUp, true);
    };
    window.addEventListener('pagehide', () => detach(true));
  }
})();
