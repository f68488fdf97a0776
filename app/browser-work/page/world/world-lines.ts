// The lines the world gives each element: what it is, its state and the question's words it holds.
import type { Described, ListCell, TovraWork } from './types.ts';
import { attr, rendered, secretByMarks, silenced, squash, styleOf } from './dom.ts';
import { stemOf } from './particles.ts';

/**
 * Turns an element into one short action line (kind, name, value, state marks in brackets) plus a
 * sig by which a redrawn copy can be recognised. The installers hang their functions on one shared
 * world object, and describe calls markOf, foldMark and filterMarkOf from it, so all of them must
 * be in place before the first line is made. An input met as a visible password field joins
 * wasSecret and gives no line from then on. listCells stands apart: it measures links to pick out
 * the page's main list.
 */
const NO_VALUE_TYPES = new Set(['password', 'hidden', 'file', 'checkbox', 'radio', 'submit', 'button', 'image', 'reset', 'range', 'color']);
/**
 * An input whose type is missing or not named here gets a text field's kind, unless an earlier
 * case in describe claims it.
 */
const NOT_TEXT_TYPES = new Set(['button', 'submit', 'checkbox', 'radio', 'image', 'reset']);

/** The question's words an element's choices, folds and filter groups hold. */
export function addMarks(w: TovraWork): void {
  // Compares whole choices, not parts of them: a choice counts only if its squashed lower-case
  // text is itself in marks, so marks has to hold lower-case text. One-letter choices, repeats and
  // the choice already selected are passed over, and at most three hits are shown.
  w.markOf = (choices, selected) => {
    if (!w.marks) return '';
    const sel = squash(selected).toLowerCase();
    const got: string[] = [];
    for (const c of choices) {
      const t = squash(c).toLowerCase();
      if (t.length >= 2 && t !== sel && w.marks.has(t) && !got.includes(t)) got.push(t);
    }
    return got.length ? ` [질문 낱말: ${got.slice(0, 3).join(' · ')}]` : '';
  };

  // A summary's choices are looked for in its parent; other folds follow aria-controls to the
  // first id that exists. The mark is empty when marks is off, no box is found or the box holds
  // nothing to choose.
  w.foldMark = (el) => {
    if (!w.marks) return '';
    let box: Element | null = null;
    if (el.localName === 'summary') box = el.parentElement;
    else {
      for (const id of attr(el, 'aria-controls').split(/\s+/).filter(Boolean)) {
        box = el.ownerDocument.getElementById(id);
        if (box) break;
      }
    }
    if (!box) return '';
    const items = Array.from(box.querySelectorAll('input[type="checkbox" i], input[type="radio" i], option, [role="option" i], [role="checkbox" i], [role="radio" i]'));
    if (!items.length) return '';
    const texts = items.map((it) => {
      if (it.localName === 'option') return it.textContent ?? '';
      const lab = (it as HTMLInputElement).labels?.[0];
      if (lab) return rendered(lab);
      return attr(it, 'aria-label') || rendered(it) || ((it as HTMLInputElement).value ?? '');
    });
    // Only the shown count stops at 99: with 250 options the mark says 99, yet markOf still gets
    // all 250 texts.
    return ` [고를 칸 ${Math.min(items.length, 99)}]` + w.markOf(texts, '');
  };

  // Something that opens a list is told so at once. Otherwise only an unselected chip with a name
  // of at most 12 characters is compared with the question's words, and only if it stands in a row
  // of its own kind.
  w.filterMarkOf = (el, tag, role, name, on) => {
    if (!w.fmarks) return '';
    const pop = attr(el, 'aria-haspopup').toLowerCase();
    if (role === 'combobox' || pop === 'listbox' || pop === 'menu' || pop === 'true') return ' [선택지가 열려요]';
    const parent = el.parentElement;
    if (on || !name || name.length > 12 || !parent) return '';
    if (tag !== 'button' && role !== 'tab' && role !== 'option' && role !== 'radio') return '';
    // The element counts itself, so a size of 3 means two siblings share its tag and role. Smaller
    // groups are not treated as a filter row.
    const size = Array.from(parent.children).filter((c) => c.localName === tag && attr(c, 'role').toLowerCase() === role).length;
    if (size < 3) return '';
    for (const word of name.toLowerCase().split(/\s+/).filter(Boolean)) {
      const stem = stemOf(word);
      // The word as written is tried before its stem, and the first hit returns, so a chip carries
      // one matched word at most.
      const hit = w.fmarks.has(word) ? word : stem !== null && w.fmarks.has(stem) ? stem : null;
      if (hit !== null) return ` [질문 낱말: ${hit} · 같은 묶음 ${size}칸]`;
    }
    return '';
  };
}

