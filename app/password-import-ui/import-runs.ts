// The two imports (a file the person picks, Chrome's export in the downloads folder), the question
// about deleting a file, and the notice about exports left from an earlier start.
import type { PasswordImportRow } from '../password-import-file/import-file.ts';
import type { PasswordImportResult } from '../password-import-file/import-result.ts';
import { committed, countsOf, saveFailed, type ImportCore } from './import-core.ts';

export const removeFile = async <W>(c: ImportCore<W>, path: string): Promise<'removed' | 'failed'> => {
  const r = await c.remove(path, { yes: true }).catch(() => null);
  if (r?.status !== 'removed') return 'failed';
  c.keep(() => c.leftover.drop(path));
  return 'removed';
};

/** Asks whether to delete the chosen file; no window to ask on keeps it, and its record. */
const askDelete = async <W>(c: ImportCore<W>, path: string): Promise<'removed' | 'failed' | 'kept'> => {
  const win = c.live();
  if (!win) return 'kept';
  let answer: number;
  try {
    answer = (await c.dialogs.showMessageBox(win, { type: 'question', message: c.t('deleteAsk'), detail: c.t('deleteDetail'), buttons: [c.t('delete'), c.t('keep')], defaultId: 0, cancelId: 1 })).response;
  } catch {
    return 'failed';
  }
  if (answer !== 0) {
    c.keep(() => c.leftover.drop(path));
    return 'kept';
  }
  return removeFile(c, path);
};

export const closeLaunched = async <W>(c: ImportCore<W>) => {
  const l = c.state.launched;
  c.state.launched = null;
  try {
    await l?.close();
  } catch {
    // the import's answer stands
  }
};

/** Asks whether to replace saved passwords that differ: 0 replaces, 1 skips, anything else cancels. */
const askOverwrite = async <W>(c: ImportCore<W>, differ: number): Promise<number> => {
  const box = c.live();
  return box
    ? (
        await c.dialogs.showMessageBox(box, {
          type: 'question',
          message: c.t('overwrite').replace('<n>', String(differ)),
          detail: c.t('overwriteDetail'),
          buttons: [c.t('replace'), c.t('skip'), c.t('cancel')],
          defaultId: 1,
          cancelId: 2,
        })
      ).response
    : 2;
};

export const importFile = async <W>(c: ImportCore<W>, account: string, changed: () => boolean): Promise<PasswordImportResult> => {
  let chosen: string | null = null;
  let rows: PasswordImportRow[] = [];
  const end = async (r: PasswordImportResult): Promise<PasswordImportResult> => {
    rows.length = 0;
    if (chosen !== null) r.file = await askDelete(c, chosen);
    if (r.status !== 'account_changed') c.summary(r);
    return r;
  };
  try {
    const win = c.live();
    if (!win) return await end({ status: 'failed', why: 'import_failed' });
    const pick = await c.dialogs.openFile(win, { title: c.t('fileTitle'), filters: [{ name: 'CSV', extensions: ['csv'] }] });
    if (pick.canceled || typeof pick.path !== 'string' || pick.path === '') return { status: 'cancelled' };
    chosen = pick.path;
    c.keep(() => c.leftover.add(pick.path));
    const got = await c.read({ path: pick.path });
    if (got.status !== 'ok') return await end({ status: 'failed', why: got.why });
    rows = got.rows;
    const counts = countsOf(got.counts);
    if (changed()) return await end({ status: 'account_changed' });
    const preview = await c.vault.previewImport(account, rows);
    let overwrite = false;
    if (preview.differ > 0) {
      const answer = await askOverwrite(c, preview.differ);
      if (answer !== 0 && answer !== 1) return await end({ status: 'cancelled' });
      if (changed()) return await end({ status: 'account_changed' });
      overwrite = answer === 0;
    }
    let w;
    try {
      w = await c.vault.commitImport(account, rows, { overwrite });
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

export const fromChrome = async <W>(c: ImportCore<W>, account: string, changed: () => boolean, signal: AbortSignal): Promise<PasswordImportResult> => {
  let found: string | null = null;
  let imported = false;
  let settled = false;
  let rows: PasswordImportRow[] = [];
  const told = (r: PasswordImportResult) => {
    c.summary(r);
    return r;
  };
  const deleteFound = async () => {
    settled = true;
    return found === null ? ('failed' as const) : removeFile(c, found);
  };
  // Not imported: the export is the person's only copy of what it holds, so it stays, and its
  // record makes the next start ask about it.
  const keepFound = () => {
    settled = true;
    return 'kept' as const;
  };
  try {
    const dir = c.downloadsDir();
    if (typeof dir !== 'string' || dir === '') return { status: 'failed', why: 'no_downloads' };
    const since = c.now();
    const launch = await c.open();
    if (!(launch === true || (typeof launch === 'object' && launch !== null && launch.opened === true))) return { status: 'no_chrome' };
    if (typeof launch === 'object' && typeof launch.close === 'function') c.state.launched = launch;
    const w = await c.watch({ dir, since, signal });
    if (w.status === 'cancelled') return { status: 'cancelled' };
    if (w.status === 'timeout') return { status: 'timeout' };
    if (w.status !== 'found') return { status: 'failed', why: 'watch_failed' };
    const path = w.path;
    c.keep(() => c.leftover.add(path));
    const got = await c.read({ path });
    if (got.status !== 'ok') {
      // Perhaps not this import's file: it stays, and the next start asks about it if it still reads as one.
      return told({ status: 'failed', why: got.why });
    }
    found = path;
    rows = got.rows;
    const counts = countsOf(got.counts);
    if (changed()) return told({ status: 'account_changed', file: keepFound() });
    let commit;
    try {
      commit = await c.vault.commitImport(account, rows, { overwrite: false });
    } catch {
      rows.length = 0;
      return told({ ...saveFailed(counts), file: keepFound() });
    }
    imported = true;
    rows.length = 0;
    return told({ ...committed(counts, commit), file: await deleteFound() });
  } catch {
    return { status: 'failed', why: 'import_failed' };
  } finally {
    rows.length = 0;
    // an export whose rows are in the vault never stays behind; one that is not stays for the person
    if (found !== null && imported && !settled) await removeFile(c, found);
    await closeLaunched(c);
  }
};

export const noticeLeftover = async <W>(c: ImportCore<W>) => {
  let shown = 0;
  let removed = 0;
  let paths: string[] = [];
  c.keep(() => (paths = c.leftover.list()));
  for (const path of paths) {
    try {
      if (!(await c.accept(path).catch(() => false))) {
        c.keep(() => c.leftover.drop(path));
        continue;
      }
      const win = c.live();
      if (!win) break;
      shown++;
      const answer = (await c.dialogs.showMessageBox(win, { type: 'warning', message: c.t('leftover'), detail: `${path}\n\n${c.t('deleteDetail')}`, buttons: [c.t('delete'), c.t('keep')], defaultId: 0, cancelId: 1 })).response;
      if (answer !== 0) {
        c.keep(() => c.leftover.drop(path));
        continue;
      }
      if ((await removeFile(c, path)) === 'removed') removed++;
      else await c.dialogs.showMessageBox(win, { type: 'warning', message: c.t('deleteFailed'), detail: path, buttons: [c.t('ok')], defaultId: 0, cancelId: 0 });
    } catch {
      // this path's record stays; the next one is still asked about
    }
  }
  return { shown, removed };
};
