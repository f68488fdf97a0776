// A value a window request's row does not take never reaches its handler: each family answers it
// with its own refusal for a bad value, never a failure word for work that was not tried. Switches
// refuse a value that is neither yes nor no where their setting says so, and elsewhere count only
// an exact true.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { seamsSetup, signedInMain, startAppProcess } from '../support/app-harness.ts';

const USER = { id: '2b7e1516-28ae-4d2a-a6ab-f7158809cf4f', email: 'refusals@example.com' };
const nested = (n: number): unknown => (n === 0 ? 'x' : [nested(n - 1)]);
const DEEP = nested(40);

/** [family, request, value, the family's answer]. */
const MALFORMED: Array<[string, string, unknown, unknown]> = [
  ['new tab: an address', 'tovraTabs.newLinkTab', ['https://example.com/'], { ok: false, why: 'bad_url' }],
  ['made page', 'tovraTabs.openMade', { html: '<html></html>' }, { ok: false, why: 'not_html' }],
  ['hand-over check tab', 'tovraTabs.openHumanCheck', 42, { ok: false, why: 'no_account' }],
  ['dedicated Chrome check tab', 'tovra.openHumanCheck', [], { ok: false, why: 'no_account' }],
  ['work tab yes/no', 'tovraTabs.hideWork', ['t1'], false],
  ['link tab yes/no', 'tovraTabs.showLink', 42, false],
  ['link tab zoom', 'tovraTabs.zoomLink', 42, { ok: false, why: 'bad_action' }],
  ['tab strip: move', 'tovraTabs.moveTab', 42, { ok: false, why: 'denied' }],
  ['tab strip: reopen', 'tovraTabs.reopenTab', [3], { ok: false, why: 'denied' }],
  ['shell-view keys', 'tovraTabs.shellKeys', ['take'], { ok: false, why: 'bad_action' }],
  ['account sessions', 'account.sessionRevoke', ['0f8fad5b-d9cb-469f-a165-70867728950e'], { ok: false, status: 400, data: null }],
  ['sign-in methods', 'auth.unlink', ['kakao'], { ok: false, code: 'bad_provider' }],
  ['browser profiles: a name', 'browserProfiles.add', 'work', { ok: false, why: 'bad_name' }],
  ['browser profiles: a number', 'browserProfiles.switch', [1], { ok: false, why: 'not_found' }],
  ['import', 'browserImport.run', 42, { ok: false, why: 'no_consent' }],
  ['browsing data', 'browsingClear.run', 42, { ok: false, why: 'kinds' }],
  ['site data', 'loggedSites.remove', ['example.com'], { ok: false, why: 'site' }],
  ['addresses', 'addresses.save', 42, { ok: false, why: 'invalid_address' }],
  ['cards', 'cards.remove', ['c1'], { ok: false, why: 'card_not_found' }],
  ['capture folder', 'captureOpen', ['/tmp'], { ok: false, message: '열 수 없는 폴더예요' }],
  ['start-up tabs', 'startupTabs.set', 42, { ok: false, why: 'bad_value' }],
  ['page watch', 'watchRun.add', 'https://example.com/', { ok: false, why: 'bad_request' }],
  ['connections: an address', 'mcpConnect.add', 42, { ok: false, why: 'bad_url' }],
  ['connections: an id', 'mcpConnect.remove', ['m_12345678'], { ok: false, why: 'bad_id' }],
  ['connections: a registration', 'mcpConnect.oauthRegister', 'google', { ok: false, why: 'bad_registration' }],
  ['generated images', 'subImages.save', ['0123456789abcdef'], { ok: false, why: 'gone' }],
  ['question', 'tovra.ask', [DEEP], { ok: false, why: 'bad_request' }],
  ['downloads', 'downloads.open', ['d1'], { ok: false, why: 'gone' }],
  ['profile store', 'profile.saveChat', [DEEP], null],
  ['theme', 'appearance.set', ['dark'], null],
];

test('a value its row does not take gets its family refusal, and a switch is refused a value that is neither yes nor no only where its setting refuses one', async () => {
  const seams = await seamsSetup('tovra-refusals-');
  const app = await startAppProcess({ ...seams.env, TOVRA_CARD_SAVE: 'on', TOVRA_WATCH_RUN: 'on', TOVRA_TRAIN_OPT: 'on', TOVRA_MCP_CONNECT: 'on', TOVRA_UPDATE_URL: '', LANG: 'ko_KR.UTF-8' }, ['--use-mock-keychain']);
  try {
    await signedInMain(app, seams, USER);
    const got: Array<[string, unknown]> = [];
    for (const [family, req, value] of MALFORMED) got.push([family, await app.invoke(req, value)]);
    assert.deepEqual(got, MALFORMED.map(([family, , , want]) => [family, want]));
    // Nobody was signed out and no choice was written by what was refused.
    assert.deepEqual(await app.invoke('auth.signOut', 42).then((s) => (s as { signedIn: boolean }).signedIn), true);
    assert.equal(await app.invoke('tovra.setBrowserPath', ['chrome']), 'tovra');

    // Refused a non-boolean: the setting it would have turned off stays on.
    assert.deepEqual(await app.invoke('tabSleep.set', true), { ok: true, on: true });
    assert.deepEqual(await app.invoke('webAuto.set', true), { ok: true, on: true });
    assert.deepEqual((await app.invoke('trainOpt.set', true) as { ok: boolean }).ok, true);
    for (const v of ['true', 1, 'false']) {
      assert.deepEqual(await Promise.all(['tabSleep.set', 'webAuto.set', 'trainOpt.set'].map((r) => app.invoke(r, v))), [{ ok: false }, { ok: false }, { ok: false }], String(v));
    }
    assert.deepEqual(await app.invoke('tabSleep.state'), { on: true });
    assert.deepEqual(await app.invoke('webAuto.get'), { ok: true, on: true });
    assert.equal((await app.invoke('trainOpt.state') as { on: boolean }).on, true);
    // Elsewhere a switch counts only an exact true: anything else is off.
    assert.deepEqual(await app.invoke('appEvents.set', 'true'), { ok: true, on: false });
    assert.equal((await app.invoke('addresses.enable', 'true') as { enabled: boolean }).enabled, false);
    assert.deepEqual(await app.invoke('companyBrowseConsent.set', 'true'), { ok: false, on: false, error: 'invalid_consent' });
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => {});
    await seams.close();
  }
});
