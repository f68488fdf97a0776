// The page side of card and address fill, run in an isolated world of every frame of a site tab:
// a trusted click into an empty card field sends a fresh token (never a value); a card comes
// back only for that token, into that document; an address only after the person's choice in
// the app's own menu. Fields are chosen by their standard autocomplete tokens alone.

/** The autocomplete tokens of card fields; the security code is not among them and never filled. */
export const CARD_TOKENS = ['cc-number', 'cc-name', 'cc-exp', 'cc-exp-month', 'cc-exp-year'] as const;

/** Autocomplete token → address field ("street" is the two address lines joined). */
export const ADDRESS_TOKENS: Readonly<Record<string, string>> = Object.freeze({
  name: 'name',
  'postal-code': 'postal',
  'address-line1': 'address1',
  'address-line2': 'address2',
  'street-address': 'street',
  tel: 'phone',
  'tel-national': 'phone',
  email: 'email',
});

export const AUTOFILL_PART_NAME = 'autofill';
/** The bridge argument that turns card picks on. */
export const CARD_SAVE_ARG = '--tovra-card-save=on';

const SOURCE = `(api) => {
  const CARD_TOKENS = ${JSON.stringify(CARD_TOKENS)};
  const ADDRESS_TOKENS = ${JSON.stringify(ADDRESS_TOKENS)};
  const cardsOn = Array.isArray(api.args) && api.args.includes(${JSON.stringify(CARD_SAVE_ARG)});
  // This world's own setters: a setter a page puts on an element is never called.
  const setter = (proto) => Object.getOwnPropertyDescriptor(proto, 'value').set;
  const SET = new Map([[HTMLInputElement, setter(HTMLInputElement.prototype)], [HTMLTextAreaElement, setter(HTMLTextAreaElement.prototype)], [HTMLSelectElement, setter(HTMLSelectElement.prototype)]]);
  const lastWord = (el) => String(el.getAttribute('autocomplete') || '').trim().toLowerCase().split(/\\s+/).pop() || '';
  const cardToken = (el) => (el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? lastWord(el) : '');
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) return false;
    if (r.right + scrollX <= 0 || r.bottom + scrollY <= 0) return false;
    if (typeof el.checkVisibility === 'function' && !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    return true;
  };
  const write = (el, value) => {
    for (const [kind, set] of SET) if (el instanceof kind) { set.call(el, value); break; }
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const outsideForms = (sel) => [...document.querySelectorAll(sel)].filter((e) => !e.form);
  let pick = null;

  if (cardsOn) addEventListener('click', (e) => {
    try {
      if (!e.isTrusted || !isSecureContext) return;
      const el = e.target;
      if (!CARD_TOKENS.includes(cardToken(el))) return;
      if (el instanceof HTMLInputElement && el.value !== '') return;
      pick = { token: crypto.randomUUID(), field: el };
      api.send('pick', { token: pick.token, x: e.clientX, y: e.clientY });
    } catch {}
  }, true);

  const fillCard = (token, card) => {
    if (!pick || pick.token !== token || !card || typeof card !== 'object' || !isSecureContext || !pick.field.isConnected) return 0;
    const field = pick.field;
    pick = null;
    const list = field.form ? [...field.form.elements] : outsideForms('input, select');
    const month = Number(card.expMonth), year = Number(card.expYear);
    const mm = String(month).padStart(2, '0'), yyyy = String(year), yy = yyyy.slice(-2);
    let count = 0;
    for (const el of list) {
      const t = cardToken(el);
      if (!CARD_TOKENS.includes(t)) continue;
      if ((el instanceof HTMLInputElement && el.type === 'hidden') || el.disabled || el.readOnly || !visible(el)) continue;
      const max = el instanceof HTMLInputElement ? el.maxLength : -1;
      const wanted =
        t === 'cc-number' ? [String(card.number || '')] :
        t === 'cc-name' ? [String(card.holder || '')] :
        t === 'cc-exp' ? [mm + '/' + (max >= 7 ? yyyy : yy)] :
        t === 'cc-exp-month' ? [mm, String(month)] :
        max === 2 ? [yy] : [yyyy, yy];
      let value = wanted[0];
      if (el instanceof HTMLSelectElement) {
        const options = [...el.options].map((o) => o.value);
        value = wanted.find((w) => options.includes(w));
        if (value === undefined) continue;
      }
      if (!value) continue;
      write(el, value);
      count++;
    }
    return count;
  };

  const FILLABLE = ['text', 'tel', 'email', 'search', 'number'];
  const fillable = (el) => (el instanceof HTMLInputElement && FILLABLE.includes(el.type)) || el instanceof HTMLTextAreaElement;
  const fillAddress = (values) => {
    const field = document.activeElement;
    if (!field || !fillable(field) || !values || typeof values !== 'object') return 0;
    const list = field.form ? [...field.form.elements] : outsideForms('input, textarea');
    let count = 0;
    for (const el of list) {
      if (!fillable(el) || el.disabled || el.readOnly || !visible(el)) continue;
      if (el.value !== '' && el !== field) continue;
      const key = ADDRESS_TOKENS[lastWord(el)];
      if (!key || !Object.prototype.hasOwnProperty.call(ADDRESS_TOKENS, lastWord(el))) continue;
      const value = key === 'street' ? [values.address1, values.address2].filter((v) => typeof v === 'string' && v !== '').join(' ') : values[key];
      if (typeof value !== 'string' || value === '') continue;
      write(el, value);
      count++;
    }
    return count;
  };

  api.on('fill-card', (d) => { try { fillCard(d && d.token, d && d.card); } catch {} return null; });
  api.on('fill-address', (d) => { try { fillAddress(d); } catch {} return null; });
  api.on('origin', () => location.origin);
}`;

/** The site-tab script part of card picks and fills. */
export const AUTOFILL_PART = Object.freeze({ name: AUTOFILL_PART_NAME, source: SOURCE });
