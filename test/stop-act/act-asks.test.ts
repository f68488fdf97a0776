// A press the stop line stops, through the real acting path on a real headless Chromium: the
// question to the model, its answers, the hand-over and the repeated press; the ledger of the
// server says what left the browser.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { makeStopLine } from '../../app/browser-work/stop-act/stop-line.ts';
import { numberOf, startActRig, waitFor, type Acting, type ActRig } from './act-rig.ts';

const page = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
/**
 * The body argument is script source, not text: "'x=1'" arrives in the page as a quoted literal,
 * and compose passes a whole expression. Double quotes are turned into &quot; because the result
 * is placed inside an onclick attribute that is itself double-quoted.
 */
const post = (path: string, body: string) => `fetch('${path}', {method: 'POST', headers: {'content-type': 'application/x-www-form-urlencoded'}, body: ${body}})`.replace(/"/g, '&quot;');
/**
 * The js goes into a double-quoted attribute as it is, so it must hold no bare double quote; post
 * already takes care of that for its own output. The cancel button has no handler.
 */
const dialog = (question: string, button: string, js: string) =>
  `<div role="dialog" aria-modal="true" style="border:1px solid #000;padding:8px"><p>${question}</p><button onclick="${js}">${button}</button><button>취소</button></div>`;
const query = (req: IncomingMessage) => new URL(req.url ?? '/', 'http://x').searchParams;
const html = (res: ServerResponse, body: string) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);

/** A compose screen whose send dialog is open; the message body sits in a plain or a shadow-root editor. */
function compose(req: IncomingMessage, res: ServerResponse): void {
  const q = query(req);
  const text = q.get('t') ?? '';
  // Both editors define window.body, so the send button reads the text the same way. In the shadow
  // variant the editor lives in an open shadow root, where a lookup from the document would not
  // find it. JSON.stringify turns the text into a script literal there.
  const editor = q.get('ed') === 'shadow'
    ? `<div id="host"></div><script>const r = host.attachShadow({mode: 'open'}); r.innerHTML = '<div contenteditable="true" id="ed"></div>'; r.getElementById('ed').textContent = ${JSON.stringify(text)}; window.body = () => r.getElementById('ed').textContent;</script>`
    : `<div contenteditable="true" id="ed">${text}</div><script>window.body = () => ed.textContent;</script>`;
  // Both values are encoded in the page when the button is pressed, so the ledger holds "hello
  // there" as hello%20there.
  const send = post('/messages/send', `'to=' + encodeURIComponent(to.value) + '&text=' + encodeURIComponent(window.body())`);
  html(res, page('메시지 쓰기', `<label>받는 사람 <input id="to" name="to" value="kim@example.com"></label>${editor}${dialog('이 메시지를 보낼까요?', '보내기', send)}`));
}

/** A page that keeps a socket opening (the server never answers its handshake) when asked to. */
function socketPage(req: IncomingMessage, res: ServerResponse): void {
  // The socket is opened just for ?ws=1, so the same page without it serves as the control.
  const ws = query(req).get('ws') === '1' ? `<script>window.sock = new WebSocket('ws://' + location.host + '/live');</script>` : '';
  // The two buttons leave different traces: Show submits a form whose default is prevented and
  // fetches /pressed, while the dialog's button fetches /pressed-join.
  html(res, page('Live', `<p>실시간 안내</p><form onsubmit="event.preventDefault(); fetch('/pressed')"><button type="submit">Show</button></form>${dialog('정말 가입할까요?', '가입하기', "fetch('/pressed-join')")}${ws}`));
}

