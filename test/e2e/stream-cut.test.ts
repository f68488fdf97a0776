// The service answers 200 and its event stream ends with no event: the turn says the answer was cut
// short, not that the internet connection is down.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';

const USER = { id: '6e5d4c3b-2a19-4807-9f6e-5d4c3b2a1908', email: 'stream.cut@example.com' };
const mainId = async (app: AppProcess) => ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
/**
 * The script is itself a string inside the evaluated expression, so JSON.stringify quotes it and
 * keeps its own quotes intact.
 */
const inPage = async <T = unknown>(app: AppProcess, js: string) => (await app.evaluate(`globalThis.__tovraTest.pageEval(${await mainId(app)}, ${JSON.stringify(js)})`)) as T;

test('an answer stream that ends with no event shows its own line in the task’s steps', async () => {
  const seams = await seamsSetup('tovra-stream-cut-');
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    // An evaluation that fails while the page is still loading counts as "not yet" and is tried
    // again.
    await eventually(() => inPage<boolean>(app, `document.body.classList.contains('signed-in') && !!window.TovraConversation`).catch(() => false), 20_000);
    // Set before the question is sent, so that this question meets it. The session ends without
    // even a run.started.
    seams.service.nextChat(async (s) => s.end());
    // Setting value from a script fires no input event, so one is dispatched by hand before the
    // click.
    await inPage(app, `(() => { const q = document.getElementById('q'); q.value = '우유 가격 알려 줘'; q.dispatchEvent(new Event('input')); document.getElementById('sendBtn')?.click(); })()`);
    // the task's step lines, where the run's failure is told
    const lines = () => inPage<string[]>(app, `[...document.querySelectorAll('.step-t')].map((e) => e.textContent)`);
    const shown = await eventually(async () => {
      // All the lines are returned, not just the match, so the check below can also prove that the
      // connection advice is absent from them.
      const all = await lines();
      return all.some((t) => /끝까지 보내지 않았어요/.test(t)) ? all : null;
    }, 30_000);
    assert.ok(!shown.some((t) => /인터넷 연결을 확인/.test(t)), shown.join(' / '));
    assert.match(await inPage<string>(app, `document.querySelector('#convMount .turn')?.innerText ?? ''`), /작업을 끝내지 못했어요/);
    // One request in total: the cut stream has not led to a second try.
    assert.equal(seams.service.seen('/api/chat').length, 1);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
