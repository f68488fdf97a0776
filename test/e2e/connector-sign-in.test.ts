// Signing in to a connected service through the real app: the authorize address goes to the
// system browser (opened.txt), the test plays the browser against a real authorization server, and
// the tokens are sealed in the real Secret Service, used for the tools, never shown or logged,
// kept per account and revoked on disconnect; a server-route question runs the service's read tool. Registration values are checked and sealed too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { startKeyring } from '../support/keyring.ts';
import { mainId, signedInPage, untilNamed } from '../support/main-window.ts';
import { choose, clickOn, inSettings, openSettings, typeInto } from '../support/settings-app.ts';
import { startSignedService } from '../support/oauth-server.ts';
import { accountDir } from '../../app/session.ts';

const A = { id: '5c8e2d31-7e4b-4a6c-8f92-3b1d8e7a4c20', email: 'oauth.kim@example.com' };
const B = { id: '9a3b0e42-6d5f-4c8b-b1e7-2f4c6d8a0b35', email: 'oauth.park@example.com' };
const CONV = '3d5e7f90-1a2b-4c3d-8e4f-5a6b7c8d9e0f';
/**
 * One loose shape for the answers of the mcpConnect calls made here. `ask` casts to it without
 * checking, so a missing field reads as undefined and has to be caught by an assertion on its
 * value.
 */
type Answer = { connectedChats?: number; ok: boolean; why?: string | null; check?: boolean; item?: Record<string, unknown>; items?: Array<Record<string, unknown>>; tools?: unknown[]; services?: Array<Record<string, unknown>>; registration?: Array<Record<string, unknown>> };

