// The connection page and the notice side of the tab status intake on the real main page over a
// stand-in bridge: the texts in both languages, the states the check goes through, one shared
// check for quick presses, and the checks reported to the main process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, whenBooted, type MainPage } from '../support/main-page.ts';
import { shellBridge } from '../support/shell-bridge.ts';

/** The page with `status` answered by `__status` (a value, or a function of nothing) and the connection page open. */
async function connPage(lang: string, answers: Record<string, unknown> = {}): Promise<MainPage> {
  // The bridge script runs first, then its `tovra.status` answer is replaced by one that reads
  // `window.__status` at call time. A test can therefore change the answer midway by assigning a
  // variable, and a function there can return a promise that stays open. The observer keeps the
  // text of a visible toast in `__toasts`, so a test can still find a message after it has left
  // the screen.
  const p = await openMainPage({
    lang,
    width: 1200,
    before: `${shellBridge(answers)}
      window.__status = { connected: false, stage: 1 };
      window.__answers['tovra.status'] = () => typeof window.__status === 'function' ? window.__status() : window.__status;
      window.__toasts = [];
      document.addEventListener('DOMContentLoaded', () => new MutationObserver(() => { const t = document.getElementById('toast'); if (!t.hidden) window.__toasts.push(t.textContent); }).observe(document.getElementById('toast'), { childList: true, attributes: true }));`,
  });
  await p.load();
  await whenBooted(p);
  await p.page(`TovraShell.go('conn')`);
  // This waits for the page to be drawn, not for its first check to be answered. A test that
  // depends on the closed state has to wait for the `badge wait` class itself.
  await pageUntil(p, `document.getElementById('connPageBadge')`);
  return p;
}
/**
 * Everything is read in one evaluation, so the texts belong to the same moment. A missing element
 * makes the read throw instead of giving an empty value. The breadcrumb is looked up in the
 * document because it is not read from inside `#page`.
 */
const view = (p: MainPage) =>
  p.page<Record<string, unknown>>(`(() => { const pg = document.getElementById('page'); return {
    title: pg.querySelector('h1').textContent, focused: document.activeElement === pg.querySelector('h1'),
    badge: document.getElementById('connPageBadge').textContent, style: document.getElementById('connPageBadge').className,
    desc: document.getElementById('connDesc').textContent, open: document.getElementById('connOpen').textContent, again: document.getElementById('connAgain').textContent,
    cards: [...pg.querySelectorAll('.conn-card h2')].map((h) => h.textContent), lines: [...pg.querySelectorAll('.conn-lines li')].map((l) => l.textContent),
    help: pg.querySelector('details summary').textContent, helpOpen: pg.querySelector('details').open, crumb: document.getElementById('crumbName').textContent }; })()`);
/**
 * Loading the page makes status requests of its own, so callers compare this count with an earlier
 * one instead of expecting a fixed number.
 */
const statusCalls = (p: MainPage) => p.page<number>(`__calls.filter(([n]) => n === 'tovra.status').length`);

