// The names a press is judged by: the element's own words, its labels, and the words near it.
import type { PressNames, TovraWork } from './types.ts';
import { attr, rendered, squash } from './dom.ts';

/** The first label's own words: a list box wrapped in it does not lend it every option's text. */
export function firstLabelText(el: Element): string {
  const lab = (el as HTMLInputElement).labels?.[0];
  if (!lab) return '';
  let text = rendered(lab);
  for (const box of Array.from(lab.querySelectorAll('select, datalist'))) {
    const own = rendered(box);
    // A label "City Seoul Busan" around a list showing "Seoul Busan" leaves "City". An empty own
    // is skipped because replacing an empty string would only insert a space.
    if (own !== '') text = text.replace(own, ' ');
  }
  return text;
}

function labelledBy(el: Element): string {
  const ids = attr(el, 'aria-labelledby').split(/\s+/).filter(Boolean);
  if (!ids.length) return '';
  const root = el.getRootNode() as Document | ShadowRoot;
  const texts = ids.map((id) => {
    const t = root.getElementById ? root.getElementById(id) : null;
    return t ? rendered(t) : '';
  });
  return squash(texts.join(' '));
}

function generated(el: Element): string[] {
  const out: string[] = [];
  const view = el.ownerDocument.defaultView ?? window;
  for (const pseudo of ['::before', '::after']) {
    const c = view.getComputedStyle(el, pseudo).content;
    const m = /^"(.*)"$/s.exec(c) ?? /^'(.*)'$/s.exec(c);
    if (m && squash(m[1])) out.push(squash(m[1]));
  }
  return out;
}

/** A secret field lends no name of its own value; a value field is named by its marks, not its value. */
export function pressNames(w: TovraWork, el: Element, act: Element, deep: boolean | undefined, secret: boolean, valueField: boolean): PressNames {
  let name = squash(rendered(act)) || (secret ? '' : squash((act as HTMLInputElement).value ?? ''));
  const alts = w.altsIn(act, name);
  name = squash(alts ? `${alts} ${name}` : name);
  let around = '';
  if (deep && act === el) {
    // Text this long is probably a whole container, so only the element's direct text nodes are
    // kept.
    if (name.length > 80) {
      name = squash(
        Array.from(el.childNodes)
          .filter((c) => c.nodeType === Node.TEXT_NODE)
          .map((c) => c.nodeValue ?? '')
          .join(' '),
      ).slice(0, 80);
    }
    // Keeps the text of the outermost of three ancestors that still has at most 40 characters; the
    // first longer one ends the climb.
    let e = el.parentElement;
    for (let i = 0; i < 3 && e && e.localName !== 'body'; i++, e = e.parentElement) {
      const t = squash(rendered(e));
      if (t.length > 40) break;
      around = t;
    }
    if (around === name) around = '';
  }

  const wide: string[] = [];
  for (const target of act === el ? [act] : [act, el]) {
    const lb = labelledBy(target);
    if (lb) wide.push(lb);
    if (!rendered(target).trim()) wide.push(...generated(target));
  }
  const actText = rendered(act).trim();
  // A caption broken over lines is also offered with the breaks removed, so "Log\nin" adds
  // "Login".
  if (actText.includes('\n')) wide.push(squash(actText.replace(/\n/g, '')));
  const wideNames = [...new Set(wide.filter(Boolean))].join(' ').slice(0, 120);

  const own = squash(valueField ? attr(act, 'aria-label') || attr(act, 'title') || attr(act, 'placeholder') : name || attr(act, 'aria-label') || attr(act, 'title')).slice(0, 80);
  const labelTexts = squash(
    Array.from((act as HTMLInputElement).labels ?? [])
      .map((l) => rendered(l))
      .join(' '),
  );
  let near = '';
  // Nearby words are a last resort, taken from the closest ancestor with any text. If that text is
  // over 30 characters, near stays empty, since it would describe more than this element.
  if (!own && !wideNames && !labelTexts) {
    let e = act.parentElement;
    for (let i = 0; i < 3 && e && e.localName !== 'body'; i++, e = e.parentElement) {
      const t = squash(rendered(e));
      if (t.length > 30) break;
      if (t) {
        near = t;
        break;
      }
    }
  }
  // The first name that is not empty wins, in order of closeness to the element. A secret field
  // gets an empty pressName even when labels exist; those still come back in their own fields.
  const pressName = secret ? '' : (own || wideNames || labelTexts || near).slice(0, 80);
  return { name, around, own, wideNames, labelTexts, near, pressName };
}
