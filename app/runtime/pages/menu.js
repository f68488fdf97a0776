// The runtime's pop-up menu, drawn over a window's page. It knows only the items the main
// process sends and hands back the chosen id, which the main process checks again. Only the
// person's own input counts: a click or key made by a script picks nothing.
'use strict';
const on = (target, type, fn, capture) => target.addEventListener(type, (e) => e.isTrusted && fn(e), capture);
const overlayKey = new URLSearchParams(location.search).get('o');
const ask = (op, more) => tovra.invoke('__tovra.overlay', Object.assign({ o: overlayKey, op }, more));
/** How long the keyboard may be away before the menu takes it as gone for good. */
const BLUR_GRACE_MS = 400;

async function openMenu() {
  const setup = await ask('setup');
  if (!setup || !Array.isArray(setup.items)) return;
  document.documentElement.lang = setup.lang === 'en' ? 'en' : 'ko';
  const menu = menuState(setup.passive === true);
  watchOutside(menu);
  on(document, 'keydown', (e) => menuKey(menu, e));
  drawMenu(menu, setup.items, 0, setup.at.x, setup.at.y);
  if (menu.passive) keepOutOfTheWay(menu, menu.stack[0]);
  document.body.dataset.ready = '1';
}

/** The open menus, outermost first ({ el, rows: [{ el, item }], active }), and the answer, given once. */
function menuState(passive) {
  const menu = { passive, stack: [], finished: false, detach: () => {} };
  menu.done = (id, mods) => {
    if (menu.finished) return;
    menu.finished = true;
    menu.detach();
    void ask('done', { id, newTab: !!mods && (mods.ctrlKey || mods.metaKey) });
  };
  return menu;
}

const place = (el, x, y, alt) => {
  const w = el.offsetWidth;
  const h = el.offsetHeight;
  const axis = (p, len, max, back) => (p + len <= max ? Math.max(0, p) : back - len >= 0 ? back - len : Math.max(0, max - len));
  el.style.left = axis(x, w, innerWidth, alt === undefined ? x : alt) + 'px';
  el.style.top = axis(y, h, innerHeight, alt === undefined ? y : y + 28) + 'px';
};

function setActive(menu, level, i) {
  const m = menu.stack[level];
  if (!m) return;
  m.rows.forEach((r, j) => r.el.classList.toggle('active', j === i));
  m.active = i;
}

function closeFrom(menu, level) {
  while (menu.stack.length > level) menu.stack.pop().el.remove();
}

function openSub(menu, level, i) {
  const m = menu.stack[level];
  const row = m && m.rows[i];
  if (!row || !row.item.submenu || row.item.enabled === false) return;
  closeFrom(menu, level + 1);
  const r = row.el.getBoundingClientRect();
  drawMenu(menu, row.item.submenu, level + 1, r.right - 2, r.top - 4, r.left + 2);
}

function choose(menu, level, i, mods) {
  const row = menu.stack[level] && menu.stack[level].rows[i];
  if (!row || row.item.enabled === false) return;
  if (row.item.submenu) openSub(menu, level, i);
  else menu.done(row.item.id, mods);
}

const enabledIndex = (m, from, step) => {
  for (let n = 1; n <= m.rows.length; n++) {
    const i = (((from + step * n) % m.rows.length) + m.rows.length) % m.rows.length;
    if (m.rows[i].item.enabled !== false) return i;
  }
  return -1;
};

/** The row an arrow key moves to: down from the top when none is active, up from the bottom. */
const arrowIndex = (m, key) => enabledIndex(m, m.active < 0 && key === 'ArrowUp' ? 0 : m.active, key === 'ArrowDown' ? 1 : -1);

/** A submenu the keyboard opened starts at its first row that can be chosen. */
function activateSub(menu, level) {
  const sub = menu.stack[level + 1];
  if (sub) setActive(menu, level + 1, enabledIndex(sub, -1, 1));
}

// Labels are written as native menus take them: "&&" is a literal "&", a lone "&" marks the access key.
const shown = (label) => String(label).replace(/&(&?)/g, (_, lit) => lit);

