// A password export file an earlier import left behind is named over the main window once the app
// has started, before anything reloads the page, and "삭제" removes it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seamsSetup, startAppProcess } from '../support/app-harness.ts';
import { inDialog } from '../support/settings-app.ts';
import { pressInOverlay } from '../support/app-overlay.ts';
import { untilNamed } from '../support/main-window.ts';

// The export file and the note naming it are both on disk before the app starts, since the notice
// has to come from that first start with no reload.
test('a left-over export file is asked about at the first start of the page, and deleted on 삭제', async () => {
  const seams = await seamsSetup('tovra-leftover-');
  const csv = join(seams.dir, 'Chrome Passwords.csv');
  writeFileSync(csv, 'name,url,username,password\nshop,https://shop.example/,kim,hunter2\n');
  mkdirSync(seams.env.TOVRA_APP_USERDATA!, { recursive: true });
  // The note holds the full path of the file, and the notice is later expected to show that same
  // path.
  writeFileSync(join(seams.env.TOVRA_APP_USERDATA!, 'password-leftover.json'), JSON.stringify({ paths: [csv] }));
  const app = await startAppProcess({ ...seams.env, TOVRA_PASSWORD_FILL: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' }, ['--use-mock-keychain']);
  try {
    await app.waitFor(/\[app\] main_window/);
    // Waits for the dialog's text itself, so both checks below read one snapshot.
    const said = await untilNamed('the leftover notice', () => inDialog<string>(app, `doc.body.textContent`));
    assert.match(said, /비밀번호가 적힌 파일이 남아 있어요/);
    assert.ok(said.includes(csv), said);
    await pressInOverlay(app, '#buttons button.primary');
    // Looks at the disk and not at the dialog: the notice going away would not prove that the file
    // is gone.
    await untilNamed('the file deleted', async () => !existsSync(csv));
  } finally {
    await app.stop().catch(() => {});
    await seams.close();
  }
});
