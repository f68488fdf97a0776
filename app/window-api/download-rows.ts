// pure: the downloads widget's rows of the window API (the downloads switch)
import type { Conv } from './convert.ts';
import { answeredBy, behind, hears, mark, one, ones, push, RECT } from './rows.ts';
import type { DownloadAnswers } from './download-answers.ts';
import type { NewsPayload } from '../downloads-bubble/news.ts';

/**
 * Builds the table rows that page-api code turns into `downloads` calls and listeners, all behind
 * one window argument: without `--tovra-downloads=on` the page gets none of them, not even the
 * `enabled` mark. Calls go from page to main process with their argument shaped by the row's
 * conversion, and pushes come back to listeners that can be removed. `dl` uses one string as both
 * page path and request name, so `dl('list', 'none')` gives `downloads.list` for both; `const M`
 * keeps that name literal for matching against `DownloadAnswers`.
 */
const dl = <const M extends string, const C extends Conv = 'any'>(m: M, send?: C) => one(`downloads.${m}`, `downloads.${m}`, send);
export const DOWNLOAD_ROWS = behind('--tovra-downloads=on', answeredBy<DownloadAnswers>()([
  mark('downloads.enabled'),
  dl('list', 'none'),
  ...ones('downloads', ['open', 'reveal'], ['cut', 40]),
  ...ones('downloads', ['cancel', 'pause', 'resume', 'retry', 'remove'], 'text'),
  ...ones('downloads', ['clear', 'prefs', 'chooseDir', 'resetDir', 'openDir'], 'none'),
  dl('setAsk', 'yes'),
  dl('bubble', ['rec', { anchor: ['drop', RECT], view: ['drop', ['recOrNull', { width: 'num0', height: 'num0' }]], lang: 'text', toggle: 'yes', partial: 'yes' }]),
  dl('bubbleClose', ['dflt', 'api']),
  hears<NewsPayload>()(push('downloads.onChanged', 'downloads.changed', { remover: true })),
  hears<null>()(push('downloads.onOpenPanel', 'downloads.openPanel', { remover: true })),
  push('downloads.onNotice', 'downloads.notice', { payload: 'text', remover: true }),
  push('downloads.onPrinted', 'downloads.printed', { payload: ['rec', { word: 'text', name: ['cut', 200] }], remover: true }),
  push('downloads.onBubbleState', 'downloads.bubbleState', { payload: ['rec', { open: 'yes', by: 'text' }], remover: true }),
  hears<null>()(push('downloads.onOpenHistory', 'downloads.openHistory', { remover: true })),
]));
