import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess, type Seams } from '../support/app-harness.ts';
import type { ChatSession } from '../support/fake-service.ts';

const mainId = async (app: AppProcess) => ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
const inPage = async <T = unknown>(app: AppProcess, js: string) => (await app.evaluate(`globalThis.__tovraTest.pageEval(${await mainId(app)}, ${JSON.stringify(js)})`)) as T;
const send = async (app: AppProcess, method: string, params: unknown = {}) => app.evaluate(`globalThis.__tovraTest.pageCdp(${await mainId(app)}, ${JSON.stringify(method)}, ${JSON.stringify(params)})`);
const booted = (app: AppProcess) => eventually(() => inPage<boolean>(app, `!!window.TovraConversation && !document.body.classList.contains('booting')`).catch(() => false), 20_000);
const signedIn = (app: AppProcess) => eventually(() => inPage<boolean>(app, `document.body.classList.contains('signed-in')`).catch(() => false), 20_000);

async function start(seams: Seams, env: Record<string, string>): Promise<AppProcess> {
  const app = await startAppProcess({ ...seams.env, ...env });
  try {
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
  } catch (e) {
    await app.stop().catch(() => null);
    throw e;
  }
  return app;
}

/** Types a question as a person would and waits for its box to finish; the lines of its details fold. */
async function askAndRead(app: AppProcess, q: string): Promise<{ details: string[]; step: string }> {
  await inPage(app, `document.getElementById('q').focus()`);
  await send(app, 'Input.insertText', { text: q });
  const k = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  await send(app, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...k });
  await send(app, 'Input.dispatchKeyEvent', { type: 'keyUp', ...k });
  return eventually(
    () =>
      inPage<{ details: string[]; step: string } | null>(
        app,
        `(() => { const b = [...document.querySelectorAll('#convMount .turn')].at(-1); if (!b?.querySelector('.work-line.finished')) return null;
          return { step: b.querySelector('.step-line').textContent, details: [...b.querySelectorAll('.turn-details .detail-line')].map((p) => p.textContent) }; })()`,
      ),
    30_000,
  );
}

/** The service's answer: one model's usage with a cost, then the text. */
const answered = async (s: ChatSession) => {
  await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
  await s.send({ type: 'usage', model: 'deepseek-flash', costUsd: 0.01 });
  await s.send({ type: 'text.delta', text: '서울우유 1L는 2,980원이에요.' });
  await s.send({ type: 'run.finished', totalMs: 3200, outcome: '정상 완료' });
  s.end();
};

const quotaBox = (app: AppProcess) => inPage<string | null>(app, `(() => { const b = document.getElementById('freeQuota'); return b && !b.hidden ? b.textContent : null; })()`);

test('an ordinary account’s answer says it came from the free usage, with its time and model, in Korean; the free tasks left show above the composer and none left keeps the question unsent', async () => {
  const seams = await seamsSetup('tovra-usage-ko-');
  seams.service.onChat(answered);
  let remaining: unknown = 2;
  seams.service.route('/api/usage', (_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ remaining, limit: 5, resetsAt: '2099-01-01T00:00:00Z' })));
  const app = await start(seams, { LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await signInAs(app, seams, { id: '7d1e2f30-4a5b-4c6d-8e7f-90a1b2c3d4e5', email: 'usage.kim@example.com' });
    await signedIn(app);
    const r = await askAndRead(app, '쿠팡에서 우유 찾아줘');
    assert.equal(r.step, '완료');
    assert.deepEqual(r.details, ['걸린 시간 3초', '모델 DeepSeek Flash', '토브라 무료 사용량에서 썼어요']);
    // the usage of the turn is kept with the chat
    const rows = await eventually(async () => {
      const list = (await app.invoke('profile.chats', [])) as Array<{ usageTurns?: Array<Record<string, unknown>> }> | null;
      return list?.find((c) => c.usageTurns?.length) ?? null;
    }, 10_000);
    assert.deepEqual(
      rows.usageTurns!.map((u) => [u.route, u.models]),
      [['free', ['DeepSeek Flash']]],
    );
    // the count of the day, read at sign-in; the daily limit itself never reaches the page
    assert.equal(await eventually(() => quotaBox(app), 10_000), '오늘 무료 작업이 2건 남았어요');
    assert.doesNotMatch(JSON.stringify(await inPage(app, 'tovra.usage.today()')), /limit/);
    // the last free task is used: the next task's start reads 0 and the card says so
    remaining = 0;
    const chats = seams.service.seen('/api/chat').length;
    await askAndRead(app, '하나 더 찾아줘');
    assert.match((await eventually(async () => ((await quotaBox(app))?.includes('모두 썼어요') ? quotaBox(app) : null), 10_000))!, /오늘 무료 작업을 모두 썼어요.*닫기/);
    await inPage(app, `document.getElementById('q').focus()`);
    await send(app, 'Input.insertText', { text: '또 부탁해요' });
    const k = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
    await send(app, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...k });
    await send(app, 'Input.dispatchKeyEvent', { type: 'keyUp', ...k });
    assert.equal(await eventually(() => quotaBox(app).then((t) => (t?.includes('보내지 못했어요') ? t : null)), 10_000), '오늘 무료 작업을 모두 써서 보내지 못했어요. 적어 둔 글은 그대로 있어요.');
    assert.equal(await inPage(app, `document.getElementById('q').value`), '또 부탁해요', 'what was written stays');
    assert.equal(seams.service.seen('/api/chat').length, chats + 1, 'only the task before went out');
    // a count that is not a whole number is no count: nothing shows, nothing is stopped
    remaining = 2.5;
    await inPage(app, `window.dispatchEvent(new Event('focus'))`);
    await eventually(async () => ((await quotaBox(app)) === null ? true : null), 10_000);
    // the service turns a question away for the used-up quota: the card shows again, the answer box
    // is emptied and the question waits in the composer
    seams.service.nextChat(async (s) => {
      remaining = 0;
      await s.send({ type: 'run.error', code: 'quota_exceeded', message: '오늘 무료 사용량을 다 썼어요' });
      s.end();
    });
    await inPage(app, `(() => { const q = document.getElementById('q'); q.value = ''; q.dispatchEvent(new Event('input')); })()`);
    await askAndRead(app, '마지막 부탁');
    await eventually(async () => ((await inPage<string>(app, `document.getElementById('q').value`)) === '마지막 부탁' ? true : null), 10_000);
    assert.match((await quotaBox(app)) ?? '', /오늘 무료 작업을 모두 썼어요/);
    assert.equal(await inPage(app, `[...document.querySelectorAll('#convMount .turn')].at(-1).querySelector('.turn-answer').hidden`), true);
  } finally {
    await app.stop();
    await seams.close();
  }
});

