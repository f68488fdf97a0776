/*
 * Runs the default browser code for Windows and macOS with injected command runners, so no real
 * registry or system setting is changed. The Windows cases go through the win helper, which
 * records the reg arguments and the pages opened; the macOS cases pass in an app object, and the
 * last test puts the LaunchServices client over scripted osascript outputs. Results are compared
 * together with the recorded calls, so a change in what is run, in which order or how often shows
 * up even when the answer stays the same.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PROG_ID, WINDOWS_SETTINGS_URL, makeDefaultBrowser, regAddArgs, windowsBrowserEntries, type DefaultClientApp } from '../../app/default-browser/index.ts';
import { launchServicesClient, macBundleOf, osascriptLaunchServices } from '../../app/default-browser/launch-services.ts';

const EXE = 'C:\\Program Files\\Tovra\\Tovra.exe';
/**
 * Imitates what reg query prints: a blank line, the key, then an indented line of name, type and
 * value. The surrounding lines matter, because the reader has to find the ProgId line among them.
 */
const choice = (id: string) => `\r\nHKEY_CURRENT_USER\\...\\UserChoice\r\n    ProgId    REG_SZ    ${id}\r\n\r\n`;

/**
 * Builds a packaged, unblocked Windows setup, so calls get past the early refusals. answer picks
 * the outcome of a command from its arguments: a string becomes its output, an Error is thrown as
 * a failed command. calls and opened fill up while db works, so read them only after awaiting it.
 */
function win(answer: (args: string[]) => string | Error, extra: { openFails?: boolean } = {}) {
  const calls: string[][] = [];
  const opened: string[] = [];
  const db = makeDefaultBrowser({
    app: null,
    platform: 'win32',
    exe: EXE,
    packaged: true,
    blocked: false,
    env: {},
    openExternal: async (u) => {
      // Thrown before the push, so a page that failed to open never appears in opened.
      if (extra.openFails) throw new Error('no opener');
      opened.push(u);
    },
    run: async (args) => {
      // Recorded before the answer is known, so a command that fails still counts in calls.
      calls.push(args);
      // Keeps the command pending for a timer turn, so two requests started together really
      // overlap.
      await new Promise((r) => setTimeout(r, 1));
      const a = answer(args);
      if (a instanceof Error) throw a;
      return a;
    },
  });
  return { db, calls, opened };
}

