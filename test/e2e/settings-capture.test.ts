// The capture folder card of the real app's settings: the folder is picked in the runtime's own
// folder dialog, pressed with the mouse; one inside the home folder is kept and shown, one outside
// it is refused with the main process's words, and a cancelled pick changes nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { seamsSetup, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { inMainPage, untilNamed } from '../support/main-window.ts';
import { clickOn, dialogFolder, inDialog, inSettings, openSettings, pressInDialog, toastSays } from '../support/settings-app.ts';

const shownDir = (app: AppProcess) => inSettings<string>(app, '#capture-dir', `el.textContent`);
const inFolder = (app: AppProcess, path: string) => untilNamed(`the dialog in ${path}`, async () => (await dialogFolder(app)) === path);
const dialogGone = (app: AppProcess) => untilNamed('the dialog closed', async () => (await inMainPage<boolean>(app, `![...document.querySelectorAll('iframe')].some((f) => f.src.includes('/__tovra/dialog.html'))`)) === true);

test('capture folder: picked in the folder dialog inside home it is kept and shown; outside home it is refused; a cancel changes nothing', async () => {
  const seams = await seamsSetup('tovra-settings-capture-');
  const home = join(seams.dir, 'home');
  mkdirSync(join(home, 'Downloads'), { recursive: true });
  mkdirSync(join(home, 'Pictures', 'shots'), { recursive: true });
  const app = await startAppProcess({ ...seams.env, HOME: home, TOVRA_E2E_OFFLINE: '1', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await untilNamed('the settings button', () => inMainPage<boolean>(app, `!!document.getElementById('setBtn')`));
    await openSettings(app, '#set-capture');
    const first = join(home, 'Downloads', '토브라 캡처');
    await untilNamed('the folder line', async () => (await shownDir(app)) === first);

    await clickOn(app, '#capture-change');
    // the folder itself is not made yet: the dialog starts in the one above it
    await inFolder(app, join(home, 'Downloads'));
    assert.equal(await inDialog(app, `doc.getElementById('title').textContent`), '캡처 저장 위치');
    await pressInDialog(app, `[...doc.querySelectorAll('button')].find((b) => b.textContent === '위로')`, 'Up');
    await inFolder(app, home);
    await pressInDialog(app, `doc.querySelector('button.dir[data-name="Pictures"]')`, 'Pictures');
    await inFolder(app, join(home, 'Pictures'));
    await pressInDialog(app, `doc.querySelector('button.dir[data-name="shots"]')`, 'shots');
    await inFolder(app, join(home, 'Pictures', 'shots'));
    await pressInDialog(app, `doc.querySelector('#buttons .primary')`, 'Select');
    await toastSays(app, '저장 위치를 바꿨어요');
    const chosen = join(home, 'Pictures', 'shots');
    assert.equal(await shownDir(app), chosen);
    assert.deepEqual(JSON.parse(readFileSync(join(home, '.tovra', 'capture.json'), 'utf8')), { dir: chosen });
    assert.equal(await app.invoke('captureGetDir'), chosen);

    // up past the home folder: the main process refuses it and keeps the choice
    await clickOn(app, '#capture-change');
    await inFolder(app, chosen);
    for (const at of [join(home, 'Pictures'), home, seams.dir]) {
      await pressInDialog(app, `[...doc.querySelectorAll('button')].find((b) => b.textContent === '위로')`, 'Up');
      await inFolder(app, at);
    }
    await pressInDialog(app, `doc.querySelector('#buttons .primary')`, 'Select');
    await toastSays(app, '이 폴더에는 저장할 수 없어요. 내 폴더 안을 골라 주세요');
    assert.equal(await shownDir(app), chosen);
    assert.equal(await app.invoke('captureGetDir'), chosen);

    await clickOn(app, '#capture-change');
    await inFolder(app, chosen);
    await pressInDialog(app, `[...doc.querySelectorAll('#buttons button')].find((b) => b.textContent === '취소')`, 'Cancel');
    await dialogGone(app);
    assert.equal(await inSettings<boolean>(app, '#capture-change', `el.disabled`), false);
    assert.equal(await shownDir(app), chosen);
  } finally {
    await app.stop().catch(() => {});
    await seams.close();
  }
});
