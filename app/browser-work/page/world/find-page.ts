// Page function of find in page: the lines of the whole document that hold a word, visible
// ones with their text and place, folded ones only with what would open them.
import { world } from './dom.ts';

export interface FindHit {
  line: string;
  prev: string;
  next: string;
  hidden: boolean;
  top: number;
  bottom: number;
  ids: number[];
  open?: number[];
  more?: number;
}

/**
 * pieces and cellSpace run in parallel, one entry per text node. offset is added to rectangles
 * later, because a framed document measures from its own top edge.
 */
interface Line {
  pieces: Node[];
  cellSpace: boolean[];
  offset: number;
  doc: Document;
}

const SKIP = new Set(['script', 'style', 'noscript', 'template', 'textarea', 'iframe']);
const fold = (s: string): string => s.replace(/\s+/g, ' ').trim();

function cutLines(doc: Document, offset: number, lines: Line[]): void {
  const body = doc.body;
  if (!body) return;
  // A box shared by a block and its inline descendants, so that nested inline text joins the same
  // open line. A null cur means the next text that is not blank starts a new line.
  type Holder = { cur: Line | null };
  const view = doc.defaultView ?? window;
  const end = (h: Holder): void => {
    h.cur = null;
  };
  const text = (h: Holder, node: Node, cellSpace = false): void => {
    if (!h.cur) {
      // Blank text cannot open a line, but inside an open one it is kept, since it may be the only
      // gap between two words.
      if (!cellSpace && !(node.nodeValue ?? '').trim()) return;
      h.cur = { pieces: [], cellSpace: [], offset, doc };
      lines.push(h.cur);
    }
    h.cur.pieces.push(node);
    h.cur.cellSpace.push(cellSpace);
  };
  const walk = (node: Node, h: Holder, depth: number): void => {
    if (depth > 200) return;
    for (let c = node.firstChild; c; c = c.nextSibling) visit(c, h, depth + 1);
  };
  const visit = (node: Node, h: Holder, depth: number): void => {
    if (node.nodeType === Node.TEXT_NODE) return text(h, node);
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const el = node as Element;
    if (SKIP.has(el.localName)) return;
    if (el.localName === 'br') return end(h);
    const display = view.getComputedStyle(el).display;
    const shares = display === 'table-cell' || display === 'contents' || display.startsWith('inline') || display.startsWith('ruby');
    // A detached space node parts neighbouring cells, so cells "Price" and "10" read "Price 10",
    // not "Price10".
    if (display === 'table-cell' && h.cur) text(h, doc.createTextNode(' '), true);
    const inner: Holder = shares ? h : { cur: null };
    if (el.shadowRoot) walk(el.shadowRoot, inner, depth);
    walk(el, inner, depth);
    // A block ends the line around it, so text after it starts afresh. A display:none block does
    // not: the visible text on both sides stays one line, while the hidden text has a line of its
    // own.
    if (!shares && display !== 'none') end(h);
  };
  walk(body, { cur: null }, 0);
}

function lineText(l: Line): string {
  return fold(l.pieces.map((p) => p.nodeValue ?? '').join(''));
}

function up(n: Node): Node | null {
  if (n.parentNode && (n.parentNode as ShadowRoot).host && n.parentNode.nodeType === Node.DOCUMENT_FRAGMENT_NODE) return (n.parentNode as ShadowRoot).host;
  return n.parentNode;
}

