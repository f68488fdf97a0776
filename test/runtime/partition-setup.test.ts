/*
 * Checks how site partitions are set up and cleared, first with plain calls and then over real
 * Chromium. The leading tests feed canned replies or text to the helper functions, so they start
 * no browser. The browser tests share two fixture servers, one a site and one acting as a proxy,
 * plus one user data folder and one set of partitions built before them. Since they share that
 * state, each test uses partition names of its own and closes what it opened where a restart
 * matters. Names beginning with persist: keep a folder under Partitions, while the others live in
 * memory.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { ProcessRunner, RunResult } from '../../app/runtime/child.ts';
import { checkProxyRules, makePartitions, siteDataKinds, type Partitions } from '../../app/runtime/partitions.ts';
import { OWN_OFFERS_OFF, PREDICTION_OFF, prefsWith } from '../../app/runtime/partitions/rules.ts';
import { offersOff } from '../../app/runtime/partitions/profile-prefs.ts';
import { secretServiceAnswers } from '../../app/runtime/secret-service.ts';
import { EXTENSIONS_FILE, makeExtensionLoader } from '../../app/main/browser/site-extensions.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, until } from './helpers.ts';

test('a Secret Service counts only when the session bus says it is there or can start it', async () => {
  const reply = (stdout: string, code = 0): RunResult => ({ code, stdout, stderr: '' });
  // Each case lists the replies in the order the calls come. The first answers whether the name
  // has an owner, and the second, needed after a false, lists what the bus could start. So
  // "activatable" is true through its second reply, while "absent" is false because its list lacks
  // the secrets name.
  const cases: Array<[string, RunResult[], NodeJS.Platform, boolean]> = [
    ['owned', [reply('method return\n   boolean true\n')], 'linux', true],
    ['activatable', [reply('   boolean false\n'), reply('array [ string "org.freedesktop.DBus" string "org.freedesktop.secrets" ]')], 'linux', true],
    ['absent', [reply('   boolean false\n'), reply('array [ string "org.freedesktop.DBus" ]')], 'linux', false],
    ['no bus', [{ code: 1, stdout: '', stderr: 'Failed to open connection' }], 'linux', false],
    ['no tool', [{ code: null, stdout: '', stderr: '', failure: 'not_found' }], 'linux', false],
    ['not linux', [], 'darwin', false],
  ];
  for (const [name, replies, platform, want] of cases) {
    // A fresh call list for each case doubles as the index into that case's replies.
    const calls: string[][] = [];
    const runner: ProcessRunner = {
      // The push runs before the lookup, so the first call reads index 0 and the second index 1. A
      // call beyond the list gets exit code 1, which counts as no answer instead of throwing
      // inside the runner.
      run: async (cmd, args) => (calls.push([cmd, ...args]), replies[calls.length - 1] ?? reply('', 1)),
      launch: async () => ({ ok: false, why: 'spawn_failed' }) as never,
    };
    assert.equal(await secretServiceAnswers(runner, platform), want, name);
    assert.ok(calls.every((c) => c[0] === 'dbus-send' && c.includes('--session')), name);
  }
});

test('the offers are set off in a profile without losing what it holds, and a file that is not a profile is left alone', () => {
  // The whole tree expected when nothing was stored before. The merge case below spreads it, so
  // kept keys and switched-off keys are compared together.
  const off = { translate: { enabled: false }, credentials_enable_service: false, autofill: { profile_enabled: false, credit_card_enabled: false }, download_bubble: { partial_view_enabled: false }, net: { network_prediction_options: 2 } };
  // A wanted null means there is nothing to write, either because the offers are already off or
  // because the text is no JSON object. Absent and empty text both give the full tree. In the
  // merge case the 5 under translate gives way to an object, while the language choice and the
  // extra autofill key survive.
  const cases: Array<[string | null, unknown]> = [
    [null, off],
    ['', off],
    [JSON.stringify({ intl: { selected_languages: 'ko' }, autofill: { last_version_deduped: 156 }, translate: 5 }), { ...off, intl: { selected_languages: 'ko' }, autofill: { ...off.autofill, last_version_deduped: 156 } }],
    [JSON.stringify(off), null],
    ['{"translate":', null],
    ['[1]', null],
  ];
  for (const [text, want] of cases) {
    const got = prefsWith(text, [...OWN_OFFERS_OFF, ...PREDICTION_OFF]);
    // Parsing the result first keeps the comparison free of key order and spacing.
    assert.deepEqual(got === null ? null : JSON.parse(got), want, String(text));
  }
});

test("a named pipe at a site browser's Preferences is replaced by the offers turned off, never waited on", () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-prefs-'));
  try {
    mkdirSync(join(dir, 'Default'));
    // Opening a pipe for a plain read blocks until a writer appears, and none ever does here, so
    // code that simply read the file would hang the test at the next call.
    execFileSync('mkfifo', [join(dir, 'Default', 'Preferences')]);
    const written: string[] = [];
    // The callback records the write instead of doing it, and the count is checked straight after
    // the call, so offersOff must finish its work before it returns.
    offersOff((file, text) => void written.push(`${file}\n${text}`), dir);
    assert.equal(written.length, 1);
    assert.ok(written[0]!.startsWith(join(dir, 'Default', 'Preferences')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('proxy rules are refused when they could carry another switch or are empty', () => {
  // Three outcomes are told apart: a cleaned copy of the rules, null for no rules, and the word
  // 'bad'. The copy drops an empty bypass and a strict that is no boolean, so neither makes the
  // rules fail.
  assert.deepEqual(checkProxyRules({ server: 'http://127.0.0.1:9', bypass: '<-loopback>' }), { server: 'http://127.0.0.1:9', bypass: '<-loopback>' });
  assert.deepEqual(checkProxyRules({ server: 'socks5://h:1080', bypass: '' }), { server: 'socks5://h:1080' });
  assert.deepEqual(checkProxyRules({ server: 'http://127.0.0.1:9', strict: true }), { server: 'http://127.0.0.1:9', strict: true });
  assert.deepEqual(checkProxyRules({ server: 'http://127.0.0.1:9', strict: 'yes' } as never), { server: 'http://127.0.0.1:9' });
  assert.equal(checkProxyRules(null), null);
  // White space is what could split one value into two switches, so a blank, a newline and a tab
  // are each tried, the tab in the bypass list.
  for (const bad of [{ server: '' }, { server: 'http://a b' }, { server: 'http://a\n--no-sandbox' }, { server: 'x', bypass: 'a\tb' }]) assert.equal(checkProxyRules(bad), 'bad', JSON.stringify(bad));
});

describe('partition set-up over real Chromium', () => {
  let srv: FixtureServer;
  let proxy: FixtureServer;
  let userData: string;
  let parts: Partitions;
  let ext: string;
  before(async () => {
    srv = await startFixtureServer({ '/plain': '<title>Plain</title><p>plain</p>' });
    // A browser using an HTTP proxy sends the full address in its request line, so the route key
    // is a whole URL. The far.test name is reserved for testing and belongs to no real site, so
    // this title can come only by way of the proxy.
    proxy = await startFixtureServer({ 'http://far.test/x': '<title>Through the proxy</title>' });
    userData = mkdtempSync(join(tmpdir(), 'tovra-psetup-'));
    ext = join(userData, 'ext');
    mkdirSync(ext);
    writeFileSync(join(ext, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Marker', version: '1', content_scripts: [{ matches: ['<all_urls>'], js: ['c.js'] }] }));
    // The mark is an attribute on the shared document, so it can be read from another script world
    // than the extension's own.
    writeFileSync(join(ext, 'c.js'), 'document.documentElement.dataset.marker = "yes";');
    // Chromium leaves loopback addresses out of proxying by default, and this bypass entry takes
    // that exception away.
    const rules = { server: proxy.origin, bypass: '<-loopback>' };
    // Rules are handed out by name for persist:px alone, so tovra-px has to get its own through
    // setProxy. On platforms where process.getuid does not exist the optional call gives
    // undefined, and isRoot is false.
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData, secretService: false, extensions: true, proxyFor: (n) => (n === 'persist:px' ? rules : null) });
  });
  after(async () => {
    // The browsers end before their folder is deleted, since they keep files open and may still
    // write to it.
    await parts.closeAll();
    await Promise.all([srv.close(), proxy.close()]);
    rmSync(userData, { recursive: true, force: true });
  });

  test('proxy rules hold from a partition\'s start, persistent or in memory; new ones wait for the next start', async () => {
    const a = await parts.get('persist:px');
    const va = await a.createView({ url: 'http://far.test/x' });
    await until(() => va.title() === 'Through the proxy');
    // Set by name before that partition has a browser, the rules are accepted. The same call on
    // the running partition below answers restart_needed.
    assert.deepEqual(await parts.setProxy('tovra-px', { server: proxy.origin, bypass: '<-loopback>' }), { ok: true });
    const b = await parts.get('tovra-px');
    const vb = await b.createView({ url: 'http://far.test/x' });
    await until(() => vb.title() === 'Through the proxy');
    assert.deepEqual(await b.setProxy(null), { ok: false, why: 'restart_needed' });
    // Malformed rules get their own answer, so a caller can tell them from good rules that merely
    // have to wait.
    assert.deepEqual(await b.setProxy({ server: 'http://a b' }), { ok: false, why: 'bad_rules' });
    await b.close();
    const again = await parts.get('tovra-px');
    // The null refused with restart_needed was still remembered: after the close, the new start
    // has no proxy.
    assert.equal(again.proxy(), null);
    const plain = await (await parts.get('tovra-nopx')).createView({ url: srv.url('/plain') });
    await until(() => plain.title() === 'Plain');
    // One request came from each of the two proxied partitions. Neither the fixture page's own
    // address nor an internal name may show up in the same list.
    assert.equal(proxy.seen.filter((r) => r.path === 'http://far.test/x').length, 2);
    assert.equal(proxy.seen.some((r) => r.path.includes('127.0.0.1')), false, 'a partition without rules goes direct');
    assert.equal(proxy.seen.some((r) => r.path.includes('.tovra.internal')), false, 'the app’s own names never reach the proxy');
    await a.close();
  });

  test('the account\u2019s loader: a torn off list loads no extension into a real partition; a readable one loads it', async () => {
    const kept = join(userData, 'kept');
    mkdirSync(kept, { recursive: true });
    const env = { TOVRA_EXTENSIONS: 'on', TOVRA_EXTENSION_DIRS: ext };
    // The text stops inside a string, so it cannot be parsed and nobody can tell which extensions
    // were switched off. The loader then loads none, although the environment names the folder.
    writeFileSync(join(kept, EXTENSIONS_FILE), '{"off":["/som');
    const torn = await parts.get('persist:ext-torn');
    // The loader runs before the view is made, so a content script would already be in place when
    // the page loads.
    await makeExtensionLoader({ env, userData: kept })(torn);
    const v1 = await torn.createView({ url: srv.url('/plain') });
    assert.equal(await v1.evaluateInWorld('t', 'document.documentElement.dataset.marker ?? null'), null, 'no switched-off extension comes back');
    writeFileSync(join(kept, EXTENSIONS_FILE), JSON.stringify({ off: [] }));
    const fine = await parts.get('persist:ext-fine');
    await makeExtensionLoader({ env, userData: kept })(fine);
    const v2 = await fine.createView({ url: srv.url('/plain') });
    assert.equal(await v2.evaluateInWorld('t', 'document.documentElement.dataset.marker'), 'yes');
    await torn.close();
    await fine.close();
  });

  test('an unpacked extension loads into a persistent partition only', async () => {
    const p = await parts.get('persist:ext');
    const r = await p.loadExtension(ext);
    assert.equal(r.ok, true);
    const v = await p.createView({ url: srv.url('/plain') });
    assert.equal(await v.evaluateInWorld('t', 'document.documentElement.dataset.marker'), 'yes');
    // A folder that does not exist and the bare name 'ext' get the same refusal; a bare name is
    // not looked up under the user data folder.
    assert.deepEqual(await p.loadExtension(join(userData, 'nothing')), { ok: false, why: 'bad_extension' });
    assert.deepEqual(await p.loadExtension('ext'), { ok: false, why: 'bad_extension' });
    assert.deepEqual(await (await parts.get('tovra-ext')).loadExtension(ext), { ok: false, why: 'not_persistent' });
    await p.close();
    // This set is made without the extensions option, so the same persistent name is refused for
    // another reason. Its own user data folder keeps its browser off the first set's profile.
    const off = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData: join(userData, 'off'), secretService: false });
    try {
      assert.deepEqual(await (await off.get('persist:ext')).loadExtension(ext), { ok: false, why: 'extensions_off' });
    } finally {
      await off.closeAll();
    }
  });

  test('clearing browsing records removes the browser\'s own History, its tab sessions and the rest; removing a partition leaves nothing', async () => {
    const p = await parts.get('persist:records');
    // The mark travels in the query string, so any file that stores the visited address contains
    // these bytes.
    const mark = 'visited-rec-4417';
    const v = await p.createView({ url: srv.url(`/plain?${mark}`) });
    await v.close();
    const folder = join(userData, 'Partitions', 'records');
    const profile = join(folder, 'Default');
    // The browser has to end before its files are read, so that what it held in memory is written
    // out.
    await p.close();
    assert.ok(existsSync(join(profile, 'History')), 'the browser kept a history of its own');
    // Every file outside the cache (a kind of its own) that still names the visited page.
    const naming = (d: string): string[] =>
      readdirSync(d, { withFileTypes: true }).flatMap((e) => {
        // The walk goes down into each folder except those with cache in their name, and gives
        // paths relative to the partition folder, such as Default/History.
        const f = join(d, e.name);
        if (e.isDirectory()) return /cache/i.test(e.name) ? [] : naming(f);
        return e.isFile() && readFileSync(f).includes(mark) ? [f.slice(folder.length + 1)] : [];
      });
    // Without this check the empty list expected after clearing would prove nothing.
    assert.ok(naming(folder).length > 0, 'the visit is on disk before clearing');
    const q = await parts.get('persist:records');
    const r = await q.clearBrowsingRecords();
    assert.ok(r.removed.includes('Default/History'), JSON.stringify(r));
    assert.deepEqual(r.pending, []);
    // Checked while the browser still runs, so the files go during the call and are not left for
    // the next start.
    for (const n of ['History', 'Favicons', 'Top Sites', 'Shortcuts']) assert.equal(existsSync(join(profile, n)), false, n);
    await q.close();
    // Looked at again after the close, because a browser that still remembered the page could
    // write it back as it ends.
    assert.deepEqual(naming(folder), [], 'no record of the browser names the page any more');
    await parts.remove('persist:records');
    assert.equal(existsSync(join(userData, 'Partitions', 'records')), false);
    assert.deepEqual(await (await parts.get('tovra-mem-records')).clearBrowsingRecords(), { removed: [], pending: [] });
  });

  test('clearing site data reaches the partition\'s own storage, per origin and whole, and no other partition\'s', async () => {
    const a = await parts.get('tovra-clear-a');
    const b = await parts.get('tovra-clear-b');
    const origin = new URL(srv.url('/')).origin;
    const stored = (v: { evaluateInWorld(n: string, e: string): Promise<unknown> }) => v.evaluateInWorld('t', `localStorage.getItem('k')`);
    const va = await a.createView({ url: srv.url('/plain') });
    const vb = await b.createView({ url: srv.url('/plain') });
    // The trailing comma expression makes the script return true, since setItem itself returns
    // nothing.
    for (const v of [va, vb]) await v.evaluateInWorld('t', `localStorage.setItem('k', 'v'), true`);
    await a.clearData(origin, 'local_storage');
    // The page is loaded anew so that its storage is read afresh after the clearing.
    await va.load(srv.url('/plain'));
    assert.equal(await stored(va), null);
    assert.equal(await stored(vb), 'v', 'the other partition keeps its storage');
    // Whole: an origin the partition holds storage for is found though no view shows it now.
    await va.evaluateInWorld('t', `localStorage.setItem('k', 'v'), true`);
    await va.load('about:blank');
    await a.clearData(null);
    await va.load(srv.url('/plain'));
    assert.equal(await stored(va), null);
    assert.equal(await stored(vb), 'v');
    // A kind the browser does not know is refused, and nothing is cleared.
    await va.evaluateInWorld('t', `localStorage.setItem('k', 'v'), true`);
    // The first list has a valid kind beside an unknown one, and cache is a valid kind that cannot
    // be cleared for a single origin. Both reject as a whole, so the value stored above must still
    // be there afterwards.
    for (const kinds of ['local_storage,bogus', 'cache']) await assert.rejects(a.clearData(origin, kinds), { code: 'bad_kinds' }, kinds);
    await assert.rejects(a.clearData(null, 'bogus'), { code: 'bad_kinds' });
    assert.equal(await stored(va), 'v');
    assert.deepEqual(await a.clearAuthCache(), { ok: false, why: 'unavailable' });
    await a.close();
    await b.close();
  });

  test('site data kinds', () => {
    // The flag says whether the kinds are meant for one origin, and null means the list is
    // refused. Blanks and repeats are dropped, all swallows the kinds beside it, and cache passes
    // only without an origin. An empty list is refused and does not count as everything.
    const cases: Array<[string, boolean, string[] | null]> = [
      ['cookies, local_storage,cookies', true, ['cookies', 'local_storage']],
      ['cache,cache_storage,shader_cache', false, ['cache', 'cache_storage', 'shader_cache']],
      ['cache', true, null],
      ['indexeddb,all', true, ['all']],
      ['', false, null],
      ['cookie', false, null],
    ];
    for (const [kinds, perOrigin, want] of cases) assert.deepEqual(siteDataKinds(kinds, perOrigin), want, kinds);
  });

  test('a persistent partition also clears the storage of origins known only from its history before the restart', async () => {
    let p = await parts.get('persist:hist-clear');
    let v = await p.createView({ url: srv.url('/plain') });
    await v.evaluateInWorld('t', `localStorage.setItem('k', 'v'), true`);
    await p.close();
    p = await parts.get('persist:hist-clear');
    // Called before the restarted browser has shown any page, so no view can tell which origins
    // hold storage.
    await p.clearData(null, 'local_storage');
    v = await p.createView({ url: srv.url('/plain') });
    assert.equal(await v.evaluateInWorld('t', `localStorage.getItem('k')`), null);
    await p.close();
  });
});
