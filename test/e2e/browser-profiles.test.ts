import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { accountDir } from '../../app/session.ts';
import { partitionFor } from '../../app/tovra-tabs/partition-name.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { holdNextQuestion } from '../support/held-question.ts';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { choose, clickOn, closeSettings, inSettings, openSettings } from '../support/settings-app.ts';

const USER = { id: '5b2e8c1a-7d4f-4e9b-a3c6-0f1d2e3b4a59', email: 'prof.kim@example.com' };

const page = <T = unknown>(app: AppProcess, id: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`) as Promise<T>;
// a new window shows a wait page with the bridge too, until its own page loads
const ready = (app: AppProcess, id: number) => eventually(() => page<boolean>(app, id, `!location.pathname.endsWith('-wait.html') && typeof tovra === 'object' && document.readyState === 'complete'`).catch(() => false), 30_000);
type View = { on: boolean; active: number; list: Array<{ n: number; name: string }> };
const history = async (app: AppProcess) => ((await app.invoke('browserLibrary.list', { kind: 'history' })) as Array<{ url: string }>).map((r) => new URL(r.url).pathname).sort();
const linkTabs = async (app: AppProcess) => (((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { linkTabs?: Array<{ url: string }> }).linkTabs ?? []).map((t) => new URL(t.url).pathname);

test('browser profiles from the settings page: each keeps its own history and tabs, every window hears the list, no switch nor cookie clearing cuts running work, and a frame inside a page changes nothing', async () => {
  const seams = await seamsSetup('tovra-bprofiles-');
  const site = await startFixtureServer({
    '/zero': '<title>zero</title>',
    '/one': '<title>one</title>',
    '/set': { body: '<title>set</title><p>signed in</p>', headers: { 'set-cookie': 'sid=kept-1; Max-Age=86400; Path=/' } },
    '/check': '<title>check</title>',
    // A site's robot check: a short 403 page the agent hands to the person.
    '/guard': { status: 403, headers: { 'cf-mitigated': 'challenge' }, body: '<title>잠시만요</title><p>사람인지 확인하고 있어요</p>' },
  });
  // A public-looking name for the fixture site, so the outside program's work tab may open it.
  let app = await startAppProcess({ ...seams.env, TOVRA_UPDATE_URL: '', TOVRA_E2E_SITE_HOSTS: 'shop.test' });
  let client: Client | null = null;
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    const [main] = (await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[];
    await eventually(() => page<boolean>(app, main!, `document.body?.classList.contains('signed-in') === true`).catch(() => false), 30_000);
    const other = (await app.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number;
    for (const id of [main!, other]) {
      await ready(app, id);
      await page(app, id, `(tovra.browserProfiles.onChanged((v) => (globalThis.__views ??= []).push(v)), true)`);
      // Each window has the groups of its switches: profiles on by default, cards only when switched on.
      const keys = await page<string[]>(app, id, `Object.keys(tovra)`);
      assert.ok(keys.includes('browserProfiles') && !keys.includes('cards') && !keys.includes('mcpConnect') && !keys.includes('titleBar'), keys.join(' '));
    }
    const call = <T = unknown>(js: string) => page<T>(app, main!, js);

    assert.deepEqual(await call(`tovra.browserProfiles.state()`), { on: true, active: 0, list: [{ n: 0, name: '기본' }] });
    // The bridge cuts a name to 80 characters; the list takes 40 at most.
    assert.deepEqual(
      await call(`Promise.all([tovra.browserProfiles.add({ name: '  일  ' }), tovra.browserProfiles.add({ name: 'x'.repeat(100) }), tovra.browserProfiles.rename({ n: 1.5, name: 'a' }), tovra.browserProfiles.remove({ n: 0 })])`),
      [{ ok: true, n: 1 }, { ok: false, why: 'bad_name' }, { ok: false, why: 'not_found' }, { ok: false, why: 'default_profile' }],
    );
    const list = [{ n: 0, name: '기본' }, { n: 1, name: '일' }];
    assert.deepEqual(await eventually(() => page<View[]>(app, other, `globalThis.__views ?? []`).then((v) => (v.length ? v : null)), 10_000), [{ on: true, active: 0, list }], 'another window heard the change');

    // A frame inside an app page sees no profiles and changes none.
    const framed = await call<Record<string, unknown>>(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = '/site-window-wait.html';
      f.onload = async () => {
        const t = f.contentWindow.tovra.browserProfiles;
        resolve({ state: await t.state(), add: await t.add({ name: 'framed' }), sw: await t.switch({ n: 1 }) });
        f.remove();
      };
      document.body.appendChild(f);
    })`);
    assert.deepEqual(framed, { state: { on: true, active: 0, list: [] }, add: { ok: false, why: 'no_account' }, sw: { ok: false, why: 'no_account' } });

    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/zero'))) as { ok: boolean }).ok, true);
    await eventually(async () => (await history(app)).includes('/zero'), 20_000);

    // Switching closes the old profile's tabs; the new one starts with its own empty history.
    assert.deepEqual(await call(`tovra.browserProfiles.switch({ n: '1' })`), { ok: true, changed: true, active: 1 });
    assert.deepEqual(await linkTabs(app), []);
    assert.deepEqual(await history(app), []);
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/one'))) as { ok: boolean }).ok, true);
    await eventually(async () => (await history(app)).includes('/one'), 20_000);
    const space = join(accountDir(seams.env.TOVRA_APP_USERDATA!, USER.id), 'profiles', '1');
    assert.ok(existsSync(join(space, 'browser-library')), 'profile 1 keeps its library in its own folder');
    assert.deepEqual(await call(`tovra.browserProfiles.switch({ n: 1 })`), { ok: true, changed: false, active: 1 });
    assert.deepEqual(await linkTabs(app), ['/one'], 'switching to the active profile leaves the tabs open');
    assert.deepEqual(await call(`tovra.browserProfiles.remove({ n: 1 })`), { ok: false, why: 'active_profile' });
    assert.deepEqual(((await page<View[]>(app, other, `globalThis.__views`)).at(-1))?.active, 1);
    // the person is back in the main window: on a desktop the other one stood over it
    await app.evaluate(`globalThis.__tovraTest.closeWindow(${other})`);

    assert.deepEqual(await call(`tovra.browserProfiles.switch({ n: 0 })`), { ok: true, changed: true, active: 0 });
    assert.deepEqual(await history(app), ['/zero'], 'profile 0 has its own history back');

    // No switch while work would be cut: a question running, a work tab the agent uses, a check kept for the person.
    const status = () => app.evaluate('globalThis.__tovraTest.tabStatus()') as Promise<{ workTab: { token: string } | null; workTabs?: Array<{ token: string }>; humanChecks?: Array<{ token: string; state: string }> }>;
    const opened = await call<{ on: boolean; command?: string }>(`tovra.externalDoor.set(true)`);
    assert.equal(opened.on, true, JSON.stringify(opened));
    // The outside program, started as the door's command starts it, is what drives work tabs without a question.
    const words = execFileSync('/bin/sh', ['-c', `printf '%s\\n' ${opened.command!.split(' ').slice(1).join(' ')}`], { encoding: 'utf8' }).trimEnd().split('\n');
    const cut = words.indexOf('--');
    client = new Client({ name: 'Claude Code', version: '1' });
    await client.connect(new StdioClientTransport({ command: words[cut + 1]!, args: words.slice(cut + 2), env: { ...(process.env as Record<string, string>), TOVRA_PLAIN_SCRIPT: '1' }, stderr: 'pipe' }));
    const door = client;
    const onSite = (path: string) => site.url(path).replace('127.0.0.1', 'shop.test');
    const cases: Array<[string, () => Promise<() => Promise<unknown>>]> = [
      [
        'a work tab of the outside program',
        async () => {
          await door.callTool({ name: 'browse_open', arguments: { url: onSite('/zero') } });
          const tab = await eventually(async () => { const s = await status(); return s.workTab ?? s.workTabs?.[0] ?? null; }, 20_000);
          return () => call(`tovra.tovraTabs.closeWork(${JSON.stringify(tab.token)})`);
        },
      ],
      [
        'a check kept for the person',
        async () => {
          await door.callTool({ name: 'browse_open', arguments: { url: onSite('/guard') } });
          const check = await eventually(async () => (await status()).humanChecks?.[0] ?? null, 30_000);
          // Its work tab closed, the check alone is what holds the switch.
          for (const t of [(await status()).workTab, ...((await status()).workTabs ?? [])]) if (t) await call(`tovra.tovraTabs.closeWork(${JSON.stringify(t.token)})`);
          await eventually(async () => { const s = await status(); return !s.workTab && !s.workTabs?.length && s.humanChecks?.length === 1; }, 10_000);
          return () => call(`tovra.tovraTabs.closeHumanCheck(${JSON.stringify(check.token)})`);
        },
      ],
      [
        'a question running',
        async () => {
          const release = holdNextQuestion(seams);
          assert.equal((await call<{ ok: boolean }>(`tovra.ask('잠깐만', [], [], [], {})`)).ok, true);
          await eventually(async () => seams.service.seen('/api/chat').length > 0, 20_000);
          return async () => release();
        },
      ],
    ];
    for (const [name, make] of cases) {
      const undo = await make();
      assert.deepEqual(await call(`tovra.browserProfiles.switch({ n: 1 })`), { ok: false, why: 'busy' }, name);
      assert.equal(await call(`tovra.browserProfiles.state().then((v) => v.active)`), 0, name);
      // nor may cookies go from under it
      assert.deepEqual(await app.invoke('browsingClear.run', { kinds: ['cookies'], period: 'all' }), { ok: false, why: 'working' }, name);
      await undo();
    }
    // Clearing cookies would sign the agent's work tab out mid-work: the card says it waits, the site stays signed in.
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/set'))) as { ok: boolean }).ok, true);
    await eventually(async () => site.seen.some((r) => r.path === '/set'), 20_000);
    await door.callTool({ name: 'browse_open', arguments: { url: onSite('/zero') } });
    const work = await eventually(async () => { const s = await status(); return s.workTab ?? s.workTabs?.[0] ?? null; }, 20_000);
    // the system question would be answered yes: only the running work holds the clearing back
    writeFileSync(join(seams.e2e, 'clear-confirm-answer.txt'), 'yes\n');
    await openSettings(app, '#set-clear-data');
    await choose(app, '#clear-period', 'all');
    await clickOn(app, '#clear-cookies');
    await clickOn(app, '#clear-run');
    await clickOn(app, '#clear-confirm');
    const korean = (await call<string>(`document.documentElement.lang`)).startsWith('ko');
    const waits = korean ? '하던 일이 끝나면 지울 수 있어요' : 'You can delete after the current task ends';
    await eventually(async () => (await inSettings<string | null>(app, '#clear-status', `el.hidden ? null : el.textContent`)) === waits, 20_000);
    assert.deepEqual(await app.invoke('browsingClear.run', { kinds: ['cache'], period: 'all' }), { ok: false, why: 'working' });
    assert.equal(existsSync(join(seams.e2e, 'clear-confirm.jsonl')), false, 'no system question was put');
    rmSync(join(seams.e2e, 'clear-confirm-answer.txt'));
    await closeSettings(app);
    await call(`tovra.tovraTabs.closeWork(${JSON.stringify(work.token)})`);
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/check'))) as { ok: boolean }).ok, true);
    await eventually(async () => site.seen.some((r) => r.path === '/check'), 20_000);
    assert.equal(site.seen.filter((r) => r.path === '/check').at(-1)?.headers.cookie, 'sid=kept-1', 'the site tab is still signed in');
    await client.close();
    client = null;
    assert.deepEqual(await call(`tovra.externalDoor.set(false)`), { on: false });

    const file = join(accountDir(seams.env.TOVRA_APP_USERDATA!, USER.id), 'browser-profiles.json');
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { active: 0, list });
    const siteFolder = join(seams.env.TOVRA_APP_USERDATA!, 'Partitions', `${partitionFor(USER.id, 1).slice('persist:'.length)}`);
    assert.ok(existsSync(siteFolder), 'profile 1 had its own site storage');
    assert.deepEqual(await call(`tovra.browserProfiles.remove({ n: 1 })`), { ok: true });
    assert.equal(existsSync(space), false, 'its folder is gone');
    assert.equal(existsSync(siteFolder), false, 'and so are its cookies, site storage and the browser records of its sites');
    assert.deepEqual(await call(`tovra.browserProfiles.state()`), { on: true, active: 0, list: [{ n: 0, name: '기본' }] });
    // Added again with the same number, it starts empty: nothing of the removed profile was kept in memory.
    assert.deepEqual(await call(`tovra.browserProfiles.add({ name: '새' })`), { ok: true, n: 1 });
    // Once the question ends nothing holds the switch back.
    const switched = await eventually(async () => {
      const r = await call<{ ok: boolean; why?: string }>(`tovra.browserProfiles.switch({ n: 1 })`);
      return r.ok || r.why !== 'busy' ? r : null;
    }, 40_000);
    assert.deepEqual(switched, { ok: true, changed: true, active: 1 });
    assert.deepEqual(await history(app), []);

    // The active profile is the account's own: after a restart the account comes back into it.
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/one'))) as { ok: boolean }).ok, true);
    await eventually(async () => (await history(app)).includes('/one'), 20_000);
    assert.equal(await app.stop(), 0);
    app = await startAppProcess({ ...seams.env, TOVRA_UPDATE_URL: '' });
    await app.waitFor(/\[app\] main_window/);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 20_000);
    assert.deepEqual(((await app.invoke('browserProfiles.state')) as View).active, 1);
    assert.deepEqual(await history(app), ['/one']);
  } finally {
    await client?.close().catch(() => {});
    await app.stop();
    await site.close();
    await seams.close();
  }
});
