// Page function run before every act on a numbered element: the element record that the press
// verdicts judge, the press point, and what covers the element there.
import type { CoverClose, CoverDiag, CoverOpener, FormFacts, InspectArgs, InspectRecord, Point, TovraWork } from './types.ts';
import { attr, closestDeep as closestUp, DIALOG_SEL, fakeModal, scopeTextOf, lower, pageTitle, pageUrl, rendered, secretByMarks, squash, styleOf, up, within, world } from './dom.ts';
import { HUMAN_WIDGET_SEL, isHumanFrameUrl } from './human.ts';
import { CLOSE, HUMAN_WORDS } from './words.ts';
import { firstLabelText, pressNames } from './inspect-names.ts';
import { actOf, coverAt, placeOf, topAt } from './inspect-point.ts';

/**
 * Passed on so that importers can take the hit test from here; inside this module it runs only by
 * way of placeOf.
 */
export { topAt };


/**
 * A role attribute outside this set is reported as 'other', so role="slider" gives pressRole
 * 'other'. An element with no role attribute goes through tagRole instead.
 */
const PRESS_ROLES = new Set(['link', 'button', 'tab', 'menuitem', 'option', 'checkbox', 'radio', 'switch', 'combobox', 'textbox', 'listitem', 'gridcell', 'row', 'cell', 'img']);
const PRESS_TAGS = new Set(['a', 'button', 'input', 'select', 'textarea', 'div', 'span', 'li', 'img', 'svg', 'article', 'section', 'td', 'tr', 'p', 'label', 'summary']);
/**
 * Input types that take no typed text. 'password' is not among them, so a password input counts as
 * a typed field.
 */
const UNTYPED = new Set(['hidden', 'file', 'checkbox', 'radio', 'submit', 'button', 'image', 'reset', 'range', 'color']);
const NOT_VALUE_INPUT = new Set(['button', 'submit', 'reset', 'image']);
const SCOPE_SEL = `form, ${DIALOG_SEL}`;
const BUTTON_SEL = 'button, a, [role="button" i], input[type="button" i]';

/**
 * Compared with the whole lower-cased name attribute. A plain text input with such a name is not
 * tested for the person words at all, so a box named "q" does not set formPerson whatever its
 * placeholder says.
 */
const SEARCH_NAMES = new Set(['q', 's', 'query', 'keyword', 'keywords', 'search', 'searchword']);
/**
 * Looked for as substrings of lower-cased text, so an entry with a capital letter would never
 * match.
 */
const PERSON_WORDS = ['이름', '성명', '성함', '연락처', '전화', '휴대', '이메일', '메일', '주소', '문의', '메시지', 'phone', 'mobile', 'email', 'e-mail', 'address', 'message', 'inquiry', 'comment'];
/**
 * These two are too short for a substring test, since "hotel" holds "tel". Underscore counts as
 * part of a word here: "first-name" matches, "user_name" and "username" do not.
 */
const PERSON_WHOLE = /(?<![A-Za-z0-9_])(name|tel)(?![A-Za-z0-9_])/i;
const CONSENT_WORDS = /동의|약관|agree|terms|consent/i;


const closestDeep = closestUp;

/**
 * A missing or unknown type passes, because browsers treat such an input as a text box.
 */
function typedField(el: Element): boolean {
  return el.localName === 'textarea' || (el.localName === 'input' && !UNTYPED.has(lower(el, 'type')));
}

/**
 * The type alone is not enough, since a page can switch a password input to text to show its
 * value; wasSecret and the marks cover that case. Selects, checkboxes and buttons are turned away
 * first and are never secret.
 */
function secretField(el: Element): boolean {
  if (!typedField(el) && !(el.localName === 'input' && lower(el, 'type') === 'password')) return false;
  return lower(el, 'type') === 'password' || world().wasSecret.has(el) || secretByMarks(el);
}

/**
 * Opacity is read on the element alone, so a transparent ancestor does not count. An ancestor with
 * display none is caught by the size test, because the box is then 0 by 0.
 */
function boxShown(el: Element, min = 2): boolean {
  const r = el.getBoundingClientRect();
  if (r.width < min || r.height < min) return false;
  const s = styleOf(el);
  return s.visibility !== 'hidden' && s.display !== 'none' && s.opacity !== '0';
}

