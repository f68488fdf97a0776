// A page that asks before it is left (a half-written form), with the person's own ways of leaving
// it: the reload button, an address typed into the address field, the tab's close button. The
// app's own dialog asks; stay keeps what was typed, leave goes on. Headless with the stream, or
// headed with native views under TOVRA_E2E_SURFACE=native (the same input then goes through X).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { CTRL, SHIFT, cdp, inPage, letter, links, pressOn, pressSite, siteStands, untilNamed } from '../support/main-window.ts';
import { pressInOverlay, runtimeEval } from '../support/app-overlay.ts';
import { siteInFront } from '../support/main-screen.ts';

const USER = { id: '3d2c1b0a-9f8e-4d7c-8b6a-5f4e3d2c1b0a', email: 'leave.page@example.com' };
// The page's title tells what its field holds, which the tab list shows.
const FORM = `<!doctype html><meta charset="utf-8"><title>form:</title><body style="margin:0">
<textarea id="t" style="position:absolute;left:0;top:0;width:100%;height:100%;box-sizing:border-box"></textarea>
<script>
  const t = document.getElementById('t');
  addEventListener('beforeunload', (e) => { if (t.value) { e.preventDefault(); e.returnValue = ''; } });
  setInterval(() => { document.title = 'form:' + t.value; }, 100);
</script></body>`;

interface Box { title: string; message: string; buttons: string[] }
type Row = Awaited<ReturnType<typeof links>>[number] & { loading?: boolean; passed?: string[] };

