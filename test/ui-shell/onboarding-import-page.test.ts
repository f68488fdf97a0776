// The guide's import card in the real main page over a stand-in bridge: thirteen Chrome profiles
// trimmed to twelve, the limit, one run with its summary and the import-finished event, and a
// failed run's reason.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootedPage, until } from '../support/settings-page.ts';

/**
 * Fourteen entries: one beta profile and thirteen Chrome ones. The beta comes first, so a card
 * that simply took the first browser would fail. Only `p0` carries `main`.
 */
const PROFILES = [{ id: 'chrome-beta:Default', browserName: 'Chrome Beta', name: '기본 프로필' }, ...Array.from({ length: 13 }, (_, i) => ({ id: `chrome:Profile ${i}`, browserName: 'Chrome', name: `p${i}`, main: i === 0 }))];
/**
 * The first `runAll` stays open until `__release` is called, which lets the test look at the card
 * in the middle of a run; later calls answer at once. `__result` is read when the answer is given,
 * not when this script runs, so the test can swap it between runs.
 */
const BEFORE = `(() => {
  const a = window.__answers;
  a['browserImport.state'] = { supported: true, offer: true, account: 'acc-1', items: [{ id: 'cookies', ko: '로그인 상태', en: 'Sign-in state' }, { id: 'history', ko: '방문 기록', en: 'Browsing history' }, { id: 'bookmarks', ko: '즐겨찾기', en: 'Bookmarks' }], lines: [] };
  a['browserImport.list'] = ${JSON.stringify(PROFILES)};
  a['appEvents.enabled'] = false;
  a['browserImport.dismissOffer'] = true;
  window.__runs = [];
  window.__result = { ok: true, results: [], totals: { bookmarks: 1152, sites: 3, history: 40, found: {}, passwords: {} } };
  a['browserImport.runAll'] = (arg) => (window.__runs.push(arg), window.__runs.length === 1 ? new Promise((r) => (window.__release = () => r(window.__result))) : window.__result);
  window.__imported = [];
  window.addEventListener('tovra:imported', (e) => window.__imported.push(e.detail));
})();`;

