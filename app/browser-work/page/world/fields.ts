// Page functions about fields and focus: what a key press goes to, what lies at a point, focus,
// read-back of typed text and option lists that are not native select boxes.
import { attr, closestDeep, DIALOG_SEL, fakeModal, scopeTextOf, lower, rendered, shown, styleOf, within, world } from './dom.ts';

/**
 * Reads and steers the fields of a page for a caller that knows elements by number. Numbers are
 * handed out when the focus or a point is read, and the later calls turn them back into elements
 * through the world; an element that is not found mostly gives null or false instead of an error.
 * Around typing, the caller focuses a field, arms the guard, looks at it again between keys, turns
 * it off, and can then compare what the field holds. The guard lives in the world object, so it
 * lasts between calls, while the other functions here keep no state of their own.
 */
const fold = (s: string): string => s.replace(/\s+/g, ' ').trim();

export interface ActiveField {
  focused: boolean;
  name: string;
  label: string;
  fieldName: string;
  autocomplete: string;
  type: string;
  withPassword: boolean;
  scopeText?: string;
  inDialog?: boolean;
  frame?: true;
  cross?: boolean;
  /** the number of a focused text field, so that Enter in it can be judged as its form's submission */
  n?: number;
}

export function activeField(): ActiveField | null {
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  if (el.localName === 'iframe' || el.localName === 'frame') {
    // Stays true unless the frame's document can be read and has a body; another origin's document
    // cannot.
    let cross = true;
    try {
      const d = (el as HTMLIFrameElement).contentDocument;
      cross = !d || !d.body;
    } catch {
      cross = true;
    }
    // Nothing inside a frame is described: the text fields are empty and only the two frame flags
    // carry meaning.
    return { frame: true, cross, focused: false, withPassword: false, name: '', label: '', fieldName: '', autocomplete: '', type: '' };
  }
  const tag = el.localName;
  const type = lower(el, 'type');
  // Only button-like elements get a name from their text or value, so what was typed into an input
  // or textarea is not reported as its name.
  const buttonLike = !['input', 'textarea', 'select'].includes(tag) || type === 'button' || type === 'submit';
  // The form property comes first because a control can belong to a form it does not lie in.
  const form = ((el as HTMLInputElement).form ?? el.closest('form')) as HTMLFormElement | null;
  const real = closestDeep(el, (e) => e.matches(DIALOG_SEL));
  const fake = fakeModal(el);
  // A form inside a marked dialog is the scope by itself, while the dialog is still passed along
  // for its tick boxes. An unmarked fixed layer becomes the scope only when there is no marked
  // dialog, and then it wins over a nearer form.
  const scope = fake && !real ? fake : closestDeep(el, (e) => e.localName === 'form' || e.matches(DIALOG_SEL));
  return {
    focused: document.hasFocus(),
    name: buttonLike ? fold(rendered(el) || ((el as HTMLInputElement).value ?? '')).slice(0, 80) : '',
    label: attr(el, 'aria-label'),
    fieldName: `${attr(el, 'name')} ${attr(el, 'id')}`.slice(0, 160),
    autocomplete: attr(el, 'autocomplete'),
    type,
    withPassword: form?.querySelector('input[type="password" i]') != null,
    scopeText: scope ? scopeTextOf(scope, real ?? fake, 1500) : '',
    inDialog: real !== null || fake !== null,
    ...(tag === 'input' || tag === 'textarea' ? { n: world().idOf(el) } : {}),
  };
}

/**
 * Follows the point down through open shadow roots and readable frames, at most eight steps, to
 * the innermost element. A frame that cannot be read is reported as such, and bare page background
 * as none.
 */
