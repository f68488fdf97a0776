// The terms consent dialog in the real app: asked of an account the service says has not accepted,
// above a shown site tab, with the site back after it; the acceptance posted once; a service that
// went down after naming the version still gets its question, and the app goes on; closing signs
// out; and no one but the app's own page can accept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess, type Seams } from '../support/app-harness.ts';
import { inMainPage, mainId, inPage, pressOn, signedInPage, until, untilNamed, view, raiseMain, reloadMain } from '../support/main-window.ts';

const USER = { id: '7d1e2f3a-4b5c-4d6e-8f70-81a2b3c4d5e6', email: 'terms.kim@example.com' };

const dialog = (app: AppProcess) =>
  inMainPage<{ go: string; goOff: boolean; closeOff: boolean; note: string | null; focus: string; onTop: boolean; lang: string } | null>(
    app,
    `(() => { const d = document.getElementById('terms-consent'); if (!d) return null;
      const go = document.getElementById('terms-go'); const note = document.getElementById('terms-note');
      const r = d.getBoundingClientRect(); const at = document.elementFromPoint(r.x + r.width / 2, r.y + 20);
      return { go: go.textContent, goOff: go.disabled, closeOff: document.getElementById('terms-close').disabled, note: note.hidden ? null : note.textContent,
        focus: document.activeElement?.id ?? '', onTop: d.contains(at), lang: d.closest('[lang]')?.lang ?? '' }; })()`,
  );
const posts = (s: Seams) => s.service.seen('/api/consent').filter((r) => r.method === 'POST').map((r) => r.json);

test('the terms dialog asks above a shown site, posts the acceptance once, survives a service that went down, and signs out on close', async () => {
  const seams = await seamsSetup('tovra-terms-consent-');
  const site = await startFixtureServer({ '/p': '<title>page</title><body style="background:#0a8f3c"><h1>green</h1></body>' });
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_UPDATE_URL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    assert.equal(await dialog(app), null, 'an account that accepted is not asked');
    const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/p'))) as { ok: boolean; token: string };
    await until('the site in front', async () => (await view(app)).token === made.token && (await view(app)).mode === 'site');

    // The service now asks this account: the next page load shows the dialog over the site.
    seams.service.consent.accepted = false;
    await reloadMain(app);
    await untilNamed('the dialog', () => dialog(app));
    await until('the site view hidden', async () => (await view(app)).mode !== 'site');
    const first = await untilNamed('the dialog on top', async () => ((await dialog(app))?.onTop ? dialog(app) : null));
    assert.deepEqual(first, { go: '동의하고 시작하기', goOff: true, closeOff: false, note: null, focus: 'terms-agree', onTop: true, lang: 'ko' });
    assert.equal(await inPage(app, `document.getElementById('terms-title').textContent`), '시작하기 전에 확인해 주세요');

    // Refused: a site page's origin, and a window that is none of the app's; nothing is posted.
    for (const sender of [
      { windowId: await mainId(app), topFrame: true, origin: new URL(site.url('/p')).origin },
      { windowId: 987_654, topFrame: true, origin: 'https://app.tovra.internal' },
    ])
      assert.deepEqual(await app.evaluate(`globalThis.__tovraTest.invokeAs('terms.accept', '2026-01', ${JSON.stringify(sender)})`), { ok: false });
    assert.deepEqual(posts(seams), []);

    // A tab opened meanwhile waits under the dialog and shows once it closes (once the tabs panel holds its views).
    await until('the tabs panel holding its views', () => inPage<boolean>(app, `window.TovraShell.state.tabsPanel.state().suspends > 0`));
    const later = (await app.invoke('tovraTabs.newLinkTab', site.url('/p?later'))) as { ok: boolean; token: string };
    assert.equal(later.ok, true);
    await new Promise((r) => setTimeout(r, 500));
    assert.notEqual((await view(app)).mode, 'site', 'no site over the dialog');

    // The focus stays in the dialog, whatever takes it.
    await inPage(app, `document.getElementById('q')?.focus()`);
    assert.notEqual((await dialog(app))?.focus, 'q');

    // One box is not enough; both enable the main button. The link opens the terms window.
    await pressOn(app, '#terms-agree');
    assert.equal((await dialog(app))?.goOff, true);
    await pressOn(app, '#terms-age');
    await until('the main button enabled', async () => (await dialog(app))?.goOff === false);
    await pressOn(app, '#terms-open-terms');
    const termsPages = async () => ((await app.evaluate(`globalThis.__tovraTest.partitionPages('tovra-terms')`)) as Array<{ url: string }>).map((p) => p.url);
    await until('the terms window', async () => (await termsPages()).includes('https://127.0.0.1:9/terms'));
    // the person goes back to the main window each time: on a desktop the terms window stands over it
    await raiseMain(app);
    await pressOn(app, '#terms-open-privacy');
    await until('the privacy page in the same window', async () => (await termsPages()).join() === 'https://127.0.0.1:9/privacy');
    assert.equal(((await app.evaluate('globalThis.__tovraTest.pageWindows()')) as unknown[]).length, 1, 'one terms window');
    await raiseMain(app);
    await pressOn(app, '#terms-go');
    await until('the dialog gone', async () => (await dialog(app)) === null);
    assert.deepEqual(posts(seams), [{ version: '2026-01', age14: true }]);
    await until('the waiting tab shown', async () => (await view(app)).mode === 'site' && (await view(app)).token === later.token);
    assert.equal(await inPage(app, `[...document.body.children].some((e) => e.inert)`), false, 'the page is usable again');

    // A new version, then the service goes down: the kept version is still asked, the save fails, the app goes on.
    seams.service.consent.version = '2026-07';
    seams.service.consent.accepted = false;
    await reloadMain(app);
    await untilNamed('the dialog for the new version', () => dialog(app));
    seams.service.consent.down = true;
    await reloadMain(app);
    await untilNamed('the dialog with the service down', () => dialog(app));
    await pressOn(app, '#terms-agree');
    await pressOn(app, '#terms-age');
    await pressOn(app, '#terms-go');
    const failed = await untilNamed('the save-failed line', async () => ((await dialog(app))?.note ? dialog(app) : null));
    assert.deepEqual(
      { ...failed, onTop: undefined },
      { go: '계속하기', goOff: false, closeOff: false, note: '지금은 동의를 저장하지 못했어요. 다음에 켤 때 다시 물어볼게요.', focus: 'terms-go', onTop: undefined, lang: 'ko' },
    );
    await pressOn(app, '#terms-go');
    await until('gone after Continue', async () => (await dialog(app)) === null);
    assert.equal(posts(seams).length, 2, 'the failed post was the only other one');

    // Up again, the dialog comes back; Close signs out and the page reloads without it.
    seams.service.consent.down = false;
    await reloadMain(app);
    await untilNamed('the dialog again', () => dialog(app));
    await pressOn(app, '#terms-close');
    await until('signed out', async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === false);
    await untilNamed('the signed-out page', () => inMainPage<boolean>(app, `!document.body.classList.contains('signed-in') && !document.body.classList.contains('booting')`));
    assert.equal(await inMainPage(app, `!!document.querySelector('.terms-cover')`), false);
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});
