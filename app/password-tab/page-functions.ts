// pure: the login-form scripts sent into a tab's own isolated world, as source text
// Forms, fields and buttons are chosen by field types, autocomplete tokens, visibility, the form's
// method and its submit address only: never by a site's name or by the words of a label.
// Form properties are read through the prototypes, since a field named "action" or "method"
// shadows them on the form itself.

/** The isolated world that alone holds the inspected form. */
export const WORLD = 'password-form';

/** A person can see the element: a box, inside the document, nothing above it hidden. */
export const SHOWN = `function shown(el) {
  if (!el || typeof el.getBoundingClientRect !== 'function' || !el.isConnected) return false;
  const r = el.getBoundingClientRect();
  if (!(r.width > 0 && r.height > 0)) return false;
  const root = document.documentElement;
  const sx = window.scrollX, sy = window.scrollY;
  if (!(r.right + sx > 0 && r.bottom + sy > 0 && r.left + sx < root.scrollWidth && r.top + sy < root.scrollHeight)) return false;
  for (let e = el; e && e.nodeType === 1; e = e.parentElement) {
    const cs = getComputedStyle(e);
    if (cs.display === 'none' || cs.visibility === 'hidden' || parseFloat(cs.opacity) === 0) return false;
  }
  return true;
}`;

/** What counts as a form's address and fields, a password field and a username field; shared with the submit watcher. */
export const FIELD_KINDS = `
  const F = HTMLFormElement.prototype;
  const prop = (p) => Object.getOwnPropertyDescriptor(F, p).get;
  const formAction = (f) => prop('action').call(f);
  const formFields = (f) => Array.from(prop('elements').call(f));
  const low = (s) => String(s == null ? '' : s).toLowerCase();
  const ac = (el) => low(el.getAttribute('autocomplete')).trim();
  const isInput = (el) => !!el && el.tagName === 'INPUT';
  const isPassword = (el) => isInput(el) && el.type === 'password';
  const userLike = (el) => isInput(el) && (el.type === 'text' || el.type === 'email' || el.type === 'tel');
  const refusedPassword = (el) => /^(new-password|one-time-code|cc-)/.test(ac(el));
  const originOf = (a) => { try { return new URL(a).origin; } catch { return null; } };
`;

// Shared helpers, placed at the start of every page function (they see `shown`).
const KIT = `${FIELD_KINDS}
  const formMethod = (f) => String(prop('method').call(f) || '').toLowerCase();
  const formNoValidate = (f) => prop('noValidate').call(f) === true;
  const tokens = (el) => ac(el).split(/\\s+/).filter(Boolean);
  const identity = (el) => userLike(el) && (el.type === 'email' || tokens(el).some((t) => t === 'username' || t === 'email' || t === 'webauthn'));
  const oneTimeCode = (el) => isInput(el) && tokens(el).includes('one-time-code');
  const isButton = (el) => el.tagName === 'BUTTON' || low(el.getAttribute('role')) === 'button' || (isInput(el) && (el.type === 'submit' || el.type === 'button' || el.type === 'image'));
  const docAddress = () => location.href.split('#')[0];
  const topOrigin = () => { try { return window.top.location.origin; } catch { return null; } };
  const codeShown = () => Array.from(document.querySelectorAll('input')).some((el) => oneTimeCode(el) && shown(el));
  const looseInputs = (box) => Array.from(box.querySelectorAll('input')).filter((el) => !el.form);
  const boxInputs = (rec) => (rec.form ? formFields(rec.form).filter(isInput) : looseInputs(rec.box));
  const container = (rec) => rec.form || rec.box;
  const currentAddress = (rec) => (rec.form ? formAction(rec.form) : docAddress());
  const record = () => globalThis.__tovraPasswordForm || null;
  const fieldsOf = (rec) => [rec.username, rec.password].filter(Boolean);
  const stillPlaced = (rec, el) => el.isConnected && (el.form || null) === (rec.form || null) && container(rec).contains(el) && !el.disabled && !el.readOnly;
  // The record of this token, in a secure document, its form still there and sending to the given address.
  const held = () => {
    const rec = record();
    if (!rec || rec.token !== arg.token || !window.isSecureContext) return null;
    const box = container(rec);
    if (!box || !box.isConnected) return null;
    const now = currentAddress(rec);
    return now === arg.action && originOf(now) === location.origin ? rec : null;
  };
  // Each recorded field is still of its kind, in its place and writable.
  const fieldsHold = (rec) => {
    if (rec.password && (!isPassword(rec.password) || refusedPassword(rec.password))) return false;
    if (rec.username && !userLike(rec.username)) return false;
    return fieldsOf(rec).every((el) => stillPlaced(rec, el));
  };
`;

