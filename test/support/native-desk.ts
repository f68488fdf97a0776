// A headed app window on a virtual desktop, a headed partition and the native surfaces over
// them, for the runtime's tests of natively shown views; pages served from 127.0.0.1.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeNativeSurfaces } from '../../app/runtime/native/surface.ts';
import { openXHost, type XHost } from '../../app/runtime/native/x-host.ts';
import { makePartitions } from '../../app/runtime/partitions.ts';
import { makeSurfaces, type Surfaces } from '../../app/runtime/surface.ts';
import { makeUiBrowser, type UiBrowser } from '../../app/runtime/ui-browser.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import { writeProfileFile } from '../../app/writers/store-write.ts';
import { chromiumPath } from '../runtime/helpers.ts';
import { TEST_PAGES } from './app-pages/ui.ts';
import { startFixtureServer, type FixtureServer, type Route } from './fixture-server.ts';
import { startXDesktop, type XDesktop } from './x-desktop.ts';

export interface NativeDesk {
  desk: XDesktop;
  host: XHost;
  parts: ReturnType<typeof makePartitions>;
  ui: UiBrowser;
  /** Native surfaces without the app's keys. */
  surfaces: Surfaces;
  /** An 800×600 app window at the desktop's corner, titled as asked. */
  win: AppWindow;
  srv: FixtureServer;
  dir: string;
}

export async function onNativeDesk(o: { routes: Record<string, Route>; title: string }, run: (f: NativeDesk) => Promise<void>): Promise<void> {
  const desk = await startXDesktop();
  const dir = mkdtempSync(join(tmpdir(), 'tovra-native-desk-'));
  const isRoot = process.getuid?.() === 0;
  // What was made goes however far the start got: a desktop left up (the UI browser not answering
  // on a loaded machine) held the test file open after its last test.
  let srv: FixtureServer | undefined;
  let host: XHost | undefined;
  let parts: ReturnType<typeof makePartitions> | undefined;
  let ui: UiBrowser | undefined;
  let surfaces: Surfaces | undefined;
  try {
    srv = await startFixtureServer(o.routes);
    host = (await openXHost({ display: desk.display }))!;
    parts = makePartitions({ now: Date.now, env: desk.env, platform: process.platform, isRoot, executable: chromiumPath(), userData: dir, native: { host }, writeProfile: writeProfileFile });
    const made = await makeUiBrowser({ executable: chromiumPath(), userDataDir: join(dir, 'ui'), headless: false, appRoot: TEST_PAGES, log: () => {}, env: desk.env, platform: process.platform, isRoot });
    assert.ok(made.ok, made.ok ? '' : made.message);
    const b = (ui = made.ui);
    const p = parts;
    surfaces = makeNativeSurfaces({ host, ratio: 1, nativeWindowOf: (id) => p.nativeWindowOf(id), windowById: (id) => b.windowById(id), streamed: makeSurfaces({ cdp: b.cdp, windowById: (id) => b.windowById(id) }) });
    const win = await ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { x: 0, y: 0, width: 800, height: 600 } });
    await win.setTitle(o.title);
    await run({ desk, host, parts, ui, surfaces, win, srv, dir });
  } finally {
    await surfaces?.close().catch(() => {});
    await parts?.closeAll();
    await ui?.close();
    host?.close();
    desk.close();
    await srv?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
