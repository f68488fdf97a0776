// What the test harness's parts share: the app's start context, what the wiring hands the
// harness, and the sessions it keeps on window pages.
import type { TabsApi } from '../../tovra-tabs/index.ts';
import type { AppWindow } from '../../runtime/windows.ts';
import type { StartContext } from '../context.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { Runtime } from '../runtime-wiring.ts';
import type { SiteWindows } from '../windows/site-windows-wiring.ts';
import type { recordingNotices } from '../browser/notify-requests.ts';
import type { PictureHold } from '../../dev/test-seams.ts';

export type HarnessOptions = { host: RequestHost; rt: Runtime; model: TabsApi; site: SiteWindows; mainLoads: () => number; notices: ReturnType<typeof recordingNotices> | null; titleBand: (win: AppWindow) => unknown; pictureHold: PictureHold | null; pictureLeaveHold: PictureHold | null };

/** A command on a session, named at run time. */
export type Send = (m: string, p: unknown, s: string) => Promise<unknown>;

export type Harness = {
  readonly ctx: StartContext;
  readonly o: HarnessOptions;
  readonly windows: StartContext['windows'];
  /** The app browser's commands, through the runtime that has it now. */
  readonly cdp: { send: (...a: Parameters<Runtime['ui']['cdp']['send']>) => ReturnType<Runtime['ui']['cdp']['send']> };
  /** The page dialogs watched, by window. */
  readonly dialogs: Map<number, { sessionId: string; seen: string[] }>;
  /** The sessions that keep a window page's metrics, and its light or dark mode, by window. */
  readonly held: Map<number, string>;
  readonly schemes: Map<number, string>;
};
