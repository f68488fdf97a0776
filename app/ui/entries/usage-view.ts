// Page script: provides the usage view and the free quota's maker as the page part `usage`.
import { createUsageView } from '../usage-view.ts';
import { createFreeQuota, type FreeQuotaOptions } from '../free-quota.ts';
import { makeTr, windowLang } from '../lang.ts';
import { parts } from '../parts.ts';
import type { UsagePart } from '../part-types.ts';

/**
 * Provides the usage view's members together with a maker for the free quota controller. The
 * controller takes its clock, timers and page box from outside, so the maker fills in browser
 * defaults for whatever the caller leaves out.
 */
const lang = windowLang((globalThis as { tovra?: unknown }).tovra);

const view = createUsageView(lang);
const pageTr = makeTr(lang);

const part = {
  ...view,
  // With no options the controller has no reader and no box: refresh gives null and the box is
  // never drawn.
  createFreeQuota: (opts: Partial<FreeQuotaOptions> = {}) =>
    createFreeQuota({
      read: opts.read ?? null,
      isSub: opts.isSub ?? (() => false),
      tr: opts.tr ?? pageTr,
      canOpenSub: opts.canOpenSub ?? (() => false),
      openSub: opts.openSub ?? (() => undefined),
      box: opts.box ?? null,
      now: opts.now ?? (() => Date.now()),
      setTimer: opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimer: opts.clearTimer ?? ((h) => clearTimeout(h as number)),
    }),
} satisfies UsagePart;
parts.provide('usage', part);
