// The main window's page on a real X screen: where a point of the page stands on the screen, and
// the colour the screen shows there (a picture of one pixel taken with scrot).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { signInAs, type AppProcess, type Seams } from './app-harness.ts';
import { inPage, signedInPage, until, view } from './main-window.ts';
import type { XDesktop } from './x-desktop.ts';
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
