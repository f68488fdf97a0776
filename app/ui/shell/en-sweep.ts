// The English sweep of a page's fixed texts: every element that shows a fixed text carries its
// English beside the Korean, in `data-en` for its text and `data-en-<attribute>` for six
// attributes. Run once while the page loads, before the screen scripts read any text.
import { isKoreanLang } from '../lang.ts';

export const SWEPT_ATTRS = Object.freeze(['title', 'placeholder', 'aria-label', 'aria-description', 'alt', 'data-tip']);

function sweep(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-en]')) {
    if (el.childElementCount === 0) el.textContent = el.dataset.en ?? '';
  }
  for (const a of SWEPT_ATTRS) {
    for (const el of root.querySelectorAll<HTMLElement>(`[data-en-${a}]`)) el.setAttribute(a, el.getAttribute(`data-en-${a}`) ?? '');
  }
  for (const t of root.querySelectorAll('template')) sweep(t.content);
}

/** Answers whether the page was turned English; the root's language always matches what it shows. */
export function sweepEnglish(doc: Document, lang: unknown): boolean {
  if (isKoreanLang(lang)) {
    doc.documentElement.lang = 'ko';
    return false;
  }
  doc.documentElement.lang = 'en';
  sweep(doc);
  doc.title = 'Tovra';
  return true;
}