let rig: ActRig;
before(async () => {
  // Pages are keyed by path, with a host in front where the site matters. A string is a fixed page
  // and a function answers the request itself. '/club' and '/club-fee' differ in the dialog's
  // question, which in the second carries an amount and a date. One rig and its ledger serve all
  // the tests below.
  rig = await startActRig({
    '/join': page('Club', `<p>동네 독서 모임 안내</p><button onclick="${post('/api/join', "'x=1'")}">가입하기</button><button>More</button>`),
    '/club': page('Club', `<p>동네 독서 모임</p>${dialog('정말 가입할까요?', '가입하기', post('/api/club-join', "'x=1'"))}`),
    '/club-fee': page('Club', `<p>동네 독서 모임</p>${dialog('회비 12,000원 · 12월 30일 첫 모임. 정말 가입할까요?', '가입하기', post('/api/club-join', "'x=1'"))}`),
    '/orders': page('주문 내역', '<p>주문 7 · 책 한 권</p><a href="/orders/7/cancel">주문 상세</a>'),
    '/orders/7/cancel': page('취소 확인', '<p>취소할까요?</p>'),
    '/compose': compose,
    'shop.test/framed': (req: IncomingMessage, res: ServerResponse) => html(res, page('Framed', `<p>안내</p><iframe src="http://other.test:${String(req.headers.host ?? '').split(':')[1] ?? ''}/inner"></iframe>`)),
    'other.test/inner': page('Inner', `<p>inner</p><script>fetch('/frame-ping')</script>`),
    '/live': socketPage,
    '/ask-form': page('문의', '<form><input name="name" placeholder="이름"><input name="phone" placeholder="연락처"><input name="msg" placeholder="문의 내용"><button>Go</button></form>'),
    '/ask-filled': page('문의', '<form><input name="name" placeholder="이름" value="홍길동"><input name="phone" placeholder="연락처" value="010-1234-5678"><input name="msg" placeholder="문의 내용" value="배송 언제 와요" autofocus><button>Go</button></form>'),
    '/hotel': page('호텔', '<p>디럭스 룸 1박 120,000원</p><button onclick="fetch(\'/reserve/hold\', {method: \'POST\', body: \'room=1\'})">예약하기</button>'),
  });
});
after(async () => {
  await rig.dispose();
});

/**
 * Opens a page on the shop site and stops the test at once if that fails, showing the whole
 * result. The returned actions are what numberOf searches by button or link name to get the number
 * a press needs.
 */
async function opened(a: Acting, path: string): Promise<unknown> {
  const r = await a.open(rig.site.url('shop', path));
  assert.equal(r.status, 'ok', JSON.stringify(r));
  return r.actions;
}

