// The site permissions and site data cards in the real main page, their scripts loaded as the page
// loads them, over a bridge whose answers the test hands out one by one: the order of requests,
// answers, account changes and removal is the test's.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, type MainPage } from '../support/main-page.ts';
import { bootedPage, until } from '../support/settings-page.ts';

// `window.__sc`: a card of the part named, its requests, and the answers still owed.
const rig = (part: 'sitePerms' | 'loggedSites') => `(async () => {
  const s = document.createElement('script');
  s.src = 'dist/${part === 'sitePerms' ? 'site-perms' : 'logged-sites'}.js';
  await new Promise((ok, no) => { s.onload = ok; s.onerror = no; document.head.append(s); });
  const calls = [];
  const owed = [];
  const wait = () => new Promise((ok, no) => owed.push({ ok, no }));
  const ask = (name) => (a) => (calls.push(a === undefined ? name : name + ' ' + JSON.stringify(a)), wait());
  const bridge = { list: ask('list'), change: ask('change'), remove: ask('remove'), clear: ask('clear') };
  let who = 'kim@example.com';
  const host = document.createElement('div');
  document.body.append(host);
  const card = window.TovraParts.find(${JSON.stringify(part)}).mount(host, bridge, () => who);
  const q = (sel) => [...card.el.querySelectorAll(sel)];
  window.__sc = {
    calls, card, q,
    answer: (v) => owed.shift().ok(v),
    fail: () => owed.shift().no(new Error('gone')),
    owed: () => owed.length,
    as: (w) => { who = w; },
    press: (text) => { const b = q('button').find((x) => x.textContent === text || x.getAttribute('aria-label') === text); if (!b) throw new Error('no button ' + text); b.click(); },
    type: (text) => { const f = q('.site-search')[0]; f.value = text; f.dispatchEvent(new Event('input', { bubbles: true })); },
    view: () => ({
      rows: q('.site-row').map((r) => [...r.children].map((c) => c.textContent).join(' | ')),
      buttons: q('.site-bar button, .site-paging button').map((b) => b.textContent + (b.disabled ? ' (off)' : '')),
      lines: q('.site-empty, .site-paging-line, .site-left-out, .site-confirm-line').map((e) => e.textContent),
      search: q('.site-search').length > 0,
      status: q('.site-status')[0].textContent,
    }),
  };
  return true;
})()`;

/**
 * The text snapshot that `__sc.view()` builds. A row's cells are joined with ' | ' and include its
 * own buttons; `buttons` covers only the bar and the paging, with ' (off)' for disabled ones.
 * `lines` come in document order, whatever their kind.
 */
type View = { rows: string[]; buttons: string[]; lines: string[]; search: boolean; status: string };
const view = (p: MainPage) => p.page<View>('__sc.view()');
/**
 * Settles the oldest request still owed, first in, first out. With nothing owed the call throws,
 * so a test must know that a request is waiting before it answers.
 */
const answer = (p: MainPage, v: unknown) => p.page(`__sc.answer(${JSON.stringify(v)})`);
/**
 * Reading also empties the log, so each comparison sees only the requests made since the last one.
 */
const calls = (p: MainPage) => p.page<string[]>('__sc.calls.splice(0)');
/**
 * Matches a button by its exact text or its aria-label, and throws if there is none. Row buttons
 * share their text, so tests name them by the label, which also holds the site.
 */
const press = (p: MainPage, text: string) => p.page(`__sc.press(${JSON.stringify(text)})`);
/**
 * Waits until exactly `n` requests are open. It is needed after an action's answer, because the
 * card sends its next request a little later.
 */
const owed = (p: MainPage, n: number) => pageUntil(p, `__sc.owed() === ${n}`);

/**
 * Mounts one card alone on the main page, outside the settings screen. On return the card has
 * already sent its first `list`, which stays unanswered until the test answers it.
 */
async function open(part: 'sitePerms' | 'loggedSites', lang = 'ko-KR'): Promise<MainPage> {
  const p = await openMainPage({ lang });
  await p.load();
  await p.page(rig(part));
  return p;
}

/**
 * Built from local date parts (month 4 is May), so the expected day does not shift with the time
 * zone the tests run in.
 */
