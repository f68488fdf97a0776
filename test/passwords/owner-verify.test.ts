/*
 * Checks how a request to confirm the device's owner becomes ok, denied or unavailable on each
 * platform. The platform, the child runner and the system preferences are passed in, so the
 * Windows and macOS paths run anywhere without a real prompt. A verdict of ok needs a positive
 * word from a child that ended well, or a Touch ID prompt that did not throw. The last group runs
 * the default runner against real Node children to pin down which endings count as failure.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultRunner, makeOwnerVerify, windowsVerdict, VERIFY_MESSAGE, WINDOWS_VERIFY_SCRIPT, type VerifyRunner } from '../../app/owner-verify/owner-verify.ts';
import { osascriptTouchId } from '../../app/owner-verify/touch-id.ts';

describe('owner verification', () => {
  test('the Windows child’s end and last line decide the verdict', () => {
    // Each row is the child's success flag, its output and the verdict. A failed child is denied
    // whatever it printed. For a good end the last line that is not blank counts: Verified
    // followed by Canceled is denied, and blank lines after Verified do no harm. The match is
    // exact and case-sensitive, and output that ends in no RESULT line means unavailable.
    const cases: [boolean, string, string][] = [
      [true, 'loading\r\nRESULT:Verified\r\n\r\n\n', 'ok'],
      [true, 'RESULT:Verified', 'ok'],
      [false, 'RESULT:Verified', 'denied'],
      [true, 'RESULT:Verified\nRESULT:Canceled', 'denied'],
      [true, 'RESULT:Canceled', 'denied'],
      [true, 'RESULT:Denied', 'denied'],
      [true, 'RESULT:DeviceBusy', 'denied'],
      [true, 'RESULT:verified', 'denied'],
      [true, ' RESULT:Verified extra', 'denied'],
      [true, 'ERROR', 'unavailable'],
      [true, '', 'unavailable'],
      [false, '', 'denied'],
      [false, 'ERROR', 'denied'],
    ];
    for (const [ok, stdout, want] of cases) assert.equal(windowsVerdict({ ok, stdout }), want, JSON.stringify(stdout));
  });

  test('on Windows the reason travels in the environment, never in the script', async () => {
    const calls: { program: string; args: readonly string[]; env: NodeJS.ProcessEnv; timeoutMs: number }[] = [];
    // The spread puts env and timeoutMs beside program and args, so one recorded call can be
    // compared whole.
    const runner: VerifyRunner = async (program, args, o) => (calls.push({ program, args, ...o }), { ok: true, stdout: 'RESULT:Verified\n' });
    const verify = makeOwnerVerify({ platform: 'win32', runner, ko: false, env: { PATH: '/x' } });
    assert.equal(await verify(), 'ok');
    assert.equal(await verify(), 'ok');
    assert.equal(calls.length, 2, 'every call checks anew');
    const c = calls[0]!;
    assert.equal(c.program, 'powershell.exe');
    assert.deepEqual(c.args, ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_VERIFY_SCRIPT]);
    // The message is added to the environment that was passed in, which must keep its own entries
    // such as PATH.
    assert.deepEqual(c.env, { PATH: '/x', OWNER_VERIFY_MESSAGE: VERIFY_MESSAGE.en });
    assert.equal(c.timeoutMs, 120_000);
    assert.ok(!WINDOWS_VERIFY_SCRIPT.includes(VERIFY_MESSAGE.ko) && !WINDOWS_VERIFY_SCRIPT.includes(VERIFY_MESSAGE.en));
    // Without a ko option the Korean message is used. The empty output of this runner also gives
    // unavailable, as in the table above.
    const korean: NodeJS.ProcessEnv[] = [];
    assert.equal(await makeOwnerVerify({ env: process.env, platform: 'win32', runner: async (_p, _a, o) => (korean.push(o.env), { ok: true, stdout: '' }) })(), 'unavailable');
    assert.equal(korean[0]?.OWNER_VERIFY_MESSAGE, VERIFY_MESSAGE.ko);
    // A runner that throws counts as a refusal, so the error does not reach the caller.
    assert.equal(await makeOwnerVerify({ env: process.env, platform: 'win32', runner: async () => { throw new Error('boom'); } })(), 'denied');
  });

  test('macOS asks Touch ID; other systems have no check', async () => {
    const reasons: string[] = [];
    // The reason is recorded before the possible throw, so a cancelled prompt leaves its text in
    // reasons as well.
    const prefs = (can: boolean, pass: boolean) => ({ canPromptTouchID: () => can, promptTouchID: async (r: string) => { reasons.push(r); if (!pass) throw new Error('cancelled'); } });
    assert.equal(await makeOwnerVerify({ env: process.env, platform: 'darwin', systemPreferences: prefs(true, true) })(), 'ok');
    assert.deepEqual(reasons, [VERIFY_MESSAGE.ko]);
    assert.equal(await makeOwnerVerify({ env: process.env, platform: 'darwin', systemPreferences: prefs(true, false) })(), 'denied');
    assert.equal(await makeOwnerVerify({ env: process.env, platform: 'darwin', systemPreferences: prefs(false, true) })(), 'unavailable');
    assert.equal(await makeOwnerVerify({ env: process.env, platform: 'darwin' })(), 'unavailable');
    // An error while asking about the sensor is denied, whereas a plain false or absent
    // preferences mean unavailable.
    assert.equal(await makeOwnerVerify({ env: process.env, platform: 'darwin', systemPreferences: { canPromptTouchID: () => { throw new Error('x'); }, promptTouchID: async () => {} } })(), 'denied');
    assert.equal(await makeOwnerVerify({ env: process.env, platform: 'linux', runner: async () => assert.fail('no child on linux') })(), 'unavailable');
  });

  test('Touch ID through osascript: the child’s word decides, and the reason travels only in its environment', async () => {
    // what the child answers: to the sensor question where the verdict is unavailable, else to the prompt
    const cases: Array<[string, { ok: boolean; stdout: string }, string]> = [
      ['no sensor', { ok: true, stdout: 'no\n' }, 'unavailable'],
      ['the question fails', { ok: false, stdout: '' }, 'unavailable'],
      ['confirmed', { ok: true, stdout: 'ok\n' }, 'ok'],
      ['cancelled', { ok: true, stdout: 'denied\n' }, 'denied'],
      ['the prompt child fails', { ok: false, stdout: 'ok' }, 'denied'],
    ];
    for (const [label, prompt, want] of cases) {
      const calls: Array<{ program: string; args: readonly string[]; env: NodeJS.ProcessEnv }> = [];
      const runner: VerifyRunner = async (program, args, o) => {
        calls.push({ program, args, env: o.env });
        // The same runner serves two questions, told apart by the last argument. Where unavailable
        // is expected, the row's answer belongs to the sensor question; otherwise the sensor says
        // yes and the row answers the prompt.
        if (args.at(-1) === 'can') return want === 'unavailable' ? prompt : { ok: true, stdout: 'yes\n' };
        return prompt;
      };
      const verify = makeOwnerVerify({ env: { HOME: '/Users/x' }, platform: 'darwin', systemPreferences: osascriptTouchId({ runner, env: { HOME: '/Users/x' } }), ko: false });
      assert.equal(await verify(), want, label);
      // Leaves out argument 3, the script text, which is checked separately below. An unavailable
      // sensor must end after the one call, with no prompt child started.
      assert.deepEqual(calls.map((c) => [c.program, ...c.args.slice(0, 3), ...c.args.slice(4)]), [
        ['/usr/bin/osascript', '-l', 'JavaScript', '-e', '--', 'can'],
        ...(want === 'unavailable' ? [] : [['/usr/bin/osascript', '-l', 'JavaScript', '-e', '--', 'prompt']]),
      ], label);
      assert.ok(calls.every((c) => !c.args[3]!.includes(VERIFY_MESSAGE.en)), label);
      if (calls[1]) assert.deepEqual(calls[1].env, { HOME: '/Users/x', OWNER_VERIFY_MESSAGE: VERIFY_MESSAGE.en }, label);
    }
  });

  describe('the child runner', () => {
    // Runs code in a child of the current Node binary, so these tests need no other program. The
    // ten-second limit is far above what the snippets take, and failures here come from the exit
    // code or the output.
    const node = (code: string) => defaultRunner(process.execPath, ['-e', code], { env: { ...process.env, OWNER_VERIFY_MESSAGE: 'why' }, timeoutMs: 10_000 });

    test('a normal end gives its output and the environment reaches the child', async () => {
      assert.deepEqual(await node('process.stdout.write("RESULT:" + process.env.OWNER_VERIFY_MESSAGE)'), { ok: true, stdout: 'RESULT:why' });
      assert.equal((await node('console.log("RESULT:Verified"); process.exit(3)')).ok, false);
    });

    test('the time limit, the output cap and a program that does not start all fail', async () => {
      // The child would live for 60 seconds, so the 200 ms limit is what ends it.
      assert.equal((await defaultRunner(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { env: process.env, timeoutMs: 200 })).ok, false);
      // 70,000 characters are over the cap, and the child fails although its last line is the word
      // of success. The next check does the same through stderr, with a short stdout.
      assert.equal((await node('process.stdout.write("x".repeat(70000) + "\\nRESULT:Verified")')).ok, false);
      assert.equal((await node('process.stderr.write("x".repeat(70000)); process.stdout.write("RESULT:Verified")')).ok, false);
      // A failed start resolves with ok false and empty output; it does not reject.
      assert.deepEqual(await defaultRunner('/no/such/program', [], { env: process.env, timeoutMs: 1000 }), { ok: false, stdout: '' });
    });
  });
});
