// The settings screen's import card in the real app on a declared Windows: its line names bookmarks
// and history only, and its view brings in a Chrome profile the real Chromium made, announcing it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROME_ROOT, chromeProfile, fixtureSite } from '../support/chrome-profile.ts';
import { LINUX_KEY } from '../support/import-fixtures.ts';
import { untilNamed } from '../support/main-window.ts';
import { clickOn, inSettings, openSettings, startSignedIn } from '../support/settings-app.ts';

const USER = { id: '3b2a1f0e-9d8c-4b7a-8f6e-5d4c3b2a1f0e', email: 'settings.import@example.com' };

test('declared Windows: the import card speaks of bookmarks and history and its view imports a real Chrome profile', { timeout: 180_000 }, async () => {
  const site = await fixtureSite();
  // The browser home is a temporary folder holding just the profile made below, so the counts
  // asserted at the end come from that profile alone.
  const home = mkdtempSync(join(tmpdir(), 'tovra-set-import-home-'));
  // Kept outside the try and null at first, so the cleanup can tell whether the app ever started.
  let run: Awaited<ReturnType<typeof startSignedIn>> | null = null;
  try {
    await chromeProfile(CHROME_ROOT.win32(home), site.port);
    // The profile has to exist on disk before the app starts with this home. The same folder is
    // passed as the import home, and win32 matches the Chrome path layout used to build it.
    run = await startSignedIn('tovra-set-import-', USER, { TOVRA_E2E_IMPORT_HOME: home, TOVRA_E2E_IMPORT_KEY: LINUX_KEY().toString('hex'), TOVRA_E2E_IMPORT_PLATFORM: 'win32' });
    const { app } = run;
    await openSettings(app, '#set-import');
    // The card itself can be present before its view is drawn, so this waits for the choose button
    // inside the body.
    await untilNamed('the import view', () => inSettings<boolean>(app, '#set-import', `!!el.querySelector('#set-import-body #bi-choose')`));
    assert.equal(await inSettings(app, '#set-import', `el.querySelector('.set-line').textContent`), '쓰던 브라우저의 즐겨찾기와 방문 기록을 토브라로 가져와요. 브라우저와 프로필은 직접 골라요.');
    // The listener is added before the import runs, because a window event is not replayed to a
    // listener that comes later. The events are kept on window so that later evaluations can read
    // them.
    await inSettings(app, '#set-import', `(window.__imported = [], window.addEventListener('tovra:imported', (e) => window.__imported.push(e.detail)), true)`);
    await clickOn(app, '#set-import #bi-choose');
    await untilNamed('the profile list', () => inSettings<boolean>(app, '#set-import', `!!el.querySelector('input[name=bi-profile]')`));
    assert.match(await inSettings<string>(app, '#set-import', `el.querySelector('.bi-group').textContent`), /크롬 · Kim/);
    await clickOn(app, '#set-import #bi-run');
    // Null means the result list is not drawn yet and keeps the wait going; once it exists, the
    // text of its items is returned.
    const lines = await untilNamed('the result lines', () => inSettings<string[] | null>(app, '#set-import', `el.querySelector('#bi-lines') ? [...el.querySelectorAll('#bi-lines li')].map((l) => l.textContent) : null`));
    assert.deepEqual(lines, ['크롬: 방문 기록 1개']);
    const told = await untilNamed('the import announced', () => inSettings<Array<Record<string, unknown>> | null>(app, '#set-import', `window.__imported.length ? window.__imported : null`));
    // One event in total, carrying one visit and no sites, which agrees with the single result
    // line above.
    assert.deepEqual([told.length, told[0]!.history, told[0]!.sites], [1, 1, 0]);
  } finally {
    // The app is ended before the site closes and its home folder is removed, so neither
    // disappears under a running import. The optional call covers a failure before the start.
    await run?.done();
    site.server.close();
    rmSync(home, { recursive: true, force: true });
  }
});