/**
 * Wraps a body as the source text of an anonymous function of arg and shown, with the KIT helpers
 * declared ahead of it. The helpers sit inside the function because several close over its
 * parameters: held compares arg.token and arg.action, codeShown calls shown. The text runs in the
 * page's world, where nothing of this module exists, so whatever a body uses has to come from KIT,
 * arg, shown or the page's own globals. The newline before the closing brace keeps a body that
 * ends in a line comment from swallowing it. The result is a function expression that does nothing
 * until pageCall appends the arguments.
 */
const fn = (body: string) => `(function (arg, shown) {${KIT}${body}\n})`;

/** Picks the one login form of the document (or a loose login) and keeps it under the token. */
export const INSPECT_FORM = fn(`
  if (window.isSecureContext && codeShown()) return { human: true };
  const allForms = Array.from(document.querySelectorAll('form'));
  const forms = typeof arg.index === 'number' ? (allForms[arg.index] ? [allForms[arg.index]] : []) : allForms;
  const found = [];
  for (const form of forms) {
    const inputs = formFields(form).filter(isInput);
    const pws = inputs.filter((el) => isPassword(el) && shown(el));
    const users = inputs.filter((el) => userLike(el) && !el.disabled && shown(el) && !(pws.length > 0 && el.readOnly));
    if (pws.length > 1 || users.length > 1) continue;
    if (pws.length === 0 && !(users.length === 1 && identity(users[0]))) continue;
    if (formMethod(form) !== 'post') continue;
    const password = pws[0] || null, username = users[0] || null;
    if ([password, username].some((el) => el && (el.disabled || el.readOnly))) continue;
    if (password && refusedPassword(password)) continue;
    found.push({ form, box: null, password, username, fields: formFields(form) });
  }
  let pick = null;
  if (found.length === 1) pick = found[0];
  else if (found.length === 0 && typeof arg.index !== 'number') pick = looseLogin();
  if (!pick) return null;
  if (!window.isSecureContext) return null;
  const action = pick.form ? formAction(pick.form) : docAddress();
  if (originOf(action) !== location.origin) return null;
  globalThis.__tovraPasswordForm = { form: pick.form, box: pick.box, password: pick.password, username: pick.username, token: arg.token, action, filledUsername: null, filledPassword: null };
  const skip = ['hidden', 'checkbox', 'radio', 'submit', 'button', 'image', 'reset'];
  const extras = pick.fields.filter((el) => (el.tagName === 'INPUT' || el.tagName === 'SELECT' || el.tagName === 'TEXTAREA')
    && el !== pick.password && el !== pick.username && shown(el) && !el.disabled
    && !(el.readOnly && el.value !== '') && !skip.includes(low(el.type))).length;
  const stage = pick.password && pick.username ? 'combined' : pick.password ? 'password' : 'identity';
  return { document: arg.token, form: arg.token, stage, extras, origin: location.origin, frameOrigin: location.origin, topOrigin: location.origin,
    action, secure: true, connected: true, navigating: false };

  function looseLogin() {
    const loose = Array.from(document.querySelectorAll('input, select, textarea')).filter((el) => !el.form && !el.disabled && shown(el));
    const pws = loose.filter(isPassword);
    const users = loose.filter(userLike);
    if (pws.length > 1) return null;
    const password = pws[0] || null;
    let anchor = password;
    if (!anchor) {
      const ids = users.filter((el) => identity(el) && !el.readOnly);
      if (ids.length !== 1) return null;
      anchor = ids[0];
    }
    const top = (el) => !el || el === document.body || el === document.documentElement;
    const holdsButton = (b) => Array.from(b.querySelectorAll('*')).some((el) => isButton(el) && !el.disabled && shown(el));
    let box = anchor.parentElement;
    while (!top(box) && !holdsButton(box)) box = box.parentElement;
    if (top(box)) return null;
    let inBox = users.filter((el) => box.contains(el) && !(password && el.readOnly));
    if (password && inBox.length === 0) {
      // The button beside the password field was its own (show password): widen to the username.
      let level = box;
      for (let i = 0; i < 3; i++) {
        level = level.parentElement;
        if (top(level)) break;
        const before = users.filter((el) => level.contains(el) && !el.readOnly && (el.compareDocumentPosition(anchor) & Node.DOCUMENT_POSITION_FOLLOWING));
        if (before.length > 1) break;
        if (before.length === 1) { box = level; inBox = before; break; }
      }
    }
    if (inBox.length > 1) return null;
    const username = inBox[0] || null;
    if (!password && !(username && identity(username))) return null;
    if (password && refusedPassword(password)) return null;
    if ([password, username].some((el) => el && el.readOnly)) return null;
    return { form: null, box, password, username, fields: loose.filter((el) => box.contains(el)) };
  }
`);

