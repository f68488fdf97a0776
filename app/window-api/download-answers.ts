// pure: what the downloads requests answer, by request name: each handler's answer with the one
// refusal its request gives, whatever the cause.
import type { DlPrefs, DlPrefsSet, DlReadWhy, DlResult, DownloadView } from '../downloads/views.ts';
import type { BubbleOpenResult, BubblePush } from '../downloads-bubble/bubble-answers.ts';

type Gone = { ok: false; why: 'gone' };
type Row = 'open' | 'reveal' | 'cancel' | 'pause' | 'resume' | 'retry' | 'remove' | 'openDir';

export type DownloadAnswers = { [K in `downloads.${Row}`]: DlResult } & {
  'downloads.list': readonly DownloadView[];
  'downloads.clear': { ok: true; n: number } | { ok: false };
  'downloads.prefs': DlPrefs | Gone;
  'downloads.setAsk': DlPrefsSet | Gone;
  'downloads.resetDir': DlPrefsSet | Gone;
  // a second press while the picker is open is `busy`; a closed picker answers the settings unchanged
  'downloads.chooseDir': DlPrefsSet | Gone | { ok: false; why: 'busy' } | ({ ok: false; cancelled: true } & DlPrefs);
  'downloads.bubble': BubbleOpenResult | Gone;
  'downloads.bubbleClose': boolean;
};

/** The bubble page's own requests, and the list file's health every downloads page asks. */
export interface BubbleAnswers {
  'downloads.health': { unreadable: DlReadWhy | null };
  'downloads.bubbleHello': boolean;
  'downloads.bubbleNext': BubblePush[];
  'downloads.bubbleSize': boolean;
  'downloads.openHistory': boolean;
  'downloads.notice': boolean;
}
