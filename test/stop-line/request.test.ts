/*
 * Fixes what decideRequest answers for a request: allow, block, or an object naming the rule that
 * stopped, held or quieted it. A helper fills in default facts and captures what the note hook is
 * told, and a table of named cases compares both. Separate tests cover the rule list, the reason
 * code text and sends whose values the user already gave. Property tests at the end generate
 * random facts and check that strong evidence survives added fields and a released ask.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { STOP_RULES, bodyWhy, decideRequest } from '../../app/browser-work/verdicts/request.ts';
import type { NotedRule, RequestFacts, RequestVerdict } from '../../app/browser-work/verdicts/request.ts';

/**
 * Holds the hook's three arguments. A weak stop is one that weakOff can release; a strong one has
 * weak false.
 */
interface Noted {
  rule: NotedRule;
  why: string | undefined;
  weak: boolean;
}
/**
 * Defaults describe a POST inside an action, and the given facts override them. The hook is set
 * after the spread, so a hook passed in by a caller is replaced. The note stays null when the hook
 * is not called.
 */
function run(f: Partial<RequestFacts>): { v: RequestVerdict; n: Noted | null } {
  let n: Noted | null = null;
  const v = decideRequest({
    method: 'POST',
    url: 'https://shop.example/api/x',
    inAction: true,
    ...f,
    note: (rule, why, weak) => {
      n = { rule, why, weak };
    },
  });
  return { v, n };
}
const STOP = (rule: NotedRule, weak: boolean): RequestVerdict => ({ stop: 'sensitive_action', rule, weak });

test('the rule list is fixed and holds what the engine self-check asks for', () => {
  // The length and the last place of 'unknown' are both pinned, so adding a rule means updating
  // this count and inserting it before the end.
  assert.equal(STOP_RULES.length, 22);
  assert.equal(STOP_RULES[21], 'unknown');
  for (const r of ['pay_proof', 'pay_nav', 'sensitive_write', 'sensitive_body', 'reservation_mutation', 'reserve_verb', 'hold_op', 'delete_nav'])
    assert.ok((STOP_RULES as readonly string[]).includes(r), r);
  // Freezing is checked because the list is shared by reference; an importer that could push to it
  // would change it for the others.
  assert.ok(Object.isFrozen(STOP_RULES));
});

