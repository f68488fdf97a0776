// The strip's notice line: a text shown for a while, placed clear of the panel's other toasts.
import { NOTICE_MS } from './core.ts';
import type { Panel } from './panel-ctx.ts';
import { placeToast } from '../toast-spot.ts';

export function makeTabNotice(p: Panel) {
  const { s, els, doc } = p;

  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  let noticeShown = '';
  // Redraws call this with no argument: while the text is unchanged they return early, so the
  // running countdown is not restarted. A non-empty text always goes on, so repeating the same
  // message starts its full time again. An empty text hides the line at once.
  function syncNotice(text?: string) {
    if (text !== undefined) s.tabNotice = text;
    if (s.tabNotice === noticeShown && (text === undefined || !text)) return;
    noticeShown = s.tabNotice;
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    noticeTimer = null;
    els.notice.textContent = s.tabNotice;
    placeToast(doc, els.notice);
    els.notice.hidden = !s.tabNotice;
    if (s.tabNotice)
      noticeTimer = setTimeout(() => {
        s.tabNotice = '';
        noticeShown = '';
        els.notice.hidden = true;
      }, NOTICE_MS);
  }
  return syncNotice;
}
