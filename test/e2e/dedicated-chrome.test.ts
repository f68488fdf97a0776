// A person on a Mac who chose Chrome as the work browser, through the whole app: a real Chromium of
// this machine stands in for Chrome, and only the macOS tools that start and identify it are
// answered from this computer's process table. The app starts its own Chrome, proves it, works in
// it, shows it on the line and the web view strip, opens the person's links in the other profile
// and closes its own Chrome at quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { cdp, inPage, signedInPage, until } from '../support/main-window.ts';
import { startKeyring } from '../support/keyring.ts';
import type { ChatSession } from '../support/fake-service.ts';
import { makeProtectedStorage } from '../../app/runtime/protected-storage.ts';
import { makeProcessRunner } from '../../app/runtime/child.ts';
import { makeSubDevice, vaultStorage } from '../../app/vault.ts';
import { BRIDGE_PAGE } from '../../app/browser-bridge/check-page.ts';
import { CHROMIUM } from '../browser-bridge/rig.ts';

const USER = { id: '3b2a1f0e-9d8c-4b7a-8f6e-5d4c3b2a1f0e', email: 'chrome.mac@example.com' };
const CONV = '6f5e4d3c-2b1a-4f9e-8d7c-6b5a4f3e2d1c';

// Chromium may rewrite its command line as one title; the test folders hold no blanks.
const argvOf = (pid: number): string[] | null => {
  try {
    const a = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return a.length === 1 ? a[0]!.split(' ') : a;
  } catch {
    return null;
  }
};
const alive = (pid: number) => existsSync(`/proc/${pid}`) && !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));

