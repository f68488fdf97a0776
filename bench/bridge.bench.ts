// Bridge request round trip page -> main -> page, beside the raw Runtime.evaluate round trip
// over the same pipe. Goal: the bridge at most twice the raw figure.
import { startTestUi } from '../test/support/app-pages/ui.ts';
import { printFigure, summarize, timeEach } from './support/stats.ts';

const t = await startTestUi();
try {
  t.ui.bridge.handle('echo', (arg) => arg);
  const win = await t.ui.createWindow({ page: 'index.html', hangCheck: false });
  const sid = (await t.ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
  const raw = () => t.ui.cdp.send('Runtime.evaluate', { expression: '1+1' }, sid);
  await timeEach(100, raw);
  const rawMs = await timeEach(1000, raw);
  printFigure('cdp Runtime.evaluate round trip', rawMs);
  // Timed inside the page, so no extra evaluate is counted.
  const inPage = (n: number, size: number) =>
    t.evaluate<number[]>(
      win,
      `(async () => { const arg = 'x'.repeat(${size}); const out = [];
        for (let i = 0; i < ${n}; i++) { const t0 = performance.now(); await tovra.invoke('echo', arg); out.push(performance.now() - t0); }
        return out; })()`,
    );
  await inPage(100, 1);
  const bridgeMs = await inPage(1000, 1);
  printFigure('bridge round trip page->main->page', bridgeMs, { ratio: (summarize(bridgeMs).median / summarize(rawMs).median).toFixed(2), target: '<=2x' });
  printFigure('bridge round trip, 1 MiB argument and answer', await inPage(20, 1024 * 1024));
} finally {
  await t.dispose();
}
