/*
 * Drives a checkout page in the running app with one card saved, to show that the offered menu
 * never takes the keyboard from the page. The helpers bring the page and the card into place,
 * presses land at positions inside the site, and the menu is read from its overlay frame. The
 * order matters: each press opens the menu over the field that the following typing must reach.
 * The form body received by the fixture server is the final evidence.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer } from '../support/fixture-server.ts';
import { eventually, seamsSetup, startAppProcess } from '../support/app-harness.ts';
import { checkoutWithCard, HOLDER_Y, NUMBER_Y, PAY } from '../support/card-page.ts';
import { inMenu, inPage, press, until } from '../support/main-window.ts';

const USER = { id: '8e4c1a72-3f9b-4d05-a6e2-5b7d9c0f1e38', email: 'card.park@example.com' };

test('with a saved card, the menu a press into a card field offers leaves the typing and the next press to the fields', async () => {
  const seams = await seamsSetup('tovra-card-menu-');
  const site = await startFixtureServer({ '/pay': PAY });
  const app = await startAppProcess({ ...seams.env, TOVRA_CARD_SAVE: 'on', LANG: 'en_US.UTF-8', LC_ALL: '' }, ['--use-mock-keychain']);
  try {
    const { rect: r, pressAt } = await checkoutWithCard(app, seams, USER, site.url('/pay'), 'Park');
    const typeText = async (text: string) => {
      // Key codes come from the upper-case character: 'l' is sent as 76, the code of 'L', while
      // the text stays lower case.
      for (const ch of text) await press(app, ch, '', ch.toUpperCase().charCodeAt(0), 0, ch);
    };
    const menuItems = () => inMenu<string[]>(app, `return [...d.querySelectorAll('.item .label')].map((e) => e.textContent);`);
    const offer = `Fill saved card · Mine •••• 1111 → ${site.origin}`;

    await pressAt(100, NUMBER_Y);
    assert.deepEqual(await menuItems(), [offer], 'a press into the empty number field offers the saved card');
    const at = await inPage<{ left: number; top: number }>(app, `(() => { const b = document.querySelector('iframe[id^="tovra-overlay-"]').getBoundingClientRect(); return { left: b.left, top: b.top }; })()`);
    // Presses count from the site's corner and the frame from the page's, so the rectangle's
    // origin is added before comparing.
    assert.ok(Math.abs(at.left - (r.x + 100)) <= 2 && Math.abs(at.top - (r.y + NUMBER_Y)) <= 2, `the menu opens at the press: ${JSON.stringify(at)} in ${JSON.stringify(r)}`);
    // The person passes the offer by: types the number, presses into the name field (which offers
    // the card again) and types there too; Enter then sends the form.
    await typeText('5500');
    await pressAt(100, HOLDER_Y);
    assert.deepEqual(await menuItems(), [offer]);
    await typeText('Lee');
    await until('the menu closed', async () => (await inPage<number>(app, `document.querySelectorAll('iframe[id^="tovra-overlay-"]').length`)) === 0);
    await press(app, 'Enter', 'Enter', 13, 0, '\r');
    const posted = await eventually(async () => site.seen.find((q) => q.method === 'POST' && q.path === '/pay'), 20_000);
    // A key swallowed by the menu would be missing here, and a filled card would show 1111 at the
    // end instead of 5500.
    assert.equal(posted.body, 'num=5500&holder=Lee');
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});
