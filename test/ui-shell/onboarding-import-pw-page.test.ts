// The guide's Chrome password box where passwords come only from an exported file: the wait starts
// right after the run, its result and the file's deletion are told, Import again drops a late
// answer, a time-out offers the file chooser; and the sentence that stands in where no box exists.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootedPage, until } from '../support/settings-page.ts';

/**
 * `withPw` decides whether the page has an answer for the Chrome password call. When it does, each
 * call adds its resolver to `__pending`, so `__pending[0]` is the first wait, `[1]` the second and
 * `[2]` the third, and the test settles them when it likes. The run reports `csv` with nothing
 * saved, which leaves the passwords to that later step.
 */
const BEFORE = (withPw: boolean) => `(() => {
  const a = window.__answers;
  a['browserImport.state'] = { supported: true, offer: true, account: 'acc-1', items: [{ id: 'history', ko: '방문 기록', en: 'Browsing history' }, { id: 'bookmarks', ko: '즐겨찾기', en: 'Bookmarks' }, { id: 'passwords', ko: '비밀번호', en: 'Passwords' }], lines: [] };
  a['browserImport.list'] = [{ id: 'chrome:Default', browserName: 'Chrome', name: '기본 프로필', main: true }, { id: 'chrome:Profile 1', browserName: 'Chrome', name: 'work' }];
  a['appEvents.enabled'] = false;
  a['browserImport.dismissOffer'] = true;
  a['browserImport.runAll'] = () => ({ ok: true, csv: true, results: [{ id: 'chrome:Default', ok: true, passwords: { status: 'csv' } }], totals: { bookmarks: 5, history: 2, sites: 0, found: {}, passwords: { saved: 0 } } });
  window.__pending = [];
  ${withPw ? `a['passwords.importFromChrome'] = () => new Promise((r) => window.__pending.push(r));` : ''}
  a['passwords.importFromChromeCancel'] = true;
  a['passwords.importFile'] = () => ({ status: 'ok', saved: 2, file: 'kept' });
  window.__imported = [];
  window.addEventListener('tovra:imported', (e) => window.__imported.push(e.detail));
})();`;

/**
 * The flag has to reach both places: `groups` names the bridge calls for the page and `BEFORE`
 * supplies their answers.
 */
const boot = (withPw: boolean) =>
  bootedPage({
    args: ['--tovra-onboarding=on'],
    groups: { browserImport: ['state', 'list', 'runAll', 'dismissOffer'], onboarding: ['titleBar'], ...(withPw ? { passwords: ['importFromChrome', 'importFromChromeCancel', 'importFile'] } : {}) },
    before: BEFORE(withPw),
  });

