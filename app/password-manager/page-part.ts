// pure: the password watcher of the site-tab script, as source text for its isolated world
// It watches the person's clicks, Enter keys, typing and form submissions in the top frame and
// reports them with their event times; the main process decides whose input it was. The page
// itself gets nothing from it.

import { FIELD_KINDS } from '../password-tab/page-functions.ts';

export const PASSWORD_PART = 'passwords';
export const PASSWORD_STORE_ARG = '--tovra-password-store=1';
/** A submission counts as the person's only this soon after their click or Enter on the form. */
export const SUBMIT_GESTURE_MS = 1500;

/** The code words the watcher sends as traces; anything else from the page is dropped. */
export const PASSWORD_TRACES = [
  'enter_trusted',
  'enter_untrusted',
  'submit_event',
  'submit_context_rejected',
  'submit_gesture_rejected',
  'submit_fields_rejected',
  'submit_origin_rejected',
  'submit_send',
] as const;
export type PasswordTrace = (typeof PASSWORD_TRACES)[number];

export const PASSWORD_WATCHER_SOURCE = `(api) => {
  if (!api.isTop || !api.args.includes(${JSON.stringify(PASSWORD_STORE_ARG)})) return;
${FIELD_KINDS}  const trace = (code) => api.send('trace', { code });
  // The person's last typing in each password field, and each form's last click or Enter.
  const typed = new WeakMap();
  const marks = new WeakMap();
  const submitButton = (t) => {
    const b = t && t.closest ? t.closest('button, input') : null;
    if (!b) return null;
    return (b.tagName === 'BUTTON' && b.type === 'submit') || (isInput(b) && (b.type === 'submit' || b.type === 'image')) ? b : null;
  };
  window.addEventListener('click', (e) => {
    if (!e.isTrusted) return;
    const at = Date.now();
    const t = e.target;
    if ((userLike(t) || isPassword(t)) && t.form && window.isSecureContext && formFields(t.form).some(isPassword)) {
      const formIndex = Array.from(document.querySelectorAll('form')).indexOf(t.form);
      // Where the field stands, so the menu opens under it.
      const r = t.getBoundingClientRect();
      api.send('click', { origin: location.origin, secure: true, formIndex, at, box: { x: r.left, y: r.top, width: r.width, height: r.height } });
    }
    const b = submitButton(t);
    if (b && b.form) marks.set(b.form, at);
  }, true);
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    trace(e.isTrusted ? 'enter_trusted' : 'enter_untrusted');
    if (!e.isTrusted) return;
    const t = e.target;
    if (t && t.form) marks.set(t.form, Date.now());
  }, true);
  window.addEventListener('input', (e) => {
    const t = e.target;
    if (!e.isTrusted || !isPassword(t)) return;
    const at = Date.now();
    api.send('typing', { at });
    typed.set(t, { value: t.value, at });
  }, true);
  window.addEventListener('submit', (e) => {
    trace('submit_event');
    if (!e.isTrusted || !window.isSecureContext) return trace('submit_context_rejected');
    const f = e.target;
    if (!f || f.tagName !== 'FORM') return trace('submit_gesture_rejected');
    const at = Date.now();
    const mark = marks.get(f);
    marks.delete(f);
    if (mark === undefined || at - mark > ${SUBMIT_GESTURE_MS}) return trace('submit_gesture_rejected');
    const inputs = formFields(f).filter(isInput);
    const pws = inputs.filter(isPassword);
    const users = inputs.filter((el) => userLike(el) && !el.disabled);
    if (pws.length !== 1 || users.length !== 1) return trace('submit_fields_rejected');
    const pw = pws[0];
    const last = typed.get(pw);
    if (!pw.value || !last || last.value !== pw.value || refusedPassword(pw)) return trace('submit_fields_rejected');
    const by = e.submitter;
    const action = by && by.hasAttribute('formaction') ? by.formAction : formAction(f);
    if (originOf(action) !== location.origin) return trace('submit_origin_rejected');
    trace('submit_send');
    api.send('captured', { origin: location.origin, action, secure: true, human: true, username: users[0].value, password: pw.value, at, markAt: mark, typedAt: last.at });
    typed.delete(pw);
  }, true);
}`;

export const passwordScriptPart = { name: PASSWORD_PART, source: PASSWORD_WATCHER_SOURCE, topOnly: true } as const;