describe('default browser', () => {
  test('the reason not to act, in its order', async () => {
    // Columns are platform, packaged, blocked, environment and the expected reason. Rows with
    // several causes fix the order: linux, unpackaged and blocked gives unsupported, while win32,
    // unpackaged and blocked gives not_packaged, so platform comes before packaging and packaging
    // before the test block. The last row shows that the variable set to '0' does not block.
    const cases: Array<[string, boolean, boolean, Record<string, string>, string | null]> = [
      ['linux', true, false, {}, 'unsupported'],
      ['linux', false, true, {}, 'unsupported'],
      ['win32', false, true, {}, 'not_packaged'],
      ['darwin', false, false, {}, 'not_packaged'],
      ['win32', true, true, {}, 'test_app'],
      ['darwin', true, false, { TOVRA_SKIP_PROTOCOL: '1' }, 'test_app'],
      ['win32', true, false, { TOVRA_SKIP_PROTOCOL: '0' }, null],
    ];
    for (const [platform, packaged, blocked, env, why] of cases) {
      let touched = false;
      // Opening a page or running a command sets touched. The output names a class that is not the
      // app's, so in the last row isDefault is false because of the comparison, not because a
      // query failed.
      const db = makeDefaultBrowser({ app: null, platform, exe: EXE, packaged, blocked, env, openExternal: async () => (touched = true), run: async () => ((touched = true), choice('x')) });
      const label = `${platform} packaged=${packaged} blocked=${blocked} ${JSON.stringify(env)}`;
      if (why) {
        assert.deepEqual(await db.state(), { supported: false, isDefault: false, why }, label);
        assert.deepEqual(await db.request(), { ok: false, why }, label);
        assert.equal(touched, false, label);
      } else assert.deepEqual(await db.state(), { supported: true, isDefault: false }, label);
    }
  });

  test('Windows: the app is default only when both schemes chose its class', async () => {
    // The function gives the reg output for one scheme. The longer name guards against matching by
    // prefix: PROG_ID followed by X is another class, whereas blanks after the name are ignored.
    const cases: Array<[string, (scheme: string) => string | Error, boolean]> = [
      ['both ours', () => choice(PROG_ID), true],
      ['https another browser', (s) => choice(s === 'https' ? 'ChromeHTML' : PROG_ID), false],
      ['empty output', () => '', false],
      ['query failed', (s) => (s === 'http' ? new Error('exit 1') : choice(PROG_ID)), false],
      ['a longer name', () => choice(`${PROG_ID}X`), false],
      ['trailing blanks end the line', () => `    ProgId    REG_SZ    ${PROG_ID}   \n`, true],
      ['words out of order', () => `    REG_SZ    ProgId    ${PROG_ID}\n`, false],
    ];
    for (const [label, perScheme, want] of cases) {
      // The scheme is cut out of the queried key: a path ending in UrlAssociations\http\UserChoice
      // yields 'http'.
      const { db, calls } = win((args) => perScheme(/UrlAssociations\\(\w+)\\UserChoice/.exec(args[1]!)![1]!));
      assert.deepEqual(await db.state(), { supported: true, isDefault: want }, label);
      assert.deepEqual(calls[0], ['query', 'HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\http\\UserChoice', '/v', 'ProgId'], label);
      // Both schemes are queried in every row, even when the http query fails or already settles
      // the answer.
      assert.equal(calls.length, 2, label);
    }
  });

  test('Windows: the thirteen entries in order, then the settings page; two quick presses register once', async () => {
    const { db, calls, opened } = win(() => '');
    const [a, b] = await Promise.all([db.request(), db.request()]);
    assert.deepEqual(a, { ok: true, how: 'settings' });
    // Strict equality on objects compares identity: both callers receive the very same result,
    // which two separate runs with equal answers would not give.
    assert.equal(b, a);
    // Both sides come from windowsBrowserEntries, so this fixes order and completeness only; the
    // literal rows below fix the text itself.
    assert.deepEqual(calls, windowsBrowserEntries(EXE).map(regAddArgs));
    assert.equal(calls.length, 13);
    // /ve writes the key's default value, which Windows runs to open an address. The program path
    // is quoted because it contains a space, and %1 stands for the address.
    assert.deepEqual(calls[3], ['add', 'HKCU\\Software\\Classes\\TovraURL\\shell\\open\\command', '/ve', '/t', 'REG_SZ', '/d', `"${EXE}" -- "%1"`, '/f']);
    assert.deepEqual(calls[1], ['add', 'HKCU\\Software\\Classes\\TovraURL', '/v', 'URL Protocol', '/t', 'REG_SZ', '/d', '', '/f']);
    assert.deepEqual(calls[12], ['add', 'HKCU\\Software\\RegisteredApplications', '/v', 'tovra', '/t', 'REG_SZ', '/d', 'Software\\Clients\\StartMenuInternet\\tovra\\Capabilities', '/f']);
    assert.deepEqual(opened, [WINDOWS_SETTINGS_URL]);
    // The next press after the first ended starts anew.
    await db.request();
    // 13 writes from the shared run plus 13 new ones: a finished run is not kept and reused.
    assert.equal(calls.length, 26);
  });

  test('Windows: a failed write stops there and answers failed, as does a settings page that does not open', async () => {
    // The first key ending in DefaultIcon belongs to the third entry, so two writes succeed, the
    // third throws and is still recorded: 3 calls, and the settings page is never reached.
    const stop = win((args) => (args[1]!.endsWith('DefaultIcon') ? new Error('denied') : ''));
    assert.deepEqual(await stop.db.request(), { ok: false, why: 'failed' });
    assert.equal(stop.calls.length, 3);
    assert.deepEqual(stop.opened, []);
    // All 13 writes are done before the page fails to open, and the count stays at 13, so no
    // registry command follows to undo them.
    const noPage = win(() => '', { openFails: true });
    assert.deepEqual(await noPage.db.request(), { ok: false, why: 'failed' });
    assert.equal(noPage.calls.length, 13);
  });

  test('macOS: both schemes are asked of the system; one refusal fails', async () => {
    const cases: Array<[string, Record<string, boolean | Error>, object]> = [
      ['both', { http: true, https: true }, { ok: true, how: 'confirm' }],
      ['https refused', { http: true, https: false }, { ok: false, why: 'failed' }],
      ['http throws', { http: new Error('x'), https: true }, { ok: false, why: 'failed' }],
    ];
    for (const [label, answers, want] of cases) {
      const asked: string[] = [];
      const app: DefaultClientApp = {
        // An Error or false in the table both count as not being the default.
        isDefaultProtocolClient: (s) => answers[s] === true,
        setAsDefaultProtocolClient: async (s) => {
          // Noted before any throw, which lets the check below prove that https is still asked
          // when http throws.
          asked.push(s);
          const a = answers[s]!;
          if (a instanceof Error) throw a;
          return a;
        },
      };
      const db = makeDefaultBrowser({ app, platform: 'darwin', exe: '/Applications/Tovra.app', packaged: true, blocked: false, env: {}, openExternal: async () => {}, run: async () => assert.fail('no reg.exe on macOS') });
      const [r, again] = await Promise.all([db.request(), db.request()]);
      assert.deepEqual(r, want, label);
      assert.equal(again, r, label);
      // Sorted because the order of asking is not fixed here. Exactly two entries after two
      // simultaneous requests means that the second joined the first.
      assert.deepEqual(asked.sort(), ['http', 'https'], label);
      assert.deepEqual(await db.state(), { supported: true, isDefault: label === 'both' }, label);
    }
    // Without an app object macOS has nothing to ask, and the request answers failed instead of
    // throwing.
    const none = makeDefaultBrowser({ app: null, platform: 'darwin', exe: '/x', packaged: true, blocked: false, env: {}, openExternal: async () => {} });
    assert.deepEqual(await none.request(), { ok: false, why: 'failed' });
  });

  test('macOS: LaunchServices is asked through osascript for the bundle the app runs from', async () => {
    // Only a program under Contents/MacOS of an .app folder belongs to a bundle; a helper under
    // Contents/Frameworks gives null. Spaces in the bundle's name are kept.
    const bundles: Array<[string, string | null]> = [
      ['/Applications/Tovra.app/Contents/MacOS/Tovra', '/Applications/Tovra.app'],
      ['/Users/kim/Apps/Tovra Beta.app/Contents/MacOS/Tovra Beta', '/Users/kim/Apps/Tovra Beta.app'],
      ['/opt/tovra/tovra', null],
      ['/Applications/Tovra.app/Contents/Frameworks/Helper', null],
    ];
    for (const [exe, want] of bundles) assert.equal(macBundleOf(exe), want, exe);

    const calls: Array<{ cmd: string; args: readonly string[] }> = [];
    // Keyed by scheme for queries, with one entry for setting. The http output carries a trailing
    // slash and a newline and must still be recognised as the app's own bundle.
    const outputs: Record<string, { code: number | null; stdout: string }> = {
      http: { code: 0, stdout: '/Applications/Tovra.app/\n' },
      https: { code: 0, stdout: '/Applications/Safari.app\n' },
      set: { code: 0, stdout: 'ok\n' },
    };
    const ls = osascriptLaunchServices({
      run: async (cmd, args) => {
        calls.push({ cmd, args });
        // A query has six arguments with the scheme at index 5; setting adds the bundle as a
        // seventh. The lookup happens on each call, so replacing an output later in the test takes
        // effect.
        const out = args.length === 7 ? outputs.set! : outputs[args[5]!]!;
        return { ...out, stderr: '' };
      },
    });
    const client = launchServicesClient(ls, '/Applications/Tovra.app');
    assert.deepEqual([await client.isDefaultProtocolClient('http'), await client.isDefaultProtocolClient('https')], [true, false]);
    assert.equal(await client.setAsDefaultProtocolClient('https'), true);
    // Index 3, the script text, is left out here and checked on its own below.
    assert.deepEqual(calls.map((c) => [c.cmd, ...c.args.slice(0, 3), ...c.args.slice(4)]), [
      ['/usr/bin/osascript', '-l', 'JavaScript', '-e', '--', 'http'],
      ['/usr/bin/osascript', '-l', 'JavaScript', '-e', '--', 'https'],
      ['/usr/bin/osascript', '-l', 'JavaScript', '-e', '--', 'https', '/Applications/Tovra.app'],
    ]);
    // the scheme and the bundle travel as arguments, never inside the script
    assert.ok(calls.every((c) => !/Tovra\.app|'https?'/.test(c.args[3]!)));
    // A refusal comes as a word in the output with exit code 0 and turns into false; a non-zero
    // exit code makes handlerOf reject instead.
    outputs.set = { code: 0, stdout: 'failed\n' };
    assert.equal(await client.setAsDefaultProtocolClient('http'), false, 'the system refused');
    outputs.http = { code: 1, stdout: '' };
    await assert.rejects(ls.handlerOf('http'), /launch_services_failed/);
    // a run outside a bundle asks nothing and owns nothing
    const loose = launchServicesClient(ls, null);
    const n = calls.length;
    assert.deepEqual([await loose.isDefaultProtocolClient('https'), await loose.setAsDefaultProtocolClient('https')], [false, false]);
    assert.equal(calls.length, n);
  });
});
