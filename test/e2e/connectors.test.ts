// Connections through the real app with a real Secret Service: bad input stores nothing, a service
// that refuses the key is not saved, a good one is probed, kept per account and never shown with
// its key; a page frame that is not the top of an app window is refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { startKeyring } from '../support/keyring.ts';
import { startMcpStandin } from '../support/mcp-servers.ts';
import { signedInPage, untilNamed } from '../support/main-window.ts';
import { choose, clickOn, inSettings, openSettings, typeInto } from '../support/settings-app.ts';
import { accountDir } from '../../app/session.ts';

const A = { id: '4b7e1c20-6d3a-4f5b-9e81-2a0c7d6f3b19', email: 'mcp.kim@example.com' };
const B = { id: '8f2a9d31-5c4e-4b7a-a0d6-1e3b5c7f9a24', email: 'mcp.park@example.com' };
type Answer = { ok: boolean; why?: string; item?: Record<string, unknown>; items?: Array<Record<string, unknown>>; tools?: unknown[]; broken?: string };

test('connections: bad input stores nothing, a refused key gives auth, a good service is kept per account without its key', { timeout: 240_000 }, async () => {
  const keyring = await startKeyring();
  // The token is compared with ===, so the padded '  sk-good-key ' used below must reach this
  // check without its spaces, and any other key is refused.
  const srv = await startMcpStandin({ tools: [{ name: 'list_mail' }, { name: 'send_mail' }], acceptToken: (t) => t === 'sk-good-key' });
  const seams = await seamsSetup('tovra-connectors-');
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess({ ...seams.env, ...keyring.env, TOVRA_MCP_CONNECT: 'on', TOVRA_E2E_OFFLINE: '1', TOVRA_APP_EVENTS: 'on', TOVRA_E2E_OS: 'darwin 15.1.0', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    // Asked before any sign-in: connections belong to an account, so there is nobody to show them
    // for yet.
    assert.equal(((await app.invoke('mcpConnect.state')) as Answer).why, 'no_account');
    await signInAs(app, seams, A);
    const ask = (name: string, arg?: unknown) => app!.invoke(name, arg) as Promise<Answer>;
    // Each pair is an input and its refusal. The first two fail on the address alone, plain http
    // to a named host and a user and password inside the address; the third has a good address and
    // is refused by the service for its key.
    for (const [arg, why] of [
      [{ name: 'x', url: 'http://mcp.example.com/mcp', token: '' }, 'bad_url'],
      [{ name: 'x', url: 'https://u:p@mcp.example.com/', token: '' }, 'bad_url'],
      [{ name: 'x', url: srv.url, token: 'sk-wrong' }, 'auth'],
    ] as const) assert.deepEqual(await ask('mcpConnect.add', arg), { ok: false, why });
    const dir = join(accountDir(seams.env.TOVRA_APP_USERDATA!, A.id), 'mcp');
    assert.ok(!existsSync(join(dir, 'mcp-connections.json')), 'nothing stored');

    const added = await ask('mcpConnect.add', { name: '메일', url: srv.url, token: '  sk-good-key ', preset: null });
    assert.equal(added.ok, true, JSON.stringify(added));
    // The id differs per run and is overwritten before the compare. The answer carries host and
    // hasToken where the url and the key went in, and the connection starts switched off.
    assert.deepEqual({ ...added.item, id: '' }, { id: '', name: '메일', host: '127.0.0.1', enabled: false, preset: null, hasToken: true, auth: 'key', needsLogin: false, service: null, toolCount: 2, error: null });
    const id = String(added.item!.id);
    assert.equal(((await ask('mcpConnect.setEnabled', [id, true])) as Answer).item?.enabled, true);
    // send_mail is marked hold, the kind the card words as done after confirmation, while
    // list_mail is a plain read.
    assert.deepEqual((await ask('mcpConnect.tools', id)).tools, [
      { name: 'list_mail', description: 'list_mail tool', kind: 'read' },
      { name: 'send_mail', description: 'send_mail tool', kind: 'hold' },
    ]);
    // Two different refusals: m_123 does not have the form of an id, while m_0000ffff does and
    // simply names no connection.
    assert.equal((await ask('mcpConnect.check', 'm_123')).why, 'bad_id');
    assert.equal((await ask('mcpConnect.setEnabled', ['m_0000ffff', true])).why, 'missing');
    const state = await ask('mcpConnect.state');
    assert.equal(state.items?.length, 1);
    assert.ok(!JSON.stringify(state).includes('sk-good-key') && !JSON.stringify(state).includes(srv.url));
    assert.ok(!readFileSync(join(dir, 'mcp-connections.json'), 'utf8').includes('sk-good-key'));
    assert.ok(!readFileSync(join(dir, 'mcp-secrets.bin')).includes('sk-good-key'), 'the key is sealed');
    // The exact listing also shows that no leftover file stays beside the two. It is sorted
    // because readdir promises no order.
    assert.deepEqual(readdirSync(dir).sort(), ['mcp-connections.json', 'mcp-secrets.bin']);
    // Only the attempts that reached a probe are counted: the refused key, then the kept service.
    const connects = () => seams.service.reports.batches.flatMap((b) => b.events).filter((e) => e.event === 'connect').map((e) => e.code);
    // Reports arrive some time after the calls, so wait for two and then compare the list exactly;
    // a third event in it would fail the compare.
    await eventually(async () => connects().length >= 2, 30_000);
    assert.deepEqual(connects(), ['denied', 'ok']);

    await signInAs(app, seams, B);
    assert.deepEqual((await ask('mcpConnect.state')).items, [], "B sees none of A's connections");
    await signInAs(app, seams, A);
    assert.equal((await ask('mcpConnect.state')).items?.length, 1);
    // an index that cannot be read shows no connection and says why; the file is left as it is
    const index = join(dir, 'mcp-connections.json');
    // The whole text is held so it can be put back: cut to nine characters it is no longer valid
    // JSON, and the removal further down needs the entry with this id again.
    const kept = readFileSync(index, 'utf8');
    writeFileSync(index, kept.slice(0, 9));
    const broken = await ask('mcpConnect.state');
    assert.deepEqual([broken.items, broken.broken, readFileSync(index, 'utf8')], [[], 'corrupt', kept.slice(0, 9)]);
    writeFileSync(index, kept);
    assert.deepEqual(await ask('mcpConnect.remove', id), { ok: true });
    assert.deepEqual((await ask('mcpConnect.state')).items, []);
    assert.equal(await app.stop(), 0);
  } finally {
    await app?.stop().catch(() => null);
    await srv.close();
    await seams.close();
    await keyring.close();
  }
});

/**
 * key and url are the current values of the input fields, not of a stored connection; use is the
 * state of a row's checkbox.
 */
type Card = { lang: string; status: string; rows: Array<{ name: string; head: string; line: string; use: boolean }>; key: string; keyHolder: string; url: string; hangul: boolean };
/**
 * Reads the card in one evaluation, so status, fields and rows belong to the same moment. The
 * result does not follow the page; polls call this again for a fresh copy.
 */
const cardOf = (app: AppProcess) =>
  inSettings<Card>(
    app,
    '#set-mcp',
    `({ lang: document.documentElement.lang, status: el.querySelector('#set-mcp-status').textContent, key: el.querySelector('#set-mcp-key').value, keyHolder: el.querySelector('#set-mcp-key').placeholder, url: el.querySelector('#set-mcp-url').value, hangul: /[\\uac00-\\ud7a3]/.test(el.innerText),
       rows: [...el.querySelectorAll('.set-mcp-row')].map((r) => ({ name: r.querySelector('.set-mcp-conn').textContent, head: r.querySelector('small').textContent, line: r.querySelector('.set-mcp-line').textContent, use: r.querySelector('.set-mcp-use').checked })) })`,
  );

for (const lang of ['ko', 'en'] as const) {
  test(`the connections card (${lang}): a refused key says so and is emptied, a good one is connected, switched on and disconnected`, { timeout: 240_000 }, async () => {
    const keyring = await startKeyring();
    const srv = await startMcpStandin({ tools: [{ name: 'list_mail' }, { name: 'send_mail' }], acceptToken: (t) => t === 'sk-good-key' });
    const seams = await seamsSetup(`tovra-connectors-card-${lang}-`);
    let app: AppProcess | null = null;
    const t = (ko: string, en: string) => (lang === 'ko' ? ko : en);
    try {
      app = await startAppProcess({ ...seams.env, ...keyring.env, TOVRA_MCP_CONNECT: 'on', TOVRA_E2E_OFFLINE: '1', LANG: lang === 'ko' ? 'ko_KR.UTF-8' : 'en_US.UTF-8', LC_ALL: '' });
      await app.waitFor(/\[app\] main_window/);
      await signInAs(app, seams, A);
      await signedInPage(app);
      await openSettings(app, '#set-mcp-form:not([hidden])');
      await choose(app, '#set-mcp-pick', 'github');
      let c = await cardOf(app);
      assert.equal(c.url, 'https://api.githubcopilot.com/mcp/');
      assert.equal(c.keyHolder, t('열쇠(필요해요)', 'Key (required)'));
      await choose(app, '#set-mcp-pick', '');
      await typeInto(app, '#set-mcp-name', '메일');
      await typeInto(app, '#set-mcp-url', srv.url);
      await typeInto(app, '#set-mcp-key', 'sk-wrong');
      await clickOn(app, '#set-mcp-connect');
      // Waits on the start of the message only and compares the whole afterwards, so a changed
      // ending fails with both texts shown instead of running into the timeout.
      c = await untilNamed('the refusal', async () => { const x = await cardOf(app!); return x.status.startsWith(t('열쇠가', 'The key')) ? x : null; });
      assert.equal(c.status, t('열쇠가 맞지 않아요. 열쇠를 다시 확인해 주세요.', 'The key doesn’t match. Check the key again.'));
      assert.equal(c.key, '', 'the key field is emptied');
      assert.equal(c.url, srv.url, 'the address stays');
      await typeInto(app, '#set-mcp-key', 'sk-good-key');
      await clickOn(app, '#set-mcp-connect');
      c = await untilNamed('the new row', async () => { const x = await cardOf(app!); return x.rows.length === 1 ? x : null; });
      assert.deepEqual(c.rows, [{ name: '메일', head: t('127.0.0.1 · 열쇠 있음', '127.0.0.1 · key saved'), line: t('도구 2개', '2 tools'), use: false }]);
      assert.equal(c.status, t('연결했어요. 아래에서 「쓰기」를 켜면 토브라가 이 서비스의 도구를 써요.', 'Connected. Turn on “Use” below, and Tovra will use this service’s tools.'));
      assert.equal(c.lang, lang);
      await clickOn(app, '.set-mcp-tools');
      // Polls until both tools are in the list. Each line's text is the tool name, the word for
      // its kind and the description, so read becomes 읽기 or Read and hold the confirmation
      // wording.
      const tools = await untilNamed('the tool list', async () => {
        const x = await inSettings<string[]>(app!, '.set-mcp-toollist', `[...el.querySelectorAll('li')].map((li) => li.textContent)`);
        return x.length === 2 ? x : null;
      });
      assert.deepEqual(tools, [`list_mail ${t('읽기', 'Read')} list_mail tool`, `send_mail ${t('확인 뒤에 해요', 'After confirmation')} send_mail tool`]);
      await clickOn(app, '.set-mcp-tools');
      assert.equal(await inSettings(app, '.set-mcp-toollist', 'el.hidden'), true, 'folded shut again');
      await clickOn(app, '.set-mcp-use');
      await untilNamed('switched on', async () => (await cardOf(app!)).rows[0]?.use === true);
      // The first press only arms the button, which then asks for confirmation by its label; the
      // second press disconnects.
      await clickOn(app, '.set-mcp-remove');
      assert.equal(await inSettings(app, '.set-mcp-remove', 'el.textContent'), t('정말 끊기', 'Confirm'));
      await clickOn(app, '.set-mcp-remove');
      c = await untilNamed('disconnected', async () => { const x = await cardOf(app!); return x.rows.length === 0 ? x : null; });
      assert.equal(c.status, t('끊었어요. 저장한 열쇠도 지웠어요.', 'Disconnected. The saved key is removed too.'));
      // This check has to come after the removal: while the row named 메일 was on the card, its name
      // alone would have made hangul true. Typed field values are not part of innerText.
      if (lang === 'en') assert.equal(c.hangul, false, 'no Hangul in English');
    } finally {
      // app is still null if the start failed. A failing stop is ignored so that the service, the
      // seams and the keyring still get closed.
      await app?.stop().catch(() => null);
      await srv.close();
      await seams.close();
      await keyring.close();
    }
  });
}
