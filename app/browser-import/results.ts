// pure: what importing from another browser answers: one profile's result, a batch's rows and
// totals, and the result line each source profile keeps. Counts and code words only, no path.
export type UnreadItem = 'history' | 'bookmarks';

export interface SkippedCounts {
  expired: number;
  partition: number;
  unreadable: number;
}

export interface PasswordResult {
  status: 'ok' | 'none' | 'unavailable' | 'failed' | 'csv';
  saved?: number;
  replaced?: number;
  skipped_same?: number;
  skipped_differ?: number;
  sites?: number;
  undecryptable?: number;
}

export type ProfileImportResult =
  | {
      ok: true;
      cookies: number;
      sites: number;
      skipped: SkippedCounts;
      history?: number;
      bookmarks?: number;
      updated?: number;
      found?: { history: number; bookmarks: number };
      unread?: UnreadItem[];
      passwords?: PasswordResult;
      /** `browser_running`: the browser held its profile, so its newest writes may not be on disk. */
      notes?: Array<'browser_running'>;
    }
  | { ok: false; why: string };

export interface ImportLine {
  id: string;
  key: string;
  name: string;
  at: number;
  ok: boolean;
  bookmarks?: number;
  history?: number;
  sites?: number;
  passwords?: number;
  unread?: Array<'history' | 'bookmarks'>;
  why?: string;
  pending?: true;
}

export type Counts = { saved: number; replaced: number; skipped_same: number; skipped_differ: number; sites: number };
export type Passwords = Counts & { status: PasswordResult['status'] };
type Found = { history: number; bookmarks: number };
export type BatchRow =
  | { id: string; ok: true; cookies: number; sites: number; history: number; bookmarks: number; updated: number; found: Found; unread: string[]; passwords: Passwords }
  | { id: string; ok: false; why: string };
export interface BatchTotals {
  cookies: number;
  sites: number;
  history: number;
  bookmarks: number;
  updated: number;
  found: Found;
  unread: string[];
  passwords: { saved: number; skipped_same: number; skipped_differ: number; sites: number; overlap: number };
}
export interface BatchResult {
  ok: boolean;
  why?: string;
  results: BatchRow[];
  totals?: BatchTotals;
  lines?: ImportLine[];
  discarded?: true;
  profile?: { n: number; name: string };
  csv?: true;
}

/** One source profile imported on the person's press, with the lines and the new profile it made. */
export type SingleResult = ProfileImportResult & { lines?: unknown[]; profile?: { n: number; name: string }; discarded?: true };
