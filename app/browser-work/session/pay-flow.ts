// The pay words of a flow: a page that named the amount and the way to pay lends them to the
// later pages of its site, whose press to finish may name no money at all.
import { payStepWords } from '../verdicts/strong.ts';
import { siteOf } from '../verdicts/url.ts';
import type { Core } from './state.ts';

const steps = new WeakMap<Core, { site: string; loader: string | null; words: string }>();

/** After each call: the last read is a pay step, or the work left the flow's site. */
export function notePayStep(c: Core): void {
  const v = c.st.view.last;
  if (!v) return;
  const site = siteOf(v.url);
  const words = payStepWords(`${v.title}\n${v.text}`);
  if (words) steps.set(c, { site, loader: c.st.view.loader, words });
  else if (steps.get(c)?.site !== site) steps.delete(c);
}

/** The pay words a press on the current document is judged with: an earlier page's of its site, or null. */
export function flowPayOf(c: Core): string | null {
  const s = steps.get(c);
  return s && s.site === c.st.doc.site && s.loader !== c.st.doc.loader ? s.words : null;
}
