/*
 * Follows a PKCE sign-in through its steps: a verifier and its challenge, the address to open, the
 * callback that brings a code back, and the judgement of which method signed in. No request is
 * sent; the tests compare strings and plain objects. The byte source and the current time are
 * passed in, so the results are exact.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { newVerifier, challengeOf, canSignIn, authorizeUrl, linkUrl, parseCallback, judgeLogin, NO_EMAIL } from '../../app/pkce.ts';

describe('verifier and addresses', () => {
  test('verifier is 64 base64url characters; challenge is the S256 of it', () => {
    // Bytes of 0xfb encode to both characters in which base64url differs from base64: three of
    // them give -_v7, where plain base64 gives +/v7.
    const v = newVerifier((n) => Buffer.alloc(n, 0xfb));
    assert.match(v, /^[A-Za-z0-9_-]{64}$/);
    const c = challengeOf(v);
    // A SHA-256 digest has 32 bytes, which take 43 base64url characters without padding.
    assert.equal(c.length, 43);
    assert.equal(c, createHash('sha256').update(v).digest('base64url'));
  });
  test('the challenge of the RFC 7636 appendix B verifier', () => {
    assert.equal(challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'), 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });
  test('providers: apple only with its switch; nothing is replaced by google', () => {
    assert.deepEqual(['google', 'kakao', 'apple', 'naver', undefined].map((p) => canSignIn(p)), [true, true, false, false, false]);
    assert.equal(canSignIn('apple', true), true);
    assert.throws(() => authorizeUrl({ supabaseUrl: 'https://a.example', challenge: 'c', provider: 'apple' }), /bad_provider/);
    assert.throws(() => linkUrl({ supabaseUrl: 'https://a.example', challenge: 'c', provider: 'naver' }), /bad_provider/);
  });
  test('address shape: order of parameters, trailing slashes, link variant', () => {
    const a = authorizeUrl({ supabaseUrl: 'https://a.example//', challenge: 'ch', provider: 'kakao' });
    assert.equal(a, 'https://a.example/auth/v1/authorize?provider=kakao&redirect_to=tovra%3A%2F%2Fauth%2Fcallback&code_challenge=ch&code_challenge_method=s256');
    // linkUrl takes apple without a switch, where authorizeUrl threw above, and puts
    // skip_http_redirect after the shared parameters.
    assert.equal(linkUrl({ supabaseUrl: 'https://a.example', challenge: 'ch', provider: 'apple' }).split('?')[1], 'provider=apple&redirect_to=tovra%3A%2F%2Fauth%2Fcallback&code_challenge=ch&code_challenge_method=s256&skip_http_redirect=true');
  });
});

test('callback judgement', () => {
  // A code of 8 characters passes, while 7 or 513 do not, and %2B fails because it decodes to a
  // plus sign. A repeated code, a fragment, a port or user details make the address ignored. When
  // a code and an error come together, the error wins.
  const cases: Array<[string, unknown]> = [
    ['tovra://auth/callback?code=abcdefgh', { kind: 'code', code: 'abcdefgh' }],
    ['TOVRA://auth/callback?code=ab.~_-12', { kind: 'code', code: 'ab.~_-12' }],
    ['tovra://auth/callback?code=abcdefg', { kind: 'ignore' }],
    [`tovra://auth/callback?code=${'a'.repeat(513)}`, { kind: 'ignore' }],
    ['tovra://auth/callback?code=abcd%2Befgh', { kind: 'ignore' }],
    ['tovra://auth/callback?code=abcdefgh&code=abcdefgh', { kind: 'ignore' }],
    ['tovra://auth/callback?code=abcdefgh#access_token=x', { kind: 'ignore' }],
    ['https://auth/callback?code=abcdefgh', { kind: 'ignore' }],
    ['tovra://auth/other?code=abcdefgh', { kind: 'ignore' }],
    ['tovra://auth:99/callback?code=abcdefgh', { kind: 'ignore' }],
    ['tovra://u:p@auth/callback?code=abcdefgh', { kind: 'ignore' }],
    ['not an address', { kind: 'ignore' }],
    ['tovra://auth/callback?code=abcdefgh&error=x', { kind: 'error' }],
    ['tovra://auth/callback?error_code=identity_already_exists', { kind: 'error', alreadyLinked: true }],
    [`tovra://auth/callback?error=x&error_description=${encodeURIComponent(NO_EMAIL)}`, { kind: 'error', noEmail: true }],
    [`tovra://auth/callback?error=x&error_description=${encodeURIComponent(NO_EMAIL + ' ')}`, { kind: 'error' }],
  ];
  // deepEqual also fails on an extra key, so the last two rows show that noEmail needs the exact
  // text: one added space leaves a plain error.
  for (const [url, want] of cases) assert.deepEqual(parseCallback(url), want, url);
});

describe('which method signed in', () => {
  const now = Date.parse('2026-05-01T00:10:00Z');
  const at = (min: number) => new Date(now + min * 60_000).toISOString();
  // created and last are minutes from now, so id('kakao', -6, 0) was made six minutes ago and
  // signed in just now.
  const id = (provider: string, created: number, last: number | null, email = '') => ({ provider, created_at: at(created), last_sign_in_at: last === null ? null : at(last), identity_data: { email } });
  test('a tie at the latest time, or another latest method, tells nothing', () => {
    // Both methods signed in at 0, so neither is the latest. In the next case kakao at 0 is later
    // than google at -5, which contradicts the started method.
    assert.deepEqual(judgeLogin({ started: 'google', identities: [id('google', -100, 0), id('kakao', -50, 0)], now }), { via: null, notice: null });
    assert.deepEqual(judgeLogin({ started: 'google', identities: [id('google', -100, -5), id('kakao', -50, 0)], now }), { via: null, notice: null });
  });
  test('freshness window and the joined notice', () => {
    assert.deepEqual(judgeLogin({ started: 'kakao', identities: [id('kakao', -6, 0)], now }), { via: 'kakao', notice: null });
    assert.deepEqual(judgeLogin({ started: 'kakao', identities: [id('google', -900, -800, ' A@X.com'), id('kakao', 0.5, 0, 'a@x.com')], now }), { via: 'kakao', notice: 'joined', from: 'google' });
    // Two empty emails are not a match, so a fresh identity beside an older one gives no joined
    // notice here.
    assert.deepEqual(judgeLogin({ started: 'kakao', identities: [id('google', -900, -800), id('kakao', -1, 0)], now }), { via: 'kakao', notice: null });
    assert.deepEqual(judgeLogin({ started: 'apple', identities: [id('apple', -1, 0, 'zz@privaterelay.appleid.com')], now }), { via: 'apple', notice: 'relay_new' });
  });
});
