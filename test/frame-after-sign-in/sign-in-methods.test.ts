/*
 * Tests listing, unlinking and linking sign-in methods against a local auth service. `methodsFor`
 * first signs a real auth client in through that service, then builds the methods on top of it, so
 * a finished link really replaces the client's stored session. The service object is shared by the
 * cases, and its `unlinked` list and `linkAnswer` have to be reset between uses. A link goes
 * through `startLink`, a return address from `back`, and `completeLink`, which uses the flow up.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { challengeOf } from '../../app/pkce.ts';
import { makeSignInMethods } from '../../app/main/account/sign-in-methods.ts';
import { makeAuth } from '../../app/auth.ts';
import { startFakeAuth, type FakeAuth, type FakeUser } from '../support/fake-auth.ts';
import { startFixtureServer } from '../support/fixture-server.ts';

/**
 * Fixed so that `back` can compute the matching challenge; with a random verifier the service
 * could not pair the issued code with the flow.
 */
const VERIFIER = 'v'.repeat(64);
const ID = '3b8a1c52-7d4e-4f19-a6b0-9c2e5d7f1a30';
const OTHER = '5e7c2a91-0b3d-4c6e-8f1a-2d4b6c8e0a17';
/**
 * The id is built from `n`, so `h` becomes `id-h`, the form that the `unlinked` list is compared
 * with.
 */
const ident = (provider: string, n: string, email: string, verified = false) => ({ provider, identity_id: `id-${n}`, identity_data: { email, email_verified: verified } });
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

