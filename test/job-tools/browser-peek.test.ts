// The browser tool and the peek against real headless Chromium with a debugging endpoint on
// 127.0.0.1, fixture pages from 127.0.0.1 and the fake engine's page-automation connection.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runBrowserTool, raiseTab, appInfo } from '../../app/job-tools/browser-tool.ts';
import { makePicker, startPeek, type PageTarget, type PeekMessage } from '../../app/job-tools/peek.ts';
import { jobTexts } from '../../app/job-tools/texts.ts';
import type { AutomationContext, AutomationPage } from '../../app/job-tools/engine-source.ts';
import { fakeEngineSource, type FakeEngineConfig } from '../support/fake-engine-source.ts';
import { startDebugChromium, type DebugChromium } from '../support/debug-chromium.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startJobChild, untilCall } from '../support/job-child-rig.ts';
import { spawnSync } from 'node:child_process';
import { createServer, type ServerResponse } from 'node:http';

let chrome: DebugChromium;
let site: FixtureServer;
const page = (title: string) => `<!doctype html><title>${title}</title><body style="margin:0;background:#c33"><h1>${title}</h1></body>`;
before(async () => {
  chrome = await startDebugChromium();
  site = await startFixtureServer({ '/a': page('A'), '/b': page('B'), '/work': page('Work'), '/human': page('Human'), '/human2': page('Human2'), '/resting': page('R') });
});
after(async () => {
  await chrome?.dispose();
  await site?.close();
});

const cdp = () => chrome.browser.cdp;
const open = async (url: string) => (await cdp().send('Target.createTarget', { url })).targetId;
async function visibility(targetId: string): Promise<string> {
  const { sessionId } = await cdp().send('Target.attachToTarget', { targetId, flatten: true });
  try {
    return String((await cdp().send('Runtime.evaluate', { expression: 'document.visibilityState', returnByValue: true }, sessionId)).result.value);
  } finally {
    await cdp().send('Target.detachFromTarget', { sessionId });
  }
}
const targets = async () => (await (await fetch(`${chrome.cdpUrl}/json/list`)).json()) as PageTarget[];
const engineFor = (c: FakeEngineConfig = {}) => fakeEngineSource({ cdpUrl: chrome.cdpUrl, homeDir: join(chrome.dir, 'home'), ...c });
const tool = (command: string, address: string | undefined, c: FakeEngineConfig = {}, env: Record<string, string> = {}, lang: 'ko' | 'en' = 'ko') => {
  const engine = engineFor(c);
  return { engine, run: runBrowserTool(command, address, { engine, env, platform: 'linux', texts: jobTexts(lang) }) };
};
const jpegWidth = (b64: string): number => {
  const b = Buffer.from(b64, 'base64');
  for (let i = 2; i < b.length; ) {
    const marker = b[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xc3) return b.readUInt16BE(i + 7);
    i += 2 + b.readUInt16BE(i + 2);
  }
  return -1;
};

test('refusals come before any Chrome is touched, in the shown language', async () => {
  const ftp = tool('open', 'ftp://files.example/x');
  assert.deepEqual(await ftp.run, [{ ok: false, message: '열 수 없는 주소예요' }]);
  const stage = tool('show', undefined, { stage1: true });
  assert.deepEqual(await stage.run, [{ ok: false, message: '이 단계에서는 안 해요 — 1단계에서는 토브라 크롬을 쓰지 않아요' }]);
  assert.deepEqual([...ftp.engine.calls, ...stage.engine.calls], []);
  const en = tool('open', 'mailto:x@example.com', {}, {}, 'en');
  assert.deepEqual(await en.run, [{ ok: false, message: 'This address cannot be opened' }]);
});

test('an unknown command still starts and connects to the dedicated Chrome, then is refused', async () => {
  const t = tool('peek', undefined, { browser: null });
  assert.deepEqual(await t.run, [{ ok: false, message: '모르는 명령: peek' }]);
  assert.deepEqual(t.engine.calls.map((c) => c.op), ['version', 'start', 'connect']);
});

/** Hands each new page the connection gives to `see` before the tool has it. */
function onNewPages(engine: ReturnType<typeof engineFor>, see: (p: AutomationPage) => void): void {
  const connect = engine.connect;
  engine.connect = async () => {
    const conn = await connect();
    const ctx = conn.contexts()[0]!;
    const newPage = ctx.newPage.bind(ctx);
    ctx.newPage = async () => {
      const p = await newPage();
      see(p);
      return p;
    };
    return conn;
  };
}

