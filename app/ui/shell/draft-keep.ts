// Keeps the composer's text across the reload that follows a sign-in or sign-out, in the
// window's session storage only, and gives it back only to the account that typed it (or to
// the account that signed in after typing signed out).
import { DRAFT_KEY, draftRecord, draftToRestore, pageWhoOf, type PageWho } from './page-rules.ts';
import type { Store } from './storage.ts';

export interface DraftKeepDeps {
  win: Window;
  doc: Document;
  session: Store;
  authState: () => Promise<unknown>;
  now: () => number;
}

export function installDraftKeep(d: DraftKeepDeps): { ready: Promise<void>; saveNow: () => void } {
  const { now } = d;
  const box = () => d.doc.getElementById('q') as HTMLTextAreaElement | null;
  // the account the page opened with; never follows later pushes
  let who: PageWho = undefined;
  const saveNow = () => {
    if (who === undefined) return;
    const rec = draftRecord(box()?.value ?? '', who, now());
    d.session.set(DRAFT_KEY, rec ? JSON.stringify(rec) : null);
  };
  d.win.addEventListener('pagehide', saveNow);
  d.win.addEventListener('beforeunload', saveNow);
  d.doc.addEventListener('visibilitychange', () => {
    if (d.doc.visibilityState === 'hidden') saveNow();
  });
  const ready = (async () => {
    let state: unknown = null;
    try {
      state = await d.authState();
    } catch {
      state = null;
    }
    who = pageWhoOf(state);
    const raw = d.session.get(DRAFT_KEY);
    // a record is used once, restored or not
    if (raw !== null) d.session.set(DRAFT_KEY, null);
    const text = draftToRestore(raw, who, now());
    const q = box();
    if (text === null || !q || q.value.trim() !== '') return;
    q.value = text;
    q.dispatchEvent(new Event('input', { bubbles: true }));
  })();
  return { ready, saveNow };
}
