// The runtime's dialog, drawn over a window's page. It knows only what the main process sends
// it and hands back the person's choice; the main process checks that choice again. Only the
// person's own input counts: a click or key made by a script answers nothing.
(async () => {
  'use strict';
  const on = (target, type, fn) => target.addEventListener(type, (e) => e.isTrusted && fn(e));
  const key = new URLSearchParams(location.search).get('o');
  const ask = (op, more) => tovra.invoke('__tovra.overlay', Object.assign({ o: key, op }, more));
  const spec = await ask('spec');
  if (!spec || spec.ok === false) return;
  // Keys typed before the dialog had the keyboard (held by the site view or the window page) are
  // typed into it first: until they are in, it holds the person's keys and hands them over in
  // order. Those typed again here carry a time stamp of 0 and pass; a few seconds at most.
  if (spec.holdKeys === true) {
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
  const t = spec.texts;
  document.documentElement.lang = spec.lang;
  const $ = (id) => document.getElementById(id);
  const el = (tag, cls, text) => {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  $('title').textContent = spec.title;
  const content = $('content');
  const buttons = $('buttons');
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

  if (spec.kind === 'message') {
    document.querySelector('.box').classList.add('type-' + spec.type);
    content.appendChild(el('p', 'message', spec.message));
    if (spec.detail) content.appendChild(el('p', 'detail', spec.detail));
    let field = null;
    if (typeof spec.input === 'string') {
      field = el('input', 'answer');
      field.id = 'answer';
      field.value = spec.input;
      field.setAttribute('aria-label', spec.message);
      content.appendChild(field);
    }
    const answer = (i) => done(field ? { response: i, text: field.value } : { response: i });
    const list = spec.buttons.map((text, i) => button(text, i === spec.defaultId, () => answer(i)));
    on(document, 'keydown', (e) => {
      if (e.key === 'Escape') answer(spec.cancelId);
      else if (e.key === 'Enter' && field && e.target === field && !e.isComposing) answer(spec.defaultId);
    });
    if (field) {
      field.focus();
      field.select();
    } else (list[spec.defaultId] || list[0]).focus();
    document.body.dataset.ready = '1';
    return;
  }

  // Folder, save and open dialogs: a list of folders to walk, then the choice.
  const pathLine = el('p', 'path');
  const up = el('button', '', t.up);
  up.type = 'button';
  const head = el('div', 'row');
  head.append(up, pathLine);
  const list = el('div', 'list');
  list.setAttribute('role', 'listbox');
  content.append(head, list);
  let nameInput = null;
  let askBox = null;
  // Open: the files of the chosen filter can be picked; the main process checks the pick again.
  const filters = spec.kind === 'open' ? spec.filters : null;
  let filter = filters ? filters[0] : null;
  const lower = (n) => n.toLowerCase();
  const fits = (name) => !filter || filter.extensions.some((e) => e === '*' || (lower(name).endsWith('.' + e) && name.length > e.length + 1));
  let picked = spec.kind === 'open' && spec.name ? spec.name : null;
  // Several files: each press adds a file to the choice or takes it out; a new folder starts afresh.
  const many = spec.kind === 'open' && spec.multiple === true;
  const chosen = new Set(many && picked ? [picked] : []);
  if (many) list.setAttribute('aria-multiselectable', 'true');
  if (filters && filters.length > 0) {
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
        filter = filters[Number(pick.value)] || filters[0];
        if (here) void show(here.path);
      });
      row.appendChild(pick);
    }
    content.appendChild(row);
  }
  if (spec.kind === 'save') {
    const row = el('div', 'row');
    const label = el('label', '', t.name);
    nameInput = el('input');
    nameInput.id = 'name';
    nameInput.value = spec.name;
    label.htmlFor = 'name';
    row.append(label, nameInput);
    content.appendChild(row);
  }
  let here = null;
  const show = async (path) => {
    const r = await ask('list', { path });
    list.replaceChildren();
    if (!r || !r.ok) {
      list.appendChild(el('div', 'note', t.unreadable));
      return;
    }
    if (many && here && here.path !== r.path) chosen.clear();
    here = r;
    pathLine.textContent = r.path;
    up.disabled = r.parent === null;
    if (r.entries.length === 0) list.appendChild(el('div', 'note', t.empty));
    else if (spec.kind === 'open' && !r.entries.some((e) => e.dir || fits(e.name))) list.appendChild(el('div', 'note', t.noMatch));
    if (spec.kind === 'open' && picked && !r.entries.some((e) => !e.dir && e.name === picked && fits(e.name))) picked = null;
    for (const n of [...chosen]) if (!r.entries.some((e) => !e.dir && e.name === n && fits(e.name))) chosen.delete(n);
    for (const entry of r.entries) {
      if (entry.dir) {
        const b = el('button', 'dir', entry.name);
        b.type = 'button';
        b.dataset.name = entry.name;
        on(b, 'click', () => void show(r.path + r.sep + entry.name));
        list.appendChild(b);
      } else if (spec.kind === 'save') {
        const f = el('div', 'file', entry.name);
        list.appendChild(f);
      } else if (spec.kind === 'open' && fits(entry.name)) {
        const b = el('button', 'pick', entry.name);
        b.type = 'button';
        b.dataset.name = entry.name;
        b.setAttribute('role', 'option');
        b.setAttribute('aria-selected', String(many ? chosen.has(entry.name) : entry.name === picked));
        // A second press on the picked file (a double click, or Enter twice) opens it.
        on(b, 'click', () => {
          if (many) {
            if (chosen.has(entry.name)) chosen.delete(entry.name);
            else chosen.add(entry.name);
            b.setAttribute('aria-selected', String(chosen.has(entry.name)));
            if (openButton) openButton.disabled = chosen.size === 0;
            return;
          }
          if (picked === entry.name) return openPicked();
          picked = entry.name;
          for (const x of list.querySelectorAll('button.pick')) x.setAttribute('aria-selected', String(x.dataset.name === picked));
          if (openButton) openButton.disabled = false;
        });
        list.appendChild(b);
      }
    }
    if (openButton) openButton.disabled = many ? chosen.size === 0 : picked === null;
  };
  let openButton = null;
  const openPicked = () => {
    if (here && many && chosen.size > 0) done({ canceled: false, folder: here.path, names: [...chosen] });
    else if (here && !many && picked) done({ canceled: false, folder: here.path, name: picked });
  };
  on(up, 'click', () => {
    if (here && here.parent !== null) void show(here.parent);
  });
  button(t.cancel, false, () => done({ canceled: true }));
  if (spec.kind === 'folder') {
    button(t.select, true, () => here && done({ canceled: false, folder: here.path }));
  } else if (spec.kind === 'open') {
    openButton = button(t.open, true, openPicked);
  } else {
    const save = async (replace) => {
      const name = nameInput.value.trim();
      if (!here || name === '') return;
      const r = await ask('exists', { folder: here.path, name });
      if (!r || r.ok === false) return;
      if (r.exists && !replace) {
        if (askBox) askBox.remove();
        askBox = el('div', 'ask');
        askBox.appendChild(el('p', 'message', t.replaceAsk));
        const yes = el('button', 'primary', t.replace);
        yes.type = 'button';
        yes.id = 'replace';
        on(yes, 'click', () => void save(true));
        askBox.appendChild(yes);
        content.appendChild(askBox);
        return;
      }
      done({ canceled: false, folder: here.path, name });
    };
    button(t.save, true, () => void save(false));
    on(nameInput, 'keydown', (e) => {
      if (e.key === 'Enter') void save(false);
    });
  }
  on(document, 'keydown', (e) => {
    if (e.key === 'Escape') done({ canceled: true });
  });
  await show(spec.path);
  const first = list.querySelector('button.pick[aria-selected="true"]');
  (nameInput || first || up).focus();
  document.body.dataset.ready = '1';
})();
