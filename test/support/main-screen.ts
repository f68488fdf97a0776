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

/** A PNG of 8-bit RGB or RGBA (as scrot writes it): its rows unfiltered. */
export function readPng(png: Buffer): { width: number; height: number; rgb(x: number, y: number): [number, number, number] } {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const bpp = png[25] === 6 ? 4 : 3;
  const parts: Buffer[] = [];
  for (let i = 8; i < png.length; i += 12 + png.readUInt32BE(i)) if (png.toString('latin1', i + 4, i + 8) === 'IDAT') parts.push(png.subarray(i + 8, i + 8 + png.readUInt32BE(i)));
  const raw = inflateSync(Buffer.concat(parts));
  const stride = width * bpp;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i]!;
      const a = i >= bpp ? out[y * stride + i - bpp]! : 0;
      const b = y > 0 ? out[(y - 1) * stride + i]! : 0;
      const c = i >= bpp && y > 0 ? out[(y - 1) * stride + i - bpp]! : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      out[y * stride + i] = (v + [0, a, b, (a + b) >> 1, paeth][filter]!) & 0xff;
    }
  }
  return { width, height, rgb: (x, y) => [out[y * stride + x * bpp]!, out[y * stride + x * bpp + 1]!, out[y * stride + x * bpp + 2]!] };
}

/** A picture of a part of the screen, in `file`. */
export function screenPart(display: string, r: { x: number; y: number; width: number; height: number }, file: string) {
  spawnSync('scrot', ['-o', '-D', display, '-a', `${r.x},${r.y},${r.width},${r.height}`, file]);
  return readPng(readFileSync(file));
}

/** The first row holding a dark bar at least `run` pixels long (a notice drawn over a light page), or null. */
export function darkBarRow(p: ReturnType<typeof readPng>, run = 100): number | null {
  for (let y = 0; y < p.height; y++) {
    let n = 0;
    for (let x = 0; x < p.width; x++) {
      n = Math.max(...p.rgb(x, y)) < 64 ? n + 1 : 0;
      if (n >= run) return y;
    }
  }
  return null;
}

/** The colour the screen shows at one of its points, through a one-pixel picture in `file`. */
export function screenPixel(display: string, sx: number, sy: number, file: string): [number, number, number] {
  return screenPart(display, { x: sx, y: sy, width: 1, height: 1 }, file).rgb(0, 0);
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
