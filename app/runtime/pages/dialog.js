// The runtime's dialog, drawn over a window's page. It knows only what the main process sends
// it and hands back the person's choice; the main process checks that choice again. Only the
// person's own input counts: a click or key made by a script answers nothing.
'use strict';
const on = (target, type, fn) => target.addEventListener(type, (e) => e.isTrusted && fn(e));
const overlayKey = new URLSearchParams(location.search).get('o');
const ask = (op, more) => tovra.invoke('__tovra.overlay', Object.assign({ o: overlayKey, op }, more));
const el = (tag, cls, text) => {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
};

async function openDialog() {
  const setup = await ask('setup');
  if (!setup || setup.ok === false) return;
  if (setup.holdKeys === true) holdEarlyKeys();
  document.documentElement.lang = setup.lang;
  document.getElementById('title').textContent = setup.title;
  const frame = dialogFrame();
  if (setup.kind === 'message') drawMessage(setup, frame);
  else await drawFileDialog(setup, frame);
}

// Keys typed before the dialog had the keyboard (held by the site view or the window page) are
// typed into it first: until they are in, it holds the person's keys and hands them over in
// order. Those typed again here carry a time stamp of 0 and pass; a few seconds at most.
function holdEarlyKeys() {
  let holding = true;
  let handed = 0;
  const since = Date.now();
  const hold = (e) => {
    if (!holding || !e.isTrusted || e.timeStamp === 0 || e.isComposing || e.keyCode === 229) return;
    if (Date.now() - since > 5000) return void (holding = false);
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.type === 'keypress') return;
    handed++;
    const down = e.type === 'keydown';
    const mods = (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
    const text = down && !e.ctrlKey && !e.metaKey ? (e.key === 'Enter' ? '\r' : [...e.key].length === 1 ? e.key : '') : '';
    void ask('key', { key: { type: down ? 'keyDown' : 'keyUp', key: e.key, code: e.code, keyCode: e.keyCode, text, modifiers: mods, location: e.location, repeat: e.repeat } });
  };
  for (const type of ['keydown', 'keypress', 'keyup']) addEventListener(type, hold, true);
  // Answered once what was handed over before is typed; keys handed over meanwhile ask again.
  void (async () => {
    for (let asked = -1; holding && asked !== handed; ) {
      asked = handed;
      const r = await ask('keys').catch(() => null);
      if (!r || r.ok !== true) break;
    }
    holding = false;
  })();
}

/** Where a dialog draws, its buttons, and its answer, which is given once. */
function dialogFrame() {
  const content = document.getElementById('content');
  const buttons = document.getElementById('buttons');
  let finished = false;
  const done = (result) => {
    if (finished) return;
    finished = true;
    void ask('done', { result });
  };
  const button = (text, primary, fn) => {
    const b = el('button', primary ? 'primary' : '', text);
    b.type = 'button';
    on(b, 'click', fn);
    buttons.appendChild(b);
    return b;
  };
  return { content, done, button };
}

function drawMessage(setup, { content, done, button }) {
  document.querySelector('.box').classList.add('type-' + setup.type);
  content.appendChild(el('p', 'message', setup.message));
  if (setup.detail) content.appendChild(el('p', 'detail', setup.detail));
  let field = null;
  if (typeof setup.input === 'string') {
    field = el('input', 'answer');
    field.id = 'answer';
    field.value = setup.input;
    field.setAttribute('aria-label', setup.message);
    content.appendChild(field);
  }
  const answer = (i) => done(field ? { response: i, text: field.value } : { response: i });
  const list = setup.buttons.map((text, i) => button(text, i === setup.defaultId, () => answer(i)));
  on(document, 'keydown', (e) => {
    if (e.key === 'Escape') answer(setup.cancelId);
    else if (e.key === 'Enter' && field && e.target === field && !e.isComposing) answer(setup.defaultId);
  });
  if (field) {
    field.focus();
    field.select();
  } else (list[setup.defaultId] || list[0]).focus();
  document.body.dataset.ready = '1';
}

