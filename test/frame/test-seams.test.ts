/*
 * Drives testSeams with hand-made environment records and checks the record, or null, that comes
 * back for a test run. The cases spread one or more changed variables over the base made by on(),
 * so a different answer comes from those variables. siteHostArgs turns the same record into
 * Chromium switches, while the record's own methods write into the folder named by TOVRA_E2E_DIR.
 * The job feed is separate: it follows a growing file and hands parsed lines to a callback until
 * its stop function is called.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync, writeFileSync, appendFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testSeams, siteHostArgs, startJobFeed, parseFeedLine, type JobFeedLine } from '../../app/dev/test-seams.ts';
import { tempDir } from '../support/test-dir.ts';

/**
 * Polls every 25 ms for at most 200 rounds, about 5 seconds, and then returns without throwing. A
 * timeout therefore looks the same as success here, and the assertions after the call have to tell
 * them apart.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
}

/**
 * testSeams returns a record only when both addresses point at this computer, so the other cases
 * need this pair even when they test something else.
 */
const LOOP = { TOVRA_E2E_SERVER_URL: 'http://127.0.0.1:4100', TOVRA_E2E_SUPABASE_URL: 'http://127.0.0.1:4200' };
/**
 * Callers spread this first and their own variables after it, because in an object literal the
 * later key wins.
 */
const on = (dir: string) => ({ TOVRA_TEST_RUN: '1', TOVRA_E2E_SEAMS: '1', TOVRA_E2E_DIR: dir, ...LOOP });

test('no record in a packaged build or without every required switch', () => {
  // The switches are complete here, so the packaged flag in the first argument is the only thing
  // that can produce null.
  assert.equal(testSeams(true, on('/t')), null);
  // A switch value of 'on' does not count as set.
  assert.equal(testSeams(false, { ...on('/t'), TOVRA_TEST_RUN: 'on' }), null);
  assert.equal(testSeams(false, { ...on('/t'), TOVRA_E2E_DIR: '' }), null);
  // An import home without a password or key gives no browserImport, but the rest of the record
  // still stands.
  const s = testSeams(false, { ...on('/t'), TOVRA_E2E_IMPORT_HOME: '/h' });
  assert.equal(s?.browserImport, undefined);
  assert.equal(s?.serverUrl, 'http://127.0.0.1:4100');
});

test('the dialog and desktop stand-ins answer from the test folder only when asked for by "files"; the service stand-ins stand either way', () => {
  // The value '1', which turns other switches on, is not enough here: the text has to be 'files'.
  // Anything else leaves desktopDir null, not undefined.
  for (const [desktop, want] of [['files', '/t'], [undefined, null], ['1', null], ['real', null]] as const) {
    // For undefined the variable is left out altogether, so that row tests an absent key and not a
    // key holding undefined.
    const s = testSeams(false, { ...on('/t'), ...(desktop === undefined ? {} : { TOVRA_E2E_DESKTOP: desktop }) });
    assert.equal(s?.desktopDir, want, String(desktop));
    assert.equal(s?.serverUrl, 'http://127.0.0.1:4100');
  }
});

test('the import seam: a home with a password or a raw key of 32 hex digits, and only macOS or Windows as the declared system', () => {
  // Returns just the import part, with extra spread last. It is undefined both when the whole
  // record is null and when only the import part is missing.
  const seam = (extra: Record<string, string>) => testSeams(false, { ...on('/t'), TOVRA_E2E_IMPORT_HOME: '/h', ...extra })?.browserImport;
  const key = '00112233445566778899aabbccddeeff';
  // The two bad keys fail for different reasons: slice(2) leaves 30 digits, and adding 'zz' brings
  // the length back to 32 with letters that are not hex. An unaccepted platform behaves
  // differently from a bad key: 'linux' empties only the platform and the key is still used.
  const rows: Array<[Record<string, string>, unknown]> = [
    [{ TOVRA_E2E_IMPORT_PASSWORD: 'pw' }, { password: 'pw', platform: undefined }],
    [{ TOVRA_E2E_IMPORT_KEY: key, TOVRA_E2E_IMPORT_PLATFORM: 'win32' }, { key, platform: 'win32' }],
    [{ TOVRA_E2E_IMPORT_KEY: key, TOVRA_E2E_IMPORT_PLATFORM: 'linux' }, { key, platform: undefined }],
    [{ TOVRA_E2E_IMPORT_KEY: key.slice(2) }, undefined],
    [{ TOVRA_E2E_IMPORT_KEY: `${key.slice(2)}zz` }, undefined],
  ];
  for (const [env, want] of rows) {
    const s = seam(env);
    // The key comes back as bytes, so it is turned into hex again to compare with the row.
    // Password and key are added only when present because strict deepEqual tells a missing
    // property from one that is undefined; platform is always added, which is why the rows spell
    // out platform: undefined.
    const got = s ? { ...(s.password ? { password: s.password } : {}), ...(s.key ? { key: Buffer.from(s.key).toString('hex') } : {}), platform: s.platform } : undefined;
    assert.deepEqual(got, want, JSON.stringify(env));
  }
  assert.equal(testSeams(true, { ...on('/t'), TOVRA_E2E_IMPORT_HOME: '/h', TOVRA_E2E_IMPORT_KEY: key }), null, 'never in a packaged build');
});

