import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeAuth, sessionOf, type Account, type AuthOptions, type Admission } from '../../app/auth.ts';
import { startFakeAuth, type FakeAuth } from '../support/fake-auth.ts';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const USER = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', email: 'kim@example.com' };

/**
 * Builds one auth object over variables that the returned helpers read or change. Overrides are
 * spread last and replace whole options: with a vault of its own, a test no longer sees saves
 * through stored().
 */
function harness(fake: FakeAuth, over: Partial<AuthOptions> = {}) {
  const opened: string[] = [];
  const changes: Array<Account | null> = [];
  let stored: unknown = null;
  // Time moves only through tick, so expiry can be tested to the second without waiting.
  let clock = Date.parse('2026-05-01T00:00:00Z');
  const timers: Array<() => void> = [];
  let admission: Admission = 'ok';
  const auth = makeAuth({
    supabaseUrl: fake.url,
    anonKey: 'sb_publishable_x',
    // The options are passed on unchanged, so whatever redirect handling the auth code asks for
    // takes effect in the requests.
    fetch: (url, init) => fetch(url, init),
    vault: { persistent: true, load: () => stored, save: (v) => void (stored = v), clear: () => void (stored = null) },
    openExternal: (u) => (opened.push(u), true),
    // The variable is read at each check, so admit() also affects sign-ins of an auth object that
    // already exists.
    checkAccount: async () => admission,
    appleLive: () => false,
    authReturn: () => false,
    onChange: (a) => changes.push(a),
    onFlowEnd: () => {},
    now: () => clock,
    // Timer callbacks are collected, not scheduled, so moving the clock with tick does not run
    // them.
    setTimer: (fn) => void timers.push(fn),
    ...over,
  });
  return {
    auth,
    opened,
    changes,
    stored: () => stored,
    tick: (ms: number) => (clock += ms),
    fireTimers: () => timers.forEach((t) => t()),
    admit: (a: Admission) => (admission = a),
    /** Acts as the browser: takes the challenge from the last opened address and returns the callback. */
    browserReturns(user = USER) {
      // The last opened address counts: after two starts, a code is tied to the second challenge
      // unless browserReturns was called in between.
      const challenge = new URL(opened.at(-1)!).searchParams.get('code_challenge')!;
      return `tovra://auth/callback?code=${fake.issueCode(challenge, user)}`;
    },
  };
}

