// Page script, loaded with the get-started tab: provides it as the page part `startTab`.
import { mountStartTab, type StartTabHost, type StartTabView } from '../start-tab/tab.tsx';
import { CARDS, cardText, upcomingSaturday, upcomingWednesday, type StartCard } from '../start-tab/rules.ts';
import { makeTr, windowLang } from '../lang.ts';
import { parts } from '../parts.ts';
import type { StartTabPart } from '../part-types.ts';

/**
 * Builds the page part `startTab` from the start tab's own functions, filling in the page's
 * language picker, platform and clock so callers pass only a host or a card.
 */
const tr = makeTr(windowLang((globalThis as { tovra?: unknown }).tovra));
/**
 * Prefers the newer userAgentData platform and falls back to navigator.platform, then to an empty
 * string.
 */
const platform = (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform || '';

const part = Object.freeze({
  // Tests only the start of the name: "Win32" and "Windows" match, "macOS" does not.
  mount: (host: StartTabHost): StartTabView => mountStartTab(host, { tr, win: /^win/i.test(platform), now: () => Date.now() }),
  upcomingSaturday,
  upcomingWednesday,
  // The default time is read again on each call.
  cardText: (card: StartCard, time = Date.now()) => cardText(card, time, tr),
  CARDS,
} satisfies StartTabPart);
parts.provide('startTab', part);
