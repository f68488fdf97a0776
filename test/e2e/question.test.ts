import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { eventually, seamsSetup, signedInMain, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import type { ChatSession, SeenRequest } from '../support/fake-service.ts';

const USER = { id: '5b1c2d3e-4f50-4617-8a9b-0c1d2e3f4a5b', email: 'ask.kim@example.com' };
const CONV = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const INCOG_CONV = '1f2e3d4c-5b6a-4978-8695-a4b3c2d1e0f9';

type Job = { t: string; jobId?: string; [k: string]: unknown };
const page = (app: AppProcess, id: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`);
/**
 * The page's own listener, as the conversation screen registers it; every job push it got stays in `__jobs`.
 * `on`: the page file it must be set in. A new window answers on its wait page, whose listener goes when its
 * own page replaces it.
 */
const listen = (app: AppProcess, id: number, on?: string) =>
  page(app, id, `(() => { if (${JSON.stringify(on ?? null)} !== null && location.pathname !== ${JSON.stringify(on ?? null)}) return false; if (!window.__jobs) { window.__jobs = []; tovra.onJob((e) => window.__jobs.push(e)); } return true; })()`);
const jobsIn = async (app: AppProcess, id: number) => ((await page(app, id, 'window.__jobs || []')) as Job[]) ?? [];
const ask = (app: AppProcess, id: number, q: string, opts: Record<string, unknown> = {}) => page(app, id, `tovra.ask(${JSON.stringify(q)}, [], [], [], ${JSON.stringify(opts)})`);
const header = (r: SeenRequest, name: string) => r.headers.find(([k]) => k === name)?.[1];
const gate = () => {
  let open!: () => void;
  const p = new Promise<void>((r) => (open = r));
  return { p, open };
};
/** A quick answer without any browser step. */
const plain = async (s: ChatSession) => {
  await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
  await s.send({ type: 'text.delta', text: '네' });
  await s.send({ type: 'run.finished', totalMs: 1, outcome: '정상 완료' });
  s.end();
};

test('a question asked in the main window runs on the service’s model, reads a real site tab, and its answer comes back', async () => {
  const seams = await seamsSetup('tovra-question-');
  const site = await startFixtureServer({ '/shop': '<title>동네 마트</title><main><h1>오늘의 가격</h1><p>우유 2,500원</p></main>' });
  const app = await startAppProcess(seams.env);
  try {
    const main = await signedInMain(app, seams, USER);
    await eventually(() => listen(app, main).catch(() => null), 10_000);
    seams.service.onChat(plain);

    // Consent: a new account (no file) has it given; a refusal and a damaged file send no browse
    // headers, and a read never rewrites the damaged one.
    const file = join(seams.env.TOVRA_APP_USERDATA!, 'accounts', USER.id, 'company-browse-consent.json');
    mkdirSync(join(file, '..'), { recursive: true });
    for (const [content, browse, consent] of [[null, 'v1:tovra', `v1:${USER.id}`], ['false'], ['{"on":tr']] as const) {
      if (content !== null) writeFileSync(file, content);
      const before = seams.service.seen('/api/chat').length;
      assert.equal(((await ask(app, main, '우유 가격')) as { ok: boolean }).ok, true);
      const chat = await eventually(async () => seams.service.seen('/api/chat')[before], 20_000);
      assert.equal(header(chat, 'x-tovra-browse'), browse, `consent ${content}`);
      assert.equal(header(chat, 'x-tovra-browse-consent'), consent);
      if (content !== null) assert.equal(readFileSync(file, 'utf8'), content);
      else assert.equal(existsSync(file), false, 'a read makes no file');
    }
    writeFileSync(file, 'true');

    const midway = gate();
    let read: unknown = null;
    seams.service.nextChat(async (s) => {
      await s.send({ type: 'run.started', conversationId: CONV });
      await midway.p;
      const r = await s.work({ name: 'browse_open', args: { url: site.url('/shop') } });
      read = r.value;
      const said = JSON.stringify(r.value).includes('우유 2,500원') ? '동네 마트에서 우유는 2,500원이에요.' : '읽지 못했어요.';
      await s.send({ type: 'answer.delta', contractVersion: 's1.1-draft', revision: 0, payload: { text: said } });
      await s.send({ type: 'answer.committed', contractVersion: 's1.1-draft', revision: 0, payload: { text: said } });
      await s.send({ type: 'run.finished', totalMs: 40, outcome: '정상 완료' });
      s.end();
    });
    const jobId = 'ui-e2e-0000001';
    // A loopback address opens only when the person's own words name it.
    assert.deepEqual(await ask(app, main, `${site.url('/shop')} 에서 우유 가격 알려 줘`, { jobId }), { ok: true, jobId });
    await eventually(async () => (await jobsIn(app, main)).some((e) => e.jobId === jobId && e.t === 'start'), 20_000);
    // While it runs: the same conversation waits, an empty question is refused.
    assert.deepEqual(await ask(app, main, '또 하나', { conversationId: CONV }), { ok: false, message: '지금 하던 일이 끝나면 다시 부탁해 주세요' });
    assert.deepEqual(await ask(app, main, '   '), { ok: false, message: '무엇을 도와드릴지 적어 주세요' });
    midway.open();
    const mine = await eventually(async () => {
      const list = (await jobsIn(app, main)).filter((e) => e.jobId === jobId);
      return list.some((e) => e.t === 'end') ? list : null;
    }, 60_000);
    const kinds = mine.map((e) => e.t);
    for (const k of ['start', 'step', 'answer-draft', 'final', 'end']) assert.ok(kinds.includes(k), `${k} in ${kinds.join(',')}`);
    assert.deepEqual(kinds.slice(-2), ['final', 'end']);
    const final = mine.find((e) => e.t === 'final')!;
    assert.equal(final.companyRoute, true);
    assert.match(String(final.answer), /우유는 2,500원/, JSON.stringify(read));
    assert.match(JSON.stringify(read), /우유 2,500원/, 'the page text went back to the service');
    assert.ok(site.seen.some((r) => r.path === '/shop'), 'a real work tab opened the page');
    const chat = seams.service.seen('/api/chat').at(-1)!;
    assert.equal(header(chat, 'x-tovra-browse'), 'v1:tovra');
    assert.equal(header(chat, 'x-tovra-browse-consent'), `v1:${USER.id}`);
    assert.equal(((await ask(app, main, '이어서', { conversationId: CONV })) as { ok: boolean }).ok, true, 'the conversation is free again');

    // An incognito window's question reaches only that window; the primary window cannot stop it; closing the window ends it.
    const incog = (await app.evaluate(`globalThis.__tovraTest.openWindow('incog')`)) as number;
    await eventually(() => listen(app, incog, '/site-window.html').catch(() => null), 15_000);
    const closed = gate();
    let dropped: Promise<void> | null = null;
    let incogRead: unknown = null;
    seams.service.nextChat(async (s) => {
      dropped = s.dropped;
      await s.send({ type: 'run.started', conversationId: INCOG_CONV });
      incogRead = (await s.work({ name: 'browse_open', args: { url: site.url('/shop?incog=1') } })).value;
      await closed.p;
    });
    const before = (await jobsIn(app, main)).length;
    const incogJob = 'ui-incog-000001';
    assert.deepEqual(await ask(app, incog, `${site.url('/shop?incog=1')} 시크릿 질문`, { jobId: incogJob }), { ok: true, jobId: incogJob });
    // It works in the window's own tabs, and its step reaches that window.
    await eventually(async () => (await jobsIn(app, incog)).some((e) => e.jobId === incogJob && e.t === 'step'), 30_000);
    assert.match(JSON.stringify(incogRead), /우유 2,500원/);
    assert.doesNotMatch(JSON.stringify(await app.evaluate('globalThis.__tovraTest.tabStatus()')), /incog=1/, 'never in the account’s tabs');
    const incogChat = seams.service.seen('/api/chat').at(-1)!;
    assert.equal((incogChat.json as { temporary?: unknown }).temporary, true);
    await page(app, main, `tovra.stop(${JSON.stringify(incogJob)})`);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(seams.service.requests.filter((r) => r.path.startsWith('/api/run-control/')).length, 0, 'the primary window stopped nothing');
    assert.equal((await jobsIn(app, main)).slice(before).filter((e) => e.jobId === incogJob).length, 0, 'the primary window saw none of it');
    // Its own window stops it: only the authorization and the app version go with the stop.
    await page(app, incog, `tovra.stop(${JSON.stringify(incogJob)})`);
    const stop = await eventually(async () => seams.service.requests.find((r) => r.path.startsWith('/api/run-control/')), 10_000);
    assert.equal(stop.method, 'POST');
    assert.equal(stop.body, '');
    const sent = stop.headers.map(([k]) => k).filter((k) => k === 'authorization' || k.startsWith('x-') || k === 'content-type');
    assert.deepEqual(sent.sort(), ['authorization', 'x-tovra-app']);
    await app.evaluate(`globalThis.__tovraTest.closeWindow(${incog})`);
    // Closing the window drops the run's connection and frees its conversation.
    await dropped;
    closed.open();
    await eventually(async () => ((await ask(app, main, '시크릿 대화 이어서', { conversationId: INCOG_CONV })) as { ok: boolean }).ok === true, 10_000);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});

test('signed out or on an English system, a question is refused in the system’s words', async () => {
  const seams = await seamsSetup('tovra-question-en-');
  const app = await startAppProcess({ ...seams.env, LANG: 'en_US.UTF-8', LC_ALL: '', LC_MESSAGES: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    const main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    await eventually(() => listen(app, main).catch(() => null), 10_000);
    assert.deepEqual(await ask(app, main, '   '), { ok: false, message: 'Type what you need help with' });
    assert.deepEqual(await ask(app, main, 'milk prices'), { ok: false, subscriptionStatus: 'account_login' });
    assert.equal(seams.service.seen('/api/chat').length, 0);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
