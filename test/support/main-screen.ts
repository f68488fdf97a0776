// The main window's page on a real X screen: where a point of the page stands on the screen, and
// the colour the screen shows there (a picture of one pixel taken with scrot).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import assert from 'node:assert/strict';
import { seamsSetup, signInAs, startAppProcess, type AppProcess, type Seams } from './app-harness.ts';
import { startFixtureServer, type FixtureServer, type Route } from './fixture-server.ts';
import { inPage, signedInPage, until, view } from './main-window.ts';
import { startXDesktop, type XDesktop } from './x-desktop.ts';
import type { FakeUser } from './fake-auth.ts';

export const scrotMissing = () => (spawnSync('sh', ['-c', 'command -v scrot']).status !== 0 ? 'scrot not installed (apt install scrot)' : false);

/** The colour the screen shows at one of its points, through a one-pixel picture in `file`. */
export function screenPixel(display: string, sx: number, sy: number, file: string): [number, number, number] {
  spawnSync('scrot', ['-o', '-D', display, '-a', `${sx},${sy},1,1`, file]);
  const png = readFileSync(file);
  const parts: Buffer[] = [];
  for (let i = 8; i < png.length; i += 12 + png.readUInt32BE(i)) if (png.toString('latin1', i + 4, i + 8) === 'IDAT') parts.push(png.subarray(i + 8, i + 8 + png.readUInt32BE(i)));
  const px = inflateSync(Buffer.concat(parts));
  return [px[1]!, px[2]!, px[3]!];
}

export function mainScreen(app: AppProcess, desk: Pick<XDesktop, 'display'>, dir: string) {
  const onScreen = async (x: number, y: number): Promise<[number, number]> => {
    const at = await inPage<{ x: number; y: number }>(app, `({ x: window.screenX + (window.outerWidth - window.innerWidth), y: window.screenY + (window.outerHeight - window.innerHeight) })`);
    return [Math.round(at.x + x), Math.round(at.y + y)];
  };
  const screenAt = async (x: number, y: number): Promise<[number, number, number]> => {
    const [sx, sy] = await onScreen(x, y);
    return screenPixel(desk.display, sx, sy, join(dir, `px-${x}-${y}.png`));
  };
  return { onScreen, screenAt };
}

/** Signed in with one site tab in front: the rectangle of its view in the main window. */
export async function siteInFront(app: AppProcess, seams: Seams, user: FakeUser, url: string) {
  await app.waitFor(/\[app\] main_window/);
  await signInAs(app, seams, user);
  await signedInPage(app);
  const made = (await app.invoke('tovraTabs.newLinkTab', url)) as { ok: boolean; token: string };
  await until('the site in front', async () => (await view(app)).token === made.token && (await view(app)).mode === 'site');
  return (await view(app)).rect!;
}

/**
 * The whole app headed with native site views (streamed ones with `stream`) on a desktop of its
 * own (`size`, with `xResources` merged into its settings; `env` added to the app's), serving `routes` as a site: `run` drives it, then the app must quit
 * cleanly; the desktop, site and seams go after it.
 */
export async function withHeadedApp(prefix: string, routes: Record<string, Route>, run: (h: { desk: XDesktop; seams: Seams; site: FixtureServer; app: AppProcess }) => Promise<void>, o: { size?: string; xResources?: string; env?: Record<string, string>; stream?: boolean } = {}): Promise<void> {
  const desk = await startXDesktop(o.size ?? '1440x900');
  // The desktop's settings (its font resolution) stand before the app reads them.
  if (o.xResources) spawnSync('xrdb', ['-merge'], { env: desk.env, input: o.xResources });
  const seams = await seamsSetup(prefix);
  const site = await startFixtureServer(routes);
  const app = await startAppProcess({ ...seams.env, ...(desk.env as Record<string, string>), TOVRA_HEADLESS: '0', LANG: 'ko_KR.UTF-8', LC_ALL: '', ...(o.stream ? { TOVRA_SURFACE: 'stream' } : {}), ...o.env });
  try {
    await app.waitFor(o.stream ? /\[app\] surface \{"kind":"stream","why":"asked"\}/ : /\[app\] surface \{"kind":"native"\}/);
    await run({ desk, seams, site, app });
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
    desk.close();
  }
}