/**
 * Used only when the element has no role attribute. Inputs that are neither button-like nor
 * checkbox nor radio all end as 'textbox', and an anchor without href is 'none' because it leads
 * nowhere.
 */
function tagRole(el: Element): string {
  const tag = el.localName;
  const type = lower(el, 'type');
  if (tag === 'a') return el.hasAttribute('href') ? 'link' : 'none';
  if (tag === 'button' || tag === 'summary' || (tag === 'input' && ['button', 'submit', 'reset', 'image'].includes(type))) return 'button';
  if (tag === 'select') return 'combobox';
  if (tag === 'input' && (type === 'checkbox' || type === 'radio')) return type;
  if (tag === 'input' || tag === 'textarea') return 'textbox';
  if (tag === 'img') return 'img';
  return 'none';
}

/**
 * The pressed element counts as live whatever its state, so it always takes part in the comparison
 * with the form's other buttons. The :disabled match also catches controls switched off by a
 * disabled fieldset, whose own disabled property stays false.
 */
function live(el: Element, act: Element): boolean {
  if (el === act) return true;
  if ((el as HTMLButtonElement).disabled === true || el.matches(':disabled')) return false;
  if (!boxShown(el)) return false;
  return el.closest('[aria-hidden="true"], [inert]') === null;
}

/**
 * Works out which of the form's buttons act is, then scans every control to tell a form about a
 * person from a plain filter or search form. Without a form, formPerson and formPick are left
 * unset rather than false.
 */
