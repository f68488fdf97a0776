// A sign-in handed to the person and the request finished by itself, through the whole app: the real
// Codex program opens a login page in the app's own tab, the stop line hands the tab over as a check,
// the person signs in through the site view, and "Continue" resumes the conversation as a second job.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { cdp, inMainPage as inPage, signedInPage, untilNamed as until } from '../support/main-window.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { hasToolResult } from '../support/model-standin.ts';
import { subscriptionRig } from '../support/sub-rig.ts';

const USER = { id: '3c2b1a09-8f7e-4d6c-9b5a-4f3e2d1c0b9a', email: 'check.resume@example.com' };
const RESUME_ASK = '제가 그 탭에서 직접 마쳤어요. 같은 탭에서 이어서 원래 부탁을 끝내 주세요.';
const html = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>body{margin:0;font:16px sans-serif} #id{position:fixed;left:0;top:0;width:100%;height:200px}</style></head><body>${body}</body></html>`;

let loginUrl = '';
const asked = (body: unknown) => JSON.stringify(body ?? null).includes(RESUME_ASK);
// The first job opens the login page and says it waits; the resumed one answers from the same tab.
const rig = subscriptionRig(() => {
  const body = rig.standin.requests.at(-1)?.body;
  if (asked(body)) return { kind: 'text', text: '주문 내역은 이번 달 3건이에요.' };
  return hasToolResult(body) ? { kind: 'text', text: '로그인이 필요해요. 로그인해 주시면 이어서 볼게요.' } : { kind: 'tool', name: 'mcp__tovra_browser__browse_open', input: { url: loginUrl } };
});

