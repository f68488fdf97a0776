// Page script of the main window, the site windows and the bubble page: provides the downloads
// widget, the bubble page's maker and the shared wording rules as the page part `downloadsUi`.
import { createDownloads } from '../downloads.ts';
import { createBubblePage } from '../downloads-bubble-page.ts';
import { LABELS, actionsOf, dayLabel, fmtSize, leftOf, percent, quickOf, statusOf } from '../downloads-rules.ts';
import { parts } from '../parts.ts';
import type { DownloadsPart } from '../part-types.ts';

export const TovraDownloads = Object.freeze({
  create: createDownloads,
  createBubblePage,
  helpers: Object.freeze({ fmtSize, percent, statusOf, actionsOf, quickOf, leftOf, dayLabel, LABELS }),
});
parts.provide('downloadsUi', TovraDownloads satisfies DownloadsPart);
