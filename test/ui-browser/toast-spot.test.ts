/*
 * Loads the main page once for each of three language and width pairs and measures, inside the
 * page, where its toasts land. The script from look returns the toast's box, the controls it
 * overlaps and whether it reaches into the site area. The first toast is measured before a tab is
 * pushed; then status adds a link tab and a key command brings the site to the front, so the order
 * of steps matters. The later checks need the site-large class first, because without it overSite
 * is false wherever the toast stands.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil } from '../support/main-page.ts';
import { tabsBridge } from '../support/tabs-bridge.ts';

const SHOTS = process.env.TOVRA_SHOTS ?? '';
/**
 * The overrides are spread last, so a call names just the lists it changes: passing linkTabs alone
 * still sends workTabs and humanChecks as empty arrays.
 */
const status = (o: Record<string, unknown>) => `__push('tovraTabs.status', ${JSON.stringify({ linkTabs: [], workTabs: [], humanChecks: [], ...o })})`;
/** The toast's box, and every control it covers. */
const look = (sel: string) => `(() => {
  const t = document.querySelector(${JSON.stringify(sel)});
  const r = t.getBoundingClientRect();
  const hit = (b) => { const q = b.getBoundingClientRect(); return q.width > 0 && q.left < r.right && q.right > r.left && q.top < r.bottom && q.bottom > r.top; };
  const covered = [...document.querySelectorAll('button, input, a[href], select, textarea, [role="button"]')].filter((b) => !t.contains(b) && b.getClientRects().length && hit(b)).map((b) => b.id || b.className || b.tagName);
  const frame = document.querySelector('.site-area')?.getBoundingClientRect();
  return { x: r.left + r.width / 2, top: r.top, bottom: r.bottom, shown: !t.hidden && r.height > 0, covered, overSite: !!frame && document.body.classList.contains('site-large') && r.bottom > frame.top && r.top < frame.bottom };
})()`;

test('toasts stand at the bottom centre of the window, and with a site in front in the free middle of the title bar, never over a control or the site', async () => {
  for (const [lang, width] of [['ko', 1000], ['en', 1280], ['ko', 767]] as const) {
    const p = await openMainPage({ lang, width, height: 800, before: tabsBridge([]) });
    try {
      await p.load();
      await pageUntil(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`);
      await p.page(`window.TovraShell.flash('알림이에요')`);
      const home = await p.page<{ x: number; bottom: number; shown: boolean; covered: string[] }>(look('#toast'));
      // The centre must be within 2 px of half the width, so near 500 at width 1000 and near 383.5
      // at 767. The window is 800 high, hence 700 as the limit for the bottom edge.
      assert.ok(home.shown && Math.abs(home.x - width / 2) < 2 && home.bottom > 700 && home.covered.length === 0, `${lang} ${width}: ${JSON.stringify(home)}`);

      await p.page(status({ linkTabs: [{ token: 'l1', url: 'https://a.example/', title: 'A' }] }));
      await p.page(`__push('key-command', '2')`);
      await pageUntil(p, `document.body.classList.contains('site-large')`);
      // the star's notice and a shell toast, each while the site is in front
      await p.page(`window.__table['browserLibrary.addBookmark'] = () => ({ ok: true, id: 'b1' }); document.querySelector('.tp-star').click()`);
      await pageUntil(p, `!document.querySelector('.tab-notice').hidden`);
      const notice = await p.page<{ shown: boolean; covered: string[]; overSite: boolean }>(look('.tab-notice'));
      if (SHOTS) await p.shot(SHOTS, `toast-site-${lang}-${width}`);
      assert.ok(notice.shown && notice.covered.length === 0 && !notice.overSite, `${lang} ${width} notice: ${JSON.stringify(notice)}`);
      await p.page(`window.TovraShell.flash('다시 알림이에요')`);
      const flash = await p.page<{ shown: boolean; covered: string[]; overSite: boolean }>(look('#toast'));
      assert.ok(flash.shown && flash.covered.length === 0 && !flash.overSite, `${lang} ${width} toast: ${JSON.stringify(flash)}`);
    } finally {
      await p.dispose();
    }
  }
});
