// The bundled page scripts in a real page under the content policy: the parts they provide into
// one registry across their separate bundles, and the free quota controller drawing into a real
// composer box.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openCspPage, type CspPage } from './csp-page.ts';

/**
 * One page serves all the tests in this file, so whatever a test leaves in it is still there for
 * the next one.
 */
let p: CspPage;
before(async () => {
  p = await openCspPage({ scripts: ['rules', 'tab-rules', 'usage-view', 'conversation-kit', 'render'], body: '<div id="box" hidden></div><div id="card"></div>', lang: 'en-US' });
});
after(async () => {
  // The optional call matters when opening the page failed: p is then still undefined, and cleanup
  // must not add a second error.
  await p?.dispose();
});

/**
 * Looks p up at call time, since it is assigned only once the before hook has run.
 */
const page = <T>(expr: string) => p.page<T>(expr);

test('every page script provides its part, worded in the page language', async () => {
  // The expression runs inside the page, so its result has to be plain data; functions are
  // reported by their type. The outer parentheses make the braces an object rather than a block.
  const r = await page<Record<string, unknown>>(`({
    rules: Object.keys(TovraParts.need('rules')).length,
    noRecord: TovraParts.need('rules').NO_RECORD,
    alias: window.TovraRules === TovraParts.need('rules'),
    tabs: TovraParts.need('tabRules').leftText(272000),
    usage: TovraParts.need('usage').summaryLine({ count: 2 }),
    site: TovraParts.need('sites').siteName('https://shopping.naver.com/'),
    pacer: typeof TovraParts.need('pacer').sentencePacer,
    render: typeof TovraParts.need('render').renderAnswer,
    violations: window.__violations,
  })`);
  // The count of 54 is exact, so adding or removing an export of the rules part means changing it
  // here. The time is 272,000 ms, which is 4 minutes and 32 seconds. The empty violations list
  // shows that none were recorded while the scripts loaded.
  assert.deepEqual(r, { rules: 54, noRecord: 'No status recorded', alias: true, tabs: '4:32', usage: 'Tasks this month: 2', site: 'Naver', pacer: 'function', render: 'function', violations: [] });
});

test('the pacer draws through the page timers', async () => {
  // Resolves on the second draw. The first complete sentence is drawn by itself, the unfinished
  // rest comes out with the flush, and each draw receives the whole text so far rather than only
  // the new piece.
  const drawn = await page<string[]>(`new Promise((done) => {
    const out = [];
    const p = TovraParts.need('pacer').sentencePacer((t) => { out.push(t); if (out.length === 2) done(out); });
    p.push('First sentence. Second');
    p.flush();
  })`);
  assert.deepEqual(drawn, ['First sentence.', 'First sentence. Second']);
});

// A quota controller on the page's box; reads answer from a queue the test fills.
const SETUP = `(() => {
  const box = document.getElementById('box');
  const card = document.getElementById('card');
  card.replaceChildren(); card.hidden = false; box.replaceChildren(); box.hidden = true;
  const reads = []; let opened = 0; let sub = false;
  window.__q = {
    box, card, reads, opened: () => opened,
    // the oldest read still waiting for its answer, once the controller has asked
    next: async () => { for (let i = 0; i < 100 && !reads.length; i++) await null; return reads.shift(); }, setSub: (v) => { sub = v; },
    quota: TovraParts.need('usage').createFreeQuota({
      read: () => new Promise((resolve, reject) => reads.push({ resolve, reject })),
      isSub: () => sub,
      canOpenSub: () => true,
      openSub: () => { opened++; },
      box,
    }),
  };
  return true;
})()`;
/**
 * An expression kept as text, so it can be evaluated alone or spread into a larger object, as the
 * used-up card check does.
 */
const VIEW = `({ hidden: __q.box.hidden, text: __q.box.textContent, buttons: [...__q.box.querySelectorAll('button')].map((b) => b.textContent), status: __q.box.querySelector('[role=status]') !== null })`;