export function findAtPoint(arg: { x: number; y: number }): { n: number } | { frame: true } | { none: true } {
  let x = arg.x;
  let y = arg.y;
  let doc: Document = document;
  let el = doc.elementFromPoint(x, y);
  for (let i = 0; el && i < 8; i++) {
    if (el.shadowRoot) {
      const inner = el.shadowRoot.elementFromPoint(x, y);
      // A host with nothing of its shadow tree at the point is itself the answer.
      if (!inner || inner === el) break;
      el = inner;
      continue;
    }
    if (el.localName === 'iframe' || el.localName === 'frame') {
      let d: Document | null = null;
      try {
        d = (el as HTMLIFrameElement).contentDocument;
      } catch {
        d = null;
      }
      if (!d || !d.body) return { frame: true };
      const r = el.getBoundingClientRect();
      // A frame's document measures from inside its border: x 150 over a frame at left 100 with a
      // 2 px border becomes 48.
      x -= r.left + el.clientLeft;
      y -= r.top + el.clientTop;
      doc = d;
      el = d.elementFromPoint(x, y);
      continue;
    }
    break;
  }
  if (!el || el === el.ownerDocument.documentElement || el === el.ownerDocument.body) return { none: true };
  return { n: world().idOf(el) };
}

export function hoverPoint(arg: { n: number }): { x: number; y: number } | null {
  const el = world().find(arg.n);
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

export function focusEl(arg: { n: number }): boolean {
  const el = world().find(arg.n);
  if (!el) return false;
  (el as HTMLElement).focus?.();
  try {
    // Selecting the present content lets the next typed text replace it.
    (el as HTMLInputElement).select?.();
  } catch {
    // fields without a selection (number, date) keep their caret
  }
  const root = el.getRootNode() as Document | ShadowRoot;
  // For an element in a shadow root the document names only the host as active, so the element's
  // own root is asked first. The answer is false when the focus did not land, as on a disabled
  // control.
  const active = root.activeElement ?? el.ownerDocument.activeElement;
  return active === el;
}

/** A guard that lapses by itself when its typing was given up without turning it off. */
const GUARD_MS = 2000;

/**
 * The guard of the agent's typing into element `n`. The agent's keys come with no pointer input,
 * so a real press while it types is a person's: from that press on, every key of the page is held
 * back until the typing hears of it at its next look and stops. A focus the page itself moves
 * (a phone number in parts) is followed as before. `arm` starts it, a look answers whether the
 * typing may go on, `off` ends it.
 */
export function typeGuard(arg: { n: number; arm?: boolean; off?: boolean }): boolean {
  const w = world();
  if (arg.off) {
    w.typeGuard = null;
    return true;
  }
  if (arg.arm) {
    const el = w.find(arg.n);
    if (!el) return false;
    w.typeGuard = { n: arg.n, hand: false, at: Date.now() };
    // The listeners are added once per world and read the current guard each time, so arming again
    // does not stack them.
    if (!w.typeWatch) {
      w.typeWatch = true;
      // A guard counts for 2000 ms after it was armed or last looked at: armed at 0 and looked at
      // after 1500, it holds until 3500.
      const live = (): NonNullable<typeof w.typeGuard> | null => (w.typeGuard && Date.now() - w.typeGuard.at < GUARD_MS ? w.typeGuard : null);
      window.addEventListener('pointerdown', (e) => {
        const g = live();
        // Events made by page scripts are not trusted and do not count as a person's press.
        // Listening on the window in the capture phase comes before handlers on the elements.
        if (g && e.isTrusted) g.hand = true;
      }, true);
      const hold = (e: Event): void => {
        if (!live()?.hand) return;
        e.preventDefault();
        e.stopImmediatePropagation();
      };
      // beforeinput is held as well because text can be inserted without key events.
      for (const t of ['keydown', 'keypress', 'beforeinput']) window.addEventListener(t, hold, true);
    }
    return true;
  }
  // no guard here (a new document came) says nothing of a person
  const g = w.typeGuard;
  if (!g || g.n !== arg.n) return true;
  // A noted press is reported once, even if the guard has lapsed meanwhile; clearing the guard
  // also lets keys through again.
  if (g.hand) {
    w.typeGuard = null;
    return false;
  }
  g.at = Date.now();
  return true;
}

/**
 * The blur comes first because focusing an already focused element does nothing. True means the
 * element was found, not that it took the focus.
 */
export function refocusField(arg: { n: number }): boolean {
  const el = world().find(arg.n) as HTMLElement | null;
  if (!el) return false;
  el.blur?.();
  el.focus?.();
  return true;
}

/**
 * An empty field gives an empty string; null means no element or one without a text value.
 */
export function readFieldValue(arg: { n: number }): string | null {
  const el = world().find(arg.n) as HTMLInputElement | null;
  return el && typeof el.value === 'string' ? el.value : null;
}

const PARTS: Record<string, string[]> = {
  time: ['hour', 'minute'],
  date: ['year', 'month', 'day'],
  month: ['year', 'month'],
  'datetime-local': ['year', 'month', 'day', 'hour', 'minute'],
};

export function fieldPartsInfo(arg: { n: number; kind: string }): { order: string[]; hour12: boolean } | null {
  if (!world().find(arg.n)) return null;
  const parts = PARTS[arg.kind];
  if (!parts) return null;
  const opts: Intl.DateTimeFormatOptions = {};
  for (const p of parts) (opts as Record<string, string>)[p] = 'numeric';
  const fmt = new Intl.DateTimeFormat(undefined, opts);
  // The sample date only serves to read the order of parts in the browser's own locale; its values
  // are dropped. A US English time gives hour, minute, dayPeriod, with hour12 true.
  const order = fmt
    .formatToParts(new Date(2025, 10, 25, 14, 30))
    .filter((p) => p.type !== 'literal')
    .map((p) => p.type);
  return { order, hour12: fmt.resolvedOptions().hour12 === true };
}

const PLAIN_TYPES = new Set(['text', 'search', 'email', 'tel', 'url', 'number']);
/**
 * Fields often reformat what is typed, so "1,234" and "1234", or a phone number with and without
 * hyphens, compare as equal.
 */
const bare = (s: string): string => s.replace(/[\s,-]/g, '');

function plainField(el: Element): boolean {
  return el.localName === 'textarea' || (el.localName === 'input' && PLAIN_TYPES.has(lower(el, 'type') || 'text'));
}

function editable(el: Element): boolean {
  return (el as HTMLElement).isContentEditable === true;
}

/**
 * Other input types, such as password, answer null and are not compared, as does a text of nothing
 * but separators.
 */
export function fieldReadbackCheck(arg: { n: number; v: string }): 'same' | 'diff' | 'moved' | null {
  const el = world().find(arg.n);
  if (!el) return null;
  const plain = plainField(el);
  if (!plain && !editable(el)) return null;
  const want = bare(arg.v ?? '');
  if (!want) return null;
  // A plain field must equal the text, while an editable area only has to contain it, since it may
  // hold earlier content too.
  const holds = (e: Element): boolean => (plainField(e) ? bare((e as HTMLInputElement).value ?? '') === want : bare(rendered(e)).includes(want));
  if (holds(el)) return 'same';
  const own = plain ? bare((el as HTMLInputElement).value ?? '') : bare(rendered(el));
  // Other content in the field itself settles it as different. Only an empty field leads to a
  // search of its root for another field that took the text.
  if (own) return 'diff';
  const root = el.getRootNode() as Document | ShadowRoot;
  for (const other of Array.from(root.querySelectorAll('input, textarea, [contenteditable]'))) {
    if (other === el || within(other, el) || within(el, other)) continue;
    if (!plainField(other) && !editable(other)) continue;
    if (holds(other)) return 'moved';
  }
  return 'diff';
}

export function selectState(arg: { n: number; option: string }): { ok: boolean; swapped: boolean } | null {
  const w = world();
  // Read before find, so that swapped can tell whether find answered with another element than the
  // one in this slot. Numbers start at base + 1: with base 100, number 103 is index 2.
  const before = w.els[arg.n - 1 - w.base];
  const el = w.find(arg.n);
  if (!el || el.localName !== 'select') return null;
  const first = (el as HTMLSelectElement).selectedOptions[0];
  return { ok: (first?.text ?? '') === arg.option, swapped: el !== before };
}

const LAYER_SEL = '[role="listbox" i], [role="menu" i], [role="tree" i], [role="grid" i], [role="dialog" i], [role="alertdialog" i], [aria-modal="true"], dialog[open]';
const POOL_SEL =
  '[role="option" i], [role="menuitem" i], [role="menuitemradio" i], [role="menuitemcheckbox" i], [role="treeitem" i], [role="gridcell" i], [role="radio" i], [role="button" i], [role="link" i], [role="listbox" i] *, li, option, button, a, label, td';

export function optionPoint(arg: { value: string; n?: number }): { x: number; y: number; name: string; covered: boolean; coverName: string } | null {
  const want = fold(arg.value ?? '');
  if (!want) return null;
  const w = world();
  const opener = typeof arg.n === 'number' ? (w.els[arg.n - 1 - w.base] ?? null) : null;
  const pool = Array.from(document.querySelectorAll(POOL_SEL)).filter((el) => {
    if (opener) {
      // The opener often shows the current value and would match the wanted text itself, so it,
      // its containers and its contents are left out, except contents that sit in a list or dialog
      // layer.
      if (el === opener || within(el, opener)) return false;
      if (within(opener, el) && !el.closest(LAYER_SEL)) return false;
    }
    return shown(el);
  });
  let cands = pool.filter((el) => fold(rendered(el)) === want);
  // Partial matches count only when nothing matches exactly: "Dark Red" is considered for "Red"
  // only if no "Red" is shown.
  if (!cands.length) cands = pool.filter((el) => fold(rendered(el)).includes(want));
  const set = new Set(cands);
  // When a list item and the link inside it both match, only the inner one stays.
  cands = cands.filter((c) => !cands.some((o) => o !== c && set.has(o) && within(c, o)));
  const inLayer = (el: Element): boolean => {
    if (el.closest(LAYER_SEL)) return true;
    let e: Element | null = el.parentElement;
    // Popups without a role are recognised by a fixed or absolute ancestor, looking at most twelve
    // parents up.
    for (let i = 0; e && e !== document.body && i < 12; i++, e = e.parentElement) {
      const pos = styleOf(e).position;
      if (pos === 'fixed' || pos === 'absolute') return true;
    }
    return false;
  };
  const ranked = cands.map((el, i) => ({ el, i, layer: inLayer(el), len: fold(rendered(el)).length }));
  // Candidates in a layer come first, then shorter texts, then document order: for "Red", "Red
  // wine" goes before "Red wine glass".
  ranked.sort((a, b) => Number(b.layer) - Number(a.layer) || a.len - b.len || a.i - b.i);
  const hit = ranked[0]?.el;
  if (!hit) return null;
  // The scroll must be instant and come before measuring, or the returned point would belong to
  // the old position.
  hit.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
  const r = hit.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  const top = document.elementFromPoint(x, y);
  // An element inside the option or around it does not count as a cover, only an unrelated one.
  const covered = top !== null && !within(hit, top) && !within(top, hit);
  return {
    x,
    y,
    name: fold(rendered(hit)).slice(0, 80),
    covered,
    coverName: covered && top ? fold(attr(top, 'aria-label') || rendered(top) || top.localName).slice(0, 40) : '',
  };
}

export function passwordShown(): boolean {
  for (const el of Array.from(document.querySelectorAll('input[type="password" i]'))) {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    const s = styleOf(el);
    if (s.visibility === 'hidden' || s.display === 'none' || !(Number(s.opacity) > 0)) continue;
    // Any overlap with the window is enough; a field at top 900 in a window 800 high does not
    // count.
    if (r.right > 0 && r.bottom > 0 && r.left < window.innerWidth && r.top < window.innerHeight) return true;
  }
  return false;
}