describe('sign-in methods against the auth service', () => {
  let auth: FakeAuth;
  before(async () => {
    auth = await startFakeAuth();
  });
  after(() => auth.close());

  /** An auth client signed in as `user` through the service, and its sign-in methods. */
  const methodsFor = async (user: FakeUser, beforeCall?: (init: { method: string }) => void) => {
    const opened: string[] = [];
    const changes: unknown[] = [];
    let vault: unknown = null;
    const client = makeAuth({
      supabaseUrl: auth.url,
      anonKey: 'anon',
      fetch: (url, init) => fetch(url, init),
      vault: { persistent: true, load: () => vault, save: (v) => void (vault = v), clear: () => void (vault = null) },
      openExternal: (url) => (opened.push(url), true),
      checkAccount: async () => 'ok',
      appleLive: () => false,
      authReturn: () => false,
      onChange: (a) => changes.push(a),
      onFlowEnd: () => {},
      now: Date.now,
      newVerifier: () => VERIFIER,
      setTimer: () => {},
    });
    await client.start('google');
    assert.equal((await client.handleCallback(back(user))).ok, true);
    // Drops the sign-in page just opened, so that `opened` holds only what later steps open.
    opened.length = 0;
    // Separate from the client's own account, so `switchTo` can change what the methods see while
    // the client stays signed in.
    let account: string | null = user.id;
    const m = makeSignInMethods({
      supabaseUrl: auth.url,
      anonKey: 'anon',
      // The hook runs before the request leaves, which lets a case change the service's data
      // between two calls.
      fetch: (url, init) => (beforeCall?.(init), fetch(url, init)),
      token: () => client.getToken(),
      accountId: () => account,
      now: Date.now,
      openExternal: async (url) => (opened.push(url), true),
      appleLive: () => false,
      verifier: () => VERIFIER,
      // This and `storeSession` tie the methods to the client: starting a link ends an open
      // sign-in, and a finished link hands over its new session.
      cancelSignIn: () => client.cancelFlow(),
      storeSession: (body, linkUser) => client.storeLinked(body, linkUser),
    });
    return { m, client, opened, changes, vault: () => vault as { refresh_token: string } | null, switchTo: (a: string | null) => void (account = a) };
  };
  const back = (u: FakeUser) => `tovra://auth/callback?code=${auth.issueCode(challengeOf(VERIFIER), u)}`;

  test('the linked methods with their addresses; a read for another account counts as failed', async () => {
    // Three identities go in and two come out: the `github` one is left out, and the one without
    // an address is kept with an empty string.
    const { m, switchTo } = await methodsFor({ id: ID, email: 'Kim@Example.com', identities: [ident('google', 'g', 'kim@example.com', true), ident('kakao', 'k', ''), ident('github', 'x', 'x@x')] });
    assert.deepEqual(await m.loginMethods(), { ok: true, links: [{ provider: 'google', email: 'kim@example.com' }, { provider: 'kakao', email: '' }] });
    // The service still answers for the first account, which no longer matches the current one, so
    // the list is not shown.
    switchTo(OTHER);
    assert.deepEqual(await m.loginMethods(), { ok: false, code: 'network' });
  });

  test('unlinking keeps a method the account can be reached by, and asks for a recent sign-in', async () => {
    // Each row gives a name, the user, the method to unlink, the expected answer and the ids the
    // service should have removed. In the last row the remaining method's address matches the
    // account's once spaces and letter case are ignored, so `id-h` may go although nothing is
    // marked verified.
    const cases: Array<[string, FakeUser, string, unknown, string[]]> = [
      ['the only method', { id: ID, email: 'kim@example.com', identities: [ident('google', 'a', 'kim@example.com', true)] }, 'google', { ok: false, code: 'last_identity' }, []],
      ['the other has another, unverified address', { id: ID, email: 'kim@example.com', identities: [ident('google', 'b', 'kim@example.com'), ident('kakao', 'c', 'other@example.com')] }, 'google', { ok: false, code: 'no_verified_mail' }, []],
      ['signed in 11 minutes ago', { id: ID, email: 'kim@example.com', lastSignInAt: minutesAgo(11), identities: [ident('google', 'd', 'kim@example.com'), ident('kakao', 'e', 'kim@example.com')] }, 'kakao', { ok: false, code: 'reauth' }, []],
      ['not linked', { id: ID, email: 'kim@example.com', identities: [ident('google', 'f', 'kim@example.com'), ident('kakao', 'g', 'kim@example.com')] }, 'apple', { ok: false, code: 'not_linked' }, []],
      ['an unknown provider', { id: ID, email: 'kim@example.com', identities: [] }, 'github', { ok: false, code: 'bad_provider' }, []],
      ['the other carries the account’s address', { id: ID, email: 'kim@example.com', identities: [ident('google', 'h', 'old@example.com'), ident('kakao', 'i', ' KIM@example.com ')] }, 'google', { ok: true }, ['id-h']],
    ];
    for (const [name, user, provider, answer, removed] of cases) {
      // The list belongs to the shared service, so what an earlier row removed would otherwise
      // count here.
      auth.unlinked.length = 0;
      const { m } = await methodsFor(user);
      assert.deepEqual(await m.unlink(provider), answer, name);
      assert.deepEqual(auth.unlinked, removed, name);
    }
    // the other method went on another device after the list was read: the service keeps the last one
    const both = { id: ID, email: 'kim@example.com', identities: [ident('google', 'm', 'kim@example.com', true), ident('kakao', 'n', 'kim@example.com', true)] };
    const { m } = await methodsFor(both, (init) => {
      // Cuts the list to the `google` entry just as the removal is sent. The earlier read saw two
      // methods and let it pass, so the refusal has to come from the service.
      if (init.method === 'DELETE') both.identities = both.identities.slice(0, 1);
    });
    assert.deepEqual(await m.unlink('google'), { ok: false, code: 'last_identity' });
    assert.equal(both.identities.length, 1);
  });

  test('an answer that redirects is a failure, and its address is never asked', async () => {
    const moved = await startFixtureServer({ '/elsewhere': '{}' });
    const away = { status: 302, body: '', headers: { location: moved.url('/elsewhere') } };
    // Both addresses answer with a redirect to the second server, whose `seen` list would show a
    // followed one.
    const bounce = await startFixtureServer({ '/auth/v1/user': away, '/auth/v1/user/identities/authorize': away });
    try {
      const m = makeSignInMethods({
        supabaseUrl: bounce.origin,
        anonKey: 'anon',
        fetch: (url, init) => fetch(url, init),
        token: async () => 'at-1',
        accountId: () => ID,
        now: Date.now,
        // Fails the test if a page is opened for an answer that never arrived.
        openExternal: async () => assert.fail('nothing is opened'),
        appleLive: () => false,
        cancelSignIn: () => {},
        storeSession: async () => false,
      });
      assert.deepEqual(await m.loginMethods(), { ok: false, code: 'network' });
      assert.deepEqual(await m.startLink('kakao'), { ok: false, code: 'network' });
      assert.deepEqual(await m.unlink('kakao'), { ok: false, code: 'network' });
      // Three calls, one request each: every call stops at its first redirect.
      assert.equal(bounce.seen.length, 3);
      assert.deepEqual(moved.seen, []);
    } finally {
      await bounce.close();
      await moved.close();
    }
  });

  test('linking opens only a safe page, and its return adds a method to the same account only', async () => {
    const user = { id: ID, email: 'kim@example.com', identities: [ident('google', 'l', 'kim@example.com', true)] };
    const h = await methodsFor(user);
    const { m, opened, switchTo } = h;
    try {
      auth.linkAnswer = { status: 200, body: { url: 'http://elsewhere.test/take' } };
      assert.deepEqual(await m.startLink('kakao'), { ok: false, code: 'link_failed' });
      // The refused address leaves no flow behind that a later return could complete.
      assert.equal(m.linkOpen(), false);
      auth.linkAnswer = { status: 422, body: { error_code: 'identity_already_exists' } };
      assert.deepEqual(await m.startLink('kakao'), { ok: false, code: 'already_linked' });
      assert.deepEqual(await m.startLink('apple'), { ok: false, code: 'bad_provider' }, 'Apple sign-in is off');
      // None of the three refusals above opened a page.
      assert.deepEqual(opened, []);

      // Goes back to the service's normal answer, which names its own link page.
      auth.linkAnswer = null;
      assert.deepEqual(await m.startLink('kakao'), { ok: true });
      assert.deepEqual(opened, [`${auth.url}/link-page`]);
      const { client, changes, vault } = h;
      // Taken before the exchange, since the session is replaced by it and could not be compared
      // afterwards.
      const before = { token: await client.getToken(), refresh: vault()?.refresh_token };
      assert.deepEqual(await m.completeLink(back(user)), { provider: 'kakao', ok: true, code: null });
      assert.equal(await m.completeLink(back(user)), null, 'the flow is used up');
      // The exchange's session replaces the old one, for the same account: no switch announced.
      assert.notEqual(await client.getToken(), before.token);
      assert.notEqual(vault()?.refresh_token, before.refresh);
      // The one entry is from the sign-in in `methodsFor`; the link added none.
      assert.equal(changes.length, 1);

      // A link started while a sign-in page is open replaces that flow: its return signs nobody in.
      await client.start('google');
      // Starting the link cancels the sign-in opened on the line above, so that one's return finds
      // no flow even though its code is good.
      await m.startLink('kakao');
      assert.deepEqual(await client.handleCallback(back({ id: OTHER, email: 'x@example.com' })), { ok: false, code: 'no_flow' });
      assert.equal(client.account()?.id, ID);

      // A return for another account, or after the account changed, links nothing.
      await m.startLink('kakao');
      // The code is valid but belongs to another user, so the method is not added to this account.
      assert.deepEqual(await m.completeLink(back({ id: OTHER, email: 'x@example.com' })), { provider: 'kakao', ok: false, code: 'link_failed' });
      await m.startLink('kakao');
      // Switched after the link was started, so the account differs between the start and the
      // return.
      switchTo(OTHER);
      assert.deepEqual(await m.completeLink(back(user)), { provider: 'kakao', ok: false, code: 'link_failed' });
      // Has to be restored, or the next link would start for the other account.
      switchTo(ID);
      await m.startLink('kakao');
      // An error in the return address is translated like the 422 answer above:
      // `identity_already_exists` becomes `already_linked`.
      assert.deepEqual(await m.completeLink('tovra://auth/callback?error=access_denied&error_code=identity_already_exists'), { provider: 'kakao', ok: false, code: 'already_linked' });

      // After a sign-out the client keeps no session a late exchange could bring back.
      await client.signOut();
      // The user id matches the expected one, so only the missing session can be the reason for
      // the refusal.
      assert.equal(await client.storeLinked({ access_token: 'a', refresh_token: 'r', user: { id: ID } }, ID), false);
      assert.equal(client.account(), null);

      // The last sign-in is 11 minutes old, too long ago to add a method, just as it was for
      // removing one; no page is opened.
      const stale = await methodsFor({ ...user, lastSignInAt: minutesAgo(11) });
      assert.deepEqual(await stale.m.startLink('kakao'), { ok: false, code: 'reauth' });
      assert.deepEqual(stale.opened, []);
    } finally {
      // Also runs when a check fails, so that a forced answer does not leak into another case
      // using the same service.
      auth.linkAnswer = null;
    }
  });
});
