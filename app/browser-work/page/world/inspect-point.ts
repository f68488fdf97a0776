// The press point of a numbered element, the element a press acts on, and what covers the point.
import type { Point, PressCover, PressPlace } from './types.ts';
import { closestDeep, lower, rendered, styleOf, within } from './dom.ts';

const DEEP_ROLES = new Set(['button', 'link', 'tab', 'menuitem', 'option', 'checkbox', 'radio']);

export function topAt(doc: Document | ShadowRoot, x: number, y: number): Element | null {
  let e = doc.elementFromPoint(x, y);
  while (e && e.shadowRoot) {
    const d = e.shadowRoot.elementFromPoint(x, y);
    if (!d || d === e) break;
    e = d;
  }
  return e;
}

/** The press point on the top page, through every frame between, unless the caller gave one. */
export function placeOf(el: Element, at: Point | null): PressPlace {
  if (!at) {
    try {
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    } catch {
      // an element that cannot scroll is pressed where it stands
    }
  }

  const doc = el.ownerDocument;
  const inFrame = doc !== document;
  let ox = 0;
  let oy = 0;
  let frameOff = false;
  let outerFrame: Element | null = null;
  for (let win: Window | null = doc.defaultView; win && win !== window; ) {
    let fe: Element | null = null;
    try {
      fe = win.frameElement;
    } catch {
      fe = null;
    }
    if (!fe) {
      frameOff = true;
      break;
    }
    const r = fe.getBoundingClientRect();
    let s: CSSStyleDeclaration | null = null;
    try {
      s = styleOf(fe);
    } catch {
      s = null;
    }
    const px = (v: string | undefined): number => Number.parseFloat(v ?? '') || 0;
    ox += r.left + px(s?.borderLeftWidth) + px(s?.paddingLeft);
    oy += r.top + px(s?.borderTopWidth) + px(s?.paddingTop);
    outerFrame = fe;
    win = win.parent;
  }
  const box = el.getBoundingClientRect();
  const local = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  const x = at ? at.x : local.x + ox;
  const y = at ? at.y : local.y + oy;
  const inner = at ? topAt(doc, at.x - ox, at.y - oy) : topAt(doc, local.x, local.y);
  const topLevel = inFrame ? topAt(document, x, y) : inner;
  return { doc, inFrame, frameOff, outerFrame, ox, oy, local, x, y, inner, topLevel };
}

/** A deep press acts on the nearest pressable element around the numbered one. */
export function actOf(el: Element, deep: boolean | undefined): Element {
  return deep
    ? (closestDeep(el, (e) => {
        const t = e.localName;
        return (t === 'a' && e.hasAttribute('href')) || ['button', 'input', 'select', 'textarea', 'summary', 'label'].includes(t) || DEEP_ROLES.has(lower(e, 'role')) || e.hasAttribute('onclick');
      }) ?? el)
    : el;
}

/** Whether something else lies over the press point; a point the caller gave is taken as uncovered. */
export function coverAt(p: PressPlace, el: Element, act: Element, at: Point | null): PressCover {
  const { inFrame, inner, topLevel } = p;
  const belongs = (hit: Element): boolean => {
    if (within(el, hit) || within(hit, el) || within(act, hit)) return true;
    const lab = closestDeep(hit, (e) => e.localName === 'label');
    return lab !== null && within(lab, el);
  };
  let covered = false;
  let cover: Element | null = null;
  if (!at) {
    if (!inFrame) {
      covered = inner !== null && !belongs(inner);
      cover = covered ? inner : null;
    } else {
      covered = p.frameOff || (inner !== null && !belongs(inner)) || topLevel !== p.outerFrame;
      if (covered) cover = !inner || belongs(inner) ? topLevel : inner;
    }
  }
  const topText = !inFrame && inner && inner !== el && !within(el, inner) ? rendered(inner).trim().slice(0, 40) : '';
  return { covered, cover, topText };
}