export function findPage(arg: { word: string; max: number; around: number }): { total: number; hits: FindHit[]; vh: number } {
  const w = world();
  const needle = fold(arg.word ?? '').toLowerCase();
  const out = { total: 0, hits: [] as FindHit[], vh: window.innerHeight };
  // An empty needle would be found at index 0 of every line.
  if (!needle) return out;
  const lines: Line[] = [];
  cutLines(document, 0, lines);
  for (const f of Array.from(document.querySelectorAll('iframe, frame'))) {
    let d: Document | null = null;
    try {
      d = (f as HTMLIFrameElement).contentDocument;
    } catch {
      d = null;
    }
    if (d && d.body) cutLines(d, f.getBoundingClientRect().top, lines);
  }
  // Cached per document, because an id is unique only within its own document.
  const controls = new Map<Document, Map<string, number[]>>();
  const controllersOf = (doc: Document): Map<string, number[]> => {
    let m = controls.get(doc);
    if (!m) {
      m = new Map();
      for (const el of Array.from(doc.querySelectorAll('[aria-controls]'))) {
        const n = w.ids.get(el);
        if (n === undefined) continue;
        for (const id of (el.getAttribute('aria-controls') ?? '').split(/\s+/).filter(Boolean)) m.set(id, [...(m.get(id) ?? []), n]);
      }
      controls.set(doc, m);
    }
    return m;
  };

  const texts = lines.map(lineText);
  for (let i = 0; i < lines.length; i++) {
    const t = texts[i] ?? '';
    const at = t.toLowerCase().indexOf(needle);
    if (at < 0) continue;
    out.total++;
    // Past the limit the lines are still counted, so total can exceed hits. It counts matching
    // lines, not occurrences.
    if (out.hits.length >= arg.max) continue;
    const l = lines[i] as Line;
    let node: Node = l.pieces[l.pieces.length - 1] as Node;
    let acc = '';
    // Finds the piece where the match starts by growing the text until its folded length passes
    // at. With pieces " Hello " and "world" and at 6, the first folds to 5 characters, so the
    // default, the last piece, stands.
    for (let k = 0; k < l.pieces.length - 1; k++) {
      acc += l.pieces[k]?.nodeValue ?? '';
      if (fold(acc).length > at) {
        node = l.pieces[k] as Node;
        break;
      }
    }
    if (l.cellSpace[0] && node === l.pieces[0]) node = l.pieces[1] ?? node;

    let folded = false;
    const openers: number[] = [];
    for (let n: Node | null = node; n; n = up(n)) {
      const p = n.parentNode;
      // Text in the summary stays visible when its details is closed, so only the other children
      // count as folded. The climb goes outward, so inner openers come first.
      if (p && (p as Element).localName === 'details' && !(p as HTMLDetailsElement).open && (n as Element).localName !== 'summary') {
        folded = true;
        const sum = (p as Element).querySelector(':scope > summary');
        const sn = sum ? w.ids.get(sum) : undefined;
        if (sn !== undefined) openers.push(sn);
      }
      if (n.nodeType === Node.ELEMENT_NODE && (n as Element).id) for (const k of controllersOf(l.doc).get((n as Element).id) ?? []) openers.push(k);
    }
    let holder: Element | null = node.parentElement;
    // An element with display:contents has no box and checkVisibility would call it invisible, so
    // the nearest ancestor with a box is asked.
    while (holder && (holder.ownerDocument.defaultView ?? window).getComputedStyle(holder).display === 'contents') holder = holder.parentElement;
    if (holder && !holder.checkVisibility({ visibilityProperty: true })) folded = true;

    if (folded) {
      const open = [...new Set(openers)].slice(0, 4);
      const last = out.hits[out.hits.length - 1];
      // Consecutive folded hits with the same openers merge into one; more counts the lines beyond
      // the first.
      if (last && last.hidden && JSON.stringify(last.open) === JSON.stringify(open)) last.more = (last.more ?? 0) + 1;
      else out.hits.push({ line: '', prev: '', next: '', hidden: true, top: 0, bottom: 0, ids: [], open, more: 0 });
      continue;
    }
    const range = l.doc.createRange();
    range.selectNodeContents(node);
    const r = range.getBoundingClientRect();
    const ids: number[] = [];
    for (let e: Node | null = node.parentNode; e; e = up(e)) {
      const n = e.nodeType === Node.ELEMENT_NODE ? w.ids.get(e as Element) : undefined;
      if (n !== undefined) ids.push(n);
    }
    out.hits.push({
      line: t.slice(Math.max(0, at - arg.around), at + needle.length + arg.around),
      prev: (texts[i - 1] ?? '').slice(-200),
      next: (texts[i + 1] ?? '').slice(0, 200),
      hidden: false,
      top: r.top + l.offset,
      bottom: r.bottom + l.offset,
      ids,
    });
  }
  return out;
}
