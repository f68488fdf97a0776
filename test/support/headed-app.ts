// The whole app headed on a virtual desktop of its own (Xvfb and openbox) under the seams, with a
// fixture site: the set-up and teardown of the tests that look at a real screen.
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

/** `env` is added to the seams' and the desktop's. What started is ended again when a later part fails to start. */
export async function startHeadedApp(o: { size: string; prefix: string; pages: Record<string, Route>; env?: Record<string, string> }): Promise<HeadedApp> {
  const ends: Array<() => unknown> = [];
  const close = async () => {
    while (ends.length > 0) await ends.pop()!();
  };
  try {
    const desk = await startXDesktop(o.size);
    ends.push(() => desk.close());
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
