import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, launchWith, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';

const USER = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', email: 'kim.tovra@example.com' };

/** Evaluates in the main window's page, as the person's input would reach it. */
const inPage = <T = unknown>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
const booted = (app: AppProcess) => eventually(() => inPage<boolean>(app, `!!window.TovraShell && !document.body.classList.contains('booting')`).catch(() => false), 20_000);

test('signed out, the frame signs in through its own buttons and then shows the account', async () => {
  const seams = await seamsSetup('tovra-mainwin-');
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
    const frame = await inPage<Record<string, unknown>>(
      app,
      `({ side: !!document.getElementById('side'), center: !!document.getElementById('center'), panel: !!document.getElementById('panel'),
          lang: document.documentElement.lang, translate: document.documentElement.getAttribute('translate'),
          line: document.getElementById('acctLine').textContent, signIn: !document.getElementById('acctBtn').hidden && !document.getElementById('acctBtnSignIn').hidden })`,
    );
    assert.deepEqual(frame, { side: true, center: true, panel: true, lang: 'ko', translate: 'no', line: '로그인하면 내 작업이 보여요.', signIn: true });
    // "로그인" opens the provider picker with the focus inside it; "Google로 로그인" starts the sign-in
    await inPage(app, `document.getElementById('acctBtn').click()`);
    assert.equal(await inPage(app, `!document.getElementById('loginPick').hidden && document.getElementById('loginPick').contains(document.activeElement)`), true);
    await inPage(app, `document.querySelector('#loginPick [data-provider="google"]').click()`);
    const opened = await eventually(async () => {
      try {
        return readFileSync(join(seams.e2e, 'opened.txt'), 'utf8').trim().split('\n').at(-1) ?? null;
      } catch {
        return null;
      }
    }, 10_000);
    assert.match(await inPage<string>(app, `document.getElementById('acctLine').textContent`), /브라우저 창에서 Google 로그인을 마쳐 주세요/);
    const code = seams.auth.issueCode(new URL(opened).searchParams.get('code_challenge')!, USER);
    assert.equal(await launchWith(seams, `tovra://auth/callback?code=${code}`), 0);
    // the sign-in reloads the page; the new page shows the account, masked
    const line = await eventually(async () => {
      const t = await inPage<string>(app, `document.getElementById('acctLine')?.textContent ?? ''`).catch(() => '');
      return t.includes('@') ? t : null;
    }, 15_000);
    assert.equal(line, 'ki***@example.com');
    assert.equal(await inPage(app, `!document.getElementById('acctBtnSignOut').hidden && document.body.classList.contains('signed-in')`), true);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('on an English system the fixed texts are English and the page says so', async () => {
  const seams = await seamsSetup('tovra-mainwin-en-');
  const app = await startAppProcess({ ...seams.env, LANG: 'en_US.UTF-8', LC_ALL: '', LC_MESSAGES: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
    const seen = await inPage<Record<string, unknown>>(
      app,
      `({ lang: document.documentElement.lang, translate: document.documentElement.getAttribute('translate'), signIn: document.getElementById('acctBtnSignIn').textContent,
          placeholder: document.getElementById('q').placeholder, home: document.querySelector('#convMount h1')?.textContent, line: document.getElementById('acctLine').textContent })`,
    );
    assert.deepEqual(seen, { lang: 'en', translate: 'no', signIn: 'Sign in', placeholder: 'Tell Tovra what you need.', home: 'Hi, I’m Tovra.', line: 'Sign in to see your tasks.' });
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('a reload of the main page while a question runs gets the question again, and its answer keeps drawing', async () => {
  const seams = await seamsSetup('tovra-mainwin-replay-');
  const feed = join(seams.e2e, 'emit-job.jsonl');
  writeFileSync(feed, '');
  const app = await startAppProcess(seams.env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
    appendFileSync(feed, '{"cmd":"begin","q":"가격 비교"}\n{"t":"start"}\n{"t":"answer-draft","text":"우유는 "}\n');
    await eventually(() => inPage<boolean>(app, `!!window.TovraShell`), 5_000);
    await new Promise((r) => setTimeout(r, 300));
    // a load of the main page that no crash caused (the retry's load, as an account's own reload)
    assert.equal(await app.invoke('recoverRetry'), true);
    await app.waitFor(/\[app\] ui-replay \{"events":2,"jobs":0\}/, 15_000);
    const job = `(() => { const j = [...(window.TovraShell?.state.uiJobs.values() ?? [])][0]; return j ? { q: j.q, draft: j.draft } : null; })()`;
    assert.deepEqual(await eventually(() => inPage(app, job), 10_000), { q: '가격 비교', draft: '우유는 ' });
    appendFileSync(feed, '{"t":"answer-draft","text":"2,500원이에요"}\n');
    assert.deepEqual(
      await eventually(() => inPage<{ draft: string } | null>(app, job).then((j) => (j?.draft === '우유는 2,500원이에요' ? j : null)), 10_000),
      { q: '가격 비교', draft: '우유는 2,500원이에요' },
    );
    assert.doesNotMatch(app.err(), /ui-recover/, 'no crash was involved');
    // the reload after a sign-in is for another account: the question is not given to it
    const replays = () => app.err().split('[app] ui-replay').length - 1;
    const before = replays();
    await signInAs(app, seams, USER);
    await eventually(() => inPage<string>(app, `document.getElementById('acctLine')?.textContent ?? ''`).then((t) => t.includes('@')).catch(() => false), 15_000);
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(replays(), before);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