const DAY = new Date(2026, 4, 12, 9, 0).getTime();
/**
 * Each row after the first has an edge: a stamp of 0 and a missing stamp both show no day,
 * 'storage-access' is a key without a name of its own, and the value 'prompt' is neither allow nor
 * block, so that row is left out. An https origin shows its host alone, while http keeps scheme
 * and port.
 */
const PERMS = [
  { origin: 'https://maps.example', key: 'geolocation', value: 'allow', at: DAY },
  { origin: 'http://127.0.0.1:8080', key: 'camera', value: 'block', at: 0 },
  { origin: 'https://x.example', key: 'storage-access', value: 'allow' },
  { origin: 'https://bad.example', key: 'camera', value: 'prompt', at: DAY },
];

describe('the site permissions card', () => {
  test('rows, flip, delete and delete all: each action notes its result and loads again', async () => {
    const p = await open('sitePerms');
    try {
      assert.deepEqual(await view(p), { rows: [], buttons: [], lines: [], search: false, status: '' }, 'loading: heading and intro only');
      assert.equal(await p.page(`__sc.card.el.id + ' ' + __sc.card.el.querySelector('h2').textContent`), 'set-site-perms 사이트 권한');
      await answer(p, PERMS);
      assert.deepEqual((await view(p)).rows, [
        'maps.example | 위치 | 허용 · 5월 12일 | 차단으로 바꾸기 | 지우기',
        'http://127.0.0.1:8080 | 카메라 | 차단 | 허용으로 바꾸기 | 지우기',
        'x.example | 알 수 없는 권한 | 허용 | 차단으로 바꾸기 | 지우기',
      ]);
      assert.deepEqual(await calls(p), ['list']);

      await press(p, 'maps.example 위치 차단으로 바꾸기');
      assert.deepEqual((await view(p)).buttons, ['모두 지우기 (off)'], 'one action at a time');
      // Pressed while the change is still unanswered; the log read next holds the change alone, so
      // this press sent nothing.
      await press(p, 'http://127.0.0.1:8080 카메라 지우기');
      assert.deepEqual(await calls(p), ['change {"origin":"https://maps.example","key":"geolocation","value":"block"}']);
      await answer(p, { ok: true });
      await owed(p, 1);
      // the load after the action keeps the note in sight
      assert.deepEqual(await view(p), { rows: [], buttons: [], lines: [], search: false, status: 'maps.example의 위치 권한을 바꿨어요.' });
      // Answers the load that follows the action. The flipped row comes from this list, not from
      // the press.
      await answer(p, [{ ...PERMS[0], value: 'block' }, PERMS[1]]);
      assert.equal((await view(p)).rows[0], 'maps.example | 위치 | 차단 · 5월 12일 | 허용으로 바꾸기 | 지우기');

      // A scripted click does not move the focus, so it is put on the second row's button by hand,
      // where a keyboard user would have it.
      await p.page(`__sc.q('.site-del')[1].focus()`);
      await press(p, 'http://127.0.0.1:8080 카메라 지우기');
      assert.deepEqual(await calls(p), ['list', 'remove {"origin":"http://127.0.0.1:8080","key":"camera"}']);
      await answer(p, { ok: true, n: 1 });
      await owed(p, 1);
      await answer(p, [PERMS[0]]);
      assert.equal((await view(p)).status, 'http://127.0.0.1:8080의 카메라 권한을 지웠어요. 다음에 사이트가 물으면 다시 물어봐요.');
      assert.equal(await p.page(`__sc.card.el.contains(document.activeElement) && document.activeElement.tagName`), 'BUTTON', 'the keyboard stays in the card when the pressed row is gone');

      // two presses: the first only asks; closing the question sends nothing
      await press(p, '모두 지우기');
      assert.deepEqual((await view(p)).lines, ['사이트 권한 1개를 모두 지울까요? 지우면 되돌릴 수 없어요.']);
      await press(p, '닫기');
      assert.deepEqual((await view(p)).buttons, ['모두 지우기']);
      // Closing the question also undid the first press, so two presses are needed again before
      // `clear` is sent.
      await press(p, '모두 지우기');
      await press(p, '모두 지우기');
      assert.deepEqual(await calls(p), ['list', 'clear']);
      // a failed request is no answer: the failure text, the question closed, and a fresh list
      await p.page('__sc.fail()');
      // A failed action is followed by a new load just as a successful one is, so one request is
      // owed again.
      await owed(p, 1);
      await answer(p, [PERMS[0]]);
      assert.deepEqual(await view(p), { rows: [(await view(p)).rows[0]!], buttons: ['모두 지우기'], lines: [], search: false, status: '바꾸지 못했어요. 잠시 뒤에 다시 눌러 주세요.' });
      await press(p, '모두 지우기');
      await press(p, '모두 지우기');
      await answer(p, { ok: true, n: 1 });
      await owed(p, 1);
      await answer(p, []);
      // With no rows left, the button for deleting all goes too.
      assert.deepEqual(await view(p), { rows: [], buttons: [], lines: ['정해 둔 사이트 권한이 없어요.'], search: false, status: '사이트 권한을 모두 지웠어요.' });
    } finally {
      await p.dispose();
    }
  });

  test('800 answers: one screen of rows at first, more as the page scrolls or the keyboard reaches the last ones, and a list again after an action keeps them', async () => {
    const p = await open('sitePerms');
    try {
      const many = Array.from({ length: 800 }, (_, i) => ({ origin: `https://s${i}.example`, key: 'camera', value: 'allow', at: DAY }));
      await answer(p, many);
      const rows = () => p.page<number>(`__sc.q('.site-row').length`);
      const first = await rows();
      // The bound is loose because the test does not fix how many rows one screen takes; what
      // counts is that far fewer than 800 are drawn.
      assert.ok(first > 0 && first < 200, `${first} rows drawn of 800`);
      await p.page(`document.scrollingElement.scrollTop = document.scrollingElement.scrollHeight`);
      await pageUntil(p, `__sc.q('.site-row').length > ${first}`);
      const drawn = await rows();
      // The second way to get more rows: focus on the last drawn row, without another scroll by
      // the test.
      await p.page(`__sc.q('.site-row')[${drawn - 1}].querySelector('.site-flip').focus()`);
      await pageUntil(p, `__sc.q('.site-row').length > ${drawn}`);
      const now = await rows();
      // The last row's index equals the number in its name, so the rows were added in list order,
      // with none skipped or repeated up to that point.
      assert.equal(await p.page(`__sc.q('.site-row')[${now - 1}].querySelector('.site-name').textContent`), `s${now - 1}.example`);
      assert.equal((await view(p)).lines.length, 0);
      await press(p, '모두 지우기');
      assert.deepEqual((await view(p)).lines, ['사이트 권한 800개를 모두 지울까요? 지우면 되돌릴 수 없어요.'], 'the count is of every answer, drawn or not');
      await press(p, '닫기');
      await press(p, 's0.example 카메라 지우기');
      await answer(p, { ok: true, n: 1 });
      await owed(p, 1);
      await answer(p, many.slice(1));
      // The new list has 799 entries and starts at s1, yet as many rows are drawn as before. Going
      // back to the first screen would take away rows the person had already reached.
      assert.equal(await rows(), now, 'the rows drawn stay drawn');
    } finally {
      await p.dispose();
    }
  });

  test('an unreadable store, a wrong answer and a failed list show the error line and nothing else', async () => {
    const p = await open('sitePerms');
    try {
      // 'reject' is a mark for this loop, not an answer: it makes the request itself fail. The
      // other two are answers that are not a list.
      for (const a of [{ why: 'unreadable' }, null, 'reject']) {
        await (a === 'reject' ? p.page('__sc.fail()') : answer(p, a));
        assert.deepEqual(await view(p), { rows: [], buttons: [], lines: [], search: false, status: '사이트 권한을 불러오지 못했어요. 설정을 닫았다가 다시 열어 주세요.' }, JSON.stringify(a));
        // Sends a new `list`, so that the next turn has a request to settle.
        await p.page('__sc.card.reload()');
      }
    } finally {
      await p.dispose();
    }
  });

  test('answers after the account changed or the card was removed are dropped; a newer load wins', async () => {
    const p = await open('sitePerms');
    try {
      // Two loads are now open. The first answer settles the older one and must draw nothing; the
      // second settles the newer one and draws its single row.
      await p.page('__sc.card.reload()');
      await answer(p, PERMS);
      assert.deepEqual((await view(p)).rows, [], 'the older load is stale');
      await answer(p, [PERMS[1]]);
      assert.equal((await view(p)).rows.length, 1);
      await press(p, 'http://127.0.0.1:8080 카메라 지우기');
      // The account changes while the delete is open. Its answer belongs to the earlier account,
      // so it may neither leave a note nor start a load for the new one.
      await p.page(`__sc.as('lee@example.com')`);
      await answer(p, { ok: true, n: 1 });
      assert.deepEqual([(await view(p)).status, await p.page('__sc.owed()')], ['', 0], 'no note and no reload for another account');
      // Both calls run in one step, so the load is still unanswered when the card goes. The late
      // answer must not draw into the emptied element.
      await p.page('__sc.card.reload(); __sc.card.dispose()');
      await answer(p, PERMS);
      assert.equal(await p.page('__sc.card.el.isConnected'), false);
      assert.equal(await p.page(`__sc.card.el.querySelectorAll('*').length`), 0);
    } finally {
      await p.dispose();
    }
  });

  test('English: no Hangul, the day as the US short month', async () => {
    const p = await open('sitePerms', 'en-US');
    try {
      await answer(p, PERMS);
      // Opens the question first, so that its text is part of the Hangul check.
      await press(p, 'Delete all');
      // Labels are not part of textContent, so they are added; otherwise an untranslated label
      // would go unnoticed.
      const text = await p.page<string>('__sc.card.el.textContent + [...__sc.card.el.querySelectorAll("[aria-label]")].map((e) => e.getAttribute("aria-label")).join()');
      assert.doesNotMatch(text, /[\u3131-\uD79D]/);
      assert.equal((await view(p)).rows[0], 'maps.example | Location | Allowed · May 12 | Change to block | Delete');
      // PERMS has four entries, but the question counts three: the 'prompt' entry was dropped on
      // loading.
      assert.deepEqual((await view(p)).lines, ['Delete all site permissions (3)? This can’t be undone.']);
    } finally {
      await p.dispose();
    }
  });
});