test('the connection page reads in Korean and in English, and a check that later answers rewrites only its changing texts', async () => {
  // Each `want` has the keys that `view` returns, except `style`, `focused` and `helpOpen`, which
  // are the same in both languages and are added at the comparison. The comparison is strict, so a
  // new key in `view` needs a value here too.
  const cases = [
    {
      lang: 'ko-KR',
      want: {
        title: '토브라 크롬',
        badge: '닫힘',
        desc: '일을 부탁하면 토브라가 토브라 크롬을 켜요. 지금 켜 두려면 아래 단추를 눌러 주세요.',
        open: '토브라 크롬 열기',
        again: '다시 확인',
        cards: ['로그인 안내', '저장되는 범위'],
        lines: [
          '로그인이 필요한 사이트는 토브라 크롬 창에서 로그인해 주세요. 설정의 「다른 브라우저에서 가져오기」로는 쓰던 브라우저의 즐겨찾기와 방문 기록을 가져올 수 있어요.',
          '로그인한 상태는 토브라 크롬에 남아 다시 켜도 이어져요.',
          '결제 · 게시 · 메시지 전송 같은 마지막 단계는 직접 해 주세요. 토브라는 누르지 않아요.',
          '사람 확인 칸(캡차)은 토브라가 누르지 않아요. 뜨면 직접 눌러 주세요.',
          '토브라 크롬의 방문 기록과 로그인 상태는 이 컴퓨터에만 있어요. 앱에서 지우는 기능은 아직 없어요.',
          '작업이 끝나면 토브라가 연 탭은 답에 쓴 것만 잠시 두고 닫아요.',
        ],
        help: '토브라 크롬이 뭐예요?',
        crumb: '토브라 크롬',
        connected: { badge: '연결됨', desc: '토브라가 일할 때 이 창에서 사이트를 열어요. 화면을 앞으로 가져오지 않고 뒤에서 일해요.', open: '토브라 크롬 창 보기' },
      },
    },
    {
      lang: 'en-US',
      want: {
        title: 'Tovra Chrome',
        badge: 'Closed',
        desc: 'When you ask for a task, Tovra opens Tovra Chrome. To open it now, press the button below.',
        open: 'Open Tovra Chrome',
        again: 'Check again',
        cards: ['About signing in', 'What is stored'],
        lines: [
          'For sites that need sign-in, sign in in the Tovra Chrome window. With “Import from another browser” in Settings, you can import bookmarks and history from the browser you’ve been using.',
          'Your sign-in state stays in Tovra Chrome and continues after you reopen it.',
          'Do final steps such as paying, posting, or sending messages yourself. Tovra does not press them.',
          'Tovra does not press human verification boxes (CAPTCHAs). If one appears, press it yourself.',
          'Tovra Chrome browsing history and sign-in state are only on this computer. The app doesn’t have a way to delete them yet.',
          'When a task ends, Tovra keeps only the tabs used in the answer for a short while, then closes the tabs it opened.',
        ],
        help: 'What is Tovra Chrome?',
        crumb: 'Tovra Chrome',
        connected: { badge: 'Connected', desc: 'When Tovra works, it opens sites in this window. It works in the background without bringing the window to the front.', open: 'View Tovra Chrome window' },
      },
    },
  ];
  for (const { lang, want } of cases) {
    const p = await connPage(lang);
    try {
      // Until the first answer arrives the badge can still show its checking state, so reading the
      // texts earlier would make the comparison depend on timing.
      await pageUntil(p, `document.getElementById('connPageBadge').className === 'badge wait'`);
      // `connected` holds the texts for the second half of the test. It has to be taken out here,
      // because `view` returns no such key and the strict comparison would fail.
      const { connected, ...fixed } = want;
      assert.deepEqual(await view(p), { ...fixed, style: 'badge wait', focused: true, helpOpen: false }, lang);
      assert.equal(await p.page(`document.documentElement.lang`), lang.slice(0, 2));
      // the next check finds it connected: the same nodes get the new texts, the focus stays
      await p.page(`window.__status = { connected: true, stage: 1 }; window.__keep = document.getElementById('connDesc'); document.getElementById('connAgain').focus()`);
      // `page` waits for the promise that the expression yields, so the new texts can be read on
      // the next line without polling.
      await p.page(`TovraShell.checkConn()`);
      const v = await view(p);
      assert.deepEqual({ badge: v.badge, desc: v.desc, open: v.open, style: v.style }, { ...connected, style: 'badge ok' }, lang);
      // The `&&` gives the focused element's id only if the description is still the same node. A
      // redraw that replaced the node would yield false, and one that dropped the focus would
      // yield another id.
      assert.equal(await p.page(`window.__keep === document.getElementById('connDesc') && document.activeElement.id`), 'connAgain');
    } finally {
      await p.dispose();
    }
  }
});

test('the sign-in lines follow the import offer and the password switch once both have answered', async () => {
  // The import is supported and lists `cookies` although `offer` is false, and the longer sign-in
  // text is still expected. The text therefore does not depend on `offer` being true.
  const p = await connPage('ko-KR', { 'passwords.enabled': true, 'browserImport.state': { supported: true, offer: false, account: 'a', items: [{ id: 'cookies' }, { id: 'history' }] } });
  try {
    // The page first draws its lines without these answers, so this polls until the password
    // sentence appears. The expression ends in `&& t`, which makes the poll return the text itself
    // for the exact comparison below.
    const first = await pageUntil<string>(p, `(() => { const t = document.querySelector('.conn-lines li').textContent; return t.includes('비밀번호') && t; })()`);
    assert.equal(
      first,
      '로그인이 필요한 사이트는 토브라 크롬 창에서 로그인하시거나, 설정의 「다른 브라우저에서 가져오기」로 쓰던 브라우저의 로그인 상태를 가져올 수 있어요. 비밀번호는 저장하면 이 컴퓨터에만 암호화해 두고, 값은 화면 · AI에 보이지 않게 채워요.',
    );
    assert.equal(await p.page(`document.querySelectorAll('.conn-lines li')[1].textContent`), '로그인한 상태는 토브라 크롬에 남아 다시 켜도 이어져요. 가져온 로그인 상태도 같아요.');
  } finally {
    await p.dispose();
  }
});

