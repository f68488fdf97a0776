// The bubble's page over a stand-in bubble bridge and injected timers: an automatic bubble closes
// itself after 5 s unless the pointer rests on it or the person pressed inside, the height is told
// on every showing, and a list that arrives after the hide is dropped.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { buildUi } from '../../scripts/build-ui.mjs';
import { evaluate, navigate, newPage, startTestBrowser, type TestBrowser } from '../support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';

const ui = (f: string) => readFileSync(new URL(`../../app/ui/${f}`, import.meta.url), 'utf8');
/**
 * The page keeps timers as records instead of running them: later returns the position plus one as
 * the handle, and cancel blanks the function at that position. fire empties the list before
 * running the live ones, so timers created meanwhile wait for the next fire, and it returns how
 * many ran. While hold is set, list answers only once that promise resolves.
 */
const PAGE = `<!doctype html><html lang="ko"><meta charset="utf-8"><link rel="stylesheet" href="/downloads.css"><link rel="stylesheet" href="/downloads-bubble.css"><body><script src="/dist/downloads.js"></script><script>
  window.calls = []; window.timers = []; window.hold = null;
  const subs = {};
  window.push = (n, v) => subs[n](v);
  const on = (n) => (fn) => ((subs[n] = fn), () => {});
  const rows = [{ id: 'a', name: 'a.txt', state: 'completed', received: 5, total: 5 }];
  const api = { list: () => window.hold ?? Promise.resolve(rows), bubbleSize: async (h) => (calls.push(['size', h]), true), bubbleClose: async (by) => (calls.push(['close', by]), true), onChanged: on('changed'), onBubbleShow: on('show'), onBubbleHide: on('hide') };
  window.b = TovraParts.need('downloadsUi').createBubblePage({ api, later: (fn, ms) => (timers.push({ fn, ms }), timers.length), cancel: (h) => (timers[h - 1].fn = null) });
  window.fire = () => { const t = timers.filter((x) => x.fn); timers = []; t.forEach((x) => x.fn()); return t.length; };
</script></body></html>`;

let browser: TestBrowser;
let srv: FixtureServer;
before(async () => {
  // The build has to come first, because the server's table below reads the built script from
  // disk.
  assert.ok((await buildUi({ only: ['downloads'] })).ok);
  srv = await startFixtureServer({
    '/dist/downloads.js': { type: 'text/javascript', body: ui('dist/downloads.js') },
    '/downloads.css': { type: 'text/css', body: ui('downloads.css') },
    '/downloads-bubble.css': { type: 'text/css', body: ui('downloads-bubble.css') },
    '/p': PAGE,
  });
  browser = await startTestBrowser();
});
after(async () => {
  await browser?.dispose();
  await srv?.close();
});

test('an automatic bubble closes after 5 s, not while hovered or after a press inside; a person’s never does; each showing tells its height; a late list is dropped', async () => {
  const { sessionId } = await newPage(browser.cdp, 'about:blank');
  await navigate(browser.cdp, sessionId, srv.url('/p'));
  // The value is taken first and the 30 ms wait follows, giving the page's promises time to
  // settle. An effect is therefore read in a later ev call, not in the one that caused it.
  const ev = <T = unknown>(js: string) => evaluate<T>(browser.cdp, sessionId, `(async () => { const r = ${js}; await new Promise((x) => setTimeout(x, 30)); return r; })()`);
  const closes = () => ev<string[]>(`calls.filter((c) => c[0] === 'close').map((c) => c[1])`);
  const card = `document.getElementById('card')`;

  await ev(`push('show', { lang: 'en', partial: true })`);
  // One timer of 5000 ms is pending; its length is checked here, so no real five seconds have to
  // pass.
  assert.deepEqual(await ev(`[document.documentElement.lang, document.querySelector('.dl-title').textContent, b.state().auto, timers.map((t) => t.ms)]`), ['en', 'Recent downloads', true, [5000]]);
  await ev(`${card}.dispatchEvent(new PointerEvent('pointerenter'))`);
  // Plays the five seconds running out while the pointer is over the card.
  await ev(`fire()`);
  assert.deepEqual(await closes(), [], 'the pointer rests on it');
  await ev(`${card}.dispatchEvent(new PointerEvent('pointerleave'))`);
  assert.equal(await ev(`fire()`), 1, 'a new 5 s once the pointer left');
  assert.deepEqual(await closes(), ['auto']);

  const sizes = () => ev<number[]>(`calls.filter((c) => c[0] === 'size').map((c) => c[1])`);
  // Taken before hiding, so the next showing can be compared with it: exactly one more size call,
  // carrying the same height.
  const first = await sizes();
  await ev(`push('hide')`);
  await ev(`push('show', { lang: 'ko', partial: true })`);
  const again = await sizes();
  assert.equal(again.length, first.length + 1, 'the same height is told again after a new showing');
  assert.equal(again.at(-1), first.at(-1));
  // The second showing is automatic too and would close when its time is up, but the press makes
  // it stay, so 'auto' remains the only close.
  await ev(`${card}.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`);
  await ev(`fire()`);
  assert.deepEqual(await closes(), ['auto'], 'a press inside keeps it open');

  // Runs as two statements, since ev pastes the text in after an assignment; only the value of the
  // first is returned, and it is not used.
  await ev(`push('hide'); push('show', { lang: 'xx', partial: false })`);
  assert.deepEqual(await ev(`[document.documentElement.lang, b.state().auto, fire()]`), ['ko', false, 0], 'a person’s bubble has no timer; an unknown language is Korean');

  // The order makes the answer late: hold blocks the list, changed asks for it, hide empties the
  // page, and only then does release deliver late.txt. Without the drop, the hidden page would
  // show one row.
  await ev(`(() => { let done; window.hold = new Promise((r) => (done = r)); window.release = () => done([{ id: 'z', name: 'late.txt', state: 'completed', received: 1, total: 1 }]); push('changed'); push('hide'); release(); })()`);
  assert.deepEqual(await ev(`[b.state().count, document.querySelectorAll('.dl-row').length]`), [0, 0], 'an answer after the hide leaves the page empty');
  // Dispatched on the body rather than the card, so it counts as a press beside the bubble.
  await ev(`document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`);
  assert.deepEqual((await closes()).at(-1), 'outside', 'a press on the margin');
});
