// A turn box's inside as one text and back: what a box off the page keeps in place of its nodes.
// Each element becomes [tag, attributes, ...children] and each text a string, then the whole goes
// into one JSON text, so the box holds no node, no record of one and no layout while it rests; put
// back, the same elements with the same attributes and texts are made again with plain DOM calls
// (no markup is parsed, so no text can become an element on the way). A box that holds anything
// this cannot make again as it was (a picture, a field, a drawing, a control with its own listener)
// is never taken apart.

type Kid = string | [string, Record<string, string>, ...Kid[]];

const HTML = 'http://www.w3.org/1999/xhtml';
/** The only controls a rested box may hold: its tool and copy bars (made again from the turn, with
 * their listeners) and the work line's (whose clicks the page takes from the document). A made
 * page's card is painted later by its own part, and memory notes keep their undo. */
const REMADE = ':scope > .turn-q > .turn-tools, :scope > .turn-a > .copy-bar';
const WHOLE = `button:not(.turn-tools button, .copy-bar button, .work-line button), .made-card, .mem-notes, img, picture, video, audio, canvas, iframe, object, embed, input, textarea, select, svg, math, template, slot, script, style, noscript`;

/** Whether a box can be kept as text and made again as it is. */
export const canRest = (box: Element): boolean => !box.querySelector(WHOLE);

function kidOf(n: Node): Kid | null {
  if (n.nodeType === 3) return (n as Text).data;
  if (n.nodeType !== 1) return null;
  const e = n as Element;
  if (e.namespaceURI !== HTML) return null;
  const attrs: Record<string, string> = {};
  for (const a of e.attributes) attrs[a.name] = a.value;
  const out: Kid = [e.localName, attrs];
  for (const c of e.childNodes) {
    const k = kidOf(c);
    if (k !== null) out.push(k);
  }
  return out;
}

/** The box's children as one text; the box keeps its own element and attributes. */
export function restText(box: Element): string {
  const kids: Kid[] = [];
  for (const c of box.childNodes) {
    const k = kidOf(c);
    if (k !== null) kids.push(k);
  }
  return JSON.stringify(kids);
}

/** Whether the rested text held the tool or copy bar, which are made again from the turn. */
export const hadBars = (box: Element): boolean => !!box.querySelector(REMADE);

function make(doc: Document, k: Kid): Node {
  if (typeof k === 'string') return doc.createTextNode(k);
  const [tag, attrs, ...kids] = k;
  const e = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) e.setAttribute(name, value);
  for (const c of kids) e.append(make(doc, c));
  return e;
}

/** Puts the box's children back from its rested text. */
export function fromRest(doc: Document, box: Element, text: string): void {
  const kids = JSON.parse(text) as Kid[];
  box.textContent = '';
  for (const k of kids) box.append(make(doc, k));
}
