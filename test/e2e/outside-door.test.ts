// The outside-AI door through the whole app: the person turns it on from the main window, an outside
// program registered by the shown command reaches the app's browser tools with the stop line on, the
// person takes over and hands back, and the door closes at sign-out and reopens at the next sign-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { startFixtureServer } from '../support/fixture-server.ts';

const USER = { id: '3f2a9c1e-8b7d-4e6f-a5c4-1b2d3e4f5a6b', email: 'door.user@example.com' };

type Door = { on: boolean; command?: string; client?: string; held?: true; why?: string };
const page = <T = unknown>(app: AppProcess, id: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`) as Promise<T>;
// a new window shows a wait page with the bridge too, until its own page loads
const ready = (app: AppProcess, id: number) => eventually(() => page<boolean>(app, id, `!location.pathname.endsWith('-wait.html') && typeof tovra === 'object' && document.readyState === 'complete'`).catch(() => false), 30_000);
const signedIn = (app: AppProcess, id: number, yes: boolean) =>
  eventually(() => page<boolean>(app, id, `document.body?.classList.contains('signed-in') === ${yes} && typeof tovra === 'object'`).catch(() => false), 30_000);
/** Every tab status a page hears from now on. */
const listen = (app: AppProcess, id: number) => page(app, id, `(window.__heard = [], tovra.tovraTabs.onStatus((s) => window.__heard.push(s)), true)`);
const textOf = (r: unknown) => JSON.parse((r as { content: Array<{ text: string }> }).content[0]!.text) as Record<string, unknown>;

test('the outside-AI door: on from the main window, an outside program reaches the tools, held and handed back, closed at sign-out and reopened at sign-in', async () => {
  const seams = await seamsSetup('tovra-door-');
  const ud = seams.env.TOVRA_APP_USERDATA!;
  const doorFile = join(ud, 'external-door.json');
  const choiceFile = join(ud, 'accounts', USER.id, 'external-door-on.json');
  const site = await startFixtureServer({ '/shop': '<!doctype html><title>가게</title><p>우유 2,500원</p>' });
  // A public-looking name the sites' browser finds on this computer, as a real site would be reached.
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', TOVRA_E2E_SITE_HOSTS: 'shop.test' });
  let client: Client | null = null;
  try {
    await app.waitFor(/\[app\] main_window/);
    const main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    await ready(app, main);
    assert.deepEqual(await page(app, main, `tovra.externalDoor.set(true)`), { on: false, why: 'signed_out' });
    await signInAs(app, seams, USER);
    await signedIn(app, main, true);
    const other = (await app.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number;
    await ready(app, other);
    for (const id of [main, other]) await listen(app, id);

    // A frame inside an app page never opens the door; a text "true" is no.
    const framed = await page<Door>(
      app,
      main,
      `new Promise((resolve) => {
        const f = document.createElement('iframe');
        f.src = '/site-window-wait.html';
        f.onload = async () => { resolve(await f.contentWindow.tovra.externalDoor.set(true)); f.remove(); };
        document.body.appendChild(f);
      })`,
    );
    assert.deepEqual(framed, { on: false });
    assert.deepEqual(await page(app, main, `tovra.externalDoor.set('true')`), { on: false });
    assert.equal(existsSync(doorFile), false);

    // On: the command to paste, the door file for this user only, the choice kept for the account.
    const opened = await page<Door>(app, main, `tovra.externalDoor.set(true)`);
    assert.equal(opened.on, true, JSON.stringify(opened));
    assert.match(opened.command!, /^claude mcp add -s user tovra_browser -e TOVRA_PLAIN_SCRIPT=1 -- /);
    assert.equal(statSync(doorFile).mode & 0o777, 0o600);
    assert.equal(existsSync(choiceFile), true);
    // Every window heard the change with its own status, the work-browser path included.
    for (const id of [main, other]) await eventually(() => page<boolean>(app, id, `window.__heard.some((s) => s && s.path === 'tovra')`), 20_000);

    // The outside program, started exactly as the pasted command starts it (a POSIX shell gives the words back).
    const words = execFileSync('/bin/sh', ['-c', `printf '%s\\n' ${opened.command!.split(' ').slice(1).join(' ')}`], { encoding: 'utf8' }).trimEnd().split('\n');
    const cut = words.indexOf('--');
    client = new Client({ name: 'Claude Code', version: '1' });
    await client.connect(new StdioClientTransport({ command: words[cut + 1]!, args: words.slice(cut + 2), env: { ...(process.env as Record<string, string>), TOVRA_PLAIN_SCRIPT: '1' }, stderr: 'pipe' }));
    // The stop line stays on: an address of this computer is one only the person may name.
    assert.equal(textOf(await client.callTool({ name: 'browse_open', arguments: { url: site.url('/shop') } })).why, 'private_address');
    assert.equal((await page<Door>(app, main, `tovra.externalDoor.get()`)).client, 'claude');
    // A site's page opens, and the main window's strip says whose work tab it is.
    const shop = site.url('/shop').replace('127.0.0.1', 'shop.test');
    const read = textOf(await client.callTool({ name: 'browse_open', arguments: { url: shop } }));
    assert.match(JSON.stringify(read), /우유 2,500원/);
    // The strip lists work tabs while a question of the conversation on screen runs: one, held by the service meanwhile.
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    seams.service.onChat(async (c) => {
      await c.send({ type: 'run.started', conversationId: crypto.randomUUID() });
      await held;
      await c.send({ type: 'text.delta', text: '네.' });
      await c.send({ type: 'run.finished', totalMs: 1, outcome: '정상 완료' });
      c.end();
    });
    await page(app, main, `document.getElementById('q').focus()`);
    await app.evaluate(`globalThis.__tovraTest.pageCdp(${main}, 'Input.insertText', { text: '안녕' })`);
    for (const type of ['rawKeyDown', 'keyUp']) await app.evaluate(`globalThis.__tovraTest.pageCdp(${main}, 'Input.dispatchKeyEvent', ${JSON.stringify({ type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 })})`);
    const tab = await eventually(() => page<{ word: string; title: string } | null>(app, main, `(() => { const t = document.querySelector('.tab-row .tab.outer'); return t ? { word: (t.querySelector('.dot, .label-word') ?? t.querySelector('.ring'))?.textContent || t.querySelector('.ring')?.getAttribute('aria-label') || '', title: t.title } : null; })()`), 30_000);
    assert.equal(tab.word, 'Claude가 쓰는 중');
    assert.equal(tab.title, 'Claude가 쓰는 중 · 가게');
    answer();
    // Taking over refuses the program's next command; handing back lets it go on.
    assert.equal((await page<Door>(app, main, `tovra.externalDoor.hold(true)`)).held, true);
    assert.equal(textOf(await client.callTool({ name: 'browse_open', arguments: { url: site.url('/shop') } })).why, 'person_using');
    assert.equal((await page<Door>(app, main, `tovra.externalDoor.hold(false)`)).held, undefined);

    // Signing out closes the door and keeps the choice; signing in again reopens it by itself.
    // As the main window asks it; the page reloads on the way, so it is not asked from inside the page.
    await app.invoke('auth.signOut');
    await eventually(async () => !existsSync(doorFile), 20_000);
    assert.equal(existsSync(choiceFile), true);
    await signInAs(app, seams, USER);
    await eventually(async () => existsSync(doorFile), 30_000);
    await signedIn(app, main, true);
    assert.equal((await page<Door>(app, main, `tovra.externalDoor.get()`)).on, true);

    // Off: the door file and the account's choice are gone.
    assert.deepEqual(await page(app, main, `tovra.externalDoor.set(false)`), { on: false });
    assert.equal(existsSync(doorFile), false);
    assert.equal(existsSync(choiceFile), false);
    // Opened again and left open, the quit removes its file.
    assert.equal((await page<Door>(app, main, `tovra.externalDoor.set(true)`)).on, true);
    assert.equal(await app.stop(), 0);
    assert.equal(existsSync(doorFile), false);
  } finally {
    await client?.close().catch(() => {});
    await app.stop().catch(() => {});
    await site.close();
    await seams.close();
  }
});
