// The official program's login and install run as real children: a stand-in program that prints its
// sign-in address in two pieces and reads a code, install scripts served over loopback https.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSubLogin, SCRIPT_MAX_BYTES, type LoginProvider, type SubLoginOptions, type SubLoginState } from '../../app/subscriptions/login.ts';
import { loginUrlIn, loginUrlWatch } from '../../app/subscriptions/login-url.ts';
import { startInstallHost, type InstallHost } from '../support/install-host.ts';
import { FAKE_OFFICIAL as FAKE, fakeOfficial } from '../support/fake-official.ts';
import { alive } from '../support/process-tree.ts';

const CODE = 'Ab3-x_9.~#:QQ';
let host: InstallHost;
before(async () => (host = await startInstallHost(SCRIPT_MAX_BYTES)));
after(() => host.close());

/**
 * The condition is looked at before the clock, so one that already holds passes even with no time
 * left. Past the limit it throws, which fails the test instead of leaving it hanging.
 */
const until = async (fn: () => boolean, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 20));
  }
};
/** The login module over a stand-in program folder, recording every state and every opened address. */
function setup(cfg: Record<string, unknown>, o: Partial<SubLoginOptions> & { installed?: boolean } = {}) {
  const fake = fakeOfficial(cfg, { installed: o.installed });
  const tmp = join(fake.root, 'tmp');
  mkdirSync(tmp);
  const seen: Array<[LoginProvider, SubLoginState]> = [];
  const opened: string[] = [];
  const login = createSubLogin({
    platform: 'linux',
    supported: true,
    now: Date.now,
    env: { PATH: process.env.PATH, HOME: fake.root, ANTHROPIC_API_KEY: 'sk-secret', OPENAI_API_KEY: 'sk-secret', SECRET_X: 'y' },
    tmp,
    resolve: { claude: fake.resolve, chatgpt: fake.resolve },
    verify: { claude: async () => {}, chatgpt: async () => {} },
    fetch: host.fetch,
    installers: { claude: host.installer('/good.sh'), chatgpt: host.installer('/good.sh') },
    openExternal: (u) => void opened.push(u),
    // Both providers go into one list in the order of their changes; `phases` picks out one of
    // them.
    onChange: (p, s) => void seen.push([p, s]),
    ...o,
  });
  // Flattens each state to one word with its detail, such as 'failed:timeout' or
  // 'installing:download', so a whole run compares as one list. Equal neighbours are kept, because
  // each stands for a change that was reported.
  const phases = (p: LoginProvider = 'claude') => seen.filter(([q]) => q === p).map(([, s]) => (s.phase === 'failed' ? `failed:${s.reason}` : s.phase === 'installing' ? `installing:${s.step}` : s.phase));
  const last = (p: LoginProvider = 'claude') => login.state(p);
  return { ...fake, tmp, login, seen, opened, phases, last };
}

test('a sign-in address is taken only whole, https and on the vendor hosts', () => {
  const url = 'https://claude.ai/oauth/authorize?code=true&state=x';
  // Each row holds the text, the provider and the address wanted. The lookalike hosts put the
  // vendor's name at the front of a longer host and at the end of one, so matching a part of the
  // host would let one of them through. The last row gives a Claude address to ChatGPT: each
  // provider has its own hosts.
  const cases: Array<[string, LoginProvider, string | null]> = [
    [`Open ${url}\n`, 'claude', url],
    [`\x1b[2m${url}\x1b[0m`, 'claude', url],
    [`Open ${url}`, 'claude', null], // maybe cut: waits for the rest
    ['go to http://claude.ai/oauth x\n', 'claude', null],
    ['https://claude.ai.evil.example/oauth \n', 'claude', null],
    ['https://xclaude.ai/oauth \n', 'claude', null],
    ['https://evil.example/ then https://auth.openai.com/authorize?x=1 ok', 'chatgpt', 'https://auth.openai.com/authorize?x=1'],
    [`${url} `, 'chatgpt', null],
  ];
  for (const [text, p, want] of cases) assert.equal(loginUrlIn(text, p), want, JSON.stringify(text));
});