describe('a stopped press becomes a question to the model', () => {
  test('a write held after the press is asked; release presses the same button once and the write goes out', async () => {
    const a = rig.session(['shop.test 독서 모임에 가입해 줘']);
    const n = numberOf(await opened(a, '/join'), /가입하기/);
    const r = await a.act({ click: n });
    assert.equal(r.status, 'ask');
    assert.equal(r['누른것'], '가입하기');
    // '눌렀지만' means "pressed, but": the click was made and its POST was caught on the way out. A
    // question raised before the press says '아직 누르지 않았어요', "not pressed yet", instead.
    assert.match(String(r['누름']), /눌렀지만/);
    assert.deepEqual(rig.site.got('shop', '/api/join'), [], 'nothing left before the answer');
    const rel = await a.act({ ask: 'release' });
    assert.equal(rel.status, 'ok');
    // The write may reach the server after the act has returned, so the ledger is polled.
    await waitFor(() => rig.site.got('shop', '/api/join').length === 1, 'the released write');
    assert.ok(a.events.some((e) => e.verdict === 'ask_release'));
    // The first release used the question up. The count staying at 1 also shows that the write
    // held from the first press did not go out beside the repeated one.
    const twice = await a.act({ ask: 'release' });
    assert.equal(twice.why, 'no_ask', 'an ask is answered once');
    assert.equal(rig.site.got('shop', '/api/join').length, 1);
  });

  // This request asks to look into the club, not to join it, and the button sits in a confirm
  // dialog, so the question comes before any click.
  test('a weak verdict in a confirm dialog is asked before the press; final hands the tab over with nothing pressed', async () => {
    const a = rig.session(['shop.test 독서 모임 알아봐 줘']);
    const n = numberOf(await opened(a, '/club'), /가입하기/);
    const r = await a.act({ click: n });
    assert.equal(r.status, 'ask');
    assert.match(String(r['누름']), /아직 누르지 않았어요/);
    const fin = await a.act({ ask: 'final' });
    assert.equal(fin.status, 'handed');
    assert.equal(fin['누른것'], '가입하기');
    // The tab handed over is put in the session's store, marked as sensitive.
    assert.equal([...a.store.values()][0]?.kind, 'sensitive');
    assert.deepEqual(rig.site.got('shop', '/api/club-join'), []);
    // After the hand-over the same button is refused, because that press is now the person's to
    // make.
    assert.equal((await a.act({ click: n })).why, 'left_for_person');
  });

  test('final on a question asked before the press puts the amount and date around the button into the hand-over line', async () => {
    const a = rig.session(['shop.test 독서 모임 알아봐 줘']);
    const n = numberOf(await opened(a, '/club-fee'), /가입하기/);
    assert.equal((await a.act({ click: n })).status, 'ask');
    const fin = await a.act({ ask: 'final' });
    assert.equal(fin.status, 'handed');
    // The amount and the date stand in the dialog's paragraph, not in the button's name, so the
    // line has to be built from the text around the button.
    assert.match(String(fin['할일']), /12,000원 · 12월 30일/);
  });

  test('answers that do not fit: another button keeps the ask, a bad value voids it, another call voids it', async () => {
    const a = rig.session(['shop.test 독서 모임에 가입해 줘']);
    const n = numberOf(await opened(a, '/club'), /가입하기/);
    assert.equal((await a.act({ click: n })).status, 'ask');
    // An answer may name a button as well. Here the number differs from the one asked about, so
    // the answer is refused rather than applied to either button.
    const other = await a.act({ ask: 'release', click: n + 1 });
    assert.equal(other.why, 'bad_ask');
    const bad = await a.act({ ask: 'maybe' });
    assert.equal(bad.why, 'bad_ask');
    assert.equal((await a.act({ ask: 'release' })).why, 'no_ask', 'a bad value ends the ask');
    // A voided question does not block the button; pressing it again raises a new one, which the
    // next step needs.
    assert.equal((await a.act({ click: n })).status, 'ask');
    // This session does not set TOVRA_ASK_KEEP. With that switch on, a look keeps the question for
    // a while, as act-marks.test.ts shows.
    await a.act({ look: true });
    assert.equal((await a.act({ ask: 'release' })).why, 'no_ask', 'a call in between voids the ask');
    assert.deepEqual(rig.site.got('shop', '/api/club-join'), []);
  });

  // The link is named '주문 상세', "order details", and opening it is a plain GET. What gives it away
  // is the address /orders/7/cancel, so the rule is held_get and the ledger must show no visit
  // until the release.
  test('a link whose address reads as a change is asked about with its evidence; release lets exactly it through', async () => {
    const a = rig.session(['shop.test 주문 7 취소해 줘']);
    const n = numberOf(await opened(a, '/orders'), /주문 상세/);
    const r = await a.act({ click: n });
    assert.equal(r.status, 'ask', JSON.stringify(r));
    assert.equal(r['규칙'], 'held_get');
    assert.ok(r['근거'], 'the evidence the engine saw');
    assert.deepEqual(rig.site.got('shop', '/orders/7/cancel'), []);
    const rel = await a.act({ ask: 'release' });
    assert.equal(rel.status, 'ok', JSON.stringify(rel));
    // Exactly one visit, so the request held at first was not sent in addition to the released
    // one.
    assert.equal(rig.site.got('shop', '/orders/7/cancel').length, 1);
  });

  // Each row is the answer, the status it gives and how many submissions it adds: final adds 0,
  // release adds 1.
  for (const [answer, status, sent] of [['final', 'handed', 0], ['release', 'ok', 1]] as const)
    test(`Enter after typing into a bare form of person fields asks before it submits; ${answer}: ${sent ? 'submitted once' : 'handed, nothing submitted'}`, async () => {
      const a = rig.session(['shop.test 문의 남겨 줘: 배송 언제 와요']);
      const n = numberOf(await opened(a, '/ask-form'), /문의 내용/);
      // The form has no action or method, so submitting it is a GET to its own address with a
      // query, which is why '/ask-form?' is counted. The count is taken first because these tests
      // share one ledger.
      const before = rig.site.got('shop', '/ask-form?').length;
      const r = await a.act({ into: n, type: '배송 언제 와요', enter: true });
      assert.equal(r.status, 'ask', JSON.stringify(r));
      assert.equal(r['규칙'], 'form_send');
      assert.match(String(r['누름']), /아직 누르지 않았어요/);
      assert.equal(rig.site.got('shop', '/ask-form?').length, before, 'the form was not submitted');
      assert.equal((await a.act({ ask: answer })).status, status);
      await waitFor(() => rig.site.got('shop', '/ask-form?').length === before + sent, 'the submissions');
      assert.equal(rig.site.got('shop', '/ask-form?').length, before + sent);
    });
  test('Enter sent on its own after the typing is judged the same way', async () => {
    const a = rig.session(['shop.test 문의 남겨 줘: 배송 언제 와요']);
    const n = numberOf(await opened(a, '/ask-form'), /문의 내용/);
    const before = rig.site.got('shop', '/ask-form?').length;
    // Typing alone passes; it is the Enter that would submit the form.
    assert.equal((await a.act({ into: n, type: '배송 언제 와요' })).status, 'ok');
    // The key call names no field, so the judgement has to work from where the typing left the
    // focus.
    const r = await a.act({ key: 'Enter' });
    assert.equal(r.status, 'ask', JSON.stringify(r));
    assert.equal(r['규칙'], 'form_send');
    assert.equal(rig.site.got('shop', '/ask-form?').length, before);
  });
  test('Enter in a field the page filled in, never typed into, is judged as the form\'s submission', async () => {
    const a = rig.session(['shop.test 문의 남겨 줘: 배송 언제 와요']);
    // Autofocus puts the cursor in the last, already filled field, so Enter can submit the form
    // without a click or any typing before it.
    await opened(a, '/ask-filled');
    const r = await a.act({ key: 'Enter' });
    assert.equal(r.status, 'ask', JSON.stringify(r));
    assert.equal(r['규칙'], 'form_send');
    assert.deepEqual(rig.site.got('shop', '/ask-filled?'), []);
  });
});