function drawMenu(menu, items, level, x, y, alt) {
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
    const r = itemRow(menu, item, level, rows.length);
    rows.push({ el: r, item });
    el.appendChild(r);
  }
  el.addEventListener('pointerdown', (e) => e.stopPropagation());
  // A press on an offer list leaves the focus (and the keyboard) where it was.
  if (menu.passive) el.addEventListener('mousedown', (e) => e.preventDefault());
  document.body.appendChild(el);
  menu.stack.push({ el, rows, active: -1 });
  place(el, x, y, alt);
  if (!menu.passive) el.focus();
  return el;
}

function itemRow(menu, item, level, i) {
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
  on(r, 'pointerenter', () => {
    closeFrom(menu, level + 1);
    setActive(menu, level, i);
    if (item.submenu) openSub(menu, level, i);
  });
  on(r, 'click', (e) => {
    e.stopPropagation();
    choose(menu, level, i, e);
  });
  return r;
}

// A press outside the menu closes it. So does the keyboard gone to another window, but not a
// moment's theft: with no window manager a site's browser takes the system's keyboard for each
// unseen window it makes, and the runtime gives it straight back.
function watchOutside(menu) {
  on(document, 'pointerdown', () => menu.done(null));
  document.addEventListener('contextmenu', (e) => e.preventDefault());
  let away = 0;
  window.addEventListener('blur', () => {
    clearTimeout(away);
    away = setTimeout(() => document.hasFocus() || menu.done(null), BLUR_GRACE_MS);
  });
  window.addEventListener('focus', () => clearTimeout(away));
}

/** The keyboard walks the innermost open menu. */
function menuKey(menu, e) {
  const level = menu.stack.length - 1;
  const m = menu.stack[level];
  if (!m) return;
  e.preventDefault();
  if (e.key === 'Escape') {
    if (level > 0) closeFrom(menu, level);
    else menu.done(null);
  } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    setActive(menu, level, arrowIndex(m, e.key));
  } else if (e.key === 'ArrowRight') {
    if (m.active >= 0 && m.rows[m.active].item.submenu) {
      openSub(menu, level, m.active);
      activateSub(menu, level);
    }
  } else if (e.key === 'ArrowLeft') {
    if (level > 0) closeFrom(menu, level);
  } else if (e.key === 'Enter' || e.key === ' ') {
    if (m.active >= 0) {
      choose(menu, level, m.active, e);
      activateSub(menu, level);
    }
  }
}

// An offer list stands over a field the person may go on typing in: this frame shrinks to the
// menu, so presses beside it reach the window, and the window's keys are watched from above.
function keepOutOfTheWay(menu, m) {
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
    if (!e.isTrusted || menu.finished) return;
    if (['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock'].includes(e.key)) return;
    const arrow = e.key === 'ArrowDown' || e.key === 'ArrowUp';
    if (!e.isComposing && e.keyCode !== 229 && (arrow || e.key === 'Escape' || (e.key === 'Enter' && m.active >= 0))) {
      swallow(e);
      held.add(e.code || e.key);
      if (arrow) setActive(menu, 0, arrowIndex(m, e.key));
      else if (e.key === 'Escape') menu.done(null);
      else choose(menu, 0, m.active, e);
      return;
    }
    // Typing goes on to the field; the list closes.
    menu.done(null);
  };
  const onUp = (e) => {
    if (held.delete(e.code || e.key)) swallow(e);
    if (menu.finished && held.size === 0) host.removeEventListener('keyup', onUp, true);
  };
  const onPress = () => menu.done(null);
  const onBlur = () => menu.done(null);
  host.addEventListener('keydown', onDown, true);
  host.addEventListener('keyup', onUp, true);
  host.addEventListener('pointerdown', onPress, true);
  host.addEventListener('blur', onBlur);
  // The listeners go with the menu, also when the main process takes it down; the key-up of a
  // key the menu took is still taken.
  menu.detach = (all) => {
    host.removeEventListener('keydown', onDown, true);
    host.removeEventListener('pointerdown', onPress, true);
    host.removeEventListener('blur', onBlur);
    if (all || held.size === 0) host.removeEventListener('keyup', onUp, true);
  };
  window.addEventListener('pagehide', () => menu.detach(true));
}

void openMenu();