test('the composer box by count: a count line, nothing, the used-up card and its close button', async () => {
  // Running the setup again empties the box and puts a new controller with an empty read queue in
  // place, which keeps the tests independent on the shared page.
  await page(SETUP);
  // Starts the refresh but holds its promise back until the read has been answered. Awaiting it
  // first would hang, because nothing else resolves that read.
  const answer = async (remaining: number) => page(`(async () => { const p = __q.quota.refresh(); (await __q.next()).resolve({ remaining: ${remaining} }); return p; })()`);
  assert.equal(await answer(3), 3);
  assert.deepEqual(await page(VIEW), { hidden: false, text: 'You have 3 free tasks left todayUse my subscription', buttons: ['Use my subscription'], status: true });
  // Four left is above the point where the count is shown, so the line drawn for three must be
  // cleared away again.
  await answer(4);
  assert.deepEqual(await page(VIEW), { hidden: true, text: '', buttons: [], status: false });
  await answer(0);
  const card = await page<Record<string, unknown>>(`({ ...${VIEW}, region: __q.box.querySelector('[role=region]')?.getAttribute('aria-label') })`);
  assert.deepEqual(card.buttons, ['Continue with my subscription', 'Close']);
  assert.equal(card.region, 'You’ve used all of today’s free tasks');
  await page(`__q.box.querySelector('.free-quota-sub').click()`);
  assert.equal(await page('__q.opened()'), 1);
  await page(`__q.box.querySelector('.free-quota-close').click()`);
  assert.equal(await page('__q.box.hidden'), true, 'closed');
  // Closing the card does not lift the stop. The count is still none, so the send is refused and
  // the box returns with a line saying that the text was kept.
  assert.equal(await page('__q.quota.stopSend()'), true, 'a send is stopped while none are left');
  assert.deepEqual((await page<{ text: string }>(VIEW)).text, 'Not sent because you’ve used all of today’s free tasks. What you wrote is still here.Use my subscription');
  // Another read is waiting by now. Answering it with 0 keeps the count at none left, so the next
  // result can come only from the subscription.
  await page(`(async () => (await __q.next()).resolve({ remaining: 0 }))()`);
  await page('__q.setSub(true)');
  assert.equal(await page('__q.quota.stopSend()'), false, 'a subscription answers: never stopped');
  assert.equal(await page('__q.box.hidden'), true);
});

test('overlapping reads follow the newest; a reset drops a late answer', async () => {
  await page(SETUP);
  // Reads a and b overlap and the newer one is answered first with 2. The late 0 for a must not
  // replace it, and a's own promise gives 2 as well. Read c is still open when the reset happens,
  // so its answer yields null and the box stays hidden.
  const r = await page<unknown[]>(`(async () => {
    const a = __q.quota.refresh(); const b = __q.quota.refresh();
    const ra = await __q.next(); const rb = await __q.next();
    rb.resolve({ remaining: 2 }); await b;
    ra.resolve({ remaining: 0 });
    const got = [await a, await b, __q.box.textContent];
    const c = __q.quota.refresh(); const rc = await __q.next();
    __q.quota.reset();
    rc.resolve({ remaining: 1 });
    got.push(await c, __q.box.hidden);
    return got;
  })()`);
  assert.deepEqual(r, [2, 2, 'You have 2 free tasks left todayUse my subscription', null, true]);
});

test('a failing read or a past reset time shows nothing and never stops a send', async () => {
  await page(SETUP);
  // The failed read gives null instead of throwing. The second read says 0 left, but its reset
  // time is a second in the past, so that 0 no longer applies and gives null too.
  const r = await page<unknown[]>(`(async () => {
    const a = __q.quota.refresh(); (await __q.next()).reject(new Error('down'));
    const got = [await a, __q.quota.stopSend()];
    const b = __q.quota.refresh(); (await __q.next()).resolve({ remaining: 0, resetsAt: new Date(Date.now() - 1000).toISOString() });
    got.push(await b, __q.quota.stopSend(), __q.box.hidden);
    return got;
  })()`);
  assert.deepEqual(r, [null, false, null, false, true]);
});

test('the settings row follows the stage and hides a card of its own', async () => {
  await page(SETUP);
  // Both the card and its row stay hidden until a count is known. The zero timeout lets the
  // pending promise callbacks run, after which the row shows; with 7 left it says only that some
  // remain, without the number.
  const r = await page<unknown[]>(`(async () => {
    __q.quota.settingsRow(__q.card, true);
    const hiddenFirst = [__q.card.hidden, __q.card.querySelector('.free-quota-row').hidden];
    (await __q.next()).resolve({ remaining: 7 }); await new Promise((r) => setTimeout(r, 0));
    return [...hiddenFirst, __q.card.hidden, __q.card.querySelector('.free-quota-row-text').textContent, __q.card.querySelector('h4').textContent];
  })()`);
  assert.deepEqual(r, [true, true, false, 'You still have free tasks today', 'Free use']);
});
