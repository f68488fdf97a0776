// Where new windows open: a site window and then an incognito window each stand offset from the
// window they were opened from at its width and height, as browsers cascade them, and on a desktop
// (TOVRA_E2E_SURFACE=native) beginning inside the screen's work area, not stacked on the main window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { signedInPage, untilNamed } from '../support/main-window.ts';

const USER = { id: '6c2d3e4f-5061-4b72-8c83-9d0e1f2a3b4c', email: 'new.window@example.com' };

type Place = { shown: boolean; x: number; y: number; width: number; height: number; area: { left: number; top: number; width: number; height: number } };
const placeOf = (app: AppProcess, id: number) =>
  app.evaluate(
    `globalThis.__tovraTest.pageEval(${id}, "({ shown: document.visibilityState === 'visible', x: screenX, y: screenY, width: outerWidth, height: outerHeight, area: { left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight } })")`,
  ) as Promise<Place>;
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
    /** Waits for the window to stand 30 px right of and below `from`, then reads it inside the work area on a desktop. */
    const cascaded = async (name: string, id: number, from: Place) => {
      let last: Place | null = null;
      const to = await untilNamed(`the ${name} window 30 px right of and below the last`, async () => {
        last = await standing(app, id);
        return last.x === from.x + 30 && last.y === from.y + 30 ? last : null;
      }).catch(() => assert.fail(`the ${name} window stands elsewhere: ${JSON.stringify({ from, last })}`));
      const a = to.area;
      // a cascade keeps its size and may reach past the bottom or right, never begin outside
      if (app.desk) assert.ok(to.x >= a.left && to.y >= a.top && to.x < a.left + a.width && to.y < a.top + a.height, `the ${name} window begins inside the work area: ${JSON.stringify(to)}`);
      assert.deepEqual([to.width, to.height], [from.width, from.height], `the ${name} window at the size of the last`);
      return to;
    };
    const site = (await app.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number;
    const sitePlace = await cascaded('site', site, main);
    // A new window opens from the focused one: the site window on a desktop, the main one headless, where no window has the focus.
    const focused = await untilNamed('the site window focused', () => app.evaluate(`globalThis.__tovraTest.pageEval(${site}, "document.hasFocus()")`), app.desk ? 30_000 : 2_000).catch(() => false);
    if (app.desk) assert.equal(focused, true, 'the new window takes the focus on a desktop');
    const incog = (await app.evaluate(`globalThis.__tovraTest.openWindow('incog')`)) as number;
    await cascaded('incognito', incog, focused ? sitePlace : main);
  } finally {
    await app.stop();
    await seams.close();
  }
});
