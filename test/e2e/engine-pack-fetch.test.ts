// The real app fetches a newer engine pack from the fake service, tells its window, holds the
// restart while tasks run and then starts again onto the pack; and a pack whose starts keep
// failing is marked bad, the app going on with its installed engine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { eventually, MAIN, seamsSetup, signedInMain, startAppProcess, type AppProcess, type Seams } from '../support/app-harness.ts';
import { bundleEngine, layCodePack } from '../support/engine-pack.ts';
import { holdNextQuestion } from '../support/held-question.ts';
import { inMainPage, until } from '../support/main-window.ts';
import { makeKey } from '../support/pack-keys.ts';
import { codePack } from '../support/pack-service.ts';
import { killProcessesUsing } from '../support/test-dir.ts';
import { ENGINE_NUMBER } from '../../app/engine-entry.ts';
import { ENGINE_ENTRY } from '../../app/engine-code/loader.ts';
import { LOCK_NAME } from '../../app/runtime/single-instance.ts';
import { alive } from '../support/process-tree.ts';
import { answerWithin } from '../support/page-probe.ts';

const USER = { id: '3f6d2a8c-9b1e-4c7a-8e5d-2b4f6a1c9d70', email: 'pack.lee@example.com' };
const PACK_ENGINE = '0.2.99';

/** The packs seam with a development key that signs, download turns every half second. */
function packEnv(s: Seams) {
  const key = makeKey();
  const env: Record<string, string> = { ...s.env, TOVRA_E2E_PACKS: '1', TOVRA_E2E_CODE_TURN_MS: '500', TOVRA_ENGINE_CODE_DEV_KEYS: JSON.stringify({ keys: [key.pub], roots: [makeKey().pub] }) };
  return { key, env, userData: env.TOVRA_APP_USERDATA!, root: join(env.TOVRA_APP_USERDATA!, 'engine-code', 'h1') };
}

/** The installed engine as a pack carries it, under an engine number of its own. */
async function engineText(): Promise<string> {
  const { text } = await bundleEngine();
  const renamed = text.replace(`ENGINE_NUMBER = "${ENGINE_NUMBER}"`, `ENGINE_NUMBER = "${PACK_ENGINE}"`);
  assert.notEqual(renamed, text, 'the engine number is found in the bundle');
  return renamed;
}

/** One evaluation in a process the harness did not start, through its inspector; an app that never answers fails it. */
async function evalAt(url: string, expression: string): Promise<unknown> {
  const ws = new WebSocket(url);
  try {
    await answerWithin(new Promise<void>((resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject))), `the inspector's socket for ${expression}`);
    return await answerWithin(new Promise((resolve, reject) => {
      ws.on('message', (data: Buffer) => {
        const m = JSON.parse(data.toString()) as { id?: number; result?: { result?: { value?: unknown }; exceptionDetails?: unknown } };
        if (m.id !== 1) return;
        if (m.result?.exceptionDetails) reject(new Error(JSON.stringify(m.result.exceptionDetails)));
        else resolve(m.result?.result?.value);
      });
      ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
    }), expression);
  } finally {
    ws.close();
  }
}