/** A Mac that chose Chrome, paired: the account's proof in the real Secret Service, the work browser picked. */
async function macRig() {
  const keyring = await startKeyring('open');
  const seams = await seamsSetup('tovra-dedicated-chrome-');
  const ud = seams.env.TOVRA_APP_USERDATA!;
  const home = keyring.env.HOME!;
  const site = await startFixtureServer({
    '/milk': '<title>우유</title><body style="margin:0;background:#ff00ff;height:100vh"><p>우유 2,500원</p></body>',
    '/source': '<title>출처</title><p>출처 페이지</p>',
  });
  mkdirSync(ud, { recursive: true });
  const storage = makeProtectedStorage({ platform: 'linux', runner: makeProcessRunner({ env: { ...process.env, ...keyring.env } }), packaged: false, argv: [] });
  await storage.init();
  const proofs = makeSubDevice(vaultStorage(storage), ud, { name: 'browser-bridge-device.bin', now: Date.now });
  await proofs.enroll(USER.id);
  const proof = (await proofs.proofFor(USER.id))!;
  writeFileSync(join(ud, 'browser-path.json'), JSON.stringify({ path: 'chrome' }));
  const pids = (): number[] => {
    try {
      return readFileSync(join(seams.e2e, 'chrome-pids.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { pid: number }).pid);
    } catch {
      return [];
    }
  };
  const env = { ...seams.env, ...keyring.env, TOVRA_E2E_SUB_PLATFORM: 'darwin', TOVRA_E2E_CHROME: CHROMIUM, TOVRA_E2E_CHROME_NO_SANDBOX: process.getuid?.() === 0 ? '1' : '0', LANG: 'ko_KR.UTF-8', LC_ALL: '' };
  return {
    seams,
    site,
    home,
    proof,
    env,
    pids,
    /** The processes the launcher started on one of the two profiles, in order. */
    started: (profile: string) => pids().filter((p) => argvOf(p)?.includes(`--user-data-dir=${join(home, '.tovra', profile)}`)),
    async close() {
      // what the app started and left running: the person's Chrome, or one an ended app left. A pid
      // whose Chrome ended long ago may now lead another program's group (pids wrap within minutes
      // on a busy machine): only one still naming this test's home is ended.
      for (const p of pids()) {
        if (!argvOf(p)?.some((a) => a.includes(home))) continue;
        try {
          process.kill(-p, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await site.close();
      await seams.close();
      await keyring.close();
    },
  };
}

type Rig = Awaited<ReturnType<typeof macRig>>;

/** Asks in the main window, with the job events collected in `window.__jobs`. */
async function ask(app: AppProcess, text: string) {
  await inPage(app, `(() => { window.__jobs = []; tovra.onJob((e) => window.__jobs.push(e)); document.getElementById('q').focus(); })()`);
  await cdp(app, 'Input.insertText', { text });
  for (const type of ['rawKeyDown', 'keyUp']) await cdp(app, 'Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
}

/** The run's answer, with or without the page. */
async function answer(s: ChatSession, text = '우유는 2,500원이에요.') {
  await s.send({ type: 'answer.committed', contractVersion: 's1.1-draft', revision: 0, payload: { text } });
  await s.send({ type: 'run.finished', totalMs: 40, outcome: '정상 완료' });
  s.end();
}

/** A question whose run reads the milk page of `n` in the work browser. */
const milkRun = (r: Rig, n: number) => () =>
  r.seams.service.nextChat(async (s: ChatSession) => {
    await s.send({ type: 'run.started', conversationId: CONV });
    await s.work({ name: 'browse_open', args: { url: r.site.url(`/milk?n=${n}`) } });
    await answer(s);
  });

/** What the app said each time a run could not have its dedicated Chrome. */
const unready = (app: AppProcess): string[] => [...app.err().matchAll(/\[app\] dedicated-chrome-unready (\{.*\})/g)].map((m) => (JSON.parse(m[1]!) as { why: string }).why);

/**
 * Asks about `path` until a run reads it in the dedicated Chrome. On a machine so busy that the
 * Chrome's start and its proofs outlast the 10 s the app gives them, the run is answered without
 * it and the app says it ran out of time; the person asks again, and the next ask takes up the
 * Chrome the first one started. Any other reason fails. `queue` sets the service's run.
 */
async function readInChrome(r: Rig, app: AppProcess, path: string, what: string, queue: () => void): Promise<void> {
  for (let asked = 1; ; asked++) {
    const before = unready(app).length;
    queue();
    await ask(app, `${r.site.url(path)} 에서 우유 가격 알려 줘`);
    const got = await until(what, async () => (r.site.seen.some((q) => q.path === path) ? 'read' : unready(app).length > before ? 'late' : null), 120_000);
    if (got === 'read') return;
    assert.deepEqual(unready(app).slice(before), ['timeout'], 'only running out of time keeps the Chrome from a run');
    assert.ok(asked < 3, `${what}: the Chrome came up for none of ${asked} asks`);
    await until(`${what}: answered without the Chrome`, () => inPage<boolean>(app, `window.__jobs.some((e) => e.t === 'final')`), 60_000);
  }
}

/** Starts the app again, signed in as before, and has a run read the milk page of `n`. */
async function readAfterRestart(r: Rig, n: number): Promise<AppProcess> {
  const app = await startAppProcess(r.env);
  await app.waitFor(/\[app\] main_window/);
  await signedInPage(app);
  await readInChrome(r, app, `/milk?n=${n}`, `read ${n}`, milkRun(r, n));
  return app;
}

/**
 * At quit on a Mac the app closes the Chrome it started, and says so. Its close has 3 s, proofs
 * included; a machine so busy that they alone outlast that leaves the Chrome running, which the
 * app says too, and then the next start must take that same Chrome up again.
 */
async function closedAtQuit(r: Rig, app: AppProcess, ai: number): Promise<void> {
  assert.equal(await app.stop(), 0);
  const said = /\[app\] dedicated-chrome-close (\{.*\})/.exec(app.err());
  assert.ok(said, 'the app tells how the close ended');
  const outcome = JSON.parse(said[1]!) as { outcome: string; why?: string; asked?: boolean };
  if (outcome.outcome !== 'closed') assert.equal(outcome.why, 'timeout', 'only running out of time leaves the Chrome');
  // a Chrome sent its close ends, also when the wait for its port ran out first
  if (outcome.outcome === 'closed' || outcome.asked) {
    await until('dedicated Chrome closed', async () => !alive(ai), 20_000);
    return;
  }
  assert.ok(alive(ai));
  const again = await readAfterRestart(r, 99);
  try {
    assert.deepEqual(r.started('chrome-ai-profile'), [ai], 'the Chrome left running is adopted, nothing launched');
  } finally {
    await again.stop();
  }
}

test('a Mac that chose Chrome: the app starts and proves its own Chrome, works in it, shows it on the line and the strip, opens links in the person’s profile, and closes its Chrome at quit', { timeout: 600_000 }, async () => {
  const r = await macRig();
  const { seams, site, proof, pids, started } = r;
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess(r.env);
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const line = () => inPage<{ shown: boolean; text: string; button: string }>(app!, `({ shown: !document.getElementById('bridgeLine').hidden, text: document.getElementById('bridgeLine').textContent ?? '', button: document.querySelector('#bridgeLine button')?.textContent ?? '' })`);
    // paired and not yet started: nothing is launched before a run needs it
    await until('paired line', async () => (await line()).shown && (await line()).text.includes('토브라 크롬 연결 안 됨'), 30_000);
    assert.deepEqual(pids(), []);

    let finish!: () => void;
    const held = new Promise<void>((r) => (finish = r));
    let read: Promise<unknown> | null = null;
    const run = () =>
      seams.service.nextChat(async (s: ChatSession) => {
        await s.send({ type: 'run.started', conversationId: CONV });
        const opened = await s.work({ name: 'browse_open', args: { url: site.url('/milk') } });
        if ((opened.value as { status?: unknown } | undefined)?.status === 'unread') return answer(s, '우유 값을 못 읽었어요.');
        await held;
        read = s.bridge({ url: BRIDGE_PAGE }).then((r) => r.value);
        await read;
        await answer(s);
      });

    // The page was read by the stand-in Chrome, started on the AI profile with the owner marker.
    await readInChrome(r, app, '/milk', 'read in Chrome', run);
    assert.deepEqual(((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { workTabs?: unknown[] }).workTabs ?? [], [], 'no work tab of the app’s own');
    const [ai] = started('chrome-ai-profile');
    assert.ok(ai, 'the dedicated Chrome was launched');
    const aiArgs = argvOf(ai)!;
    assert.match(aiArgs[2] ?? '', /^--tovra-bridge-owner=[0-9a-f]{48}$/);
    assert.ok(aiArgs.some((a) => /^--remote-debugging-port=\d+$/.test(a)));
    assert.equal(new Map(seams.service.seen('/api/chat').at(-1)?.headers).get('x-tovra-browser-proof'), proof);

    // The line names the page and offers the work tab; the strip shows its host and a small picture.
    await until('working line', async () => (await line()).text.includes(`토브라 크롬 연결됨 · ${site.url('/milk')}`), 30_000);
    assert.equal((await line()).button, '토브라가 보는 화면 보기');
    await until('strip host', () => inPage<boolean>(app!, `!document.getElementById('webPeek').hidden && document.getElementById('webPeek').textContent.includes('127.0.0.1')`), 30_000);
    await until('strip picture', () => inPage<boolean>(app!, `!!document.querySelector('#webPeek img')?.src.startsWith('data:image/jpeg')`), 60_000);
    await inPage(app, `[...document.querySelectorAll('#webPeek button')].find((b) => b.textContent === '현재 탭 열기').click()`);
    await until('brought forward', () => inPage<boolean>(app!, `document.getElementById('webPeek').textContent.includes('토브라가 일하는 탭을 앞으로 가져왔어요.')`));

    // The service's one-page read goes to the same Chrome; with no way to the check page here it answers unread.
    finish();
    await until('page read answered', async () => (read ? await read : null), 60_000).then((v) => assert.deepEqual(v, { status: 'unread' }));
    await until('answered', () => inPage<boolean>(app!, `window.__jobs.some((e) => e.t === 'final')`), 60_000);

    // A link the person opens goes to the person's own Chrome profile: no port, no marker.
    assert.deepEqual(await app.invoke('openFav', site.url('/source')), { ok: true });
    await until('opened in the person’s Chrome', async () => site.seen.find((r) => r.path === '/source'), 60_000);
    const [person] = started('chrome-profile');
    assert.ok(person, 'the person’s Chrome was started');
    assert.equal(argvOf(person)!.at(-1), site.url('/source'));
    assert.ok(!argvOf(person)!.some((a) => a.startsWith('--remote-debugging') || a.startsWith('--tovra-bridge-owner')));

    // At quit on a Mac the app closes the Chrome it started; the person's stays.
    await closedAtQuit(r, app, ai);
    assert.ok(alive(person));
  } finally {
    await app?.stop().catch(() => null);
    await r.close();
  }
});

test('a Chrome the app left running when it ended is proven and adopted at the next start, not launched again', { timeout: 600_000 }, async () => {
  const r = await macRig();
  const { seams, started } = r;
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess(r.env);
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    await readInChrome(r, app, '/milk?n=1', 'first read', milkRun(r, 1));
    const [ai] = started('chrome-ai-profile');
    assert.ok(ai);
    // the app ends without its quit: its Chrome keeps running, as on a crash
    app.child.kill('SIGKILL');
    await app.exited;
    assert.ok(alive(ai));

    app = await readAfterRestart(r, 2);
    assert.deepEqual(started('chrome-ai-profile'), [ai], 'the same Chrome, nothing launched');
    await closedAtQuit(r, app, ai);
  } finally {
    await app?.stop().catch(() => null);
    await r.close();
  }
});