/** Writes the login into the recorded fields after checking the form is still the one inspected. */
export const FILL_FORM = fn(`
  const rec = held();
  if (!rec || rec.action !== arg.action) return false;
  if (typeof arg.origin !== 'string' || arg.origin !== location.origin || arg.origin !== originOf(arg.action)) return false;
  if (codeShown()) return false;
  const inputs = boxInputs(rec);
  const pwCount = inputs.filter((el) => isPassword(el) && shown(el)).length;
  const userCount = inputs.filter((el) => userLike(el) && !el.disabled && shown(el) && !(rec.password && el.readOnly)).length;
  if (pwCount !== (rec.password ? 1 : 0) || userCount !== (rec.username ? 1 : 0)) return false;
  if (!fieldsHold(rec) || !fieldsOf(rec).every(shown)) return false;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const written = [];
  if (rec.username && typeof arg.username === 'string') { setValue.call(rec.username, arg.username); written.push(rec.username); rec.filledUsername = arg.username; }
  if (rec.password && typeof arg.password === 'string') { setValue.call(rec.password, arg.password); written.push(rec.password); rec.filledPassword = arg.password; }
  if (written.length === 0) return false;
  for (const el of written) {
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }
  return true;
`);

/** The facts of the recorded form now, without any value. */
export const SNAPSHOT_FORM = fn(`
  const rec = record();
  if (!rec || rec.token !== arg.token) return null;
  const box = container(rec);
  if (!box || !box.isConnected) return null;
  return { document: arg.token, form: arg.token, origin: location.origin, frameOrigin: location.origin, topOrigin: topOrigin(),
    action: currentAddress(rec), secure: window.isSecureContext === true, connected: true };
`);

/** Sends only the filled form: its own submission (1) or its default button (2); "enter" for a loose login. */
export const SUBMIT_FILLED_FORM = fn(`
  const rec = held();
  if (!rec || (rec.form && formMethod(rec.form) !== 'post')) return false;
  if (fieldsOf(rec).length === 0 || !fieldsHold(rec)) return false;
  if (rec.password && rec.password.value !== rec.filledPassword) return false;
  if (rec.username && rec.filledUsername !== null && rec.username.value !== rec.filledUsername) return false;
  if (rec.password ? rec.filledPassword === null : rec.filledUsername === null) return false;
  try {
    if (rec.form) {
      if (arg.way === 2) {
        const button = formFields(rec.form).find((el) => (el.tagName === 'BUTTON' && el.type === 'submit') || (isInput(el) && (el.type === 'submit' || el.type === 'image')));
        if (!button || button.disabled || !shown(button)) return false;
        if (!formNoValidate(rec.form) && !button.formNoValidate && !F.checkValidity.call(rec.form)) return false;
        HTMLElement.prototype.click.call(button);
        return true;
      }
      if (!formNoValidate(rec.form) && !F.checkValidity.call(rec.form)) return false;
      F.requestSubmit.call(rec.form);
      return true;
    }
    if (arg.way === 2) {
      const buttons = Array.from(rec.box.querySelectorAll('*')).filter((el) => isButton(el) && !el.disabled && shown(el));
      if (buttons.length !== 1) return false;
      HTMLElement.prototype.click.call(buttons[0]);
      return true;
    }
    const field = rec.password || rec.username;
    HTMLElement.prototype.focus.call(field);
    return document.activeElement === field ? 'enter' : false;
  } catch {
    return false;
  }
`);

/** The filled form's field name, address and whether it stands outside a form element. */
export const FILLED_FACTS = fn(`
  const rec = record();
  if (!rec || rec.token !== arg.token) return null;
  const field = rec.password || rec.username;
  if (!field || currentAddress(rec) !== arg.action) return null;
  const name = field.getAttribute('name') || field.id || '';
  return { names: name ? [name] : [], action: arg.action, loose: !rec.form };
`);

/** One call of a page function with its argument, as an expression for the isolated world. */
export function pageCall(source: string, arg: unknown): string {
  // JSON.stringify turns the argument into a literal, so a username or password holding quotes,
  // backslashes or line breaks stays data and cannot end the expression early. For SNAPSHOT_FORM
  // with a token "t" the text reads (function (arg, shown) {...})({"token":"t"}, function
  // shown(el) {...}), and its value is what the page function returns. SHOWN is written like a
  // declaration, but in argument position it is a function expression, which is how it becomes the
  // second parameter. JSON drops properties that are undefined and turns NaN into null, so an
  // argument must not depend on either reaching the page.
  return `${source}(${JSON.stringify(arg)}, ${SHOWN})`;
}
