// The UI browser's records: its options, and what its parts share (the targets on their way,
// the windows that open the app's windows, the first window opened ahead).
import type { CdpClient } from './cdp.ts';
import type { ChromiumProcess } from './chromium.ts';
import type { StartedUi } from './ui-launch.ts';
import type { Bridge, RuntimeLog } from './bridge.ts';
import type { makeWindowWatch } from './window-watch.ts';
import type { AppWindow, WindowOpening } from './windows.ts';

export interface UiBrowserOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** The folder of the app's own pages (`app/ui`). */
  appRoot: string;
  log: RuntimeLog;
  /** The bridge of windows that name none. */
  bridge?: Bridge;
  /** Source of the page's `tovra` groups for the bridge made here. */
  pageApi?: string;
  /** False in packaged runs: no developer tools stand on the app's pages (their keys are held, and a tools window the browser opens anyway, from its menu's Inspect, is closed). */
  devTools?: boolean;
  /** The title of the hidden opener window (the app's name). */
  name?: string;
  extraArgs?: readonly string[];
  /** Runs as the system's superuser (the windows' browser then starts without its sandbox). */
  isRoot: boolean;
  /** The environment the windows' browser runs with and the system it runs on. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The app's language (a BCP 47 tag, empty when the system cannot tell), each window page's `--tovra-lang=<tag>`. */
  lang?: string;
  /** The process started ahead (while the app loaded); taken over when it was started with these options. */
  started?: StartedUi;
  /**
   * How the first window will open: its target is opened as soon as the browser stands, while the
   * app still wires up, and the first window asked for takes it when it opens the same way.
   */
  firstWindow?: WindowOpening;
}

/** A page target and its session. */
export type Via = { targetId: string; sessionId: string };
export type Opened = Via | null;

export type UiState = {
  readonly opts: UiBrowserOptions;
  readonly cdp: CdpClient;
  readonly chromium: ChromiumProcess;
  readonly cleanups: Array<() => void>;
  /** The targets of the app's windows. */
  readonly windowTargets: Set<string>;
  readonly watch: ReturnType<typeof makeWindowWatch<AppWindow>>;
  // Targets attach paused (waitForDebuggerOnStart). Ours are claimed by the window being
  // made; popups of our windows are closed before they load; any other page is let go.
  readonly claims: Map<string, (sessionId: string) => void>;
  /** The start window, already running as auto-attach begins. */
  start: Via | undefined;
  /** Pages nobody claimed yet, let go once no window is being made. */
  readonly parked: Map<string, string>;
  creating: number;
  openerClaim: ((targetId: string, sessionId: string) => void) | undefined;
  modeClaim: ((v: Via) => void) | undefined;
  /** An app-mode window kept to open the next window. */
  modeWindow: Promise<Via | null> | undefined;
  /** The window that opens every later window (headless, the start window). */
  opener: Via | undefined;
  /** The start window, while it waits to become the first window. */
  startWindow: Via | undefined;
  /**
   * The app windows made as popups of an app-mode window (each one can open the next) and, per
   * window, how many of its window openings are the browser's own and no page's.
   */
  readonly openers: Map<string, string>;
  readonly ownOpens: Map<string, number>;
  openingFrom: string | undefined;
  /** The browser ended. */
  ended: boolean;
  openChain: Promise<unknown>;
  /** The first window's target, opened ahead. */
  early: { key: string; made: Promise<Opened>; timer: ReturnType<typeof setTimeout> } | undefined;
};