describe("a page's leave-page question", () => {
  let seams: Awaited<ReturnType<typeof seamsSetup>>;
  let app: AppProcess;
  let site: Awaited<ReturnType<typeof startFixtureServer>>;
  let token: string;

  const row = async () => (await links(app)).find((l) => l.token === token) as Row | undefined;
  const rowIs = (name: string, ok: (r: Row) => boolean) =>
    untilNamed(name, async () => {
      const r = await row();
      return r && ok(r) ? r : null;
    }).catch(async (e: Error) => assert.fail(`${e.message}; the tab: ${JSON.stringify(await row())}`));
  /** The person clicks into the page's field and types; the page then holds a user activation and asks before it goes. */
  const typeInPage = async (text: string) => {
    await siteStands(app);
    await pressSite(app);
    await cdp(app, 'Input.insertText', { text });
    await rowIs('the text in the page', (r) => r.title === `form:${text}`);
  };
  const box = () =>
    untilNamed('the app asks whether to leave', () =>
      runtimeEval<Box>(app, `if (!location.pathname.endsWith('/dialog.html')) return null; return { title: d.getElementById('title').textContent, message: d.querySelector('.message').textContent, buttons: [...d.querySelectorAll('#buttons button')].map((b) => b.textContent) };`),
    );
  const noBox = () => untilNamed('the question gone', async () => (await runtimeEval(app, `return location.pathname.endsWith('/dialog.html') || null`).catch(() => null)) === null);
  /** Answers the question by its button: leave is the first, stay the second. */
  const answer = async (leave: boolean) => {
    assert.deepEqual(await box(), { title: '사이트에서 나갈까요?', message: '변경한 내용이 저장되지 않을 수 있어요.', buttons: ['나가기', '취소'] });
    await pressInOverlay(app, `#buttons button:nth-child(${leave ? 1 : 2})`);
    await noBox();
  };
  /** A stay leaves the page as it was: its text, its address, and a tab that is not loading. */
  const stayed = async (what: string) => {
    const r = await rowIs(`${what}: the tab done loading after the stay`, (x) => x.loading === false);
    assert.equal(r.title, 'form:hello', `${what}: the typed text kept`);
    assert.equal(r.url, site.url('/form'), `${what}: still on the form`);
    assert.equal(r.passed, undefined, `${what}: no address passed on the way`);
  };

  before(async () => {
    seams = await seamsSetup('tovra-leave-page-');
    site = await startFixtureServer({ '/form': FORM, '/other': '<!doctype html><title>other</title><p>other</p>' });
    // With the tab keys, the main window's Ctrl+Shift+W closes it, which ends the app.
    app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_TAB_KEYS: 'on' });
    await siteInFront(app, seams, USER, site.url('/form'));
    token = (await links(app))[0]!.token;
  });
  after(async () => {
    await app?.stop().catch(() => null);
    await site?.close();
    await seams?.close();
  });

  test('the reload button asks; stay keeps the text and ends the load, leave reloads the page empty', async () => {
    await typeInPage('hello');
    await pressOn(app, '.large-bar button[aria-label="새로고침"]');
    await answer(false);
    await stayed('reload');
    await pressOn(app, '.large-bar button[aria-label="새로고침"]');
    await answer(true);
    await rowIs('the page loaded again, empty', (r) => r.title === 'form:' && r.loading === false);
  });

  test('an address typed into the address field asks; stay keeps the form, leave opens the address', async () => {
    await typeInPage('hello');
    const go = async () => {
      await pressOn(app, '#tp-large-address');
      await inPage(app, `(() => { const f = document.getElementById('tp-large-address'); f.focus(); f.select(); })()`);
      await cdp(app, 'Input.insertText', { text: site.url('/other') });
      for (const type of ['keyDown', 'keyUp']) await cdp(app, 'Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) });
    };
    await go();
    await answer(false);
    await stayed('address');
    await go();
    await answer(true);
    await rowIs('the typed address open', (r) => r.url === site.url('/other') && r.title === 'other');
  });

  test("the tab's close button asks; stay keeps the tab in front with its text, leave closes it", async () => {
    const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/form'))) as { ok: boolean; token: string };
    assert.equal(made.ok, true);
    token = made.token;
    await untilNamed('the new tab in front', async () => {
      const v = (await app.invoke('tovraTabs.shellViewState')) as { token: string | null; mode: string };
      return v.token === token && v.mode === 'site';
    });
    await typeInPage('hello');
    await pressOn(app, `.tab-close[data-token="${token}"]`);
    await answer(false);
    await stayed('close');
    assert.equal(((await app.invoke('tovraTabs.shellViewState')) as { token: string | null }).token, token, 'the tab still in front');
    await pressOn(app, `.tab-close[data-token="${token}"]`);
    await answer(true);
    await untilNamed('the tab closed', async () => (await row()) === undefined);
  });

  const inFront = async (url: string) => {
    const made = (await app.invoke('tovraTabs.newLinkTab', url)) as { ok: boolean; token: string };
    await untilNamed('the new tab in front', async () => ((await app.invoke('tovraTabs.shellViewState')) as { token: string | null }).token === made.token);
    await siteStands(app);
    return made.token;
  };

  test('the close button of a form behind another tab asks in the app\'s box; stay keeps it, leave closes it', async () => {
    token = await inFront(site.url('/form'));
    await typeInPage('hello');
    const front = await inFront(site.url('/other'));
    await pressOn(app, `.tab-close[data-token="${token}"]`);
    await answer(false);
    await stayed('a tab behind');
    assert.equal(((await app.invoke('tovraTabs.shellViewState')) as { token: string | null }).token, front, 'the tab in front stays in front');
    await pressOn(app, `.tab-close[data-token="${token}"]`);
    await answer(true);
    await untilNamed('the tab behind closed', async () => (await row()) === undefined);
  });

  test('closing the main window asks about a form behind another tab; stay keeps the app and the text, leave ends the app', async () => {
    token = await inFront(site.url('/form'));
    await typeInPage('hello');
    await inFront(site.url('/other'));
    await letter(app, 'w', CTRL | SHIFT);
    await answer(false);
    await stayed('window close');
    assert.equal(app.child.exitCode, null, 'the app still runs');
    await letter(app, 'w', CTRL | SHIFT);
    await answer(true);
    // The app ends by itself once the harness lets go of its inspector.
    app.detach();
    assert.equal(await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))]), 0);
  });
});
