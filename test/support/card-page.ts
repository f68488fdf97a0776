// A checkout page with card fields at known places, far apart so a press lands on one field only,
// and the signed-in app showing it with one saved card.
import assert from 'node:assert/strict';
import { signInAs, type AppProcess, type Seams } from './app-harness.ts';
import { cdp, links, signedInPage, siteStands, until, view } from './main-window.ts';

export const PAY = `<!doctype html><meta charset=utf-8><title>checkout</title><style>input{position:absolute;left:40px;width:220px;height:28px}</style>
<form method=post action="/pay"><input name=num autocomplete=cc-number style="top:40px"><input name=holder autocomplete=cc-name style="top:200px"><button style="position:absolute;left:40px;top:320px">pay</button></form>`;
/** Where a press lands in the number field and in the holder field. */
export const NUMBER_Y = 54;
export const HOLDER_Y = 214;

/** Signs in, saves the card "Mine" (4111…1111, held by `holder`), opens `url` and answers a press at a point of the page. */
export async function checkoutWithCard(app: AppProcess, seams: Seams, user: { id: string; email: string }, url: string, holder: string) {
  await app.waitFor(/\[app\] main_window/);
  await signInAs(app, seams, user);
  await signedInPage(app);
  const saved = (await app.invoke('cards.save', { label: 'Mine', number: '4111111111111111', expMonth: '3', expYear: '2031', holder })) as { ok: boolean; why?: string };
  assert.equal(saved.ok, true, saved.why);
  const before = (await view(app)).token;
  assert.equal(((await app.invoke('tovraTabs.newLinkTab', url)) as { ok: boolean }).ok, true);
  const r = await until('the checkout page shown', async () => {
    const v = await view(app);
    return v.mode === 'site' && v.token !== before && v.rect && (await links(app)).some((t) => t.token === v.token && t.title === 'checkout') ? v.rect : null;
  });
  await siteStands(app, 'checkout');
  const pressAt = async (x: number, y: number) => {
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: r.x + x, y: r.y + y, button: 'left', clickCount: 1 });
  };
  return { rect: r, pressAt };
}
