// The downloads widget of a window page in a real Chromium page, over a stand-in bridge and an
// injected clock: the button and its ring, the bubble and the in-page panel it falls back to, the
// automatic bubble, the history window, notices, and file names from sites drawn as text.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { buildUi } from '../../scripts/build-ui.mjs';
import { evaluate, navigate, newPage, startTestBrowser, type TestBrowser } from '../support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { untilTrue } from '../site-tabs/wait.ts';

/**
 * Reads at call time, which matters for the dist script: it has to be read after the build in the
 * before hook.
 */
const ui = (f: string) => readFileSync(new URL(`../../app/ui/${f}`, import.meta.url), 'utf8');
const DAY = 86_400_000;
// noon, so that a day back and forth stays clear of midnight in any zone
const NOW = new Date(2026, 11, 29, 12, 0).getTime();

// The stand-in bridge records every call and answers from a table; `push` plays the main process.
const PAGE = (lang: string) => `<!doctype html><html lang="${lang}"><meta charset="utf-8"><link rel="stylesheet" href="/downloads.css">
<body><input id="before"><script src="/dist/downloads.js"></script><script>
  window.calls = []; window.said = []; window.holds = []; window.timers = []; window.clock = ${NOW};
  window.answers = { list: [], bubble: { ok: true, open: true } };
  const subs = {};
  window.push = (name, v) => (subs[name] || []).forEach((f) => f(v));
  const api = {};
  for (const m of ['list', 'open', 'reveal', 'cancel', 'retry', 'remove', 'clear', 'openDir', 'bubble', 'bubbleClose'])
    api[m] = async (a) => (window.calls.push([m, a]), structuredClone(window.answers[m] ?? null));
  for (const p of ['onChanged', 'onOpenPanel', 'onOpenHistory', 'onBubbleState', 'onNotice']) api[p] = (fn) => ((subs[p] = subs[p] || []).push(fn), () => {});
  window.runTimers = (upTo) => { const due = window.timers.filter((t) => t.at <= upTo); window.timers = window.timers.filter((t) => t.at > upTo); due.forEach((t) => t.fn()); };
  window.w = TovraParts.need('downloadsUi').create({
    api, tr: ${lang === 'en' ? '(k, e) => e' : '(k) => k'}, flash: (t) => window.said.push(t),
    holdSite: (box) => window.holds.push(['hold', box.className]), releaseSite: (box, by) => window.holds.push(['release', box.className, by]),
    later: (fn, ms) => window.timers.push({ fn, at: window.clock + ms }), now: () => window.clock,
  });
</script></body></html>`;

/**
 * What the bridge would list for a finished 2 KB download. The id also makes the file name, and
 * overrides are applied last.
 */
const entry = (id: string, o: Record<string, unknown> = {}) => ({ id, name: `${id}.txt`, state: 'completed', received: 2048, total: 2048, at: NOW, from: 'files.example', retry: true, ...o });

