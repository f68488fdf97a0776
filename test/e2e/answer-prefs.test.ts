// The real app asks a newly signed-in account for its answer preferences on the home screen,
// through the main process to the loopback service, and asks no more once they were answered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';

const USER = { id: '7d1e0c3b-2a49-4f6e-8b5d-3c2a1f0e9d8c', email: 'prefs.kim@example.com' };

test('signed in, home shows the answer preferences once; Save and continue reaches the service and goes home', async () => {
  const seams = await seamsSetup('tovra-prefs-');
  // The stub service keeps the account's settings in this one variable, so what a PATCH stores is
  // what each later read gets. It starts unanswered, at version 1.
  let prefs: Record<string, unknown> = { region: null, timeZone: null, replyLanguage: 'auto', answerPrefsSeen: false, answerPrefsVersion: 1 };
  seams.service.route('/api/settings', (req, res, body) => {
    // The version comes last in the merge, so a saved body cannot override it: after any PATCH the
    // service reports 2.
    if (req.method === 'PATCH') prefs = { ...prefs, ...(JSON.parse(body.toString('utf8')) as Record<string, unknown>), answerPrefsVersion: 2 };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, settings: prefs }));
  });
  // Two countries but a single city, so choosing busan can only lead to KR and Asia/Seoul in the
  // saved request.
  seams.service.route('/api/settings/places', { body: { countries: ['KR', 'JP'], places: [{ id: 'busan', country: 'KR', ko: '부산', en: 'Busan', timeZone: 'Asia/Seoul' }] } });
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    // The window id is looked up anew for each evaluation instead of being kept.
    const main = async () => ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    const inPage = async <T = unknown>(js: string) => (await app.evaluate(`globalThis.__tovraTest.pageEval(${await main()}, ${JSON.stringify(js)})`)) as T;
    // An evaluation that throws counts as not yet, so the polling outlasts a page that is still
    // loading.
    await eventually(() => inPage<boolean>(`!!document.querySelector('#page form.answer-prefs') && document.body.classList.contains('signed-in')`).catch(() => false), 20_000);
    assert.equal(await inPage(`document.querySelector('#page form.answer-prefs h2').textContent`), '답변 기본 설정');
    assert.equal(await inPage(`document.querySelector('#page .prefs-country').value`), 'KR');
    assert.equal(await inPage(`document.getElementById('composer').hidden`), true, 'the composer stays hidden under the form');
    // Setting a select's value from script fires no change event, so the test dispatches one
    // itself.
    await inPage(`(() => { const c = document.querySelector('#page .prefs-city'); c.value = 'busan'; c.dispatchEvent(new Event('change')); })()`);
    await inPage(`document.querySelector('#page .prefs-save').click()`);
    await eventually(() => inPage<boolean>(`TovraShell.state.view === 'home'`), 10_000);
    const patch = seams.service.requests.find((r) => r.method === 'PATCH' && r.path === '/api/settings');
    // The page sends back the version it read, 1, and turns the stored 'auto' into 'ko'.
    assert.deepEqual(patch?.json, { region: { country: 'KR', place: 'busan' }, timeZone: 'Asia/Seoul', replyLanguage: 'ko', answerPrefsSeen: true, expectedPrefsVersion: 1 });
    await inPage(`document.getElementById('newTask').click()`);
    // A form that stays away gives no event to wait for, so a fixed pause gives it time to appear.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await inPage(`TovraShell.state.view`), 'home', 'answered: asked no more');
    assert.equal(await app.stop(), 0);
  } finally {
    // Repeated for runs that failed before the stop above; its own error is swallowed so that the
    // service still gets closed.
    await app.stop().catch(() => null);
    await seams.close();
  }
});
