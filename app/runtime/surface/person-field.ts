// pure: the part of the surfaces' world script that knows which text field of the window page the
// person pressed or tabbed into, read when a hand-over of the keys to a site comes.

/**
 * Declares `personField`: the field while it keeps the focus, null otherwise. A script's focus
 * does not count, only the person's own press or key before it.
 */
export const PERSON_FIELD = `
  // A text field the person pressed or tabbed into keeps the keys while it has the focus: a
  // hand-over asked for before that press may reach the window after it, and the letters typed
  // next would go to the site.
  let personField = null;
  let personInput = false;
  const onInput = (e) => {
    if (!e.isTrusted) return;
    personInput = true;
    setTimeout(() => { personInput = false; }, 0);
  };
  addEventListener('pointerdown', onInput, true);
  addEventListener('keydown', onInput, true);
  const textField = (el) => !!el && (el.isContentEditable || el.localName === 'textarea' ||
    (el.localName === 'input' && !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'hidden'].includes(el.type)));
  document.addEventListener('focusin', (e) => { personField = personInput && textField(e.target) ? e.target : null; }, true);`;
