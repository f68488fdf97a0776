// The last run's tabs brought back at sign-in, 50 and then 200 of them (pages of 127.0.0.1): how long
// until every tab is listed and loaded, how many tab status pushes the windows got meanwhile and how
// many tab rows those pushes carried in all (each push is the whole status, so rows grow as pushes ×
// tabs), and the main loop's longest block. Printed, not asserted; the load beside the figures.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { loadavg } from 'node:os';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../test/support/app-harness.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { startupTabsFile } from '../app/main/stores.ts';
import { noteFigure } from './support/stats.ts';

const USER = { id: '7d1e4c2a-5b6f-4a3e-9c8d-2f1e0d9c8b7a', email: 'restore.bench@example.com' };
const counts = (process.env.TOVRA_BENCH_RESTORE ?? '50,200').split(',').map(Number);
const load = () => loadavg()[0]!.toFixed(1);

const routes: Record<string, string> = {};
for (let i = 0; i < Math.max(...counts); i++) routes[`/p${i}`] = `<title>Page ${i}</title><p>page ${i}</p>`;
const site = await startFixtureServer(routes);
try {
  for (const n of counts) {
    const seams = await seamsSetup('tovra-tabs-restore-bench-');
    const userData = seams.env.TOVRA_APP_USERDATA!;
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'startup.json'), JSON.stringify({ mode: 'restore', pages: [] }));
    const file = startupTabsFile(userData, USER.id);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ urls: Array.from({ length: n }, (_, i) => site.url(`/p${i}`)) }));
    const app = await startAppProcess(seams.env);
    const before = load();
    try {
      await app.waitFor(/\[app\] main_window/);
      await app.evaluate('globalThis.__tovraTest.wireLog.start()');
      // the main loop's longest block while the tabs come back, by a 10 ms timer's lateness
      await app.evaluate(`(() => { let last = performance.now(); globalThis.__restoreLate = 0; globalThis.__restoreBeat = setInterval(() => { const now = performance.now(); globalThis.__restoreLate = Math.max(globalThis.__restoreLate, now - last - 10); last = now; }, 10); return true; })()`);
      const t0 = performance.now();
      await signInAs(app, seams, USER);
      const all = `(() => { const l = globalThis.__tovraTest.tabStatus().linkTabs ?? []; return l.length === ${n} && l.every((t) => t.loading === false && String(t.title).startsWith('Page ')); })()`;
      const seen = `(() => { const l = globalThis.__tovraTest.tabStatus().linkTabs ?? []; return l.length + ' listed, ' + l.filter((t) => t.loading === false).length + ' loaded'; })()`;
      const tell = process.env.TOVRA_BENCH_TELL ? setInterval(() => void app.evaluate(seen).then((s) => console.log(String(s)), () => {}), 5_000) : null;
      await eventually(() => app.evaluate(all) as Promise<boolean>, 600_000).finally(() => tell && clearInterval(tell));
      const ms = performance.now() - t0;
      const wire = (await app.evaluate(`(() => { let pushes = 0, rows = 0, chars = 0; for (const t of globalThis.__tovraTest.wireLog.texts()) { if (!t.startsWith('{"push":"tovraTabs.status"')) continue; pushes++; chars += t.length; rows += (JSON.parse(t).value.linkTabs ?? []).length; } clearInterval(globalThis.__restoreBeat); return { pushes, rows, chars, late: globalThis.__restoreLate }; })()`)) as { pushes: number; rows: number; chars: number; late: number };
      const during = `${before}-${load()}`;
      console.log(`restore ${String(n).padStart(3)} tabs: all loaded ${ms.toFixed(0)} ms, status pushes ${wire.pushes}, rows pushed ${wire.rows} (${(wire.chars / 1e6).toFixed(2)} M chars), main loop's longest block ${wire.late.toFixed(0)} ms (load ${during})`);
      noteFigure({ name: `restore ${n} tabs: all loaded`, n: 1, value: ms, unit: 'ms' });
      noteFigure({ name: `restore ${n} tabs: status pushes`, n: 1, value: wire.pushes, unit: '' });
      noteFigure({ name: `restore ${n} tabs: rows pushed`, n: 1, value: wire.rows, unit: '' });
      noteFigure({ name: `restore ${n} tabs: longest block`, n: 1, value: wire.late, unit: 'ms' });
    } finally {
      await app.stop();
    }
  }
} finally {
  await site.close();
}
// after 200 tabs the process did not end by itself once its apps had stopped (what held it was not found)
process.exit(0);
