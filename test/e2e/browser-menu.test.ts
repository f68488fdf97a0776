// The "···" menu of the real app: drawn by the main process over the window, one at a time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, seamsSetup, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { inOverlay, keyInOverlay } from '../support/app-overlay.ts';

const inPage = <T = unknown>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
/** The menus laid over the window now, once the newest has drawn. */
const shown = async (app: AppProcess) =>
  (await inOverlay(app, 'return true;', { ms: 1000 })) ? inPage<number>(app, `[...document.querySelectorAll('iframe')].filter((f) => new URL(f.src, location.href).pathname.endsWith('/menu.html')).length`) : 0;
/** The person's Escape, which the open menu holds. */
const pressEscape = (app: AppProcess) => keyInOverlay(app, 'Escape');

test('while the "···" menu is open a second ask is answered busy at once; the first is answered when the person closes it; off Windows it has no app menu', async () => {
  const seams = await seamsSetup('tovra-dots-');
  const app = await startAppProcess(seams.env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await eventually(() => inPage<boolean>(app, `!!window.TovraShell && !document.body.classList.contains('booting')`).catch(() => false), 20_000);
    await inPage(app, `(window.__first = tovra.tovraTabs.browserMenu({ x: 600, y: 40 }), true)`);
    await eventually(async () => (await shown(app)) === 1, 10_000);
    assert.deepEqual(await inPage(app, `tovra.tovraTabs.browserMenu({ x: 600, y: 40 })`), { cmd: null, busy: true });
    assert.equal(await shown(app), 1, 'the first menu stays, and no second one');
    // Off Windows (nothing declared) the app menu is neither a row nor an entry, and the request pops nothing.
    assert.equal(await inOverlay(app, `return d.querySelector('.menu > .item:last-of-type')?.dataset.id ?? null;`), 'shortcuts');
    assert.deepEqual(await inPage(app, `[typeof tovra.appMenu, document.querySelector('#moreMenu [data-more="app-menu"]').hidden]`), ['undefined', true]);
    assert.equal(await app.invoke('appMenu.popup', { x: 10, y: 10 }), false);
    assert.equal(await shown(app), 1);
    await pressEscape(app);
    assert.deepEqual(await inPage(app, `window.__first`), { cmd: null });
    // Closed, it opens again.
    await inPage(app, `(window.__again = tovra.tovraTabs.browserMenu({ x: 600, y: 40 }), true)`);
    await eventually(async () => (await shown(app)) === 1, 10_000);
    await pressEscape(app);
    assert.deepEqual(await inPage(app, `window.__again`), { cmd: null });
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