// The steps build on each other: the id from the sign-in is used for the tools, the check, the
// switch and at last the removal, so moving a step changes what the later ones find.
test('a service signed in through the system browser: tokens sealed and used, per account, revoked on disconnect', { timeout: 240_000 }, async () => {
  const keyring = await startKeyring();
  const svc = await startSignedService();
  const seams = await seamsSetup('tovra-oauth-');
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess({ ...seams.env, ...keyring.env, TOVRA_MCP_CONNECT: 'on', TOVRA_E2E_OFFLINE: '1', TOVRA_E2E_MCP_SIGNIN_URL: svc.url, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    const ask = (name: string, arg?: unknown) => app!.invoke(name, arg) as Promise<Answer>;
    // One opened address per line. Before the first one there may be no file, which counts as an
    // empty list, so `before` below can start at 0 instead of failing on the read.
    const opened = () => (existsSync(join(seams.e2e, 'opened.txt')) ? readFileSync(join(seams.e2e, 'opened.txt'), 'utf8').trim().split('\n') : []);

    const state = await ask('mcpConnect.state');
    assert.deepEqual(state.services?.map((s) => s.id), ['gmail', 'gcalendar', 'gdrive', 'gdocs', 'gsheets', 'gslides', 'slack', 'figma', 'microsoft']);
    assert.deepEqual(state.registration?.map((r) => [r.provider, r.has]), [['google', false], ['slack', false], ['figma', false], ['microsoft', false]]);
    // A known service lacks its provider's values, an unknown name is turned down as such. The two
    // reasons must stay apart.
    assert.deepEqual(await ask('mcpConnect.oauthStart', { service: 'gmail', reconnectId: null }), { ok: false, why: 'no_registration' });
    assert.deepEqual(await ask('mcpConnect.oauthStart', { service: 'nothing', reconnectId: null }), { ok: false, why: 'unknown_service' });

    // Lines already in the file are skipped, so only an address opened by this attempt can match.
    const before = opened().length;
    // Not awaited here: the call answers once the browser part is over, and that part is played a
    // few lines down. Awaiting it at this point would wait for a step that never comes.
    const started = ask('mcpConnect.oauthStart', { service: 'standin', reconnectId: null });
    const authorize = await eventually(async () => opened().slice(before).find((l) => l.startsWith(svc.as.issuer)) ?? null);
    assert.equal(new URL(authorize).searchParams.get('resource'), svc.url);
    await svc.as.playBrowser(authorize);
    const done = await started;
    assert.equal(done.ok, true, JSON.stringify(done));
    // The id is made at run time, so it is overwritten with a fixed value and the rest compared
    // whole. A new connection starts switched off, and toolCount 1 means the tools were already
    // listed during the sign-in.
    assert.deepEqual({ ...done.item, id: '' }, { id: '', name: 'Standin', host: '127.0.0.1', enabled: false, preset: 'standin', hasToken: true, auth: 'oauth', needsLogin: false, service: 'preset:standin', toolCount: 1, error: null });
    assert.deepEqual([done.check, done.why], [true, null]);
    const id = String(done.item!.id);
    assert.deepEqual((await ask('mcpConnect.tools', id)).tools, [{ name: 'list_mail', description: 'list_mail tool', kind: 'read' }]);

    // the access token stops working at the service: the next read refreshes once
    const dir = join(accountDir(seams.env.TOVRA_APP_USERDATA!, A.id), 'mcp');
    // Filters the server's list anew on each call, so a count taken now and a slice taken later
    // show just the token requests in between.
    const tokenForms = () => svc.as.forms.filter((f) => f.path.endsWith('/token'));
    const firstRefresh = tokenForms().length;
    const issued = svc.as.forms.find((f) => f.fields.grant_type === 'authorization_code')!;
    assert.ok(issued);
    svc.refuseSeen();
    assert.equal((await ask('mcpConnect.check', id)).ok, true);
    // Slicing from firstRefresh leaves out the sign-in's own exchange. Zero here would mean the
    // refused token was never replaced, two that one refusal led to a repeated refresh.
    assert.equal(tokenForms().slice(firstRefresh).filter((f) => f.fields.grant_type === 'refresh_token').length, 1);

    // a server-route question with the screen-reading consent offers the service's tools and runs the step the server sends
    assert.equal((await ask('mcpConnect.setEnabled', [id, true])).item?.enabled, true);
    // Written for A alone and before the question is asked, since the tools are offered in that
    // question's request.
    const consent = join(seams.env.TOVRA_APP_USERDATA!, 'accounts', A.id, 'company-browse-consent.json');
    mkdirSync(join(consent, '..'), { recursive: true });
    writeFileSync(consent, 'true');
    let offered: unknown = null;
    let value: unknown = null;
    // Registered before the question is sent, as it answers the next chat request. The handler
    // plays the server: it keeps the offered tools, sends one step, and gets the app's result back
    // from s.work before it commits the answer.
    seams.service.nextChat(async (s) => {
      offered = (s.request.json as { serviceTools?: unknown }).serviceTools;
      await s.send({ type: 'run.started', conversationId: CONV });
      value = (await s.work({ name: 'c1_list_mail', args: {} })).value;
      await s.send({ type: 'answer.committed', contractVersion: 's1.1-draft', revision: 0, payload: { text: '메일이 3통 있어요.' } });
      await s.send({ type: 'run.finished', totalMs: 40, outcome: '정상 완료' });
      s.end();
    });
    const main = await mainId(app);
    assert.equal(((await app.evaluate(`globalThis.__tovraTest.pageEval(${main}, ${JSON.stringify("tovra.ask('메일 몇 통 왔어?', [], [], [], {})")})`)) as { ok: boolean }).ok, true);
    // The ok above does not show that the step ran; `value` stays null until its result has come
    // back, so it is polled for up to 30 s.
    await eventually(async () => value, 30_000);
    assert.deepEqual(offered, [{ name: 'c1_list_mail', description: '[연결: Standin] list_mail tool', inputSchema: { type: 'object', properties: {} } }]);
    assert.equal((value as { status: string }).status, 'ok');
    // The first line labels the text as coming from the connected service, [^\n]* skips the rest
    // of that line, and the tool's own result must start on the next one.
    assert.match((value as { text: string }).text, /^\[연결 자료 · 「Standin」에서 온 글이에요[^\n]*\nmail: 3/);
    assert.ok(!JSON.stringify(seams.service.seen('/api/chat').at(-1)!.json).includes(svc.url), 'the service address stays on this computer');
    // the conversation is marked for this account only: ids and a time, nothing of the service
    await eventually(async () => (await ask('mcpConnect.state')).connectedChats === 1, 10_000);
    // Read once the state counts one chat, so the read does not race the marking. `r` and the time
    // vary and are checked by type below; the key filter yields whatever is not one of the five
    // listed names, here nothing.
    const marks = JSON.parse(readFileSync(join(dir, 'connected-data.json'), 'utf8')) as Array<Record<string, unknown>>;
    // (a report pass may already have tried it, 15 s after the connectors opened: its count is no service data)
    assert.deepEqual(marks.map((m) => [m.c, typeof m.r, typeof m.at, Object.keys(m).filter((k) => !['at', 'c', 'r', 's', 'n'].includes(k))]), [[CONV, 'string', 'number', []]]);

    // Switches the account in the running app, without a restart, so anything kept in memory for A
    // would show up in B's answer.
    await signInAs(app, seams, B);
    const other = await ask('mcpConnect.state');
    assert.deepEqual([other.items, other.connectedChats], [[], 0], "B sees none of A's connections or marks");
    await signInAs(app, seams, A);
    assert.equal((await ask('mcpConnect.state')).items?.length, 1);

    // registration values: checked, sealed, and shown only as present
    assert.deepEqual(await ask('mcpConnect.oauthRegister', { provider: 'preset:notion', clientId: 'x', clientSecret: null }), { ok: false, why: 'bad_registration' });
    assert.deepEqual(await ask('mcpConnect.oauthRegister', { provider: 'google', clientId: '  google-client-id-7 ', clientSecret: 'google-secret-value' }), { ok: true });
    const registered = await ask('mcpConnect.state');
    assert.equal(registered.registration?.find((r) => r.provider === 'google')?.has, true);
    assert.equal(registered.services?.find((s) => s.id === 'gmail')?.registered, true);
    assert.ok(!JSON.stringify(registered).includes('google-client-id-7'));
    // Lies in the mcp folder of the user data, not in A's account folder like the secrets read
    // below. It is read as raw bytes, in which includes() looks for the UTF-8 form of the text.
    const apps = readFileSync(join(seams.env.TOVRA_APP_USERDATA!, 'mcp', 'mcp-oauth-apps.bin'));
    assert.ok(!apps.includes('google-client-id-7') && !apps.includes('google-secret-value'), 'registration values are sealed');
    assert.deepEqual(await ask('mcpConnect.oauthUnregister', 'google'), { ok: true });
    assert.equal((await ask('mcpConnect.state')).registration?.find((r) => r.provider === 'google')?.has, false);

    // Taken before the removal, which may change the file. The refresh token to look for is only
    // learned afterwards, from the revocation request.
    const sealed = readFileSync(join(dir, 'mcp-secrets.bin'));
    assert.deepEqual(await ask('mcpConnect.remove', id), { ok: true });
    const revoked = svc.as.forms.filter((f) => f.path.endsWith('/revocation'));
    assert.equal(revoked.length, 1);
    const refresh = revoked[0]!.fields.token!;
    // A guard for the searches that follow: a very short token could turn up in the files or the
    // log by chance and fail them.
    assert.ok(refresh.length > 20);
    assert.ok(!sealed.includes(refresh) && !readFileSync(join(dir, 'mcp-connections.json'), 'utf8').includes(refresh), 'the tokens are sealed');
    assert.ok(!app.err().includes(refresh) && !app.err().includes(issued.fields.code!), 'no token or code is logged');
    assert.deepEqual((await ask('mcpConnect.state')).items, []);
    assert.equal(await app.stop(), 0);
  } finally {
    // After a normal run this is a second stop. Its failure is swallowed so the servers and the
    // keyring still get closed, and the app goes first because it talks to them.
    await app?.stop().catch(() => null);
    await svc.close();
    await seams.close();
    await keyring.close();
  }
});

for (const lang of ['ko', 'en'] as const) {
  test(`the connections card (${lang}) signs in through the system browser and keeps registration values`, { timeout: 240_000 }, async () => {
    const keyring = await startKeyring();
    const svc = await startSignedService();
    const seams = await seamsSetup(`tovra-oauth-card-${lang}-`);
    const t = (ko: string, en: string) => (lang === 'ko' ? ko : en);
    let app: AppProcess | null = null;
    try {
      app = await startAppProcess({ ...seams.env, ...keyring.env, TOVRA_MCP_CONNECT: 'on', TOVRA_E2E_OFFLINE: '1', TOVRA_E2E_MCP_SIGNIN_URL: svc.url, LANG: lang === 'ko' ? 'ko_KR.UTF-8' : 'en_US.UTF-8', LC_ALL: '' });
      await app.waitFor(/\[app\] main_window/);
      await signInAs(app, seams, A);
      await signedInPage(app);
      await openSettings(app, '#set-mcp-form:not([hidden])');
      const card = () =>
        inSettings<{ lang: string; status: string; button: string; hidden: boolean[]; rows: Array<{ head: string; line: string }>; regs: Array<{ name: string; secretOff: boolean; has: string }>; hangul: boolean }>(
          app!,
          '#set-mcp',
          `({ lang: document.documentElement.lang, status: el.querySelector('#set-mcp-status').textContent, button: el.querySelector('#set-mcp-connect').textContent,
             hidden: ['#set-mcp-name', '#set-mcp-url', '#set-mcp-key'].map((s) => el.querySelector(s).hidden), hangul: /[\\uac00-\\ud7a3]/.test(el.innerText),
             rows: [...el.querySelectorAll('.set-mcp-row')].map((r) => ({ head: r.querySelector('small').textContent, line: r.querySelector('.set-mcp-line').textContent })),
             regs: [...el.querySelectorAll('.set-mcp-reg-row')].map((r) => ({ name: r.querySelector('b').textContent, secretOff: r.querySelector('.set-mcp-reg-secret').disabled, has: r.querySelector('small').textContent })) })`,
        );
      await choose(app, '#set-mcp-pick', 'gmail');
      let c = await card();
      assert.deepEqual([c.button, c.hidden], [t('로그인하고 연결', 'Sign in and connect'), [true, true, true]]);
      assert.equal(c.status, t('메일을 읽고 초안을 만들어요. 보내기는 확인 뒤에 해요.', ''));
      // Microsoft's row alone has its secret field disabled; the other three take an id and a
      // secret.
      assert.deepEqual(c.regs.map((r) => [r.name, r.secretOff]), [['Google', false], ['Slack', false], ['Figma', false], ['Microsoft', true]]);
      await clickOn(app, '#set-mcp-connect');
      c = await untilNamed('no registration', async () => { const x = await card(); return x.status.includes(t('개발용 등록 값', 'Developer registration values')) ? x : null; });

      await choose(app, '#set-mcp-pick', 'standin');
      const before = existsSync(join(seams.e2e, 'opened.txt')) ? readFileSync(join(seams.e2e, 'opened.txt'), 'utf8').trim().split('\n').length : 0;
      await clickOn(app, '#set-mcp-connect');
      const authorize = await eventually(async () => (existsSync(join(seams.e2e, 'opened.txt')) ? readFileSync(join(seams.e2e, 'opened.txt'), 'utf8').trim().split('\n').slice(before).find((l) => l.startsWith(svc.as.issuer)) : null) ?? null);
      // Has to be read before playBrowser: once the sign-in is over the button is hidden again, as
      // checked further down.
      assert.equal(await inSettings(app, '#set-mcp-stop', 'el.hidden'), false, 'the stop button shows while the sign-in waits');
      await svc.as.playBrowser(authorize);
      c = await untilNamed('the signed-in row', async () => { const x = await card(); return x.rows.length === 1 ? x : null; });
      assert.deepEqual(c.rows, [{ head: t('127.0.0.1 · 로그인 연결', '127.0.0.1 · signed in'), line: t('도구 1개', '1 tools') }]);
      assert.equal(c.status, t('연결했어요. 아래에서 「토브라가 쓰기」를 켜면 다음 질문부터 이 서비스를 써요.', 'Connected. Turn on “Let Tovra use it” below, and this service will be used from your next question.'));
      assert.equal(await inSettings(app, '#set-mcp-stop', 'el.hidden'), true);

      await inSettings(app, '#set-mcp-reg', 'el.open = true');
      await typeInto(app, '.set-mcp-reg-row[data-provider="google"] .set-mcp-reg-id', 'google-client-1');
      await clickOn(app, '.set-mcp-reg-row[data-provider="google"] .set-mcp-reg-save');
      // regs[0] is the Google row, by the order compared earlier.
      c = await untilNamed('saved', async () => { const x = await card(); return x.regs[0]?.has === t('등록 값 있음', 'Saved') ? x : null; });
      assert.equal(c.status, t('등록 값을 저장했어요.', 'Saved.'));
      assert.equal(await inSettings(app, '.set-mcp-reg-row[data-provider="google"] .set-mcp-reg-id', 'el.value'), '', 'the field is emptied');
      assert.equal(c.lang, lang);
      if (lang === 'en') assert.equal(c.hangul, false, 'no Hangul in English');
    } finally {
      await app?.stop().catch(() => null);
      await svc.close();
      await seams.close();
      await keyring.close();
    }
  });
}
