/*
 * Runs the whole app in Korean and in English and follows the header's address line from the empty
 * chat to a site tab and back. One probe reads its role, name, text and visibility in a single
 * page evaluation, so an assertion compares one moment. The two tests share just the user; seams,
 * fixture site and app process are made anew for both languages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { inPage, until } from '../support/main-window.ts';

const USER = { id: '5b1e7c2a-9d4f-4e8b-a1c3-6f2d8e9a0b17', email: 'addr.line@example.com' };

/** The header's address line as a screen reader and the eye meet it. */
const line = (app: Parameters<typeof inPage>[0]) =>
  inPage<{ inHeader: boolean; role: string; name: string; text: string; hidden: boolean; large: boolean }>(
    app,
    `(() => {
      const l = document.querySelector('#top [role="status"][aria-label]');
      return { inHeader: !!l, role: l?.getAttribute('role') ?? '', name: l?.getAttribute('aria-label') ?? '', text: l?.textContent ?? '', hidden: !l || l.hidden || l.offsetParent === null, large: document.body.classList.contains('unified-large-open') };
    })()`,
  );

// LC_ALL and LC_MESSAGES outrank LANG in the environment, so both are emptied at the start below;
// otherwise the machine's own locale could decide which name the line carries.
for (const L of [
  { lang: 'ko', LANG: 'ko_KR.UTF-8', name: '현재 탭 주소' },
  { lang: 'en', LANG: 'en_US.UTF-8', name: 'Current tab address' },
] as const) {
  test(`${L.lang}: the header's current-tab address line names the shown tab's address, stays out of sight while the large frame shows it, and empties back at the chat`, async () => {
    const seams = await seamsSetup(`tovra-addr-line-${L.lang}-`);
    const site = await startFixtureServer({ '/milk': '<title>Milk</title><p>milk</p>' });
    const app = await startAppProcess({ ...seams.env, LANG: L.LANG, LC_ALL: '', LC_MESSAGES: '' });
    try {
      await app.waitFor(/\[app\] main_window/);
      await signInAs(app, seams, USER);
      await until('signed in', () => inPage<boolean>(app, `document.body.classList.contains('signed-in') && !!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`).catch(() => false), 30_000);
      assert.deepEqual(await line(app), { inHeader: true, role: 'status', name: L.name, text: '', hidden: true, large: false });

      // No show call follows: the new link tab comes to the front by itself, which the wait for
      // the large frame relies on.
      const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/milk'))) as { ok: boolean; token: string };
      assert.equal(made.ok, true);
      const shown = await until('shown', async () => {
        const v = await line(app);
        return v.large && v.text ? v : null;
      });
      // the large bar's own field carries the address there: the header's line gives way to it
      assert.deepEqual(shown, { inHeader: true, role: 'status', name: L.name, text: site.url('/milk'), hidden: true, large: true });
      assert.equal(await inPage(app, `document.getElementById('tp-large-address').value`), site.url('/milk'));

      await inPage(app, `document.querySelector('[data-key="chat"]').click()`);
      const back = await until('back at the chat', async () => {
        const v = await line(app);
        return !v.large && v.text === '' ? v : null;
      });
      // The wait settles for the frame gone and the text empty; visibility is checked apart on the
      // same reading, so a line left in sight fails here and not as a timeout.
      assert.equal(back.hidden, true);
    } finally {
      await app.stop();
      await site.close();
      await seams.close();
    }
  });
}