// Folder, save and open dialogs: a list of folders to walk, then the choice.
async function drawFileDialog(setup, { content, done, button }) {
  const t = setup.texts;
  const pathLine = el('p', 'path');
  const up = el('button', '', t.up);
  up.type = 'button';
  const head = el('div', 'row');
  head.append(up, pathLine);
  const list = el('div', 'list');
  list.setAttribute('role', 'listbox');
  content.append(head, list);
  // Open: the files of the chosen filter can be picked; the main process checks the pick again.
  const filters = setup.kind === 'open' ? setup.filters : null;
  const picked = setup.kind === 'open' && setup.name ? setup.name : null;
  // Several files: each press adds a file to the choice or takes it out; a new folder starts afresh.
  const many = setup.kind === 'open' && setup.multiple === true;
  // The folder shown and what is picked in it, shared by the listing and the buttons.
  const view = {
    setup, t, list, pathLine, up, done, picked, many,
    filter: filters ? filters[0] : null,
    chosen: new Set(many && picked ? [picked] : []),
    here: null,
    openButton: null,
  };
  if (many) list.setAttribute('aria-multiselectable', 'true');
  if (filters && filters.length > 0) content.appendChild(filterRow(view, filters));
  const nameInput = setup.kind === 'save' ? nameField(content, t, setup.name) : null;
  on(up, 'click', () => {
    if (view.here && view.here.parent !== null) void showFolder(view, view.here.parent);
  });
  button(t.cancel, false, () => done({ canceled: true }));
  if (setup.kind === 'folder') {
    button(t.select, true, () => view.here && done({ canceled: false, folder: view.here.path }));
  } else if (setup.kind === 'open') {
    view.openButton = button(t.open, true, () => openPicked(view));
  } else {
    const save = saveStep(view, content, nameInput);
    button(t.save, true, () => void save(false));
    on(nameInput, 'keydown', (e) => {
      if (e.key === 'Enter') void save(false);
    });
  }
  on(document, 'keydown', (e) => {
    if (e.key === 'Escape') done({ canceled: true });
  });
  await showFolder(view, setup.path);
  const first = list.querySelector('button.pick[aria-selected="true"]');
  (nameInput || first || up).focus();
  document.body.dataset.ready = '1';
}

/** The filter of an open dialog: shown when there is one, a choice when there are several. */
function filterRow(view, filters) {
  const row = el('div', 'row');
  const label = (f) => (f.name ? f.name + ' ' : '') + '(' + f.extensions.map((e) => (e === '*' ? '*' : '*.' + e)).join(', ') + ')';
  if (filters.length === 1) row.appendChild(el('p', 'path filter', label(filters[0])));
  else {
    const pick = el('select');
    pick.id = 'filter';
    filters.forEach((f, i) => {
      const opt = el('option', '', label(f));
      opt.value = String(i);
      pick.appendChild(opt);
    });
    on(pick, 'change', () => {
      view.filter = filters[Number(pick.value)] || filters[0];
      if (view.here) void showFolder(view, view.here.path);
    });
    row.appendChild(pick);
  }
  return row;
}

/** The name field of a save dialog. */
function nameField(content, t, name) {
  const row = el('div', 'row');
  const label = el('label', '', t.name);
  const input = el('input');
  input.id = 'name';
  input.value = name;
  label.htmlFor = 'name';
  row.append(label, input);
  content.appendChild(row);
  return input;
}

const fits = (view, name) =>
  !view.filter || view.filter.extensions.some((e) => e === '*' || (name.toLowerCase().endsWith('.' + e) && name.length > e.length + 1));