test('the badge goes from checking to closed, connected and disconnected; a failed check is unknown again; no status request at all says so', async () => {
  const p = await connPage('ko-KR');
  try {
    const badge = () => p.page<[string, string, string]>(`[document.getElementById('connPageBadge').textContent, document.getElementById('connPageBadge').className, document.getElementById('navConnState').textContent]`);
    // The steps share one page and their order matters, because the page remembers having been
    // connected. The same answer, `connected: false`, reads 닫힘 in the second step and 연결 끊김 in the
    // fourth, after a connection was seen. In the last step the string 'yes' does not count as
    // connected, so the badge reads disconnected.
    const steps: Array<[unknown, [string, string, string]]> = [
      [{ ok: false, why: 'failed' }, ['토브라 크롬 확인 중', 'badge mute', '']],
      [{ connected: false, stage: 1 }, ['닫힘', 'badge wait', '닫힘']],
      [{ connected: true, stage: 1 }, ['연결됨', 'badge ok', '연결됨']],
      [{ connected: false, stage: 1 }, ['연결 끊김', 'badge wait', '연결 끊김']],
      // once connected, a failure forgets the answer but not that it was connected before
      [{ ok: false, why: 'failed' }, ['토브라 크롬 확인 중', 'badge mute', '']],
      [{ connected: 'yes', stage: 1 }, ['연결 끊김', 'badge wait', '연결 끊김']],
    ];
    for (const [answer, want] of steps) {
      await p.page(`window.__status = ${JSON.stringify(answer)}; TovraShell.checkConn()`);
      assert.deepEqual(await badge(), want, JSON.stringify(answer));
    }
    assert.equal(await p.page(`document.getElementById('connLine').textContent`), '연결이 끊어졌어요');
    // While disconnected, the label and the tooltip are the same words. Once connected, the
    // tooltip alone also says that the window comes forward only on a press, so the two attributes
    // are checked separately.
    assert.deepEqual(
      await p.page(`['aria-label', 'title'].map((a) => document.getElementById('workViewBtn').getAttribute(a))`),
      ['토브라 크롬 열기', '토브라 크롬 열기'],
    );
    await p.page(`window.__status = { connected: true, stage: 1 }; TovraShell.checkConn()`);
    assert.deepEqual(
      await p.page(`['aria-label', 'title'].map((a) => document.getElementById('workViewBtn').getAttribute(a))`),
      ['토브라 크롬 창 보기', '토브라 크롬 창 보기(누를 때만 앞으로 가져와요)'],
    );
    // the page's window-view button: the refusal's message as a toast, then a check
    await p.page(`__answers['tovra.showWork'] = { ok: false, message: '토브라 크롬을 열 수 없어요' }; window.__toasts.length = 0`);
    // The count is taken before the click, so the poll below can succeed only through a status
    // request made after it.
    const before = await statusCalls(p);
    await p.page(`document.getElementById('connOpen').click()`);
    await pageUntil(p, `__toasts.includes('토브라 크롬을 열 수 없어요')`);
    await pageUntil(p, `__calls.filter(([n]) => n === 'tovra.status').length > ${before}`);
  } finally {
    await p.dispose();
  }
  // A new page is needed because the first one has already been connected. Here the status answer
  // is removed altogether, which is a different case from the `{ ok: false }` answers above.
  const bare = await connPage('ko-KR');
  try {
    await bare.page(`delete window.__answers['tovra.status']; TovraShell.checkConn()`);
    assert.deepEqual(await bare.page(`[document.getElementById('connLine').textContent, document.getElementById('connBadge').textContent]`), ['연결 상태를 알 수 없어요', '연결 문제']);
  } finally {
    await bare.dispose();
  }
});

