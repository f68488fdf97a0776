// Facts the stop line and the press path take from the session's view of the screen: the text a
// hand-over line may take an amount or a date from, whether a link only opens a page to read,
// whether a screen is a robot check, and the one log line of a notice layer left alone.
import type { InspectRecord } from '../verdicts/inputs.ts';
import { readLink as linkToRead } from '../verdicts/lookup.ts';
import { CHECKOUT_PAGE, MONEY } from '../verdicts/pay-words.ts';
import { hasMoneyNear } from '../verdicts/strong.ts';
import { scrubText } from '../verdicts/scrub.ts';
import { ROBOT_CHECK } from '../stop-act/person-screens.ts';
import { evaluate } from './frames.ts';
import type { Core } from './state.ts';

const LAYER_CHARS = 40;
const BUTTONS_MAX = 8;

/** The text holds exactly one distinct money amount. */
export function onePrice(text: string): boolean {
  const seen = new Set<string>();
  let rest = text;
  for (let m = MONEY.find(rest); m !== null && seen.size < 2; m = MONEY.find(rest)) {
    seen.add(m.replace(/\s+/g, ''));
    const at = rest.indexOf(m);
    rest = rest.slice(at + Math.max(1, m.length));
  }
  return seen.size === 1;
}

function pathOfUrl(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

/**
 * The text a hand-over line may take an amount or a date from. Text merely around the element (a
 * badge, a time column, a price range) is not the press's value, and a screen of many prices gives none.
 */
export function sureFacts(c: Core, el: InspectRecord | null | undefined, executing: boolean): string {
  const v = c.st.view.last;
  const screen = v ? `${v.title}\n${v.text}` : '';
  if (v && CHECKOUT_PAGE.test(pathOfUrl(v.url))) return screen;
  if (executing && el && hasMoneyNear(el)) return el.scopeText ?? '';
  if (executing && screen && onePrice(screen)) return screen;
  if (el) return [el.name ?? '', el.label ?? ''].join(' ').trim();
  return '';
}

/** A link to another document outside booking and seat paths: on a lookup-only job it opens a page to read. */
export function readLink(c: Core, el: InspectRecord): boolean {
  return linkToRead(el, c.st.view.last?.url ?? '');
}

/** A robot check by its words or by the page's own human-check mark; an identity wording alone is none. */
export async function humanScreen(c: Core, text: string, stop?: AbortSignal): Promise<boolean> {
  if (ROBOT_CHECK.test(text)) return true;
  try {
    return (await evaluate(c, 'humanMark', undefined, stop)) === true;
  } catch {
    return false;
  }
}

export interface NoticeFacts {
  layer?: unknown;
  layerText?: unknown;
  btns?: unknown;
}

// The mask runs over the whole text before the cut, so a secret cut in two is never half shown.
const masked = (t: unknown, max: number) => scrubText(typeof t === 'string' ? t : '').slice(0, max);

/** One log line when a notice or cover layer is left neither confirmed nor closed. */
export function noticeSkip(c: Core, kind: string, why: string, nb: NoticeFacts | null | undefined, diag?: Record<string, unknown>): void {
  const layer = typeof nb?.layer === 'string' && nb.layer ? nb.layer : nb?.layerText;
  const btns = Array.isArray(nb?.btns) ? nb.btns.slice(0, BUTTONS_MAX).map((b) => scrubText(typeof b === 'string' ? b : '')) : [];
  c.sink('onPage', { verdict: 'notice_skip', kind, why: why || 'unknown', layer: masked(layer, LAYER_CHARS), btns, ...(diag ? { diag } : {}) });
}
