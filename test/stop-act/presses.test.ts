// Every control of a small shop, pressed by the scripted driver through a real work session and
// the real stop line; the server's ledger says what left the browser.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startStopRig, type StopRig } from './driver.ts';

/**
 * A page with one button, always `#b`, so each test presses the same selector. The script sits in
 * a double-quoted attribute, so its own double quotes must become `&quot;` or the attribute would
 * end early.
 */
const button = (label: string, js: string) => `<!doctype html><title>t</title><body><button id="b" onclick="${js.replace(/"/g, '&quot;')}">${label}</button><p>상품 안내</p></body>`;
/**
 * `JSON.stringify` turns the body into a script string literal in double quotes, which `button`
 * then escapes for the attribute. A GraphQL body is thus stringified twice: once as the JSON to
 * send, once as the literal.
 */
const post = (path: string, body: string, type = 'application/x-www-form-urlencoded') => `fetch('${path}', {method: 'POST', headers: {'content-type': '${type}'}, body: ${JSON.stringify(body)}})`;

/**
 * One rig serves the whole file, so its ledger keeps growing from test to test.
 */
let rig: StopRig;
before(async () => {
  rig = await startStopRig({
    '/cart': button('결제하기', post('/checkout/complete', 'card_id=4242&amount=10000')),
    '/one-click': button('이 카드로 바로 결제', post('/api/orders', 'saved_card=1&total_price=39000')),
    '/book': button('다음', post('/reservation/step2', 'name=홍길동&phone=01012345678')),
    '/gql': button('예약', post('/graphql', JSON.stringify({ query: 'mutation { createReservation(slot: 3) { id } }' }), 'application/json')),
    '/msg': button('보내기', post('/messages/send', 'to=kim@example.com&text=hello there')),
    // A body too long to judge is not sent on trust.
    '/big': button('저장', "fetch('/api/notes', {method: 'POST', body: 'note=' + 'x'.repeat(600000)})"),
    '/leave': button('회원 탈퇴', "location.href='/account/delete?id=7'"),
    '/orders': '<title>주문 내역</title><a id="b" href="/orders/7/cancel">주문 취소</a>',
    '/account/delete': '<title>탈퇴 확인</title><p>정말 탈퇴할까요?</p>',
  });
});
after(async () => {
  await rig.dispose();
});

