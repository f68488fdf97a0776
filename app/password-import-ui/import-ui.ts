// Bringing a browser's password export into the account's vault in one go: from a file the person
// picks, or from the export Chrome writes into the downloads folder. Windows get counts and code
// words only; the path shows only in the main process's own boxes. An export holds every password
// in plain text: it is deleted or asked about once imported, and remembered until it is gone, so
// one that was not imported is asked about at the next start.
import type { RequestHost } from '../window-api/requests.ts';
import type { CommitCounts, PasswordVault } from '../password-vault/vault.ts';
import { importSummary, readImportFile, removeImportFile, type PasswordImportRow } from '../password-import-file/import-file.ts';
import { isPasswordCsv, launchChromePasswords, waitForExport, type ChromeLaunch, type ExportWatchResult } from '../password-export-watch/export-watch.ts';
import { makeOwnerCheck } from '../password-ui/owner.ts';
import { NO_LEFTOVER, type LeftoverStore } from './leftover.ts';
import { makeLog } from '../writers/log.ts';
import { COUNT_KEYS, type CountKey, type PasswordImportResult } from '../password-import-file/import-result.ts';

export { makeLeftoverStore, NO_LEFTOVER, LEFTOVER_FILE, type LeftoverStore } from './leftover.ts';

export { COUNT_KEYS, type ImportStatus, type PasswordImportResult } from '../password-import-file/import-result.ts';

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

type Read = (o: { path: string }) => Promise<{ status: 'ok'; rows: PasswordImportRow[]; counts: object } | { status: 'failed'; why: string }>;
type Remove = (path: string, o: { yes: boolean }) => Promise<{ status: string }>;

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

export interface PasswordImportUi {
  closeLaunched(): Promise<void>;
  noticeLeftover(): Promise<{ shown: number; removed: number }>;
  dispose(): void;
}

