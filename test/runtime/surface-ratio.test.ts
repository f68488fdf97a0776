import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import { makeSurfaces, type Surfaces } from '../../app/runtime/surface.ts';
import { ratioArgs, screenRatio } from '../../app/runtime/screen-ratio.ts';
import { startTestUi, type TestUi } from '../support/app-pages/ui.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, until } from './helpers.ts';

const RECT = { x: 20, y: 20, width: 200, height: 100 };
// A white page with one black line, 1 CSS pixel wide, at x = 50.
const SITE = `<!doctype html><body style="margin:0;background:#fff"><div style="position:absolute;left:50px;top:0;width:1px;height:100px;background:#000"></div></body>`;

/** One row of a PNG's grey values (red channel), for an 8-bit RGB(A) image without interlace. */
function pngRow(png: Buffer, y: number): number[] {
  const width = png.readUInt32BE(16);
  const channels = png[25] === 6 ? 4 : 3;
  const parts: Buffer[] = [];
  for (let i = 8; i < png.length; i += 12 + png.readUInt32BE(i)) if (png.toString('latin1', i + 4, i + 8) === 'IDAT') parts.push(png.subarray(i + 8, i + 8 + png.readUInt32BE(i)));
  const raw = inflateSync(Buffer.concat(parts));
  const stride = width * channels + 1;
  // Undo the filters row by row up to y (each row may depend on the one above).
  let prev = Buffer.alloc(width * channels);
  let row = prev;
  for (let r = 0; r <= y; r++) {
    const f = raw[r * stride]!;
    const line = raw.subarray(r * stride + 1, (r + 1) * stride);
    row = Buffer.alloc(line.length);
    for (let i = 0; i < line.length; i++) {
      const a = i >= channels ? row[i - channels]! : 0;
      const b = prev[i]!;
      const c = i >= channels ? prev[i - channels]! : 0;
      const p = a + b - c;
      const pred = f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : f === 4 ? (Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c) : 0;
      row[i] = (line[i]! + pred) & 0xff;
    }
    prev = row;
  }
  return Array.from({ length: width }, (_, x) => row[x * channels]!);
}

let t: TestUi;
let srv: FixtureServer;
let userData: string;
let parts: Partitions;
let surfaces: Surfaces;

