/*
 * Sends a question with nobody signed in and follows its refusal through the thread, the sidebar
 * and the task view. The refusal line is awaited first, so the empty lists after it show that no
 * task was made, not that the app was still busy.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, seamsSetup, startAppProcess } from '../support/app-harness.ts';
import { cdp, inPage } from '../support/main-window.ts';

test('a question sent while signed out is refused in the thread and makes no task in the sidebar or My tasks', async () => {
  const seams = await seamsSetup('tovra-signed-out-ask-');
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    // The page may not answer yet while the window loads, so an error counts as "not ready" and is
    // tried again.
    await eventually(() => inPage<boolean>(app, `document.body.classList.contains('signed-out') && !!window.TovraConversation && !document.body.classList.contains('booting')`).catch(() => false), 20_000);
    await inPage(app, `document.getElementById('q').focus()`);
    await cdp(app, 'Input.insertText', { text: '쿠팡에서 우유 찾아 줘' });
    await inPage(app, `document.getElementById('sendBtn').click()`);
    const line = await eventually(() => inPage<string>(app, `document.querySelector('#convMount .turn .work-line.finished .step-line')?.textContent || null`), 15_000);
    assert.match(line, /로그인/);
    assert.equal(await inPage(app, `document.querySelectorAll('#history .hist-item').length`), 0, 'the sidebar lists nothing');
    // A missing element would give undefined and fail too, so the note must exist and be visible.
    assert.equal(await inPage(app, `document.getElementById('historyEmpty')?.hidden`), false, 'it says there is no task yet');
    await inPage(app, `document.querySelector('.side-nav [data-nav="tasks"]').click()`);
    assert.match(await eventually(() => inPage<string>(app, `document.querySelector('.task-empty')?.textContent || null`), 5_000), /아직 작업이 없어요/);
  } finally {
    await app.stop();
    await seams.close();
  }
});
