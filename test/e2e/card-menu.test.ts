import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer } from '../support/fixture-server.ts';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { cdp, inMenu, inPage, links, press, signedInPage, siteStands, until, view } from '../support/main-window.ts';

const USER = { id: '8e4c1a72-3f9b-4d05-a6e2-5b7d9c0f1e38', email: 'card.park@example.com' };

// Card fields at known places, far apart, so a press lands on one field only.
const PAY = `<!doctype html><meta charset=utf-8><title>checkout</title><style>input{position:absolute;left:40px;width:220px;height:28px}</style>
<form method=post action="/pay"><input name=num autocomplete=cc-number style="top:40px"><input name=holder autocomplete=cc-name style="top:200px"><button style="position:absolute;left:40px;top:320px">pay</button></form>`;

test('with a saved card, the menu a press into a card field offers leaves the typing and the next press to the fields', async () => {
  const seams = await seamsSetup('tovra-card-menu-');
  const site = await startFixtureServer({ '/pay': PAY });
  const app = await startAppProcess({ ...seams.env, TOVRA_CARD_SAVE: 'on', LANG: 'en_US.UTF-8', LC_ALL: '' }, ['--use-mock-keychain']);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const saved = (await app.invoke('cards.save', { label: 'Mine', number: '4111111111111111', expMonth: '3', expYear: '2031', holder: 'Park' })) as { ok: boolean; why?: string };
    assert.equal(saved.ok, true, saved.why);
    const before = (await view(app)).token;
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/pay'))) as { ok: boolean }).ok, true);
    const r = await until('the checkout page shown', async () => {
      const v = await view(app);
      return v.mode === 'site' && v.token !== before && v.rect && (await links(app)).some((t) => t.token === v.token && t.title === 'checkout') ? v.rect : null;
    });
    await siteStands(app, 'checkout');
    const pressAt = async (x: number, y: number) => {
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: r.x + x, y: r.y + y, button: 'left', clickCount: 1 });
    };
    const typeText = async (text: string) => {
      for (const ch of text) await press(app, ch, '', ch.toUpperCase().charCodeAt(0), 0, ch);
    };
    const menuItems = () => inMenu<string[]>(app, `return [...d.querySelectorAll('.item .label')].map((e) => e.textContent);`);
    const offer = `Fill saved card · Mine •••• 1111 → ${site.origin}`;

    await pressAt(100, 54);
    assert.deepEqual(await menuItems(), [offer], 'a press into the empty number field offers the saved card');
    const at = await inPage<{ left: number; top: number }>(app, `(() => { const b = document.querySelector('iframe[id^="tovra-overlay-"]').getBoundingClientRect(); return { left: b.left, top: b.top }; })()`);
    assert.ok(Math.abs(at.left - (r.x + 100)) <= 2 && Math.abs(at.top - (r.y + 54)) <= 2, `the menu opens at the press: ${JSON.stringify(at)} in ${JSON.stringify(r)}`);
    // The person passes the offer by: types the number, presses into the name field (which offers
    // the card again) and types there too; Enter then sends the form.
    await typeText('5500');
    await pressAt(100, 214);
    assert.deepEqual(await menuItems(), [offer]);
    await typeText('Lee');
    await until('the menu closed', async () => (await inPage<number>(app, `document.querySelectorAll('iframe[id^="tovra-overlay-"]').length`)) === 0);
    await press(app, 'Enter', 'Enter', 13, 0, '\r');
    const posted = await eventually(async () => site.seen.find((q) => q.method === 'POST' && q.path === '/pay'), 20_000);
    assert.equal(posted.body, 'num=5500&holder=Lee');
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});
