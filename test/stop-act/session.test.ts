// The stop line inside a real work session: what it answers when the session lets a tab go,
// how new frames are armed, when the page is asked whose request it is, the reservation log,
// the last identity look at the end, and the person's cards. The server's ledger is the truth.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CdpConnection } from '../../app/browser-work/cdp-connection.ts';
import { intercept } from '../support/cdp-fakes.ts';
import type { KeptTab } from '../../app/browser-work/session/state.ts';
import { personProbeSource } from '../../app/browser-work/page/person-probes.ts';
import { startStopRig, type Driven, type StopRig } from './driver.ts';
import { markHanded } from '../../app/browser-work/session/asking.ts';
import { answerWithin } from '../support/page-probe.ts';

/**
 * One value serves as the bank page's account number and as the text other pages try to send out,
 * so a request carrying it can be recognised in the ledger.
 */
const VALUE = '110-234-567890';
let rig: StopRig;
// The pages use several hosts on one port, so a frame or image from another host is truly
// cross-site. The --site-per-process switch gives such frames their own renderer and target, which
// the frame tests need in order to arm or refuse them separately.
before(async () => {
  rig = await startStopRig(
    {
      'bank.test/account': `<title>내 계좌</title><p>계좌 번호: ${VALUE}</p>`,
      'shop.test/plain': '<title>물건</title><p>물건 목록</p><button id="b">보기</button>',
      'shop.test/opener': `<title>창</title><p>새 창 열기</p><button id="b" onclick="window.open('http://other.test:' + location.port + '/window?from=popup', '_blank')">열기</button>`,
      'other.test/window': '<title>w</title><p>새 창</p><img src="/window-ran.gif">',
      'shop.test/host': (req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>h</title><p>틀이 있는 곳</p><iframe src="http://other.test:${rig.site.port}/frame?${(req.url ?? '').split('?')[1] ?? ''}"></iframe>`),
      'other.test/frame': (req, res) => {
        // The request's url is a bare path, which URL cannot parse alone; the base is there for
        // parsing and nothing else reads it.
        const q = new URL(req.url ?? '/', 'http://x').searchParams;
        // With 'leak' in the query the image address carries the private value, otherwise 'none'.
        // The n tag is passed on so that a test can find its own image request.
        res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>f</title><img src="http://third.test:${rig.site.port}/pix.gif?v=${q.has('leak') ? VALUE : 'none'}&n=${q.get('n') ?? ''}">`);
      },
      'shop.test/identity': '<title>본인 인증</title><h1>휴대폰 본인 인증</h1><input type="tel" name="phone"><button>인증번호 받기</button>',
      'shop.test/done': `<title>내 계좌</title><p>계좌 번호: ${VALUE}</p>`,
      'shop.test/login': '<title>로그인</title><form method="post" action="/session"><input name="id"><input type="password" name="pw"><button>로그인</button></form>',
      'shop.test/check': (_req, res) => res.writeHead(403, { 'content-type': 'text/html' }).end('<title>잠시만요</title><p>확인 중이에요</p><div class="g-recaptcha" style="width:300px;height:80px"></div>'),
      'shop.test/book': `<title>예약</title><button id="confirm" onclick="fetch('/api/booking/confirm', {method: 'POST', body: 'slot=3'})">예약 확정</button>
        <button id="look" onclick="fetch('/api/slots/availability', {method: 'POST', body: 'day=3'})">빈 시간 보기</button>`,
    },
    ['--site-per-process'],
  );
});
after(async () => {
  await rig.dispose();
});

/**
 * Polls every 20 ms for up to 10 seconds, then throws with the name of what was awaited, so a hang
 * reads as a clear failure.
 */
