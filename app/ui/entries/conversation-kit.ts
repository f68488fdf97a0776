// Page script: publishes the site names and the sentence pacer as the page globals
// `TovraSites` and `TovraPacer`, for the conversation screen's shared scope.
import { windowLang } from '../lang.ts';
import { createSiteNames } from '../site-names.ts';
import { sentenceCut, sentencePacer, SENTENCE_WAIT_MS } from '../sentence-pacer.ts';

const lang = windowLang((globalThis as { tovra?: unknown }).tovra);

const g = globalThis as { TovraSites?: unknown; TovraPacer?: unknown };
g.TovraSites = createSiteNames(lang);
g.TovraPacer = {
  SENTENCE_WAIT_MS,
  sentenceCut,
  sentencePacer: (draw: (text: string) => void, set: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms), clear: (h: unknown) => void = (h) => clearTimeout(h as number)) =>
    sentencePacer(draw, set, clear),
};
