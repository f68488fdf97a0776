// The outside-AI door card of the real app: switched on from the card, each shown command pasted
// into a shell registers the door with the real Claude Code and Codex programs, the MCP SDK client
// started as they registered it reaches the app's browser tools, and Disconnect ends it. The app's
// folder holds a `$(…)`, a backtick, a space and a quote, which the pasted lines keep literal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { prompterMissing, startKeyring } from '../support/keyring.ts';
import { inMainPage, signedInPage, untilNamed } from '../support/main-window.ts';
import { clickOn, closeSettings, inSettings, openSettings, startSignedIn } from '../support/settings-app.ts';

/**
 * Two tests drive the card through the window and check what each step leaves outside it. In the
 * first, the text shown by `card` goes to `paste`, which runs it and returns the stored
 * registration; `connect` starts that registration as a client, and the client is called with the
 * door open and again after it is closed. The second stops the app with the door on and starts it
 * once more on the same folders. Each test keeps its current process in `app`, so the cleanup can
 * reach it wherever a step fails.
 */
const USER = { id: '9c4d2e71-0a6b-4f38-b5e2-3d8f1a7c6e04', email: 'door.lee@example.com' };
const BIN = new URL('../../node_modules/.bin', import.meta.url).pathname;
/**
 * `warn` and `cmds` are true while their element is shown, the reverse of its `hidden` flag;
 * `claude` and `codex` hold the command fields' values, which are empty while the door is off.
 */
type Card = { on: boolean; warn: boolean; cmds: boolean; claude: string; codex: string; note: string };
const card = (app: AppProcess) =>
  inSettings<Card>(
    app,
    '#set-external-door',
    `(() => { const f = (id) => el.querySelector('#' + id); return { on: f('set-external-door-on').checked, warn: !f('set-external-door-warn').hidden, cmds: !f('set-external-door-cmds').hidden, claude: f('set-external-door-claude').value, codex: f('set-external-door-codex').value, note: f('set-external-door-note').textContent }; })()`,
  );
/**
 * A card that does not fit yet counts as null and is read again. The card that passed is returned,
 * so the caller checks the same snapshot and not a later one.
 */
const untilCard = (app: AppProcess, name: string, ok: (c: Card) => boolean) =>
  untilNamed(name, async () => {
    const c = await card(app);
    return ok(c) ? c : null;
  });

interface Registered {
  command: string;
  args: string[];
  env: Record<string, string>;
}
/** Pastes the line into a shell with the program's own folders, and reads back what it registered. */
function paste(line: string, program: 'claude' | 'codex', home: string, cwd: string): Registered {
  mkdirSync(home, { recursive: true });
  // Home and settings folders point into `home`, so the registration stays out of the settings of
  // whoever runs the test. BIN comes first in PATH, so the project's own `claude` and `codex` win
  // over installed ones.
  const env = { ...process.env, PATH: `${BIN}:${process.env.PATH}`, HOME: home, CLAUDE_CONFIG_DIR: join(home, 'claude'), CODEX_HOME: home };
  // The line goes to `sh -c` as one string, so the shell does its real quoting and expansion. A
  // run that exceeds the timeout has a null status and fails the check below as well.
  const r = spawnSync('sh', ['-c', line], { env, cwd, encoding: 'utf8', timeout: 60_000 });
  assert.equal(r.status, 0, `${program}: ${r.stderr}`);
  if (program === 'claude') {
    const cfg = JSON.parse(readFileSync(join(home, 'claude', '.claude.json'), 'utf8')) as { mcpServers: Record<string, Registered> };
    return cfg.mcpServers.tovra_browser!;
  }
  // Codex's own listing, as JSON, rather than reading its settings file
  const got = spawnSync(join(BIN, 'codex'), ['mcp', 'get', 'tovra_browser', '--json'], { env, encoding: 'utf8', timeout: 60_000 });
  assert.equal(got.status, 0, got.stderr);
  const t = (JSON.parse(got.stdout) as { transport: Registered }).transport;
  return { command: t.command, args: t.args, env: t.env ?? {} };
}

