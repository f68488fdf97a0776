/*
 * Tests the rules for environment switches, data folders and build identity. The functions take
 * the environment, paths, clock and git as arguments, so most cases run on plain objects and touch
 * the disk just for a channel file or a checkout. For the switches the order matters: values under
 * former names move over first, and the fill functions then put defaults into the gaps that
 * remain.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { legacyEnv, switchOn, switchNotOff, fillGroup1, fillGroup2, fillGroup3, onboardingOn, switchesFields, GROUP1_SWITCHES, type Env } from '../../app/env-compat.ts';
import { channelOf, placeFolders, type PlacementInput } from '../../app/userdata.ts';
import { readBuildChannel, stageOf, setBuildRevision } from '../../app/build-channel.ts';
import { tempDir } from '../support/test-dir.ts';
import { logLine } from '../../app/writers/log.ts';

describe('former-name take-over', () => {
  // Acts as a disk where no path exists, which keeps the home-folder rule out of this test.
  const none = () => false;
  test('an old value moves over unless the new name is set, even empty; the old name is always gone', () => {
    // NUVIK_USAGE has no new counterpart, so its value moves. NUVIK_DIAG meets a TOVRA_DIAG that
    // is set, though empty, and is dropped.
    const env: Env = { NUVIK_USAGE: 'off', NUVIK_DIAG: 'on', TOVRA_DIAG: '' };
    legacyEnv(env, '/h', none);
    // Must follow the take-over: a switch filled first would already count as set, and its old
    // value would be lost.
    fillGroup1(env, 'https://srv', 'linux');
    assert.equal(env.TOVRA_USAGE, 'off');
    assert.equal(env.TOVRA_DIAG, '');
    assert.ok(!('NUVIK_USAGE' in env) && !('NUVIK_DIAG' in env));
  });
  test('the former home folder stays in use only when the new one does not exist', () => {
    const only = (p: string) => p === '/h/.nuvik';
    // With the old folder alone TOVRA_HOME points to it. With both folders it stays unset, and a
    // TOVRA_HOME that was given wins over the old folder.
    assert.equal(legacyEnv({}, '/h', only).TOVRA_HOME, '/h/.nuvik');
    const both = (p: string) => p === '/h/.nuvik' || p === '/h/.tovra';
    assert.equal(legacyEnv({}, '/h', both).TOVRA_HOME, undefined);
    assert.equal(legacyEnv({ TOVRA_HOME: '/x' }, '/h', only).TOVRA_HOME, '/x');
  });
});

describe('switch rules and defaults', () => {
  test('on only when exactly "on"; find-and-reopen also takes "1"; default-on ones off only on "off"', () => {
    // Values are neither trimmed nor changed in case, so ' on' and 'On' both count as off.
    const cases: Array<[string, string | undefined, boolean]> = [
      ['TOVRA_PAGE_ASK', 'on', true],
      ['TOVRA_PAGE_ASK', 'On', false],
      ['TOVRA_PAGE_ASK', ' on', false],
      ['TOVRA_PAGE_ASK', '1', false],
      ['TOVRA_PAGE_ASK', '', false],
      ['TOVRA_FIND_REOPEN', '1', true],
      ['TOVRA_FIND_REOPEN', 'true', false],
    ];
    for (const [name, v, want] of cases) assert.equal(switchOn({ [name]: v }, name), want, `${name}=${v}`);
    assert.equal(switchNotOff({}, 'TOVRA_ACL'), true);
    // Here an odd spelling falls the other way: 'OFF' is not 'off', so the switch stays on.
    assert.equal(switchNotOff({ TOVRA_ACL: 'OFF' }, 'TOVRA_ACL'), true);
    assert.equal(switchNotOff({ TOVRA_ACL: 'off' }, 'TOVRA_ACL'), false);
  });
  test('45 switches are filled, set values stay, and the update address follows the system', () => {
    // One switch given as 'off' and one address given as empty text, to show that the fills treat
    // both as set.
    const env: Env = { TOVRA_NOTIFY: 'off', TOVRA_UPDATE_URL: '' };
    fillGroup1(env, 'https://srv', 'darwin');
    fillGroup2(env, true);
    fillGroup3(env, { terms: 'https://srv/terms', privacy: 'https://srv/privacy' });
    // The other two of the 45 come from the later fills.
    assert.equal(GROUP1_SWITCHES.length, 43);
    // Counts by value, which leaves out the filled addresses, and skips the switch that was given.
    const filled = Object.entries(env).filter(([k, v]) => k !== 'TOVRA_NOTIFY' && (v === 'on' || v === 'off'));
    assert.equal(filled.length, 44); // 45 less the one given as "off"
    assert.equal(env.TOVRA_NOTIFY, 'off');
    assert.equal(env.TOVRA_UPDATE_URL, '');
    assert.equal(env.TOVRA_SUB_PREFETCH, 'off');
    const mac: Env = {};
    fillGroup1(mac, 'https://srv', 'darwin');
    assert.equal(mac.TOVRA_UPDATE_URL, 'https://srv/api/app/update?os=mac');
    const lin: Env = {};
    fillGroup1(lin, 'https://srv', 'linux');
    // linux gets the windows address and not one of its own.
    assert.equal(lin.TOVRA_UPDATE_URL, 'https://srv/api/app/update?os=windows');
  });
  test('first-run guide and the switches line', () => {
    assert.equal(onboardingOn({}, true), true);
    assert.equal(onboardingOn({}, false), false);
    assert.equal(onboardingOn({ TOVRA_ONBOARDING: 'on' }, false), true);
    // SECRET is not a known switch and stays out of the line, while a known one that is not set is
    // listed as false.
    assert.equal(logLine('switches', switchesFields({ TOVRA_MISSING_ASK: 'on', SECRET: 'x' })), '[app] switches {"missingAsk":true,"missingRetry":false}\n');
  });
});

describe('data folders', () => {
  // A plain packaged release run; a case below changes only the fields it names.
  const base: PlacementInput = { env: {}, packaged: true, bundleId: null, channel: 'release', appData: '/ad', home: '/h', tmp: '/t', pid: 7, userDataDirSwitch: null };
  // Columns: name, changed fields, wanted userData and wanted profileBase. The two folders do not
  // always move together: TOVRA_APP_USERDATA sends userData to /u while the QA profile stays under
  // the home folder. With --user-data-dir an internal build uses the plain profile folder again.
  // An unpackaged run is placed as development even when its channel is internal, the QA bundle id
  // matches in either letter case, and TOVRA_PROFILE_DIR wins over TOVRA_HOME.
  const cases: Array<[string, Partial<PlacementInput>, string, string]> = [
    ['release', {}, '/ad/tovra', '/h/.tovra/profile'],
    ['internal', { channel: 'internal' }, '/ad/tovra-internal', '/h/.tovra/profile-internal'],
    ['development', { packaged: false, channel: 'internal' }, '/ad/tovra-dev', '/h/.tovra/profile-dev'],
    ['QA bundle with a test folder', { bundleId: 'com.x.Tovra.QA', env: { TOVRA_APP_USERDATA: '/u' } }, '/u', '/h/.tovra/profile-qa'],
    ['QA bundle', { bundleId: 'com.x.tovra.qa' }, '/ad/tovra-qa', '/h/.tovra/profile-qa'],
    ['internal with --user-data-dir', { channel: 'internal', userDataDirSwitch: '/rt' }, '/rt', '/h/.tovra/profile'],
    ['fake answers', { env: { TOVRA_APP_FAKE: '1' } }, '/t/tovra-app-test-7', '/h/.tovra/profile'],
    ['dev link-tab mode', { packaged: false, env: { TOVRA_DEV_OPEN_URL: 'https://a.example' } }, '/h/.tovra/dev-open-profile', '/h/.tovra/profile-dev'],
    ['profile folder given, home elsewhere', { env: { TOVRA_PROFILE_DIR: '/p', TOVRA_HOME: '/else' } }, '/ad/tovra', '/p'],
  ];
  for (const [name, over, userData, profileBase] of cases) {
    test(name, () => {
      // The spread replaces env as a whole, so a case that gives env gives all of it.
      const r = placeFolders({ ...base, ...over });
      assert.equal(r.userData, userData);
      assert.equal(r.profileBase, profileBase);
    });
  }
  test('a self-test without a profile folder gets one, the base unchanged', () => {
    const r = placeFolders({ ...base, env: { TOVRA_APP_SELFTEST: '1' } });
    // The process id, 7 here, ends the folder name, so two self-tests running at once do not share
    // a folder.
    assert.equal(r.selfTestProfileDir, '/t/tovra-profile-7');
    assert.equal(r.profileBase, '/h/.tovra/profile');
  });
});

describe('build identity', () => {
  test('channel file: only an object with exactly one key counts as internal', () => {
    assert.equal(channelOf('{"channel":"internal"}'), 'internal');
    // An extra key, an array, text that is not JSON and another channel name all fall back to
    // release.
    for (const t of ['{"channel":"internal","x":1}', '["internal"]', 'nope', '{"channel":"release"}']) assert.equal(channelOf(t), 'release', t);
    const dir = mkdtempSync(join(tmpdir(), 'tovra-ch-'));
    // The folder is still empty: a missing channel file also means release.
    assert.equal(readBuildChannel(dir), 'release');
    writeFileSync(join(dir, 'build-channel.json'), '{"channel":"internal"}');
    assert.equal(readBuildChannel(dir), 'internal');
    rmSync(dir, { recursive: true });
  });
  test('stage and revision', async () => {
    assert.equal(stageOf({ tovraStage: '확정' }), '확정');
    // The word must match exactly; one trailing space is enough to fall back to '시험판'.
    assert.equal(stageOf({ tovraStage: '확정 ' }), '시험판');
    assert.equal(stageOf({ tovraStage: 'final' }), '시험판');
    const now = () => new Date('2026-01-02T03:04:05Z');
    const a: Env = {};
    await setBuildRevision(a, { info: { sha: 'abcdef012345' }, repo: '/r', now, git: async () => 'zzz' });
    // The build's own info wins over git's 'zzz', and no start time is written in this case.
    assert.deepEqual(a, { TOVRA_APP_SHA: 'abcdef012345' });
    // A checkout of its own, so the test also runs from an unpacked source archive.
    const repo = tempDir('tovra-checkout-');
    // An empty .git folder is enough to pass for a checkout, since the git call itself is a
    // callback here.
    mkdirSync(join(repo, '.git'));
    const b: Env = {};
    await setBuildRevision(b, { info: null, repo, now, git: async () => '0123456789ab\n' });
    // The newline at the end of git's answer is trimmed off.
    assert.deepEqual(b, { TOVRA_APP_SHA: '0123456789ab', TOVRA_APP_STARTED_AT: '2026-01-02T03:04:05.000Z' });
    const c: Env = {};
    await setBuildRevision(c, { info: null, repo, now, git: async () => null });
    // When git gives no answer the start time is left out too, so it does not appear without a
    // revision.
    assert.deepEqual(c, {});
    const asked: string[] = [];
    // A folder with no checkout, a relative path, and a real checkout in a packaged run. The last
    // one shows that packaged alone is enough to stop the call.
    for (const [r, packaged] of [['/not/a/checkout', false], ['relative', false], [repo, true]] as const) {
      await setBuildRevision({}, { info: null, repo: r, now, packaged, git: async (cwd) => (asked.push(cwd), 'x') });
    }
    assert.deepEqual(asked, [], 'git runs only in a code-folder run of a real checkout');
  });
});