/**
 * Numbers are padded to two digits, so up to 99 the names sort as text in the same order as by
 * number. Counts start at 1 whatever `from` is.
 */
const sites = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ site: `s${String(i + from).padStart(2, '0')}.example`, count: i + 1 }));

describe('the site data card', () => {
  test('45 sites show 20, 40, then 45; the focus stays on "더보기"; left-out sites are named', async () => {
    const p = await open('loggedSites');
    try {
      // The 254-character name and the negative count are refused and appear in no figure: the
      // total stays 45, and the left-out line gives the 3 from `more`, not 5.
      await answer(p, { sites: [...sites(45), { site: 'x'.repeat(254), count: 1 }, { site: 'neg.example', count: -1 }], more: 3 });
      const v = await view(p);
      assert.equal(v.rows.length, 20);
      assert.equal(v.rows[0], 's01.example | 쿠키 1개 | 지우기');
      assert.deepEqual(v.lines, ['45곳 중 20곳 보는 중', '이 밖에 사이트 3곳은 모두 지우기로 지울 수 있어요.']);
      assert.deepEqual(v.buttons, ['더보기', '모두 지우기']);
      await press(p, '더보기');
      // The focus is checked because drawing more rows must not throw a keyboard user off the
      // button they are using.
      assert.deepEqual([(await view(p)).rows.length, (await view(p)).lines[0], await p.page(`document.activeElement.className`)], [40, '45곳 중 40곳 보는 중', 'site-more']);
      // 40 and another 20 would pass the end, so all 45 show and the paging button goes.
      await press(p, '더보기');
      assert.deepEqual([(await view(p)).rows.length, (await view(p)).buttons], [45, ['모두 지우기']]);
      // delete all, confirmed, wipes the left-out sites too
      await press(p, '모두 지우기');
      assert.deepEqual((await view(p)).lines.at(-1), '모든 사이트의 쿠키와 저장 공간을 지울까요? 모든 사이트에서 로그아웃되고 되돌릴 수 없어요.');
      await press(p, '모두 지우기');
      // One `clear` without a list of names, which is how the sites that were never listed are
      // covered as well.
      assert.deepEqual(await calls(p), ['list', 'clear']);
      await answer(p, { ok: true, removed: 99 });
      await owed(p, 1);
      await answer(p, { sites: [], more: 0 });
      assert.deepEqual(await view(p), { rows: [], buttons: [], lines: ['쿠키가 남은 사이트가 없어요.'], search: false, status: '모든 사이트의 쿠키와 저장 공간을 지웠어요.' });
    } finally {
      await p.dispose();
    }
  });

  test('a search waits for the pause in typing, starts again at 20 rows and closes a standing question', async () => {
    const p = await open('loggedSites');
    try {
      await answer(p, { sites: [...sites(30), ...Array.from({ length: 25 }, (_, i) => ({ site: `shop${i}.kr`, count: 1 }))], more: 0 });
      // Brings the view to 40 rows, so that the later 20 proves the search started its paging
      // again.
      await press(p, '더보기');
      await press(p, '모두 지우기');
      // Upper case on purpose: the names hold 'shop' in lower case and must still match.
      await p.page(`__sc.type('SHOP')`);
      assert.equal((await view(p)).rows.length, 40, 'nothing changes at the key');
      await pageUntil(p, `__sc.view().rows.length === 20`);
      const v = await view(p);
      assert.equal(v.rows[0], 'shop0.kr | 쿠키 1개 | 지우기');
      assert.deepEqual(v.lines, ['25곳 중 20곳 보는 중'], 'the question closed before anything was deleted');
      // Under a query the button names the 25 found sites and takes the place of the one that
      // deletes all.
      assert.deepEqual(v.buttons, ['더보기', '찾은 25곳 지우기']);
      await p.page(`__sc.type('nothing-here')`);
      await pageUntil(p, `__sc.view().lines[0] === '찾는 사이트가 없어요.'`);
      // The search field stays when nothing is found, since it is the way back to the list, and
      // there is no delete button for an empty set.
      assert.deepEqual(await view(p), { rows: [], buttons: [], lines: ['찾는 사이트가 없어요.'], search: true, status: '' });
      assert.deepEqual(await calls(p), ['list'], 'nothing was sent');
    } finally {
      await p.dispose();
    }
  });

  test('a search redraws 300 ms after the last key, on a clock the test moves', async () => {
    const p = await open('loggedSites');
    try {
      await answer(p, { sites: [...sites(30), ...Array.from({ length: 25 }, (_, i) => ({ site: `shop${i}.kr`, count: 1 }))], more: 0 });
      // the timers the card sets while a key is handled wait for the test's clock
      await p.page(`(() => {
        const due = new Map(); let now = 0; let seq = 0;
        const realClear = window.clearTimeout;
        window.clearTimeout = (id) => (due.has(id) ? due.delete(id) : realClear(id));
        window.__key = (text) => {
          const real = window.setTimeout;
          window.setTimeout = (fn, ms) => (due.set(--seq, { at: now + ms, fn }), seq);
          try { __sc.type(text); } finally { window.setTimeout = real; }
        };
        window.__advance = (ms) => { now += ms; for (const [id, t] of [...due].sort((a, b) => a[1].at - b[1].at)) if (t.at <= now) { due.delete(id); t.fn(); } };
        return true;
      })()`);
      const first = async () => (await view(p)).rows[0];
      // [key, ms after the key before the next]
      for (const [text, ms] of [['s', 100], ['sh', 299], ['sho', 200], ['shop', 299]] as const) {
        // Each key restarts the wait of 300. On the test's clock the keys fall at 0, 100, 399 and
        // 599, so the last one is due at 899, and the final advance in this loop stops at 898. A
        // timer left over from an earlier key would fire inside the loop and change the first row.
        await p.page(`__key(${JSON.stringify(text)})`);
        await p.page(`__advance(${ms})`);
        assert.equal(await first(), 's01.example | 쿠키 1개 | 지우기', `nothing drawn ${ms} ms after "${text}"`);
      }
      // Moves the clock from 898 to 899, exactly 300 after 'shop' was typed.
      await p.page(`__advance(1)`);
      assert.equal(await first(), 'shop0.kr | 쿠키 1개 | 지우기');
    } finally {
      await p.dispose();
    }
  });

  test('the found set goes one site after another; one that fails gives the partial text and stays listed', async () => {
    const p = await open('loggedSites');
    try {
      // Three names hold 'shop' and one does not, so a delete that ignored the query would show up
      // as a request for news.example.
      const list = { sites: [{ site: 'a.shop.kr', count: 2 }, { site: 'b.shop.kr', count: 1 }, { site: 'c.shop.kr', count: 4 }, { site: 'news.example', count: 3 }], more: 0 };
      await answer(p, list);
      await p.page(`__sc.type('shop')`);
      await pageUntil(p, `__sc.view().rows.length === 3`);
      await press(p, '찾은 3곳 지우기');
      assert.deepEqual((await view(p)).lines, ['찾은 3곳의 쿠키와 저장 공간을 지울까요? 그 사이트들에서 로그아웃되고 되돌릴 수 없어요.']);
      await press(p, '찾은 3곳 지우기');
      // One answer for each site in turn: done, partly failed, request failed. The two failures do
      // not stop the run, and the next request goes out only once the one before is settled, so
      // just one is owed at a time.
      for (const a of [{ ok: true, removed: 2, failed: 0 }, { ok: false, why: 'partial', removed: 0, failed: 1 }, 'reject']) {
        await owed(p, 1);
        await (a === 'reject' ? p.page('__sc.fail()') : answer(p, a));
      }
      // After the third site comes the single load for the whole run, not one for each site.
      await owed(p, 1);
      assert.deepEqual(await calls(p), ['list', 'remove "a.shop.kr"', 'remove "b.shop.kr"', 'remove "c.shop.kr"', 'list'], 'strictly one after another, in list order');
      await answer(p, { sites: list.sites.slice(1), more: 0 });
      const v = await view(p);
      assert.equal(v.status, '찾은 곳 중 일부를 지우지 못했어요. 잠시 뒤에 다시 눌러 주세요.');
      // news.example is in the new list but stays hidden because 'shop' still filters it. Both
      // failed sites are there to be tried again.
      assert.deepEqual(v.rows, ['b.shop.kr | 쿠키 1개 | 지우기', 'c.shop.kr | 쿠키 4개 | 지우기'], 'the query stays over the reload');

      // one site at once, without a question; a sign-in of another account meanwhile stops the found set
      await press(p, 'b.shop.kr 지우기(로그아웃)');
      await answer(p, { ok: true, removed: 1, failed: 0 });
      await owed(p, 1);
      await answer(p, { sites: [list.sites[2], list.sites[3]], more: 0 });
      assert.equal((await view(p)).status, 'b.shop.kr의 쿠키와 저장 공간을 지웠어요. 그 사이트에서 로그아웃돼요.');
      await p.page(`__sc.type('')`);
      await pageUntil(p, `__sc.view().rows.length === 2`);
      // A dot is in both remaining names, so the found set has two sites: one to be in progress
      // when the account changes and one still to come.
      await p.page(`__sc.type('.')`);
      await pageUntil(p, `__sc.view().buttons.includes('찾은 2곳 지우기')`);
      await press(p, '찾은 2곳 지우기');
      await press(p, '찾은 2곳 지우기');
      await owed(p, 1);
      // Only the request for c.shop.kr is open now. The account has to be checked again before the
      // next site, or news.example would be deleted for someone who never asked.
      await p.page(`__sc.as('lee@example.com')`);
      await answer(p, { ok: true, removed: 4, failed: 0 });
      // The log holds no `list` at the end either: the stopped run does not load again for the
      // other account.
      assert.deepEqual(await calls(p), ['remove "b.shop.kr"', 'list', 'remove "c.shop.kr"'], 'the second site is never sent for the other account');
    } finally {
      await p.dispose();
    }
  });

  test('a list that cannot be read shows the error line; English has no Hangul', async () => {
    const ko = await open('loggedSites');
    try {
      await answer(ko, null);
      assert.deepEqual(await view(ko), { rows: [], buttons: [], lines: [], search: false, status: '사이트 데이터를 불러오지 못했어요. 설정을 닫았다가 다시 열어 주세요.' });
    } finally {
      await ko.dispose();
    }
    const p = await open('loggedSites', 'en-US');
    try {
      await answer(p, { sites: sites(25), more: 2 });
      await press(p, 'Delete all');
      // Takes in the placeholder too, as the search hint is in neither textContent nor a label. A
      // missing attribute adds the word null, which does not disturb the check.
      const text = await p.page<string>('__sc.card.el.textContent + [...__sc.card.el.querySelectorAll("[aria-label],[placeholder]")].map((e) => e.getAttribute("aria-label") + e.getAttribute("placeholder")).join()');
      assert.doesNotMatch(text, /[\u3131-\uD79D]/);
      // The order is that of the card: paging, left-out sites, then the open question.
      assert.deepEqual((await view(p)).lines, ['Showing 20 of 25 sites', 'Other sites (2) can be deleted with Delete all.', 'Delete cookies and storage for all sites? You’ll be signed out of all sites, and this can’t be undone.']);
      assert.equal((await view(p)).rows[0], 's01.example | Cookies: 1 | Delete');
    } finally {
      await p.dispose();
    }
  });
});