test('a staff account’s answer shows its cost in won at the rate of the day, in English; the rate is kept for later days', async () => {
  const seams = await seamsSetup('tovra-usage-en-');
  seams.service.onChat(answered);
  seams.service.route('/api/fx', { body: { ok: true, rate: 1500, day: '2026-12-27' } });
  seams.service.route('/api/usage', { body: { remaining: 1, resetsAt: '2099-01-01T00:00:00Z' } });
  const en = { LANG: 'en_US.UTF-8', LC_ALL: '', LC_MESSAGES: '' };
  let app = await start(seams, en);
  try {
    await signInAs(app, seams, { id: '2e3f4a5b-6c7d-4e8f-9a0b-1c2d3e4f5a6b', email: 'lee@tovra.ai' });
    await signedIn(app);
    assert.equal(await app.stop(), 0);
    // signed in from the start, the page reads the day's rate once
    app = await start(seams, en);
    await signedIn(app);
    await eventually(async () => seams.service.seen('/api/fx').length > 0, 10_000);
    const r = await askAndRead(app, 'Find milk');
    assert.equal(r.step, 'Done');
    assert.equal(await eventually(() => quotaBox(app), 10_000), 'You have 1 free task left today');
    assert.deepEqual(r.details, ['Time taken: 3 sec', 'Model: DeepSeek Flash', 'Cost: about ₩15']);
    const kept = JSON.parse(readFileSync(join(seams.env.TOVRA_APP_USERDATA!, 'usd-krw.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(kept.rate, 1500);
    assert.equal(kept.day, '2026-12-27');
    // A test run keeps no staff trace, even of a staff account's question.
    assert.equal(existsSync(join(seams.env.TOVRA_APP_USERDATA!, 'internal-traces')), false);
    const fx = seams.service.seen('/api/fx').at(-1)!;
    assert.match(fx.headers.find(([k]) => k === 'authorization')?.[1] ?? '', /^Bearer \S+/);
    // the page's answer carries only the rate record, nothing of the account
    assert.deepEqual(Object.keys((await inPage<Record<string, unknown>>(app, 'tovra.usage.fx()')) ?? {}).sort(), ['day', 'rate', 'stale']);
    // the stored chat reads back with the same details, at the rate its answer came with
    await eventually(async () => ((await app.invoke('profile.chats', [])) as Array<{ usageTurns?: unknown[] }> | null)?.some((c) => c.usageTurns?.length) ?? null, 10_000);
    assert.equal(await app.stop(), 0);
    seams.service.route('/api/fx', { body: { ok: true, rate: 1000, day: '2026-12-28' } });
    app = await start(seams, en);
    await signedIn(app);
    await eventually(() => inPage<boolean>(app, `!!document.querySelector('#history [data-conv]')`).then((x) => x || null), 15_000);
    await inPage(app, `document.querySelector('#history [data-conv]').click()`);
    const back = await eventually(
      () => inPage<string[] | null>(app, `(() => { const b = document.querySelector('#convMount .turn'); const l = [...(b?.querySelectorAll('.turn-details .detail-line') ?? [])].map((p) => p.textContent); return l.length ? l : null; })()`),
      10_000,
    );
    assert.deepEqual(back, ['Time taken: 3 sec', 'Model: DeepSeek Flash', 'Cost: about ₩15']);
    assert.equal(await inPage(app, `document.querySelector('#convMount .turn-details').open`), false, 'closed, as it was drawn');
  } finally {
    await app.stop();
    await seams.close();
  }
});
