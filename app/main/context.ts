// What every start-up wiring module takes: the process, the data folders, the main state, the
// windows, the language, the clock, the log, the dialog and menu facilities and the quit stages.
// Built once, at the main state step; the steps before it make what it holds.
import { measureMode } from '../dev/measure-mode.ts';
import { tmpdir } from 'node:os';
import type { Placement } from '../userdata.ts';
import { makeDialogs, type Dialogs, type LayerKeys } from '../runtime/dialogs.ts';
import { makeMenus, type Menus } from '../runtime/menus.ts';
import type { AppWindow } from '../runtime/windows.ts';
import { makeWindows, type WindowRegistry } from '../windows.ts';
import { makeMainState, type MainState } from './state.ts';
import { makeQuitStages } from './quit-stages.ts';
import { makeLog } from '../writers/log.ts';
import { packNote } from '../data-pack/index.ts';
import { makeServerReach } from './server-reach.ts';
import type { Boot, Data, Look, StartDeps } from './first-steps.ts';

export type MainWin = AppWindow & { contents: number };

/** The main state and the record every later step takes. */
export function makeContext(d: StartDeps, b: Boot, data: Data, look: Look) {
  const { env } = b;
  const windows = makeWindows<MainWin>();
  let mainWin: AppWindow | null = null;
  let layerKeys: LayerKeys | null = null;
  const { lang } = look;
  const ko = !lang || /^ko/i.test(lang);
  // The staff trace takes a copy of every "[app]" line; the write goes on whatever the copy does.
  let lineCopy: ((line: string) => void) | null = null;
  const err = (line: string): void => {
    d.err(line);
    if (!lineCopy) return;
    try {
      lineCopy(line);
    } catch {
      // the copy is the trace's own affair
    }
  };
  const appLog = makeLog(err, { en: !ko });
  // Timers of start-up never keep the process alive on their own. `steady` counts from the
  // process's start and never steps back: for pacing work, never for a date.
  const clock = { now: Date.now, steady: d.sinceStart, date: () => new Date(), after: (fn: () => void, ms: number) => void setTimeout(fn, ms).unref() };
  const state = makeMainState({ env, packaged: b.packaged, now: clock.now, hasPrimaryWindow: () => !!mainWin && !mainWin.isDestroyed(), lang: () => lang, platform: d.platform });
  return {
    d,
    env,
    home: b.home,
    tmp: tmpdir(),
    here: b.here,
    packaged: b.packaged,
    app: b.app,
    placement: data.placement as Placement,
    userData: data.placement.userData,
    pkg: data.pkg,
    testData: !!(env.TOVRA_APP_USERDATA || env.TOVRA_APP_FAKE || env.TOVRA_APP_SELFTEST),
    /** Measurement mode: development builds only, read once. */
    measure: measureMode(b.packaged, env),
    state: state as MainState,
    windows: windows as WindowRegistry<MainWin>,
    /** The primary window while it stands; null before it is made and after it closed. */
    mainWindow: (): AppWindow | null => mainWin,
    setMainWindow: (w: AppWindow | null) => void (mainWin = w),
    /** Where the surfaces hold keys on their way to a dialog; they are made after the dialogs. */
    setLayerKeys: (k: LayerKeys | null) => void (layerKeys = k),
    /** The primary window when it is open. */
    openMain: (): AppWindow | null => (mainWin && !mainWin.isDestroyed() ? mainWin : null),
    lang,
    /** The screen's pixel ratio both browsers render at. */
    ratio: look.ratio,
    ko,
    tr: (k: string, en: string) => (ko ? k : en),
    clock,
    /** One whole line on the standard error stream, newline included. */
    log: err,
    /** Hands every line written from now on to the staff trace too. */
    copyLines: (f: (line: string) => void) => void (lineCopy = f),
    /** The one writer of "[app] " lines, over the same stream. */
    appLog,
    // One dialog facility: dialogs over one window wait for each other, whichever feature asks.
    dialogs: makeDialogs({ lang, home: b.home, log: appLog, keys: () => layerKeys }) as Dialogs,
    // One menu facility for every pop-up menu: a new menu closes the one open in that window.
    menus: makeMenus({ lang }) as Menus,
    quit: makeQuitStages({ now: clock.now, slow: (step, ms) => appLog('quit-slow', { step, ms }) }),
    accountId: (): string | null => state.account?.id ?? null,
    /** Why a data pack on disk went unused, for every reader: a lasting reason is written once, not once per reader. */
    dataWhy: packNote(d.err),
    /** Whether the service's answers got through lately, for the about card. */
    serverReach: makeServerReach(),
  };
}
export type StartContext = ReturnType<typeof makeContext>;
