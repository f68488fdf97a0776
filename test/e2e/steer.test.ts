// Text typed while a task runs, through the whole app with "queue" chosen: it waits in the queue,
// goes to the service as the next question after a normal end, and a stopped task sends nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { cdp, inMainPage as inPage, untilNamed as until } from '../support/main-window.ts';
import type { ChatSession } from '../support/fake-service.ts';

const USER = { id: '1f2e3d4c-5b6a-4798-8a7b-6c5d4e3f2a1b', email: 'steer.park@example.com' };

/**
 * Input.insertText writes into whatever holds the focus, so the box is focused first. Enter
 * follows as a separate key press and release, which leaves the sending to the page's own key
 * handling.
 */
const type = async (app: AppProcess, text: string) => {
  await inPage(app, `document.getElementById('q').focus()`);
  await cdp(app, 'Input.insertText', { text });
  for (const t of ['rawKeyDown', 'keyUp']) await cdp(app, 'Input.dispatchKeyEvent', { type: t, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
};

test('with "queue", text typed during a task goes as the next question after it ends; after a stop it stays unsent', { timeout: 300_000 }, async () => {
  const seams = await seamsSetup('tovra-steer-');
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  // each run waits for the test's release; the questions the service got, in order
  const asked: string[] = [];
  // An entry is added only once run.started has gone out, so held.length counts the runs that have
  // begun and held[i] is the session of run i.
  const held: Array<{ s: ChatSession; finish(): void }> = [];
  seams.service.onChat(async (s) => {
    asked.push(s.request.body);
    await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
    // Only the first run is released through finish(). The two stopped runs stay parked here, so
    // the answer and the normal end below are never sent for them.
    await new Promise<void>((finish) => held.push({ s, finish }));
    await s.send({ type: 'answer.committed', contractVersion: 's1.1-draft', revision: 0, payload: { text: '2,980원이에요.' } });
    await s.send({ type: 'run.finished', totalMs: 10, outcome: '정상 완료' });
    s.end();
  });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await until('signed in', () => inPage<boolean>(app, `document.body.classList.contains('signed-in') && !!window.TovraConversation && !document.body.classList.contains('booting')`));
    await inPage(app, `localStorage.setItem('tovra.steer', 'queue')`);
    // A hidden queue reads as an empty list, whatever items its element still holds.
    const queued = () => inPage<string[]>(app, `document.querySelector('.steer-queue').hidden ? [] : [...document.querySelectorAll('.steer-queue .queue-text')].map((x) => x.textContent)`);

    await type(app, '우유 가격 찾아 줘');
    // The next two texts must be typed while a run is open, so the test waits until the service
    // holds the first one.
    await until('first run', async () => held.length === 1);
    await type(app, '1L로요');
    await type(app, '최저가만');
    assert.deepEqual(await until('queued', async () => ((await queued()).length === 2 ? queued() : null)), ['1L로요', '최저가만']);
    // A normal end lets one queued text go, the oldest: asked grows from 1 to 2 with "1L로요", and
    // "최저가만" stays because the second run is now held open.
    held[0]!.finish();
    await until('second run', async () => held.length === 2, 30_000);
    assert.equal(asked.length, 2);
    assert.match(asked[1]!, /1L로요/);
    assert.deepEqual(await queued(), ['최저가만']);

    // the person stops a task: the rest of the queue waits to be edited, whether the service
    // confirms the stop or the stop is left unconfirmed
    for (const [i, confirmed] of [[1, true], [2, false]] as const) {
      // Pass 1 stops the run that came from the queue; pass 2 needs a fresh one. The box is
      // emptied first so that text left in it cannot join the new question.
      if (i === 2) {
        await inPage(app, `(() => { const q = document.getElementById('q'); q.value = ''; q.dispatchEvent(new Event('input')); })()`);
        await type(app, '두유도 찾아 줘');
        await until('third run', async () => held.length === 3, 30_000);
      }
      const run = held[i]!.s;
      // Registered before the press and not awaited, so the reply to the stop is ready in time. In
      // the unconfirmed pass the stream ends with no closing event.
      void run.stopped.then(async () => {
        if (confirmed) await run.send({ type: 'run.finished', totalMs: 10, outcome: '사용자 중지' });
        run.end();
      });
      await until('stop shown', () => inPage<boolean>(app, `!document.getElementById('stopBtn').hidden`));
      await inPage(app, `document.getElementById('stopBtn').click()`);
      await run.stopped;
      await until('ended', () => inPage<boolean>(app, `document.getElementById('stopBtn').hidden`));
      // A question sent by mistake would arrive only after the button hides, so time passes before
      // held is counted: still 2 in pass 1, 3 in pass 2.
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(held.length, i + 1, `no question after the stop (${confirmed ? 'confirmed' : 'unconfirmed'})`);
      assert.deepEqual(await queued(), ['최저가만']);
    }
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
