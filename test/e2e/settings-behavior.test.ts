// The work behaviour card of the real app: signed out its web auto-run box is fixed; signed in the
// choice is stored per account and a write that fails shows what is stored; the Tasks tab box
// keeps its choice on this computer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { inMainPage, signedInPage, untilNamed } from '../support/main-window.ts';
import { clickOn, closeSettings, inSettings, lockFile, openSettings } from '../support/settings-app.ts';

const USER = { id: '3f7a1c22-5b9e-4d10-a8c4-71e2d9b0f6a5', email: 'behave.kim@example.com' };
type Box = { checked: boolean; disabled: boolean; note: string };
/**
 * Takes box and note in one page expression, so the three values belong to the same moment.
 */
const webAuto = (app: AppProcess) =>
  inSettings<Box>(app, '#set-web-auto', `({ checked: el.checked, disabled: el.disabled, note: document.getElementById('set-web-auto-note').textContent })`);
/**
 * The match is on JSON text, so a wanted Box must list checked, disabled and note in that order;
 * the same values in another order would never match.
 */
const until = (app: AppProcess, name: string, want: Box) =>
  untilNamed(`${name} (${JSON.stringify(want)})`, async () => JSON.stringify(await webAuto(app)) === JSON.stringify(want));

test('work behaviour: signed out fixed and ticked; unticked and ticked again, stored per account; a failed write shows the stored value; the Tasks tab box stores "off"', async () => {
  const seams = await seamsSetup('tovra-settings-behavior-');
  const file = join(seams.env.TOVRA_APP_USERDATA!, 'accounts', USER.id, 'web-auto-run.json');
  let app: AppProcess | null = null;
  let locked = false;
  try {
    app = await startAppProcess({ ...seams.env, TOVRA_E2E_OFFLINE: '1', TOVRA_TASKS_TAB: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    // An evaluation that fails while the page loads counts as "not yet", so the wait goes on
    // instead of ending the test.
    await untilNamed('the page started', () => inMainPage<boolean>(app!, `!!window.TovraShell && !document.body.classList.contains('booting')`).catch(() => false));
    await openSettings(app, '#set-behavior');
    await until(app, 'signed out', { checked: true, disabled: true, note: '로그인하면 바꿀 수 있어요.' });
    await closeSettings(app);

    await signInAs(app, seams, USER);
    await signedInPage(app);
    await openSettings(app, '#set-behavior');
    // A box still disabled gives null, which keeps the wait going; once it is enabled, the second
    // read is what comes back as first.
    const first = await untilNamed('the stored value read', async () => ((await webAuto(app!)).disabled ? null : await webAuto(app!)));
    // The starting value is not assumed. From ticked, one press unticks here and the next one
    // ticks; from unticked, only the next press happens. Both ways end ticked, with a press having
    // asked for true.
    if (first.checked) {
      await clickOn(app, '#set-web-auto');
      await until(app, 'unticked', { checked: false, disabled: false, note: '다음 작업부터 적용돼요. 웹 작업을 시작하기 전에 한 번 확인해요.' });
    }
    await clickOn(app, '#set-web-auto');
    await until(app, 'ticked', { checked: true, disabled: false, note: '다음 작업부터 적용돼요.' });
    // Read with no further wait, so the note must not appear before the write is on disk.
    assert.equal(JSON.parse(readFileSync(file, 'utf8')), true);

    // the file cannot be replaced: the write fails and the box shows what is stored, not the wish
    assert.equal(lockFile(file, true), '');
    locked = true;
    await clickOn(app, '#set-web-auto');
    await until(app, 'the stored value after a failed write', { checked: true, disabled: false, note: '저장하지 못했어요. 다시 해 주세요.' });
    lockFile(file, false);
    locked = false;
    // The box went back to ticked, so this press asks for false; had it kept the failed wish, the
    // same press would have asked for true.
    await clickOn(app, '#set-web-auto');
    await until(app, 'unticked again', { checked: false, disabled: false, note: '다음 작업부터 적용돼요. 웹 작업을 시작하기 전에 한 번 확인해요.' });
    assert.equal(JSON.parse(readFileSync(file, 'utf8')), false);

    const tasks = () => inMainPage<[boolean, string | null]>(app!, `[document.getElementById('set-tasks-tab').checked, localStorage.getItem('tovra-tasks-tab-open')]`);
    // On is stored as no entry at all: ticked goes with null, unticked with 'off', and ticking
    // again takes the entry away.
    assert.deepEqual(await tasks(), [true, null]);
    await clickOn(app, '#set-tasks-tab');
    assert.deepEqual(await tasks(), [false, 'off']);
    await closeSettings(app);
    await openSettings(app, '#set-behavior');
    assert.deepEqual(await tasks(), [false, 'off']);
    await clickOn(app, '#set-tasks-tab');
    assert.deepEqual(await tasks(), [true, null]);
    assert.equal(await app.stop(), 0);
  } finally {
    // Unlocked before the app stops and the seams close, so neither meets a file left locked by a
    // failed assertion.
    if (locked) lockFile(file, false);
    await app?.stop().catch(() => {});
    await seams.close();
  }
});