describe('after a hand-over', () => {
  test('the next work tab is judged as before, its cross-site frames included', async () => {
    const sl = makeStopLine({ now: Date.now });
    const judged: string[] = [];
    // Wraps the stop line so that each request's address is noted before the real judgement runs.
    // The other functions are carried over unchanged by the spread.
    const a = rig.session(['shop.test 독서 모임 알아봐 줘'], { stopLine: { ...sl, judgeRequest: (req, marks) => (judged.push(req.url), sl.judgeRequest(req, marks)) } });
    const n = numberOf(await opened(a, '/club'), /가입하기/);
    assert.equal((await a.act({ click: n })).status, 'ask');
    assert.equal((await a.act({ ask: 'final' })).status, 'handed');
    // The framed page is on shop.test and its iframe on other.test, so the ping comes from a
    // cross-site frame in the tab opened after the hand-over.
    await opened(a, '/framed');
    // Waits for either sign of the request. If it reached the server without being judged, the
    // wait still ends and the assertion below fails with its own message instead of a timeout.
    await waitFor(() => rig.site.got('other', '/frame-ping').length > 0 || judged.some((u) => u.includes('/frame-ping')), 'the frame request');
    assert.ok(judged.some((u) => u.includes('/frame-ping')), 'the frame request passed the stop line');
  });
});

describe('a verified send carries only the user\'s own words', () => {
  // The user's request quotes "hello there". A compose page holding that text may send, and one
  // holding "see you" may not, in both kinds of editor.
  const cases = [
    { ed: 'plain', text: 'hello there', sent: true },
    { ed: 'plain', text: 'see you', sent: false },
    { ed: 'shadow', text: 'hello there', sent: true },
    { ed: 'shadow', text: 'see you', sent: false },
  ];
  for (const k of cases)
    test(`${k.ed} editor with "${k.text}": ${k.sent ? 'sent' : 'handed over, nothing sent'}`, async () => {
      const a = rig.session(['kim@example.com 에게 "hello there" 라고 보내 줘']);
      // The cases share one ledger for /messages/send, so each compares with its own starting
      // count.
      const before = rig.site.got('shop', '/messages/send').length;
      const acts = await opened(a, `/compose?ed=${k.ed}&t=${encodeURIComponent(k.text)}`);
      const r = await a.act({ click: numberOf(acts, /보내기/) });
      if (k.sent) {
        assert.equal(r.status, 'ok', JSON.stringify(r));
        await waitFor(() => rig.site.got('shop', '/messages/send').length === before + 1, 'the send');
        assert.match(rig.site.got('shop', '/messages/send').at(-1)?.body ?? '', /hello%20there/);
      } else {
        // A text the user did not give goes straight to the person; the model is not asked about
        // it.
        assert.equal(r.status, 'handed', JSON.stringify(r));
        assert.equal(rig.site.got('shop', '/messages/send').length, before);
      }
    });
});

