// The follow-up choice of the real app's settings, as the composer lives it while a task runs:
// "apply now" hands Enter's text to the task and queues Ctrl+Enter's, "send after the task" swaps
// the two, and the composer's hint follows the choice the moment it is made.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppProcess } from '../support/app-harness.ts';
import { cdp, CTRL, inMainPage, untilNamed } from '../support/main-window.ts';
import { clickOn, closeSettings, openSettings, startSignedIn } from '../support/settings-app.ts';

const USER = { id: '3b9d1f7e-6a2c-4e58-9d0b-7f1e2a3c4d5e', email: 'followup.han@example.com' };

const send = async (app: AppProcess, text: string, modifiers = 0) => {
  await inMainPage(app, `document.getElementById('q').focus()`);
  await cdp(app, 'Input.insertText', { text });
  for (const type of ['rawKeyDown', 'keyUp']) await cdp(app, 'Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers });
};
const hint = (app: AppProcess) => inMainPage<string>(app, `document.getElementById('q').title`);
const NO_NOTE = '지금은 작업 중에 덧붙일 수 없어요. 끝나면 이어서 부탁해 주세요';
/**
 * Where a text sent during the task went first: handed to the task ("task"), or straight into the
 * queue ("queue"). This build's tasks take no additions yet, so a handed text is refused with its
 * toast and then waits in the queue too; the toast tells the two roads apart.
 */
async function sentTo(app: AppProcess, text: string, modifiers = 0): Promise<'task' | 'queue'> {
  await inMainPage(app, `(() => { const t = document.getElementById('toast'); t.hidden = true; t.textContent = ''; })()`);
  await send(app, text, modifiers);
  await untilNamed(`"${text}" in the queue`, () => inMainPage<boolean>(app, `[...document.querySelectorAll('.steer-queue .queue-text')].some((x) => x.textContent === ${JSON.stringify(text)})`));
  return (await inMainPage<string>(app, `document.getElementById('toast').textContent`)) === NO_NOTE ? 'task' : 'queue';
}

test('follow-up choice: Enter and Ctrl+Enter swap in the composer of a running task, and its hint follows at once', { timeout: 240_000 }, async () => {
  let release = () => {};
  const { app, done } = await startSignedIn('tovra-settings-followup-', USER, { TOVRA_E2E_OFFLINE: '' }, (seams) =>
    seams.service.onChat(async (s) => {
      await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
      await new Promise<void>((r) => (release = r));
      s.end();
    }),
  );
  try {
    await untilNamed('the conversation screen', () => inMainPage<boolean>(app, `!!window.TovraConversation && !document.body.classList.contains('booting')`));
    await send(app, '우유 가격 찾아 줘');
    await untilNamed('the task runs', async () => (await hint(app)) !== '');
    assert.equal(await hint(app), 'Enter: 바로 반영 · Ctrl+Enter: 끝나고 이어서');
    assert.deepEqual([await sentTo(app, '1L로요'), await sentTo(app, '최저가만', CTRL)], ['task', 'queue']);

    await openSettings(app, '#set-followup');
    await clickOn(app, '#followup-queue');
    // the composer behind the popup is repainted by the choice itself
    assert.equal(await hint(app), 'Enter: 끝나고 이어서 · Ctrl+Enter: 바로 반영');
    await closeSettings(app);
    assert.deepEqual([await sentTo(app, '배송비 포함'), await sentTo(app, '두유도', CTRL)], ['queue', 'task']);

    await openSettings(app, '#set-followup');
    await clickOn(app, '#followup-now');
    assert.equal(await hint(app), 'Enter: 바로 반영 · Ctrl+Enter: 끝나고 이어서');
  } finally {
    release();
    await done();
  }
});
