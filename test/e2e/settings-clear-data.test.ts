// The clear-browsing-data card of the real app: the last hour of history leaves the account's
// library while older visits stay, a declined system question shows nothing, and the whole
// period takes a real site's cookies from the site tabs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { accountFolder } from '../../app/browser-library/files.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { signedInPage, untilNamed } from '../support/main-window.ts';
import { choose, clickOn, inSettings, openSettings } from '../support/settings-app.ts';

const USER = { id: '3f9a1c7e-52b4-4d8e-9a06-7e1b2c3d4f51', email: 'clear.kim@example.com' };
type Row = { url?: string };

test('clearing: the last hour of history goes and older stays, a declined question shows nothing, the whole period signs a real site out', async () => {
  const seams = await seamsSetup('tovra-settings-clear-');
  // Only /set hands out the cookie, so a later visit to /check shows what the tab kept and cannot
  // sign it in again. Max-Age is 86400 seconds, one day, so it does not expire during the run.
  const site = await startFixtureServer({
    '/set': { body: '<title>set</title><p>signed in</p>', headers: { 'set-cookie': 'sid=kept-1; Max-Age=86400; Path=/' } },
    '/recent': '<title>recent</title><p>recent</p>',
    '/check': '<title>check</title><p>check</p>',
  });
  const ud = seams.env.TOVRA_APP_USERDATA!;
  // a visit of two days ago, as an older run of the app left it
  const folder = accountFolder(join(ud, 'browser-library'), USER.id);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Must be in place before the app starts. The visit is 2 * 86,400,000 ms or 48 hours old, far
  // outside the one hour cleared first.
  writeFileSync(join(folder, 'browser-library.json'), JSON.stringify({ history: [{ id: 'old-1', url: site.url('/old'), title: 'old', time: Date.now() - 2 * 86_400_000 }], bookmarks: [] }), { mode: 0o600 });
  const answer = join(seams.e2e, 'clear-confirm-answer.txt');
  // Counts one line per question. The trim drops the last newline, so "a\n" counts as 1 and not 2;
  // a file not made yet counts as 0.
  const asked = () => (existsSync(join(seams.e2e, 'clear-confirm.jsonl')) ? readFileSync(join(seams.e2e, 'clear-confirm.jsonl'), 'utf8').trim().split('\n').length : 0);
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess({ ...seams.env, TOVRA_E2E_OFFLINE: '1', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    // The closures below need an app that is not null; TypeScript does not keep that narrowing for
    // the reassignable variable.
    const a = app;
    const open = async (path: string) => {
      assert.equal(((await a.invoke('tovraTabs.newLinkTab', site.url(path))) as { ok: boolean }).ok, true);
      // Any earlier request for the same path would satisfy this at once, so each call needs a
      // path not opened before.
      await untilNamed(`the site saw ${path}`, async () => site.seen.some((r) => r.path === path));
    };
    // Keeps the pathname only, so a query is dropped, and sorts, so the order of the visits does
    // not matter.
    const history = async () => ((await a.invoke('browserLibrary.list', { kind: 'history' })) as Row[]).map((r) => new URL(r.url!).pathname).sort();
    const cookieAt = (path: string) => site.seen.filter((r) => r.path === path).at(-1)?.headers.cookie ?? '';
    await open('/set');
    await open('/recent');
    await untilNamed('the visits in the library', async () => (await history()).join() === '/old,/recent,/set');
    await open('/check');
    assert.equal(cookieAt('/check'), 'sid=kept-1', 'the site tab sends its cookie before the clearing');

    await openSettings(a, '#set-clear-data');
    // Each box becomes its name, + or - for ticked, and x when disabled: 'cookies-x' is unticked
    // and disabled. A hidden status line reads as null, which keeps it apart from a shown but
    // empty one.
    const state = () =>
      inSettings<unknown>(a, '#set-clear-data', `({ boxes: ['history', 'cookies', 'cache'].map((k) => { const b = el.querySelector('#clear-' + k); return k + (b.checked ? '+' : '-') + (b.disabled ? 'x' : ''); }), note: !el.querySelector('#clear-note').hidden, status: el.querySelector('#clear-status').hidden ? null : el.querySelector('#clear-status').textContent })`);
    await clickOn(a, '#clear-cookies');
    await choose(a, '#clear-period', 'hour');
    assert.deepEqual(await state(), { boxes: ['history+', 'cookies-x', 'cache-x'], note: true, status: null });

    // two presses in the card, then the system question, declined
    await clickOn(a, '#clear-run');
    assert.equal(asked(), 0, 'the first press only asks in the card');
    await clickOn(a, '#clear-confirm');
    await untilNamed('the system question', async () => asked() === 1);
    // Without this wait the null status could be read while the card is still busy, and would
    // prove nothing about the declined answer.
    await untilNamed('the button back', () => inSettings<boolean>(a, '#clear-run', `!el.disabled && !el.hidden`));
    assert.equal(((await state()) as { status: unknown }).status, null);
    // /check is here too, as it was opened after the earlier wait for three visits.
    assert.equal((await history()).join(), '/check,/old,/recent,/set');

    // Until now there was no answer file, which stands for declining. It is written once and also
    // answers the question of the whole-period run.
    writeFileSync(answer, 'yes\n');
    await clickOn(a, '#clear-run');
    await clickOn(a, '#clear-confirm');
    await untilNamed('the done line', async () => ((await state()) as { status: unknown }).status === '지웠어요.');
    assert.deepEqual(await history(), ['/old'], 'the last hour went, the older visit stayed');

    // the whole period: cookies only
    await choose(a, '#clear-period', 'all');
    assert.deepEqual(((await state()) as { boxes: unknown }).boxes, ['history+', 'cookies-', 'cache-'], 'back to the whole period, the boxes stay unticked');
    // These presses toggle: from history ticked and cookies unticked to cookies alone.
    await clickOn(a, '#clear-cookies');
    await clickOn(a, '#clear-history');
    await clickOn(a, '#clear-run');
    await clickOn(a, '#clear-confirm');
    // This text differs from the done line of the hour run, so that earlier line, if still
    // standing, cannot end the wait.
    await untilNamed('the signed-out line', async () => ((await state()) as { status: unknown }).status === '지웠어요. 토브라 탭을 다시 열면 로그아웃돼 있어요.');
    assert.equal(asked(), 3);
    // The query makes this a new path for the site, so both the wait and the cookie lookup see
    // this request and not the first /check.
    await open('/check?again');
    assert.equal(cookieAt('/check?again'), '', 'the site tab opens signed out');
    // Tested with includes because the visit just made may or may not be in the library yet.
    assert.ok((await history()).includes('/old'), 'history, not ticked, stays');
  } finally {
    await app?.stop().catch(() => {});
    await site.close();
    // With force, a run that failed before the answer was written does not throw here and still
    // reaches the last close.
    rmSync(answer, { force: true });
    await seams.close();
  }
});