describe('the cards in the settings screen', () => {
  // The bridge methods each card may call, by group. Site data has no `change`, since a site's
  // data can only be listed or deleted.
  const groups = { sitePerms: ['list', 'change', 'remove', 'clear'], loggedSites: ['list', 'remove', 'clear'] };
  // One entry for each card, so a total of two rows means that both lists have arrived and been
  // drawn.
  const before = `window.__answers['sitePerms.list'] = [{ origin: 'https://maps.example', key: 'geolocation', value: 'allow', at: 1 }];
    window.__answers['loggedSites.list'] = { sites: [{ site: 'shop.example', count: 2 }], more: 0 };`;
  // Gives id and row count in document order, so one comparison covers which cards are there,
  // their order and their content.
  const cards = (p: MainPage) => p.page<string[]>(`[...document.querySelectorAll('#settingsBody .site-card')].map((c) => c.id + ':' + c.querySelectorAll('.site-row').length)`);

  test('with their switches on, each draw mounts fresh cards, site data right after site permissions, and disposes the last', async () => {
    const p = await bootedPage({ args: ['--tovra-site-perms=on', '--tovra-logged-sites=on'], groups, before });
    try {
      await p.page(`TovraShell.openSettingsPopup()`);
      await until(p, `document.querySelectorAll('#settingsBody .site-card .site-row').length === 2`);
      assert.deepEqual(await cards(p), ['set-site-perms:1', 'set-logged-sites:1']);
      // Keeps the first card's element for comparison after the reopening. The comma expression
      // makes the call return true instead of a DOM element.
      await p.page(`(window.__first = document.getElementById('set-site-perms'), true)`);
      // Opening waits for the promise from closing, so the two do not overlap.
      await p.page(`TovraShell.closeSettingsPopup().then(() => TovraShell.openSettingsPopup())`);
      // Two rows alone could still be those of the first draw; the different element shows that
      // new cards were mounted.
      await until(p, `document.querySelectorAll('#settingsBody .site-card .site-row').length === 2 && document.getElementById('set-site-perms') !== window.__first`);
      assert.deepEqual([await p.page('window.__first.isConnected'), await p.page('window.__first.childElementCount')], [false, 0]);
      // Two draws, two loads: one for each mount.
      assert.equal(await p.page(`__calls.filter((c) => c[0] === 'sitePerms.list').length`), 2, 'the disposed card asks no more');
    } finally {
      await p.dispose();
    }
  });

  test('with their switches off, neither card nor its script is there', async () => {
    const p = await bootedPage({ groups, before });
    try {
      await p.page(`TovraShell.openSettingsPopup()`);
      // Waits until some other settings card is drawn. Without that, an empty result could just
      // mean that the screen was not ready.
      await until(p, `!!document.querySelector('#settingsBody #set-clear-data, #settingsBody .set-card')`);
      // Looks at the script elements as well, because a card can be missing from the screen while
      // its script was loaded all the same.
      assert.deepEqual([await cards(p), await p.page(`[...document.scripts].some((s) => /site-perms|logged-sites/.test(s.src))`)], [[], false]);
    } finally {
      await p.dispose();
    }
  });
});