test('“다시 확인” pressed three times while a check runs sends no second request, reads busy, and says the answer once', async () => {
  const p = await connPage('ko-KR');
  try {
    // The check made at load has to finish first. Otherwise the check started below could join it
    // and never call the function that holds the answer back.
    await pageUntil(p, `document.getElementById('connPageBadge').className === 'badge wait'`);
    // The status answer is now a promise that settles when the test calls `__release`. The `void`
    // matters: without it `page` would wait for the check, and the check waits for a release that
    // comes later in this test.
    await p.page(`window.__toasts.length = 0; window.__status = () => new Promise((r) => (window.__release = r)); void TovraShell.checkConn()`);
    // The running check is already counted here, so an unchanged count at the end means that none
    // of the three presses sent a request.
    const before = await statusCalls(p);
    await p.page(`for (let i = 0; i < 3; i++) document.getElementById('connAgain').click()`);
    // The button shows that it is busy through ARIA attributes and keeps `disabled` false, since a
    // disabled button cannot hold the keyboard focus.
    const busy = await p.page(`(() => { const b = document.getElementById('connAgain'); return [b.textContent, b.getAttribute('aria-busy'), b.getAttribute('aria-disabled'), b.disabled]; })()`);
    assert.deepEqual(busy, ['확인하고 있어요', 'true', 'true', false], 'busy for assistive technology, still focusable');
    assert.deepEqual(await p.page(`window.__toasts`), [], 'nothing is said before the answer');
    await p.page(`window.__release({ connected: false, stage: 1 })`);
    await pageUntil(p, `document.getElementById('connAgain').textContent === '다시 확인'`);
    // The observer delivers toasts asynchronously, so the button text can be back before the toast
    // is recorded. Three presses must leave exactly one entry in the list.
    await pageUntil(p, `window.__toasts.length > 0`);
    assert.equal(await statusCalls(p), before, 'the presses joined the check that was running');
    assert.deepEqual(await p.page(`window.__toasts`), ['토브라 크롬이 닫혀 있어요']);
    assert.equal(await p.page(`document.getElementById('connAgain').hasAttribute('aria-busy')`), false);
    // a press on its own runs a check of its own
    await p.page(`window.__status = { connected: true, stage: 1 }; document.getElementById('connAgain').click()`);
    // Toasts from earlier presses stay in the list, so the newest entry is the one to compare.
    await pageUntil(p, `window.__toasts.at(-1) === '토브라 크롬 연결을 확인했어요'`);
    await p.page(`window.__status = { ok: false, why: 'failed' }; document.getElementById('connAgain').click()`);
    await pageUntil(p, `window.__toasts.at(-1) === '연결 상태를 확인하지 못했어요'`);
  } finally {
    await p.dispose();
  }
});

/**
 * The check carries no conversation. It is expected in `notify.checks` exactly as written here, so
 * an added field would fail the strict comparison.
 */
const CHECK = { token: '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d', state: 'waiting', kind: 'login', host: 'shop.example', title: '로그인' };

test('every tab status hands its checks to the notices only while notices are on; a switch that is off or missing sends nothing', async () => {
  // Each row holds a name, the answer to `notify.enabled` and whether checks may be sent. The
  // string 'true' is there to show that the switch must be the boolean.
  const cases: Array<[string, unknown, boolean]> = [
    ['on', true, true],
    ['off', false, false],
    ['not exactly true', 'true', false],
    ['missing', undefined, false],
  ];
  for (const [name, enabled, sends] of cases) {
    // In the missing case the bridge gets neither the switch nor a first tab status, so the two
    // pushes below are what could trigger a send.
    const p = await connPage('ko-KR', enabled === undefined ? {} : { 'notify.enabled': enabled, 'tovraTabs.status': { humanChecks: [CHECK] } });
    try {
      await p.page(`__pushTo('tovraTabs.status', { humanChecks: [${JSON.stringify(CHECK)}, { ...${JSON.stringify(CHECK)}, token: 'b', state: 'passed' }] })`);
      // A status without `humanChecks` is still handed on, as an empty list. With the switch on,
      // the last call is therefore `[]`.
      await p.page(`__pushTo('tovraTabs.status', { workTabs: [] })`);
      // A call that must not happen cannot be polled for, so every case waits a fixed 300 ms
      // before the calls are read.
      await new Promise((r) => setTimeout(r, 300));
      const sent = await p.page<unknown[]>(`__calls.filter(([n]) => n === 'notify.checks').map(([, a]) => a)`);
      if (!sends) {
        assert.deepEqual(sent, [], name);
        // `continue` still runs the `finally` block, so the page is disposed of in these cases
        // too.
        continue;
      }
      // the first read at load, the two pushes; a check whose conversation this window does not know carries none
      assert.deepEqual(sent.slice(-2), [[CHECK, { ...CHECK, token: 'b', state: 'passed' }], []], name);
      assert.equal(sent.length, 3, name);
    } finally {
      await p.dispose();
    }
  }
});
