// The three "what is sent" switches of the real app's settings: no training card while signed
// out, a damaged training choice shown off, told to the service as off and set aside by the next
// change, and a switch whose file cannot be written going back to the value stored; in English,
// no Hangul on these cards.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { inMainPage, signedInPage, untilNamed } from '../support/main-window.ts';
import { clickOn, closeSettings, inSettings, lockFile, openSettings, toastSays } from '../support/settings-app.ts';

const USER = { id: '2a7c4e91-5b3d-4f68-9e0a-1c2d3e4f5a6b', email: 'switch.lee@example.com' };
const ticked = (app: AppProcess, id: string) => inSettings<boolean | null>(app, `#${id}`, `el && el.checked`);
const settled = (app: AppProcess, id: string, want: boolean) =>
  untilNamed(`#${id} ${want ? 'ticked' : 'not ticked'} and enabled`, () => inSettings<boolean>(app, `#${id}`, `el.checked === ${want} && !el.disabled`));

test('report switches: none for training signed out, a damaged training file reads off, the service is told off and the file is set aside, an unwritable choice shows the stored value', async () => {
  const seams = await seamsSetup('tovra-settings-switches-');
  const ud = seams.env.TOVRA_APP_USERDATA!;
  mkdirSync(ud, { recursive: true });
  writeFileSync(join(ud, 'train-opt.json'), '{"off": {"');
  // both report choices live in the one device file
  const diagFile = join(ud, 'telemetry.json');
  let locked = false;
  const app = await startAppProcess({ ...seams.env, TOVRA_E2E_OFFLINE: '1', LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_TRAIN_OPT: 'on', TOVRA_APP_EVENTS: 'on', TOVRA_DIAG: 'on' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await untilNamed('the settings button', () => inMainPage<boolean>(app, `!!document.getElementById('setBtn')`));
    await openSettings(app, '#set-app-events');
    assert.deepEqual([await ticked(app, 'app-events-check'), await ticked(app, 'diag-check'), await ticked(app, 'train-opt-check')], [true, true, null]);
    await closeSettings(app);

    await signInAs(app, seams, USER);
    await signedInPage(app);
    await openSettings(app, '#set-train-opt');
    // the damaged file may hold someone's "off": off until the person chooses
    assert.equal(await ticked(app, 'train-opt-check'), false);
    const patches = () => seams.service.seen('/api/settings').filter((r) => r.method === 'PATCH').map((r) => r.json);
    // the service said on: off wins, so the service is told off as well
    await untilNamed('the service told off', async () => patches().length > 0);
    assert.deepEqual(patches(), [{ trainingEnabled: false }]);
    await clickOn(app, '#train-opt-check');
    await toastSays(app, '토브라 개선에 대화를 쓰도록 켰어요');
    await settled(app, 'train-opt-check', true);
    await clickOn(app, '#train-opt-check');
    await toastSays(app, '토브라 개선에 대화를 쓰지 않도록 껐어요');
    await settled(app, 'train-opt-check', false);
    assert.deepEqual(patches(), [{ trainingEnabled: false }, { trainingEnabled: true }, { trainingEnabled: false }]);
    const aside = readdirSync(ud).filter((f) => f.startsWith('train-opt.json.broken-'));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(ud, aside[0]!), 'utf8'), '{"off": {"');

    await clickOn(app, '#diag-check');
    await toastSays(app, '오류 기록을 보내지 않도록 껐어요');
    assert.deepEqual(JSON.parse(readFileSync(diagFile, 'utf8')).off, { diag: true });
    assert.equal(lockFile(diagFile, true), '');
    locked = true;
    await clickOn(app, '#diag-check');
    await toastSays(app, '바꾸지 못했어요');
    await settled(app, 'diag-check', false);
    assert.deepEqual(JSON.parse(readFileSync(diagFile, 'utf8')).off, { diag: true });
  } finally {
    if (locked) lockFile(diagFile, false);
    await app.stop().catch(() => {});
    await seams.close();
  }
});

test('English system: the memory, capture, follow-up, notification and report cards hold no Hangul', async () => {
  const seams = await seamsSetup('tovra-settings-switches-en-');
  const app = await startAppProcess({ ...seams.env, TOVRA_E2E_OFFLINE: '1', LANG: 'en_US.UTF-8', LC_ALL: '', TOVRA_APP_EVENTS: 'on', TOVRA_DIAG: 'on', TOVRA_NOTIFY: 'on' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await untilNamed('the settings button', () => inMainPage<boolean>(app, `!!document.getElementById('setBtn')`));
    await openSettings(app, '#set-diag');
    // the capture folder's path is the folder's own name, not a text of the app
    await untilNamed('the capture folder line', () => inSettings<boolean>(app, '#capture-dir', `el.textContent !== ''`));
    for (const card of ['set-memory', 'set-capture', 'set-followup', 'set-notify', 'set-app-events', 'set-diag']) {
      const text = await inSettings<string | null>(
        app,
        `#${card}`,
        `el && ((c) => (c.querySelector('#capture-dir')?.remove(), [c.textContent, ...[...el.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label'))].join(' ')))(el.cloneNode(true))`,
      );
      assert.ok(text, `${card} drawn`);
      assert.doesNotMatch(text, /[\uac00-\ud7a3\u3131-\u318e]/, card);
    }
  } finally {
    await app.stop().catch(() => {});
    await seams.close();
  }
});
