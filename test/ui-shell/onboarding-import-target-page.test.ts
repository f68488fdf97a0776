// The guide's import into a new app profile, where named profiles are on: the default name, the
// run's target, the line that says where it went, and switching to it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootedPage, until } from '../support/settings-page.ts';

/**
 * `runAll` gives back the requested name as the created profile, numbered 2, so the later sentence
 * and the switch can be traced to the request. It reads `arg.target.newProfile` directly, so a run
 * without a target would throw here.
 */
const BEFORE = `(() => {
  const a = window.__answers;
  a['browserImport.state'] = { supported: true, offer: false, account: 'acc-1', items: [{ id: 'history' }, { id: 'bookmarks' }], lines: [] };
  a['browserImport.list'] = [{ id: 'edge:Default', browserName: 'Edge', name: '기본 프로필', main: true }];
  a['appEvents.enabled'] = false;
  window.__runs = [];
  a['browserImport.runAll'] = (arg) => (window.__runs.push(arg), { ok: true, results: [], totals: { bookmarks: 3 }, profile: { n: 2, name: arg.target.newProfile } });
  a['browserProfiles.switch'] = (arg) => (window.__switched = arg, { ok: true });
})();`;

test('a run into a new profile names it by default, says where it went and switches to it on request', async () => {
  const p = await bootedPage({ args: ['--tovra-onboarding=on'], groups: { browserImport: ['state', 'list', 'runAll'], browserProfiles: ['switch'], onboarding: ['titleBar'] }, before: BEFORE });
  try {
    await until(p, `!!document.getElementById('ob-start')`);
    await p.page(`document.getElementById('ob-start').click()`);
    await until(p, `!!document.getElementById('ob-import-target-new')`);
    await p.page(`document.getElementById('ob-import-target-new').click()`);
    await until(p, `!!document.getElementById('ob-import-new-name')`);
    // The default name joins the browser's Korean name and the profile's own: Edge and `기본 프로필`
    // give `엣지 기본 프로필`. Focus stays on the choice just pressed and does not jump into the name
    // field.
    assert.deepEqual(await p.page(`[document.getElementById('ob-import-new-name').value, document.activeElement?.id]`), ['엣지 기본 프로필', 'ob-import-target-new']);
    await p.page(`document.getElementById('ob-import-run').click()`);
    await until(p, `!!document.getElementById('ob-import-switch')`);
    assert.deepEqual(await p.page('window.__runs.map((r) => r.target)'), [{ newProfile: '엣지 기본 프로필' }]);
    // The totals hold only bookmarks, so the sentence names no other kind. It also says that the
    // current profile stays, because switching is a separate step.
    assert.equal(await p.page(`document.querySelector('#ob-import-box .ob-note').textContent`), '즐겨찾기 3개를 가져왔어요. 새 프로필 ‘엣지 기본 프로필’에 담았어요. 지금 보는 프로필은 그대로예요.');
    await p.page(`document.getElementById('ob-import-switch').click()`);
    await until(p, `!document.getElementById('ob-import-switch')`);
    // The switch sends only the number from the run's answer, not the name. The button is gone and
    // a line confirms the change.
    assert.deepEqual(await p.page(`[window.__switched, [...document.querySelectorAll('#ob-import-box .ob-small')].map((l) => l.textContent).includes('프로필을 바꿨어요.')]`), [{ n: 2 }, true]);
  } finally {
    await p.dispose();
  }
});