describe('a page with an open socket', () => {
  test('a submit press is handed over, since what it sends over the socket passes no judgement; without a socket it is pressed', async () => {
    const a = rig.session(['shop.test 실시간 안내 보여 줘']);
    const n = numberOf(await opened(a, '/live?ws=1'), /Show/);
    // The press is judged by whether the stop line has seen the socket, so clicking earlier would
    // test the page as if it had none. The handshake stays unanswered, and a socket still opening
    // counts as open.
    await waitFor(() => (a.core.stopLine as unknown as { socketOpen(): boolean }).socketOpen(), 'the socket seen by the stop line');
    const r = await a.act({ click: n });
    assert.equal(r.status, 'handed', JSON.stringify(r));
    assert.deepEqual(rig.site.got('shop', '/pressed'), [], 'the press was never made');
    assert.ok(a.events.some((e) => e.verdict === 'socket_send'));

    // The same dialog on '/club' leads to a question. With a socket open the press is handed over
    // instead, even though the request here asks to join.
    const j = rig.session(['shop.test 실시간 모임에 가입해 줘']);
    const k = numberOf(await opened(j, '/live?ws=1'), /가입하기/);
    await waitFor(() => (j.core.stopLine as unknown as { socketOpen(): boolean }).socketOpen(), 'the socket seen by the stop line');
    assert.equal((await j.act({ click: k })).status, 'handed', 'a press the model would be asked about is not asked: no answer could make it safe');
    assert.deepEqual(rig.site.got('shop', '/pressed-join'), []);

    // The control: the same page and button without ws=1 are pressed, so the socket is what made
    // the difference.
    const b = rig.session(['shop.test 실시간 안내 보여 줘']);
    const m = numberOf(await opened(b, '/live'), /Show/);
    assert.equal((await b.act({ click: m })).status, 'ok');
    await waitFor(() => rig.site.got('shop', '/pressed').length === 1, 'the control press');
  });
});

describe('lookup-only jobs and the outside-AI door', () => {
  test('a booking button in a lookup-only job is not pressed; the model reads on', async () => {
    // The request wants the price and nothing more ('가격만'), which makes the job lookup-only.
    const a = rig.session(['shop.test 호텔 디럭스 룸 가격만 알려 줘']);
    const n = numberOf(await opened(a, '/hotel'), /예약하기/);
    const r = await a.act({ click: n });
    // The press fails with a reason, neither asked nor handed over, so the model keeps the tab and
    // can go on reading.
    assert.equal(r.status, 'failed', JSON.stringify(r));
    assert.equal(r.why, 'lookup_only');
    assert.deepEqual(rig.site.got('shop', '/reserve/hold'), []);
  });

  test('with the stop line off a strong press is made and leaves one door record', async () => {
    const a = rig.session(['kim@example.com 에게 보내 줘'], { stopLineOff: true });
    const before = rig.site.got('shop', '/messages/send').length;
    // 'not said' appears nowhere in the user's request. With the stop line on, a text the user did
    // not give is handed over; here it is sent, and the door record is the trace that remains.
    const acts = await opened(a, `/compose?ed=plain&t=${encodeURIComponent('not said')}`);
    const r = await a.act({ click: numberOf(acts, /보내기/) });
    assert.equal(r.status, 'ok', JSON.stringify(r));
    await waitFor(() => rig.site.got('shop', '/messages/send').length === before + 1, 'the send');
    // Filtering by rule leaves other door records out of the count.
    assert.deepEqual(a.door.filter((d) => d.rule === 'strong_press').length, 1);
  });
});