describe('sign-in through the auth service', () => {
  let fake: FakeAuth;
  before(async () => (fake = await startFakeAuth()));
  after(() => fake.close());

  test('a completed sign-in stores the session, announces the account once, and hands out the token', async () => {
    const h = harness(fake);
    assert.deepEqual(await h.auth.start('kakao'), { ok: true });
    const cb = h.browserReturns();
    const r = await h.auth.handleCallback(cb);
    assert.equal(r.ok, true);
    assert.deepEqual(h.changes, [USER]);
    assert.equal((h.stored() as { user: { id: string } }).user.id, USER.id);
    assert.match((await h.auth.getToken()) ?? '', /^at-/);
    // The same callback a second time finds no flow, because the first exchange used it up.
    assert.deepEqual(await h.auth.handleCallback(cb), { ok: false, code: 'no_flow' });
  });

  test('a second press replaces the first flow: the first tab’s code fails to exchange', async () => {
    const h = harness(fake);
    await h.auth.start();
    const first = h.browserReturns();
    await h.auth.start();
    // The first code belongs to the first challenge, but the second start has replaced the secret
    // that goes with it, so the service refuses the exchange.
    assert.deepEqual(await h.auth.handleCallback(first), { ok: false, code: 'exchange_failed' });
    assert.equal(h.auth.account(), null);
  });

  test('an ignored address leaves the flow usable; a late one finds none', async () => {
    const h = harness(fake);
    await h.auth.start();
    const cb = h.browserReturns();
    // A callback address that carries a token in its fragment is ignored even though it also has a
    // code.
    assert.deepEqual(await h.auth.handleCallback('tovra://auth/callback?code=abcdefgh#access_token=t'), { ok: false, code: 'ignored' });
    // Ten minutes on the test clock are enough for the waiting flow to lapse, so even a genuine
    // code comes too late.
    h.tick(600_000);
    assert.deepEqual(await h.auth.handleCallback(cb), { ok: false, code: 'no_flow' });
  });

  test('a refused account leaves no session and ends the new login at the service', async () => {
    const h = harness(fake);
    h.admit('forbidden');
    await h.auth.start('kakao');
    // Earlier tests may have logged out at the same fake service; remembering the count leaves
    // only the logout caused by this refusal.
    const before = fake.logouts.length;
    // The refusal is reported as kakao_no_email for a Kakao sign-in without an email address. An
    // account check that could not be reached, further down, gives network instead.
    assert.deepEqual(await h.auth.handleCallback(h.browserReturns({ id: USER.id, email: '' })), { ok: false, code: 'kakao_no_email' });
    assert.equal(h.stored(), null);
    assert.deepEqual(fake.logouts.slice(before), ['local']);
    h.admit('unreachable');
    await h.auth.start();
    assert.deepEqual(await h.auth.handleCallback(h.browserReturns()), { ok: false, code: 'network' });
  });

  test('refresh: a service outage keeps the session, a refusal signs out with expired', async () => {
    const h = harness(fake);
    await h.auth.start();
    await h.auth.handleCallback(h.browserReturns());
    const first = await h.auth.getToken();
    h.tick(3600_000 - 30_000); // 30 s of life left
    fake.refreshAnswer = 503;
    // The refresh fails, but the old token has 30 seconds left and is still handed out.
    assert.equal(await h.auth.getToken(), first);
    // Another 60 seconds put the token 30 seconds past its end. With the service still failing
    // there is no token to give, yet the account stays, so a later refresh can recover.
    h.tick(60_000);
    assert.equal(await h.auth.getToken(), null);
    assert.notEqual(h.auth.account(), null);
    fake.refreshAnswer = 'ok';
    // Both calls start before either finishes. Equal tokens that differ from the first one show
    // that they shared a single refresh.
    const [a, b] = await Promise.all([h.auth.getToken(), h.auth.getToken()]);
    assert.ok(a && a === b && a !== first, 'one refresh serves both callers');
    h.tick(3600_000);
    // Unlike the 503, a 401 is a definite refusal: the session is dropped, the error is set and
    // the change to null is announced.
    fake.refreshAnswer = 401;
    assert.equal(await h.auth.getToken(), null);
    assert.equal(h.auth.lastError(), 'expired');
    assert.equal(h.auth.account(), null);
    assert.deepEqual(h.changes.at(-1), null);
    // The fake service outlives this test, so the refusal must not carry over to the next ones.
    fake.refreshAnswer = 'ok';
  });

  test('signing in again as the same account announces nothing; sign-out clears and tells the service', async () => {
    const h = harness(fake);
    await h.auth.start();
    await h.auth.handleCallback(h.browserReturns());
    await h.auth.start();
    await h.auth.handleCallback(h.browserReturns());
    // The second sign-in replaces the session but has the same account id, so listeners hear of
    // the account just once.
    assert.equal(h.changes.length, 1);
    const n = fake.logouts.length;
    assert.deepEqual(await h.auth.signOut({ everywhere: true }), { ok: true, others: true });
    assert.deepEqual(fake.logouts.slice(n), ['global']);
    assert.equal(h.stored(), null);
    assert.deepEqual(await h.auth.signOutOthers(''), { ok: false });
  });

  test('a stored session loads once at init; a broken one is ignored', async () => {
    // The expiry of 1e15 milliseconds lies far beyond the test clock, so the loaded session counts
    // as live.
    const h = harness(fake, { vault: { persistent: false, load: () => ({ access_token: 'a', refresh_token: 'r', expires_at: 1e15, user: { id: 'u', email: '' } }), save: () => {}, clear: () => {} } });
    assert.deepEqual(await h.auth.init(), { id: 'u', email: '' });
    // This record has no refresh token and a word for its expiry, so init yields no account
    // instead of throwing.
    const broken = harness(fake, { vault: { persistent: true, load: () => ({ access_token: 'a', user: { id: 'u' }, expires_at: 'soon' }), save: () => {}, clear: () => {} } });
    assert.equal(await broken.auth.init(), null);
  });

  test('the stored login is named ahead of init from the same one read, told to nobody; once loaded it names the signed-in account', async () => {
    let reads = 0;
    const h = harness(fake, { vault: { persistent: true, load: () => (reads++, { access_token: 'a', refresh_token: 'r', expires_at: 1e15, user: { id: 'u', email: '' } }), save: () => {}, clear: () => {} } });
    assert.deepEqual(await h.auth.stored(), { id: 'u', email: '' });
    // Asking for the stored login announces nothing; the announcement comes with init, which
    // reuses the first read, as the count of 1 below proves.
    assert.deepEqual(h.changes, []);
    assert.deepEqual(await h.auth.init(), { id: 'u', email: '' });
    assert.deepEqual(h.changes, [{ id: 'u', email: '' }]);
    assert.equal(reads, 1);
    await h.auth.signOut();
    // This vault would still return the old login on a new read, so null shows that after init the
    // answer comes from the signed-in state.
    assert.equal(await h.auth.stored(), null);
  });
});

