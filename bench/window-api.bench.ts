// The main page's start-up requests (about 40) sent as one batch through the window API, each
// converted by its row in the page and again in the main process, beside one bridge round trip
// of the same run.
import { makeBridge } from '../app/runtime/bridge.ts';
import { pageApiSource, recheckRequest } from '../app/window-api/page-source.ts';
import { WINDOW_API } from '../app/window-api/table.ts';
import { startTestUi } from '../test/support/app-pages/ui.ts';
import { printFigure, summarize } from './support/stats.ts';

const START_UP = [
  'auth.state', 'auth.kakaoLive', 'auth.appleLive', 'socialLogin.state', 'terms.state', 'trainOpt.enabled', 'trainOpt.state', 'account.takeDeleteNotice',
  'answerPrefs.get', 'tovraTabs.status', 'tovraTabs.closedTabs', 'tovraTabs.shellViewState', 'browserBridge.status', 'status', 'stage', 'browserPath.get',
  'page.get', 'page.avail', 'appInfo', 'buildChannel', 'engineFresh.state', 'updateNotice.enabled', 'updateNotice.check', 'appearance.get', 'pageZoom.enabled',
  'pageZoom.state', 'fontSize.state', 'tabSleep.state', 'tabClean.enabled', 'tabClean.state', 'searchEngine.enabled', 'searchEngine.state', 'usage.enabled',
  'usage.today', 'notify.enabled', 'watchRun.enabled', 'menuShortcuts', 'defaultBrowser.state', 'profile.getSettings', 'profile.chats', 'addresses.state',
];
/**
 * A START_UP path that the table lacks, or lists with another kind, drops out here without an
 * error, so the batch can be smaller than the list; the printed count is taken from these rows.
 */
const rows = WINDOW_API.filter((r) => r.kind === 'call' && START_UP.includes(r.path));
const t = await startTestUi({ bridge: (logs) => makeBridge({ log: (kind, fields) => void logs.push({ kind, fields }), pageApi: pageApiSource({ platform: process.platform }) }) });
try {
  // Answering with the rechecked argument puts the main process's conversion inside the measured
  // time, with no real handler's work added to it. The kind test drops no row, since the filter
  // above kept only calls.
  for (const r of rows) if (r.kind === 'call') t.ui.bridge.handle(r.req, (arg) => ({ ok: true, req: r.req, arg: recheckRequest(r.req, arg) }));
  t.ui.bridge.handle('echo', (arg) => arg);
  const win = await t.ui.createWindow({ page: 'index.html', hangCheck: false, args: ['--tovra-tasks-tab=on', '--tovra-downloads=on', '--tovra-update-notice=on'] });
  const paths = JSON.stringify(rows.map((r) => r.path));
  // Each dotted path is walked from the page's tovra object before any clock starts, so
  // 'auth.state' becomes tovra.auth.state. A batch sample ends when its slowest answer is in, and
  // the echo is sent only after that, so the two never overlap within a round.
  const run = (n: number) =>
    t.evaluate<{ batch: number[]; single: number[] }>(
      win,
      `(async () => {
        const fns = ${paths}.map((p) => p.split('.').reduce((o, k) => o[k], tovra));
        const batch = [], single = [];
        for (let i = 0; i < ${n}; i++) {
          let t0 = performance.now();
          await Promise.all(fns.map((f) => f()));
          batch.push(performance.now() - t0);
          t0 = performance.now();
          await tovra.invoke('echo', 1);
          single.push(performance.now() - t0);
        }
        return { batch, single };
      })()`,
    );
  // These 20 rounds are thrown away, so first-call costs stay out of the 200 measured below.
  await run(20);
  const { batch, single } = await run(200);
  // The batch's median is spread over its requests: 8 ms for 40 requests prints 0.200. As they
  // overlap, this is a share of the batch, not one request's own latency.
  printFigure(`window API start-up batch (${rows.length} requests)`, batch, { perRequest: (summarize(batch).median / rows.length).toFixed(3) });
  // How many lone round trips one batch costs: medians of 8 ms and 0.5 ms print 16.0.
  printFigure('single bridge round trip, same run', single, { ratio: (summarize(batch).median / summarize(single).median).toFixed(1) });
} finally {
  await t.dispose();
}