test('the output is watched through a 4,000-character tail: an address split over chunks is found, one longer than the tail is not', () => {
  // The fixed start is 22 characters long, so `address(60)` is that start and 38 letters, 60
  // characters in all.
  const address = (n: number) => `https://claude.ai/o?s=${'a'.repeat(n - 22)}`;
  // [chunks, the address found]
  const cases: Array<[string[], string | null]> = [
    [['noise '.repeat(5_000), address(60).slice(0, 30), address(60).slice(30), '\n'], address(60)],
    [[address(3_999).slice(0, 100), address(3_999).slice(100), ' '], address(3_999)],
    [[address(4_000).slice(0, 100), address(4_000).slice(100), ' '], null],
  ];
  // An address counts only with the character that ends it. 3,999 characters and the space make
  // 4,000, which just fits the tail; 4,000 and the space make 4,001, so the start of the address
  // has dropped out by the time its end is seen.
  for (const [chunks, want] of cases) {
    const watch = loginUrlWatch('claude');
    // One watcher takes all the chunks, because it holds the tail between them. A null means that
    // the chunk completed no address.
    const got = chunks.map(watch).filter((u) => u !== null);
    assert.deepEqual(got, want === null ? [] : [want], `${chunks.join('').length} characters`);
  }
  // once found, the tail starts again: the same address in the next chunk is found anew
  const watch = loginUrlWatch('claude');
  // The 'x' in the middle must give null: were the tail kept after a find, the first address would
  // still be in it and be reported twice.
  assert.deepEqual([watch(`${address(60)} `), watch('x'), watch(`${address(60)} `)], [address(60), null, address(60)]);
});

