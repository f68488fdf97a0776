// Bringing a browser's password export into the account's vault in one go: from a file the person
// picks, or from the export Chrome writes into the downloads folder. Windows get counts and code
// words only; the path shows only in the main process's own boxes. An export holds every password
// in plain text: it is deleted or asked about once imported, and remembered until it is gone, so
// one that was not imported is asked about at the next start.
import type { RequestHost } from '../window-api/requests.ts';
import type { PasswordVault } from '../password-vault/vault.ts';
import { importSummary, readImportFile, removeImportFile } from '../password-import-file/import-file.ts';
import { isPasswordCsv, launchChromePasswords, waitForExport, type ChromeLaunch, type ExportWatchResult } from '../password-export-watch/export-watch.ts';
import { makeOwnerCheck } from '../password-ui/owner.ts';
import { NO_LEFTOVER, type LeftoverStore } from './leftover.ts';
import { makeLog } from '../writers/log.ts';
import type { PasswordImportResult } from '../password-import-file/import-result.ts';
import { IMPORT_TEXTS, type ImportCore, type ImportDialogs, type ImportWindow, type Read, type Remove } from './import-core.ts';
import { closeLaunched, fromChrome, importFile, noticeLeftover } from './import-runs.ts';

export { makeLeftoverStore, NO_LEFTOVER, LEFTOVER_FILE, type LeftoverStore } from './leftover.ts';

export { COUNT_KEYS, type ImportStatus, type PasswordImportResult } from '../password-import-file/import-result.ts';

export { IMPORT_TEXTS, type BoxOptions, type ImportDialogs, type ImportWindow } from './import-core.ts';

export interface PasswordImportUi {
  closeLaunched(): Promise<void>;
  noticeLeftover(): Promise<{ shown: number; removed: number }>;
  dispose(): void;
}

export interface ImportUiOptions<W extends ImportWindow> {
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
}

export function makePasswordImportUi<W extends ImportWindow>(o: ImportUiOptions<W>): PasswordImportUi {
  const ownerOf = makeOwnerCheck(o);
  const c = importCore(o);

  /** Runs one import at a time, pinned to the account of its start. */
  const run = (fn: (c: ImportCore<W>, account: string, changed: () => boolean, signal: AbortSignal) => Promise<PasswordImportResult>, withWatch: boolean) =>
    async (_a: unknown, ctx: { sender: { windowId: unknown; topFrame: boolean } }): Promise<PasswordImportResult> => {
      const account = ownerOf(ctx.sender);
      if (!account) return { status: 'refused' };
      if (c.state.busy) return { status: 'busy' };
      c.state.busy = true;
      const ctl = new AbortController();
      if (withWatch) c.state.watching = ctl;
      const changed = () => {
        try {
          return o.currentAccount() !== account || ownerOf(ctx.sender) !== account;
        } catch {
          return true;
        }
      };
      c.state.unnoted = false;
      try {
        const r = await fn(c, account, changed, ctl.signal);
        return c.state.unnoted && r.file !== 'removed' ? { ...r, leftover: 'write_failed' } : r;
      } finally {
        if (c.state.watching === ctl) c.state.watching = null;
        c.state.busy = false;
      }
    };

  const refused: PasswordImportResult = { status: 'refused' };
  const offs = [
    o.host.handle('passwords.importFile', { refused, failed: () => ({ status: 'failed', why: 'import_failed' }) }, run(importFile, false)),
    o.host.handle('passwords.importFromChrome', { refused, failed: () => ({ status: 'failed', why: 'import_failed' }) }, run(fromChrome, true)),
    o.host.handle('passwords.importFromChromeCancel', { refused: false, failed: () => false }, (_a, ctx) => {
      if (!ownerOf(ctx.sender)) return false;
      c.state.watching?.abort();
      return true;
    }),
  ];

  return {
    closeLaunched: () => closeLaunched(c),
    noticeLeftover: () => noticeLeftover(c),
    dispose() {
      for (const off of offs) off();
    },
  };
}

/** Settles the injected facilities' defaults into the record the imports share. */
function importCore<W extends ImportWindow>(o: ImportUiOptions<W>): ImportCore<W> {
  const tr = o.tr ?? ((ko: string) => ko);
  const state: ImportCore<W>['state'] = { busy: false, watching: null, launched: null, unnoted: false };
  return {
    dialogs: o.dialogs,
    vault: o.vault,
    read: o.read ?? ((a) => readImportFile(a)),
    remove: o.remove ?? ((p, a) => removeImportFile(p, a)),
    open: o.open ?? (() => launchChromePasswords({ platform: o.platform, environment: o.env })),
    watch: o.watch ?? ((a) => waitForExport({ ...a, now: o.now })),
    accept: o.accept ?? isPasswordCsv,
    downloadsDir: () => o.downloadsDir?.(),
    now: o.now,
    leftover: o.leftover ?? NO_LEFTOVER,
    t: (k) => tr(IMPORT_TEXTS[k][0], IMPORT_TEXTS[k][1]),
    live: () => {
      const win = o.getWindow();
      return win && !win.isDestroyed() ? win : null;
    },
    keep: (f) => {
      try {
        if (f() === false) state.unnoted = true;
      } catch {
        state.unnoted = true;
      }
    },
    summary: (r) => {
      try {
        if (o.onSummary) makeLog(o.onSummary)('password-import-file', importSummary(r));
      } catch {
        // a lost log line never changes the import
      }
    },
    state,
  };
}
