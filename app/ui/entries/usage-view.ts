// Page script: publishes the usage view as the page global `TovraUsage`.
import { createUsageView } from '../usage-view.ts';
import { createFreeQuota, type FreeQuotaOptions } from '../free-quota.ts';
import { makeTr, windowLang } from '../lang.ts';

const lang = windowLang((globalThis as { tovra?: unknown }).tovra);

const view = createUsageView(lang);
const pageTr = makeTr(lang);

(globalThis as { TovraUsage?: unknown }).TovraUsage = {
  ...view,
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
};