test('a pasted code reaches the running login, which then ends done; bad codes are refused and nothing is written', async () => {
  const h = setup({ mode: 'code', code: CODE });
  assert.deepEqual(h.login.openWindow('claude'), { ok: false }, 'nothing to open before a run');
  assert.deepEqual(h.login.start('claude'), { ok: true });
  // Waiting begins before the address has been read, so the phase alone is not enough; `canOpen`
  // tells that there is something to open.
  await until(() => { const s = h.last(); return s.phase === 'waiting' && s.canOpen; });
  assert.deepEqual(h.opened, [], 'the address is never opened by itself');
  assert.deepEqual(h.login.openWindow('claude'), { ok: true });
  assert.deepEqual(h.opened, ['https://claude.ai/oauth/authorize?code=true&client_id=fake&state=abc']);
  // The first uses only characters of the good code and is refused for its length. The others hold
  // a space, hold a slash, or are no text at all. None of them ends the run, which takes the good
  // code below.
  for (const bad of ['Ab3-x_9', 'Ab3 x_9.~#:QQ', 'Ab3/x_9.~#:QQ', 42]) assert.deepEqual(h.login.submitCode('claude', bad), { ok: false, reason: 'bad_code' }, String(bad));
  // Each provider has its own run, so a code for ChatGPT finds nothing waiting while Claude's
  // login does.
  assert.deepEqual(h.login.submitCode('chatgpt', CODE), { ok: false, reason: 'not_waiting' });
  assert.deepEqual(h.login.submitCode('claude', `  ${CODE} \n`), { ok: true });
  // Read with no wait after the code was handed over, so `codeSent` must be set within
  // `submitCode` and not when the program answers.
  const w = h.last();
  assert.ok(w.phase === 'waiting' && w.codeSent && w.canOpen);
  await until(() => h.last().phase === 'done');
  // Three waiting states in a row are right: the phase stays the same while first `canOpen` and
  // then `codeSent` turn true.
  assert.deepEqual(h.phases(), ['checking', 'waiting', 'waiting', 'waiting', 'done']);
  const [call, answer] = h.calls();
  assert.deepEqual(call!.args, ['auth', 'login', '--claudeai']);
  assert.ok(call!.cwd!.startsWith(join(h.tmp, 'tovra-login-')));
  // The setup puts all three into the environment it hands over, so their absence shows that the
  // child gets a selection of it. HOME must stay among the names passed on.
  for (const k of ['ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'SECRET_X']) assert.ok(!call!.env!.includes(k), k);
  assert.ok(call!.env!.includes('HOME'));
  assert.equal(answer!.code, 'match', 'the first written line was the trimmed code');
  assert.ok(!JSON.stringify(h.seen).includes(CODE), 'the code never enters a state');
  // The working folder may go a little after the done state, so its removal is waited for and not
  // asserted at once.
  await until(() => readdirSync(h.tmp).length === 0);
  assert.equal(h.login.submitCode('claude', CODE).ok, false, 'a finished run takes no code');
});

test('a refused code, a time limit and a missing program each end the run with their reason', async () => {
  const refused = setup({ mode: 'code', code: CODE });
  refused.login.start('claude');
  await until(() => refused.last().phase === 'waiting' && (refused.last() as { canOpen: boolean }).canOpen);
  // This code has a valid shape, so it gets past the check in `submitCode` and is refused by the
  // program itself. The run then ends with 'failed', not with 'bad_code'.
  refused.login.submitCode('claude', 'wrong-code-123');
  await until(() => refused.last().phase === 'failed');
  assert.deepEqual(refused.last(), { phase: 'failed', reason: 'failed' });

  const slow = setup({ mode: 'hang' }, { loginTimeoutMs: 400 });
  slow.login.start('claude');
  await until(() => slow.last().phase === 'failed');
  assert.deepEqual(slow.last(), { phase: 'failed', reason: 'timeout' });
  // The failed state may come before the process has ended and its folder is removed, so each is
  // waited for on its own.
  await until(() => !alive(slow.calls()[0]!.pid!));
  await until(() => readdirSync(slow.tmp).length === 0);

  // Gone between the check and the start: the file is missing when started.
  const gone = setup({ mode: 'code' }, { resolve: { claude: () => join(tmpdir(), 'no-such-dir', 'claude') } });
  gone.login.start('claude');
  await until(() => gone.last().phase === 'failed');
  assert.deepEqual(gone.last(), { phase: 'failed', reason: 'not_installed' });

  // Missing, installed once by a script that does not help: no second install.
  const missing = setup({ mode: 'code' }, { installed: false });
  // The script succeeds but puts no program in place, so the second check still finds none, and
  // the run must end there instead of installing in a loop.
  host.setScript('exit 0\n');
  // The host is shared by all the tests of this file, so only the difference in its requests tells
  // what this run asked for.
  const before = host.asked().length;
  missing.login.start('claude');
  await until(() => missing.last().phase === 'failed');
  assert.deepEqual(missing.phases(), ['checking', 'installing:download', 'installing:install', 'checking', 'failed:not_installed']);
  assert.equal(host.asked().length - before, 1);
});

test('a missing program is installed by the vendor script and logged in within one press', async () => {
  const h = setup({ mode: 'exit', exit: 0 }, { installed: false });
  host.setScript(`#!/bin/sh\ncp '${FAKE}' "$HOME/bin/claude" && chmod +x "$HOME/bin/claude"\n`);
  h.login.start('claude');
  // A failure ends the wait too, so it shows up as a wrong list of phases and not as a timeout
  // that says nothing.
  await until(() => h.last().phase === 'done' || h.last().phase === 'failed');
  assert.deepEqual(h.phases(), ['checking', 'installing:download', 'installing:install', 'checking', 'waiting', 'waiting', 'done']);
  await until(() => readdirSync(h.tmp).length === 0);
});

test('an install script is run only from the allowed host, whole and within its limit', async () => {
  // Any run of the script would create this file. It has a folder outside those of the setups, so
  // the one path serves every row.
  const ran = join(mkdtempSync(join(tmpdir(), 'tovra-ran-')), 'ran');
  host.setScript(`echo yes > '${ran}'\n`);
  const cases: Array<[Parameters<InstallHost['installer']>[0], string, Partial<SubLoginOptions>]> = [
    ['/empty.sh', 'download', {}],
    ['/big.sh', 'download', {}],
    ['/away.sh', 'download', {}],
  ];
  for (const [path, reason, extra] of cases) {
    const h = setup({ mode: 'exit' }, { installers: { claude: host.installer(path), chatgpt: host.installer(path) }, ...extra });
    h.login.install('claude');
    await until(() => h.last().phase === 'failed');
    assert.deepEqual(h.last(), { phase: 'failed', reason }, path);
    assert.ok(!existsSync(ran), `${path}: nothing ran`);
  }
  // A script that ends with an error and one that outlasts its limit give the same reason,
  // 'install_failed'; a login past its limit, by contrast, says 'timeout'.
  host.setScript('exit 3\n');
  const bad = setup({ mode: 'exit' });
  bad.login.install('claude');
  await until(() => bad.last().phase === 'failed');
  assert.deepEqual(bad.last(), { phase: 'failed', reason: 'install_failed' });
  host.setScript('sleep 60\n');
  const slow = setup({ mode: 'exit' }, { installTimeoutMs: 400 });
  slow.login.install('chatgpt');
  await until(() => slow.last('chatgpt').phase === 'failed');
  assert.deepEqual(slow.last('chatgpt'), { phase: 'failed', reason: 'install_failed' });
  await until(() => readdirSync(slow.tmp).length === 0);
});

test('a second press ends the first login (terminate, then kill) and only the second changes the state', async () => {
  const h = setup({ mode: 'hang', stubborn: true });
  h.login.start('claude');
  await until(() => h.calls().length === 1 && h.last().phase === 'waiting');
  const first = h.calls()[0]!.pid!;
  h.login.start('claude');
  await until(() => h.calls().length === 2);
  await until(() => !alive(first), 10_000);
  const second = h.calls()[1]!.pid!;
  // Ending the first run must not touch the second, which was started before the first was gone.
  assert.ok(alive(second));
  assert.deepEqual(h.login.cancel('claude'), { ok: true });
  // The state is idle as soon as `cancel` returns, while the process may still be on its way out.
  assert.deepEqual(h.last(), { phase: 'idle' });
  await until(() => !alive(second), 10_000);
  // Looked at only after both processes are gone, so a late exit that still reported something
  // would show here.
  assert.equal(h.seen.at(-1)![1].phase, 'idle', 'the killed runs changed nothing after the cancel');
  assert.deepEqual(h.login.cancel('claude'), { ok: true });
});

test('ChatGPT logs in with its own argument and no input; a failed state stays through a cancel with nothing running', async () => {
  const h = setup({ mode: 'exit', exit: 1, url: 'https://auth.openai.com/oauth/authorize?client_id=app' });
  h.login.start('chatgpt');
  await until(() => h.last('chatgpt').phase === 'failed');
  assert.deepEqual(h.calls()[0]!.args, ['login']);
  assert.deepEqual(h.login.cancel('chatgpt'), { ok: true });
  assert.deepEqual(h.last('chatgpt'), { phase: 'failed', reason: 'failed' });
  assert.deepEqual(h.login.start('gemini'), { ok: false, reason: 'bad_provider' });
});

test('prefetch installs only when needed, shares one job, yields to a login and stops with the app', async () => {
  const ready = setup({ mode: 'hang' });
  const before = host.asked().length;
  const a = ready.login.prefetch('claude');
  // Asked again with no wait in between, while the first job is still open, and compared by
  // identity.
  assert.equal(ready.login.prefetch('claude'), a, 'the same promise');
  // `installed: false` means that nothing had to be installed, not that the program is absent.
  assert.deepEqual(await a, { ok: true, installed: false });
  assert.equal(host.asked().length, before, 'nothing downloaded');
  ready.login.start('claude');
  // The hanging login still runs, and a prefetch is turned away at once instead of waiting for it
  // to end.
  assert.deepEqual(await ready.login.prefetch('claude'), { ok: false, reason: 'busy' });
  ready.login.stopAll();
  assert.deepEqual(ready.seen.filter(([, s]) => s.phase === 'installing'), [], 'a prefetch never reaches the screens');

  host.setScript('sleep 60\n');
  const h = setup({ mode: 'hang' }, { installed: false });
  const p = h.login.prefetch('chatgpt');
  // Nothing was fetched since `before` was taken, so one more request can only be this prefetch's.
  await until(() => readdirSync(h.tmp).some((d) => d.startsWith('tovra-install-')) && host.asked().length > before);
  // No state tells that the script has started, so a short pause gives it time to; `stopAll`
  // should then meet a running install.
  await new Promise((r) => setTimeout(r, 200));
  h.login.stopAll();
  // Stopping settles the promise with a reason; it neither rejects nor stays open, so whoever
  // awaits it goes on.
  assert.deepEqual(await p, { ok: false, reason: 'stopped' });
  await until(() => readdirSync(h.tmp).length === 0);
  assert.deepEqual(h.seen, []);

  const off = setup({ mode: 'hang' }, { supported: false });
  const n = host.asked().length;
  assert.deepEqual(off.login.start('claude'), { ok: false, reason: 'not_official' });
  assert.deepEqual(off.login.install('chatgpt'), { ok: false, reason: 'not_official' });
  assert.deepEqual(await off.login.prefetch('claude'), { ok: false, reason: 'not_official' });
  assert.equal(host.asked().length, n, 'where the programs cannot run nothing is fetched');
  assert.deepEqual(off.calls(), []);
});