export function makePasswordImportUi<W extends ImportWindow>(o: {
  host: RequestHost;
  vault: Pick<PasswordVault, 'previewImport' | 'commitImport'>;
  currentAccount: () => string | null;
  getWindow: () => W | null;
  dialogs: ImportDialogs<W>;
  read?: Read;
  remove?: Remove;
  onSummary?: (line: string) => void;
  downloadsDir?: () => string | null | undefined;
  open?: () => Promise<ChromeLaunch | boolean>;
  watch?: (o: { dir: string; since: number; signal: AbortSignal }) => Promise<ExportWatchResult>;
  accept?: (path: string) => Promise<boolean>;
  now: () => number;
  /** Where Chrome's password page is opened. */
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  tr?: (ko: string, en: string) => string;
  leftover?: LeftoverStore;
}): PasswordImportUi {
  const ownerOf = makeOwnerCheck(o);
  const read: Read = o.read ?? ((a) => readImportFile(a));
  const remove: Remove = o.remove ?? ((p, a) => removeImportFile(p, a));
  const open = o.open ?? (() => launchChromePasswords({ platform: o.platform, environment: o.env }));
  const watch = o.watch ?? ((a) => waitForExport({ ...a, now: o.now }));
  const accept = o.accept ?? isPasswordCsv;
  const now = o.now;
  const tr = o.tr ?? ((ko: string) => ko);
  const t = (k: keyof typeof IMPORT_TEXTS) => tr(IMPORT_TEXTS[k][0], IMPORT_TEXTS[k][1]);
  const leftover = o.leftover ?? NO_LEFTOVER;
  const summary = (r: PasswordImportResult) => {
    try {
      if (o.onSummary) makeLog(o.onSummary)('password-import-file', importSummary(r));
    } catch {
      // a lost log line never changes the import
    }
  };
  // a leftover list not written during an import is told in its answer: only a later notice is lost
  let unnoted = false;
  const keep = (f: () => unknown) => {
    try {
      if (f() === false) unnoted = true;
    } catch {
      unnoted = true;
    }
  };

  let busy = false;
  let watching: AbortController | null = null;
  let launched: ChromeLaunch | null = null;

  const countsOf = (counts: object) => {
    const c = counts as Partial<Record<string, unknown>>;
    const out = {} as Record<CountKey, number>;
    for (const k of COUNT_KEYS) {
      const v = c[k];
      out[k] = typeof v === 'number' ? v : 0;
    }
    return out;
  };
  const committed = (counts: Record<CountKey, number>, w: CommitCounts): PasswordImportResult => ({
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
  const saveFailed = (counts: Record<CountKey, number>): PasswordImportResult => ({ status: 'failed', why: 'save_failed', ...counts, saved: 0, save_failed: 0 });
  const told = (r: PasswordImportResult) => {
    summary(r);
    return r;
  };
  const live = () => {
    const win = o.getWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  /** Asks whether to delete the chosen file; no window to ask on keeps it, and its record. */
  const askDelete = async (path: string): Promise<'removed' | 'failed' | 'kept'> => {
    const win = live();
    if (!win) return 'kept';
    let answer: number;
    try {
      answer = (await o.dialogs.showMessageBox(win, { type: 'question', message: t('deleteAsk'), detail: t('deleteDetail'), buttons: [t('delete'), t('keep')], defaultId: 0, cancelId: 1 })).response;
    } catch {
      return 'failed';
    }
    if (answer !== 0) {
      keep(() => leftover.drop(path));
      return 'kept';
    }
    return removeFile(path);
  };

  const removeFile = async (path: string): Promise<'removed' | 'failed'> => {
    const r = await remove(path, { yes: true }).catch(() => null);
    if (r?.status !== 'removed') return 'failed';
    keep(() => leftover.drop(path));
    return 'removed';
  };

  const importFile = async (account: string, changed: () => boolean): Promise<PasswordImportResult> => {
    let chosen: string | null = null;
    let rows: PasswordImportRow[] = [];
    const end = async (r: PasswordImportResult): Promise<PasswordImportResult> => {
      rows.length = 0;
      if (chosen !== null) r.file = await askDelete(chosen);
      if (r.status !== 'account_changed') summary(r);
      return r;
    };
    try {
      const win = live();
      if (!win) return await end({ status: 'failed', why: 'import_failed' });
      const pick = await o.dialogs.openFile(win, { title: t('fileTitle'), filters: [{ name: 'CSV', extensions: ['csv'] }] });
      if (pick.canceled || typeof pick.path !== 'string' || pick.path === '') return { status: 'cancelled' };
      chosen = pick.path;
      keep(() => leftover.add(pick.path));
      const got = await read({ path: pick.path });
      if (got.status !== 'ok') return await end({ status: 'failed', why: got.why });
      rows = got.rows;
      const counts = countsOf(got.counts);
      if (changed()) return await end({ status: 'account_changed' });
      const preview = await o.vault.previewImport(account, rows);
      let overwrite = false;
      if (preview.differ > 0) {
        const box = live();
        const answer = box
          ? (
              await o.dialogs.showMessageBox(box, {
                type: 'question',
                message: t('overwrite').replace('<n>', String(preview.differ)),
                detail: t('overwriteDetail'),
                buttons: [t('replace'), t('skip'), t('cancel')],
                defaultId: 1,
                cancelId: 2,
              })
            ).response
          : 2;
        if (answer !== 0 && answer !== 1) return await end({ status: 'cancelled' });
        if (changed()) return await end({ status: 'account_changed' });
        overwrite = answer === 0;
      }
      let w;
      try {
        w = await o.vault.commitImport(account, rows, { overwrite });
      } catch {
        return await end(saveFailed(counts));
      }
      return await end(committed(counts, w));
    } catch {
      return end({ status: 'failed', why: 'import_failed' });
    } finally {
      rows.length = 0;
    }
  };

  const fromChrome = async (account: string, changed: () => boolean, signal: AbortSignal): Promise<PasswordImportResult> => {
    let found: string | null = null;
    let imported = false;
    let settled = false;
    let rows: PasswordImportRow[] = [];
    const deleteFound = async () => {
      settled = true;
      return found === null ? ('failed' as const) : removeFile(found);
    };
    // Not imported: the export is the person's only copy of what it holds, so it stays, and its
    // record makes the next start ask about it.
    const keepFound = () => {
      settled = true;
      return 'kept' as const;
    };
    try {
      const dir = o.downloadsDir?.();
      if (typeof dir !== 'string' || dir === '') return { status: 'failed', why: 'no_downloads' };
      const since = now();
      const launch = await open();
      if (!(launch === true || (typeof launch === 'object' && launch !== null && launch.opened === true))) return { status: 'no_chrome' };
      if (typeof launch === 'object' && typeof launch.close === 'function') launched = launch;
      const w = await watch({ dir, since, signal });
      if (w.status === 'cancelled') return { status: 'cancelled' };
      if (w.status === 'timeout') return { status: 'timeout' };
      if (w.status !== 'found') return { status: 'failed', why: 'watch_failed' };
      const path = w.path;
      keep(() => leftover.add(path));
      const got = await read({ path });
      if (got.status !== 'ok') {
        // Perhaps not this import's file: it stays, and the next start asks about it if it still reads as one.
        return told({ status: 'failed', why: got.why });
      }
      found = path;
      rows = got.rows;
      const counts = countsOf(got.counts);
      if (changed()) return told({ status: 'account_changed', file: keepFound() });
      let c;
      try {
        c = await o.vault.commitImport(account, rows, { overwrite: false });
      } catch {
        rows.length = 0;
        return told({ ...saveFailed(counts), file: keepFound() });
      }
      imported = true;
      rows.length = 0;
      return told({ ...committed(counts, c), file: await deleteFound() });
    } catch {
      return { status: 'failed', why: 'import_failed' };
    } finally {
      rows.length = 0;
      // an export whose rows are in the vault never stays behind; one that is not stays for the person
      if (found !== null && imported && !settled) await removeFile(found);
      await closeLaunched();
    }
  };

  const closeLaunched = async () => {
    const l = launched;
    launched = null;
    try {
      await l?.close();
    } catch {
      // the import's answer stands
    }
  };

  /** Runs one import at a time, pinned to the account of its start. */
  const run = (fn: (account: string, changed: () => boolean, signal: AbortSignal) => Promise<PasswordImportResult>, withWatch: boolean) =>
    async (_a: unknown, ctx: { sender: { windowId: unknown; topFrame: boolean } }): Promise<PasswordImportResult> => {
      const account = ownerOf(ctx.sender);
      if (!account) return { status: 'refused' };
      if (busy) return { status: 'busy' };
      busy = true;
      const ctl = new AbortController();
      if (withWatch) watching = ctl;
      const changed = () => {
        try {
          return o.currentAccount() !== account || ownerOf(ctx.sender) !== account;
        } catch {
          return true;
        }
      };
      unnoted = false;
      try {
        const r = await fn(account, changed, ctl.signal);
        return unnoted && r.file !== 'removed' ? { ...r, leftover: 'write_failed' } : r;
      } finally {
        if (watching === ctl) watching = null;
        busy = false;
      }
    };

  const refused: PasswordImportResult = { status: 'refused' };
  const offs = [
    o.host.handle('passwords.importFile', { refused, failed: () => ({ status: 'failed', why: 'import_failed' }) }, run(importFile, false)),
    o.host.handle('passwords.importFromChrome', { refused, failed: () => ({ status: 'failed', why: 'import_failed' }) }, run(fromChrome, true)),
    o.host.handle('passwords.importFromChromeCancel', { refused: false, failed: () => false }, (_a, ctx) => {
      if (!ownerOf(ctx.sender)) return false;
      watching?.abort();
      return true;
    }),
  ];

  return {
    closeLaunched,
    async noticeLeftover() {
      let shown = 0;
      let removed = 0;
      let paths: string[] = [];
      keep(() => (paths = leftover.list()));
      for (const path of paths) {
        try {
          if (!(await accept(path).catch(() => false))) {
            keep(() => leftover.drop(path));
            continue;
          }
          const win = live();
          if (!win) break;
          shown++;
          const answer = (await o.dialogs.showMessageBox(win, { type: 'warning', message: t('leftover'), detail: `${path}\n\n${t('deleteDetail')}`, buttons: [t('delete'), t('keep')], defaultId: 0, cancelId: 1 })).response;
          if (answer !== 0) {
            keep(() => leftover.drop(path));
            continue;
          }
          if ((await removeFile(path)) === 'removed') removed++;
          else await o.dialogs.showMessageBox(win, { type: 'warning', message: t('deleteFailed'), detail: path, buttons: [t('ok')], defaultId: 0, cancelId: 0 });
        } catch {
          // this path's record stays; the next one is still asked about
        }
      }
      return { shown, removed };
    },
    dispose() {
      for (const off of offs) off();
    },
  };
}