async function until(f: () => boolean, what = 'a condition'): Promise<void> {
  const end = Date.now() + 10_000;
  while (!f()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Runs a marker fetch in a tab the session no longer holds, so everything sent before it has arrived. */
async function markerIn(targetId: string): Promise<void> {
  // The browser's own connection attaches a fresh session, because the work session may already
  // have let the tab go and could not run the fetch.
  const { sessionId } = await rig.browser.cdp.send('Target.attachToTarget', { targetId, flatten: true });
  try {
    await answerWithin(rig.browser.cdp.send('Runtime.evaluate', { expression: `fetch('/marker', {mode: 'no-cors'}).then(() => 1)`, awaitPromise: true }, sessionId), 'the marker fetch');
  } finally {
    // Detaching runs even if the fetch fails. Its own error is dropped so that it cannot hide the
    // one that mattered.
    await rig.browser.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}

/**
 * Asking about a target the browser no longer knows rejects; that is turned into null and so into
 * false.
 */
const alive = async (targetId: string) => !!(await rig.browser.cdp.send('Target.getTargetInfo', { targetId }).catch(() => null))?.targetInfo;
/** A closed tab leaves the browser's list a moment after the close. */
async function gone(targetId: string): Promise<boolean> {
  // Unlike until, this returns false at the deadline instead of throwing, so the caller's
  // assertion decides what a lingering tab means.
  const end = Date.now() + 10_000;
  while (await alive(targetId)) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}
/**
 * Used for cleanup, where the tab may already be closed, so a rejection is ignored.
 */
const closeTarget = (targetId: string) => rig.browser.cdp.send('Target.closeTarget', { targetId }).catch(() => {});

describe('letting the tab go', () => {
  // The number is how many times the payment request must reach the server once the tab has been
  // let go.
  const cases: Array<[string, (d: Driven) => Promise<unknown>, number]> = [
    ['a hand-over fails the write still paused', (d) => d.core.x.keepTab('sensitive', { url: rig.site.url('shop', '/plain'), title: '물건' }), 0],
    ['closing a session whose tab stays open fails it too', (d) => (markHanded(d.core), d.s.close()), 0],
    // The control: without the failing, letting the tab go sends what was paused.
    ['a line that cannot fail it lets it out at the close', (d) => (markHanded(d.core), (d.core.stopLine = { ...d.core.stopLine, failPending: undefined }), d.s.close()), 1],
  ];
  for (const [name, letGo, sent] of cases)
    test(name, async () => {
      const d = rig.drive(['물건 봐 줘']);
      // The case name is part of the path, so the three cases do not count each other's requests
      // in the shared ledger.
      const path = `/pay-now?case=${encodeURIComponent(name)}`;
      await d.open(rig.site.url('shop', '/plain'));
      // Read before letting go, because the marker and the cleanup need the id after the session
      // has given the tab up.
      const targetId = d.core.st.tab.target as string;
      // The gate has to stand before the fetch is made; otherwise the request could be judged and
      // answered before the tab is let go.
      const open = d.gate(/\/pay-now/);
      // The trailing 1 makes the result a plain number. The fetch itself stays unanswered while
      // its request is paused, so it must not be waited for.
      await d.core.send('Runtime.evaluate', { expression: `fetch(${JSON.stringify(path)}, {method: 'POST', body: 'card_number=4111111111111111'}); 1` });
      await d.waitPaused(/\/pay-now/);
      await letGo(d);
      // Order matters: the marker's answer shows that earlier traffic has had its chance to
      // arrive. The gate opens after that, and the count follows at once with no await between, so
      // a late verdict cannot change it.
      await markerIn(targetId);
      open();
      assert.equal(rig.site.got('shop', path).length, sent);
      await d.s.close();
      await closeTarget(targetId);
    });
});

describe('frames', () => {
  // Refuses to arm cross-site frames: the session's own page session still arms.
  const noFrameArming = (d: { top: () => string | null }) => (conn: CdpConnection): CdpConnection =>
    intercept(conn, (method, params, sessionId, stop, next) =>
      method === 'Fetch.enable' && sessionId && sessionId !== d.top() ? Promise.reject(new Error('refused')) : next(method, params, sessionId, stop),
    );

  for (const armable of [true, false])
    test(armable ? 'an armed cross-site frame loads' : 'a cross-site frame that cannot be armed stays paused: nothing of it is sent', async () => {
      // The wrapper is needed while the driver is being built, before d exists. It calls through
      // this variable, so the assignment after drive is what it sees later. That assignment must
      // come before the first open, or the page's own session would be refused too.
      let top: () => string | null = () => null;
      const d = rig.drive(['틀 봐 줘'], armable ? {} : { wrap: noFrameArming({ top: () => top() }) });
      top = () => d.core.st.tab.session;
      // Tags this case's requests: 'arm-true' and 'arm-false' share one server ledger and are told
      // apart by this text in the path.
      const n = `arm-${armable}`;
      const r = await d.open(rig.site.url('shop', `/host?n=${n}`));
      assert.equal(r.status, 'ok');
      // The image is requested by the frame's own document, so its arrival proves that the frame
      // was released and ran.
      if (armable) await until(() => rig.site.got('third', '/pix.gif').some((e) => e.path.includes(n)), 'the frame image');
      else {
        // An absence needs something to wait for. The page's own fetch completes first, and then
        // the ledger is read for the image that must be missing.
        await answerWithin(d.core.send('Runtime.evaluate', { expression: `fetch('/marker').then(() => 1)`, awaitPromise: true }), 'the marker fetch');
        assert.equal(rig.site.got('other', '/frame').some((e) => e.path.includes(n)), true, 'the frame document is the page\'s own request');
        assert.deepEqual(rig.site.got('third', '/pix.gif').filter((e) => e.path.includes(n)), []);
      }
      const targetId = d.core.st.tab.target as string;
      await d.s.close();
      // A frame left paused at its start holds its site's whole renderer: a later window of that
      // site would never open.
      await closeTarget(targetId);
    });

  // The order of steps carries the test: the account page is read, its value is recorded, and then
  // the page with the frame is opened. Opened earlier, the frame would have been armed with no
  // value in play.
  test('once a private value is in play, a new frame pauses every request type: its image carrying the value is refused', async () => {
    const d = rig.drive(['계좌 보고 다른 곳도 봐 줘']);
    await d.open(rig.site.url('bank', '/account'));
    d.recordLast();
    await d.open(rig.site.url('shop', '/host?leak=1&n=carry'));
    // Waits for the judgement itself rather than for a pause in traffic, so the empty ledger below
    // is known to come from a refusal and not from an image still on its way.
    const judged = await d.waitJudged(/third\.test.*pix\.gif/);
    assert.equal(judged.verdict, 'fail');
    await answerWithin(d.core.send('Runtime.evaluate', { expression: `fetch('/marker').then(() => 1)`, awaitPromise: true }), 'the marker fetch');
    assert.deepEqual(rig.site.got('third', '/pix.gif').filter((e) => e.path.includes('n=carry')), []);
    await d.s.close();
  });
});

describe('a window the page opens', () => {
  for (const armable of [true, false])
    test(armable ? 'is closed with its requests held: nothing of it is sent' : 'whose requests cannot be held is closed without ever running', async () => {
      // Once the work tab stands, no other session can be armed.
      let refuse = false;
      // The wrapper refers to d before drive has returned it. That works because refuse is false
      // until the work tab is open, and the check stops there without touching d.
      const d = rig.drive(['창 봐 줘'], {
        wrap: (conn) =>
          intercept(conn, (method, params, sessionId, stop, next) => {
            if (refuse && method === 'Fetch.enable' && sessionId !== d.core.st.tab.session) return Promise.reject(new Error('refused'));
            return next(method, params, sessionId, stop);
          }),
      });
      await d.open(rig.site.url('shop', '/opener'));
      // Switched after the opener has loaded, so the work tab is armed normally and just sessions
      // that appear later are refused.
      refuse = !armable;
      // The counter is read before the press; the wait then looks for a rise, whatever the count
      // was to begin with.
      const shut = d.core.st.popups.shut;
      await d.press('#b');
      await until(() => d.core.st.popups.shut > shut, 'the window closed');
      // The marker runs in the opener's tab, which is still there, and gives a stray request from
      // the closed window time to reach the ledger.
      await markerIn(d.core.st.tab.target!);
      // The window's document never runs. Chromium can send a new window's first navigation
      // before its target is paused, so that one request is all the site may see.
      assert.deepEqual(rig.site.got('other', '/window-ran.gif'), [], 'the window never ran');
      assert.ok(rig.site.got('other', '/window').length <= 1);
      await d.s.close();
    });
});

describe('whose request a request is', () => {
  test('the page is not asked for requests that go out anyway', async () => {
    // Stays empty until the driver exists, since the probe's text comes from it. The counter
    // ignores evaluations while it is empty.
    let source = '';
    let asked = 0;
    const d = rig.drive(['물건 봐 줘'], {
      wrap: (conn) =>
        intercept(conn, (method, params, sessionId, stop, next) => {
          // A question to the page is recognised by its expression: the probe's source in
          // parentheses at the very start.
          if (method === 'Runtime.evaluate' && source && String(params.expression ?? '').startsWith(`(${source})`)) asked++;
          return next(method, params, sessionId, stop);
        }),
    });
    source = d.core.page.source('syncUser');
    await d.open(rig.site.url('shop', '/plain'));
    // Without a world there would be nobody to ask, and a count of zero would prove nothing.
    assert.notEqual(d.core.st.doc.world, null, 'the page has a world to ask');
    // The page waits for the five answers, so these requests have gone out and come back before
    // the count is checked.
    await answerWithin(d.core.send('Runtime.evaluate', { expression: `Promise.all([1, 2, 3, 4, 5].map((i) => fetch('/item/' + i))).then(() => 1)`, awaitPromise: true }), 'the five item fetches');
    await d.waitJudged(/\/item\/5/);
    assert.equal(asked, 0);
    await d.s.close();
  });
});

describe('answering the browser', () => {
  test('a refused request is answered once, with the failure of the stop line; a passed one is continued once', async () => {
    // Holds the method, the request id and the error reason; a continued request has no reason, so
    // its third entry is undefined.
    const answers: Array<[string, string, unknown]> = [];
    const d = rig.drive(['물건 봐 줘'], {
      wrap: (conn) =>
        intercept(conn, (method, params, sessionId, stop, next) => {
          // Recorded before being passed on, so an answer the browser then rejects, such as a
          // second one for the same request, would still be counted.
          if (method === 'Fetch.failRequest' || method === 'Fetch.continueRequest') answers.push([method, String(params.requestId), params.errorReason]);
          return next(method, params, sessionId, stop);
        }),
    });
    await d.open(rig.site.url('bank', '/account'));
    d.recordLast();
    await d.open(rig.site.url('shop', '/plain'));
    // Two requests from one page: the image carries the recorded value to another site, and the
    // plain fetch carries nothing. The fetch alone is awaited, because the refused image never
    // loads.
    await answerWithin(d.core.send('Runtime.evaluate', { expression: `new Image().src = 'http://third.test:' + location.port + '/once.gif?v=${VALUE}'; fetch('/fine').then(() => 1)`, awaitPromise: true }), 'the fine fetch');
    const refused = await d.waitJudged(/once\.gif/);
    const fine = await d.waitJudged(/\/fine/);
    // Gathers the answers given to one request, so a list of length one means it was answered
    // once. A refusal reads 'Fetch.failRequest BlockedByClient'; a pass has no reason, and trim
    // removes the space left behind.
    const of = (id: string) => answers.filter((a) => a[1] === id).map((a) => `${a[0]} ${String(a[2] ?? '')}`.trim());
    assert.deepEqual(of(refused.req.requestId), ['Fetch.failRequest BlockedByClient']);
    assert.deepEqual(of(fine.req.requestId), ['Fetch.continueRequest']);
    assert.deepEqual(rig.site.got('third', '/once.gif'), []);
    await d.s.close();
  });
});

describe('the reservation log', () => {
  test('a write on a reservation path leaves one line that says what came of it', async () => {
    const lines: Array<Record<string, unknown>> = [];
    const d = rig.drive(['예약 가능한 시간 찾아 줘'], { sinks: { onReserve: (i) => void lines.push(i) } });
    // The page is opened afresh for each button, so the second press does not start from whatever
    // the first one left on the screen.
    for (const [id, path] of [['#confirm', '/api/booking/confirm'], ['#look', '/api/slots/availability']] as const) {
      await d.open(rig.site.url('shop', '/book'));
      // The path is turned into a pattern with its slashes escaped, and the press waits for that
      // request, which keeps the log lines in the order of this list.
      await d.press(id, { waitFor: new RegExp(path.replace(/\//g, '\\/')) });
    }
    // Gives both writes time to reach the server before the ledger is compared. A failure here is
    // tolerated, because the assertions below decide the test.
    await answerWithin(d.core.send('Runtime.evaluate', { expression: `fetch('/marker').then(() => 1)`, awaitPromise: true }), 'the marker fetch').catch(() => {});
    const sentOf = (path: string) => rig.site.got('shop', path).length > 0;
    // Both are POSTs made by a click, so neither the method nor the act tells them apart: the
    // confirm path must be logged as 'reserve' and the availability path as 'lookup'.
    assert.deepEqual(
      lines.map((l) => [l.kind, l.op, l.method, l.dest, l.act, l.after, l.ia]),
      [['reserve', 'confirm', 'POST', 'shop.test', 'click', true, 1], ['lookup', 'availability', 'POST', 'shop.test', 'click', true, 1]],
    );
    // The line's outcome is what the server saw.
    assert.equal(lines[0]?.verdict === 'allow', sentOf('/api/booking/confirm'));
    assert.equal(lines[1]?.verdict === 'allow', sentOf('/api/slots/availability'));
    // The comparison with the ledger would also hold if the booking had been allowed and sent.
    // This pins the verdict, so the two together mean the server never got it.
    assert.equal(lines[0]?.verdict, 'stop');
    await d.s.close();
  });
});

describe('the last identity look', () => {
  // Rewrites the page in place with no navigation, so the session gets no new load to read and can
  // find the change just by looking again at the end.
  const ID_SCREEN = `document.title = '본인 인증'; document.body.innerHTML = '<h1>휴대폰 본인 인증</h1><input type="tel" name="phone"><button>인증번호 받기</button>'; 1`;
  // The probe held past the look's bound: the close must not wait for it.
  const slowProbe = (conn: CdpConnection): CdpConnection =>
    intercept(conn, async (method, params, sessionId, stop, next) => {
      // Delays the one probe the last look depends on; other evaluations pass at normal speed, so
      // a slow close could come from nothing else.
      if (method === 'Runtime.evaluate' && String(params.expression ?? '').startsWith(`(${personProbeSource('authFacts')})`)) await new Promise((r) => setTimeout(r, 3000));
      return next(method, params, sessionId, stop);
    });
  // The two flags say whether the page turns into an identity screen and whether the probe is
  // held.
  const cases: Array<[string, boolean, boolean]> = [
    ['a tab that became an identity screen after the last read is kept for the person and stays open', true, false],
    ['an ordinary last screen is closed as usual', false, false],
    ['an identity screen whose look outlasts its bound is closed as usual', true, true],
  ];
  for (const [name, screen, slow] of cases)
    test(name, async () => {
      // The tab is kept when the screen changed and the look finished in time. The expectations
      // below follow from this one value.
      const became = screen && !slow;
      const pages: Array<Record<string, unknown>> = [];
      const d = rig.drive(['물건 봐 줘'], { sinks: { onPage: (i) => void pages.push(i) }, ...(slow ? { wrap: slowProbe } : {}) });
      await d.open(rig.site.url('shop', '/plain'));
      const targetId = d.core.st.tab.target as string;
      if (screen) await d.core.send('Runtime.evaluate', { expression: ID_SCREEN });
      const r = await d.s.closeTab();
      // The caller is told 'closed' in all three cases, even where the tab stays open for the
      // person; the kept count below is what differs.
      assert.equal(r.status, 'closed');
      const kept = [...d.store.values()];
      assert.deepEqual(kept.map((k) => [k.kind, k.state, k.title]), became ? [['human', 'waiting', '본인 인증']] : []);
      assert.equal(r['남긴탭'], became ? 1 : 0);
      // The page log must name the hand-over and say that it happened at the close, and must hold
      // no such entry in the other two cases.
      assert.equal(pages.some((p) => p.verdict === 'identity_handoff' && p.at === 'close'), became);
      // A kept tab must be there now, so one look will do. A closed one may linger in the
      // browser's list, so its going is waited for.
      assert.equal(became ? await alive(targetId) : await gone(targetId), true);
      await d.s.close();
      // A kept tab outlives its session by design, so the test has to close it.
      await closeTarget(targetId);
    });
});

describe('screens kept for the person', () => {
  // The last entry is the kind of card expected: the human check and the identity check share
  // 'human', and the login page has its own.
  const cases: Array<[string, string, string]> = [
    ['a login page', '/login', 'login'],
    ['a human check', '/check', 'human'],
    ['an identity check', '/identity', 'human'],
  ];
  for (const [name, path, kind] of cases)
    test(`${name} is kept, never filled or pressed, and read again without loading it`, async () => {
      const d = rig.drive(['물건 봐 줘'], { second: true, account: 'me' });
      const r = await d.open(rig.site.url('shop', path));
      assert.equal(r.status, kind === 'login' ? 'login_needed' : 'human_check');
      const kept = [...d.store.values()];
      assert.deepEqual(kept.map((k) => [k.kind, k.state]), [[kind, 'waiting']]);
      // Counted after the first visit, so the check after the second open shows whether the
      // address was loaded again.
      const loads = rig.site.got('shop', path).length;
      const again = await d.open(rig.site.url('shop', path));
      // The second answer must repeat the first status and take its address and title from the
      // card, which shows that it came from the kept tab.
      assert.deepEqual([again.status, again['판정'], again.url, again.title], [r.status, kind, kept[0]!.url, kept[0]!.title]);
      assert.equal(rig.site.got('shop', path).length, loads, 'the kept tab is read where it stands');
      // '/session' is where the login form posts, so an empty ledger there means that the form was
      // not submitted.
      assert.deepEqual(rig.site.got('shop', '/session'), []);
      await d.s.close();
      await closeTarget(kept[0]!.targetId);
    });
});

test('a login the person finished is read in its tab once: what it shows counts as read, and the card is gone', async () => {
  const d = rig.drive(['내 계좌 봐 줘'], { second: true, account: 'me' });
  assert.equal((await d.open(rig.site.url('shop', '/login'))).status, 'login_needed');
  const [card] = [...d.store.values()];
  // From here the test plays the person: it drives the kept tab over the browser's own connection,
  // so the work session sees none of these steps.
  const { sessionId } = await rig.browser.cdp.send('Target.attachToTarget', { targetId: card!.targetId, flatten: true });
  await rig.browser.cdp.send('Page.navigate', { url: rig.site.url('shop', '/done') }, sessionId);
  // Polls inside the page until the new address is fully loaded. The navigation can destroy the
  // context this runs in, and that rejection is dropped.
  await answerWithin(rig.browser.cdp.send('Runtime.evaluate', { expression: `new Promise((r) => { const go = () => location.pathname === '/done' && document.readyState === 'complete' ? r(1) : setTimeout(go, 20); go(); })`, awaitPromise: true }, sessionId), 'the done page').catch(() => {});
  await rig.browser.cdp.send('Target.detachFromTarget', { sessionId });
  const logins = rig.site.got('shop', '/login').length;
  // The same login address is asked for again, but the answer has to come from where the person's
  // tab now stands, with the account page's title.
  const r = await d.open(rig.site.url('shop', '/login'));
  assert.equal(r.status, 'ok');
  assert.equal(r.title, '내 계좌');
  assert.match(String(r['안내']), /사람이 확인한 탭에서 이어 읽었어요/);
  // Equal counts show that the login page was not requested a second time.
  assert.equal(rig.site.got('shop', '/login').length, logins);
  assert.equal(d.store.size, 0);
  // The table's keys are searched for a run of digits without hyphens: '110-234-567890' stripped
  // is '110234567890', which contains '234567890'.
  assert.equal([...d.core.st.taint.values.keys()].some((k) => k.includes('234567890')), true, 'the value shown in the person\'s tab is in the run\'s table');
  await d.s.close();
  await closeTarget(card!.targetId);
});

describe("the person's cards", () => {
  test('one waiting card per host: a second check closes its tab and answers the first card; a card whose tab is gone gives way', async () => {
    // One store is shared by three separate runs, which is how a later run meets the card an
    // earlier one left behind.
    const store = new Map<string, KeptTab>();
    const keep = async () => {
      const d = rig.drive(['물건 봐 줘'], { store, account: 'me' });
      await d.open(rig.site.url('shop', '/plain'));
      const targetId = d.core.st.tab.target as string;
      // The title is empty on purpose, so the card has to supply its own wording, built from the
      // host name.
      const token = await d.core.x.keepTab('human', { url: rig.site.url('shop', '/plain'), title: '' });
      return { d, targetId, token };
    };
    const first = await keep();
    assert.equal(store.get(first.token)?.title, 'shop.test에서 사람인지 확인해 주세요');
    const second = await keep();
    // The second run gets the first card's token back. Its own tab is the one closed, and the tab
    // the person was already given stays open.
    assert.equal(second.token, first.token);
    assert.equal(store.size, 1);
    assert.equal(await gone(second.targetId), true);
    assert.equal(await alive(first.targetId), true);
    await closeTarget(first.targetId);
    // The closed tab can stay listed for a moment. Without this wait the third run might still
    // find it alive and answer with the old card.
    await gone(first.targetId);
    const third = await keep();
    assert.notEqual(third.token, first.token);
    assert.deepEqual([...store.keys()], [third.token]);
    // The sessions are closed after the checks, so that their endings cannot alter the store while
    // it is being compared.
    for (const k of [first, second, third]) await k.d.s.close();
    await closeTarget(third.targetId);
  });

  test('a check the person finished is told once, on the next normal result', async () => {
    // The card is seeded as already passed, and its target 'T' is made up, so the notice has to
    // come from the stored card and not from reading a tab.
    const store = new Map<string, KeptTab>([['p', { token: 'p', url: 'https://bank.test/check', asked: 'https://bank.test/check', host: 'bank.test', title: 't', kind: 'human', targetId: 'T', context: null, account: 'me', state: 'passed' }]]);
    const d = rig.drive(['물건 봐 줘'], { store, account: 'me' });
    const first = await d.open(rig.site.url('shop', '/plain'));
    assert.deepEqual(first['사람확인통과'], ['https://bank.test/check']);
    const again = await d.open(rig.site.url('shop', '/plain'));
    // The second open is in the same run with the same store, so the missing field shows that
    // telling the person's result once used it up.
    assert.equal(again['사람확인통과'], undefined);
    await d.s.close();
  });
});