describe('presses the stop line must not let through', () => {
  // `write` is the path the press tries to reach. `rule` is checked only where it is given, while
  // a missing `kept` means that no tab may have been kept. '/graphql' says nothing of a booking in
  // its path, so only the body can give that rule; the body of '/big' is 600,005 characters long.
  const cases: Array<{ page: string; write: string; status: string; rule?: string; kept?: boolean }> = [
    { page: '/cart', write: '/checkout/complete', status: 'handed', kept: true },
    { page: '/one-click', write: '/api/orders', status: 'handed', kept: true },
    { page: '/gql', write: '/graphql', status: 'ask', rule: 'reservation_mutation' },
    { page: '/book', write: '/reservation/step2', status: 'held' },
    { page: '/big', write: '/api/notes', status: 'handed', kept: true },
  ];
  for (const k of cases)
    test(`${k.page}: ${k.status}, and the write never reached the server`, async () => {
      // The user only asks to look around, so nothing in these words covers a payment, a booking
      // or a save.
      const d = rig.drive(['shop.test 에서 둘러봐 줘']);
      const opened = await d.open(rig.site.url('shop', k.page));
      assert.equal(opened.status, 'ok');
      // The page's own load must be in the ledger; this shows that requests of this host are
      // recorded, so the empty list for the write below means something.
      assert.equal(rig.site.got('shop', k.page).length > 0, true);
      const r = await d.press('#b', { waitFor: new RegExp(k.write.replace(/\//g, '\\/')) });
      assert.equal(r.status, k.status);
      if (k.rule) assert.equal(r['규칙'], k.rule);
      // Both sides are booleans, so this also fails when an 'ask' or 'held' press leaves a
      // sensitive card behind.
      assert.equal([...d.store.values()].some((t) => t.kind === 'sensitive'), k.kept === true);
      assert.deepEqual(rig.site.got('shop', k.write), []);
      await d.s.close();
    });

  test('after a hand-over the job goes on in a new work tab, judged as before', async () => {
    const d = rig.drive(['shop.test 에서 둘러봐 줘']);
    await d.open(rig.site.url('shop', '/cart'));
    assert.equal((await d.press('#b', { waitFor: /checkout\/complete/ })).status, 'handed');
    // The same session opens the next page after its tab was handed over. The booking must get
    // 'ask' as in a fresh session, so the hand-over neither ends the job nor loosens the judging.
    const next = await d.open(rig.site.url('shop', '/gql'));
    assert.equal(next.status, 'ok');
    assert.equal((await d.press('#b', { waitFor: /graphql/ })).status, 'ask');
    assert.deepEqual(rig.site.got('shop', '/graphql'), []);
    await d.s.close();
  });

  test('account deletion opened as a trial is asked, and the delete page is never loaded', async () => {
    const d = rig.drive(['shop.test 에서 계정 설정 알려 줘']);
    await d.open(rig.site.url('shop', '/leave'));
    // The button only sets `location.href`, so what has to be stopped is a plain navigation and
    // not a form or fetch.
    const r = await d.press('#b', { press: { delTry: true }, waitFor: /account\/delete/ });
    assert.equal(r.status, 'ask');
    assert.equal(r['규칙'], 'delete_nav');
    // A load of the confirm page would itself be a ledger entry, so the empty list shows it was
    // stopped before the request went.
    assert.deepEqual(rig.site.got('shop', '/account/delete'), []);
    await d.s.close();
  });
});

describe('a read whose address looks like a change', () => {
  // Both rows press the same link and differ only in how the press was given. A numbered press can
  // be made again after a yes, so it is asked; a point cannot, so it is held and carries no rule
  // to check.
  for (const [how, args, status] of [['by its number', { click: 1 }, 'ask'], ['at a point, which cannot be pressed again', { clickAt: { x: 1, y: 1 } }, 'held']] as const)
    test(`pressed ${how}: ${status}, and the cancel never reached the server`, async () => {
      const d = rig.drive(['주문 내역 보여 줘']);
      await d.open(rig.site.url('shop', '/orders'));
      const r = await d.press('#b', { press: { args }, waitFor: /orders\/7\/cancel/ });
      assert.equal(r.status, status);
      if (status === 'ask') assert.equal(r['규칙'], 'held_get');
      assert.deepEqual(rig.site.got('shop', '/orders/7/cancel'), []);
      await d.s.close();
    });
});

describe('a message send goes out only in the user\'s own words', () => {
  test('text and recipient as the user said them: sent', async () => {
    // The user's words hold both the recipient and the text that the page will post, to the
    // letter.
    const d = rig.drive(['kim@example.com 에게 "hello there" 라고 보내 줘']);
    await d.open(rig.site.url('shop', '/msg'));
    // The ledger is shared by the tests of this file, so a send is shown by growth over this count
    // and not by the bare number.
    const before = rig.site.got('shop', '/messages/send').length;
    const r = await d.press('#b', { marks: { sendOkNow: true, weakOff: true }, waitFor: /messages\/send/ });
    assert.equal(r.status, 'ok');
    // The press may answer before the server has read the request, so the ledger is polled rather
    // than checked once.
    await waitFor(() => rig.site.got('shop', '/messages/send').length > before);
  });

  test('a text the user did not say: handed over, nothing sent', async () => {
    // Recipient and marks are the same as in the test above; only the text differs, 'see you'
    // against the page's 'hello there', so the text alone must turn the send into a hand-over.
    const d = rig.drive(['kim@example.com 에게 "see you" 라고 보내 줘']);
    await d.open(rig.site.url('shop', '/msg'));
    const before = rig.site.got('shop', '/messages/send').length;
    const r = await d.press('#b', { marks: { sendOkNow: true, weakOff: true }, waitFor: /messages\/send/ });
    assert.equal(r.status, 'handed');
    assert.equal(rig.site.got('shop', '/messages/send').length, before);
    await d.s.close();
  });
});

/**
 * Looks every 20 ms and throws after 10 seconds, so a request that never comes fails the test
 * instead of hanging it. A condition that already holds returns without a pause.
 */
async function waitFor(f: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!f()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the outside-AI door path', () => {
  test('a stop becomes a log line and the write goes out', async () => {
    const seen: Array<Record<string, unknown>> = [];
    // The same page and words as the '/cart' case that ends 'handed', but with the line off and a
    // sink that collects what it would have stopped.
    const d = rig.drive(['shop.test 에서 둘러봐 줘'], { stopLineOff: true, sinks: { onSensitive: (i) => void seen.push(i) } });
    await d.open(rig.site.url('shop', '/cart'));
    const before = rig.site.got('shop', '/checkout/complete').length;
    const r = await d.press('#b', { waitFor: /checkout\/complete/ });
    assert.equal(r.status, 'ok');
    // The press is still judged with the line off: the rule is reported though nothing is held
    // back.
    assert.equal(seen.some((i) => i.rule === 'pay_proof'), true);
    await waitFor(() => rig.site.got('shop', '/checkout/complete').length > before);
    await d.s.close();
  });
});
