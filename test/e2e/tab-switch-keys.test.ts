/*
 * Drives two site tabs with mouse and key events to check that a field already typed into takes
 * keys again after its tab was left and returned to. The typed text reaches the test through the
 * tab's title, so no step reads the site's document. A switch ends with a wait for the tab's view
 * to stand, and the typing comes after it.
 */
import { test } from 'node:test';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { cdp, inPage, links, press, pressSite, signedInPage, until, view } from '../support/main-window.ts';

const USER = { id: '3e4f5a6b-7c8d-4e9f-a0b1-c2d3e4f5a6b7', email: 'switch.park@example.com' };
// The site writes what its field holds into its title, which names the surface.
const FIELD = `<!doctype html><title>-</title><body style="margin:0"><textarea id="t" style="position:absolute;inset:0;width:100%;height:100%"></textarea>
<script>const t = document.getElementById('t'); t.addEventListener('input', () => { document.title = 'v=' + t.value; });</script></body>`;

test('switching back to a site tab by a click on the strip lets its field go on typing', async () => {
  const seams = await seamsSetup('tovra-tab-switch-keys-');
  const site = await startFixtureServer({ '/field': FIELD, '/other': '<title>other</title><p>other</p>' });
  const app = await startAppProcess({ ...seams.env, TOVRA_E2E_OFFLINE: '1', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const tokenOf = async (url: string) => ((await app.invoke('tovraTabs.newLinkTab', url)) as { token: string }).token;
    const shown = (token: string) => until(`${token} placed`, async () => (await view(app)).token === token && (await view(app)).mode === 'site');
    const field = await tokenOf(site.url('/field'));
    await shown(field);
    const other = await tokenOf(site.url('/other'));
    await shown(other);
    // Pressed as mouse input at the tab's centre, since a script's click() would not move the
    // focus as a person's press does. The position is read anew at each call.
    const clickTab = async (token: string) => {
      const r = await inPage<{ x: number; y: number }>(app, `(() => { const b = document.querySelector('[data-key="link:${token}"]').getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`);
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: r.x, y: r.y, button: 'left', clickCount: 1 });
      await shown(token);
    };
    const title = async () => (await links(app)).find((l) => l.token === field)?.title ?? null;
    await clickTab(field);
    // the person clicks into the field and types; a click lands once the view stands
    await until('the field typing', async () => {
      await pressSite(app);
      await press(app, 'a', 'KeyA', 65, 0, 'a');
      // A later try adds another letter, so 'v=a' and 'v=aa' both count.
      return (await title())?.startsWith('v=a') ?? false;
    });
    await clickTab(other);
    await clickTab(field);
    // No click into the site here: b must arrive through the focus the switch gives back. 'v=ab'
    // ends the wait; after a lost key the title still ends in a, and b is pressed again.
    await until('typed on after the switch back', async () => {
      await press(app, 'b', 'KeyB', 66, 0, 'b');
      return (await title())?.endsWith('b') ?? false;
    });
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});
