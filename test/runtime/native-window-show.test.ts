// A window of the app opened hidden and shown on a desktop with its next page on its way, as a new
// site window opens: it stays the active window, and the one before it does not come back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import x11, { type XClient } from 'x11';
import { makeUiBrowser } from '../../app/runtime/ui-browser.ts';
import { openXHost } from '../../app/runtime/native/x-host.ts';
import { TEST_PAGES } from '../support/app-pages/ui.ts';
import { startXDesktop, xDesktopMissing } from '../support/x-desktop.ts';
import { chromiumPath, until } from './helpers.ts';
import { answerWithin } from '../support/page-probe.ts';

/** Each window the window manager names active, in order, as the root's property changes. */
async function watchActive(display: string): Promise<{ seen: number[]; close(): void }> {
  const d = await new Promise<{ client: XClient; root: number }>((resolve, reject) => x11.createClient({ display }, (err, dp) => (err ? reject(err) : resolve({ client: dp.client, root: dp.screen[0]!.root }))));
  const active = await new Promise<number>((resolve, reject) => d.client.InternAtom(false, '_NET_ACTIVE_WINDOW', (err, a) => (err ? reject(err) : resolve(a))));
  const seen: number[] = [];
  const read = () => d.client.GetProperty(0, d.root, active, 0, 0, 1, (err, p) => void (!err && p.data.length >= 4 && seen.push(p.data.readUInt32LE(0))));
  d.client.on('event', (ev) => void (ev.name === 'PropertyNotify' && (ev as { atom?: number }).atom === active && read()));
  d.client.ChangeWindowAttributes(d.root, { eventMask: 0x0040_0000 });
  read();
  await new Promise((r) => d.client.QueryTree(d.root, r));
  return { seen, close: () => d.client.terminate() };
}

test('a window opened hidden and shown while its next page loads stays active, and the window before it does not come back', { skip: xDesktopMissing() }, async () => {
  const desk = await startXDesktop();
  const dir = mkdtempSync(join(tmpdir(), 'tovra-window-show-'));
  const host = (await openXHost({ display: desk.display }))!;
  const made = await makeUiBrowser({ executable: chromiumPath(), userDataDir: join(dir, 'ui'), headless: false, appRoot: TEST_PAGES, log: () => {}, env: desk.env, platform: process.platform, isRoot: process.getuid?.() === 0 });
  assert.ok(made.ok, made.ok ? '' : made.message);
  const ui = made.ui;
  const watch = await watchActive(desk.display);
  try {
    const first = await ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { x: 0, y: 0, width: 700, height: 500 } });
    await first.setTitle('first-window');
    const firstX = await host.findByTitle('first-window', 10_000);
    await until(() => watch.seen.at(-1) === firstX || false, 10_000);

    // Opened on a page of its own while hidden, then its next page is asked for and it is shown.
    const next = await ui.createWindow({ page: 'index.html', hangCheck: false, show: false, bounds: { x: 120, y: 80, width: 700, height: 500 } });
    await next.setTitle('next-window');
    const nextX = await host.findByTitle('next-window', 10_000);
    const loaded = new Promise<void>((r) => next.on('load', ({ url }) => void (url.endsWith('/other.html') && r())));
    const from = watch.seen.length;
    void next.load('other.html');
    await next.show();
    await answerWithin(loaded, 'the load of other.html');
    await until(() => watch.seen.slice(from).includes(nextX!) || false, 10_000);
    // Whatever the browser and the window manager still had on their way has been done.
    await host.sync();
    await host.settled(nextX!);
    await host.settled(firstX!);
    const after = watch.seen.slice(from);
    const shownAt = after.indexOf(nextX!);
    assert.deepEqual(after.slice(shownAt).filter((w) => w !== nextX && w !== 0), [], `active in turn: ${after.join(' ')} (first ${firstX}, next ${nextX})`);
    assert.equal(watch.seen.at(-1), nextX);
  } finally {
    watch.close();
    await ui.close();
    host.close();
    desk.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