test('a newer engine pack is fetched and announced; the restart waits for two running tasks, then starts the app onto the pack', async () => {
  const s = await seamsSetup('tovra-e2e-fresh-');
  const { key, env, userData, root } = packEnv(s);
  let again = 0;
  try {
    const pack = codePack(3, { [ENGINE_ENTRY]: await engineText() }, key);
    s.service.codePacks.put(null);
    const errFile = join(s.e2e, 'relaunch-err.txt');
    const app: AppProcess = await startAppProcess(env);
    try {
      await signedInMain(app, s, USER);
      await until('the signed-in page', () => inMainPage<boolean>(app, `typeof tovra === 'object' && document.readyState === 'complete' && document.body.classList.contains('signed-in')`).catch(() => false), 30_000);
      await app.waitFor(/\[app\] engine-code \{"status":"failed","why":"http_404"\}/);
      await inMainPage(app, `(tovra.engineFresh.onChange((v) => (globalThis.__fresh ??= []).push(v)), true)`);
      s.service.codePacks.put(pack);
      await app.waitFor(/\[app\] engine-code \{"status":"installed","seq":3\}/);
      const pushed = await until('the push', () => inMainPage<unknown[] | null>(app, `globalThis.__fresh ?? null`));
      assert.deepEqual(pushed, [{ ok: true, running: { source: 'bundled', seq: 0, why: 'none' }, fresh: { seq: 3 } }]);
      // later turns find the same pack: no second push
      await app.waitFor(/\[app\] engine-code \{"status":"skipped","seq":3,"why":"current"\}/);
      assert.equal(await inMainPage(app, `globalThis.__fresh.length`), 1);
      const line = await until('the new-engine dot', () => inMainPage<string | null>(app, `document.querySelector('#versionLine .fresh-dot') ? document.getElementById('versionLine').textContent : null`));
      assert.match(line, new RegExp(`엔진 ${ENGINE_NUMBER.replace(/\./g, '\\.')}$`));

      // two held questions are two running tasks
      const release = [holdNextQuestion(s), holdNextQuestion(s)];
      for (const q of ['첫째 일', '둘째 일']) assert.equal((await inMainPage<{ ok: boolean }>(app, `tovra.ask(${JSON.stringify(q)}, [], [], [], {})`)).ok, true, q);
      await eventually(async () => s.service.seen('/api/chat').length >= 2, 20_000);
      assert.deepEqual(await inMainPage(app, `tovra.engineFresh.relaunch()`), { ok: false, why: 'busy', n: 2 });
      await inMainPage(app, `document.querySelector('#versionLine .fresh-dot').click(), true`);
      assert.equal(await inMainPage(app, `document.querySelector('.fresh-note p').textContent`), '새 엔진을 받아 두었어요. 토브라를 다시 켜면 새 엔진으로 일해요.');
      await inMainPage(app, `document.querySelector('.fresh-note [data-act=relaunch]').click(), true`);
      assert.equal(await until('the busy note', () => inMainPage<string | null>(app, `(() => { const w = document.querySelector('.fresh-note .fresh-why'); return w && !w.hidden ? w.textContent : null; })()`)), '하던 일이 끝나면 다시 켤 수 있어요.');
      assert.equal(app.child.exitCode, null, 'no restart while tasks run');

      // once both have ended, the person presses again
      for (const r of release) r();
      let last: unknown = null;
      await eventually(async () => {
        last = await inMainPage(app, `(() => { const b = document.querySelector('.fresh-note [data-act=relaunch]'); if (b && !b.disabled) b.click(); return b ? b.parentElement.querySelector('.fresh-why').textContent : null; })()`).catch((e: unknown) => String(e));
        await new Promise((r) => setTimeout(r, 500));
        // the new start is under way once its error stream's file is there
        return existsSync(errFile);
      }, 40_000).catch(() => assert.fail(`the app did not restart: ${JSON.stringify(last)} ${app.err().slice(-1500)}`));
      app.detach();
      assert.equal(await app.exited, 0);
    } finally {
      await app.stop();
    }

    // the new start waited for the old one's lock and runs the pack
    const err = () => (existsSync(errFile) ? readFileSync(errFile, 'utf8') : '');
    await eventually(async () => /\[app\] main_window/.test(err()), 60_000).catch(() => assert.fail(`the new start never showed its window: ${err().slice(-1500)}`));
    assert.match(err(), /\[app\] engine-code \{"status":"picked","seq":3\}/);
    // its first window load proved the start good: no start mark is left
    await eventually(async () => readdirSync(root).every((n) => !n.startsWith('boot-')), 10_000).catch(() => assert.fail(`start marks left: ${readdirSync(root).join(' ')}`));
    again = (JSON.parse(readFileSync(join(userData, LOCK_NAME), 'utf8')) as { pid: number }).pid;
    assert.notEqual(again, app.child.pid);
    const url = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/.exec(err())![1]!;
    const st = (await evalAt(url, `globalThis.__tovraTest.invoke('engineFresh.state', null)`)) as { running?: Record<string, unknown>; fresh?: unknown };
    assert.deepEqual([st.running?.source, st.running?.seq, st.running?.engine, st.fresh], ['pack', 3, PACK_ENGINE, null], JSON.stringify(st));
    const shown = await eventually(async () => {
      const t = (await evalAt(url, `(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], "document.getElementById('versionLine')?.textContent ?? ''"); })()`)) as string;
      return t.includes(PACK_ENGINE) ? t : null;
    }, 30_000);
    assert.match(shown, new RegExp(`엔진 ${PACK_ENGINE.replace(/\./g, '\\.')}$`));
  } finally {
    if (again && alive(again)) {
      process.kill(again, 'SIGTERM');
      await eventually(async () => !alive(again), 20_000).catch(() => process.kill(again, 'SIGKILL'));
    }
    killProcessesUsing(userData);
    await s.close();
  }
});

