// A view's developer tools come from its own browser: a window of their own on the desktop where
// that browser draws on the display (out of the holder its windows are taken into), and a refusal
// where it is headless and would draw them nowhere.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openXHost } from '../../app/runtime/native/x-host.ts';
import { makePartitions } from '../../app/runtime/partitions.ts';
import { writeProfileFile } from '../../app/writers/store-write.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { startXDesktop, xDesktopMissing } from '../support/x-desktop.ts';
import { chromiumPath, until } from './helpers.ts';

test('a native view opens its tools in a window of their own; a headless one refuses', { skip: xDesktopMissing() }, async () => {
  const desk = await startXDesktop();
  const dir = mkdtempSync(join(tmpdir(), 'tovra-native-devtools-'));
  const srv = await startFixtureServer({ '/p': '<title>p</title><h1>tools</h1>' });
  const host = (await openXHost({ display: desk.display }))!;
  const opts = { now: Date.now, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath() };
  const headed = makePartitions({ ...opts, env: desk.env, userData: join(dir, 'headed'), native: { host }, writeProfile: writeProfileFile });
  const headless = makePartitions({ ...opts, env: { ...desk.env, DISPLAY: '' }, userData: join(dir, 'headless') });
  const names = () => desk.x('search', '--onlyvisible', '--name', 'DevTools').split('\n').filter(Boolean).map((w) => spawnSync('xdotool', ['getwindowname', w], { env: desk.env, encoding: 'utf8' }).stdout.trim());
  try {
    const shown = await (await headed.get('tools')).createView({ url: srv.url('/p') });
    await shown.openDevTools();
    await until(() => names().includes(`DevTools - ${new URL(srv.url('/p')).host}/p`), 20_000);
    // On the screen, a window the window manager frames, not one set aside far off it.
    const info = spawnSync('xwininfo', ['-name', `DevTools - ${new URL(srv.url('/p')).host}/p`], { env: desk.env, encoding: 'utf8' }).stdout;
    const at = (k: string) => Number(new RegExp(`${k}:\\s+(-?\\d+)`).exec(info)?.[1]);
    assert.match(info, /Override Redirect State: no/, info);
    assert.ok(at('Absolute upper-left X') >= 0 && at('Absolute upper-left Y') >= 0 && at('Absolute upper-left X') < 1440 && at('Absolute upper-left Y') < 900, info);
    const unseen = await (await headless.get('tools')).createView({ url: srv.url('/p') });
    await assert.rejects(unseen.openDevTools(), { code: 'no_window' });
  } finally {
    await headed.closeAll();
    await headless.closeAll();
    host.close();
    desk.close();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