const isSecretField = (w: TovraWork, el: Element): boolean => w.wasSecret.has(el) || secretByMarks(el);

const hiddenBox = (el: Element, s: CSSStyleDeclaration): boolean => {
  const r = el.getBoundingClientRect();
  return r.width < 2 || r.height < 2 || s.visibility === 'hidden' || s.display === 'none' || s.opacity === '0' || silenced(el);
};

/**
 * The label falls back from the label element to aria-label, name, id and last a fixed word. The
 * sig holds that label but not the current choice, so picking another option leaves the element
 * recognisable.
 */
const selectLine = (w: TovraWork, el: HTMLSelectElement): Described => {
  const lab = el.labels?.[0];
  const label = squash((lab ? rendered(lab) : '') || attr(el, 'aria-label') || attr(el, 'name') || el.id || '드롭다운').slice(0, 30);
  // Empty texts are dropped before the cut to 12. The marks further down read the full option list
  // instead, so a question word in the 40th option still shows.
  const opts = Array.from(el.options)
    .map((o) => squash(o.text).slice(0, 30))
    .filter(Boolean)
    .slice(0, 12);
  const chosen = el.selectedOptions[0];
  const now = chosen ? squash(chosen.text).slice(0, 30) : '';
  let line = `고르기 ${label} [지금: ${now}] 고를 것: ${opts.join(' | ')}`;
  if (w.marks) line += w.markOf(Array.from(el.options).map((o) => o.text), now);
  return { sig: JSON.stringify(['select', label]), line };
};

const linkPiece = (a: HTMLAnchorElement): string => {
  let u: URL;
  try {
    // The URL constructor throws on an address it cannot parse, and on the empty href of an anchor
    // without that attribute; such links get no target.
    u = new URL(a.href);
  } catch {
    return '';
  }
  if (u.protocol === 'javascript:') return '';
  u.hash = '';
  const origin = a.ownerDocument.location?.origin ?? location.origin;
  // A link to /item/3#top on the page's own origin shows as /item/3, one to another origin keeps
  // its full address. Opaque origins read as the text "null", so without the second test two of
  // them would count as equal and four characters would be cut off the address.
  const addr = u.origin === origin && u.origin !== 'null' ? u.href.slice(u.origin.length) || '/' : u.href;
  // A long target keeps its mark, but reaches the session long enough to be masked before it is cut to 500.
  if (addr.length > 500) return ` → ${addr.slice(0, 2000)} (잘림)`;
  return addr ? ` → ${addr}` : '';
};