/** Lists a folder; a pick that is not in it, or no longer fits the filter, is dropped. */
async function showFolder(view, path) {
  const { setup, t, list } = view;
  const r = await ask('list', { path });
  list.replaceChildren();
  if (!r || !r.ok) {
    list.appendChild(el('div', 'note', t.unreadable));
    return;
  }
  if (view.many && view.here && view.here.path !== r.path) view.chosen.clear();
  view.here = r;
  view.pathLine.textContent = r.path;
  view.up.disabled = r.parent === null;
  if (r.entries.length === 0) list.appendChild(el('div', 'note', t.empty));
  else if (setup.kind === 'open' && !r.entries.some((e) => e.dir || fits(view, e.name))) list.appendChild(el('div', 'note', t.noMatch));
  const isFile = (name) => r.entries.some((e) => !e.dir && e.name === name && fits(view, e.name));
  if (setup.kind === 'open' && view.picked && !isFile(view.picked)) view.picked = null;
  for (const n of [...view.chosen]) if (!isFile(n)) view.chosen.delete(n);
  for (const entry of r.entries) {
    const row = entryRow(view, r, entry);
    if (row) list.appendChild(row);
  }
  if (view.openButton) view.openButton.disabled = view.many ? view.chosen.size === 0 : view.picked === null;
}

/** A folder to walk into, a file a save dialog shows, or a file an open dialog can pick. */
function entryRow(view, r, entry) {
  if (entry.dir) {
    const b = el('button', 'dir', entry.name);
    b.type = 'button';
    b.dataset.name = entry.name;
    on(b, 'click', () => void showFolder(view, r.path + r.sep + entry.name));
    return b;
  }
  if (view.setup.kind === 'save') return el('div', 'file', entry.name);
  if (view.setup.kind === 'open' && fits(view, entry.name)) return pickButton(view, entry.name);
  return null;
}

function pickButton(view, name) {
  const b = el('button', 'pick', name);
  b.type = 'button';
  b.dataset.name = name;
  b.setAttribute('role', 'option');
  b.setAttribute('aria-selected', String(view.many ? view.chosen.has(name) : name === view.picked));
  // A second press on the picked file (a double click, or Enter twice) opens it.
  on(b, 'click', () => {
    if (view.many) {
      if (view.chosen.has(name)) view.chosen.delete(name);
      else view.chosen.add(name);
      b.setAttribute('aria-selected', String(view.chosen.has(name)));
      if (view.openButton) view.openButton.disabled = view.chosen.size === 0;
      return;
    }
    if (view.picked === name) return openPicked(view);
    view.picked = name;
    for (const x of view.list.querySelectorAll('button.pick')) x.setAttribute('aria-selected', String(x.dataset.name === view.picked));
    if (view.openButton) view.openButton.disabled = false;
  });
  return b;
}

function openPicked(view) {
  const { here, many, chosen, picked, done } = view;
  if (here && many && chosen.size > 0) done({ canceled: false, folder: here.path, names: [...chosen] });
  else if (here && !many && picked) done({ canceled: false, folder: here.path, name: picked });
}

/** Save: a name that is there already asks first whether to replace it. */
function saveStep(view, content, nameInput) {
  const { t, done } = view;
  let askBox = null;
  const note = (text) => {
    if (askBox) askBox.remove();
    askBox = el('div', 'ask');
    askBox.appendChild(el('p', 'message', text));
    content.appendChild(askBox);
    return askBox;
  };
  const save = async (replace) => {
    const name = nameInput.value.trim();
    if (!view.here || name === '') return;
    const r = await ask('exists', { folder: view.here.path, name });
    // a name the folder cannot take (a slash, "..") is said, not passed over in silence
    if (r && r.ok === false && r.why === 'name') {
      note(t.badName);
      nameInput.focus();
      return;
    }
    if (!r || r.ok === false) return;
    if (r.exists && !replace) {
      note(t.replaceAsk);
      const yes = el('button', 'primary', t.replace);
      yes.type = 'button';
      yes.id = 'replace';
      on(yes, 'click', () => void save(true));
      askBox.appendChild(yes);
      return;
    }
    done({ canceled: false, folder: view.here.path, name });
  };
  return save;
}

void openDialog();
