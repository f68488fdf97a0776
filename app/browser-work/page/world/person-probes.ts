// Two probes of screens the agent leaves to the person: the confirm button of a notice layer that
// warns about automation tools, and the evidence of an identity check. Patterns come in as source
// strings; no field value and no page text beyond the short cuts below leave the page.
import { HUMAN_WIDGET_SEL, isHumanFrameUrl } from './human.ts';
import { pageTitle, pageUrl } from './dom.ts';

const fold = (s: string | null | undefined): string => (s ?? '').replace(/\s+/g, ' ').trim();
/**
 * Asks the element's own window, because authFacts also passes in elements from frame documents.
 */
const styleOf = (el: Element): CSSStyleDeclaration => (el.ownerDocument.defaultView ?? window).getComputedStyle(el);
const attr = (el: Element, name: string): string => el.getAttribute(name) ?? '';

/** Rendered text, else text content; folded and cut. Works for elements of same-origin frames too. */
function textOf(el: Element, max = 300): string {
  // SVG elements have no innerText, hence the type test. The fallback to textContent can also
  // return text that is not displayed.
  const t = (el as Partial<HTMLElement>).innerText;
  const own = typeof t === 'string' ? fold(t) : '';
  return (own || fold(el.textContent)).slice(0, max);
}

/**
 * Opacity is not looked at, so a fully transparent control still counts as visible.
 */
function visible(el: Element): boolean {
  const r = el.getBoundingClientRect();
  if (r.width < 2 || r.height < 2) return false;
  const s = styleOf(el);
  return s.visibility !== 'hidden' && s.display !== 'none';
}

const BUTTON_SEL = 'button, a, [role="button" i], input[type="button" i], input[type="submit" i]';

/**
 * head and start are gathered separately and may come from different documents; the page title
 * alone can set head.
 */
export interface IdentityFacts {
  head: boolean;
  start: boolean;
  url: string;
  title: string;
}

const HEAD_SEL = 'h1, h2, h3, h4, legend, caption, [role="heading" i], [role="dialog" i], [role="alertdialog" i], [aria-modal="true"], dialog[open]';
const NOT_FIELD = new Set(['hidden', 'submit', 'button', 'image', 'reset', 'checkbox', 'radio', 'search', 'file', 'password']);
/**
 * Anchored to a whole autocomplete token: "bday-year" matches, "tel-extension" does not.
 */
const ID_TOKENS = /^(?:tel|tel-national|bday(?:-day|-month|-year)?|one-time-code)$/i;

/** The documents one world can read: its own, then same-origin frames in document order. */
function readableDocs(top: Document): Document[] {
  const out: Document[] = [];
  const walk = (d: Document) => {
    // The cap of 50 documents also bounds the recursion on pages with many nested frames.
    if (!d.body || out.length >= 50) return;
    out.push(d);
    for (const f of Array.from(d.querySelectorAll('iframe, frame'))) {
      let inner: Document | null = null;
      try {
        // A cross-origin frame yields null or throws; both mean it is passed over and the walk
        // continues with the next frame.
        inner = (f as HTMLIFrameElement).contentDocument;
      } catch {
        inner = null;
      }
      if (inner) walk(inner);
    }
  };
  walk(top);
  return out;
}

/**
 * The labels property is null for hidden inputs, which is why it falls back to an empty list.
 */
function nameWords(input: Element): string {
  const labels = Array.from((input as HTMLInputElement).labels ?? []).map((l) => textOf(l));
  return [attr(input, 'name'), attr(input, 'id'), attr(input, 'placeholder'), attr(input, 'aria-label'), attr(input, 'title'), ...labels].join(' ');
}

/**
 * A visible, enabled tel input is enough by itself, then an autocomplete token, and only then the
 * words around the field. The type property reports "text" for a missing or unknown type, so those
 * inputs are examined too.
 */
function startField(d: Document, field: RegExp): boolean {
  for (const el of Array.from(d.querySelectorAll('input'))) {
    const type = String((el as HTMLInputElement).type || 'text').toLowerCase();
    if (NOT_FIELD.has(type) || (el as HTMLInputElement).disabled || !visible(el)) continue;
    if (type === 'tel') return true;
    if (attr(el, 'autocomplete').split(/\s+/).some((t) => ID_TOKENS.test(t))) return true;
    if (field.test(nameWords(el))) return true;
  }
  return false;
}

function startButton(d: Document, button: RegExp): boolean {
  for (const el of Array.from(d.querySelectorAll(BUTTON_SEL))) {
    if (!visible(el)) continue;
    // Only the first non-empty source is tested. An input button has no text of its own, so its
    // value is used.
    const label = textOf(el) || fold(String((el as HTMLInputElement).value ?? '')) || fold(attr(el, 'aria-label'));
    if (label && button.test(label)) return true;
  }
  return false;
}

/** Identity-check evidence: a heading with its words, and a field or button that starts a check. */
export function authFacts(arg: { head: string; field: string; button: string }): IdentityFacts {
  const head = new RegExp(arg.head, 'i');
  const field = new RegExp(arg.field, 'i');
  const button = new RegExp(arg.button, 'i');
  const title = pageTitle();
  const out: IdentityFacts = { head: head.test(title), start: false, url: pageUrl(), title };
  for (const d of readableDocs(document)) {
    // Each flag is looked for only until it is found, so a later frame cannot turn it back to
    // false.
    if (!out.head) out.head = Array.from(d.querySelectorAll(HEAD_SEL)).some((el) => visible(el) && head.test(textOf(el)));
    if (!out.start) out.start = startField(d, field) || startButton(d, button);
    if (out.head && out.start) break;
  }
  return out;
}