/** An element's action line, a label's for the box it stands for, and either. */
export function addLines(w: TovraWork): void {
  w.describe = (el) => {
    const s = styleOf(el);
    const tag = el.localName;
    const type = attr(el, 'type').toLowerCase();
    const isFile = tag === 'input' && type === 'file';
    // A file input is often hidden behind a styled button, so it is described even without a
    // visible box. For other elements a hidden box ends here.
    if (!isFile && hiddenBox(el, s)) return null;
    // The field is remembered before returning, so it still gives no line if its type is later
    // switched to text.
    if (tag === 'input' && type === 'password') {
      w.wasSecret.add(el);
      return null;
    }
    if (w.wasSecret.has(el)) return null;
    if (tag === 'select') return selectLine(w, el as HTMLSelectElement);
    const role = attr(el, 'role').trim().toLowerCase();
    const name = w.nameOf(el, 40);
    const field = tag === 'input' || tag === 'textarea';
    // A button or link without a name is kept only if it holds a picture; other nameless elements
    // that are not fields are dropped on the next line.
    const icon = !name && !field && (tag === 'button' || role === 'button' || tag === 'a') && el.querySelector('svg, img, i') !== null;
    if (!field && !name && !icon) return null;

    const editable = (el as HTMLElement).isContentEditable || attr(el, 'contenteditable').toLowerCase() === 'true';
    let kind: string;
    // The first matching case wins, so order matters: an anchor with role tab reads as a link, and
    // an editable element with role combobox as a choice box, not as a text field.
    if (isFile) kind = '파일칸';
    else if (tag === 'a' || role === 'link') kind = '링크';
    else if (role === 'tab') kind = '탭';
    else if (role === 'combobox') kind = '고르기';
    else if (role === 'slider' || attr(el, 'draggable').toLowerCase() === 'true') kind = '끌기';
    else if (tag === 'textarea' || (tag === 'input' && !NOT_TEXT_TYPES.has(type)) || role === 'searchbox' || editable)
      kind = type === 'search' || /검색|search/i.test(name) ? '검색칸' : '입력칸';
    else if (type === 'checkbox' || role === 'checkbox') kind = '체크';
    else kind = '단추';

    let shownName: string;
    if (name) shownName = name;
    else if (icon) shownName = '(아이콘)';
    else if (field && el.hasAttribute('type')) shownName = `(${type})`;
    else shownName = '(칸)';

    let line = `${kind} ${shownName}`;
    if ((tag === 'textarea' || (tag === 'input' && !NO_VALUE_TYPES.has(type))) && !isSecretField(w, el)) {
      const v = squash((el as HTMLInputElement).value);
      // Closing brackets in the value become parentheses so that typed text cannot end the mark
      // early: "a]b" is shown as "a)b".
      if (v) line += ` [입력값: ${v.slice(0, 200).replace(/\]/g, ')')}]`;
    }
    const off = (el as HTMLButtonElement).disabled === true || attr(el, 'aria-disabled') === 'true' || s.cursor === 'not-allowed' || s.pointerEvents === 'none';
    if (off) line += ' [비활성]';
    if (w.ro && !off && (kind === '입력칸' || kind === '검색칸') && ((el as HTMLInputElement).readOnly === true || attr(el, 'aria-readonly') === 'true')) line += ' [읽기 전용]';
    const current = el.getAttribute('aria-current');
    // aria-current also takes values such as "page" or "step", so whatever is present and not
    // "false" counts as selected.
    const on =
      (el as HTMLInputElement).checked === true ||
      attr(el, 'aria-selected') === 'true' ||
      attr(el, 'aria-checked') === 'true' ||
      attr(el, 'aria-pressed') === 'true' ||
      (current !== null && current !== 'false');
    if (on) line += ' [선택됨]';
    const folded = attr(el, 'aria-expanded') === 'false' || (tag === 'summary' && el.parentElement?.localName === 'details' && !(el.parentElement as HTMLDetailsElement).open);
    if (folded) line += ' [접힘]' + w.foldMark(el);
    line += w.filterMarkOf(el, tag, role, name, on);
    const r = el.getBoundingClientRect();
    // A frame has its own width, so the box is compared with the window of the element's own
    // document. Only sideways offsets count: an element further down the page gets no mark.
    const view = el.ownerDocument.defaultView ?? window;
    // a box-less element (a hidden file input) is not scrolled aside, it is just not drawn
    if (r.width > 0 && (r.right <= 0 || r.left >= view.innerWidth)) line += ' [옆으로 화면 밖]';
    if (tag === 'a') line += linkPiece(el as HTMLAnchorElement);
    // Value, checked state and link target stay out of the sig, so a redrawn box still matches
    // after it was ticked. A part added here that changes with use would make w.find lose such
    // elements.
    return { sig: JSON.stringify([tag, type, role, kind, icon ? '(아이콘)' : name]), line };
  };

  // Speaks for a checkbox or radio that has no line of its own, typically because a styled label
  // covers a hidden input. When describe does give the input a line this returns null, so the same
  // box is not listed twice.
  w.describeLabel = (el) => {
    if (el.localName !== 'label') return null;
    const lab = el as HTMLLabelElement;
    let ctl: Element | null = lab.control;
    if (!ctl) ctl = lab.htmlFor ? el.ownerDocument.getElementById(lab.htmlFor) : el.querySelector('input');
    if (!ctl || ctl.localName !== 'input') return null;
    const type = attr(ctl, 'type').toLowerCase();
    if (type !== 'checkbox' && type !== 'radio') return null;
    if (w.describe(ctl)) return null;
    if (hiddenBox(el, styleOf(el))) return null;
    const text = squash(rendered(el) || el.textContent).slice(0, 40);
    if (!text) return null;
    const kind = type === 'checkbox' ? '체크' : '단추';
    let line = `${kind} ${text}`;
    if ((ctl as HTMLInputElement).disabled) line += ' [비활성]';
    if ((ctl as HTMLInputElement).checked) line += ' [선택됨]';
    return { sig: JSON.stringify(['label', type, kind, text]), line };
  };

  w.describeAny = (el) => (el.localName === 'label' ? w.describeLabel(el) : w.describe(el));
}

