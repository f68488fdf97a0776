/*
 * Runs the sign-in flow, the sign-out order, the stored sign-in method and the pinned token source
 * against fake auth objects and real temporary folders. The rig gives the sign-in code a
 * hand-moved clock and an answer the test picks, and exposes what that code pushed, logged and
 * wrote to disk. A test sets the answer, sends an address through `onAuthUrl` and reads those
 * outputs. The sign-out and token tests hold promises open by hand, so a step can be seen waiting
 * before it is let go.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeLoginVia, makeSignIn, signOutHere, LOGIN_NOTICE_MS } from '../../app/main/account/sign-in.ts';
import { makeLoginTimeLog } from '../../app/main/account/account-switch.ts';
import type { Account, CallbackAnswer } from '../../app/auth.ts';

const A: Account = { id: 'acc-a', email: 'alice@example.com' };

/**
 * The closures share `now`, `account` and `answer`, and the returned functions are setters over
 * those same variables, so a test steers the flow between calls. Each rig makes its own folder,
 * which the caller has to dispose of in a `finally` block.
 */
function rig(env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'sign-in-'));
  let now = 1_000_000;
  let account: Account | null = null;
  let answer: CallbackAnswer = { ok: false, code: 'ignored' };
  const started: unknown[] = [];
  const pushes: unknown[] = [];
  const s = makeSignIn({
    auth: {
      start: async (p) => (started.push(p), { ok: true }),
      handleCallback: async () => {
        // The account changes before the answer is returned, so code that asks for the account
        // after a successful callback already sees the new one.
        if (answer.ok) account = answer.account;
        return answer;
      },
      persistent: () => true,
      lastError: () => null,
    },
    env,
    account: () => account,
    timing: makeLoginTimeLog({ userData: dir, now: () => now }),
    via: makeLoginVia(dir, { now: Date.now }),
    // This clock starts at 1,000,000 and moves only through `tick`; the method store above gets
    // the real clock instead.
    now: () => now,
    push: (st) => void pushes.push(st),
  });
  // The log holds one JSON object per line, and a log not yet written reads as an empty list.
  // Trimming drops the last newline, which would otherwise leave an empty entry that `JSON.parse`
  // rejects.
  const lines = () => (existsSync(join(dir, 'login-time.log')) ? readFileSync(join(dir, 'login-time.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>) : []);
  return {
    s,
    dir,
    started,
    pushes,
    lines,
    answer: (a: CallbackAnswer) => (answer = a),
    tick: (ms: number) => (now += ms),
    setAccount: (a: Account | null) => (account = a),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

describe('sign-in requests and returned addresses', () => {
  test('Kakao while its switch is off: bad_provider, a start and an end line, no browser', async () => {
    const r = rig();
    try {
      const a = await r.s.start('kakao');
      assert.equal(a.ok, false);
      assert.equal((a as { code: string }).code, 'bad_provider');
      assert.deepEqual(r.started, []);
      assert.deepEqual(r.lines().map((l) => [l.step, l.provider, l.result]), [['start', 'kakao', undefined], ['end', 'kakao', 'bad_provider']]);
    } finally {
      r.dispose();
    }
  });

  test('a successful sign-in records the method and the notice; the notice lasts ten minutes and only for that account', async () => {
    const r = rig();
    try {
      await r.s.start('google');
      r.answer({ ok: true, account: A, login: { via: 'google', notice: 'joined', from: 'kakao' } });
      // 1,000,000 + 2,500 gives 1,002,500, the time expected on the end line, and its `ms` of 2500
      // is the span since the start line.
      r.tick(2500);
      await r.s.onAuthUrl('tovra://auth/callback?code=x');
      const st = r.pushes.at(-1) as { via: string; notice: { kind: string; from: string } | null; email: string };
      assert.equal(st.via, 'google');
      assert.deepEqual({ kind: st.notice?.kind, from: st.notice?.from }, { kind: 'joined', from: 'kakao' });
      assert.equal(st.email.includes('alice'), false, 'the address is masked');
      assert.deepEqual(r.lines().at(-1), { at: new Date(1_002_500).toISOString(), step: 'end', provider: 'google', result: 'ok', ms: 2500 });
      assert.deepEqual(JSON.parse(readFileSync(join(r.dir, 'login-via.json'), 'utf8')), { id: 'acc-a', provider: 'google' });
      // The notice was set at 1,002,500, so this lands exactly on the limit: the notice is already
      // gone at that moment, not one millisecond later.
      r.tick(LOGIN_NOTICE_MS);
      assert.equal(r.s.state().notice, null);
      r.setAccount({ id: 'acc-b', email: '' });
      assert.equal(r.s.state().via, null, 'the method answers only for the account it names');
      // A sign-in whose method is not told removes the record.
      r.answer({ ok: true, account: A, login: { via: null, notice: null } });
      await r.s.onAuthUrl('tovra://auth/callback?code=y');
      assert.equal(existsSync(join(r.dir, 'login-via.json')), false);
      assert.equal(r.s.state().via, null);
    } finally {
      r.dispose();
    }
  });

  test('an ignored address pushes nothing and writes no line; a flow that ran out ends with timeout', async () => {
    const r = rig();
    try {
      await r.s.start(undefined);
      // The rig still holds its first answer, the refusal 'ignored', so the flow stays open and
      // the only line is the one from the start.
      await r.s.onAuthUrl('tovra://elsewhere');
      assert.deepEqual(r.pushes, []);
      assert.equal(r.lines().length, 1);
      r.s.onFlowEnd();
      assert.equal(r.lines().at(-1)?.result, 'timeout');
      assert.equal(r.pushes.length, 1);
    } finally {
      r.dispose();
    }
  });
});

test('sign-out here: the door closes, running work settles, then the client signs out', async () => {
  const order: string[] = [];
  let release = () => {};
  // `work` settles only after its own entry is in `order`, so a sign-out that waits for it cannot
  // be recorded first.
  const work = new Promise<void>((res) => (release = res)).then(() => void order.push('work_settled'));
  const done = signOutHere({
    doorClose: () => {
      order.push('door');
      // A door that throws, and the rejected stop below, must not keep the sign-out from being
      // reached.
      throw new Error('x');
    },
    stopBrowserWork: () => [work, Promise.reject(new Error('failed stop'))],
    signOut: async () => void order.push('sign_out'),
  });
  // `setImmediate` fires after the pending promise callbacks have run, so a sign-out that did not
  // wait for the work would already be in the list.
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(order, ['door']);
  release();
  await done;
  assert.deepEqual(order, ['door', 'work_settled', 'sign_out']);
});

test('the sign-in method file: an older one with an unknown method reads as none and is written over', async () => {
  const { writeFileSync } = await import('node:fs');
  const dir = mkdtempSync(join(tmpdir(), 'login-via-'));
  try {
    const file = join(dir, 'login-via.json');
    writeFileSync(file, JSON.stringify({ id: 'acc-a', provider: 'naver' }));
    const via = makeLoginVia(dir, { now: Date.now });
    assert.equal(via.of('acc-a'), null);
    // An unknown method is not counted as damage: the lookup gives null, `broken` stays null, and
    // the next `set` replaces the file.
    assert.equal(via.broken(), null);
    via.set('acc-a', 'apple');
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { id: 'acc-a', provider: 'apple' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a token serves only the account that pinned it, also across the wait', async () => {
  const { makeTokenFor } = await import('../../app/main/account/sign-in.ts');
  let current: Account | null = A;
  let release: (t: string) => void = () => {};
  // Each `getToken` call hands its resolver to `release`, so the test decides when the token
  // arrives and can change the account in between.
  const tokenFor = makeTokenFor({ current: () => current, auth: { getToken: () => new Promise<string | null>((r) => (release = r)), account: () => current } });
  // This refusal and the next resolve although no token is released, so they are decided without
  // waiting for one.
  assert.equal(await tokenFor(null), null);
  assert.equal(await tokenFor({ ...A }), null, 'the same id in another record is not the pinned account');
  const pending = tokenFor(A);
  // The copy has the same id but is another object. The request began while `A` was current, so
  // the null below shows that identity is compared again after the wait.
  current = { ...A };
  release('tok');
  assert.equal(await pending, null);
  current = A;
  const ok = tokenFor(A);
  release('tok2');
  assert.equal(await ok, 'tok2');
});