function formFacts(act: Element, form: HTMLFormElement | null, type: string): FormFacts {
  if (!form) return { isSubmit: false, formSoleSubmit: false, formLastSubmit: false, formMethod: 'get', formAction: '', inForm: false, formBare: false, withPassword: false };
  // image inputs are left out of the form's element list, yet they send the form
  const images = Array.from(form.ownerDocument.querySelectorAll('input[type="image" i]')).filter((i) => (i as HTMLInputElement).form === form);
  // The image inputs were appended at the end, so the list is sorted back into document order; the
  // picks of the last field and the last submit button below depend on that order.
  const controls = [...Array.from(form.elements), ...images].sort((a, b) => (a === b ? 0 : a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  const tagOf = (c: Element): string => c.localName;
  const typeOf = (c: Element): string => lower(c, 'type');
  // A button element sends its form unless its type is button or reset, so a missing type counts
  // as a submit.
  const submits = controls.filter((c) => (tagOf(c) === 'button' && typeOf(c) !== 'button' && typeOf(c) !== 'reset') || (tagOf(c) === 'input' && (typeOf(c) === 'submit' || typeOf(c) === 'image')));
  const liveSubmits = submits.filter((c) => live(c, act));
  const fields = controls.filter((c) => c !== act && (tagOf(c) === 'textarea' || tagOf(c) === 'select' || (tagOf(c) === 'input' && !['hidden', 'submit', 'button', 'image', 'reset'].includes(typeOf(c)))));
  const liveFields = fields.filter((c) => live(c, act));
  // When no field is live, all fields are used, so the position test still has a last field to
  // compare with. With no fields at all, afterLast is false.
  const order = liveFields.length ? liveFields : fields;
  const last = order[order.length - 1];
  const afterLast = last !== undefined && (last.compareDocumentPosition(act) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  const isSubmit = type === 'submit' || (act.localName === 'button' && type !== 'button' && type !== 'reset');
  // Either the form has one submit button in total, or act is the only live one and stands after
  // the last field. With a disabled "Save" and a live "Send" below the fields, submits holds 2 and
  // liveSubmits 1, so "Send" is sole; placed above the last field it would not be.
  const sole = (submits.length === 1 && submits[0] === act) || (liveSubmits.length === 1 && liveSubmits[0] === act && afterLast);
  // For forms with several untyped buttons: act must be the last live one, after the last field,
  // and no live rival may be an input or say type="submit". With untyped "Add", "Remove" and
  // "Send" below the fields, only "Send" qualifies.
  const lastSubmit =
    act.localName === 'button' &&
    lower(act, 'type') === '' &&
    liveSubmits[liveSubmits.length - 1] === act &&
    !liveSubmits.some((c) => tagOf(c) === 'input' || typeOf(c) === 'submit') &&
    afterLast;
  let person = false;
  let inputLike = false;
  let file = false;
  let password = false;
  let consent = false;
  for (const c of controls) {
    const tag = tagOf(c);
    if (tag !== 'input' && tag !== 'textarea' && tag !== 'select') continue;
    const t = typeOf(c);
    const kind = tag === 'input' ? t || 'text' : tag;
    // Button-like inputs do not set this, and button elements were skipped above, so formPick
    // stays false for a form made of buttons alone.
    if (!['submit', 'button', 'image', 'reset'].includes(t)) inputLike = true;
    if (t === 'file') file = true;
    if (t === 'password') password = true;
    const named = `${attr(c, 'name')} ${attr(c, 'id')} ${firstLabelText(c)}`;
    if (t === 'checkbox' && CONSENT_WORDS.test(named)) consent = true;
    if (tag === 'textarea' || kind === 'email' || kind === 'tel') person = true;
    else if (tag === 'input' && kind === 'text' && !SEARCH_NAMES.has(attr(c, 'name').toLowerCase())) {
      // Autocomplete and placeholder join the name, id and label here. An input with
      // name="user_name" and autocomplete="name" is a person field through the second, where
      // "name" stands as a word of its own.
      const words = `${attr(c, 'name')} ${attr(c, 'id')} ${attr(c, 'autocomplete')} ${attr(c, 'placeholder')} ${firstLabelText(c)}`;
      const low = words.toLowerCase();
      if (PERSON_WORDS.some((p) => low.includes(p)) || PERSON_WHOLE.test(words)) person = true;
    }
  }
  // formMethod is 'get' both when the form says so and when it says nothing; formBare is true only
  // when neither method nor action is written. formPick needs a control to fill or choose and no
  // person, file, password or consent field: a select beside a text box named "q" gives true.
  return {
    isSubmit,
    formSoleSubmit: sole,
    formLastSubmit: lastSubmit,
    formMethod: form.getAttribute('method') ?? 'get',
    formAction: form.action || form.ownerDocument.location.href,
    inForm: true,
    formBare: !form.hasAttribute('method') && !form.hasAttribute('action'),
    withPassword: form.querySelector('input[type="password" i]') !== null,
    formPerson: person,
    formPick: inputLike && !person && !file && !password && !consent,
  };
}

/**
 * The tag name comes last so that an overlay without any text still has something to be called by,
 * such as "div".
 */
function coverNameOf(el: Element): string {
  return squash(attr(el, 'aria-label') || rendered(el) || attr(el, 'title') || el.localName).slice(0, 40);
}

/**
 * The value is tried because an input button carries its caption there and not in rendered text.
 * Elements without a value property fall through to the title.
 */
export function buttonName(el: Element): string {
  return squash(attr(el, 'aria-label') || rendered(el) || (el as HTMLInputElement).value || attr(el, 'title'));
}

/**
 * A fixed element counts whatever its z-index, while an absolute one needs at least 10, so small
 * local stacking such as z-index 2 on a badge is not taken for a layer. withDialogTag also admits
 * an open dialog element that has none of these styles or roles.
 */
function isLayer(el: Element, withDialogTag: boolean): boolean {
  const s = styleOf(el);
  const z = Number(s.zIndex);
  const role = lower(el, 'role');
  return (
    s.position === 'fixed' ||
    (s.position === 'absolute' && s.zIndex !== 'auto' && Number.isFinite(z) && z >= 10) ||
    role === 'dialog' ||
    role === 'alertdialog' ||
    attr(el, 'aria-modal') === 'true' ||
    (withDialogTag && el.localName === 'dialog' && (el as HTMLDialogElement).open)
  );
}

/**
 * One sign is enough: a widget or password input, a frame with a matching address, or the words in
 * the text. Frames are judged by address because the content of a cross-origin frame cannot be
 * read.
 */
function humanLayer(layer: Element): boolean {
  if (layer.querySelector(`${HUMAN_WIDGET_SEL}, input[type="password" i]`)) return true;
  for (const f of Array.from(layer.querySelectorAll('iframe, frame'))) if (isHumanFrameUrl((f as HTMLIFrameElement).src)) return true;
  return HUMAN_WORDS.test(rendered(layer));
}

/**
 * The empty string is ruled out explicitly, since Number('') is 0 and would pass for a real
 * z-index.
 */
function zOf(el: Element): number | null {
  const z = styleOf(el).zIndex;
  const n = Number(z);
  return z !== 'auto' && z !== '' && Number.isFinite(n) ? n : null;
}

/**
 * Describes up to five elements from the covering one upwards, giving the length of their text and
 * not the text itself. A fixed div with role "dialog", class "modal open", z-index 1000 and 240
 * characters reads "div[dialog].modal/fixed/1000/240".
 */
function diagOf(described: Element | null, inFrame: boolean, frameOff: boolean, inner: Element | null, topLevel: Element | null, local: Point): CoverDiag {
  const inView = local.x >= 0 && local.y >= 0 && local.x <= window.innerWidth && local.y <= window.innerHeight;
  if (!described) return { none: true, inFrame, chain: [], frameOff, hitNull: !inner, topNull: !topLevel, inView };
  const chain: string[] = [];
  for (let e: Element | null = described; e && chain.length < 5 && e.localName !== 'body' && e.localName !== 'html'; e = up(e)) {
    const s = styleOf(e);
    const role = attr(e, 'role');
    const cls = (e.getAttribute('class') ?? '').trim().split(/\s+/)[0] ?? '';
    chain.push(`${e.localName}${role ? `[${role}]` : ''}${cls ? `.${cls.slice(0, 20)}` : ''}/${s.position}/${s.zIndex}/${squash(rendered(e)).length}`);
  }
  return { none: false, inFrame, shadow: described.getRootNode() instanceof ShadowRoot, chain, frameOff, hitNull: !inner, topNull: !topLevel, inView };
}

/**
 * Finds the link or button that the covering element belongs to, provided it lies over el closely
 * enough to stand in for it. Returns null when it does not, or when either one contains the other.
 */
function openerOf(cover: Element, el: Element): CoverOpener | null {
  const opener = closestDeep(cover, (e) => (e.localName === 'a' && e.hasAttribute('href')) || e.localName === 'button' || lower(e, 'role') === 'button' || lower(e, 'role') === 'link');
  if (!opener || within(opener, el) || within(el, opener)) return null;
  const a = el.getBoundingClientRect();
  const b = opener.getBoundingClientRect();
  const area = a.width * a.height;
  if (a.width <= 0 || a.height <= 0) return null;
  const ow = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const oh = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  // The opener must cover at least 80% of el and be at most six times its size. For an el of 100
  // by 50, that is an overlap of 4000 or more and an opener of 30000 or less, which keeps out
  // page-wide links.
  if (ow <= 0 || oh <= 0 || ow * oh < 0.8 * area || b.width * b.height > 6 * area) return null;
  if (opener.querySelector(`input[type="password" i], ${HUMAN_WIDGET_SEL}, iframe, frame`)) return null;
  const type = lower(opener, 'type');
  // An untyped button submits only when it has a form; the form property also finds one tied by
  // the form attribute from outside.
  const inForm = opener.localName === 'button' && ((opener as HTMLButtonElement).form ?? opener.closest('form')) !== null;
  return {
    name: coverNameOf(opener),
    href: (opener as HTMLAnchorElement).href && opener.localName === 'a' ? (opener as HTMLAnchorElement).href : '',
    type,
    tag: opener.localName,
    submit: type === 'submit' || (inForm && type !== 'button' && type !== 'reset'),
  };
}

/** The floating layer a covering element belongs to: the first short one, else the last long one. */
export function coverLayerOf(cover: Element): Element | null {
  let lastBig: Element | null = null;
  let e: Element | null = cover;
  for (let i = 0; e && i < 12 && e.localName !== 'body' && e.localName !== 'html'; i++, e = up(e)) {
    if (!isLayer(e, false)) continue;
    if (squash(rendered(e)).length < 800) return e;
    // Overwritten on the way up, so the outermost long layer within the 12 steps remains. closeOf
    // refuses a layer of that length but still lists its buttons in the answer.
    lastBig = e;
  }
  return lastBig;
}

/**
 * Gives either a point to press that closes the layer, or a skip reason with the start of the
 * layer's text and a few button names for the caller to report.
 */
function closeOf(cover: Element, el: Element, bd: boolean): CoverClose {
  const layer = coverLayerOf(cover);
  const btnNames = (root: Element): string[] =>
    Array.from(root.querySelectorAll(BUTTON_SEL))
      .map(buttonName)
      .filter(Boolean)
      .slice(0, 8)
      .map((n) => n.slice(0, 12));
  if (!layer) return { skip: 'nolayer', layer: squash(rendered(cover)).slice(0, 40), btns: [] };
  const text = squash(rendered(layer));
  const short = text.slice(0, 40);
  if (text.length >= 800) return { skip: 'nolayer', layer: short, btns: btnNames(layer) };
  // Decided before any button is looked at, so a layer holding a human check or a password box
  // never yields a close point.
  if (humanLayer(layer)) return { skip: 'human', layer: short, btns: btnNames(layer) };
  let offscreen = false;
  for (const b of Array.from(layer.querySelectorAll(BUTTON_SEL))) {
    const name = buttonName(b);
    if (!CLOSE.test(name)) continue;
    try {
      // Scrolling comes before the box is read, because the returned point is in window
      // coordinates and would be stale if the page moved afterwards.
      b.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    } catch {
      // a failed scroll leaves the box where it is
    }
    const r = b.getBoundingClientRect();
    if (r.width < 4 || r.height < 4 || styleOf(b).visibility === 'hidden') continue;
    // The scroll could not bring this button into the window. The search goes on, and 'offscreen'
    // is reported only if no later button works; it also rules out the backdrop search.
    if (r.bottom < 0 || r.top >= window.innerHeight) {
      offscreen = true;
      continue;
    }
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2), name: name.slice(0, 20), layerText: text.slice(0, 300) };
  }
  if (bd && !offscreen) {
    const found = backdropClose(layer, el);
    if (found) return found;
  }
  return { skip: offscreen ? 'offscreen' : 'nobutton', layer: short, btns: btnNames(layer) };
}

/**
 * Handles a cover that is an empty sheet whose window stands elsewhere in the document, so its
 * close button is not among the sheet's descendants. Returns null when the cover is no such sheet
 * or no window qualifies.
 */
function backdropClose(backdrop: Element, el: Element): CoverClose | null {
  const r = backdrop.getBoundingClientRect();
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const ow = Math.max(0, Math.min(r.right, vw) - Math.max(r.left, 0));
  const oh = Math.max(0, Math.min(r.bottom, vh) - Math.max(r.top, 0));
  // In a window of 1000 by 800 the sheet must cover at least 640000 square pixels of the visible
  // area, and it must hold neither text nor controls.
  if (ow * oh < 0.8 * vw * vh || squash(rendered(backdrop)) !== '' || backdrop.querySelector('button, a, [role="button" i], input, select, textarea, iframe, frame')) return null;
  const bz = zOf(backdrop);
  const picks: Array<{ b: Element; win: Element; z: number | null; area: number; at: number; name: string }> = [];
  let seen = 0;
  const all = Array.from(document.querySelectorAll(BUTTON_SEL));
  for (let at = 0; at < all.length && seen < 60; at++) {
    const b = all[at] as Element;
    const name = buttonName(b);
    if (!CLOSE.test(name)) continue;
    // Only buttons with a closing name count towards the limit of 60, so a page full of ordinary
    // links does not use it up before the dialog is reached.
    seen++;
    const br = b.getBoundingClientRect();
    if (br.width < 4 || br.height < 4 || styleOf(b).visibility === 'hidden') continue;
    const cx = br.left + br.width / 2;
    const cy = br.top + br.height / 2;
    if (cx < 0 || cy < 0 || cx > vw || cy > vh) continue;
    // The hit test must land on the button or inside it, which drops buttons that are themselves
    // under the sheet or something else.
    const hit = document.elementFromPoint(cx, cy);
    if (!hit || !b.contains(hit)) continue;
    let win: Element | null = null;
    let e: Element | null = b;
    for (let i = 0; e && i <= 12 && e.localName !== 'body' && e.localName !== 'html'; i++, e = e.parentElement) {
      if (isLayer(e, true)) {
        win = e;
        break;
      }
    }
    // A button outside any layer is dropped, as is one whose window holds the sheet or the wanted
    // element, since closing that window could take the wanted element away with it.
    if (!win || win === backdrop || win.contains(backdrop) || win.contains(el)) continue;
    if (squash(rendered(win)).length >= 800 || humanLayer(win)) continue;
    const wz = zOf(win);
    // A window below the sheet is not the one it belongs to. When either z-index is not a number
    // the order is unknown and the window stays in.
    if (bz !== null && wz !== null && wz < bz) continue;
    const wr = win.getBoundingClientRect();
    picks.push({ b, win, z: wz, area: wr.width * wr.height, at, name });
  }
  // The window closest above the sheet wins: with z-indexes 1000 and 1010 the first is chosen.
  // Windows without a number come last, ties go to the larger one, then to the button later in the
  // document.
  picks.sort((p, q) => {
    if ((p.z === null) !== (q.z === null)) return p.z === null ? 1 : -1;
    if (p.z !== null && q.z !== null && p.z !== q.z) return p.z - q.z;
    if (p.area !== q.area) return q.area - p.area;
    return q.at - p.at;
  });
  const best = picks[0];
  if (!best) return null;
  const br = best.b.getBoundingClientRect();
  return { x: Math.round(br.left + br.width / 2), y: Math.round(br.top + br.height / 2), name: best.name.slice(0, 20), layerText: squash(rendered(best.win)).slice(0, 300), via: 'backdrop' };
}

/**
 * The nearest expander decides alone. A summary inside an open details gives false even if
 * something further out has aria-expanded="false".
 */
function foldedAt(act: Element): boolean {
  const foldEl = closestDeep(act, (e) => attr(e, 'aria-expanded') === 'false' || e.localName === 'summary');
  return foldEl !== null && (attr(foldEl, 'aria-expanded') === 'false' || (foldEl.parentElement?.localName === 'details' && !(foldEl.parentElement as HTMLDetailsElement).open));
}

/**
 * Disabled outranks read-only when both hold, and the aria attributes count as much as the real
 * properties.
 */
function readonlyOf(act: Element, tag: string): InspectRecord['readonlyKind'] {
  return (act as HTMLButtonElement).disabled === true || attr(act, 'aria-disabled') === 'true'
    ? 'disabled'
    : ((tag === 'input' || tag === 'textarea') && (act as HTMLInputElement).readOnly === true) || attr(act, 'aria-readonly') === 'true'
      ? 'readonly'
      : '';
}

/** What the page's typed fields hold now, secrets left out. */
function fieldValuesNow(w: TovraWork): string[] {
  const fieldValues: string[] = [];
  for (const f of Array.from(document.querySelectorAll('input, textarea, [contenteditable=""], [contenteditable="true" i]'))) {
    // Counts values kept, so empty and skipped fields do not use up the 20.
    if (fieldValues.length >= 20) break;
    if (['password', 'hidden', 'checkbox', 'radio', 'file', 'submit', 'button', 'image', 'reset', 'range', 'color'].includes(lower(f, 'type'))) continue;
    // A password input switched to show its text has type "text" and passes the list above; this
    // set is what keeps its value out.
    if (w.wasSecret.has(f)) continue;
    const v = squash(f.localName === 'input' || f.localName === 'textarea' ? (f as HTMLInputElement).value : rendered(f)).slice(0, 500);
    if (v) fieldValues.push(v);
  }
  return fieldValues;
}

/** The option a choice names: its exact words first, else the first that holds them. */
function optionOf(box: HTMLSelectElement, want: string): string | null {
  // With options "Seoul North" and "Seoul", wanting "Seoul" gives the second despite the order.
  // Only the option text is trimmed for the exact test, and the text returned is untrimmed, as the
  // page holds it.
  const opts = Array.from(box.options);
  const textOf = (o: HTMLOptionElement): string => o.textContent ?? '';
  const hit = opts.find((o) => textOf(o).trim() === want) ?? opts.find((o) => textOf(o).includes(want));
  return hit ? textOf(hit) : null;
}

/**
 * Locates the numbered element, settles the press point, then judges the element the press acts
 * on. The cover is measured against el, while form, type, names and state are read from act, which
 * differs from el only for a deep press.
 */
export function inspectEl(arg: InspectArgs): InspectRecord | null {
  const w = world();
  // Cleared before find so that a number left by an earlier call cannot be read as a refind in
  // this one.
  w.refound = 0;
  const el = w.find(arg.n);
  if (!el || !el.isConnected) return null;
  const refound = w.refound === arg.n;
  const at = arg.at ?? null;
  // Without a given point this scrolls el to the centre, so it has to run before the other steps
  // that read boxes or hit-test.
  const place = placeOf(el, at);
  const { inFrame, frameOff, inner, topLevel, local, x, y } = place;
  const act = actOf(el, arg.deep);
  const { covered, cover, topText } = coverAt(place, el, act, at);

  const tag = act.localName;
  const rawType = lower(act, 'type');
  // a password field shown as text by its own toggle is still judged as the password field it is
  const type = w.wasSecret.has(act) ? 'password' : tag === 'input' && !rawType ? 'text' : rawType;
  // The form property also finds a form tied by the form attribute; closest serves elements that
  // have no such property.
  const form = ((act as HTMLInputElement).form ?? act.closest('form')) as HTMLFormElement | null;

  const marked = closestDeep(act, (e) => e.matches(DIALOG_SEL));
  const real = closestDeep(act, (e) => e.matches(SCOPE_SEL));
  const fake = fakeModal(act);
  // A layer that merely behaves like a modal becomes the scope only when no marked dialog encloses
  // act. It then wins over a form inside it, so the scope text takes in the words around the form;
  // otherwise the nearest form or dialog is used.
  const scope = fake && !marked ? fake : real;

  const secret = secretField(act);
  const valueField = tag === 'textarea' || tag === 'select' || (tag === 'input' && !NOT_VALUE_INPUT.has(rawType));
  const { name, around, own, wideNames, labelTexts, near, pressName } = pressNames(w, el, act, arg.deep, secret, valueField);

  const folded = foldedAt(act);
  const readonlyKind = readonlyOf(act, tag);
  const humanBox = closestDeep(act, (e) => e.matches(HUMAN_WIDGET_SEL)) !== null || ((tag === 'iframe' || tag === 'frame') && isHumanFrameUrl((act as HTMLIFrameElement).src));
  const fieldValues = fieldValuesNow(w);
  const option = tag === 'select' && typeof arg.value === 'string' ? optionOf(act as HTMLSelectElement, arg.value) : null;

  const anchor = closestDeep(act, (e) => e.localName === 'a');
  const facts = formFacts(act, form, type);
  const role = lower(act, 'role');
  // A cover can be reported without a covering element, for instance when a frame cannot be
  // reached, so the diagnosis falls back to whatever was hit at the point.
  const described = cover ?? topLevel ?? inner;
  // foldedDom uses textContent because innerText leaves out collapsed content, and it is filled
  // only when act is folded. For an element in a frame, coverOpener and coverClose stay null, and
  // coverDiag and coverName alone describe the cover.
  const record: InspectRecord = {
    pressRole: role ? (PRESS_ROLES.has(role) ? role : 'other') : tagRole(act),
    pressTag: PRESS_TAGS.has(tag) ? tag : 'other',
    own,
    pressName,
    pressNear: !secret && !own && !wideNames && !labelTexts && near !== '',
    readonlyKind,
    folded,
    foldedDom: folded ? (document.body?.textContent ?? '').replace(/\s+/g, ' ').slice(0, 300_000) : '',
    name: name.slice(0, 80),
    label: [attr(act, 'aria-label'), attr(act, 'title'), attr(act, 'placeholder'), wideNames, topText]
      .filter((t) => t !== '')
      .join(' ')
      .slice(0, 200),
    around,
    humanBox,
    fieldName: `${attr(act, 'name')} ${attr(act, 'id')} ${firstLabelText(act)}`.slice(0, 160),
    autocomplete: attr(act, 'autocomplete'),
    tag,
    type,
    href: anchor && (anchor as HTMLAnchorElement).href ? (anchor as HTMLAnchorElement).href : '',
    scopeText: scope ? scopeTextOf(scope, marked ?? fake, 1500) : '',
    pageText: (document.body?.innerText ?? '').slice(0, 8000),
    pageUrl: pageUrl(),
    pageTitle: pageTitle(),
    fieldValues,
    ...facts,
    inDialog: marked !== null || fake !== null,
    coverDiag: covered ? diagOf(described, inFrame, frameOff, inner, topLevel, local) : null,
    covered,
    coverName: covered && cover ? coverNameOf(cover) : '',
    coverOpener: covered && cover && !inFrame ? openerOf(cover, el) : null,
    coverClose: covered && cover && !inFrame ? closeOf(cover, el, arg.bd === true) : null,
    x,
    y,
    option,
    refound,
  };
  return record;
}