/** The page's main list, found by shape alone: links of one shape grouped, the largest area wins. */
export function addListCells(w: TovraWork): void {
  // Groups the links by shape and returns up to keep cells of the group with the largest summed
  // area, among groups with at least min distinct addresses. On equal areas the group met first
  // stays; null means no group was big enough.
  w.listCells = (min, keep) => {
    const groups = new Map<string, { urls: Set<string>; cells: Array<{ el: Element; url: string }>; area: number }>();
    let looked = 0;
    for (const a of Array.from(document.querySelectorAll('a[href]'))) {
      // Skipped links count towards the 4000 too, which bounds the style and layout reads on a
      // huge page.
      if (++looked > 4000) break;
      if (a.closest('nav, header, footer, aside, [role="navigation" i], [aria-hidden="true"], [inert]')) continue;
      let u: URL;
      try {
        u = new URL(attr(a, 'href'), location.href);
      } catch {
        continue;
      }
      if (u.origin !== location.origin || (u.protocol !== 'http:' && u.protocol !== 'https:')) continue;
      const s = styleOf(a);
      if (s.visibility === 'hidden' || s.display === 'none' || s.opacity === '0') continue;
      let r = a.getBoundingClientRect();
      const pic = a.querySelector('img, picture, video');
      // An inline link can have next to no box of its own while the picture inside it has one, so
      // the picture's box is measured in its place.
      if ((r.width < 2 || r.height < 2) && pic) r = pic.getBoundingClientRect();
      if (r.width < 2 || r.height < 2) continue;
      const tags: string[] = [];
      for (let e = a.parentElement; e && tags.length < 3; e = e.parentElement) tags.push(e.localName);
      // Shape means the three nearest ancestor tags, the number of path parts and whether a
      // picture is inside. A picture link to /goods/12 under li, ul and div gives
      // [["li","ul","div"],2,true]; a text link to the same address lands in another group.
      const key = JSON.stringify([tags, u.pathname.split('/').filter(Boolean).length, pic !== null]);
      let g = groups.get(key);
      if (!g) {
        g = { urls: new Set(), cells: [], area: 0 };
        groups.set(key, g);
      }
      // Without the hash, /p/7 and /p/7#review are one address, so the second link adds neither a
      // cell nor area to its group.
      u.hash = '';
      if (g.urls.has(u.href)) continue;
      g.urls.add(u.href);
      g.cells.push({ el: a, url: u.href });
      g.area += r.width * r.height;
    }
    let best: { cells: Array<{ el: Element; url: string }>; area: number } | null = null;
    for (const g of groups.values()) if (g.cells.length >= min && (!best || g.area > best.area)) best = g;
    if (!best) return null;
    return best.cells.slice(0, keep).map((c): ListCell => ({ name: w.nameOf(c.el, 60), url: c.url }));
  };
}
