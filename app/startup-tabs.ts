// Which site tabs open at start or sign-in, and the files that remember them. The mode file is
// the computer's; the tab file is one per account and browser profile and exists only while the
// mode is "restore". Only the person's own link tabs are remembered, by address.
import { basename, dirname } from 'node:path';
import { sweepTemps } from './writers/store-write.ts';
import { inBatch, type RestoreBatch } from './restore-batch.ts';
import { realFiles, readStartup, STARTUP_MODES, writeStartup } from './startup-file.ts';
import { openTabs } from './startup-open.ts';
import { saveTabs } from './startup-save.ts';
import type { StartupRoom, StartupTabsOptions, WriteResult } from './startup-types.ts';

export { parseTabFile, readStartup, STARTUP_FILE, STARTUP_MODES, STARTUP_TABS_FILE, tabFileOf, windowsOf, writeStartup } from './startup-file.ts';
export type { Normalize, SavedGroup, SavedSplit, StartupFiles, StartupMode, StartupTabsModel, TabFile, WindowTabs, WriteResult } from './startup-types.ts';

export function makeStartupTabs(o: StartupTabsOptions) {
  const files = o.files ?? realFiles;
  const r: StartupRoom = {
    o,
    files,
    sweep: (p: string) => o.sweep && sweepTemps(dirname(p), basename(p), o.now()),
    armed: null,
    last: null,
    turn: 0,
    seenMode: null,
    carried: null,
    locked: new Set<string>(),
  };

  const store = {
    state() {
      const s = readStartup(o.userData, files);
      return { mode: s.mode, pages: s.pages, modes: [...STARTUP_MODES], ...(s.broken ? { broken: s.broken } : {}) };
    },
    save(): void {
      saveTabs(r);
    },
    pause(): void {
      r.armed = null;
      r.last = null;
      r.turn++;
    },
    open(account: string | null): Promise<number> {
      return inBatch(o.tabs, (batch) => store.openIn(account, batch));
    },
    /** `open`, its tabs' notices held in the batch. */
    openIn(account: string | null, batch: RestoreBatch): Promise<number> {
      return openTabs(r, account, batch, () => store.save());
    },
    set(value: unknown, account: string | null): WriteResult {
      const w = writeStartup(o.userData, value, o.normalize, o.now, files);
      if (!w.ok) return w;
      if (w.mode === 'restore') {
        r.last = null;
        store.save();
      } else {
        r.carried = null;
        if (account && !r.locked.has(o.tabsFile(account))) {
          try {
            files.remove(o.tabsFile(account));
          } catch {
            // tried again at the next change
          }
        }
      }
      return w;
    },
  };
  return store;
}
