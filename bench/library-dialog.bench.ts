// The History dialog over 100,000 visits: on the real main page, from the key command to its first
// page of rows painted (target under 100 ms), with a stand-in bridge serving pages as the main
// process does; and the main process's own share, the library read for one page of the list,
// once the file is read (its first use), again page after page, and after a new visit (target: no
// stall over 50 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accountFolder, makeBrowserLibrary } from '../app/browser-library/index.ts';
import { generateLibrary, writeLibrary } from '../test/support/library-gen.ts';
import { openMainPage } from '../test/support/main-page.ts';
import { tabsBridge } from '../test/support/tabs-bridge.ts';
import { printFigure, timeEach } from './support/stats.ts';

const VISITS = 100_000;
const page = await openMainPage({ width: 1400, before: tabsBridge(['--tovra-tab-keys=on']) });
try {
  await page.load();
  await page.page(`new Promise((r) => { const t = setInterval(() => { if (window.TovraShell?.state.tabsPanel) { clearInterval(t); r(true); } }, 20); })`);
  const times = await page.page<number[]>(`(async () => {
    const rows = Array.from({ length: ${VISITS} }, (_, i) => ({ id: 'h' + i, url: 'https://s' + (i % 30000) + '.example/p' + i, title: 'Visit ' + i, time: ${VISITS} - i }));
    window.__table['browserLibrary.list'] = (a) => ({ rows: rows.slice(a.offset, a.offset + a.size), offset: a.offset, size: a.size, total: rows.length });
    const out = [];
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      __push('key-command', 'history');
      await new Promise((r) => { const t = setInterval(() => { if (document.querySelectorAll('.tp-library .tp-open').length >= 100) { clearInterval(t); r(); } }, 1); });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      out.push(performance.now() - t0);
      document.querySelector('.tp-library .tp-close').click();
      await new Promise((r) => { const t = setInterval(() => { if (!document.querySelector('.tp-dialog')) { clearInterval(t); r(); } }, 5); });
    }
    return out.slice(5);
  })()`);
  printFigure('history dialog, first page painted, 100k visits', times, { visits: VISITS, target: '100ms' });
} finally {
  await page.dispose();
}

const ACCOUNT = 'bench-account';
for (let round = 0; round < 5; round++) {
  const root = mkdtempSync(join(tmpdir(), 'tovra-bench-dialog-'));
  try {
    writeLibrary(accountFolder(root, ACCOUNT), generateLibrary({ visits: VISITS, addresses: 30_000, bookmarks: 0 }));
    const lib = makeBrowserLibrary(root, { now: Date.now, schedule: () => () => {} });
    const page = (offset: number) => lib.history(ACCOUNT, '').slice(offset, offset + 100);
    const [load] = await timeEach(1, () => lib.bookmarks(ACCOUNT));
    const [first] = await timeEach(1, () => page(0));
    const after = await timeEach(20, (i) => page(100 * (i + 1)));
    // a visit since the last look: the list is made again
    lib.visit(ACCOUNT, { id: `v${round}`, url: `https://new.example/${round}`, title: 'new', source: 'user' });
    const [changed] = await timeEach(1, () => page(0));
    printFigure(`main process, file read at first use (round ${round + 1})`, [load!], { visits: VISITS });
    printFigure(`main process, first page of the list (round ${round + 1})`, [first!]);
    printFigure(`main process, later pages (round ${round + 1})`, after, { target: 'max<=50ms' });
    printFigure(`main process, first page after a visit (round ${round + 1})`, [changed!], { target: 'max<=50ms' });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
