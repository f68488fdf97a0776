// pure: what bringing in a password export answers a window: a status word and counts, never a path
export const COUNT_KEYS = Object.freeze(['rows', 'broken', 'no_web', 'no_password', 'too_long', 'duplicate'] as const);
export type CountKey = (typeof COUNT_KEYS)[number];

export type ImportStatus = 'ok' | 'failed' | 'cancelled' | 'refused' | 'busy' | 'account_changed' | 'no_chrome' | 'timeout';
export interface PasswordImportResult extends Partial<Record<CountKey, number>> {
  status: ImportStatus;
  why?: string;
  saved?: number;
  replaced?: number;
  skipped_same?: number;
  skipped_differ?: number;
  sites?: number;
  multi_account_sites?: number;
  save_failed?: number;
  file?: 'removed' | 'failed' | 'kept';
  /** `write_failed`: the file stays on disk and the list that makes the next start ask about it could not be written. */
  leftover?: 'write_failed';
}
