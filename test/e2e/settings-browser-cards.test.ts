// The browser cards of the real app: the connection status without a bridge proof and as the
// dedicated Chrome's pushes bring it, two real unpacked extensions whose content scripts mark the
// pages of the site tabs, one switched off on the card and not loaded after a restart, none loaded
// when the off list is cut short, and the downloads save-location card; English after.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { partitionFor } from '../../app/tovra-tabs/partition-name.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { inMainPage, signedInPage, untilNamed } from '../support/main-window.ts';
import { clickOn, inSettings, openSettings } from '../support/settings-app.ts';

const USER = { id: '7d1e4b9a-3c2f-4a86-9e05-b8f6a2d4c731', email: 'ext.choi@example.com' };

/** An unpacked extension whose content script adds its mark to the title of every loopback page. */
function extension(root: string, name: string, mark: string): string {
  const dir = join(root, name.replace(/\W/g, '-'));
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify({ manifest_version: 3, name, version: '1.0.2', content_scripts: [{ matches: ['http://127.0.0.1/*'], js: ['mark.js'] }] }));
  writeFileSync(join(dir, 'mark.js'), `document.title += ${JSON.stringify(` +${mark}`)};`);
  return dir;
}

test('browser cards: the status without a bridge proof and from pushes; an extension switched off on the card is not loaded after a restart, none when the off list is torn; the save-location card; English has no Hangul', async () => {
  const seams = await seamsSetup('tovra-settings-browser-');
  const site = await startFixtureServer({ '/plain': '<title>Plain</title><p>plain</p>', '/again': '<title>Again</title><p>again</p>' });
  // loaded one after the other in this order: once the second one marks a page, the first had its turn
  const tint = extension(seams.dir, 'Page Tint', 'tint');
  const marker = extension(seams.dir, 'Page Marker', 'marker');
  const downloads = join(seams.dir, 'Downloads');
  mkdirSync(downloads);
  // the dedicated Chrome's card stands on macOS and Windows: the run declares macOS
  const env = { ...seams.env, TOVRA_E2E_OFFLINE: '1', TOVRA_EXTENSIONS: 'on', TOVRA_EXTENSION_DIRS: [tint, marker].join(delimiter), TOVRA_DOWNLOADS: 'on', XDG_DOWNLOAD_DIR: downloads, TOVRA_E2E_BRIDGE: '1', TOVRA_E2E_SUB_PLATFORM: 'darwin' };
  const titleOf = async (app: AppProcess, path: string) => {
    const pages = (await app.evaluate(`globalThis.__tovraTest.partitionPages(${JSON.stringify(partitionFor(USER.id))})`)) as Array<{ url: string; title: string }>;
    return pages.find((p) => p.url.endsWith(path))?.title ?? null;
  };
  const boxes = (app: AppProcess) => inSettings<Array<[string, string, boolean]>>(app, '#set-extensions', `[...el.querySelectorAll('label')].map((l) => [l.querySelector('b').textContent, l.querySelector('small').textContent, l.querySelector('input').checked])`);
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess({ ...env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/plain'))) as { ok: boolean }).ok, true);
    // the two scripts may run in either order
    const marks = (title: string | null) => (title ?? '').split(' +').slice(1).sort().join();
    await untilNamed('both extensions mark the page', async () => marks(await titleOf(app!, '/plain')) === 'marker,tint');

    await untilNamed('the downloads script', () => inMainPage<boolean>(app!, `!!TovraParts.find('downloads')`));
    await openSettings(app, '#set-browser');
    const status = '이 기기는 토브라 탭으로 웹 일을 해요. 전용 Chrome 연결은 쓰지 않아도 돼요.';
    await untilNamed('the status line', async () => (await inSettings(app!, '#set-browser-status', 'el.textContent')) === status);
    await clickOn(app, '#set-browser-check');
    await untilNamed('checked again', async () => (await inSettings(app!, '#set-browser-status', 'el.textContent')) === status && !(await inSettings(app!, '#set-browser-check', `el.hasAttribute('aria-busy')`)));
    await untilNamed('the save location', async () => (await inSettings(app!, '#dl-set .dl-set-path', 'el.textContent')) === downloads);

    // the dedicated Chrome's status as its pushes bring it, with no press (a test run's Chrome is never usable, so never connected)
    const statusFile = join(seams.e2e, 'bridge-status.json');
    writeFileSync(statusFile, JSON.stringify({ paired: true, connected: true }));
    const off = '토브라 전용 Chrome에 연결되어 있지 않아요.';
    await untilNamed('paired', async () => (await inSettings(app!, '#set-browser-status', 'el.textContent')) === off);
    writeFileSync(statusFile, JSON.stringify({ paired: false }));
    await untilNamed('unpaired again', async () => (await inSettings(app!, '#set-browser-status', 'el.textContent')) === status);

    assert.deepEqual(await boxes(app), [['Page Tint', '1.0.2', true], ['Page Marker', '1.0.2', true]]);
    await clickOn(app, '#set-extensions label:first-of-type input');
    const file = join(seams.env.TOVRA_APP_USERDATA!, 'extensions.json');
    await untilNamed('the choice kept', async () => {
      try {
        return JSON.stringify(JSON.parse(readFileSync(file, 'utf8'))) === JSON.stringify({ off: [tint] });
      } catch {
        return false;
      }
    });
    assert.equal(marks(await titleOf(app, '/plain')), 'marker,tint', 'a change applies only after a restart');
    assert.equal(await app.stop(), 0);

    app = await startAppProcess({ ...env, LANG: 'en_US.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    await signedInPage(app);
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/again'))) as { ok: boolean }).ok, true);
    assert.equal(await untilNamed('the one left on marks the page', async () => ((await titleOf(app!, '/again')) ?? '').includes('+marker') && titleOf(app!, '/again')), 'Again +marker');
    await untilNamed('the downloads script', () => inMainPage<boolean>(app!, `!!TovraParts.find('downloads')`));
    await openSettings(app, '#set-extensions');
    assert.deepEqual(await boxes(app), [['Page Tint', '1.0.2', false], ['Page Marker', '1.0.2', true]]);
    await untilNamed('the status line', async () => (await inSettings(app!, '#set-browser-status', 'el.textContent')) === 'This device works in Tovra tabs. You don’t need the Tovra Chrome connection.');
    const text = await inMainPage<string>(app, `['set-browser', 'set-extensions', 'dl-set'].map((id) => document.querySelector('#settingsBody #' + id).innerText).join(' ')`);
    assert.doesNotMatch(text, /[\u3131-\uD79D]/, text);
    assert.match(text, /Browser connection status[\s\S]*Extensions[\s\S]*Save location/);
    assert.equal(await app.stop(), 0);

    // an off list cut short (a torn copy, a full disk) must not switch the off extension back on
    const torn = JSON.stringify({ off: [tint] }).slice(0, 12);
    writeFileSync(file, torn);
    app = await startAppProcess({ ...env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    await signedInPage(app);
    for (const path of ['/plain', '/again']) {
      assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url(path))) as { ok: boolean }).ok, true);
      await untilNamed(`${path} loaded`, async () => /^(Plain|Again)/.test((await titleOf(app!, path)) ?? ''));
    }
    // by the second page's load the first page had every chance to be marked
    assert.deepEqual([await titleOf(app, '/plain'), await titleOf(app, '/again')], ['Plain', 'Again'], 'no extension loaded');
    assert.deepEqual(await app.invoke('extensions.set', { index: 0, on: true }), false);
    assert.deepEqual(await app.invoke('extensions.set', { index: 1, on: false }), false);
    assert.equal(readFileSync(file, 'utf8'), torn, 'the cut list is left for the person to mend, not overwritten');
  } finally {
    await app?.stop();
    await site.close();
    await seams.close();
  }
});
