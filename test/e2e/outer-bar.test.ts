// The outside-AI bar through the whole app: an outside program reaches the browser through the
// door, the main window glows and names it, the person takes over (the program's next command is
// refused), the hold outlives a reload of the page, hands back, and the notes tell how it ended.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { codexOnShop, toolText } from '../support/door-client.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { cdp, inMainPage, pressOn, reloadMain, signedInPage, untilNamed } from '../support/main-window.ts';
import type { ChatSession } from '../support/fake-service.ts';
import { hasToolResult, startModelStandin } from '../support/model-standin.ts';
import { codexCommandFrom } from '../../app/ui/settings/door-rules.ts';
import { standinCodexArgs } from '../../app/main/subscriptions/sub-run-seams.ts';

const USER = { id: '7c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f', email: 'outer.bar@example.com' };
const bar = `(() => { const b = document.querySelector('.outer-bar'); return b ? { msg: b.querySelector('.outer-msg').textContent, take: b.querySelector('.outer-take').textContent, glow: !!document.querySelector('.outer-glow .outer-edge') } : null; })()`;

// The bar stands only while the program works and the end note only a few seconds after: on a busy
// machine both can come and go between two looks, so the page keeps what it showed, in order.
async function watchOuter(app: AppProcess) {
  await inMainPage(app, `(() => { const seen = window.__outerSeen = []; let last = '';
    new MutationObserver(() => {
      const b = document.querySelector('.outer-bar'), n = document.querySelector('.outer-note');
      const now = b ? 'bar ' + b.querySelector('.outer-msg').textContent + (document.querySelector('.outer-glow .outer-edge') ? ' glow' : '') : n && !n.hidden ? 'note ' + n.textContent : '';
      if (now && now !== last) seen.push(now);
      last = now;
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
    return true; })()`);
  const seen = () => inMainPage<string[]>(app, 'window.__outerSeen');
  return {
    seen,
    /** Waits until the page has shown `what` after its first `from` showings; a timeout names all it showed and the outside work rows left. */
    async until(what: string, ms?: number, from = 0): Promise<void> {
      try {
        await untilNamed(what, async () => (await seen()).slice(from).includes(what), ms);
      } catch {
        const rows = ((await app.evaluate('globalThis.__tovraTest.tabStatus()').catch(() => null)) as { workTabs?: Array<{ by?: string }> } | null)?.workTabs?.filter((w) => w.by === 'outer');
        assert.fail(`timed out waiting: ${what}; the page showed ${JSON.stringify(await seen().catch(() => null))}; outside work rows ${JSON.stringify(rows ?? null)}`);
      }
    },
  };
}

test('while Codex drives a page the window says so; take over refuses its next command, survives a reload, hands back; its end, a Stop and the program going away each leave their note', async () => {
  const seams = await seamsSetup('tovra-outer-');
  const site = await startFixtureServer({ '/shop': '<!doctype html><title>가게</title><p>우유 2,500원</p>' });
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_E2E_SITE_HOSTS: 'shop.test' });
  let client: Client | null = null;
  try {
    const codex = await codexOnShop(app, seams, USER, site);
    client = codex.client;
    const { open } = codex;

    assert.deepEqual(await untilNamed('the bar', () => inMainPage(app, bar)), { msg: 'Codex가 토브라를 쓰고 있어요', take: '직접 하기', glow: true });
    await pressOn(app, '.outer-take');
    await untilNamed('held', async () => (await inMainPage<{ take: string } | null>(app, bar))?.take === 'Codex에게 다시 맡기기');
    assert.equal((await open()).why, 'person_using');
    assert.equal(await inMainPage(app, `window.TovraShell.state.tabsPanel.state().opened?.kind`), 'work', 'taking over shows the work tab');

    await reloadMain(app);
    assert.deepEqual(await untilNamed('the bar after the reload', () => inMainPage(app, bar)), { msg: '지금은 직접 쓰고 있어요', take: 'Codex에게 다시 맡기기', glow: true });
    const watch = await watchOuter(app);
    await pressOn(app, '.outer-take');
    await untilNamed('handed back', async () => (await inMainPage<{ take: string } | null>(app, bar))?.take === '직접 하기');
    assert.match(JSON.stringify(await open()), /우유 2,500원/, 'the program goes on');

    // its own close ends its work: the plain note
    const closed = toolText(await client.callTool({ name: 'browse_close', arguments: {} }));
    assert.notEqual(closed.status, 'error', JSON.stringify(closed));
    await watch.until('note Codex가 토브라 사용을 마쳤어요');

    // Stop closes what it has open: the stop note
    assert.match(JSON.stringify(await open()), /우유 2,500원/);
    await untilNamed('the bar again', () => inMainPage(app, bar));
    await pressOn(app, '.outer-stop');
    await watch.until('note Codex가 하던 일을 멈췄어요');
    const left = (await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { workTabs?: Array<{ by?: string; state?: string }> };
    assert.equal((left.workTabs ?? []).filter((w) => w.by === 'outer' && w.state !== 'ended').length, 0);

    // the program going away without closing its tab ends its work too
    const shown = (await watch.seen()).length;
    assert.match(JSON.stringify(await open()), /우유 2,500원/);
    await watch.until('bar Codex가 토브라를 쓰고 있어요 glow', undefined, shown);
    await client.close();
    client = null;
    await watch.until('note Codex가 토브라 사용을 마쳤어요', undefined, shown);
  } finally {
    await client?.close().catch(() => {});
    await app.stop().catch(() => {});
    await site.close();
    await seams.close();
  }
});