describe('request verdict', () => {
  const U = 'https://shop.example';
  // Read neighbouring rows as pairs. On a search path a payment method alone is allowed, but with
  // amount=1 it is a strong stop. '/api/orders' after a released ask is allowed, yet an email in
  // the body turns it into a stop that cannot be released. A list removal passes with undo set,
  // while an account deletion with the same flag does not. A null in the last column means the
  // note is not compared, not that none was sent.
  const cases: Array<[string, Partial<RequestFacts>, RequestVerdict, Partial<Noted> | null]> = [
    ['data address with a card body', { url: 'data:text/plain,x', body: 'card_number=4111111111111111' }, 'allow', null],
    ['blob address', { url: 'blob:https://shop.example/1' }, 'allow', null],
    ['private address', { method: 'GET', url: 'http://10.0.0.1/' }, 'block', null],
    ['private address the user named', { method: 'GET', url: 'http://10.0.0.1/', privateOk: true }, 'allow', null],
    ['credentials in the address', { url: 'https://u:p@shop.example/' }, 'block', null],
    ['card key, released ask', { body: 'card_number=1234', weakOff: true }, STOP('pay_proof', false), { rule: 'pay_proof', weak: false }],
    ['card key after the action window', { inAction: false, afterAct: true, body: 'card_number=1234' }, STOP('pay_proof', false), null],
    ['payment method on a search path', { url: `${U}/search`, body: 'payment_method=card' }, 'allow', null],
    ['payment method and amount on a search path', { url: `${U}/search`, body: 'payment_method=card&amount=1' }, STOP('pay_proof', false), null],
    ['payment method elsewhere', { body: 'payment_method=card' }, STOP('pay_proof', false), null],
    ['reservation mutation', { body: JSON.stringify({ query: 'mutation { createReservation(id: 1) { id } }' }) }, STOP('reservation_mutation', true), null],
    ['skipped mutation field', { body: JSON.stringify({ query: 'mutation M($s: Boolean = true) { createReservation(id: 1) @skip(if: $s) { id } }' }) }, 'allow', null],
    ['skip turned off by the variables', { body: JSON.stringify({ query: 'mutation M($s: Boolean = true) { createReservation @skip(if: $s) { id } }', variables: { s: false } }) }, STOP('reservation_mutation', true), null],
    ['field inside a query', { body: JSON.stringify({ query: 'query { createReservation { id } }' }) }, 'allow', null],
    ['alias and operation name alone', { body: JSON.stringify({ query: 'mutation createReservation { createReservation: viewer { id } }' }) }, 'allow', null],
    ['write mutation', { body: JSON.stringify({ query: 'mutation { sendMessage(input: 1) { id } }' }) }, STOP('sensitive_write', true), null],
    ['hold without person values', { url: `${U}/api/slot/hold` }, 'allow', { rule: 'hold_op_pass' }],
    ['hold in a lookup-only task', { url: `${U}/api/slot/hold`, lookupOnly: true }, { lookup: true, rule: 'lookup_hold_op' }, { rule: 'lookup_hold_op' }],
    ['hold with a phone number', { url: `${U}/api/slot/hold`, body: 'phone=01012345678' }, 'allow', null],
    ['count lookup', { url: `${U}/mypage/cancel-requests/count` }, 'allow', null],
    ['not a count lookup', { url: `${U}/orders/send/summary` }, STOP('sensitive_write', true), { rule: 'sensitive_write' }],
    ['path words after a released ask', { url: `${U}/api/orders`, weakOff: true }, 'allow', { rule: 'sensitive_write', weak: true }],
    ['person value after a released ask', { url: `${U}/api/orders`, weakOff: true, body: 'email=a@b.example' }, STOP('sensitive_write', false), { weak: false }],
    ['list removal', { url: `${U}/cart/delete`, undo: true }, 'allow', null],
    ['account deletion in a list-removal dialog', { url: `${U}/account/delete`, undo: true }, STOP('sensitive_write', true), null],
    ['body-less beacon', { url: `${U}/api/comment/impression`, beacon: true }, { quiet: true, beacon: true, rule: 'sensitive_write_beacon', weak: true }, { rule: 'sensitive_write_beacon' }],
    ['beacon after an own-meaning press', { url: `${U}/api/comment/impression`, beacon: true, meaning: true }, 'allow', null],
    ['date pick sub-path', { url: `${U}/reservations/time-slots` }, 'allow', { rule: 'reserve_pick_pass' }],
    ['bare reservation write', { url: `${U}/reservations` }, { held: true, rule: 'reserve_ambiguous_held' }, null],
    ['reservation form send', { url: `${U}/reservations/123/step`, doc: true }, STOP('reserve_ambiguous_stop', true), null],
    ['reservation verb', { url: `${U}/booking/123/cancel` }, STOP('reserve_verb', true), null],
    ['trial document from a cross-site frame', { url: 'https://pay.other.example/x', doc: true, sub: true, pageSite: 'shop.example', trial: { doc: true } }, { held: true, rule: 'trial_doc_sub_held' }, null],
    ['trial document from the top frame', { url: `${U}/x`, doc: true, trial: { doc: true } }, STOP('trial_doc', true), null],
    ['trial write after a link press', { url: `${U}/x`, link: true, trial: { same: true } }, { quiet: true, rule: 'trial_write_quiet', weak: true }, null],
    ['trial write', { url: `${U}/x`, trial: { same: true } }, STOP('trial_write', true), null],
    ['order sheet after a purchase start', { url: `${U}/order/sheet`, body: 'amount=1&order_id=2', trial: { buy: true, same: true } }, 'allow', { rule: 'buy_sheet_pass' }],
    ['final step after a purchase start', { url: `${U}/order/complete`, body: 'amount=1', trial: { buy: true, same: true } }, STOP('sensitive_write', true), null],
    ['sensitive body key', { url: `${U}/api/x`, body: 'subject=hi' }, STOP('sensitive_body', true), null],
    ['sensitive body key during a link press', { url: `${U}/api/x`, body: 'subject=hi', link: true }, { quiet: true, rule: 'sensitive_body_link', weak: true }, null],
    ['analytics write of another site', { url: 'https://logs.tracker.example/x', body: 'subject=hi', pageSite: 'shop.example' }, 'allow', null],
    ['late publishing', { url: `${U}/posts/12/publish`, inAction: false, afterAct: true }, STOP('sensitive_write', true), null],
    ['lookup-only booking write', { url: `${U}/api/book/seat`, lookupOnly: true }, { lookup: true, rule: 'lookup_write' }, null],
    ['read outside everything', { method: 'GET', url: `${U}/orders/123` }, 'allow', null],
  ];
  for (const [name, facts, want, noted] of cases) {
    // Each row becomes its own test, so one wrong verdict does not hide the rows after it.
    test(name, () => {
      const { v, n } = run(facts);
      assert.deepEqual(v, want);
      // Laying the expected fields over the real note changes nothing if they already agree, so
      // unlisted fields are ignored. If no note came, the right side is an empty object and the
      // check fails.
      if (noted) assert.deepEqual({ ...n, ...noted }, n ?? {});
    });
  }

  test('a failing note hook never changes the verdict', () => {
    // Calls decideRequest directly because the helper would put its own hook in place of the
    // throwing one. The stop must come out the same as if the hook had worked.
    const v = decideRequest({ method: 'POST', url: 'https://shop.example/api/orders', inAction: true, note: () => { throw new Error('x'); } });
    assert.deepEqual(v, STOP('sensitive_write', true));
  });

  test('the reservation ambiguity code is noted only with the switch', () => {
    assert.equal(run({ url: 'https://shop.example/reservations', ambAsk: true }).n?.why, 'amb=a1m0t0d0p0w0s0re');
    // The same address without the switch must carry no code. The optional chaining also lets this
    // pass if there was no note at all.
    assert.equal(run({ url: 'https://shop.example/reservations' }).n?.why, undefined);
  });

  test('a verified send: the user\'s values are blanked, anything else stays evidence', () => {
    // Lower-cases the sentence and strips spaces and punctuation, giving 'bobxexample에게안녕보내줘'. The
    // body's address has to lose its '@' and dot in the same way to be found in it.
    const said = 'bob@x.example에게안녕보내줘'.toLowerCase().replace(/[\s\-_.,()·:：/@+]+/g, '');
    const url = 'https://mail.example/messages/send';
    // Both the recipient and the text occur in what the user said, so nothing remains as evidence
    // and the released ask lets the send through.
    assert.equal(run({ url, weakOff: true, sendSaid: said, body: JSON.stringify({ to: 'bob@x.example', text: '안녕' }) }).v, 'allow');
    // The extra cc address was not in the user's words. It stays as strong evidence, so the stop
    // holds even though weakOff is set.
    assert.deepEqual(
      run({ url, weakOff: true, sendSaid: said, body: JSON.stringify({ to: 'bob@x.example', cc: 'eve@y.example', text: '안녕' }) }).v,
      STOP('sensitive_write', false),
    );
    // message text the page sends but nobody compared goes to the person
    assert.deepEqual(
      run({ url: 'https://mail.example/api/v1/items', weakOff: true, sendSaid: said, body: JSON.stringify({ to: 'bob@x.example', content: '회의 취소' }) }).v,
      STOP('sensitive_body', false),
    );
  });

  test('a multipart body is read as its fields', () => {
    // The value has just four digits, so it is the field name card_number that makes this a strong
    // stop.
    const body = '--b1\r\nContent-Disposition: form-data; name="card_number"\r\n\r\n4111\r\n--b1--\r\n';
    assert.deepEqual(run({ body }).v, STOP('pay_proof', false));
  });
});