/** A start that the harness does not look into: its exit code and what it wrote. */
function launch(env: Record<string, string>): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: { ...process.env, TOVRA_HEADLESS: '1', ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => resolve({ code, err }));
  });
}

// Asked once the app runs its own code (its first line): a question sent while it still loads
// counted that load against the wait, and can end the app's Node itself (a crash in setImmediate).
const stateOf = async (app: AppProcess) => {
  await app.waitFor(/\[app\] /, 60_000);
  return until('the state', () => app.invoke('engineFresh.state').then((r) => ((r as { why?: string }).why === 'no_window' ? null : (r as { running: unknown }))).catch(() => null));
};

test('two starts of a pack that die before the window mark it bad, by its errors or by its marks, and the installed engine runs', async () => {
  const s = await seamsSetup('tovra-e2e-packbad-');
  const { key, env, userData, root } = packEnv(s);
  const engine = await engineText();
  // Each start throws before the runtime is ready, which ends it with its mark left behind.
  const twoFailedStarts = async (seq: number, line: RegExp) => {
    for (const n of [1, 2]) {
      const r = await launch(env);
      killProcessesUsing(userData);
      assert.equal(r.code, 1, `pack ${seq}, start ${n}: ${r.err.slice(-800)}`);
      assert.match(r.err, line, `pack ${seq}, start ${n}`);
    }
  };
  try {
    // an exception through the pack's own code counts at each start: the second marks it bad
    layCodePack(root, 3, { [ENGINE_ENTRY]: `${engine}\nsetTimeout(() => { throw new Error('pack start fault'); }, 0);\n` }, key);
    await twoFailedStarts(3, /\[app\] engine-code \{"status":"stopped","seq":3,"why":"boot_error","err":"Error","in_engine":true\}/);
    const app = await startAppProcess(env);
    try {
      assert.deepEqual((await stateOf(app)).running, { source: 'bundled', seq: 0, why: 'bad' });
      assert.doesNotMatch(app.err(), /engine-code \{"status":"picked"/);
    } finally {
      await app.stop();
    }
    // a newer pack whose fault leaves no trace of it in a stack: only its two unfinished starts tell
    layCodePack(root, 4, { [ENGINE_ENTRY]: `${engine}\nsetTimeout(() => { throw 'pack start fault'; }, 0);\n` }, key);
    await twoFailedStarts(4, /\[app\] engine-code \{"status":"stopped","seq":4,"why":"boot_error","err":"other","in_engine":false\}/);
    const next = await startAppProcess(env);
    try {
      assert.deepEqual((await stateOf(next)).running, { source: 'bundled', seq: 0, why: 'boot_wait' });
      // settled at the first download turn after the good start
      await next.waitFor(/\[app\] engine-code \{"status":"bad","seq":4,"why":"boot_failed"\}/);
      assert.deepEqual(JSON.parse(readFileSync(join(root, 'state.json'), 'utf8')), { v: 1, bad: [4, 3] });
    } finally {
      await next.stop();
    }
  } finally {
    await s.close();
  }
});