test('test hosts found on this computer are names under .test only; one other name drops the list', () => {
  // Accepted names are joined into a single resolver switch, one MAP rule each. A rejected name
  // empties the whole list: 'shop.test,example.com' maps nothing, not even shop.test. A wildcard,
  // the bare word 'test' and a name followed by a space and an address are refused too; the last
  // would otherwise put a second address into the rule text.
  const rows: Array<[string, string[]]> = [
    ['shop.test', ['--host-resolver-rules=MAP shop.test 127.0.0.1']],
    ['a.test,b.c.test', ['--host-resolver-rules=MAP a.test 127.0.0.1, MAP b.c.test 127.0.0.1']],
    ['shop.test,example.com', []],
    ['*.test', []],
    ['shop.test 127.0.0.2', []],
    ['test', []],
    ['', []],
  ];
  for (const [hosts, args] of rows) assert.deepEqual(siteHostArgs(testSeams(false, { ...on('/t'), TOVRA_E2E_SITE_HOSTS: hosts })), args, hosts);
  assert.deepEqual(siteHostArgs(testSeams(true, { ...on('/t'), TOVRA_E2E_SITE_HOSTS: 'shop.test' })), [], 'never in a packaged build');
  // Offline, every other name fails at once; this computer's own addresses and the test hosts still answer.
  assert.deepEqual(siteHostArgs(testSeams(false, { ...on('/t'), TOVRA_E2E_SITE_HOSTS: 'shop.test', TOVRA_E2E_OFFLINE: '1' })), ['--host-resolver-rules=MAP shop.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost']);
  // testSeams gives null for a packaged build, and siteHostArgs has to take that null and answer
  // with an empty list.
  assert.deepEqual(siteHostArgs(testSeams(true, { ...on('/t'), TOVRA_E2E_OFFLINE: '1' })), []);
  // One test certificate's key is trusted, given in its exact form, never in a packaged build.
  const key = 'q0dmn1n8T2vVDd8oeEaIYfRBbr4nCrf7yhOOeUDq7cs=';
  assert.deepEqual(siteHostArgs(testSeams(false, { ...on('/t'), TOVRA_E2E_SITE_KEY: key })), [`--ignore-certificate-errors-spki-list=${key}`]);
  // Two keys joined by a comma, a key one character short and a key followed by another switch
  // each yield no argument at all, not a trimmed one.
  for (const bad of [`${key},${key}`, key.slice(1), `${key} --no-sandbox`]) assert.deepEqual(siteHostArgs(testSeams(false, { ...on('/t'), TOVRA_E2E_SITE_KEY: bad })), [], bad);
  assert.deepEqual(siteHostArgs(testSeams(true, { ...on('/t'), TOVRA_E2E_SITE_KEY: key })), []);
});

test('seams, and with them the plain-file vault, only when both the service and the sign-in run on this computer', () => {
  const dir = tempDir('tovra-seams-loop-');
  const rows: [string | undefined, string | undefined, boolean][] = [
    [undefined, undefined, false],
    ['http://127.0.0.1:4100', undefined, false],
    [undefined, 'http://127.0.0.1:4200', false],
    ['https://api.example.com', 'http://127.0.0.1:4200', false],
    ['http://127.0.0.1:4100', 'https://abc.supabase.co', false],
    ['http://127.0.0.1.example.com', 'http://127.0.0.1:4200', false],
    ['http://user@127.0.0.1:4100', 'http://127.0.0.1:4200', false],
    ['file:///127.0.0.1', 'http://127.0.0.1:4200', false],
    ['http://10.0.0.1:4100', 'http://127.0.0.1:4200', false],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4200', true],
    ['http://localhost:4100', 'https://[::1]:4200/auth/v1', true],
  ];
  for (const [server, auth, made] of rows) {
    // Built without on(), which would fill in both addresses and hide the rows where one is
    // absent.
    const env: Record<string, string> = { TOVRA_TEST_RUN: '1', TOVRA_E2E_SEAMS: '1', TOVRA_E2E_DIR: dir };
    if (server !== undefined) env.TOVRA_E2E_SERVER_URL = server;
    if (auth !== undefined) env.TOVRA_E2E_SUPABASE_URL = auth;
    const s = testSeams(false, env);
    assert.equal(s !== null, made, `${server} ${auth}`);
    if (!made) continue;
    // Each accepted row writes a vault file and removes it again, so the check after the loop
    // covers clear as well as the rejected rows.
    s!.vault.save({ session: { refresh_token: 'r' } });
    s!.vault.clear();
  }
  // statSync throws when the file does not exist, so this holds only if nothing left a vault file
  // behind.
  assert.throws(() => statSync(join(dir, 'vault.json')));
});

