// The whole app headed on a virtual desktop of its own (Xvfb and openbox) under the seams, with a
// fixture site: the set-up and teardown of the tests that look at a real screen.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { seamsSetup, startAppProcess, type AppProcess, type Seams } from './app-harness.ts';
import { startFixtureServer, type FixtureServer, type Route } from './fixture-server.ts';
import { startXDesktop, type XDesktop } from './x-desktop.ts';

/** The app in Korean, whatever the machine's own language. */
export const KOREAN = { LANG: 'ko_KR.UTF-8', LC_ALL: '' };

export interface HeadedApp {
  desk: XDesktop;
  seams: Seams;
  site: FixtureServer;
  app: AppProcess;
  /** Stops the app, then the site, the seams and the desktop. */
  close(): Promise<void>;
}

/**
 * `env` is added to the seams' and the desktop's; `xResources` is merged into the desktop's
 * settings (its font resolution) before the app reads them. What started is ended again when a
 * later part fails to start.
 */
export async function startHeadedApp(o: { size: string; prefix: string; pages: Record<string, Route>; env?: Record<string, string>; xResources?: string }): Promise<HeadedApp> {
  const ends: Array<() => unknown> = [];
  const close = async () => {
    while (ends.length > 0) await ends.pop()!();
  };
  try {
    const desk = await startXDesktop(o.size);
    ends.push(() => desk.close());
    if (o.xResources) spawnSync('xrdb', ['-merge'], { env: desk.env, input: o.xResources });
    const seams = await seamsSetup(o.prefix);
    ends.push(() => seams.close());
    const site = await startFixtureServer(o.pages);
    ends.push(() => site.close());
    const app = await startAppProcess({ ...seams.env, ...(desk.env as Record<string, string>), TOVRA_HEADLESS: '0', ...o.env });
    ends.push(() => app.stop().catch(() => null));
    return { desk, seams, site, app, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * The headed app with native site views (streamed ones with `stream`, asked for), in Korean:
 * `run` drives it once its surface is named, then the app must quit cleanly; all of it ends after.
 */
export async function withHeadedApp(o: Omit<Parameters<typeof startHeadedApp>[0], 'size'> & { size?: string; stream?: boolean }, run: (h: HeadedApp) => Promise<void>): Promise<void> {
  const h = await startHeadedApp({ ...o, size: o.size ?? '1440x900', env: { ...KOREAN, ...(o.stream ? { TOVRA_SURFACE: 'stream' } : {}), ...o.env } });
  try {
    await h.app.waitFor(o.stream ? /\[app\] surface \{"kind":"stream","why":"asked"\}/ : /\[app\] surface \{"kind":"native"\}/);
    await run(h);
    assert.equal(await h.app.stop(), 0);
  } finally {
    await h.close();
  }
}