test('the import card picks Chrome over its beta, keeps to twelve profiles, runs once and says what came in; a failed run gives its reason', async () => {
  const p = await bootedPage({ args: ['--tovra-onboarding=on'], groups: { browserImport: ['state', 'list', 'runAll', 'dismissOffer'], onboarding: ['titleBar'] }, before: BEFORE });
  try {
    await until(p, `!!document.getElementById('ob-start')`);
    await p.page(`document.getElementById('ob-start').click()`);
    await until(p, `document.getElementById('ob-card')?.dataset.step === 'import' && !!document.getElementById('ob-import-run')`);
    // `run` is the button's disabled flag, so `true` means Import cannot be pressed. The pattern
    // cuts the show or hide details label off the end of the note, leaving the sentence alone. Its
    // backslash is doubled because the expression sits inside a template string.
    const card = () =>
      p.page<{ pick: string; run: boolean; ticked: string[] }>(
        `({ pick: document.querySelector('#ob-import-box .ob-note').textContent.replace(/\\s*(자세히|접기)$/, ''), run: document.getElementById('ob-import-run').disabled,
          ticked: [...document.querySelectorAll('.ob-import-browser > label input')].map((i) => i.checked) })`,
      );
    // Thirteen Chrome profiles exist and twelve are chosen at the start. `ticked` follows the
    // browsers in list order: the beta is off, and Chrome is on even though one of its profiles is
    // left out.
    assert.deepEqual(await card(), { pick: '프로필 13개 중 12개를 가져와요. 한 번에 12개까지예요.', run: false, ticked: [false, true] });
    assert.deepEqual(await p.page(`[...document.querySelectorAll('.ob-import-what')].map((l) => l.textContent)`), [
      '지금 가져오는 것: 즐겨찾기 · 방문 기록',
      '즐겨찾기 줄은 가장 최근에 쓴 프로필 것이 맨 앞에 와요. 다른 프로필 것은 줄 끝 폴더에 들어가요.',
    ]);
    // the thirteenth too: over the limit, Import is disabled
    await p.page(`[...document.querySelectorAll('.ob-import-browser [role=group] input')].at(-1).click()`);
    // Going over the limit does not drop another profile by itself: the count reads thirteen and
    // Import is off until one is unticked.
    assert.deepEqual(await card(), { pick: '프로필 13개를 골랐어요. 한 번에 12개까지라서 줄여 주세요.', run: true, ticked: [false, true] });
    // The same box is pressed again, which brings the choice back to twelve for the run below.
    await p.page(`[...document.querySelectorAll('.ob-import-browser [role=group] input')].at(-1).click()`);

    await p.page(`document.getElementById('ob-import-run').click()`);
    const rows = () => p.page<string[]>(`[...document.querySelectorAll('#ob-import-progress li')].map((l) => l.textContent)`);
    // The run is still held open here, so the rows show the waiting mark and Back is disabled.
    await until(p, `!!document.getElementById('ob-import-progress')`);
    assert.deepEqual([await p.page(`document.querySelector('#ob-import-box .ob-note').textContent`), await rows(), await p.page(`document.getElementById('ob-back').disabled`)], [
      '가져오는 중이에요.',
      ['… 즐겨찾기', '… 로그인 상태', '… 방문 기록'],
      true,
    ]);
    // Lets the held run finish with the `__result` set at the start.
    await p.page(`window.__release()`);
    await until(p, `!!document.getElementById('ob-import-next')`);
    assert.deepEqual(await rows(), ['✓ 즐겨찾기', '✓ 로그인 상태', '✓ 방문 기록']);
    const runs = await p.page<Array<{ ids: string[]; consent: boolean; account: string }>>('window.__runs');
    // One run carries all twelve ids in a single call, starting with the main profile, and passes
    // on the account from `browserImport.state`.
    assert.deepEqual([runs.length, runs[0]!.ids.length, runs[0]!.ids[0], runs[0]!.consent, runs[0]!.account], [1, 12, 'chrome:Profile 0', true, 'acc-1']);
    // The sentence is built from the totals: 1152 bookmarks are written as 1,152, followed by 3
    // sites and 40 history entries.
    assert.equal(await p.page(`document.querySelector('#ob-import-box .ob-note').textContent`), '즐겨찾기 1,152개 · 로그인된 사이트 3곳 · 방문 기록 40개를 가져왔어요.');
    const told = await p.page<Array<Record<string, unknown>>>('window.__imported');
    // The event takes its numbers from the same totals. The empty `passwords` object is told as
    // `false`, as nothing was saved.
    assert.deepEqual([told.length, told[0]!.bookmarks, told[0]!.sites, told[0]!.passwords], [1, 1152, 3, false]);
    assert.equal(await p.page(`document.querySelectorAll('.ob-dot-done').length`), 2, 'welcome and account; import is the current step');

    // Import again, and this time the profile is gone
    await p.page(`window.__result = { ok: false, results: [{ id: 'chrome:Profile 0', ok: false, why: 'no_profile' }] }; document.getElementById('ob-import-again').click()`);
    // Import again leads back to the choice and does not start a run by itself, so Import has to
    // be pressed once more. That second `runAll` answers at once with the failure.
    await until(p, `!!document.getElementById('ob-import-run')`);
    await p.page(`document.getElementById('ob-import-run').click()`);
    await until(p, `!!document.querySelector('#ob-import-box .ob-warn')`);
    // The sentence comes from the profile's `why`, here `no_profile`.
    assert.equal(await p.page(`document.querySelector('#ob-import-box .ob-warn').textContent`), '이 프로필을 찾지 못했어요. 브라우저를 닫고 다시 해 주세요.');
    // the app's later re-import: its records show under the failure
    await p.page(`window.dispatchEvent(new CustomEvent('tovra:import-lines', { detail: [{ id: 'safari:', key: 'safari', name: 'Safari', ok: true, bookmarks: 4 }] }))`);
    await until(p, `!!document.getElementById('ob-import-lines')`);
    assert.equal(await p.page(`document.getElementById('ob-import-lines').textContent`), 'Safari: 즐겨찾기 4개');
  } finally {
    await p.dispose();
  }
});
