// Runs inside a work tab's isolated world, once per document: builds the world object that
// every page function shares (element numbers, names, action-line descriptions).
import type { Described, ListCell, Point, TovraWork } from './types.ts';
import { rendered, secretByMarks, squash } from './dom.ts';
import { stemOf } from './particles.ts';

const FRAME_SEL = 'iframe, frame';
const SHADOW_DEPTH = 6;
const ALT_MAX = 80;
const ALT_IMAGES = 400;
const ALT_TRIES = 6;
const ALT_WINDOW = 20_000;
const NEAR_PX = 24;

const SEL = [
  '[contenteditable="true" i]',
  'a[href]',
  'button',
  'input:not([type="hidden" i])',
  'select',
  'textarea',
  ...['button', 'link', 'tab', 'menuitem', 'option', 'checkbox', 'radio', 'searchbox', 'combobox', 'slider'].map((r) => `[role="${r}" i]`),
  '[draggable="true" i]:not(img):not(a)',
  'summary',
  '[aria-expanded]',
].join(', ');

const PICTURE_WORDS = new Set(['image', 'img', 'icon', 'photo', 'picture', 'logo', 'banner', '사진', '이미지', '그림', '아이콘', '로고', '배너']);
const PICTURE_FILE = /\.(png|jpg|jpeg|gif|svg|webp)$/i;
const ONLY_MARKS = /^[\s\p{P}\p{S}]*$/u;
const NO_VALUE_TYPES = new Set(['password', 'hidden', 'file', 'checkbox', 'radio', 'submit', 'button', 'image', 'reset', 'range', 'color']);
const NOT_TEXT_TYPES = new Set(['button', 'submit', 'checkbox', 'radio', 'image', 'reset']);

function attr(el: Element, name: string): string {
  return el.getAttribute(name) ?? '';
}

function styleOf(el: Element): CSSStyleDeclaration {
  const view = el.ownerDocument.defaultView ?? window;
  return view.getComputedStyle(el);
}

function silenced(el: Element): boolean {
  return el.closest('[aria-hidden="true"], [inert]') !== null;
}

