/*
 * Pins the answers of the address verdicts and of the masking functions, row by row, from tables
 * of input and wanted result. The address half covers refusal, private ranges, sites and login
 * pages; the masking half covers what is cut out of text, URLs and error messages. These are plain
 * calls on fixed strings with no shared state, so the tests can run in any order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hostNamedIn, loginLikeUrl, originOf, privateAddress, privateOkFor, siteOf, urlRefusal } from '../../app/browser-work/verdicts/url.ts';
import { errorHead, luhnOk, pathTail, scrubText, scrubUrl, secretOnScreen } from '../../app/browser-work/verdicts/scrub.ts';

describe('address refusal', () => {
  test('refusal reasons in order', () => {
    const cases: Array<[string, string | null]> = [
      ['not a url', 'bad_url'],
      ['ftp://a.com/x', 'bad_scheme'],
      ['file:///etc/passwd', 'bad_scheme'],
      ['about:blank', 'bad_scheme'],
      ['https://u:@a.com/', 'credentials_in_url'],
      ['https://u:p@localhost/', 'credentials_in_url'],
      ['http://172.15.0.1/', null],
      ['http://172.32.0.1/', null],
      ['http://172.16.0.1/', 'private_address'],
      ['http://172.31.255.255/', 'private_address'],
      ['http://mylocalhost.example/', null],
      ['http://a.localhost/', 'private_address'],
      ['http://printer.local/', 'private_address'],
      ['http://0.0.0.0/', 'private_address'],
      ['http://[::1]/', 'private_address'],
      ['http://[fd12::1]/', 'private_address'],
      ['https://[2001:db8::1]/', null],
      ['https://example.com/', null],
    ];
    for (const [url, want] of cases) assert.equal(urlRefusal(url), want, url);
  });

  test('addresses are judged as the browser parses them, not by their text', () => {
    for (const url of [
      'http://localhost./',
      'http://LOCALHOST/',
      'http://[::ffff:127.0.0.1]/',
      'http://[::ffff:10.1.2.3]/',
      'http://[::]/',
      'http://100.64.0.1/',
      'http://100.127.255.255/',
      'http://[fe9f::1]/',
      'http://[febf::1]/',
      'http://0x7f.1/',
      'http://2130706433/',
      'http://0177.0.0.1/',
      'http://10.1/',
    ])
      assert.equal(urlRefusal(url), 'private_address', url);
    for (const url of ['http://100.128.0.1/', 'http://100.63.255.255/', 'http://[fec0::1]/', 'http://[::ffff:8.8.8.8]/'])
      assert.equal(urlRefusal(url), null, url);
  });

  test('an address a name resolved to is judged by the same ranges; one that cannot be read is private', () => {
    const cases: Array<[string, boolean]> = [
      ['127.0.0.1', true], ['10.20.30.40', true], ['192.168.0.1', true], ['169.254.169.254', true], ['0.0.0.0', true],
      ['::1', true], ['fe80::1%eth0', true], ['fd00::5', true], ['::ffff:127.0.0.1', true], ['::ffff:7f00:1', true],
      ['93.184.216.34', false], ['203.0.113.80', false], ['2606:4700::1111', false], ['::ffff:8.8.8.8', false],
      ['', true], ['not an address', true],
    ];
    for (const [address, want] of cases) assert.equal(privateAddress(address), want, address);
  });

  test('the user names a host only as a whole token', () => {
    assert.equal(hostNamedIn('10.0.0.1', '10,001원짜리 찾아줘'), false);
    assert.equal(hostNamedIn('10.0.0.1', '10.0.0.10 열어'), false);
    assert.equal(hostNamedIn('10.0.0.1', '110.0.0.1 열어'), false);
    assert.equal(hostNamedIn('10.0.0.1', 'http://10.0.0.1:8080/ 열어줘.'), true);
    assert.equal(hostNamedIn('10.0.0.1', '공유기 10.0.0.1.'), true);
    assert.equal(hostNamedIn('[::1]', '[::1] 열어'), true);
    assert.equal(hostNamedIn('[::1]', '[::10] 열어'), false);
    assert.equal(hostNamedIn('localhost', 'localhost:3000 띄워줘'), true);
    assert.equal(hostNamedIn('localhost', 'mylocalhost'), false);
    assert.equal(privateOkFor('http://10.0.0.1/', ['10.0.0.1 열어 줘']), true);
    // The address stands only in the bracketed note after the blank line, which does not count as
    // the user naming it.
    assert.equal(privateOkFor('http://10.0.0.1/', '찾아 줘\n\n[이 업무의 방법(10.0.0.1 을 열어요)'), false);
  });
});

test('site and origin', () => {
  // co.kr, hs.kr, github.io and vercel.app act as suffixes, so alice.github.io and bob.github.io
  // are separate sites while shop.example.com folds into example.com.
  const sites: Array<[string, string]> = [
    ['https://a.b.co.kr/x', 'b.co.kr'],
    ['https://a.b.kimsbakery.org/x', 'kimsbakery.org'],
    ['https://alice.github.io/', 'alice.github.io'],
    ['https://bob.github.io/', 'bob.github.io'],
    ['https://app.vercel.app/', 'app.vercel.app'],
    ['https://www.seoul.hs.kr/', 'seoul.hs.kr'],
    ['https://shop.example.com/', 'example.com'],
    ['http://1.2.3.4:8080/', '1.2.3.4'],
    ['http://[::1]/', '[::1]'],
    ['https://Example.COM./', 'example.com'],
    ['nope', ''],
  ];
  for (const [url, want] of sites) assert.equal(siteOf(url), want, url);
  assert.equal(originOf('https://a.com:8443/x?y'), 'https://a.com:8443');
  assert.equal(originOf('data:text/plain,hi'), null);
});

test('login-like addresses', () => {
  // A login word must stand alone between separators: member_login.do matches, /authors and the
  // host label myauth do not.
  const cases: Array<[string, boolean]> = [
    ['https://nid.example.com/', true],
    ['https://Accounts.example.com/x', true],
    ['https://example.com/auth', true],
    ['https://example.com/oauth2/authorize', true],
    ['https://example.com/user/sign-in', true],
    ['https://example.com/member_login.do', true],
    ['https://example.com/authors', false],
    ['https://example.com/authentic', false],
    ['https://myauth.example.com/', false],
    ['nope', false],
  ];
  for (const [url, want] of cases) assert.equal(loginLikeUrl(url), want, url);
});

describe('masks', () => {
  test('scrubText masks the secret shapes and nothing else', () => {
    // The card row has a Luhn sum of 64, so it fails that check and is masked all the same;
    // secretOnScreen is stricter about card numbers.
    const cases: Array<[string, string]> = [
      ['Authorization: Bearer abcdefgh12345', 'Authorization: [가림]'],
      ['bearer abcdefgh12345', 'bearer abcdefgh12345'],
      ['t=eyJhbGciOiJI.eyJzdWIiOiIx.sig_x', 't=[가림]'],
      ['key sk-abcdefghijkl0 end', 'key [가림] end'],
      ['카드 1234 5678 9012 3456 끝', '카드 [가림] 끝'],
      ['주문번호 12345678', '주문번호 12345678'],
    ];
    for (const [text, want] of cases) assert.equal(scrubText(text), want);
    assert.equal(scrubText(undefined), '');
  });

  test('scrubUrl masks secret parameters in query and fragment', () => {
    // Names are compared decoded, whole and without regard to case, so %61ccess_token is caught
    // and tokens is not. Repeated secret names collapse into one masked pair. A relative address
    // loses its query and fragment altogether.
    const cases: Array<[string, string]> = [
      ['https://a.com/cb?TOKEN=abc&x=1', 'https://a.com/cb?TOKEN=-&x=1'],
      ['https://a.com/cb?%61ccess_token=abc', 'https://a.com/cb?access_token=-'],
      ['https://a.com/cb?tokens=1&auth_code=2', 'https://a.com/cb?tokens=1&auth_code=2'],
      ['https://a.com/cb?code=1&code=2&q=a+b', 'https://a.com/cb?code=-&q=a+b'],
      ['https://a.com/cb?client_secret=s&state=1', 'https://a.com/cb?client_secret=-&state=1'],
      ['https://b.s3.amazonaws.com/f?X-Amz-Signature=ab12&X-Amz-Expires=60', 'https://b.s3.amazonaws.com/f?X-Amz-Signature=-&X-Amz-Expires=60'],
      ['https://a.com/#access_token=t&state=s', 'https://a.com/#access_token=-&state=s'],
      ['https://a.com/#/cb?code=c1', 'https://a.com/#/cb?code=-'],
      ['https://a.com/#next=/go?token=t2', 'https://a.com/#next=/go?token=-'],
      ['https://a.com/#section-2', 'https://a.com/#section-2'],
      ['/relative?token=1#x', '/relative'],
    ];
    for (const [url, want] of cases) assert.equal(scrubUrl(url), want, url);
  });

  test('secretOnScreen: tokens always, card numbers only when they pass the Luhn check', () => {
    // Doubling every second digit from the right gives 8 + 7 × 2 + 8 × 1 = 30, a multiple of 10; a
    // final 2 makes it 31.
    assert.equal(luhnOk('4111111111111111'), true);
    assert.equal(luhnOk('4111111111111112'), false);
    assert.equal(secretOnScreen('card 4111 1111 1111 1111'), true);
    assert.equal(secretOnScreen('card 4111 1111 1111 1112'), false);
    // The same valid digits, but with mixed separators they are not taken for a card number.
    assert.equal(secretOnScreen('card 4111-1111 1111-1111'), false);
    assert.equal(secretOnScreen('amex 3782-822463-10005'), true);
    assert.equal(secretOnScreen('Bearer abcdefgh12345'), true);
    assert.equal(secretOnScreen('주문번호 12345678'), false);
  });

  test('errorHead and pathTail write only short, fixed words', () => {
    const head = errorHead(new Error(`fetch https://a.com/x?token=1 failed ${'x'.repeat(200)}`));
    assert.ok(head.startsWith('fetch [주소] failed'));
    assert.ok(head.length <= 80);
    // A last path word outside the known ones, such as a shop's name, becomes unknown, so it never
    // reaches the output.
    const tails: Array<[string, string]> = [
      ['https://a.com/', '/'],
      ['https://a.com/booking-success', 'success'],
      ['https://a.com/shop/kimsbakery', 'unknown'],
      ['https://a.com/order/complete.html', 'complete'],
      ['https://a.com/Checkout/', 'checkout'],
      ['nope', '/'],
    ];
    for (const [url, want] of tails) assert.equal(pathTail(url), want, url);
  });
});
