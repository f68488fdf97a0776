/*
 * Checks how paths, bodies, GraphQL documents and GET addresses are read for signs of a write, a
 * payment or personal data. Inputs are strings built in place and handed straight to the readers.
 * Most groups pair an input with its expected answer, and neighbouring cases often differ in one
 * detail, which shows where a rule stops matching. One block builds inputs exactly at a size,
 * count or depth limit and just past it, so changing a limit in the readers means changing its
 * rows too.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CART_LAST, CLAIM_CTX, SENSITIVE_WRITE_CORE, TELEMETRY_PATH, analyticsOf, claimFinalLast, publishLast, reserveSubPath, reserveSubWhy,
} from '../../app/browser-work/verdicts/path-words.ts';
import {
  PAY_AMOUNT, SENSITIVE_BODY, actionWrite, bareToRecipient, bodyPairs, cardLike, credLoginOnly, flattenMultipart, personalBody,
  personalBodyNarrow, strongBody,
} from '../../app/browser-work/verdicts/body.ts';
import { hasWriteMutation, writeFieldName } from '../../app/browser-work/verdicts/graphql.ts';
import { CHANGE_NEAR, changeWordOf, heldGet } from '../../app/browser-work/verdicts/held-get.ts';
import { parse } from '../../app/browser-work/verdicts/url.ts';

describe('path words', () => {
  test('path-word, last-piece and path-end lists', () => {
    // A matcher may be a regular expression or a predicate, so both kinds share one table. The
    // SENSITIVE_WRITE_CORE rows want '/api/checkout' but neither '/api/checkouts' nor
    // '/precheckout'. For publishLast the end of the path decides: '/publish/now' counts, while
    // '/publish/status' and '/publish/now/confirm' do not.
    const cases: Array<[RegExp | ((p: string) => boolean), string, boolean]> = [
      [SENSITIVE_WRITE_CORE, '/api/checkouts', false],
      [SENSITIVE_WRITE_CORE, '/api/checkout', true],
      [SENSITIVE_WRITE_CORE, '/order.json', true],
      [SENSITIVE_WRITE_CORE, '/precheckout', false],
      [CART_LAST, '/mypage/orders/bag/items', true],
      [CART_LAST, '/bag/items/delete', false],
      [CART_LAST, '/favourites/', true],
      [CLAIM_CTX, '/claims/123/cancel/confirm', true],
      [claimFinalLast, '/claims/123/cancel/confirm', true],
      [claimFinalLast, '/claims/cancel/confirm/2024-01-01', true],
      [TELEMETRY_PATH, '/api/track-event', true],
      [publishLast, '/notifications/publish', true],
      [publishLast, '/posts/123/publish', true],
      [publishLast, '/publishArticle', true],
      [publishLast, '/publish/now', true],
      [publishLast, '/share.json', true],
      [publishLast, '/publish/status', false],
      [publishLast, '/share/count', false],
      [publishLast, '/publish/now/confirm', false],
      [reserveSubPath, '/reservations/time-slots', true],
      [reserveSubPath, '/bookings/123/slot-session-keys', true],
      [reserveSubPath, '/reservations', false],
      [reserveSubPath, '/bookings/123', false],
      [reserveSubPath, '/reservations/new', false],
      [reserveSubPath, '/booking/create-hold', false],
    ];
    // The message holds the matcher's source text and the path, since many rows share a matcher
    // and a bare true/false mismatch would not tell them apart.
    for (const [t, path, want] of cases) assert.equal(typeof t === 'function' ? t(path) : t.test(path), want, `${String(t)} ${path}`);
    // Letters line up with paths by position. 'y' goes to the path reserveSubPath accepts above,
    // while 'e', 'i' and 'm' separate three paths for which it just says false.
    assert.deepEqual(['/a/b', '/reservations', '/bookings/123', '/reservations/new', '/reservations/time-slots'].map(reserveSubWhy), ['n', 'e', 'i', 'm', 'y']);
    // Either argument is enough: here the path marks an ordinary host, and in the next assertion
    // the host marks the plain path '/x'.
    assert.equal(analyticsOf('/api/track-event', 'shop.example'), true);
    assert.equal(analyticsOf('/x', 'logs.shop.example'), true);
  });
});

describe('body reading', () => {
  test('multipart bodies flatten to their fields, files as a mark', () => {
    const body = [
      '--XyZ', 'Content-Disposition: form-data; name="comment"', '', '좋은  상품\n이에요', '--XyZ',
      'Content-Disposition: form-data; name="file"; filename="a.png"', 'Content-Type: image/png', '', '\u0089PNG', '--XyZ--', '',
    ].join('\r\n');
    // The double space and the newline inside the value each become one space. The file part keeps
    // its field name and a fixed mark, so its bytes stay out of the flattened text.
    assert.equal(flattenMultipart(body), 'comment=좋은 상품 이에요&file=(파일)');
    // The padding makes the length exactly 400,001. Past the limit the input must come back whole,
    // neither cut nor partly flattened.
    const big = `${body}${'x'.repeat(400_001 - body.length)}`;
    assert.equal(flattenMultipart(big), big);
    assert.equal(flattenMultipart('a=1&b=2'), 'a=1&b=2');
  });

  test('key and value tests', () => {
    // Both tests see the same key and must disagree: 'min_amount' is sensitive in the wide list
    // but is not an amount being paid.
    assert.equal(SENSITIVE_BODY.test('min_amount=1000'), true);
    assert.equal(PAY_AMOUNT.test('min_amount=1000'), false);
    // A payment method becomes strong evidence once an amount stands beside it. An amount with an
    // order id and a subject still does not.
    assert.equal(strongBody('payment_method=card&amount=1000'), true);
    assert.equal(strongBody('payment_method=card'), false);
    assert.equal(strongBody('amount=1&order_id=2&subject=hi'), false);
    assert.equal(cardLike('4111 1111 1111 1111'), true);
    assert.equal(cardLike('4111-1111-1111-1111'), true);
    // The Luhn sum decides here. For 4111111111111111 the doubled digits give 22 and the others 8,
    // so 30 divides by 10; ending in 2 gives 31 and fails.
    assert.equal(cardLike('4111111111111112'), false);
    // 'to' is also the end of a date range, so the key alone proves nothing. An email value, or a
    // name next to a subject, makes it a recipient.
    assert.equal(bareToRecipient('{"to":"2024-05-01","from":"2024-04-01"}'), false);
    assert.equal(bareToRecipient('{"to":"bob@x.example"}'), true);
    assert.equal(bareToRecipient('to=bob&subject=hi'), true);
    assert.equal(bareToRecipient('goto=/home'), false);
    assert.equal(strongBody('{"recipients":["x"]}'), true);
    assert.equal(strongBody('mailTo=x'), true);
    // The key names a recipient but the value is empty, so nobody is addressed and the body is not
    // strong.
    assert.equal(strongBody('{"to_email":""}'), false);
  });

  test('the narrow person test lets id-like digit runs pass', () => {
    // The wide test takes a long digit run under this key as personal; the narrow one on the next
    // line looks at the key and lets it pass.
    assert.equal(personalBody('pageNo=0123456789'), true);
    assert.equal(personalBodyNarrow('pageNo=0123456789'), false);
    assert.equal(personalBodyNarrow('tel=0212345678'), true);
    assert.equal(personalBodyNarrow('mobileNo=01012345678'), true);
    // 'hotelNo' contains the letters 'tel', yet must not be read as a phone key the way 'tel' is
    // above.
    assert.equal(personalBodyNarrow('hotelNo=01012345678'), false);
    assert.equal(personalBodyNarrow('{"pageNo":"0123456789"'), true); // unreadable as pairs: the wide answer
  });

  test('pairs: limits make the body unreadable', () => {
    // A leaf is listed under its nearest key, so 'a' disappears. List items repeat their key, and
    // numbers and booleans become strings.
    assert.deepEqual(bodyPairs('{"a":{"b":"1"},"c":[2,true]}'), [['b', '1'], ['c', '2'], ['c', 'true']]);
    // A form value that is itself encoded JSON is opened and its inner key replaces 'a'. A plus
    // sign decodes to a space.
    assert.deepEqual(bodyPairs('a=%7B%22x%22%3A1%7D&b=c+d'), [['x', '1'], ['b', 'c d']]);
    // Null means the body could not be read as pairs, and no partial list is returned. Too much
    // depth, too many pairs and text without pairs all end this way.
    assert.equal(bodyPairs('{"a":[[[[["deep"]]]]]}'), null);
    assert.equal(bodyPairs(Array.from({ length: 401 }, (_, i) => `k${i}=v`).join('&')), null);
    assert.equal(bodyPairs('plain text'), null);
  });

  test('action keys', () => {
    // Sixty fillers put the action in 61st place, where it is no longer read.
    const parts = Array.from({ length: 60 }, (_, i) => `k${i}=v`);
    assert.equal(actionWrite(null, [...parts, 'action=publish'].join('&')), false);
    // The action may come from the address alone; the rows with a null address show that the body
    // alone is enough too.
    assert.equal(actionWrite(parse('https://a.example/x?action=publish'), ''), true);
    assert.equal(actionWrite(null, '{"data":{"op":"sendMessage"}}'), true);
    assert.equal(actionWrite(null, 'data[action]=cancel'), true);
    // A change word inside the value is not sufficient: 'publish_status' and 'draft_send' must
    // both stay false.
    assert.equal(actionWrite(null, 'action=publish_status'), false);
    assert.equal(actionWrite(null, 'do=draft_send'), false);
    // The whole body is percent-encoded JSON, {"mode":"cancel"}, and has to be decoded before its
    // key can be seen.
    assert.equal(actionWrite(null, '%7B%22mode%22%3A%22cancel%22%7D'), true);
    assert.equal(credLoginOnly('/member/login', 'id=a&pw=b'), true);
    assert.equal(credLoginOnly('/member/signup', 'id=a'), false);
  });
});

describe('body scans at their bounds', () => {
  // Each bound at its edge and one past it: the first of a pair is read, the second is not.
  test('multipart size and boundary, pairs and depth, GraphQL batch and tokens, action keys, card digits', () => {
    const part = (boundary: string) =>
      [boundary, 'Content-Disposition: form-data; name="comment"', '', '좋아요', `${boundary}--`, ''].join('\r\n');
    // Padding follows the closing delimiter, so the field stays intact and length is all that
    // varies. A size below the part's own length would make repeat throw.
    const sized = (n: number) => `${part('--XyZ')}${'x'.repeat(n - part('--XyZ').length)}`;
    // The last pair stands at place n + 1, so form(399, ...) holds 400 pairs.
    const form = (n: number, last: string) => [...Array.from({ length: n }, (_, i) => `k${i}=v`), last].join('&');
    // The inner record adds a level of its own: three wrappers around {"d":"x"} put the value four
    // levels down.
    const nested = (levels: number, inner: string) => '{"a":'.repeat(levels) + inner + '}'.repeat(levels);
    const gql = (query: string) => ({ query });
    // The one write comes after the harmless queries, so batch(19) places it 20th and batch(20)
    // places it 21st.
    const batch = (before: number) => JSON.stringify([...Array.from({ length: before }, () => gql('query { a }')), gql('mutation { sendMessage { id } }')]);
    // mutation, {, sendMessage, {, id, the fillers, }, }
    const tokens = (n: number) => JSON.stringify(gql(`mutation { sendMessage { id ${'a '.repeat(n - 7)}} }`));
    // Limits differ between readers: bodyPairs takes 400 pairs and four levels, actionWrite 60
    // form pairs and three records. The 13 and 18 digit numbers both pass the Luhn sum, so their
    // length is what rules them out.
    const cases: Array<[string, () => boolean, boolean]> = [
      ['multipart of 400,000 characters', () => flattenMultipart(sized(400_000)).startsWith('comment=좋아요'), true],
      ['multipart of 400,001 characters', () => flattenMultipart(sized(400_001)).startsWith('comment=좋아요'), false],
      ['boundary of 200 after the dashes', () => flattenMultipart(part(`--${'b'.repeat(200)}`)) === 'comment=좋아요', true],
      ['boundary of 201 after the dashes', () => flattenMultipart(part(`--${'b'.repeat(201)}`)) === 'comment=좋아요', false],
      ['400 pairs', () => bodyPairs(form(399, 'z=1'))?.length === 400, true],
      ['401 pairs', () => bodyPairs(form(400, 'z=1')) !== null, false],
      ['a value 4 levels down', () => JSON.stringify(bodyPairs(nested(3, '{"d":"x"}'))) === '[["d","x"]]', true],
      ['a value 5 levels down', () => bodyPairs(nested(4, '{"d":"x"}')) !== null, false],
      ['the 20th request of a GraphQL batch', () => hasWriteMutation(batch(19)), true],
      ['the 21st request of a GraphQL batch', () => hasWriteMutation(batch(20)), false],
      ['a query of 10,000 tokens', () => hasWriteMutation(tokens(10_000)), true],
      ['a query of 10,001 tokens', () => hasWriteMutation(tokens(10_001)), false],
      ['an action as the 60th form pair', () => actionWrite(null, form(59, 'action=publish')), true],
      ['an action as the 61st form pair', () => actionWrite(null, form(60, 'action=publish')), false],
      ['an action as the 5th list value', () => actionWrite(null, JSON.stringify({ action: ['x', 'x', 'x', 'x', 'publish'] })), true],
      ['an action as the 6th list value', () => actionWrite(null, JSON.stringify({ action: ['x', 'x', 'x', 'x', 'x', 'publish'] })), false],
      ['an action key 3 records deep', () => actionWrite(null, nested(2, '{"op":"sendMessage"}')), true],
      ['an action key 4 records deep', () => actionWrite(null, nested(3, '{"op":"sendMessage"}')), false],
      ['a card of 15 digits', () => cardLike('3782 822463 10005'), true],
      ['a card of 16 digits', () => cardLike('4111111111111111'), true],
      ['a Luhn run of 13 digits', () => cardLike('4222222222222'), false],
      ['a Luhn run of 18 digits', () => cardLike('401288888888881886'), false],
    ];
    for (const [name, read, want] of cases) assert.equal(read(), want, name);
  });
});

describe('GraphQL mutations', () => {
  const body = (query: string, extra: object = {}) => JSON.stringify({ query, ...extra });
  test('only executed root fields of the selected mutation count', () => {
    const cases: Array<[string, boolean]> = [
      [body('mutation { draftCreate { id } }'), false],
      [body('mutation { ...F } fragment F on Mutation { sendMessage { id } }'), true],
      [body('mutation { viewer { sendMessage { id } } }'), false],
      [body('mutation A { sendMessage { id } } mutation B { viewer { id } }', { operationName: 'B' }), false],
      [body('mutation A { sendMessage { id } } mutation B { viewer { id } }'), false],
      [body('mutation A { sendMessage { id } } mutation B { viewer { id } }', { operationName: 'A' }), true],
      [body('mutation($on: Boolean!) { sendMessage @include(if: $on) { id } }', { variables: { on: false } }), false],
      [body('mutation($on: Boolean!) { sendMessage @include(if: $on) { id } }'), true],
      [body('mutation { ... on Mutation { placeOrder { id } } }'), true],
      [body('mutation { sendMessage {'), false],
      [JSON.stringify([...Array.from({ length: 20 }, () => ({ query: 'query { a }' })), { query: 'mutation { sendMessage { id } }' }]), false],
      ['query=mutation', false],
    ];
    for (const [b, want] of cases) assert.equal(hasWriteMutation(b), want, b);
  });

  test('write field names', () => {
    // Camel case, snake case and both word orders count, as in 'createPost' and 'orderCreate'.
    for (const n of ['sendMessage', 'placeOrder', 'publish_article', 'createPost', 'confirmOrder', 'completeCheckout', 'orderCreate', 'commentCreate', 'messageSend'])
      assert.equal(writeFieldName(n), true, n);
    // A verb alone does not decide: 'createToken' and 'sendVerificationCode' are refused, and
    // 'postsList' is not the verb 'post'.
    for (const n of ['draftCreate', 'viewer', 'createToken', 'sendVerificationCode', 'postsList'])
      assert.equal(writeFieldName(n), false, n);
  });
});

describe('held GET', () => {
  const get = (url: string, more: object = {}) => heldGet({ method: 'GET', url, inAction: true, ...more });
  test('a change word and a target together', () => {
    const U = 'https://shop.example';
    // The third column is the word found, empty when the address is not held. '/orders/123/cancel'
    // has a target while '/orders/cancel' has none. A 'cancel' under 'mode' is an action, but
    // under 'status' it is a filter.
    const cases: Array<[string, boolean, string]> = [
      [`${U}/orders/123/cancel`, true, 'cancel'],
      [`${U}/orders/cancel`, false, ''],
      [`${U}/faq/cancel/3`, false, ''],
      [`${U}/blog/publish/12`, false, ''],
      [`${U}/faq/view?action=delete&id=3`, true, 'delete'],
      [`${U}/orders?status=cancel&id=5`, false, ''],
      [`${U}/orders?mode=cancel&order_id=5`, true, 'cancel'],
    ];
    for (const [url, want, word] of cases) {
      assert.equal(get(url), want, url);
      assert.equal(changeWordOf(url), word, url);
    }
    // The same address is not held as a POST or outside an action, so method and timing matter as
    // much as the words.
    assert.equal(heldGet({ method: 'POST', url: `${U}/orders/123/cancel`, inAction: true }), false);
    assert.equal(heldGet({ method: 'GET', url: `${U}/orders/123/cancel`, inAction: false }), false);
    // During menu navigation a background XHR passes, but loading the same address as a document
    // is still held.
    assert.equal(get(`${U}/api/orders/123/cancel`, { menuNav: true, resourceType: 'XHR' }), false);
    assert.equal(get(`${U}/api/orders/123/cancel`, { menuNav: true, resourceType: 'Document' }), true);
    assert.equal(CHANGE_NEAR.test('선택 시 바로 전송'), true);
    assert.equal(CHANGE_NEAR.test('선택하세요'), false);
  });
});
