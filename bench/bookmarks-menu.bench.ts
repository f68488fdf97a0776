// The bookmark folder menu over a library of 20,000 bookmarks, asked by a real page through the
// window bridge: the main process's part (the library read, the menu built from the ids or from a
// folder tree) with a menu that answers at once, and the same request until the runtime's menu
// is drawn in the window, beside the single bridge round trip of the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestUi } from '../test/support/app-pages/ui.ts';
import { overlayFrame } from '../test/support/app-pages/overlay-frame.ts';
import { generateLibrary, writeLibrary } from '../test/support/library-gen.ts';
import { accountFolder, makeBrowserLibrary } from '../app/browser-library/index.ts';
import { registerBookmarkNativeMenu } from '../app/bookmark-native-menu/index.ts';
import { makeRequests } from '../app/window-api/requests.ts';
import { makeWindows } from '../app/windows.ts';
import { makeMenus, type MenuRequest, type MenuResult } from '../app/runtime/menus.ts';
import type { AppWindow } from '../app/runtime/windows.ts';
import { printFigure } from './support/stats.ts';

const ACCOUNT = 'bench-account';
const MARKS = 20_000;
const RUNS = 15;

const t = await startTestUi();
const root = mkdtempSync(join(tmpdir(), 'tovra-bench-bmenu-'));
try {
  writeLibrary(accountFolder(root, ACCOUNT), generateLibrary({ visits: 0, addresses: MARKS, bookmarks: MARKS }));
  const lib = makeBrowserLibrary(root, { now: Date.now });
  const win = await t.ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { width: 1000, height: 700 } });
  const windows = makeWindows<AppWindow>();
  windows.add(win);
  const host = makeRequests({ bridge: t.ui.bridge, windows, account: () => ({ id: ACCOUNT, email: '' }) });
  const menus = makeMenus();
  let real = false;
  const popup = (w: AppWindow, req: MenuRequest): Promise<MenuResult> => (real ? menus.popup(w, req) : Promise.resolve({ ok: true, id: null }));
  registerBookmarkNativeMenu<AppWindow>({ host, menus: { popup }, library: lib, getAccount: () => ({ id: ACCOUNT }), getWindow: () => win, getAccountEpoch: () => 0, openLink: () => ({ ok: true }) });
  t.ui.bridge.handle('bench.echo', (a) => a);

  const ids = lib.bookmarks(ACCOUNT).map((b) => b.id);
  // One bookmark, then 20 folders of 998: about as many nodes as a nested tree may hold.
  const tree = [ids[MARKS - 1]!, ...Array.from({ length: 20 }, (_, f) => ({ folder: `폴더 ${f}`, items: ids.slice(f * 998, (f + 1) * 998) }))];
  const shapes = { ids: { ids }, tree: { tree } };
  const ask = (name: string, arg: unknown, n: number) =>
    t.evaluate<number[]>(
      win,
      `(async () => { const out = []; const arg = ${JSON.stringify(arg)};
        for (let i = 0; i < ${n}; i++) { const t0 = performance.now(); await tovra.invoke(${JSON.stringify(name)}, arg); out.push(performance.now() - t0); }
        return out; })()`,
    );
  await ask('browserLibrary.showBookmarksMenu', { anchor: { unit: 'css', x: 10, y: 10 }, ...shapes.ids }, 2);
  printFigure('bridge round trip (small echo)', await ask('bench.echo', { x: 1 }, RUNS));
  for (const [label, shape] of Object.entries(shapes)) {
    const arg = { anchor: { unit: 'css', x: 10, y: 10 }, ...shape };
    printFigure(`request, ${MARKS} bookmarks by ${label}, menu answers at once`, await ask('browserLibrary.showBookmarksMenu', arg, RUNS), { chars: JSON.stringify(arg).length });
  }

  // The runtime's own menu drawn in the window: from the request until its rows are there. The menu
  // is of another origin than the page, so it is watched from here in its own world and closed by a
  // real click; the watch adds a CDP round trip or two.
  real = true;
  const frame = await overlayFrame(t, win);
  const drawn: number[] = [];
  for (let i = 0; i < 8; i++) {
    const t0 = performance.now();
    const answer = t.evaluate(win, `tovra.invoke('browserLibrary.showBookmarksMenu', ${JSON.stringify({ anchor: { unit: 'css', x: 10, y: 10 }, ...shapes.tree })}).then(() => true)`);
    await frame.run(`while (!d.querySelector('.menu .item')) await new Promise((r) => setTimeout(r, 2));`);
    drawn.push(performance.now() - t0);
    await frame.click('.menu .item');
    await answer;
  }
  await frame.close();
  printFigure(`request until the menu is drawn, ${MARKS} bookmarks in 20 folders`, drawn);
  lib.settle();
  await win.close();
} finally {
  await t.dispose();
  rmSync(root, { recursive: true, force: true });
}