test('a vault write that fails keeps the new session in memory, announced and not persistent', async () => {
  const fake = await startFakeAuth();
  try {
    // The vault claims to be persistent but throws on save. The sign-in must still succeed, and
    // persistent() has to report false because the session would not survive a restart.
    const h = harness(fake, { vault: { persistent: true, load: () => null, save: () => { throw new Error('EACCES'); }, clear: () => {} } });
    await h.auth.start();
    const r = await h.auth.handleCallback(h.browserReturns());
    assert.equal(r.ok, true);
    assert.deepEqual(h.changes, [USER]);
    assert.equal(h.auth.persistent(), false);
    assert.match((await h.auth.getToken()) ?? '', /^at-/);
  } finally {
    await fake.close();
  }
});

test('token answers: expires_at 0 and no expires_in last an hour', () => {
  const now = 1_000_000;
  // An expiry of 0 counts as missing, so the hour is added to now: 1,000,000 + 3,600,000 =
  // 4,600,000 milliseconds.
  assert.equal(sessionOf({ access_token: 'a', refresh_token: 'r', expires_at: 0, user: { id: 'u' } }, now)?.expires_at, now + 3_600_000);
  // The service gives seconds and the session keeps milliseconds, so 2000 becomes 2,000,000.
  assert.equal(sessionOf({ access_token: 'a', refresh_token: 'r', expires_at: 2000, user: { id: 'u' } }, now)?.expires_at, 2_000_000);
  assert.equal(sessionOf({ access_token: 'a', user: { id: 'u' } }, now), null);
});

test('a sign-out answered with a redirect counts as failed and is not followed', async () => {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    // Every requested address is recorded, so a followed redirect would add /auth/v1/elsewhere and
    // break the exact list checked at the end.
    seen.push(req.url!);
    res.writeHead(302, { location: '/auth/v1/elsewhere' }).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const session = { access_token: 'a', refresh_token: 'r', expires_at: 1e15, user: USER };
    // A bare url is enough here because this test does not call browserReturns, which would need
    // the fake service's code issuing.
    const h = harness({ url } as FakeAuth, { vault: { persistent: true, load: () => session, save: () => {}, clear: () => {} } });
    await h.auth.init();
    assert.deepEqual(await h.auth.signOutOthers('a'), { ok: false });
    // Signing out on this device succeeds even though the service did not confirm; others: false
    // carries the failed part.
    assert.deepEqual(await h.auth.signOut({ everywhere: true }), { ok: true, others: false });
    assert.deepEqual(seen, ['/auth/v1/logout?scope=others', '/auth/v1/logout?scope=global']);
  } finally {
    server.close();
  }
});
