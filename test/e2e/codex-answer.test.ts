// A question typed into the main window on the person's ChatGPT subscription: the real Codex
// program answers from the model stand-in, and the turn box draws it as the screen does for any
// route, with the subscription's own lines; the chat reads back the same after a restart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { startKeyring } from '../support/keyring.ts';
import { startModelStandin } from '../support/model-standin.ts';
import { resolveCodex } from '../../app/codex-runner/identity.ts';

const USER = { id: '1d2c3b4a-5e6f-4a7b-8c9d-0e1f2a3b4c5d', email: 'codex.han@example.com' };
/**
 * Resolved from this file's own location, so the folder the tests are started in makes no
 * difference.
 */
const CODEX_LAUNCHER = new URL('../../node_modules/@openai/codex/bin/codex.js', import.meta.url).pathname;

/**
 * The window id is asked for on every call instead of being kept, because the test starts a second
 * process whose ids need not match the first one's.
 */
const mainId = async (app: AppProcess) => ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
/**
 * The result is only cast to the type, not checked, so a caller's type has to match what its
 * script returns.
 */
const inPage = async <T = unknown>(app: AppProcess, js: string) => (await app.evaluate(`globalThis.__tovraTest.pageEval(${await mainId(app)}, ${JSON.stringify(js)})`)) as T;
const send = async (app: AppProcess, method: string, params: unknown = {}) => app.evaluate(`globalThis.__tovraTest.pageCdp(${await mainId(app)}, ${JSON.stringify(method)}, ${JSON.stringify(params)})`);
/**
 * The answer is kept as markup so that its drawing can be compared, while the other texts are
 * plain.
 */
type Drawn = { q: string; name: string; step: string; ok: boolean; html: string; lines: string[]; details: string[] };
/** What a person sees of the last turn box, once its work line (if it has one) has finished. */
const lastTurn = (app: AppProcess) =>
  inPage<Drawn | null>(
    app,
    `(() => { const b = [...document.querySelectorAll('#convMount .turn')].at(-1); const w = b?.querySelector('.work-line');
      if (!b || (w && !w.classList.contains('finished')) || !b.querySelector('.turn-answer:not([hidden])')?.textContent) return null;
      return { q: b.querySelector('.bubble')?.textContent ?? '', name: b.querySelector('.turn-name').textContent, step: w?.querySelector('.step-line').textContent ?? '', ok: !!w?.classList.contains('ok'),
        html: b.querySelector('.turn-answer').innerHTML, lines: [...b.querySelectorAll('.turn-lines p')].map((p) => p.textContent),
        details: [...b.querySelectorAll('.turn-details .detail-line')].map((p) => p.textContent) }; })()`,
  ).catch(() => null);

test('a question typed on the ChatGPT subscription is answered by the real Codex and drawn with its subscription lines, also after a restart', { timeout: 600_000 }, async () => {
  const keyring = await startKeyring();
  // One sentence and one Markdown bullet with bold text, which gives the renderer a conclusion and
  // a bullet to draw.
  const standin = await startModelStandin(() => ({ kind: 'text', text: '서울우유 1L는 2,980원이에요.\n- **쿠팡**: 내일 도착' }));
  const seams = await seamsSetup('tovra-codex-answer-');
  const dir = join(seams.env.TOVRA_APP_USERDATA!, 'accounts', USER.id);
  mkdirSync(dir, { recursive: true });
  // The choice of the subscription and the confirmed account are put in the user's folder before
  // the app starts, so no set-up screen has to be walked through.
  writeFileSync(join(dir, 'chatgpt-subscription-choice.json'), 'true');
  writeFileSync(join(dir, 'chatgpt-account-confirmed.json'), JSON.stringify({ account: null }));
  // Both starts share this environment, and with it the user data folder and the keyring. Separate
  // ones would leave the second start without the first one's account and chat.
  const env = {
    ...seams.env,
    ...keyring.env,
    LANG: 'ko_KR.UTF-8',
    LC_ALL: '',
    TOVRA_E2E_SUB_PLATFORM: 'darwin',
    TOVRA_E2E_MODEL_URL: standin.origin,
    TOVRA_CODEX_PATH: resolveCodex({ platform: process.platform, env: process.env, command: CODEX_LAUNCHER }),
  };
  let app = await startAppProcess(env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    // the model button shows once the page knows the subscription answers
    await eventually(() => inPage<boolean>(app, `document.body.classList.contains('signed-in') && !document.getElementById('modelBtn').hidden`).catch(() => false), 120_000);
    await inPage(app, `document.getElementById('q').focus()`);
    await send(app, 'Input.insertText', { text: '쿠팡에서 우유 찾아줘' });
    const k = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
    await send(app, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...k });
    await send(app, 'Input.dispatchKeyEvent', { type: 'keyUp', ...k });
    // The reader gives null while the work line is unfinished or the answer is empty, so a
    // half-drawn turn is never taken as the result.
    const done = await eventually(() => lastTurn(app), 240_000);
    assert.equal(standin.requests.length > 0, true, 'the program asked the model');
    assert.deepEqual([done.q, done.name, done.step, done.ok], ['쿠팡에서 우유 찾아줘', '토브라 AI', '완료', true]);
    // The pattern is anchored at both ends: the answer is one conclusion block and one bullet
    // paragraph, with nothing around or after them.
    assert.match(done.html, /^<div class="answer-conclusion">.*2,980원이에요\.<\/span><\/div><p class="answer-bullet"><b>쿠팡<\/b>: 내일 도착<\/p>$/, 'drawn by the answer renderer');
    assert.equal(done.lines[0], '내 ChatGPT 구독으로 답했어요.');
    // The same sentence as in the lines above, but without the full stop.
    assert.equal(done.details.at(-1), '내 ChatGPT 구독으로 답했어요');
    assert.match(done.details[0] ?? '', /^걸린 시간 \d+초$/);
    // Prices in won end in '원', so a line such as '12원' would fail here, while the elapsed time
    // ends in '초' and passes.
    assert.ok(done.details.every((l) => !/원$/.test(l)), 'a subscription answer never shows a cost');
    // Waits until the chat is listed as done with its usage recorded. Stopping earlier could leave
    // the restart with an unfinished chat to read back.
    await eventually(async () => ((await app.invoke('profile.chats', [])) as Array<{ state?: string; usageTurns?: unknown[] }> | null)?.some((c) => c.state === 'done' && c.usageTurns?.length) ?? null, 10_000);
    assert.equal(await app.stop(), 0);

    app = await startAppProcess(env);
    await app.waitFor(/\[app\] main_window/);
    await eventually(() => inPage<boolean>(app, `!!document.querySelector('#history [data-conv]')`).catch(() => false), 30_000);
    // Picks the first chat in the history; this account has asked one question only.
    await inPage(app, `document.querySelector('#history [data-conv]').click()`);
    const back = await eventually(() => lastTurn(app), 10_000);
    // The step text and the success mark are copied from the first reading and so not compared,
    // because a box without a work line reads as '' and false. Question, name, markup, lines and
    // details must all be equal.
    assert.deepEqual({ ...back, step: done.step, ok: done.ok }, done, 'the same answer, lines and details');
    assert.equal(await app.stop(), 0);
  } finally {
    // The variable holds whichever process was started last, so this covers a failure before or
    // after the restart.
    await app.stop().catch(() => null);
    await seams.close();
    await keyring.close();
    await standin.close();
  }
});