async function connect(reg: Registered): Promise<Client> {
  const client = new Client({ name: 'door-test', version: '1' });
  // The registered variables are spread after PATH, so a PATH of their own would win. Piping
  // stderr keeps the started program's messages out of the test output.
  await client.connect(new StdioClientTransport({ command: reg.command, args: reg.args, env: { PATH: process.env.PATH!, ...reg.env }, stderr: 'pipe' }));
  return client;
}

test('the door from the card: signed out it asks for a sign-in; both pasted commands register it and reach the tools; Disconnect ends it; English has no Hangul', async () => {
  const seams = await seamsSetup('tovra-settings-door-');
  // the door file lies in the app's folder: a pasted line must run nothing of its name
  seams.env.TOVRA_APP_USERDATA = join(seams.dir, "ud $(touch ran) `touch ran2` it's");
  const clients: Client[] = [];
  let app: AppProcess | null = null;
  try {
    // A non-empty LC_ALL would override LANG, so it is emptied for the chosen language to count.
    app = await startAppProcess({ ...seams.env, TOVRA_E2E_OFFLINE: '1', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    // An evaluation that fails while the page is still loading counts as "not yet" instead of
    // ending the test.
    await untilNamed('the page started', () => inMainPage<boolean>(app!, `!!window.TovraShell && !document.body.classList.contains('booting')`).catch(() => false));
    await openSettings(app, '#set-external-door');
    await clickOn(app, '#set-external-door-on');
    await untilCard(app, 'signed out: the sign-in note', (c) => c.note === '로그인하면 켤 수 있어요.');
    assert.deepEqual(await card(app), { on: false, warn: false, cmds: false, claude: '', codex: '', note: '로그인하면 켤 수 있어요.' });
    await closeSettings(app);

    await signInAs(app, seams, USER);
    await signedInPage(app);
    await openSettings(app, '#set-external-door');
    await clickOn(app, '#set-external-door-on');
    // A checked box alone does not show that the command is filled in, so both are awaited before
    // the fields are used.
    const on = await untilCard(app, 'the door on', (c) => c.on && c.claude !== '');
    assert.equal(on.warn && on.cmds, true);
    assert.equal(on.note, '켜져 있어요. 위 명령을 붙여 넣으면 Claude Code · Codex의 「토브라 스킬」로 쓸 수 있어요.');
    assert.equal(await inSettings(app, '#set-external-door-warn', 'el.textContent'), '연결한 AI는 토브라에서 결제 · 예약 · 보내기까지 할 수 있어요.');
    assert.match(on.claude, /^claude mcp add -s user tovra_browser -e /);
    assert.match(on.codex, /^codex mcp add tovra_browser --env /);

    // the copy button: copied, or the text left selected for a copy by hand
    await clickOn(app, '#set-external-door-codex-copy');
    // The button's resting label maps to null and keeps the wait going; whichever other label
    // appears first is the answer judged below.
    const said = await untilNamed('the copy answered', () => inSettings<string | null>(app!, '#set-external-door-codex-copy', `el.textContent === '복사' ? null : el.textContent`));
    if (said === '칸을 골랐어요. 직접 복사해 주세요') {
      assert.equal(await inMainPage(app, `(() => { const f = document.activeElement; return f.id === 'set-external-door-codex' && f.selectionStart === 0 && f.selectionEnd === f.value.length; })()`), true);
    } else assert.equal(said, '복사했어요');

    const doorFile = join(seams.env.TOVRA_APP_USERDATA, 'external-door.json');
    for (const [program, line] of [['claude', on.claude], ['codex', on.codex]] as const) {
      const reg = paste(line, program, join(seams.dir, `${program}-home`), seams.dir);
      // Equality with the last argument shows that the shell passed on `$(touch ran)`, the
      // backticks, the spaces and the quote unchanged.
      assert.equal(reg.args.at(-1), doorFile, `${program} keeps the door file's path as it is`);
      const client = await connect(reg);
      // Kept before the first request, so the cleanup closes the client even if the listing fails.
      // The clients also stay connected past this loop, because the calls after Disconnect need
      // them.
      clients.push(client);
      const names = (await client.listTools()).tools.map((t) => t.name);
      assert.ok(names.includes('browse_open'), `${program}: ${names.join(', ')}`);
    }
    // `ran` and `ran2` are relative names, so an expanded path would have created them in the
    // folder `paste` ran in, which is `seams.dir`.
    for (const f of ['ran', 'ran2']) assert.equal(existsSync(join(seams.dir, f)), false, 'nothing in the path ran');

    await clickOn(app, '#set-external-door-stop');
    assert.deepEqual(await untilCard(app, 'the door off', (c) => !c.on), { on: false, warn: false, cmds: false, claude: '', codex: '', note: '' });
    assert.equal(existsSync(doorFile), false);
    for (const client of clients) {
      // A refusal may come as a result marked `isError` or as a rejected call; the catch gives
      // both the same shape for one check.
      const r = await client.callTool({ name: 'browse_open', arguments: { url: 'https://a.test/' } }).catch((e: unknown) => ({ isError: true, thrown: String(e) }));
      assert.equal((r as { isError?: boolean }).isError, true, JSON.stringify(r));
    }
    assert.equal(await app.stop(), 0);

    // The user data folder is the same as before and only the language changes, so the stored
    // sign-in and the door's off state carry over without another `signInAs`.
    app = await startAppProcess({ ...seams.env, TOVRA_E2E_OFFLINE: '1', LANG: 'en_US.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    await signedInPage(app);
    await openSettings(app, '#set-external-door');
    assert.equal((await card(app)).on, false, 'off stays off after a restart');
    await clickOn(app, '#set-external-door-on');
    await untilCard(app, 'the door on in English', (c) => c.on && c.claude !== '');
    // `textContent` leaves out attributes, so the aria-labels are added to have their wording
    // checked too.
    const text = await inSettings<string>(app, '#set-external-door', `el.textContent + [...el.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label')).join(' ')`);
    assert.doesNotMatch(text, /[\u3131-\u318e\uac00-\ud7a3]/);
    // "AI" and "Claude" touch because `textContent` joins neighbouring elements without a space.
    assert.match(text, /Use Tovra from another AIClaude Code or Codex/);
    await clickOn(app, '#set-external-door-stop');
    await untilCard(app, 'off again', (c) => !c.on);
    assert.equal(await app.stop(), 0);
  } finally {
    // Each failure is swallowed here, so one client or app that will not close does not keep the
    // seams from being closed.
    for (const c of clients) await c.close().catch(() => {});
    await app?.stop().catch(() => {});
    await seams.close();
  }
});

// The runner skips on a truthy value and shows a string as the reason; an empty or undefined
// answer becomes false and the test runs.
test('left on, the door opens again after a restart whose stored sign-in comes from the system keyring', { skip: prompterMissing() || false }, async () => {
  // the keyring answers while the app still starts: the stored sign-in is back before the door is made
  const keyring = await startKeyring('open');
  const env = { ...keyring.env, TOVRA_E2E_REAL_VAULT: '1' };
  // The try block below is not entered yet, so a failed start has to close the keyring here before
  // the error goes on.
  const run = await startSignedIn('tovra-door-restart-', USER, env).catch(async (e: unknown) => {
    await keyring.close();
    throw e;
  });
  const doorFile = join(run.seams.env.TOVRA_APP_USERDATA!, 'external-door.json');
  // Reassigned at the restart, so the cleanup stops the process that is current and not merely the
  // first one.
  let app: AppProcess = run.app;
  try {
    await openSettings(app, '#set-external-door');
    await clickOn(app, '#set-external-door-on');
    await untilCard(app, 'the door on', (c) => c.on && c.claude !== '');
    assert.equal(await app.stop(), 0);
    // The wait after the restart relies on this as well: with the old file gone, a file found
    // there can only come from the new run.
    assert.equal(existsSync(doorFile), false, 'the door file never outlives the app');

    // The same keyring variables are spread last, so the second process reaches the keyring that
    // holds the first one's sign-in.
    app = await startAppProcess({ ...run.seams.env, TOVRA_E2E_OFFLINE: '1', LANG: 'ko_KR.UTF-8', LC_ALL: '', ...env });
    await app.waitFor(/\[app\] main_window/);
    await signedInPage(app);
    // Nothing is clicked before this wait, so the door has to open from the stored choice alone.
    await untilNamed('the door open again', async () => existsSync(doorFile));
    await openSettings(app, '#set-external-door');
    assert.equal((await untilCard(app, 'the card on', (c) => c.on && c.claude !== '')).on, true);
  } finally {
    await app.stop().catch(() => {});
    await run.done();
    await keyring.close();
  }
});
