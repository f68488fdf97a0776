// Back after a form, through the whole app: a new tab opens a local page, the person sends its
// search form, and ← and Alt+Left take the tab back to the form. The result page is as quiet as a
// page can be (tiny, the form's own title, no icon), so nothing the tab hears after its commit
// would cover a history the tab model read too late; and while it is answered the app's main
// process is held a moment, as a loaded machine holds it, so its commit and its load's end reach
// the tab together, before any read of the history can answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { cdp, inMainPage, links, press, pressOn, pressSite, signedInPage, untilNamed, view } from '../support/main-window.ts';

const USER = { id: '3c9d2e1f-6a7b-4c8d-9e0f-1a2b3c4d5e6f', email: 'form.back@example.com' };
const ALT = 1;
// The field fills the page, so a press anywhere on it gives it the keyboard.
const FORM = `<!doctype html><title>find</title><body style="margin:0"><form action="/r"><input name="q" autofocus style="width:100%;height:100vh;font-size:40px"></form></body>`;
const RESULT = `<!doctype html><title>find</title><p>found`;
const HOLD_MAIN = `(() => { const end = Date.now() + 1500; while (Date.now() < end); return true; })()`;
const st = `window.TovraShell.state.tabsPanel.state()`;
const backEnabled = (app: Parameters<typeof inMainPage>[0]) => inMainPage<boolean>(app, `document.querySelector('.large-bar .bar-btn')?.disabled === false`);

test('after a search form is sent in a new tab, ← is lit and Alt+Left goes back to the form', { timeout: 240_000 }, async () => {
  const seams = await seamsSetup('tovra-form-back-');
  const site = await startFixtureServer({ '/f': FORM });
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  site.route('/r', (_req, res) => {
    void app.evaluate(HOLD_MAIN).catch(() => {});
    // The hold has begun before the page is answered.
    setTimeout(() => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(RESULT), 200);
  });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    // Each round is a fresh new tab: the race is between the tab's commit and its history read.
    for (let round = 0; round < 3; round++) {
      await pressOn(app, '[data-key="new-link"]');
      await untilNamed('the address field has the keyboard', () => inMainPage<boolean>(app, `${st}.newTab && ${st}.busy.length === 0 && document.activeElement?.id === 'tp-large-address'`));
      const token = (await inMainPage<string>(app, `${st}.opened.token`))!;
      const row = async () => (await links(app)).find((l) => l.token === token) as { url: string; loading?: boolean; canGoBack?: boolean } | undefined;
      await cdp(app, 'Input.insertText', { text: site.url('/f') });
      await press(app, 'Enter', 'Enter', 13, 0, '\r');
      await untilNamed('the form page in the tab', async () => (await row())?.url === site.url('/f') && !(await row())?.loading && (await view(app)).mode === 'site');
      await pressSite(app);
      await press(app, 'k', 'KeyK', 75, 0, 'k');
      await press(app, 'Enter', 'Enter', 13, 0, '\r');
      await untilNamed('the result page in the tab', async () => (await row())?.url === site.url('/r?q=k') && !(await row())?.loading);
      // The tab model's own answer, read fresh, against what the window was told.
      await untilNamed('← lit after the form', () => backEnabled(app), 10_000).catch(async (e: Error) => assert.fail(`${e.message} (round ${round + 1}; the tab model reads canGoBack ${String((await row())?.canGoBack)})`));
      // Alt+Left as the person presses it while the site holds the keyboard.
      await press(app, 'ArrowLeft', 'ArrowLeft', 37, ALT);
      await untilNamed('back at the form', async () => (await row())?.url === site.url('/f'));
      assert.equal(site.seen.filter((s) => s.path === '/r?q=k').length, round + 1, 'each round sent the form once');
    }
  } finally {
    await app.stop().catch(() => {});
    await site.close();
    await seams.close();
  }
});
