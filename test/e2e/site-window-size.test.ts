// A site or incognito window keeps the main window's minimum size: dragged smaller, its address
// bar, menu button and page no longer fit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppProcess } from '../support/app-harness.ts';
import { startSignedIn } from '../support/settings-app.ts';
import { mainWindowOpening } from '../../app/main/first-steps.ts';
import { untilNamed } from '../support/main-window.ts';

const USER = { id: '8d9e0f1a-2b3c-4d4e-9f5a-6b7c8d9e0f1a', email: 'size.choi@example.com' };
/**
 * Read from the main window's own opening function, so a changed minimum moves this expectation
 * with it.
 */
const MIN = mainWindowOpening({}).minSize;

/**
 * The text in `js` is pasted into the program that runs inside the app, where `t` is the test
 * hook. A value must therefore go in through JSON.stringify, and the type T is a cast that checks
 * nothing at run time.
 */
const harness = <T>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return ${js}; })()`) as Promise<T>;
const cdpWin = <T>(app: AppProcess, id: number, method: string, params: unknown) => harness<T>(app, `t.pageCdp(${id}, ${JSON.stringify(method)}, ${JSON.stringify(params)})`);

test("a site window and an incognito window dragged below the main window's minimum size are put back to it", async () => {
  const { app, done } = await startSignedIn('tovra-site-window-size-', USER);
  try {
    for (const kind of ['site', 'incog'] as const) {
      const id = await harness<number>(app, `t.openWindow(${JSON.stringify(kind)})`);
      // its own page, after the one it waits on
      await untilNamed(`the ${kind} window's page`, () => harness<boolean>(app, `t.pageEval(${id}, "location.pathname.endsWith('/site-window.html') && document.readyState === 'complete'")`).catch(() => false));
      // The DevTools protocol numbers windows on its own: `id` picks the page to talk to, while
      // the bounds calls need this `windowId`.
      const { windowId } = await cdpWin<{ windowId: number }>(app, id, 'Browser.getWindowForTarget', {});
      // as a person's drag of an edge does
      await cdpWin(app, id, 'Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 200 } });
      // The reply's other bounds fields, such as the position, are dropped, since deepEqual with
      // MIN would fail on them.
      const bounds = () => cdpWin<{ bounds: { width: number; height: number } }>(app, id, 'Browser.getWindowBounds', { windowId }).then((r) => ({ width: r.bounds.width, height: r.bounds.height }));
      // A timeout is swallowed here on purpose: the assertion below then fails with the real width
      // and height beside MIN.
      await untilNamed(`the ${kind} window back at its minimum`, async () => (await bounds()).height === MIN.height, 10_000).catch(() => null);
      assert.deepEqual(await bounds(), MIN, kind);
    }
  } finally {
    await done();
  }
});
