// Small DOM readings shared by the page-world scripts.
import type { TovraWork } from './types.ts';

export function squash(s: string | null | undefined): string {
  return (s ?? '').replace(/\s+/g, ' ').trim();
}

/** The element's rendered text; elements of other realms or without layout fall back to their text. */
export function rendered(el: Element): string {
  const t = (el as Partial<HTMLElement>).innerText;
  return typeof t === 'string' ? t : (el.textContent ?? '');
}

export function world(): TovraWork {
  const w = (globalThis as unknown as { __tovraWork?: TovraWork }).__tovraWork;
  if (!w) throw new Error('no world');
  return w;
}

export const attr = (el: Element, name: string): string => el.getAttribute(name) ?? '';

/** The document's title as far as any reading takes it: a site can set one of megabytes, which would outweigh the read itself. */
export const TITLE_MAX = 300;
export const pageTitle = (): string => document.title.slice(0, TITLE_MAX);
/** The document's address as far as any reading takes it (the longest address a call may give): a page can make its own one of megabytes. */
export const URL_MAX = 2048;
export const pageUrl = (): string => location.href.slice(0, URL_MAX);
export const lower = (el: Element, name: string): string => attr(el, name).trim().toLowerCase();
export const styleOf = (el: Element): CSSStyleDeclaration => (el.ownerDocument.defaultView ?? window).getComputedStyle(el);
/** Hidden from assistive readers or inert, looking up its own tree only. */
export const silenced = (el: Element): boolean => el.closest('[aria-hidden="true"], [inert]') !== null;

/** The parent, or the host when the element is the top of a shadow root. */
export function up(el: Element): Element | null {
  if (el.parentElement) return el.parentElement;
  const root = el.parentNode;
  return root && (root as ShadowRoot).host ? (root as ShadowRoot).host : null;
}

/** Whether `inner` is `outer` or lies inside it, across shadow roots. */
export function within(outer: Element, inner: Element): boolean {
  for (let e: Element | null = inner; e; e = up(e)) if (e === outer) return true;
  return false;
}

export function closestDeep(el: Element, test: (e: Element) => boolean): Element | null {
  for (let e: Element | null = el; e; e = up(e)) if (test(e)) return e;
  return null;
}

/** A box of at least 2 × 2 px, drawn, not hidden away from assistive readers either. */
export function shown(el: Element): boolean {
  const r = el.getBoundingClientRect();
  if (r.width < 2 || r.height < 2) return false;
  const s = styleOf(el);
  if (s.visibility === 'hidden' || s.display === 'none' || s.opacity === '0') return false;
  return closestDeep(el, (e) => attr(e, 'aria-hidden') === 'true' || e.hasAttribute('inert')) === null;
}

export const DIALOG_SEL = 'dialog, [role="dialog" i], [role="alertdialog" i], [aria-modal="true"]';
const CONTROL_SEL = 'a, button, input, textarea, select, [role="button" i]';

/** A fixed layer big enough and plain enough to be a confirm dialog without any dialog mark. */
export function fakeModal(from: Element): Element | null {
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  for (let e: Element | null = from; e && e.localName !== 'body' && e.localName !== 'html'; e = up(e)) {
    if (styleOf(e).position !== 'fixed') continue;
    const r = e.getBoundingClientRect();
    if (r.width >= 0.5 * vw && r.height >= 0.3 * vh && r.width * r.height >= 0.2 * vw * vh && rendered(e).length <= 1500 && e.querySelectorAll(CONTROL_SEL).length <= 8) return e;
  }
  return null;
}

const BOX_SEL = 'input[type="checkbox" i], [role="checkbox" i], [role="switch" i]';
const BOXES_MAX = 20;

function boxLabels(box: Element): { shown: string[]; named: string[] } {
  const shownTexts = box.localName === 'input' ? Array.from((box as HTMLInputElement).labels ?? []).map((l) => squash(rendered(l))) : [squash(rendered(box))];
  const by = attr(box, 'aria-labelledby').split(/\s+/).map((id) => (id ? box.ownerDocument.getElementById(id) : null));
  const named = [attr(box, 'aria-label'), attr(box, 'title'), ...by.map((e) => (e ? squash(rendered(e)) : ''))];
  return { shown: shownTexts.filter((t) => t !== ''), named: named.map(squash).filter((t) => t !== '') };
}

/**
 * The text of an element's scope, cut to max. In a dialog it is read as the dialog's boxes stand
 * (those of the whole dialog, also outside a nearer form): what a ticked box agrees to counts even
 * when only an attribute names it, and an unticked box's label says nothing the press does.
 */
export function scopeTextOf(scope: Element, dialog: Element | null, max: number): string {
  let text = rendered(scope);
  if (!dialog) return text.slice(0, max);
  const ticked: string[] = [];
  for (const box of Array.from(dialog.querySelectorAll(BOX_SEL)).slice(0, BOXES_MAX)) {
    const on = box.localName === 'input' ? (box as HTMLInputElement).checked : lower(box, 'aria-checked') === 'true';
    const { shown: seen, named } = boxLabels(box);
    if (!on) {
      for (const t of seen) text = text.replace(t, ' ');
      continue;
    }
    const flat = squash(text);
    for (const t of [...seen, ...named]) if (!flat.includes(t) && !ticked.includes(t)) ticked.push(t);
  }
  const extra = ticked.join('\n').slice(0, Math.floor(max / 3));
  return extra ? `${text.slice(0, max - extra.length - 1)}\n${extra}` : text.slice(0, max);
}

const SECRET_NAME = /pass|pwd|otp|cvc|cvv|card|secret|token|pin(?![\p{L}\p{N}])/iu;

/** A field whose autocomplete tokens or name and id mark it as holding a secret. */
export function secretByMarks(el: Element): boolean {
  const ac = attr(el, 'autocomplete').toLowerCase().split(/\s+/).filter(Boolean);
  if (ac.some((t) => t.startsWith('cc-') || t === 'one-time-code' || t === 'current-password' || t === 'new-password')) return true;
  return SECRET_NAME.test(`${attr(el, 'name')} ${attr(el, 'id')}`);
}