export function installWorld(): void {
  const g = globalThis as unknown as { __tovraWork?: TovraWork };
  if (g.__tovraWork) return;

  const w = {} as TovraWork;
  Object.assign(w, {
    els: [],
    ids: new WeakMap(),
    userEvents: 0,
    base: 0,
    baseSet: false,
    SEL,
    sig: new Map(),
    pos: new Map(),
    at: new Map(),
    wasSecret: new WeakSet(),
    mutations: 0,
    marks: null,
    fmarks: null,
    ro: false,
    cutOn: false,
    refound: 0,
  });

  const count = (e: Event): void => {
    if (!e.isTrusted) return;
    w.userEvents++;
    w.userAt = Date.now();
  };
  window.addEventListener('pointerdown', count, true);
  window.addEventListener('keydown', count, true);
  window.addEventListener('mouseover', (e) => {
    const first = e.composedPath()[0];
    w.hovered = first instanceof Element ? first : null;
  }, true);

  // A "show password" toggle turns a password field into a text field; remember it so that
  // its value never reaches a line.
  const markSecret = (el: Element): void => {
    if (el.localName === 'input' && attr(el, 'type').toLowerCase() === 'password') w.wasSecret.add(el);
  };
  try {
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes' && r.target instanceof Element && (r.oldValue ?? '').toLowerCase() === 'password') w.wasSecret.add(r.target);
        else if (r.type === 'attributes' && r.target instanceof Element) markSecret(r.target);
      }
    }).observe(document, { attributes: true, attributeFilter: ['type'], attributeOldValue: true, subtree: true });
    new MutationObserver((records) => {
      w.mutations += records.length;
      // what the waits watch: nodes and texts, not the attributes that animations keep turning
      let shaped = 0;
      for (const r of records) if (r.type !== 'attributes') shaped++;
      if (shaped) {
        w.shaped = (w.shaped ?? 0) + shaped;
        w.shapedAt = performance.now();
      }
    }).observe(document, { attributes: true, childList: true, characterData: true, subtree: true });
  } catch {
    // no observer in this document: reads still mark password fields they meet
  }

  w.idOf = (el) => {
    const have = w.ids.get(el);
    if (have !== undefined) return have;
    w.els.push(el);
    const n = w.base + w.els.length;
    w.ids.set(el, n);
    return n;
  };

  w.shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) return false;
    const s = styleOf(el);
    if (s.visibility === 'hidden' || s.display === 'none' || s.opacity === '0') return false;
    return !silenced(el);
  };

  w.altOf = (img) => {
    const alt = squash(img.getAttribute('alt'));
    if (!alt || alt.length > ALT_MAX || ONLY_MARKS.test(alt) || PICTURE_WORDS.has(alt.toLowerCase()) || PICTURE_FILE.test(alt)) return '';
    const role = attr(img, 'role').trim().toLowerCase();
    if (role === 'presentation' || role === 'none' || silenced(img)) return '';
    const r = img.getBoundingClientRect();
    if (r.width < 8 || r.height < 8) return '';
    const s = styleOf(img);
    if (s.visibility === 'hidden' || s.display === 'none' || s.opacity === '0') return '';
    return alt;
  };

  w.altsIn = (el, have = '') => {
    const imgs = el.localName === 'img' ? [el] : Array.from(el.querySelectorAll('img[alt]'));
    const out: string[] = [];
    for (const img of imgs) {
      const a = w.altOf(img);
      if (!a || have.includes(a) || out.includes(a)) continue;
      out.push(a);
      if (out.length === 4) break;
    }
    return out.join(' ');
  };

  w.withAlts = (doc, text) => {
    const body = doc.body;
    if (!body) return text;
    const imgs = Array.from(body.querySelectorAll('img[alt]')).slice(0, ALT_IMAGES);
    let cur = 0;
    let out = '';
    const left: string[] = [];
    for (const img of imgs) {
      const name = w.altOf(img);
      if (!name) continue;
      const parent = img.parentElement;
      if (parent && rendered(parent).includes(name)) continue;
      const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
      walker.currentNode = img;
      let tries = 0;
      let hit = -1;
      for (let node = walker.nextNode(); node && tries < ALT_TRIES; node = walker.nextNode()) {
        const piece = squash(node.nodeValue).slice(0, 30);
        if (!piece) continue;
        tries++;
        // a bounded window: a miss must not scan the whole page text for each of 400 pictures
        hit = text.slice(cur, cur + ALT_WINDOW).indexOf(piece);
        if (hit >= 0) {
          hit += cur;
          break;
        }
      }
      if (hit >= 0) {
        out += text.slice(cur, hit) + name + ' ';
        cur = hit;
      } else {
        left.push(name);
      }
    }
    out += text.slice(cur);
    const distinct = [...new Set(left)];
    return distinct.length ? `${out}\n${distinct.join('\n')}` : out;
  };

  w.deepAll = (docs, sel) => {
    const out: Element[] = [];
    const search = (root: ParentNode, level: number): void => {
      for (const el of Array.from(root.querySelectorAll(sel))) out.push(el);
      if (level >= SHADOW_DEPTH) return;
      // a walker is cheaper than listing every element just to ask each for a shadow root
      const doc = (root as Node).ownerDocument ?? document;
      const walker = doc.createTreeWalker(root as Node, NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const sr = (node as Element).shadowRoot;
        if (sr) search(sr, level + 1);
      }
    };
    for (const d of docs) if (d.body) search(d.body, 0);
    return out;
  };

  w.centerOf = (el) => {
    const r = el.getBoundingClientRect();
    const view = el.ownerDocument.defaultView ?? window;
    return { x: Math.round(r.left + r.width / 2 + view.scrollX), y: Math.round(r.top + r.height / 2 + view.scrollY) };
  };

  w.nameOf = (el, max) => {
    const img = el.querySelector('img[alt]');
    const type = attr(el, 'type').toLowerCase();
    const base =
      [rendered(el), attr(el, 'aria-label'), img ? attr(img, 'alt') : '', attr(el, 'placeholder'), attr(el, 'title'), type === 'submit' || type === 'button' ? ((el as HTMLInputElement).value ?? '') : '']
        .map(squash)
        .find((t) => t !== '') ?? '';
    let name = base;
    if (el.localName === 'a' || el.localName === 'button' || el.hasAttribute('role')) {
      const alts = w.altsIn(el, base);
      if (alts) name = base ? `${alts} ${base}` : alts;
    }
    return name.slice(0, max);
  };

  w.docs = () => {
    const out: Document[] = [];
    const add = (d: Document): void => {
      out.push(d);
      for (const f of Array.from(d.querySelectorAll(FRAME_SEL))) {
        let inner: Document | null = null;
        try {
          inner = (f as HTMLIFrameElement).contentDocument;
        } catch {
          inner = null;
        }
        if (inner && inner.body) add(inner);
      }
    };
    add(document);
    return out;
  };

  w.selector = () => (w.cutOn ? `${SEL}, label` : SEL);

  w.find = (n) => {
    const i = n - 1 - w.base;
    const old = w.els[i];
    if (old && old.isConnected) return old;
    const mark = w.sig.get(n);
    const was = w.pos.get(n);
    // A number moves to a redrawn element only on the address it was read on and only to the
    // one look-alike standing where the old one stood; anything else is a changed page.
    if (mark === undefined || was === undefined || w.at.get(n) !== location.href) return null;
    const near = w.deepAll(w.docs(), w.selector()).filter((el) => {
      if (el === old) return false;
      const own = w.ids.get(el);
      if (own !== undefined && own !== n && w.els[own - 1 - w.base] === el) return false;
      if (w.describeAny(el)?.sig !== mark) return false;
      const c = w.centerOf(el);
      return Math.abs(c.x - was.x) <= NEAR_PX && Math.abs(c.y - was.y) <= NEAR_PX;
    });
    const only = near.length === 1 ? near[0] : undefined;
    if (!only) return null;
    w.els[i] = only;
    w.ids.set(only, n);
    w.refound = n;
    return only;
  };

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
    return ` [고를 칸 ${Math.min(items.length, 99)}]` + w.markOf(texts, '');
  };

  w.filterMarkOf = (el, tag, role, name, on) => {
    if (!w.fmarks) return '';
    const pop = attr(el, 'aria-haspopup').toLowerCase();
    if (role === 'combobox' || pop === 'listbox' || pop === 'menu' || pop === 'true') return ' [선택지가 열려요]';
    const parent = el.parentElement;
    if (on || !name || name.length > 12 || !parent) return '';
    if (tag !== 'button' && role !== 'tab' && role !== 'option' && role !== 'radio') return '';
    const size = Array.from(parent.children).filter((c) => c.localName === tag && attr(c, 'role').toLowerCase() === role).length;
    if (size < 3) return '';
    for (const word of name.toLowerCase().split(/\s+/).filter(Boolean)) {
      const stem = stemOf(word);
      const hit = w.fmarks.has(word) ? word : stem !== null && w.fmarks.has(stem) ? stem : null;
      if (hit !== null) return ` [질문 낱말: ${hit} · 같은 묶음 ${size}칸]`;
    }
    return '';
  };

  const isSecretField = (el: Element): boolean => w.wasSecret.has(el) || secretByMarks(el);

  const hiddenBox = (el: Element, s: CSSStyleDeclaration): boolean => {
    const r = el.getBoundingClientRect();
    return r.width < 2 || r.height < 2 || s.visibility === 'hidden' || s.display === 'none' || s.opacity === '0' || silenced(el);
  };

  const selectLine = (el: HTMLSelectElement): Described => {
    const lab = el.labels?.[0];
    const label = squash((lab ? rendered(lab) : '') || attr(el, 'aria-label') || attr(el, 'name') || el.id || '드롭다운').slice(0, 30);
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

  w.describe = (el) => {
    const s = styleOf(el);
    const tag = el.localName;
    const type = attr(el, 'type').toLowerCase();
    const isFile = tag === 'input' && type === 'file';
    if (!isFile && hiddenBox(el, s)) return null;
    if (tag === 'input' && type === 'password') {
      w.wasSecret.add(el);
      return null;
    }
    if (w.wasSecret.has(el)) return null;
    if (tag === 'select') return selectLine(el as HTMLSelectElement);
    const role = attr(el, 'role').trim().toLowerCase();
    const name = w.nameOf(el, 40);
    const field = tag === 'input' || tag === 'textarea';
    const icon = !name && !field && (tag === 'button' || role === 'button' || tag === 'a') && el.querySelector('svg, img, i') !== null;
    if (!field && !name && !icon) return null;

    const editable = (el as HTMLElement).isContentEditable || attr(el, 'contenteditable').toLowerCase() === 'true';
    let kind: string;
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
    if ((tag === 'textarea' || (tag === 'input' && !NO_VALUE_TYPES.has(type))) && !isSecretField(el)) {
      const v = squash((el as HTMLInputElement).value);
      if (v) line += ` [입력값: ${v.slice(0, 200).replace(/\]/g, ')')}]`;
    }
    const off = (el as HTMLButtonElement).disabled === true || attr(el, 'aria-disabled') === 'true' || s.cursor === 'not-allowed' || s.pointerEvents === 'none';
    if (off) line += ' [비활성]';
    if (w.ro && !off && (kind === '입력칸' || kind === '검색칸') && ((el as HTMLInputElement).readOnly === true || attr(el, 'aria-readonly') === 'true')) line += ' [읽기 전용]';
    const current = el.getAttribute('aria-current');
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
    const view = el.ownerDocument.defaultView ?? window;
    // a box-less element (a hidden file input) is not scrolled aside, it is just not drawn
    if (r.width > 0 && (r.right <= 0 || r.left >= view.innerWidth)) line += ' [옆으로 화면 밖]';
    if (tag === 'a') line += linkPiece(el as HTMLAnchorElement);
    return { sig: JSON.stringify([tag, type, role, kind, icon ? '(아이콘)' : name]), line };
  };

  const linkPiece = (a: HTMLAnchorElement): string => {
    let u: URL;
    try {
      u = new URL(a.href);
    } catch {
      return '';
    }
    if (u.protocol === 'javascript:') return '';
    u.hash = '';
    const origin = a.ownerDocument.location?.origin ?? location.origin;
    const addr = u.origin === origin && u.origin !== 'null' ? u.href.slice(u.origin.length) || '/' : u.href;
    // A long target keeps its mark, but reaches the session long enough to be masked before it is cut to 500.
    if (addr.length > 500) return ` → ${addr.slice(0, 2000)} (잘림)`;
    return addr ? ` → ${addr}` : '';
  };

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

  // The page's main list is found by shape alone: links of one shape grouped, the largest area wins.
  w.listCells = (min, keep) => {
    const groups = new Map<string, { urls: Set<string>; cells: Array<{ el: Element; url: string }>; area: number }>();
    let looked = 0;
    for (const a of Array.from(document.querySelectorAll('a[href]'))) {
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
      if ((r.width < 2 || r.height < 2) && pic) r = pic.getBoundingClientRect();
      if (r.width < 2 || r.height < 2) continue;
      const tags: string[] = [];
      for (let e = a.parentElement; e && tags.length < 3; e = e.parentElement) tags.push(e.localName);
      const key = JSON.stringify([tags, u.pathname.split('/').filter(Boolean).length, pic !== null]);
      let g = groups.get(key);
      if (!g) {
        g = { urls: new Set(), cells: [], area: 0 };
        groups.set(key, g);
      }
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

  Object.defineProperty(globalThis, '__tovraWork', { value: w, configurable: false, enumerable: false, writable: false });
}

export function setWorldBase(arg: { base: number }): number | null {
  const w = (globalThis as unknown as { __tovraWork?: TovraWork }).__tovraWork;
  if (!w) return null;
  if (!w.baseSet && Number.isSafeInteger(arg.base) && arg.base >= 0) {
    w.base = arg.base;
    w.baseSet = true;
  }
  return w.base;
}

export type { Point };