before(async () => {
  // The windows' browser at ratio 2, as on a high-density screen.
  // A screen other than the headless browsers' own 800×600.
  t = await startTestUi({ extraArgs: ['--force-device-scale-factor=2', '--screen-info={1440x900}'] });
  srv = await startFixtureServer({ '/line': SITE });
  userData = mkdtempSync(join(tmpdir(), 'tovra-surface-ratio-'));
  parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData, deviceRatio: 2 });
  surfaces = makeSurfaces({ cdp: t.ui.cdp, windowById: (id) => t.ui.windowById(id) });
});
after(async () => {
  await surfaces?.close();
  await parts?.closeAll();
  await t?.dispose();
  await srv?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

test('at window ratio 2 the site renders at ratio 2: a 1 px line is one sharp pair of device pixels, not a blur', async () => {
  const win = await t.ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { width: 640, height: 480 } });
  const sid = (await t.ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
  assert.equal(await t.evaluate(win, 'devicePixelRatio'), 2);
  const view = await (await parts.get('ratio-test')).createView({ url: srv.url('/line') });
  surfaces.placeView(view, win, RECT);
  await surfaces.settled(view);
  // The site sees the window's ratio, screen and outer box, and its layout keeps the surface's size in CSS pixels.
  const box = '[screen.width, screen.height, screenX, screenY, outerWidth, outerHeight]';
  const inWindow = await t.evaluate<number[]>(win, box);
  assert.notDeepEqual(inWindow.slice(0, 2), [800, 600]);
  assert.deepEqual(await view.evaluateInWorld('test', `[devicePixelRatio, innerWidth, innerHeight, ...${box}]`), [2, RECT.width, RECT.height, ...inWindow]);
  // Another site of the same partition, shown in another window, leaves this one its own window's box.
  const other = await (await parts.get('ratio-test')).createView({ url: srv.url('/line') });
  await other.setViewport(300, 200, 2, { screen: { width: 1440, height: 900 }, window: { x: 40, y: 30, width: 500, height: 400 } });
  assert.deepEqual(await other.evaluateInWorld('test', box), [1440, 900, 40, 30, 500, 400]);
  assert.deepEqual(await view.evaluateInWorld('test', box), inWindow, 'the first site still reads its own window');
  await other.close();
  // Device pixels of the surface's middle row, from 10 CSS px left of the line to 10 right of it.
  const dark = async () => {
    const shot = Buffer.from((await t.ui.cdp.send('Page.captureScreenshot', { format: 'png', clip: { x: RECT.x + 40, y: RECT.y + 50, width: 20, height: 1, scale: 1 } }, sid)).data, 'base64');
    return pngRow(shot, 0);
  };
  let row: number[] = [];
  await until(async () => (row = await dark()).some((v) => v < 60)).catch(() => assert.fail(`no dark pixel: ${row.join(",")}`));
  // Two device pixels dark, the rest white; a stretched 1× frame smears the line over four or more grey pixels.
  assert.deepEqual(row.map((v) => (v < 80 ? 'd' : v > 200 ? 'w' : 'g')).join(''), `${'w'.repeat(20)}dd${'w'.repeat(18)}`, `row: ${row.join(',')}`);
});

test('the screen ratio comes from the system setting, and only a ratio above 1 changes how a browser starts', () => {
  const X = { DISPLAY: ':0' };
  const xrdb = (dpi: string) => () => `Xcursor.size:\t24\nXft.antialias:\t1\nXft.dpi:\t${dpi}\nXft.hinting:\t1\n`;
  const cases: Array<[Record<string, string>, string, number, (() => string | null)?]> = [
    [{ GDK_SCALE: '2' }, 'linux', 2],
    [{ GDK_SCALE: ' 3 ' }, 'linux', 3],
    [{ GDK_SCALE: '1.5' }, 'linux', 1],
    [{ GDK_SCALE: '9' }, 'linux', 1],
    [{ GDK_SCALE: '--no-sandbox' }, 'linux', 1],
    [{}, 'linux', 1],
    [{ GDK_SCALE: '2' }, 'darwin', 1],
    // Without GDK_SCALE the desktop's font resolution decides.
    [X, 'linux', 2, xrdb('192')],
    [X, 'linux', 1.5, xrdb('144')],
    [X, 'linux', 1.3, xrdb('120')],
    [X, 'linux', 1, xrdb('110')],
    [X, 'linux', 1, xrdb('96')],
    [X, 'linux', 4, xrdb('600')],
    [X, 'linux', 1, xrdb('lots')],
    [X, 'linux', 1, () => 'Xft.antialias:\t1\n*dpi:\t192\n'],
    [X, 'linux', 1, () => null],
  ];
  for (const [env, platform, want, read] of cases) assert.equal(screenRatio(env, platform, read), want, JSON.stringify([env, read?.()]));
  // GDK_SCALE set, no display or another system: the resources are never asked.
  const asked: string[] = [];
  const spy = () => (asked.push('x'), 'Xft.dpi:\t192\n');
  assert.deepEqual([screenRatio({ ...X, GDK_SCALE: '1' }, 'linux', spy), screenRatio({}, 'linux', spy), screenRatio(X, 'win32', spy)], [1, 1, 1]);
  assert.deepEqual(asked, []);
  assert.deepEqual([ratioArgs(1), ratioArgs(2), ratioArgs(1.5), ratioArgs(Number.NaN), ratioArgs(8)], [[], ['--force-device-scale-factor=2'], ['--force-device-scale-factor=1.5'], [], []]);
});
