import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer } from '../support/fixture-server.ts';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { cdp, inMenu, inPage, links, press, signedInPage, siteStands, until, view } from '../support/main-window.ts';
import { runtimeEval } from '../support/app-overlay.ts';

const USER = { id: '5b2e9c41-7a3d-4f86-b1e0-9d4c2a7f3e15', email: 'menu.choi@example.com' };

// Fields at known places of the page, far apart, so a press lands on one field only; each tab's
// page takes its title from its address, so the test tells which tab stands in the window.
const LOGIN = `<!doctype html><meta charset=utf-8><script>document.title = new URLSearchParams(location.search).get('t')</script><style>input{position:absolute;left:40px;width:220px;height:28px}</style>
<form method=post action="/session"><input id=u name=u style="top:40px"><input id=p type=password name=p style="top:200px"><button style="position:absolute;left:40px;top:320px">go</button></form>`;
// The same form on a page whose thread stops in a request once the pointer passes its right
// side: whatever the app sends it meanwhile waits, until the answer comes two seconds later.
const SLOW_LOGIN = `${LOGIN}<script>let held = false; addEventListener('mousemove', (e) => { if (e.clientX < 400 || held) return; held = true;
const x = new XMLHttpRequest(); x.open('GET', '/hold', false); x.send(); });</script>`;

test('with a saved login, the menu a press into the sign-in form offers is chosen with the arrows and Enter, and leaves a press elsewhere and the typing to the field pressed', async () => {
  const seams = await seamsSetup('tovra-login-menu-');
  const site = await startFixtureServer({ '/login': LOGIN, '/slow-login': SLOW_LOGIN, '/hold': (_q, res) => void setTimeout(() => res.end('ok'), 2000), '/session': '<p>in</p>' });
  const app = await startAppProcess({ ...seams.env, TOVRA_PASSWORD_FILL: 'on', TOVRA_E2E_PASSWORD_PROOF: '1', LANG: 'en_US.UTF-8', LC_ALL: '' }, ['--use-mock-keychain']);
  const pw = (op: string, arg?: unknown) => app.evaluate(`globalThis.__tovraPasswordProof(${JSON.stringify(op)}, ${JSON.stringify(arg ?? null)})`) as Promise<Record<string, unknown>>;
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    assert.deepEqual(await pw('seed', { origin: site.origin, username: 'kim', password: 'Saved-Pass-1' }), { status: 'ok' });
    // A fresh tab of the login page, shown; presses land at page points of it.
    let r = { x: 0, y: 0, width: 0, height: 0 };
    let opened = 0;
    const openLogin = async (path = '/login') => {
      const before = (await view(app)).token;
      const title = `sign in ${++opened}`;
      assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url(`${path}?t=${encodeURIComponent(title)}`))) as { ok: boolean }).ok, true);
      r = await until('the login page shown', async () => {
        const v = await view(app);
        return v.mode === 'site' && v.token !== before && v.rect && (await links(app)).some((t) => t.token === v.token && t.title === title) ? v.rect : null;
      });
      // The window draws the view a moment after the main process placed it: a press sooner lands
      // on what stood there before (the window's page, the last tab). A native view is a window
      // of its own, with nothing of it in the page.
      if (app.desk) await siteStands(app, title);
      else await until('the login page drawn where it was placed', () => inPage<boolean>(app, `document.elementFromPoint(${r.x + 100}, ${r.y + 54})?.getAttribute('aria-label') === ${JSON.stringify(title)}`));
    };
    const pressAt = async (x: number, y: number) => {
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: r.x + x, y: r.y + y, button: 'left', clickCount: 1 });
    };
    const posted = async (n: number) => (await eventually(async () => site.seen.filter((q) => q.method === 'POST' && q.path === '/session')[n], 20_000)).body;
    const typeText = async (text: string) => {
      for (const ch of text) await press(app, ch, '', ch.toUpperCase().charCodeAt(0), 0, ch);
    };
    const menuItems = () => inMenu<string[]>(app, `return [...d.querySelectorAll('.item .label')].map((e) => e.textContent);`);

    // The keys choose from the menu while the field keeps the keyboard: the saved login goes in
    // and Enter, after the menu closed, is the form's.
    await openLogin();
    await pressAt(100, 54);
    assert.deepEqual(await menuItems(), [site.origin, 'kim'], 'a press into the username field offers the saved login');
    const at = await inPage<{ left: number; top: number }>(app, `(() => { const b = document.querySelector('iframe[id^="tovra-overlay-"]').getBoundingClientRect(); return { left: b.left, top: b.top }; })()`);
    assert.ok(Math.abs(at.left - (r.x + 40)) <= 2 && at.top >= r.y + 68 && at.top <= r.y + 76, `the menu opens under the field: ${JSON.stringify(at)} in ${JSON.stringify(r)}`);
    await press(app, 'ArrowDown', 'ArrowDown', 40);
    await press(app, 'Enter', 'Enter', 13, 0, '\r');
    await until('the menu closed', async () => (await inPage<number>(app, `document.querySelectorAll('iframe[id^="tovra-overlay-"]').length`)) === 0);
    await press(app, 'Enter', 'Enter', 13, 0, '\r');
    assert.equal(await posted(0), 'u=kim&p=Saved-Pass-1');

    // A page slow to take the login (its thread busy when the choice is made): the Enter typed
    // right after the choice still finds the fields filled.
    await openLogin('/slow-login');
    await pressAt(100, 54);
    assert.deepEqual(await menuItems(), [site.origin, 'kim']);
    await press(app, 'ArrowDown', 'ArrowDown', 40);
    await cdp(app, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: r.x + 500, y: r.y + 120, button: 'none' });
    await until('the page held', async () => site.seen.some((q) => q.path === '/hold') || null);
    await press(app, 'Enter', 'Enter', 13, 0, '\r');
    await until('the menu closed', async () => (await inPage<number>(app, `document.querySelectorAll('iframe[id^="tovra-overlay-"]').length`)) === 0);
    await press(app, 'Enter', 'Enter', 13, 0, '\r');
    assert.equal(await posted(1), 'u=kim&p=Saved-Pass-1');

    await openLogin();
    await pressAt(100, 54);
    assert.deepEqual(await menuItems(), [site.origin, 'kim']);
    // The person passes the offer by: types a name, presses into the password field and types there.
    await typeText('lee');
    await pressAt(100, 214);
    await typeText('New-Pass-99');
    await press(app, 'Enter', 'Enter', 13, 0, '\r');
    assert.equal(await posted(2), 'u=lee&p=New-Pass-99');
    // What stands over the window is the offer to save the login typed, no menu.
    const over = async () => {
      const pages = await inPage<string[]>(app, `[...document.querySelectorAll('iframe[id^="tovra-overlay-"]')].map((f) => f.src.replace(/.*__tovra.|[?].*/g, ''))`);
      const text = (await runtimeEval<string>(app, 'return d.body.innerText;')) ?? '';
      return pages.map((p, i) => `${p} ${i === pages.length - 1 ? text : ''}`);
    };
    const shown = await until('the save offer', async () => ((await over()).length === 1 && (await over())[0]!.includes('Username lee') ? over() : null));
    assert.match(shown[0]!, /^dialog\.html Save password\?/);
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});
