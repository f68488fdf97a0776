// The development entrances of the ready step: the developer door, the self-test run and the
// developer open tab.
// Neither exists in an installed build (the self-test aside, which ends the app by itself).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AskRequest, AskResult } from '../../question-runs/intake.ts';
import { startDevAsk, type DevAskDoor } from '../../dev/ask.ts';
import { DEV_TAB_PARTITION, fileTime, openDevTab } from '../../dev/tab.ts';
import { makeTabHost } from '../../tovra-tabs/index.ts';
import { downloadFolders } from '../downloads/download-places.ts';
import { siteLanguages } from '../stores.ts';
import type { StartContext } from '../context.ts';
import type { Runtime } from '../runtime-wiring.ts';
import { stopJobRun } from '../tabs/tab-requests/jobs.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { AppWindow } from '../../runtime/windows.ts';
import type { MadeLater } from '../made-later.ts';
import type { Reports } from './report-wiring.ts';
import type { StaffTrace } from './staff-trace.ts';
import type { HeardOf } from '../../window-api/shape.ts';

const SHOT_DELAY_MS = 800;

export interface DevDeps {
  askNow(r: AskRequest): AskResult | Promise<AskResult>;
  /** True while test seams exist: a test app never opens the door. */
  seams: boolean;
  /** The main process's note point: a stop from the door counts as the person's stop. */
  appNote?: (event: string, code: string) => unknown;
}

export function wireDevDoor(ctx: StartContext, o: DevDeps): DevAskDoor | null {
  if (o.seams || ctx.testData) return null;
  const ask = (text: string, images: string[], extra?: { taskId: string }) =>
    o.askNow({ question: text, images, docIds: [], history: [], options: { origin: 'dev', ...(extra ? { taskId: extra.taskId } : {}) } });
  const door = startDevAsk({
    dir: ctx.userData,
    packaged: ctx.packaged,
    env: ctx.env,
    now: ctx.clock.now,
    ask: (text, extra) => ask(text, [], extra),
    askImages: (text, images, extra) => ask(text, images, extra),
    stop: () => [...ctx.state.jobs.values()].filter((j) => j.dev && stopJobRun(j, o.appNote)).length,
  });
  if (!door) return null;
  let live: DevAskDoor | null = door;
  door.ready.then(
    (port) => ctx.appLog('dev-ask', { port }),
    () => void (live = null),
  );
  ctx.app.onWillQuit(() => void live?.close());
  return {
    event: (ev) => live?.event(ev),
    line: (t) => live?.line(t),
    ready: door.ready,
    close: () => live?.close() ?? Promise.resolve(),
  };
}

/** The main window's page as a PNG, through the window's own target. */
async function capture(rt: Runtime, win: AppWindow): Promise<Buffer> {
  const cdp = rt.ui.cdp.send as (m: string, p: unknown, s?: string) => Promise<unknown>;
  const { sessionId } = (await cdp('Target.attachToTarget', { targetId: win.targetId, flatten: true })) as { sessionId: string };
  try {
    const r = (await cdp('Page.captureScreenshot', { format: 'png' }, sessionId)) as { data: string };
    return Buffer.from(r.data, 'base64');
  } finally {
    await cdp('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}

/**
 * The self-test: the page gets the question after its first load and sends it from its own
 * composer; when a job ends the window's picture is saved and the app quits.
 */
export function wireSelftest(ctx: StartContext, rt: Runtime, host: RequestHost) {
  const question = ctx.env.TOVRA_APP_SELFTEST;
  if (!question) return { loaded: () => {}, jobEnded: () => {} };
  // A page that asked before its window was registered was refused: it gets the push. One that
  // subscribes later asks, and is answered once. The page itself sends only the first it gets.
  let taken = false;
  host.handle('selftest.take', { shell: true, refused: null }, () => {
    if (taken) return null;
    taken = true;
    return question;
  });
  const folder = ctx.packaged ? join(ctx.userData, 'runs') : join(ctx.env.TOVRA_REPO || dirname(ctx.here), 'runs', 'app');
  let shooting = false;
  const shot = async () => {
    const win = ctx.openMain();
    if (!win) return;
    try {
      const png = await capture(rt, win);
      mkdirSync(folder, { recursive: true });
      const file = join(folder, `selftest-${fileTime(ctx.clock.date())}.png`);
      writeFileSync(file, png);
      ctx.appLog('selftest-shot', { file });
    } catch (e) {
      // Without a picture the run stays open, so whoever watches it sees why.
      shooting = false;
      ctx.appLog('selftest-shot-failed', { name: e instanceof Error ? e.name : 'Error' });
      return;
    }
    ctx.app.quit();
  };
  return {
    /** After the main window's first load. */
    loaded: (win: AppWindow | null) => void win?.push('selftest', question satisfies HeardOf<'selftest'>),
    jobEnded: () => {
      if (shooting || !ctx.openMain()) return;
      shooting = true;
      ctx.clock.after(() => void shot(), SHOT_DELAY_MS);
    },
  };
}

/** Who hears of every question's job, for the question road: the developer door, the self-test, the usage markers and the staff trace. */
export function questionWatch(o: { made: Pick<MadeLater, 'devDoor'>; selftest: { jobEnded(): void }; reports: Pick<Reports, 'appTaskStart' | 'appTaskEvent'>; trace: StaffTrace }) {
  return { devDoor: o.made.devDoor.get, jobEnded: o.selftest.jobEnded, appTaskStart: o.reports.appTaskStart, appTaskEvent: o.reports.appTaskEvent, trace: o.trace.recorder ? o.trace : null };
}

/**
 * The ready step of the developer open mode: one person's tab in a window of its own, and
 * nothing else (no sign-in, no main window, no agent).
 */
export async function wireDevTab(ctx: StartContext, rt: Runtime, value: string): Promise<void> {
  const folders = downloadFolders({ home: ctx.home, systemPath: () => ctx.app.getPath('downloads'), runtimeTemp: () => ctx.app.getPath('temp'), osTemp: ctx.tmp });
  const win = await rt.ui.createWindow({ page: 'dev-tab.html', title: ctx.tr('토브라 개발판 탭', 'Tovra dev tab'), background: '#FFFFFF', args: [], bounds: { width: 1280, height: 900 } });
  const host = makeTabHost({
    now: ctx.clock.now,
    platform: ctx.d.platform,
    partition: rt.partitions.get(DEV_TAB_PARTITION),
    name: DEV_TAB_PARTITION,
    placement: rt.surfaces,
    appWindow: () => win,
    languages: siteLanguages(ctx.userData),
    systemLanguages: ctx.lang ? [ctx.lang] : [],
    downloadDir: folders.systemDownloads(),
  });
  await openDevTab({
    value,
    appDir: ctx.here,
    host,
    win,
    reportDir: join(ctx.home, '.tovra', 'dev-open'),
    engine: async () => ((await rt.ui.cdp.send('Browser.getVersion')) as { product?: string }).product ?? '',
    log: ctx.appLog,
    date: ctx.clock.date,
    quit: () => ctx.app.quit(),
  });
}