/** Counts the raises asked of the pages the connection gives. */
function countRaises(engine: ReturnType<typeof engineFor>): { n: number } {
  const seen = { n: 0 };
  onNewPages(engine, (p) => {
    const raise = p.bringToFront.bind(p);
    p.bringToFront = () => (seen.n++, raise());
  });
  return seen;
}

test('open makes a tab of the person, raises it, and lifts a resting site; in the background it only opens', async () => {
  const quietEngine = engineFor();
  const quietRaises = countRaises(quietEngine);
  const quiet = await runBrowserTool('open', site.url('/b'), { engine: quietEngine, env: { TOVRA_APP_BACKGROUND: '1' }, platform: 'win32', texts: jobTexts('ko') });
  assert.deepEqual(quiet, [{ ok: true }]);
  const b = (await targets()).find((t) => t.url === site.url('/b'));
  assert.ok(b, 'the tab opened');
  assert.deepEqual(quietEngine.calls.find((c) => c.op === 'markHumanTab')?.args, [b.id]);
  assert.equal(quietRaises.n, 0, 'neither folded nor brought forward');
  assert.equal(quietEngine.calls.some((c) => c.op === 'approve'), false);

  const loudEngine = engineFor();
  const loudRaises = countRaises(loudEngine);
  const front = await open(site.url('/a'));
  assert.deepEqual(await runBrowserTool('open', site.url('/resting'), { engine: loudEngine, env: {}, platform: 'linux', texts: jobTexts('ko') }), [{ ok: true }]);
  const r = (await targets()).find((t) => t.url === site.url('/resting'));
  assert.ok(r);
  assert.equal(loudRaises.n, 1);
  assert.equal(await visibility(r.id), 'visible');
  assert.equal(await visibility(front), 'hidden');
  assert.deepEqual(loudEngine.calls.find((c) => c.op === 'approve')?.args, ['resting-site', 'button']);
});