/**
 * An answer without skip is a point to press. The others carry the reason, up to 40 characters of
 * text and at most eight button names of 12 characters.
 */
export type NoticeAnswer =
  | { x: number; y: number; name: string; layerText: string }
  | { human: true; skip: 'human'; layer: string; btns: string[] }
  | { skip: 'money' | 'offscreen' | 'nobutton' | 'nolayer'; layer: string; btns: string[] };

/**
 * The role "alert" counts as a layer here, since a notice may carry it without being positioned. A
 * z-index of "auto" parses to NaN and fails the test for absolute elements.
 */
function isLayer(el: Element, s: CSSStyleDeclaration): boolean {
  const z = Number.parseInt(s.zIndex, 10);
  const role = attr(el, 'role').toLowerCase();
  return (
    s.position === 'fixed' ||
    (s.position === 'absolute' && Number.isFinite(z) && z >= 10) ||
    role === 'dialog' ||
    role === 'alertdialog' ||
    role === 'alert' ||
    attr(el, 'aria-modal') === 'true' ||
    (el.localName === 'dialog' && (el as HTMLDialogElement).open)
  );
}

/**
 * Starts from each text node that matches the warning and climbs at most 12 ancestors, stopping
 * short of body. The first layer large enough and short enough wins; after 4000 text nodes the
 * search gives up.
 */
function findLayer(body: HTMLElement, warn: RegExp): Element | null {
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  let seen = 0;
  for (let node = walker.nextNode(); node && seen < 4000; node = walker.nextNode()) {
    seen++;
    if (!warn.test(node.nodeValue ?? '')) continue;
    let el = node.parentElement;
    for (let n = 0; el && el !== body && n < 12; n++, el = el.parentElement) {
      const s = styleOf(el);
      // A hidden ancestor ends the climb for this text only; the walk goes on to the next match.
      if (s.display === 'none' || s.visibility === 'hidden') break;
      const r = el.getBoundingClientRect();
      if (r.width < 40 || r.height < 20) continue;
      // The large cut matters: with textOf's default of 300 characters every layer would pass the
      // limit of 800.
      if (isLayer(el, s) && fold(textOf(el, 100_000)).length < 800) return el;
    }
  }
  return null;
}

/**
 * Takes a document or a single layer, as noticeButton needs both. A box for a one-time code counts
 * as the person's business just like a password.
 */
function hasHumanWidget(root: ParentNode): boolean {
  if (root.querySelector(`${HUMAN_WIDGET_SEL}, input[type="password" i], input[autocomplete="one-time-code" i]`)) return true;
  return Array.from(root.querySelectorAll('iframe')).some((f) => isHumanFrameUrl(f.src || attr(f, 'src')));
}

/**
 * The aria-label comes first here, so an icon button is known by its spoken name and not by a
 * symbol such as "×".
 */
const labelOf = (el: Element): string =>
  fold(attr(el, 'aria-label')) || textOf(el) || fold(String((el as HTMLInputElement).value ?? '')) || fold(attr(el, 'title'));

/** The confirm button of a notice layer carrying the warning words, or why there is none to press. */
export function noticeButton(arg: { src: string; confirmSrc: string; humanSrc: string; moneySrc: string }): NoticeAnswer {
  const warn = new RegExp(arg.src, 'i');
  const confirm = new RegExp(arg.confirmSrc, 'i');
  const human = new RegExp(arg.humanSrc, 'i');
  const money = new RegExp(arg.moneySrc, 'i');
  const body = document.body;
  if (!body) return { skip: 'nolayer', layer: '', btns: [] };
  const layer = findLayer(body, warn);
  if (!layer) {
    const text = fold(textOf(body, 100_000));
    // With no layer found, a short page may itself be the human check. A page of 900 characters
    // with a password box answers 'human'; one of 5000 characters answers 'nolayer'.
    if (text.length < 1500 && (hasHumanWidget(document) || human.test(text))) return { human: true, skip: 'human', layer: text.slice(0, 40), btns: [] };
    return { skip: 'nolayer', layer: '', btns: [] };
  }
  const t = fold(textOf(layer, 100_000));
  const buttons = Array.from(layer.querySelectorAll(BUTTON_SEL));
  const btns = buttons.map((b) => labelOf(b).slice(0, 12)).filter(Boolean).slice(0, 8);
  // Human checks are ruled out first and money words second, both before any button is scrolled or
  // chosen, so neither kind of layer ever yields a point.
  if (hasHumanWidget(layer) || human.test(t)) return { human: true, skip: 'human', layer: t.slice(0, 40), btns };
  if (money.test(t)) return { skip: 'money', layer: t.slice(0, 40), btns };
  let offscreen = false;
  for (const b of buttons) {
    const label = labelOf(b);
    if (!label || !confirm.test(label)) continue;
    try {
      // Done before the box is read, since the point returned is relative to the window after
      // scrolling.
      b.scrollIntoView({ block: 'center', inline: 'center' });
    } catch {
      // a button that cannot scroll is judged where it stands
    }
    const r = b.getBoundingClientRect();
    if (r.width < 4 || r.height < 4 || styleOf(b).visibility === 'hidden') continue;
    // Remembered while the remaining buttons are tried, so 'offscreen' is the answer only when a
    // matching button exists but none could be reached.
    if (r.bottom < 0 || r.top > window.innerHeight) {
      offscreen = true;
      continue;
    }
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2), name: label.slice(0, 20), layerText: t.slice(0, 200) };
  }
  return { skip: offscreen ? 'offscreen' : 'nobutton', layer: t.slice(0, 40), btns };
}
