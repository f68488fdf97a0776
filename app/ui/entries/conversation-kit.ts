// Page script: provides the site names and the sentence pacer as the page parts `sites` and
// `pacer`, for the conversation screen.
import { windowLang } from '../lang.ts';
import { createSiteNames } from '../site-names.ts';
import { sentenceCut, sentencePacer, SENTENCE_WAIT_MS } from '../sentence-pacer.ts';
import { parts } from '../parts.ts';
import type { PacerPart } from '../part-types.ts';

const lang = windowLang((globalThis as { tovra?: unknown }).tovra);

const pacer = {
  SENTENCE_WAIT_MS,
  sentenceCut,
  sentencePacer: (draw: (text: string) => void, set: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms), clear: (h: unknown) => void = (h) => clearTimeout(h as number)) =>
    sentencePacer(draw, set, clear),
};
parts.provide('sites', createSiteNames(lang));
parts.provide('pacer', pacer satisfies PacerPart);