test('open answers once the address commits, while the page is still loading', async (t) => {
  // the page's first bytes come, and its end never does until the test lets it go
  const held: ServerResponse[] = [];
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write(`<!doctype html><title>Held</title><body>${'a '.repeat(2_000)}`);
    held.push(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => (held.forEach((res) => res.end()), server.close()));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/held`;
  const engine = engineFor();
  const gotos: unknown[] = [];
  onNewPages(engine, (p) => {
    const go = p.goto.bind(p);
    p.goto = (u, o) => (gotos.push(o), go(u, o));
  });
  assert.deepEqual(await runBrowserTool('open', url, { engine, env: { TOVRA_APP_BACKGROUND: '1' }, platform: 'linux', texts: jobTexts('ko') }), [{ ok: true }]);
  assert.deepEqual(gotos, [{ waitUntil: 'commit', timeout: 15_000 }]);
  const tab = (await targets()).find((x) => x.url === url);
  assert.ok(tab, 'the tab is on the address');
  assert.deepEqual([held.length, held[0]!.writableEnded], [1, false]);
  const { sessionId } = await cdp().send('Target.attachToTarget', { targetId: tab.id, flatten: true });
  const state = (await cdp().send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }, sessionId)).result.value;
  await cdp().send('Target.detachFromTarget', { sessionId });
  assert.equal(state, 'loading');
});

test('show raises the work tab named by the state file, else the last tab that is not blank', async () => {
  const work = await open(site.url('/work'));
  const blank = await open('about:blank');
  const home = join(chrome.dir, 'home');
  mkdirSync(home, { recursive: true });
  const state = join(home, 'state.json');
  writeFileSync(state, JSON.stringify({ currentTarget: work }));
  assert.deepEqual(await tool('show', undefined).run, [{ ok: true }]);
  assert.equal(await visibility(work), 'visible');
  // the named tab went blank: the last other tab that is not blank is shown instead
  writeFileSync(state, JSON.stringify({ currentTarget: blank }));
  assert.deepEqual(await tool('show', undefined).run, [{ ok: true }]);
  const shown = (await targets()).filter((t) => t.url !== 'about:blank' && t.url.startsWith('http'));
  assert.ok(shown.length > 0);
  writeFileSync(state, '{not json');
  const broken = await tool('show', undefined).run;
  assert.equal(broken[0]?.ok, false);
  assert.match(broken[0]?.message ?? '', /JSON/);
});

test('on Windows the window is folded and unfolded back to its state before the tab comes forward', async () => {
  const t = tool('noop', undefined);
  await t.run;
  const { chromium } = await import('playwright-core');
  const conn = await chromium.connectOverCDP(chrome.cdpUrl);
  try {
    const ctx = conn.contexts()[0]!;
    const tab = await ctx.newPage();
    await tab.goto(site.url('/a'));
    const sent: string[] = [];
    const spy: AutomationContext = {
      pages: () => ctx.pages(),
      newPage: () => ctx.newPage(),
      newCDPSession: async (p) => {
        const s = await ctx.newCDPSession(p as typeof tab);
        return {
          send: (m: string, params?: Record<string, unknown>) => {
            const state = (params?.bounds as { windowState?: string } | undefined)?.windowState;
            sent.push(state ? `${m} ${state}` : m);
            return s.send(m as 'Browser.getWindowForTarget', params as never);
          },
          detach: () => s.detach(),
        };
      },
    };
    const s = await ctx.newCDPSession(tab);
    const { windowId } = await s.send('Browser.getWindowForTarget');
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await raiseTab(tab, spy, { env: {}, platform: 'win32', sleep: () => Promise.resolve() });
    assert.deepEqual(sent, ['Browser.getWindowForTarget', 'Browser.getWindowBounds', 'Browser.setWindowBounds minimized', 'Browser.setWindowBounds normal', 'Browser.setWindowBounds maximized']);
    assert.equal((await s.send('Browser.getWindowBounds', { windowId })).bounds.windowState, 'maximized');
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    sent.length = 0;
    await raiseTab(tab, spy, { env: {}, platform: 'linux' });
    assert.deepEqual(sent, [], 'elsewhere the tab is only brought forward');
    await s.detach();
  } finally {
    await conn.close();
  }
});

test('the picker shows the tab that changed last, never the person\'s, never one unchanged since the start', () => {
  const t = (id: string, url: string): PageTarget => ({ id, type: 'page', url, title: id });
  const human = ['H'];
  const pick = makePicker([t('A', 'https://a/'), t('H', 'https://h/'), t('W', 'about:blank')], () => human);
  const cases: Array<[PageTarget[], string | undefined]> = [
    [[t('A', 'https://a/'), t('H', 'https://h/'), t('W', 'about:blank')], undefined],
    [[t('A', 'https://a/'), t('H', 'https://h/2'), t('W', 'about:blank')], undefined],
    [[t('A', 'https://a/'), t('H', 'https://h/2'), t('W', 'https://w/')], 'W'],
    [[t('A', 'https://a/2'), t('H', 'https://h/2'), t('W', 'https://w/')], 'A'],
    [[t('A', 'https://a/2'), t('H', 'https://h/3'), t('W', 'https://w/')], 'A'],
    [[t('H', 'https://h/3'), t('W', 'https://w/')], 'W'],
    [[t('H', 'https://h/3'), t('W', 'chrome://settings')], undefined],
  ];
  for (const [now, id] of cases) assert.equal(pick(now)?.id, id, JSON.stringify(now.map((x) => x.url)));
});

test('the peek sends a small JPEG of the changed tab about every 1.5 s, never bringing a tab forward', async () => {
  const other = await open(site.url('/a'));
  const human = await open(site.url('/human'));
  const work = await open('about:blank');
  await cdp().send('Target.activateTarget', { targetId: work });
  const home = join(chrome.dir, 'peek-home');
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, 'human-tabs.json'), JSON.stringify([human]));
  const got: PeekMessage[] = [];
  const stop = startPeek({ cdpUrl: chrome.cdpUrl, homeDir: home, send: (m) => got.push(m), fetch, now: Date.now });
  const go = async (targetId: string, url: string) => {
    const { sessionId } = await cdp().send('Target.attachToTarget', { targetId, flatten: true });
    await cdp().send('Page.navigate', { url }, sessionId);
    await cdp().send('Target.detachFromTarget', { sessionId });
  };
  const until = async (ok: () => boolean) => {
    while (!ok()) await new Promise((r) => setTimeout(r, 50));
  };
  await new Promise((r) => setTimeout(r, 300));
  await go(human, site.url('/human2'));
  await new Promise((r) => setTimeout(r, 2000));
  assert.equal(got.length, 0, "only the person's tab changed: nothing to peek");
  await go(work, site.url('/work'));
  await until(() => got.filter((m) => m.jpeg).length >= 2);
  // a tab in the background that changed last is peeked where it is: the front tab stays in front
  await go(other, site.url('/b'));
  await until(() => got.filter((m) => m.url === site.url('/b')).length >= 2);
  stop();
  const count = got.length;
  await new Promise((r) => setTimeout(r, 1800));
  assert.equal(got.length, count, 'nothing after stop');
  assert.equal(await visibility(work), 'visible');
  assert.equal(await visibility(other), 'hidden');
  for (const m of got.filter((x) => x.url === site.url('/work'))) assert.equal(m.title, 'Work');
  for (const m of got.filter((x) => x.jpeg)) assert.ok(jpegWidth(m.jpeg!) > 0 && jpegWidth(m.jpeg!) <= 360, `width ${jpegWidth(m.jpeg!)}`);
  for (let i = 1; i < got.length; i++) assert.ok(got[i]!.ms - got[i - 1]!.ms >= 1450, 'each cycle waits its interval');
});

test('a target without a debugger address gives a peek without a picture', async () => {
  let n = 0;
  site.route('/list/json/list', (_req, res) => {
    n++;
    const list = [{ id: 'X', type: 'page', url: n > 1 ? 'https://x.example/' : 'about:blank', title: 'X' }, { id: 'S', type: 'service_worker', url: 'https://s/', title: 'S' }];
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(list));
  });
  const got: PeekMessage[] = [];
  const stop = startPeek({ cdpUrl: site.url('/list'), homeDir: join(chrome.dir, 'none'), send: (m) => got.push(m), fetch, now: Date.now, intervalMs: 50 });
  while (got.length < 1) await new Promise((r) => setTimeout(r, 20));
  stop();
  assert.equal(got[0]?.url, 'https://x.example/');
  assert.equal('jpeg' in got[0]!, false);
});

test('a page list that never answers costs one cycle, not the loop', async () => {
  let n = 0;
  site.route('/slow/json/list', (_req, res) => {
    n++;
    // the start's list answers, the first cycle's never does
    if (n === 2) return;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify([{ id: 'Y', type: 'page', url: n === 1 ? 'about:blank' : 'https://y.example/', title: 'Y' }]));
  });
  const got: PeekMessage[] = [];
  const stop = startPeek({ cdpUrl: site.url('/slow'), homeDir: join(chrome.dir, 'none'), send: (m) => got.push(m), fetch, now: Date.now, intervalMs: 50 });
  while (got.length < 1) await new Promise((r) => setTimeout(r, 50));
  stop();
  assert.equal(got[0]?.url, 'https://y.example/');
  assert.ok(n >= 3);
});

test('the app info line carries both code identities and the stale record', () => {
  assert.deepEqual(appInfo(fakeEngineSource({ stale: true })), { ok: true, app: { sha: 'app1', startedAt: '2026-01-01T00:00:00Z', build: 'dev' }, engine: { sha: 'eng2' }, stale: { unknown: false, files: ['a.ts'] } });
});

test('the two tools run as programs: one JSON line each on standard output, nothing else', () => {
  const entry = new URL('../support/job-tool-run.ts', import.meta.url).pathname;
  const program = (tool: string, args: string[], engine: FakeEngineConfig, env: Record<string, string> = {}) =>
    spawnSync(process.execPath, ['--import', 'tsx', entry, ...args], { env: { PATH: process.env.PATH, HOME: chrome.dir, LANG: 'ko_KR.UTF-8', ...env, TOVRA_FAKE_TOOL: tool, TOVRA_FAKE_ENGINE: JSON.stringify(engine) }, encoding: 'utf8' });
  const browser = program('browser', ['open', site.url('/a')], { stage1: true }, { LANG: 'en_US.UTF-8' });
  assert.deepEqual([browser.status, browser.stdout], [0, `${JSON.stringify({ ok: false, message: 'Not at this stage — stage 1 does not use the Tovra Chrome' })}\n`]);
  const info = program('info', [], {});
  assert.deepEqual(JSON.parse(info.stdout), { ok: true, app: { sha: 'app1', startedAt: '2026-01-01T00:00:00Z', build: 'dev' }, engine: { sha: 'eng2' }, stale: null });
});

test('a job child in stage 2 peeks at the tab that changed while it works, and never after its answer', async () => {
  const tab = await open('about:blank');
  const c = startJobChild({ args: ['오늘 날씨'], engine: { askMs: 6000, cdpUrl: chrome.cdpUrl, homeDir: join(chrome.dir, 'job-home') } });
  try {
    await untilCall(c, 'ask');
    // the peek takes its first list as the run starts: a change a cycle later is surely after it
    await new Promise((r) => setTimeout(r, 1600));
    const { sessionId } = await cdp().send('Target.attachToTarget', { targetId: tab, flatten: true });
    await cdp().send('Page.navigate', { url: site.url('/work') }, sessionId);
    await cdp().send('Target.detachFromTarget', { sessionId });
    assert.equal((await c.exited).code, 0);
    const kinds = c.stdout().map((l) => l.t);
    assert.ok(kinds.includes('peek'), kinds.join(' '));
    assert.equal(kinds.at(-1), 'final', 'no peek after the answer');
    assert.equal(c.stdout().find((l) => l.t === 'peek')!.url, site.url('/work'));
  } finally {
    c.dispose();
  }
});
