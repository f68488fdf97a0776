// The record every part of one import reads: the injected facilities with their defaults settled,
// the window texts, and the state of the one import that may run at a time.
import type { CommitCounts, PasswordVault } from '../password-vault/vault.ts';
import type { PasswordImportRow } from '../password-import-file/import-file.ts';
import type { ChromeLaunch, ExportWatchResult } from '../password-export-watch/export-watch.ts';
import type { LeftoverStore } from './leftover.ts';
import { COUNT_KEYS, type CountKey, type PasswordImportResult } from '../password-import-file/import-result.ts';

export interface ImportWindow {
  readonly contents: unknown;
  isDestroyed(): boolean;
}

export interface BoxOptions {
  type?: 'info' | 'warning' | 'question';
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ImportDialogs<W> {
  openFile(win: W, o: { title: string; filters: { name: string; extensions: string[] }[] }): Promise<{ canceled: true } | { canceled: false; path: string }>;
  showMessageBox(win: W, o: BoxOptions): Promise<{ response: number }>;
}

export type Read = (o: { path: string }) => Promise<{ status: 'ok'; rows: PasswordImportRow[]; counts: object } | { status: 'failed'; why: string }>;
export type Remove = (path: string, o: { yes: boolean }) => Promise<{ status: string }>;

export const IMPORT_TEXTS = {
  fileTitle: ['브라우저에서 내보낸 비밀번호 파일을 골라 주세요', 'Choose the password file you exported from your browser'],
  overwrite: ['같은 사이트 · 같은 아이디가 <n>개 이미 있어요', 'Saved passwords with the same site and username: <n>'],
  overwriteDetail: ['새 파일의 비밀번호로 덮을까요? 건너뛰면 지금 저장된 값은 그대로예요.', 'Replace them with the passwords from the new file? If you skip, the saved values stay as they are.'],
  replace: ['덮어쓰기', 'Replace'],
  skip: ['건너뛰기', 'Skip'],
  cancel: ['취소', 'Cancel'],
  deleteAsk: ['이 파일을 지울까요?', 'Delete this file?'],
  deleteDetail: ['비밀번호가 그대로 적힌 파일이에요. 지우는 것을 권해요.', 'Your passwords are written as plain text in this file. We recommend deleting it.'],
  delete: ['지워요', 'Delete'],
  keep: ['남겨요', 'Keep'],
  leftover: ['비밀번호가 적힌 파일이 남아 있어요', 'A file with your passwords is still on this computer'],
  deleteFailed: ['파일을 지우지 못했어요. 직접 지워 주세요.', 'Could not delete the file. Please delete it yourself.'],
  ok: ['확인', 'OK'],
} as const satisfies Record<string, readonly [string, string]>;

export interface ImportCore<W> {
  readonly dialogs: ImportDialogs<W>;
  readonly vault: Pick<PasswordVault, 'previewImport' | 'commitImport'>;
  readonly read: Read;
  readonly remove: Remove;
  readonly open: () => Promise<ChromeLaunch | boolean>;
  readonly watch: (o: { dir: string; since: number; signal: AbortSignal }) => Promise<ExportWatchResult>;
  readonly accept: (path: string) => Promise<boolean>;
  readonly downloadsDir: () => string | null | undefined;
  readonly now: () => number;
  readonly leftover: LeftoverStore;
  t(k: keyof typeof IMPORT_TEXTS): string;
  /** The window to ask on, or null when there is none alive. */
  live(): W | null;
  /** Runs a leftover-list write; one not written marks the running import's answer. */
  keep(f: () => unknown): void;
  summary(r: PasswordImportResult): void;
  readonly state: {
    busy: boolean;
    watching: AbortController | null;
    launched: ChromeLaunch | null;
    // a leftover list not written during an import is told in its answer: only a later notice is lost
    unnoted: boolean;
  };
}

export const countsOf = (counts: object) => {
  const c = counts as Partial<Record<string, unknown>>;
  const out = {} as Record<CountKey, number>;
  for (const k of COUNT_KEYS) {
    const v = c[k];
    out[k] = typeof v === 'number' ? v : 0;
  }
  return out;
};

export const committed = (counts: Record<CountKey, number>, w: CommitCounts): PasswordImportResult => ({
  status: 'ok',
  ...counts,
  saved: w.added,
  replaced: w.replaced,
  skipped_same: w.skipped_same,
  skipped_differ: w.skipped_differ,
  sites: w.sites,
  multi_account_sites: w.multi_account_sites,
  save_failed: 0,
});

export const saveFailed = (counts: Record<CountKey, number>): PasswordImportResult => ({ status: 'failed', why: 'save_failed', ...counts, saved: 0, save_failed: 0 });