test('opened addresses and the vault live in the test folder; the vault file is owner-only', () => {
  // The last folder does not exist yet: load has to answer null without it, and the first write
  // has to create it.
  const dir = join(tempDir('tovra-seams-'), 'made-later');
  const s = testSeams(false, on(dir))!;
  assert.equal(s.vault.load(), null);
  s.openExternal('https://auth.example/authorize?x=1');
  s.openExternal('https://b.example/');
  // Opened addresses are appended in call order, one per line, so the second does not overwrite
  // the first.
  assert.equal(readFileSync(join(dir, 'opened.txt'), 'utf8'), 'https://auth.example/authorize?x=1\nhttps://b.example/\n');
  s.vault.save({ access_token: 't' });
  assert.deepEqual(s.vault.load(), { access_token: 't' });
  // The mask drops the file type bits from mode and leaves the permissions; 0o600 is read and
  // write for the owner alone.
  assert.equal(statSync(join(dir, 'vault.json')).mode & 0o777, 0o600);
  // A vault file that does not parse reads as null, the same as no file, and load does not throw.
  writeFileSync(join(dir, 'vault.json'), '{broken');
  assert.equal(s.vault.load(), null);
  s.vault.clear();
  // The second clear finds no file and still must not throw.
  s.vault.clear();
  rmSync(dir, { recursive: true });
});

test('Chrome’s password page is a line in the test folder only on a declared macOS or Windows', async () => {
  const dir = tempDir('tovra-seams-chrome-');
  for (const declared of [undefined, 'linux', 'freebsd']) assert.equal(testSeams(false, { ...on(dir), ...(declared ? { TOVRA_E2E_SUB_PLATFORM: declared } : {}) })!.chromeLaunch, undefined, declared);
  // Unlike the other members, chromeLaunch is asynchronous and resolves to a handle; opening and
  // closing each add one line to chrome.txt.
  const launch = await testSeams(false, { ...on(dir), TOVRA_E2E_SUB_PLATFORM: 'win32' })!.chromeLaunch!();
  assert.equal(launch.opened, true);
  await launch.close();
  assert.equal(readFileSync(join(dir, 'chrome.txt'), 'utf8'), 'open\nclose\n');
  assert.equal(typeof testSeams(false, { ...on(dir), TOVRA_E2E_SUB_PLATFORM: 'darwin' })!.chromeLaunch, 'function');
});

test('job feed: complete lines once each, a half-written line waits, bad lines skipped', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-feed-'));
  const file = join(dir, 'emit-job.jsonl');
  const got: JobFeedLine[] = [];
  // The feed starts before its file exists, so a missing file must not end it.
  const stop = startJobFeed(file, (l) => got.push(l));
  // Of these four pieces only the first is delivered: 'not json' does not parse, null parses but
  // is no usable line, and the last has no newline yet. The 5000-character question comes through
  // cut to 4000.
  writeFileSync(file, `{"cmd":"begin","q":"${'가'.repeat(5000)}"}\nnot json\nnull\n{"t":"step"`);
  await until(() => got.length >= 1);
  await new Promise((r) => setTimeout(r, 300)); // a few more ticks: the half line must still wait
  assert.equal(got.length, 1);
  assert.equal((got[0] as { q: string }).q.length, 4000);
  // The leading brace closes the waiting half line into {"t":"step"}. Exactly two more entries
  // must follow, which also shows that the first line is not delivered again.
  appendFileSync(file, '}\n{"cmd":"unresponsive"}\n');
  await until(() => got.length >= 3);
  stop();
  // A line with a cmd is passed on as it is, while other JSON is wrapped as an event.
  assert.deepEqual(got.slice(1), [{ event: { t: 'step' } }, { cmd: 'unresponsive' }]);
  assert.deepEqual(parseFeedLine('[1]'), { event: [1] });
  rmSync(dir, { recursive: true });
});

test('the Graph tools\' stand-ins: a loopback root and loopback file hosts, nothing else', () => {
  const rows: Array<[Record<string, string>, string | undefined, string[] | undefined]> = [
    [{ TOVRA_E2E_GRAPH_URL: 'http://127.0.0.1:4300/v1.0', TOVRA_E2E_FILE_HOSTS: '127.0.0.1' }, 'http://127.0.0.1:4300/v1.0', ['127.0.0.1']],
    [{ TOVRA_E2E_GRAPH_URL: 'https://graph.microsoft.com/v1.0', TOVRA_E2E_FILE_HOSTS: '127.0.0.1,evil.example' }, undefined, undefined],
    [{}, undefined, undefined],
  ];
  for (const [env, base, hosts] of rows) {
    const s = testSeams(false, { ...on('/t'), ...env });
    assert.deepEqual([s?.graphBase, s?.fileHosts], [base, hosts], JSON.stringify(env));
  }
  // Uses the accepted row, so null can come only from the packaged flag.
  assert.equal(testSeams(true, { ...on('/t'), ...rows[0]![0] }), null);
});
