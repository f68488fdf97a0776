// Where new windows open: a site window and then an incognito window each stand offset from the
// window they were opened from at its width and height, as browsers cascade them, and on a desktop
// (TOVRA_E2E_SURFACE=native) whole inside the screen's work area, not stacked on the main window:
// one that would run past its edge starts the cascade again at its top left, with the title bar
// the window manager draws above it still on the screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { signedInPage, untilNamed } from '../support/main-window.ts';
import { spawnSync } from 'node:child_process';
import { FRAME_AT, FRAME_ROOM } from '../../app/runtime/window-fit.ts';

const USER = { id: '6c2d3e4f-5061-4b72-8c83-9d0e1f2a3b4c', email: 'new.window@example.com' };

type Place = { shown: boolean; x: number; y: number; width: number; height: number; area: { left: number; top: number; width: number; height: number } };
const placeOf = (app: AppProcess, id: number) =>
  app.evaluate(
    `globalThis.__tovraTest.pageEval(${id}, "({ shown: document.visibilityState === 'visible', x: screenX, y: screenY, width: outerWidth, height: outerHeight, area: { left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight } })")`,
  ) as Promise<Place>;
/** The top edge of the frame the window manager drew round the app window whose box stands at (x, y); null when none is found. */
function frameTop(display: string, x: number, y: number): number | null {
  const run = (cmd: string, args: string[]) => spawnSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout ?? '';
  for (const id of run('xdotool', ['search', '--onlyvisible', '--name', '.']).split('\n').filter(Boolean)) {
    const info = run('xwininfo', ['-id', id]);
    const at = [/Absolute upper-left X:\s+(-?\d+)/, /Absolute upper-left Y:\s+(-?\d+)/].map((r) => Number(r.exec(info)?.[1]));
    if (at[0] !== x || at[1] !== y) continue;
    const ext = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(run('xprop', ['-id', id, '_NET_FRAME_EXTENTS']));
    return ext ? y - Number(ext[3]) : null;
  }
  return null;
}

/** A window's place once it stands: shown, at a size of its own. */
const standing = (app: AppProcess, id: number) => untilNamed(`window ${id} placed`, async () => {
  const p = await placeOf(app, id).catch(() => null);
  return p && p.shown && p.width > 100 ? p : null;
});

test('a site window opens offset from the main window and an incognito window offset from it, each at the size of the last, beginning inside the work area', { timeout: 180_000 }, async () => {
  const seams = await seamsSetup('tovra-new-window-');
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const main = await standing(app, ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!);
    /** Where a window opened from `from` should stand: 30 px right of and below it, or at the work area's top left where that would run off a desktop's screen. */
    const placeFrom = (from: Place) => {
      const a = from.area;
      const whole = from.x + 30 + from.width <= a.left + FRAME_AT.left + a.width - FRAME_ROOM.width && from.y + 30 + from.height <= a.top + FRAME_AT.top + a.height - FRAME_ROOM.height;
      return app.desk && !whole ? { x: a.left + FRAME_AT.left, y: a.top + FRAME_AT.top } : { x: from.x + 30, y: from.y + 30 };
    };
    /** Waits for the window to stand where it cascades from `from`, then reads it whole inside the work area on a desktop. */
    const cascaded = async (name: string, id: number, from: Place) => {
      let last: Place | null = null;
      const at = placeFrom(from);
      const to = await untilNamed(`the ${name} window at ${JSON.stringify(at)}`, async () => {
        last = await standing(app, id);
        return last.x === at.x && last.y === at.y ? last : null;
      }).catch(() => assert.fail(`the ${name} window stands elsewhere: ${JSON.stringify({ from, last })}`));
      const a = to.area;
      if (app.desk) {
        assert.ok(to.x >= a.left && to.y >= a.top && to.x + to.width <= a.left + a.width && to.y + to.height <= a.top + a.height, `the ${name} window whole inside the work area: ${JSON.stringify(to)}`);
        const top = frameTop(app.desk.display, to.x, to.y);
        assert.ok(top !== null && top >= a.top, `the ${name} window's title bar on the screen: frame top ${top}, ${JSON.stringify(to)}`);
      }
      assert.deepEqual([to.width, to.height], [from.width, from.height], `the ${name} window at the size of the last`);
      return to;
    };
    const site = (await app.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number;
    const sitePlace = await cascaded('site', site, main);
    // A new window opens from the focused one: the site window on a desktop, the main one headless, where no window has the focus.
    const focused = await untilNamed('the site window focused', () => app.evaluate(`globalThis.__tovraTest.pageEval(${site}, "document.hasFocus()")`), app.desk ? 30_000 : 2_000).catch(() => false);
    if (app.desk) assert.equal(focused, true, 'the new window takes the focus on a desktop');
    const incog = (await app.evaluate(`globalThis.__tovraTest.openWindow('incog')`)) as number;
    const incogPlace = await cascaded('incognito', incog, focused ? sitePlace : main);
    // a third one goes on from the incognito window, once that has the focus
    if (app.desk) {
      await untilNamed('the incognito window focused', () => app.evaluate(`globalThis.__tovraTest.pageEval(${incog}, "document.hasFocus()")`), 30_000);
      await cascaded('third', (await app.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number, incogPlace);
    }
  } finally {
    await app.stop();
    await seams.close();
  }
});