test('after a run over Chrome profiles the password export is waited for at once; its result, a late answer after Import again and a time-out', async () => {
  const p = await boot(true);
  // An absent box reads as an empty string, so comparing with `''` also covers a box that was
  // taken away.
  const box = () => p.page<string>(`document.getElementById('ob-import-pw')?.textContent ?? ''`);
  const rows = () => p.page<string[]>(`[...document.querySelectorAll('#ob-import-progress li')].map((l) => l.textContent)`);
  const calls = (name: string) => p.page<number>(`window.__calls.filter(([n]) => n === ${JSON.stringify(name)}).length`);
  try {
    await until(p, `!!document.getElementById('ob-start')`);
    await p.page(`document.getElementById('ob-start').click()`);
    await until(p, `!!document.getElementById('ob-import-run')`);
    assert.deepEqual(await p.page(`[...document.querySelectorAll('.ob-import-what')].map((l) => l.textContent)`), [
      '지금 가져오는 것: 즐겨찾기 · 방문 기록',
      '저장한 비밀번호는 바로 다음에 이어 가져와요. 로그인 상태는 윈도우에서 가져오지 못해서, 사이트에는 다시 로그인해 주세요.',
      '즐겨찾기 줄은 가장 최근에 쓴 프로필 것이 맨 앞에 와요. 다른 프로필 것은 줄 끝 폴더에 들어가요.',
    ]);
    await p.page(`document.getElementById('ob-import-run').click()`);
    await until(p, `!!document.getElementById('ob-import-pw-stop')`);
    // Import was the only button pressed, so this call came from the run's end.
    assert.equal(await calls('passwords.importFromChrome'), 1, 'no further press');
    // The password row keeps a dash while the export is awaited; it turns into a tick once the
    // passwords are saved.
    assert.deepEqual(await rows(), ['✓ 즐겨찾기', '✓ 방문 기록', '– 비밀번호'], 'Windows offers no sign-in state');
    assert.match(await box(), /「내보내기」 누르기.*토브라가 가져오고 파일 지우기.*비밀번호는 크롬에서 내보낸 프로필 것만 들어와요/);
    // the box takes the sentence's place
    assert.equal(await p.page(`document.querySelector('#ob-import-box > .ob-note').textContent`), '즐겨찾기 5개 · 방문 기록 2개를 가져왔어요.');

    // Settles the first wait: three saved, one already there, and the downloaded file removed.
    await p.page(`window.__pending[0]({ status: 'ok', saved: 3, skipped_same: 1, skipped_differ: 0, file: 'removed' })`);
    await until(p, `!document.getElementById('ob-import-pw-stop')`);
    assert.deepEqual((await rows()).at(-1), '✓ 비밀번호');
    // Each field of the answer gives its own sentence: `saved: 3`, `file: 'removed'` and
    // `skipped_same: 1`. The last two meet without a space in the expected text.
    assert.match(await box(), /^비밀번호 3개를 새로 저장했어요\. 내려받은 파일은 지웠어요\.토브라에 이미 있는 비밀번호 1개는 그대로 뒀어요\./);
    const told = await p.page<Array<Record<string, unknown>>>('window.__imported');
    // The first event belongs to the run itself and is skipped. The passwords follow in an event
    // of their own, marked `pwOnly`, so a listener can tell it from a second full import.
    assert.deepEqual(told.slice(1).map((t) => [t.pwOnly, t.passwords, t.pwVia]), [[true, true, 'file']]);

    // Import again while waiting: the wait is let go and its late answer changes nothing
    await p.page(`document.getElementById('ob-import-again').click()`);
    await p.page(`document.getElementById('ob-import-run').click()`);
    await until(p, `!!document.getElementById('ob-import-pw-stop')`);
    await p.page(`document.getElementById('ob-import-again').click()`);
    // Import again was pressed twice by now, but the first press came after its wait had ended.
    // Only the second had something to cancel, so the count is one.
    assert.equal(await calls('passwords.importFromChromeCancel'), 1);
    await p.page(`window.__pending[1]({ status: 'ok', saved: 9, file: 'removed' })`);
    // The expected outcome is that nothing changes, so there is no condition to poll for. A fixed
    // pause gives the late answer time to do harm before the checks.
    await new Promise((r) => setTimeout(r, 100));
    // Three events: the first run, its passwords, and the second run. A late answer that was still
    // accepted would add a fourth.
    assert.equal(await p.page<number>('window.__imported.length'), 3, 'the second run only');
    assert.equal(await box(), '');

    // a time-out: Open again, and the exported file can be chosen by hand; a kept file is no warning
    await p.page(`document.getElementById('ob-import-run').click()`);
    // The third wait must be registered before the next line can settle it; without this the index
    // could still be empty.
    await until(p, `window.__pending.length === 3`);
    await p.page(`window.__pending[2]({ status: 'timeout' })`);
    await until(p, `!!document.getElementById('ob-import-pw-file')`);
    assert.match(await box(), /^5분 안에 내보낸 파일이 없었어요\. 다시 눌러 주세요\..*다시 열기/);
    await p.page(`document.getElementById('ob-import-pw-file').click()`);
    // The chosen file goes through `passwords.importFile`, which answers with two saved and the
    // file kept.
    await until(p, `/비밀번호 2개를 새로 저장했어요/.test(document.getElementById('ob-import-pw').textContent)`);
    // `kept` is a normal outcome for a file the person picked, so the text about a failed deletion
    // must not appear.
    assert.doesNotMatch(await box(), /지우지 못했어요/);

    // leaving the step during a wait stops it
    await p.page(`document.getElementById('ob-import-again').click(); document.getElementById('ob-import-run').click()`);
    await until(p, `!!document.getElementById('ob-import-pw-stop')`);
    await p.page(`document.getElementById('ob-import-next').click()`);
    await until(p, `document.getElementById('ob-card')?.dataset.step !== 'import'`);
    // One more than before. The Import again press just above came after the file was read, with
    // no wait running, so only leaving the step added a cancel.
    assert.equal(await calls('passwords.importFromChromeCancel'), 2);
  } finally {
    await p.dispose();
  }
});

test('without the Chrome password import the result names where passwords can come from', async () => {
  // The run still answers `csv`, but now no call exists that could fetch the passwords.
  const p = await boot(false);
  try {
    await until(p, `!!document.getElementById('ob-start')`);
    await p.page(`document.getElementById('ob-start').click()`);
    await until(p, `!!document.getElementById('ob-import-run')`);
    await p.page(`document.getElementById('ob-import-run').click()`);
    await until(p, `!!document.getElementById('ob-import-next')`);
    // The child selector takes the import box's own note, not one nested deeper. The password hint
    // is added to the same sentence as the totals.
    assert.equal(
      await p.page(`document.querySelector('#ob-import-box > .ob-note').textContent`),
      '즐겨찾기 5개 · 방문 기록 2개를 가져왔어요. 비밀번호는 설정 › 저장된 비밀번호에서 「크롬에서 바로 가져오기」로 가져올 수 있어요.',
    );
    assert.equal(await p.page(`!!document.getElementById('ob-import-pw')`), false);
  } finally {
    await p.dispose();
  }
});
