// The settings screen's import card on the real main page over a stand-in bridge: it holds the
// import view where import is supported, says what this computer can bring, announces a finished
// import, follows sign-out and sign-in, and the bookmarks bar's opener lands on it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootedPage, until } from '../support/settings-page.ts';

/**
 * Builds the script that fills the bridge's answers. Both flags are written into the text as it is
 * built, and without cookies that item is left out of the list while history and bookmarks stay.
 * The run answer is a function so that it can keep each argument in __runs, and the listener keeps
 * the details of the import events.
 */
const BEFORE = (supported: boolean, cookies: boolean) => `(() => {
  const a = window.__answers;
  a['auth.state'] = { signedIn: true, who: 'kim', email: 'kim@example.com' };
  a['browserImport.state'] = { supported: ${supported}, offer: false, account: 'acc-1', items: [${cookies ? `{ id: 'cookies' }, ` : ''}{ id: 'history' }, { id: 'bookmarks' }], lines: [] };
  a['browserImport.list'] = [{ id: 'chrome:Default', browserName: 'Chrome', name: '기본 프로필', main: true }];
  a['browserImport.run'] = (arg) => ((window.__runs ||= []).push(arg), { ok: true, results: [], bookmarks: 4, history: 2, sites: 0, found: {} });
  window.__imported = [];
  window.addEventListener('tovra:imported', (e) => window.__imported.push(e.detail));
})();`;
const GROUPS = { browserImport: ['state', 'list', 'run', 'dismissOffer'] };
const body = `document.querySelector('#settingsBody #set-import')`;

test('the import card: its line follows what can be imported, the view imports and announces, and it follows the account', async () => {
  const p = await bootedPage({ groups: GROUPS, before: BEFORE(true, true) });
  try {
    await p.page(`TovraShell.openSettingsPopup('import')`);
    // The card's body is filled by the import view, so the test waits for its first button and not
    // just for the card.
    await until(p, `!!${body}?.querySelector('#set-import-body button')`);
    assert.equal(await p.page(`${body}.querySelector('.set-line').textContent`), '쓰던 브라우저의 로그인 상태를 토브라 탭으로 가져와요. 브라우저와 프로필은 직접 골라요.');
    const view = `${body}.querySelector('#set-import-body')`;
    await p.page(`${view}.querySelector('#bi-choose').click()`);
    await until(p, `/크롬/.test(${view}.textContent)`);
    await p.page(`${view}.querySelector('#bi-run').click()`);
    await until(p, `window.__imported.length === 1`);
    // One press makes one run for the chosen profile, and the event carries the counts from the
    // run's answer, 4 and 2.
    assert.deepEqual(await p.page(`[window.__runs.length, window.__runs[0].id, window.__imported[0].bookmarks, window.__imported[0].history]`), [1, 'chrome:Default', 4, 2]);

    // signed out: the view asks for a sign-in; signed in again: it offers the choice again
    await p.page(`window.__answers['auth.state'] = { signedIn: false }; window.__emit('auth.state', { signedIn: false })`);
    await until(p, `!!${view}.querySelector('#bi-login')`);
    await p.page(`window.__answers['auth.state'] = { signedIn: true, who: 'kim', email: 'kim@example.com' }; window.__emit('auth.state', window.__answers['auth.state'])`);
    await until(p, `!${view}.querySelector('#bi-login')`);
  } finally {
    await p.dispose();
  }
});

test('the import card is left out where import is not supported, and names bookmarks and history where sign-in state cannot come', async () => {
  // The first case still offers cookies, so it is the supported flag alone that removes the card.
  for (const [supported, cookies, line] of [
    [false, true, null],
    [true, false, '쓰던 브라우저의 즐겨찾기와 방문 기록을 토브라로 가져와요. 브라우저와 프로필은 직접 골라요.'],
  ] as const) {
    const p = await bootedPage({ groups: GROUPS, before: BEFORE(supported, cookies) });
    try {
      await p.page(`TovraShell.openSettingsPopup()`);
      await until(p, `!!document.querySelector('#settingsBody #set-extensions, #settingsBody #set-default-browser')`);
      // A missing card gives nothing to wait for. Other cards show that the draw has landed, and
      // the pause leaves time for a late one to turn up.
      await new Promise((r) => setTimeout(r, 200));
      // Without the card the optional chain stops early and the result is null, which is what the
      // unsupported case expects.
      assert.equal(await p.page(`${body}?.querySelector('.set-line').textContent ?? null`), line);
    } finally {
      await p.dispose();
    }
  }
});
