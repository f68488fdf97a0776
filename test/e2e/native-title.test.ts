// The app window's name on a desktop, as a taskbar and Alt+Tab read it: while its first native
// site view is placed (which finds the window on the display) it reads "토브라" all along, never a
// name of the app's own making.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { until } from '../support/main-window.ts';
import { xDesktopMissing } from '../support/x-desktop.ts';
import { siteInFront } from '../support/main-screen.ts';
import { KOREAN, startHeadedApp } from '../support/headed-app.ts';

const USER = { id: '7e3f4a5b-6c7d-4e8f-9a0b-1c2d3e4f5a6b', email: 'window.title@example.com' };

/** Every name the desktop's windows wear, each seen once. */
function watchNames(env: NodeJS.ProcessEnv) {
  const seen = new Set<string>();
  let on = true;
  const look = () =>
    new Promise<void>((resolve) => {
      // Each window's name in one go: xdotool names the windows its search found, one a line.
      const p = spawn('xdotool', ['search', '--name', '.', 'getwindowname', '%@'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      p.stdout.on('data', (b: Buffer) => (out += b.toString()));
      p.on('close', () => {
        for (const name of out.split('\n')) if (name) seen.add(name);
        resolve();
      });
    });
  const loop = (async () => {
    while (on) await look();
  })();
  return {
    seen,
    async stop() {
      on = false;
      await loop;
    },
  };
}

test('the app window keeps its name while its first native site view is placed', { skip: xDesktopMissing() }, async () => {
  const { desk, seams, site, app, close } = await startHeadedApp({ size: '1280x900', prefix: 'tovra-native-title-', pages: { '/p': '<title>page</title><p>site</p>' }, env: KOREAN });
  const names = watchNames(desk.env);
  try {
    await app.waitFor(/\[app\] surface \{"kind":"native"\}/);
    await siteInFront(app, seams, USER, site.url('/p'));
    // The view stands in the window once its window was found there.
    await until('the view placed', async () => ((await app.evaluate('globalThis.__tovraTest.placedViews()')) as Array<{ xid: number | null }>).some((v) => v.xid !== null), 30_000);
    await new Promise((r) => setTimeout(r, 1000));
  } finally {
    await names.stop();
    await close();
  }
  // What a taskbar draws: characters that take no place are not seen.
  const drawn = [...names.seen].map((n) => n.replace(/\p{Cf}/gu, ''));
  assert.ok(drawn.includes('토브라'), `the app window seen: ${JSON.stringify(drawn)}`);
  assert.deepEqual(drawn.filter((n) => /tovra-window/i.test(n)), [], 'the app window wears no name of the app\'s own making');
});