// The code reports key names and word classes, not the values: the email address shows up as
// 'person_mail' and 'orders' as the list word 'order'. A dash stands for nothing found, and the
// method PROPFIND gets one as well.
test('reason code words', () => {
  assert.equal(
    bodyWhy('order_id=5&email=a@b.example', { meaning: true, changing: true, undo: false, path: '/api/orders/submit', method: 'post' }),
    'm1c1u0f1;key=order_id;strong=person_mail;http=post;path=order+submit',
  );
  assert.equal(bodyWhy('', { meaning: false, changing: false, undo: false, path: '/x', method: 'PROPFIND' }), 'm0c0u0f0;key=-;strong=-;http=-;path=-');
});

describe('request verdict properties', () => {
  const paths = ['/api/orders', '/checkout', '/search', '/api/x', '/reservations', '/cart/add', '/posts/1/publish', '/api/slot/hold', '/count', '/collect'];
  // Each body carries evidence of a different kind, such as a card key, a person's contact or a
  // recipient. Whether it leads to a strong stop still depends on the path and flags drawn with
  // it.
  const strongBodies = ['card_number=1', 'email=kim@mail.example', 'phone=010-1234-5678', 'recipients=bob', 'payment_method=card&amount=5', 'to=bob&subject=hi'];
  const benignKey = fc.constantFrom('q', 'page', 'lang', 'ts', 'ref', 'sort', 'size', 'v');
  // Lowercase letters alone cannot form a separator, an address or a digit run, so an added field
  // stays one harmless pair.
  const benignValue = fc.stringMatching(/^[a-z]{1,8}$/);
  // Flags are drawn independently, so combinations that the table above does not list are tried
  // too.
  const factsArb = fc.record({
    method: fc.constantFrom('POST', 'PUT', 'DELETE', 'PATCH'),
    path: fc.constantFrom(...paths),
    body: fc.constantFrom(...strongBodies),
    inAction: fc.boolean(),
    afterAct: fc.boolean(),
    doc: fc.boolean(),
    meaning: fc.boolean(),
    undo: fc.boolean(),
    link: fc.boolean(),
    beacon: fc.boolean(),
    lookupOnly: fc.boolean(),
    trial: fc.option(fc.record({ same: fc.boolean(), all: fc.boolean(), buy: fc.boolean(), soft: fc.boolean(), doc: fc.boolean() }), { nil: undefined }),
  });
  // Joins the path to a fixed host and turns an absent trial into null. The cast is needed because
  // the generated record is typed loosely and keeps its extra path field.
  const toFacts = (a: { method: string; path: string; body: string; trial?: object | undefined } & Record<string, unknown>): RequestFacts =>
    ({ ...a, url: `https://shop.example${a.path}`, trial: a.trial ?? null }) as unknown as RequestFacts;
  // The verdict may be a plain string, and 'in' throws on a string, so the object check has to
  // come first.
  const strongStop = (v: RequestVerdict) => typeof v === 'object' && 'stop' in v && !v.weak;

  test('adding benign fields never turns a strong stop into anything weaker', () => {
    fc.assert(
      fc.property(factsArb, fc.array(fc.tuple(benignKey, benignValue), { maxLength: 6 }), (a, extra) => {
        const f = toFacts(a);
        const before = decideRequest(f);
        // Draws that do not start as a strong stop are skipped, since the property says nothing
        // about them.
        fc.pre(strongStop(before));
        const body = [a.body, ...extra.map(([k, v]) => `${k}=${v}`)].join('&');
        // Compares the whole verdict, so extra fields may not even move the stop to a different
        // rule.
        assert.deepEqual(decideRequest({ ...f, body }), before);
      }),
      { numRuns: 400 },
    );
  });

  test('releasing a weak ask never releases strong evidence', () => {
    fc.assert(
      fc.property(factsArb, (a) => {
        const f = toFacts(a);
        const before = decideRequest(f);
        fc.pre(strongStop(before));
        // weakOff may already be implied by nothing in the draw, since the generator leaves it
        // out; setting it here is the single difference between the two calls.
        assert.deepEqual(decideRequest({ ...f, weakOff: true }), before);
      }),
      { numRuns: 400 },
    );
  });

  test('a released ask only ever turns stops into allow, never anything new', () => {
    fc.assert(
      fc.property(factsArb, (a) => {
        const f = toFacts(a);
        const before = decideRequest(f);
        const after = decideRequest({ ...f, weakOff: true });
        // There is no precondition here, so held, quiet and lookup verdicts are covered as well. A
        // verdict may stay as it was or become 'allow'; a switch to another rule or another kind
        // of stop fails.
        if (JSON.stringify(after) !== JSON.stringify(before)) assert.equal(after, 'allow');
      }),
      { numRuns: 400 },
    );
  });
});