describe('the downloads widget in a page', () => {
  let browser: TestBrowser;
  let srv: FixtureServer;
  before(async () => {
    // The build has to succeed before the server table below is made, because that table reads the
    // built script into memory.
    assert.ok((await buildUi({ only: ['downloads'] })).ok);
    srv = await startFixtureServer({
      '/dist/downloads.js': { type: 'text/javascript', body: ui('dist/downloads.js') },
      '/downloads.css': { type: 'text/css', body: ui('downloads.css') },
      '/ko': PAGE('ko'),
      '/en': PAGE('en'),
    });
    browser = await startTestBrowser();
  });
  after(async () => {
    // The optional calls let cleanup run when the before hook failed early and left one of the two
    // unset.
    await browser?.dispose();
    await srv?.close();
  });

  // Each call opens a page of its own, so the recorded calls, said texts, holds, timers and the
  // clock start afresh and no test sees what another left.
  const open = async (lang = 'ko') => {
    const { sessionId } = await newPage(browser.cdp, 'about:blank');
    await navigate(browser.cdp, sessionId, srv.url(`/${lang}`));
    const ev = <T = unknown>(js: string) => evaluate<T>(browser.cdp, sessionId, js);
    // Gives the first argument of every recorded call with that name, in call order. A call
    // without an argument shows up as null.
    const calls = (name: string) => ev<unknown[]>(`window.calls.filter((c) => c[0] === ${JSON.stringify(name)}).map((c) => c[1] ?? null)`);
    // Changes the list as the main process would: set the answer, then announce a change and let
    // the widget read the list again. The info goes along with the announcement and can say that a
    // download has ended.
    const setList = async (list: unknown[], info: unknown = null) => {
      // The count is taken before the push. Taken after it, a list read made at once would already
      // be included and the wait below would never end.
      const n = await ev<number>(`window.calls.filter((c) => c[0] === 'list').length`);
      await ev(`window.answers.list = ${JSON.stringify(list)}; push('onChanged', ${JSON.stringify(info)})`);
      await untilTrue(async () => (await ev<number>(`window.calls.filter((c) => c[0] === 'list').length`)) > n);
      // The bridge records a call before its answer resolves, so the higher count proves only that
      // the list was asked for. The short pause leaves time for the answer to arrive and be drawn.
      await ev(`new Promise((r) => setTimeout(r, 20))`);
    };
    return { ev, calls, setList };
  };

  test('the button shows only with downloads, its ring follows the bytes, and it goes when the list is cleared', async () => {
    const p = await open();
    const btn = `document.querySelector('.dl-btn')`;
    assert.equal(await p.ev(`${btn}.hidden`), true);
    // The ring follows only the entry with a size, 250 / 1000 = 0.25. The one without a total
    // still belongs to a busy button.
    await p.setList([entry('a', { state: 'progressing', received: 250, total: 1000 }), entry('b', { state: 'progressing', received: 5, total: 0 })]);
    assert.deepEqual(await p.ev(`[${btn}.hidden, ${btn}.classList.contains('busy'), ${btn}.style.getPropertyValue('--dl-progress'), ${btn}.getAttribute('aria-label'), document.body.classList.contains('dl-has')]`), [false, true, '0.25', '내려받기 · 받는 중', true]);
    // With nothing running the button stays, but loses its busy class and the second half of its
    // label.
    await p.setList([entry('a')]);
    assert.deepEqual(await p.ev(`[${btn}.classList.contains('busy'), ${btn}.getAttribute('aria-label')]`), [false, '내려받기']);
    await p.setList([]);
    assert.deepEqual(await p.ev(`[${btn}.hidden, document.body.classList.contains('dl-has')]`), [true, false]);
  });

  test('a press asks the bubble under the button; refused, the in-page panel opens with the site view held, and gives it back with the closing reason', async () => {
    const p = await open();
    // One more than the panel shows, so the row count further down can prove the limit of 30.
    await p.setList(Array.from({ length: 31 }, (_, i) => entry(`e${i}`)));
    await p.ev(`document.querySelector('.dl-btn').click()`);
    await untilTrue(async () => (await p.calls('bubble')).length === 1);
    // A press asks with toggle set and partial unset; partial is what marks an automatic bubble in
    // the tests below. An anchor width above 0 shows that the button was laid out when it was
    // measured.
    const asked = (await p.calls('bubble'))[0] as { toggle: boolean; partial: boolean; lang: string; anchor: { width: number } };
    assert.deepEqual([asked.toggle, asked.partial, asked.lang, asked.anchor.width > 0], [true, false, 'ko', true]);
    assert.equal(await p.ev(`document.querySelector('.dl-panel').hidden`), true, 'the bubble took it');

    // The bridge looks up its answer when it is called, so the refusal has to be in place before
    // the click.
    await p.ev(`window.answers.bubble = { ok: false, why: 'load_failed' }; document.querySelector('.dl-btn').click()`);
    await untilTrue(() => p.ev<boolean>(`!document.querySelector('.dl-panel').hidden`));
    assert.equal(await p.ev(`document.querySelectorAll('.dl-panel .dl-row').length`), 30, 'the 30 newest');
    assert.equal(await p.ev(`document.querySelector('.dl-btn').getAttribute('aria-expanded')`), 'true');
    // From here the panel is closed in four ways: its own close button, a second press on the
    // download button, Escape, and a pointer press elsewhere. Between them it is opened again,
    // with a wait for it to show, so that each closing acts on an open panel.
    await p.ev(`document.querySelector('.dl-panel .dl-close').click()`);
    await p.ev(`document.querySelector('.dl-btn').click()`);
    await untilTrue(() => p.ev<boolean>(`!document.querySelector('.dl-panel').hidden`));
    await p.ev(`document.querySelector('.dl-btn').click()`);
    await untilTrue(() => p.ev<boolean>(`document.querySelector('.dl-panel').hidden`));
    await p.ev(`document.querySelector('.dl-btn').click()`);
    await untilTrue(() => p.ev<boolean>(`!document.querySelector('.dl-panel').hidden`));
    await p.ev(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
    await p.ev(`document.querySelector('.dl-btn').click()`);
    await untilTrue(() => p.ev<boolean>(`!document.querySelector('.dl-panel').hidden`));
    await p.ev(`document.getElementById('before').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`);
    // Each hold is followed by exactly one release before the next hold. The close button and the
    // second press both report button as the reason, Escape reports key and the press elsewhere
    // outside.
    assert.deepEqual(await p.ev(`window.holds.map((h) => h.join(' '))`), ['hold dl-panel', 'release dl-panel button', 'hold dl-panel', 'release dl-panel button', 'hold dl-panel', 'release dl-panel key', 'hold dl-panel', 'release dl-panel outside']);
  });

  test('a redraw shows the new progress of a row, keeps the rows that did not change, and keeps focus on the same button', async () => {
    const p = await open();
    await p.setList([entry('run', { state: 'progressing', received: 10, total: 100 }), entry('done')]);
    await p.ev(`window.answers.bubble = { ok: false }; document.querySelector('.dl-btn').click()`);
    await untilTrue(() => p.ev<boolean>(`document.querySelectorAll('.dl-panel .dl-row').length === 2`));
    // Keeps a reference to the unchanged row's element in the page, so that the check after the
    // redraw can compare identity and not just content. Focus goes to a button in the row that
    // will change.
    await p.ev(`window.kept = document.querySelector('.dl-row[data-id="done"]'); document.querySelector('.dl-row[data-id="run"] .dl-q-cancel').focus()`);
    await p.setList([entry('run', { state: 'progressing', received: 60, total: 100 }), entry('done')]);
    // 60 of 100 bytes gives the bar its 60. The strict comparison with the kept element fails if
    // the unchanged row was built anew, even with the same content.
    assert.deepEqual(
      await p.ev(`[document.querySelector('.dl-row[data-id="run"] .dl-bar').getAttribute('aria-valuenow'), document.querySelector('.dl-row[data-id="done"]') === window.kept, document.activeElement.dataset.kind, document.activeElement.closest('.dl-row').dataset.id]`),
      ['60', true, 'cancel', 'run'],
    );
    // A new entry on top shifts the other rows down, so focus has to follow the download and not
    // the position in the list.
    await p.setList([entry('new'), entry('run', { state: 'progressing', received: 70, total: 100 }), entry('done')]);
    assert.deepEqual(await p.ev(`[[...document.querySelectorAll('.dl-panel .dl-row')].map((r) => r.dataset.id), document.activeElement.dataset.kind]`), [['new', 'run', 'done'], 'cancel']);
  });

  test('a finished download opens the bubble by itself once per 15 s, never while another arrives or for a quiet window; the fresh mark runs 60 s', async () => {
    const p = await open();
    // Counts only the bubbles the widget asked for by itself, which carry partial; presses are
    // left out.
    const autos = async () => ((await p.calls('bubble')) as Array<{ partial: boolean }>).filter((b) => b.partial).length;
    // The done field in the info is what tells the widget that a download ended. The end makes the
    // list fresh even though the running entry holds the bubble back.
    await p.setList([entry('a'), entry('b', { state: 'progressing', received: 1, total: 9 })], { done: 'completed' });
    assert.equal(await autos(), 0, 'another download still arrives');
    assert.equal(await p.ev(`w.state().fresh`), true);
    await p.setList([entry('a'), entry('b')], { done: 'completed' });
    assert.equal(await autos(), 1);
    await p.ev(`window.clock += 10000`);
    // A failed end is subject to the same gap as a completed one: 10 s after the first bubble is
    // too soon.
    await p.setList([entry('a'), entry('b'), entry('c')], { done: 'failed' });
    assert.equal(await autos(), 1, 'two ends 10 s apart show one bubble');
    await p.ev(`window.clock += 6000`);
    // The clock now stands 16 s after the first bubble, so the gap no longer refuses and quiet
    // alone is the reason. The same push without quiet, at the same time, gets its bubble.
    await p.setList([entry('a')], { done: 'completed', quiet: true });
    assert.equal(await autos(), 1, 'the leading window is another');
    await p.setList([entry('a')], { done: 'completed' });
    assert.equal(await autos(), 2, 'past the gap');
    // The page learns that a bubble stands from this event, and its by field sets partial in the
    // state. Escape pressed in the page then asks for the bubble to be closed, with key as the
    // reason.
    await p.ev(`push('onBubbleState', { open: true, by: 'partial' })`);
    assert.deepEqual(await p.ev(`w.state()`), { count: 1, open: true, partial: true, fresh: true, history: false });
    await p.ev(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
    assert.deepEqual(await p.calls('bubbleClose'), ['key']);
    // Timers from the earlier ends fall due here too. Counted from the first end, now is 16 s and
    // this runs up to 75 s, past the timers due at 60 s and 70 s. The mark survives because the
    // last end moved its expiry to 76 s.
    await p.ev(`runTimers(window.clock + 59000)`);
    assert.equal(await p.ev(`w.state().fresh`), true, 'the timer restarted at the last end');
    await p.ev(`runTimers(window.clock + 60000)`);
    assert.equal(await p.ev(`w.state().fresh`), false);
    // A change without info redraws the list but does not set the fresh mark again.
    await p.setList([entry('a')], null);
    assert.equal(await p.ev(`w.state().fresh`), false, 'a cancel carries no end');
  });

  test('a change of the shown view closes a bubble still on its way, from a press or by itself; with none coming it asks nothing', async () => {
    const p = await open();
    // The main process answers a bubble once it stands: until then the page has heard of none.
    await p.ev(`api.bubble = (a) => (window.calls.push(['bubble', a]), new Promise((r) => (window.answer = r))); true`);
    // The order matters: the first case also fills the list, and without a download the second
    // would have no visible button to press.
    const starts: Array<[string, () => Promise<unknown>]> = [
      ['by itself', () => p.setList([entry('a')], { done: 'completed' })],
      ['a press', () => p.ev(`document.querySelector('.dl-btn').click()`)],
    ];
    for (const [i, [how, start]] of starts.entries()) {
      await start();
      await untilTrue(async () => (await p.calls('bubble')).length === i + 1);
      // The answer is still pending, so the widget has to remember its own request to know that
      // there is something to close.
      await p.ev(`w.closeBubble()`);
      assert.equal((await p.calls('bubbleClose')).length, i + 1, how);
      // Settles the pending request as a bubble that did not open. The zero timeout afterwards
      // lets the widget's promise callbacks run before the next close.
      await p.ev(`window.answer({ ok: true, open: false })`);
      await p.ev(`new Promise((r) => setTimeout(r, 0))`);
      await p.ev(`w.closeBubble()`);
      // The total is still i + 1, so the second closeBubble sent nothing. The reason is api in
      // both cases, whether the bubble came from a press or by itself.
      assert.deepEqual(await p.calls('bubbleClose'), Array(i + 1).fill('api'), `${how}: answered, nothing is coming`);
    }
  });

  test('an automatic bubble a view change dropped before it stood is asked again once the new view is placed, and the gap counts only what was seen', async () => {
    const p = await open();
    // Replaces the bridge method with one that leaves its promise open. The test then decides
    // through window.answer when the main process replies, and can put a view change in between.
    await p.ev(`api.bubble = (a) => (window.calls.push(['bubble', a]), new Promise((r) => (window.answer = r))); true`);
    const autos = async () => ((await p.calls('bubble')) as Array<{ partial: boolean }>).filter((a) => a.partial).length;
    // the download ends in the moment its new tab is shown: the view change drops the bubble on its way
    await p.setList([entry('a')], { done: 'completed' });
    await untilTrue(async () => (await autos()) === 1);
    await p.ev(`w.closeBubble()`);
    // Only now does the widget learn that the bubble did not stand. The dropped request is owed
    // from here until viewPlaced reports the new view.
    await p.ev(`window.answer({ ok: true, open: false })`);
    assert.equal(await autos(), 1, 'nothing is asked before the new view stands');
    // The clock has not moved since the first request. A second one therefore shows that the
    // dropped bubble did not start the 15 s gap.
    await p.ev(`w.viewPlaced()`);
    assert.equal(await autos(), 2, 'asked again over the placed view');
    await p.ev(`window.answer({ ok: true, open: true }); push('onBubbleState', { open: true, by: 'partial' })`);
    // this one stood: a view change closes it as any open bubble, owes nothing, and the gap counts it
    await p.ev(`w.closeBubble(); push('onBubbleState', { open: false, by: 'api' })`);
    // The bubble closed just before had been seen, so placing a view asks for nothing. The end
    // that follows comes at the same clock time and is refused by the gap.
    await p.ev(`w.viewPlaced()`);
    await p.setList([entry('b'), entry('a')], { done: 'completed' });
    assert.equal(await autos(), 2, 'within 15 s of the one seen');
    // a drop long after the download ended owes nothing: its fresh mark is gone
    await p.ev(`window.clock += 16_000`);
    // 16 s after the bubble that was seen, the gap is over and a third request goes out. It is
    // left unanswered for the next step.
    await p.setList([entry('c'), entry('b'), entry('a')], { done: 'completed' });
    assert.equal(await autos(), 3);
    // Dropped like the first one, but 61 s pass before the answer comes. Running the timers ends
    // the 60 s fresh mark, and without it viewPlaced has nothing to make up for.
    await p.ev(`w.closeBubble(); window.clock += 61_000; runTimers(window.clock)`);
    await p.ev(`window.answer({ ok: true, open: false })`);
    await p.ev(`w.viewPlaced()`);
    assert.equal(await autos(), 3, 'no longer fresh: not asked again');
  });

  test('the history: day headings, search by name and host, clear and the menu, Escape in its order', async () => {
    const p = await open();
    // Two entries from today, one from yesterday and one from three days back. That makes three
    // headings for four cards, the last with a written date because it is older than yesterday.
    const list = [
      entry('run', { name: 'big.iso', state: 'progressing', received: 1, total: 10, at: NOW - 1000 }),
      entry('t1', { name: 'Report.PDF', at: NOW - 2000 }),
      entry('y1', { name: 'y.zip', from: 'mirror.example', at: NOW - DAY }),
      entry('old', { name: 'old.csv', missing: true, at: NOW - 3 * DAY }),
    ];
    await p.setList(list);
    // The event that asks for the panel brings up the history window here, as the state shows.
    await p.ev(`push('onOpenPanel')`);
    await untilTrue(() => p.ev<boolean>(`w.state().history`));
    const old = new Date(NOW - 3 * DAY);
    assert.deepEqual(await p.ev(`[...document.querySelectorAll('.dl-day-head')].map((h) => h.textContent)`), ['오늘', '어제', `${old.getFullYear()}년 ${old.getMonth() + 1}월 ${old.getDate()}일`]);
    // A missing file offers a new download and removal, but neither open nor reveal, as there is
    // nothing on disk to act on.
    assert.deepEqual(await p.ev(`[...document.querySelectorAll('.dl-hcard[data-id="old"] button')].map((b) => b.textContent)`), ['다시 받기', '×']);
    assert.equal(await p.ev(`document.querySelector('.dl-hcard[data-id="old"] button.dl-hname')`), null, 'a missing file cannot be opened');
    // a name that opens its file is a button, drawn where and as the plain names are
    const names = await p.ev<Array<[string, number, string]>>(`['run', 't1'].map((id) => { const n = document.querySelector('.dl-hcard[data-id="' + id + '"] .dl-hname'); const r = document.createRange(); r.selectNodeContents(n); return [n.tagName, Math.round(r.getBoundingClientRect().left - n.closest('.dl-hcol').getBoundingClientRect().left), getComputedStyle(n).fontWeight]; })`);
    assert.deepEqual(names, [['SPAN', 0, '600'], ['BUTTON', 0, '600']]);
    // Setting the value from script fires no input event, so one is sent by hand. The result is
    // the ids of the cards left on screen.
    const search = async (q: string) => {
      await p.ev(`(() => { const s = document.querySelector('.dl-hist-search'); s.value = ${JSON.stringify(q)}; s.dispatchEvent(new Event('input')); })()`);
      return p.ev<string[]>(`[...document.querySelectorAll('.dl-hcard')].map((c) => c.dataset.id)`);
    };
    // The search ignores case in both directions: report finds Report.PDF, and MIRROR finds y.zip
    // through its host, mirror.example, as the file name does not contain it.
    assert.deepEqual(await search('report'), ['t1']);
    assert.deepEqual(await search('MIRROR'), ['y1']);
    assert.deepEqual(await search('nothing'), []);
    assert.equal(await p.ev(`document.querySelector('.dl-hist .dl-empty').textContent`), '찾는 파일이 없어요.');
    // Where the centre of the note lies within the card, as a share of the card's height rounded
    // to one decimal. Given that rounding, the check below accepts 0.4, 0.5 and 0.6.
    const middle = await p.ev<number>(`(() => { const c = document.querySelector('.dl-hist-card').getBoundingClientRect(), n = document.querySelector('.dl-hist .dl-empty').getBoundingClientRect(); return Math.round(((n.top + n.bottom) / 2 - c.top) / c.height * 10) / 10; })()`);
    assert.ok(middle > 0.3 && middle < 0.7, `the note stands in the middle of the card, not under an empty body (${middle})`);
    // Escape: first the menu, then the focused search text, then the window
    await p.ev(`document.querySelector('.dl-hist-more').click(); document.querySelector('.dl-hist-search').focus()`);
    // Sent from the focused element and left to bubble, because what Escape does depends on where
    // the focus is.
    const esc = () => p.ev(`document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
    await esc();
    // Focus was in the search box, which still holds text, yet the menu closes first. Focus then
    // moves to the button that opened the menu, so it is not left on something hidden.
    assert.deepEqual(await p.ev(`[document.querySelector('.dl-hist-menu').hidden, document.activeElement.className]`), [true, 'dl-hist-more']);
    await p.ev(`document.querySelector('.dl-hist-search').focus()`);
    await esc();
    // The second Escape empties the search and brings back the four cards, while the window stays
    // open.
    assert.deepEqual(await p.ev(`[document.querySelector('.dl-hist-search').value, w.state().history, document.querySelectorAll('.dl-hcard').length]`), ['', true, 4]);
    // what clearing keeps is said with the item that clears, and nowhere on its own
    const clear = await p.ev<{ name: string | null; note: string | null; alone: number }>(
      `(() => { const b = document.querySelector('.dl-hist-clear'); const d = document.getElementById(b.getAttribute('aria-describedby')); return { name: b.getAttribute('aria-label'), note: b.contains(d) ? d.textContent : null, alone: [...document.querySelectorAll('.dl-hist p')].filter((e) => e.textContent.includes('그대로 둬요')).length }; })()`,
    );
    // The note has to sit inside the button as its description, so it is announced with the
    // action. The count of 0 rules out a separate paragraph with the same text.
    assert.deepEqual(clear, { name: '목록 모두 지우기', note: '목록만 지우고 파일은 그대로 둬요.', alone: 0 });
    await p.ev(`document.querySelector('.dl-hist-more').click(); document.querySelector('.dl-hist-clear').click()`);
    await untilTrue(async () => (await p.calls('clear')).length === 1);
    // The bridge only records the clear call and does not change its list. The test therefore
    // plays the result: the running download stays and the finished ones are gone.
    await p.setList([list[0]]);
    assert.equal(await p.ev(`document.querySelector('.dl-hist-clear').disabled`), true, 'only a download in progress is left');
    // One Escape is enough this time, since the menu is closed again and the search is empty. The
    // site view is released with key as the reason.
    await esc();
    assert.equal(await p.ev(`w.state().history`), false);
    assert.deepEqual(await p.ev(`window.holds.at(-1)`), ['release', 'dl-hist', 'key']);
  });

  test('notices: the widget’s own keys and the menu’s are said; an unknown key shows nothing; a failed open says why', async () => {
    const p = await open();
    // The unknown key stands between two known ones, so the check also shows that it does not stop
    // the notice after it.
    await p.ev(`push('onNotice', 'print-failed'); push('onNotice', 'no-such-key'); push('onNotice', 'folder-failed')`);
    assert.deepEqual(await p.ev(`window.said`), ['인쇄 창을 열지 못했어요. 다시 눌러 주세요.', '폴더를 열지 못했어요.']);
    // The return value tells the caller whether the widget had words for the key. False leaves the
    // message to someone else.
    assert.deepEqual(await p.ev(`[w.say('open-failed'), w.say('address-copied')]`), [true, false]);
    await p.setList([entry('a')]);
    await p.ev(`window.answers.bubble = { ok: false }; window.answers.open = { ok: false, why: 'missing' }; document.querySelector('.dl-btn').click()`);
    await untilTrue(() => p.ev<boolean>(`!!document.querySelector('.dl-panel .dl-row .dl-main')`));
    // The list answer changes before the click and no change is announced. The row can only turn
    // to missing if the widget reads the list again by itself after the failed open.
    await p.ev(`window.answers.list = [${JSON.stringify(entry('a', { missing: true }))}]; document.querySelector('.dl-panel .dl-main').click()`);
    await untilTrue(() => p.ev<boolean>(`document.querySelector('.dl-panel .dl-row')?.dataset.state === 'missing'`));
    assert.equal(await p.ev(`window.said.at(-1)`), '파일을 찾지 못했어요. 옮겼거나 지웠을 수 있어요.');
    // show in folder: a file that is there, with no program to show its folder, is not called gone
    for (const [why, text] of [
      ['failed', '폴더를 열지 못했어요.'],
      ['missing', '파일을 찾지 못했어요. 옮겼거나 지웠을 수 있어요.'],
    ]) {
      // Counts the texts said so far, so the wait below ends on a new one and not on a message
      // left from an earlier step.
      const n = await p.ev<number>(`window.said.length`);
      // A fresh finished entry brings back a row with a reveal button, which a missing file does
      // not have.
      await p.setList([entry('b')]);
      await p.ev(`window.answers.reveal = { ok: false, why: ${JSON.stringify(why)} }; document.querySelector('.dl-panel .dl-q-reveal').click()`);
      await untilTrue(async () => (await p.ev<number>(`window.said.length`)) > n);
      assert.equal(await p.ev(`window.said.at(-1)`), text, why);
    }
  });

  test('the file mark of a row is drawn whatever fonts the system has, never a missing-glyph box', async () => {
    const p = await open();
    await p.setList([entry('a')]);
    await p.ev(`window.answers.bubble = { ok: false }; document.querySelector('.dl-btn').click()`);
    await untilTrue(() => p.ev<boolean>(`w.state().open`));
    // a symbol drawn from a font is compared with what the page draws for a code point no font has
    const mark = await p.ev<{ glyph: string; missing: boolean; w: number; h: number }>(`(() => {
      const icon = document.querySelector('.dl-row .dl-icon');
      const r = icon.getBoundingClientRect();
      const c = getComputedStyle(icon, '::before').content;
      const glyph = c && c !== 'none' && c !== 'normal' ? c.replace(/^"|"$/g, '') : '';
      const draw = (t) => { const cv = document.createElement('canvas'); cv.width = 40; cv.height = 40; const x = cv.getContext('2d'); x.font = getComputedStyle(icon).font; x.textBaseline = 'top'; x.fillText(t, 4, 4); return cv.toDataURL(); };
      return { glyph, missing: glyph !== '' && draw(glyph) === draw('\u{10FFFD}'), w: Math.round(r.width), h: Math.round(r.height) };
    })()`);
    // Two drawings with the same pixels mean that the font had no glyph for the mark. A mark
    // without text content skips that comparison and counts as not missing, so the size check that
    // follows is what covers it.
    assert.equal(mark.missing, false, `the mark ${JSON.stringify(mark.glyph)} has no font here`);
    assert.ok(mark.w > 0 && mark.h > 0, 'the mark has a size on screen');
  });

  test('rows that can be opened and rows that cannot line up their marks and names', async () => {
    const p = await open();
    // One finished row that can be opened, and two that cannot: an interrupted one and one still
    // running.
    await p.setList([entry('a'), entry('b', { state: 'interrupted', received: 100 }), entry('c', { state: 'progressing', received: 100 })]);
    await p.ev(`window.answers.bubble = { ok: false }; document.querySelector('.dl-btn').click()`);
    await untilTrue(() => p.ev<boolean>(`w.state().open`));
    const lefts = await p.ev<number[][]>(`[...document.querySelectorAll('.dl-row')].map((r) => ['.dl-icon', '.dl-name'].map((s) => Math.round(r.querySelector(s).getBoundingClientRect().left)))`);
    assert.equal(lefts.length, 3);
    // Each row's pair of left edges is joined to a string, because a Set compares arrays by
    // identity and would count three even for equal pairs. A size of 1 means the rows share both
    // edges, to the rounded pixel.
    assert.deepEqual(new Set(lefts.map((l) => l.join())).size, 1, `mark and name lefts per row: ${JSON.stringify(lefts)}`);
  });

  test('a file name from a site is drawn as text; English screens carry no Hangul', async () => {
    const p = await open('en');
    // Parsed as markup, this name would add an img element to the page. Counting images is
    // therefore enough to tell text from HTML.
    const evil = '<img src=x onerror=alert(1)>.txt';
    await p.setList([entry('x', { name: evil }), entry('y', { state: 'progressing', received: 1, total: 2, byTovra: true })]);
    // Opens the history on top of the refused bubble's panel, so the image count covers the name
    // in both places where it is drawn.
    await p.ev(`window.answers.bubble = { ok: false }; document.querySelector('.dl-btn').click(); w.openHistory()`);
    await untilTrue(() => p.ev<boolean>(`w.state().history`));
    assert.deepEqual(await p.ev(`[document.querySelectorAll('img').length, [...document.querySelectorAll('.dl-name')].some((n) => n.textContent === ${JSON.stringify(evil)})]`), [0, true]);
    // Gathers the visible text of the history and also labels, titles and placeholders across the
    // page, as a wording left untranslated there would not show up in innerText.
    const text = await p.ev<string>(`[document.querySelector('.dl-hist').innerText, document.querySelector('.dl-btn').getAttribute('aria-label'), ...[...document.querySelectorAll('[aria-label], [title], [placeholder]')].map((e) => [e.getAttribute('aria-label'), e.title, e.getAttribute('placeholder')].join(' '))].join(' ')`);
    // The range covers the Hangul syllables. The two matches after it guard against an empty text,
    // which would pass this check without proving anything.
    assert.doesNotMatch(text, /[\uac00-\ud7a3]/);
    assert.match(text, /Download history/);
    assert.match(text, /Downloaded by Tovra/);
  });
});