test('a question of the chat running beside an outside program: its previews show its own work tab only, never the program’s', async () => {
  const seams = await seamsSetup('tovra-outer-previews-');
  const site = await startFixtureServer({ '/shop': '<!doctype html><title>가게</title><p>우유 2,500원</p>', '/own': '<!doctype html><title>Own</title><p>The chat’s own page for a price check today.</p>' });
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_E2E_SITE_HOSTS: 'shop.test' });
  let client: Client | null = null;
  let finish = () => {};
  try {
    // Codex keeps its tab on shop.test open while the chat's question runs
    ({ client } = await codexOnShop(app, seams, USER, site));
    const consent = join(seams.env.TOVRA_APP_USERDATA!, 'accounts', USER.id, 'company-browse-consent.json');
    mkdirSync(join(consent, '..'), { recursive: true });
    writeFileSync(consent, 'true');
    const held = new Promise<void>((r) => (finish = r));
    seams.service.nextChat(async (s: ChatSession) => {
      await s.send({ type: 'run.started', conversationId: '5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9' });
      await s.work({ name: 'browse_open', args: { url: site.url('/own') } });
      await held;
      await s.send({ type: 'run.finished', totalMs: 40, outcome: '정상 완료' });
      s.end();
    });
    await untilNamed('the conversations loaded', () => inMainPage<boolean>(app, `!!window.TovraConversation && TovraShell.state.convsLoaded === true`));
    await inMainPage(app, `document.getElementById('q').focus()`);
    await cdp(app, 'Input.insertText', { text: `${site.url('/own')} 에서 가격 봐 줘` });
    await inMainPage(app, `document.getElementById('sendBtn').click()`);
    const cards = `[...document.querySelectorAll('#workPreviews .preview-card')].map((c) => c.dataset.token)`;
    const own = await untilNamed('the chat’s own work tab', async () => {
      const st = (await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { workTabs?: Array<{ token: string; url?: string; by?: string }> };
      return st.workTabs?.find((w) => w.by !== 'outer' && w.url === site.url('/own'))?.token;
    });
    await untilNamed('its preview card', async () => (await inMainPage<string[]>(app, cards)).includes(own));
    assert.deepEqual(await inMainPage<string[]>(app, cards), [own]);
  } finally {
    finish();
    await client?.close().catch(() => {});
    await app.stop().catch(() => {});
    await seams.close();
    await site.close();
  }
});

// How the person lets the program use the registered tools without asking in a run without a
// screen. `required` makes the program wait for the door's server before its first model request:
// the stand-in answers at once with a browser call, and a call that arrives before the server has
// listed its tools is refused as an "unsupported call".
const RUN_OPTIONS = ['-c', 'approval_policy="never"', '-c', 'mcp_servers.tovra_browser.default_tools_approval_mode="approve"', '-c', 'mcp_servers.tovra_browser.required=true', '-c', 'features.code_mode.direct_only_tool_namespaces=["mcp__tovra_browser"]'];

test('one run of the real codex program, registered by the command the door shows, drives a page: the bar names Codex, then says it finished once it closed its tab', async () => {
  const seams = await seamsSetup('tovra-outer-codex-');
  const site = await startFixtureServer({ '/shop': '<!doctype html><title>가게</title><p>우유 2,500원</p>' });
  const shop = site.url('/shop').replace('127.0.0.1', 'shop.test');
  // the program opens the page twice, closes its tab, then answers
  const model = await startModelStandin((req) => {
    const results = hasToolResult(req.body) ? (JSON.stringify(req.body).match(/function_call_output/g) ?? []).length : 0;
    if (results < 2) return { kind: 'tool', name: 'mcp__tovra_browser__browse_open', input: { url: shop } };
    if (results === 2) return { kind: 'tool', name: 'mcp__tovra_browser__browse_close', input: {} };
    // the answer only from what the door read off the page
    return { kind: 'text', text: JSON.stringify(req.body).includes('2,500') ? '우유는 2,500원이에요.' : '페이지를 읽지 못했어요.' };
  });
  const root = mkdtempSync(join(process.cwd(), '.cx-door-'));
  const codexHome = join(root, 'codex-home');
  mkdirSync(codexHome);
  const bin = new URL('../../node_modules/.bin', import.meta.url).pathname;
  const env = { ...(process.env as Record<string, string>), PATH: `${bin}:${process.env.PATH}`, HOME: root, CODEX_HOME: codexHome, CODEX_API_KEY: 'k' };
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_E2E_SITE_HOSTS: 'shop.test' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const opened = await inMainPage<{ on: boolean; command: string }>(app, `tovra.externalDoor.set(true)`);
    const watch = await watchOuter(app);
    const reg = spawnSync('sh', ['-c', codexCommandFrom(opened.command)], { env, cwd: root, encoding: 'utf8', timeout: 60_000 });
    assert.equal(reg.status, 0, reg.stderr);
    const run = spawn(join(bin, 'codex'), ['exec', '--skip-git-repo-check', ...standinCodexArgs(model.origin), ...RUN_OPTIONS, '우유 값을 알려줘'], { env, cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    run.stdout.on('data', (d: Buffer) => (out += d.toString()));
    run.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const ended = new Promise<number | null>((r) => run.on('exit', (c) => r(c)));
    await watch.until('bar Codex가 토브라를 쓰고 있어요 glow', 40_000);
    assert.equal(await ended, 0, out.slice(-2000));
    assert.match(out, /2,500/);
    await watch.until('note Codex가 토브라 사용을 마쳤어요', 60_000);
    assert.deepEqual(await watch.seen(), ['bar Codex가 토브라를 쓰고 있어요 glow', 'note Codex가 토브라 사용을 마쳤어요'], 'one bar for the whole run, then the end note');
  } finally {
    await app.stop().catch(() => {});
    await model.close();
    await site.close();
    await seams.close();
    rmSync(root, { recursive: true, force: true });
  }
});
