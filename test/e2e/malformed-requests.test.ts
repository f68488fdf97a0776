// Malformed window requests in the real app, as a page that skips its own `tovra` sends them:
// each is refused with its word, and nothing moves (no consent, sign-in, job, tab, menu or
// settings change reaches anyone).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';

const USER = { id: '2b1f3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d', email: 'lee.tovra@example.com' };
/**
 * The snippet is run through JSON.stringify so that it arrives as one string literal inside the
 * evaluated code, whatever quotes it holds. It runs in the window listed first. T is only the
 * caller's claim about the result; nothing checks it at run time.
 */
const inPage = <T = unknown>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
/**
 * Each frame's address is resolved against the page and only its path is compared, so a query or
 * fragment after menu.html makes no difference.
 */
const MENUS = `[...document.querySelectorAll('iframe')].filter((f) => new URL(f.src, location.href).pathname.endsWith('/menu.html')).length`;

test('malformed requests are refused with their word and change nothing', async () => {
  const seams = await seamsSetup('tovra-malformed-');
  seams.service.consent.accepted = false;
  const app = await startAppProcess({ ...seams.env, TOVRA_UPDATE_URL: '', TOVRA_TRAIN_OPT: 'off' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    // An evaluation that throws while the page is loading counts as "not yet", so the poll goes on
    // instead of failing the test.
    await eventually(() => inPage<boolean>(app, `document.body?.classList.contains('signed-in') === true`).catch(() => false), 30_000);
    // A file that does not exist reads as empty text, so "never written" compares equal before and
    // after the requests.
    const opened = () => (existsSync(join(seams.e2e, 'opened.txt')) ? readFileSync(join(seams.e2e, 'opened.txt'), 'utf8') : '');
    const tabs = async () => JSON.stringify(await app.evaluate('globalThis.__tovraTest.tabStatus()'));
    // One count for each path, in this order. GETs are left out, so state the app merely reads
    // between the two snapshots cannot upset the comparison.
    const sent = () => ['/api/consent', '/api/settings', '/api/chat', '/api/ai/local-run'].map((p) => seams.service.seen(p).filter((r) => r.method !== 'GET').length);
    // Each row holds the failure label, the request's name, its argument and the whole expected
    // answer. Both auth.start rows read auth.state while this list is being built, before any
    // malformed request goes out, so a request that changed the sign-in state would make a later
    // sign-in row fail.
    const cases: Array<[string, string, unknown, unknown]> = [
      ['a consent for a version the service never named', 'terms.accept', '../../../../etc/passwd', { ok: false }],
      ['a menu for a token of no tab', 'tovraTabs.tabMenu', { token: 'no-such-tab', x: 5, y: 5 }, { ok: false, why: 'unavailable' }],
      ['a sign-in for a list', 'auth.start', [], { ok: false, code: 'bad_provider', state: await app.invoke('auth.state') }],
      ['a question of 100,000 numbers', 'tovra.ask', Array(100_000).fill(0), { ok: false, why: 'bad_request' }],
      ['a tab for a huge number', 'tovraTabs.newLinkTab', 1.5e308, { ok: false, why: 'not_address' }],
      ['a tab for a Windows share', 'tovraTabs.newLinkTab', '\\\\evil.test\\share\\x', { ok: false, why: 'bad_url' }],
      ['preferences with a field the form has not', 'answerPrefs.save', { replyLanguage: 'en', constructor: 'x' }, { ok: false, status: 400, data: null, why: 'bad_request' }],
      ['preferences that are not a record', 'answerPrefs.save', ['replyLanguage'], { ok: false, status: 400, data: null, why: 'bad_request' }],
      ['preferences of nothing', 'answerPrefs.save', null, { ok: false, status: 400, data: null, why: 'bad_request' }],
      ['a menu for a number', 'tovraTabs.tabMenu', 42, { ok: false, why: 'unavailable' }],
      ['a sign-in for an empty record', 'auth.start', {}, { ok: false, code: 'bad_provider', state: await app.invoke('auth.state') }],
    ];
    // The snapshots are taken after the list is built and before its first request, so whatever
    // differs later came from the requests themselves.
    const [sentBefore, tabsBefore, openedBefore] = [sent(), await tabs(), opened()];
    // The requests go one at a time, in list order. The strict comparison covers the complete
    // answer, so an extra field fails as surely as a wrong word.
    for (const [what, name, arg, want] of cases) assert.deepEqual(await app.invoke(name, arg), want, what);
    // through the page's own `tovra`, whose conversion made such a list a question's text
    assert.deepEqual(await inPage(app, `(() => { let v = 'x'; for (let i = 0; i < 3000; i++) v = [v]; return tovra.ask(v); })()`), { ok: false, why: 'bad_request' }, 'a question nested 3,000 deep');
    assert.deepEqual(sent(), sentBefore, 'no consent, settings or question reached the service');
    // Tabs and opened pages are compared with their snapshots, but the menu count with a plain 0.
    assert.deepEqual([await tabs(), opened(), await inPage(app, MENUS)], [tabsBefore, openedBefore, 0], 'no tab, sign-in page or menu opened');
    // What the service named is accepted, as before.
    const { version } = (await app.invoke('terms.state')) as { version: string };
    assert.deepEqual(await app.invoke('terms.accept', version), { ok: true });
    // The list must hold exactly one POST, which also shows that the refused terms.accept above
    // sent none.
    assert.deepEqual(seams.service.seen('/api/consent').filter((r) => r.method === 'POST').map((r) => r.json), [{ version, age14: true }]);
    assert.equal(await app.stop(), 0);
  } finally {
    // On a passing run this is a second stop. Its failure is swallowed so that it neither hides an
    // earlier assertion error nor keeps the seams from being closed.
    await app.stop().catch(() => null);
    await seams.close();
  }
});