type Job = { t: string; jobId?: string; [k: string]: unknown };
const enter = async (app: AppProcess) => {
  const e = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  await cdp(app, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...e });
  await cdp(app, 'Input.dispatchKeyEvent', { type: 'char', text: '\r', ...e });
  await cdp(app, 'Input.dispatchKeyEvent', { type: 'keyUp', ...e });
};
const clickAt = async (app: AppProcess, x: number, y: number) => {
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
};
type Check = { token: string; kind: string; state: string; ready?: boolean; url?: string; conversationId?: string };
const checks = async (app: AppProcess) => (((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { humanChecks?: Check[] }).humanChecks ?? []);

test('a login page the Codex run meets becomes a check tab; signed in through the site view, Continue resumes the conversation once by itself', { timeout: 600_000 }, async () => {
  const site = await startFixtureServer({
    '/login': html('로그인', `<form action="/orders"><input id="id" name="id" autocomplete="off"><p style="margin-top:260px"><input type="password" name="pw"></p><button>로그인</button></form>`),
    '/orders': html('주문 내역', '<h1>주문 내역</h1><p>이번 달 주문 3건</p>'),
  });
  loginUrl = site.url('/login');
  const seams = await seamsSetup('tovra-check-resume-');
  const dir = join(seams.env.TOVRA_APP_USERDATA!, 'accounts', USER.id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'chatgpt-subscription-choice.json'), 'true');
  writeFileSync(join(dir, 'chatgpt-account-confirmed.json'), JSON.stringify({ account: null }));
  writeFileSync(join(dir, 'web-auto-run.json'), 'true');
  const app = await startAppProcess(rig.env({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' }));
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    await inPage(app, `(() => { window.__jobs = []; tovra.onJob((e) => window.__jobs.push(e)); })()`);
    // the route is known to answer once the page-ask button shows on a site tab; the question goes from the composer
    await inPage(app, `document.getElementById('q').focus()`);
    await cdp(app, 'Input.insertText', { text: `${loginUrl} 에서 이번 달 주문 내역 봐 줘` });
    await enter(app);
    const jobs = () => inPage<Job[]>(app, 'window.__jobs');
    const first = await until('first job ends', async () => (await jobs()).find((e) => e.t === 'final' || e.t === 'error'), 240_000);
    assert.equal(first.t, 'final', JSON.stringify(first));

    // the handed-over tab: a check tab of the person's turn in the strip, "로그인 필요" and its card in the conversation
    const check = await until('check', async () => (await checks(app)).find((c) => c.kind === 'login'));
    assert.equal(check.state, 'waiting');
    const tab = `.strip [data-key="check:${check.token}"]`;
    const strip = await until('check tab', () => inPage<string | null>(app, `document.querySelector(${JSON.stringify(tab)})?.textContent ?? null`));
    assert.equal(strip, '●로그인내 차례');
    const card = await until('card', () => inPage<{ choices: string[]; title: string; buttons: string[] } | null>(app, `(() => { const m = document.getElementById('checkList'); return m && !m.hidden ? { choices: [...m.querySelectorAll('.check-choice')].map((b) => b.textContent), title: m.querySelector('.check-title')?.textContent ?? '', buttons: [...m.querySelectorAll('.check-buttons button')].map((b) => b.textContent) } : null; })()`));
    // the choice also names the task (the question, cut) and the time it was handed over
    assert.equal(card.choices.length, 1);
    assert.match(card.choices[0]!, /^127\.0\.0\.1 · 로그인 필요 · 「.+」 · \d\d:\d\d$/);
    assert.deepEqual({ ...card, choices: [] }, { choices: [], title: '127.0.0.1에 로그인이 필요해요', buttons: ['화면 열기', '이어서 확인'] });

    // open it large, type into the form through the site view, send it
    await inPage(app, `document.querySelector(${JSON.stringify(tab)}).click()`);
    await until('opened', () => inPage<boolean>(app, `TovraShell.state.tabsPanel.state().opened?.token === ${JSON.stringify(check.token)} && !document.querySelector('.bar-continue').hidden`));
    const area = await inPage<{ x: number; y: number }>(app, `(() => { const b = document.getElementById('siteArea').getBoundingClientRect(); return { x: b.left, y: b.top }; })()`);
    // a native view is a window of its own over the page, named by its page's title, with nothing of its own in the page
    const siteDrawn = app.desk
      ? async () => app.desk!.x('search', '--onlyvisible', '--name', '^로그인$').trim() !== ''
      : () => inPage<boolean>(app, `document.elementFromPoint(${area.x + 100}, ${area.y + 100})?.tagName === 'TOVRA-SURFACE'`);
    await until('site drawn', siteDrawn);
    if (app.desk) await new Promise((r) => setTimeout(r, 300));
    await clickAt(app, area.x + 100, area.y + 100);
    await cdp(app, 'Input.insertText', { text: 'minji' });
    await enter(app);
    await until('signed in on the site', async () => (await checks(app)).some((c) => c.token === check.token && String(c.url).endsWith('/orders?id=minji&pw=')));
    // Continue reads the tab again and passes the check
    assert.equal(await inPage(app, `!document.querySelector('.bar-continue').hidden`), true);
    await inPage(app, `document.querySelector('.bar-continue').click()`);
    await until('passed', async () => (await checks(app)).some((c) => c.token === check.token && c.state === 'passed') || seams.service.localSub.of('prepare').length === 2);

    // passed, and the conversation goes on once by itself: the resume request sent, the mark in place of a bubble
    const second = await until('resumed job ends', async () => (await jobs()).filter((e) => e.t === 'final' || e.t === 'error')[1], 240_000);
    assert.equal(second.t, 'final', JSON.stringify(second));
    assert.equal(second.answer, '주문 내역은 이번 달 3건이에요.');
    // the handed-back tab was read for the answer: one web read, so no "answered without the web" line
    assert.equal(second.webCalls, 1);
    const prepares = seams.service.localSub.of('prepare');
    assert.equal(prepares.length, 2);
    assert.equal(prepares[1]!.body.text, RESUME_ASK);
    assert.equal(rig.standin.requests.filter((r) => asked(r.body)).length, 1);
    const turns = await until('resume mark', () => inPage<{ mark: string; bubbles: number; shown: boolean; n: number } | null>(app, `(() => { const b = [...document.querySelectorAll('#convMount .turn')].at(-1); const mark = b?.querySelector('.turn-resume')?.textContent; return mark ? { mark, bubbles: b.querySelectorAll('.bubble').length, shown: document.body.textContent.includes('직접 마쳤어요'), n: document.querySelectorAll('#convMount .turn').length } : null; })()`));
    assert.deepEqual(turns, { mark: '사이트에서 마치신 뒤 이어서 했어요', bubbles: 0, shown: false, n: 2 });
    assert.doesNotMatch(await inPage<string>(app, `[...document.querySelectorAll('#convMount .turn')].at(-1).textContent`), /웹을 열지 않고/);
    // the main process marked the hand-over sent on the job's start: no longer ready
    await until('sent', async () => !(await checks(app)).some((c) => c.token === check.token && c.ready));

    // a second push with the same ready token resumes nothing
    const stale = { ...check, state: 'passed', ready: true };
    await app.evaluate(`globalThis.__tovraTest.pushMain('tovraTabs.status', ${JSON.stringify({ humanChecks: [stale] })})`);
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(seams.service.localSub.of('prepare').length, 2);
    assert.equal((await jobs()).filter((e) => e.t === 'start').length, 2);
    assert.equal(await app.stop(), 0);
  } catch (e) {
    console.error(app.err().split('\n').filter((l) => /\[app\] (sub-|job|tab|check|hand)/.test(l)).slice(-30).join('\n'));
    throw e;
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});
