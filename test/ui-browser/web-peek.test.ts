// The dedicated Chrome's web view strip on the real main page: when it shows, which snapshot
// answers it takes, folding, page visibility and the open button; and real frames of a work tab
// in a real dedicated Chrome over a fixture page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, type MainPage } from '../support/main-page.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startChromeRig, type ChromeRig } from '../browser-bridge/rig.ts';
import type { BrowserBridge } from '../../app/browser-bridge/bridge.ts';
import type { WorkSession } from '../../app/browser-work/work-session.ts';
import type { StopLinePort } from '../../app/browser-work/session/state.ts';

// a 2×2 JPEG
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAACAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

/** A strip of its own on the page, its snapshot calls held until the test answers them. */
const mount = (p: MainPage, opts: string) =>
  p.page(`(() => {
    const root = document.createElement('section'); root.id = 'wp'; document.body.prepend(root);
    window.__calls = []; window.__pending = []; window.__opens = []; window.__refresh = 0; window.__delays = [];
    window.__peek = TovraParts.need('webPeek').create({ root,
      frame: (token) => new Promise((res) => { __calls.push([token, performance.now()]); __pending.push(res); }),
      refresh: () => { __refresh++; }, ${opts} });
  })()`);
/**
 * Reads the whole strip in one page evaluation, so the fields belong to the same moment. A hidden
 * image gives '' for img, which lets a test tell a figure with a caption alone (fig true, img '')
 * from no figure (fig false). The src is cut to 23 characters, exactly the length of
 * 'data:image/jpeg;base64,', so the checks compare the kind of picture and not its bytes.
 */
const view = (p: MainPage) =>
  p.page<{ hidden: boolean; title: string; host: string; hostTip: string; time: string; open: string; openHidden: boolean; fold: string; foldLabel: string; expanded: string; bodyHidden: boolean; note: string; label: string; fig: boolean; img: string; alt: string; size: string; caption: string }>(`(() => {
    const r = document.getElementById('wp'), q = (s) => r.querySelector(s), img = q('.peek-img');
    return { hidden: r.hidden, title: q('.peek-title').textContent, host: q('.peek-host').textContent, hostTip: q('.peek-host').title, time: q('.peek-time').textContent,
      open: q('.peek-open').textContent, openHidden: q('.peek-open').hidden, fold: q('.peek-fold').textContent, foldLabel: q('.peek-fold').getAttribute('aria-label'),
      expanded: q('.peek-fold').getAttribute('aria-expanded'), bodyHidden: q('.peek-body').hidden, note: q('.peek-note').textContent, label: r.getAttribute('aria-label'),
      fig: !q('.peek-fig').hidden, img: img.hidden ? '' : (img.getAttribute('src') || '').slice(0, 23), alt: img.alt, size: img.getAttribute('width') + 'x' + img.getAttribute('height'), caption: q('.peek-caption').textContent };
  })()`);
/** Waits for snapshot call number n (1-based) and answers it. */
const answer = async (p: MainPage, n: number, a: unknown) => {
  // The call may still be waiting on the strip's timer, so its resolver must exist before it is
  // used. Call n sits at index n - 1 in both __calls and __pending.
  await pageUntil(p, `__calls.length >= ${n}`, 10_000);
  // JSON.stringify leaves out keys whose value is undefined, so an answer built with data:
  // undefined reaches the strip with no data key. The 30 ms pause lets the strip's promise
  // callbacks run before the test reads the result.
  await p.page(`(() => { __pending[${n - 1}](${JSON.stringify(a)}); return new Promise((r) => setTimeout(r, 30)); })()`);
};

test('the strip shows only with a work tab while the chat works; its snapshots follow the token, address, seq and withheld rules', async () => {
  const p = await openMainPage({ width: 1200 });
  try {
    await p.load();
    // the page's own timers, each delay the strip asks for noted
    await mount(p, `tr: (k) => k, canFrame: true, visible: () => true, later: (run, ms) => { __delays.push(ms); const t = setTimeout(run, ms); return () => clearTimeout(t); }`);
    const seen = Date.now();
    // The tab is passed as source text, and seen stays the same throughout; rev is the part that
    // varies, standing for a new address in the same tab.
    const tab = (rev: number) => JSON.stringify({ token: 't1', host: 'shop.example', seen, rev });
    // not working here, or no token: hidden
    await p.page(`__peek.update(${tab(1)}, false)`);
    assert.equal((await view(p)).hidden, true);
    // Here the working flag is true and the token is empty, the reverse of the case above, so each
    // condition is shown to hide the strip by itself.
    await p.page(`__peek.update({ token: '', host: 'shop.example' }, true)`);
    assert.equal((await view(p)).hidden, true);

    // The start time comes from the page's own performance.now(), the clock that also stamps
    // __calls, so the two can be subtracted. It is read after update returns, a little after the
    // timer was set, which is why 140 is accepted below for a delay of 150.
    const t0 = await p.page<number>(`(() => { __peek.update(${tab(1)}, true); return performance.now(); })()`);
    const v = await view(p);
    // The tr given to this strip returns its first argument, so the expected texts are the Korean
    // ones. fig is false because the first snapshot has not been asked for yet.
    assert.deepEqual(
      { title: v.title, host: v.host, hostTip: v.hostTip, open: v.open, openHidden: v.openHidden, fold: v.fold, expanded: v.expanded, label: v.label, fig: v.fig },
      { title: '보고 있는 웹', host: 'shop.example', hostTip: 'shop.example', open: '현재 탭 열기', openHidden: false, fold: '접기', expanded: 'true', label: '보고 있는 웹', fig: false },
    );
    assert.match(v.time, /\d\d:\d\d:\d\d에 확인했어요\.$/);
    await pageUntil(p, `__calls.length === 1`);
    assert.ok((await p.page<number>(`__calls[0][1]`)) - t0 >= 140, 'the first picture is asked about 150 ms after the strip shows');

    // Builds a good answer for token t1; more is spread last so that a step can replace the host,
    // add withheld or blank out data without repeating the rest.
    const pic = (rev: number, seq: number, more: object = {}) => ({ ok: true, token: 't1', rev, seq, host: 'shop.example', data: JPEG, w: 32, h: 20, at: Date.now(), ...more });
    await answer(p, 1, pic(1, 5));
    let w = await view(p);
    assert.deepEqual([w.fig, w.img, w.size], [true, 'data:image/jpeg;base64,', '32x20']);
    assert.match(w.alt, /^토브라가 shop\.example에서 보고 있는 화면의 작은 사본\(.+\)$/);
    assert.match(w.caption, /에 찍은 작은 화면이에요\.$/);

    // later updates of the same tab never move the pending capture: one comes while they keep coming
    for (let i = 0; i < 40 && (await p.page<number>(`__calls.length`)) < 2; i++) {
      // The updates come about 200 ms apart, far closer than the 2,500 ms period. A strip that
      // restarted its timer on each one could not ask for a picture while they go on. The loop
      // stops at the second call, or after 40 rounds.
      await p.page(`__peek.update(${tab(1)}, true)`);
      await new Promise((r) => setTimeout(r, 200));
    }
    await pageUntil(p, `__calls.length === 2`, 10_000);
    const gap = await p.page<number>(`__calls[1][1] - __calls[0][1]`);
    assert.ok(gap >= 2400, `one period after the first, not sooner: ${gap}`);

    // the tab went to another address while that capture was in flight: cleared at once, the late answer dropped
    await p.page(`__peek.update(${tab(2)}, true)`);
    assert.equal((await view(p)).fig, false);
    // This answer has seq 6, above the 5 already shown, so the seq rule alone would let it
    // through. It must be dropped because it carries rev 1 while the strip is now at rev 2.
    await answer(p, 2, pic(1, 6));
    assert.equal((await view(p)).fig, false, 'an answer for the old address never shows');

    // then, one capture each 2.5 s: what each answer leaves on screen
    const steps: Array<[string, unknown, { fig: boolean; img: string; caption: RegExp }]> = [
      ['a picture of the new address', pic(2, 7), { fig: true, img: 'data:image/jpeg;base64,', caption: /에 찍은 작은 화면이에요\.$/ }],
      ['a seq not above the last shown: no change', pic(2, 7, { withheld: 'sensitive', data: undefined }), { fig: true, img: 'data:image/jpeg;base64,', caption: /에 찍은 작은 화면이에요\.$/ }],
      ['busy: kept', { ok: false, busy: true }, { fig: true, img: 'data:image/jpeg;base64,', caption: /에 찍은 작은 화면이에요\.$/ }],
      ['a failure clears the picture', { ok: false }, { fig: false, img: '', caption: /^$/ }],
      ['withheld sensitive: status only', pic(2, 8, { withheld: 'sensitive', data: undefined }), { fig: true, img: '', caption: /^이 화면은 사진 없이 상태만 보여 줘요\. 비밀번호 · 결제 같은 칸이 있을 수 있어요\. 일은 그대로 이어져요\.$/ }],
      ['withheld none: no figure', pic(2, 9, { withheld: 'none', data: undefined }), { fig: false, img: '', caption: /^$/ }],
      ['another host: nothing shown', pic(2, 10, { host: 'other.example' }), { fig: false, img: '', caption: /^$/ }],
    ];
    // Calls 1 and 2 are already answered, so the seven steps use calls 3 to 9. Their order
    // matters: the repeated seq 7 and the busy answer need the picture from the first step still
    // on screen, and the failure then has something to clear. At one capture per 2.5 s the loop
    // takes roughly 17 seconds.
    let n = 3;
    for (const [name, a, want] of steps) {
      await answer(p, n++, a);
      w = await view(p);
      assert.deepEqual([w.fig, w.img], [want.fig, want.img], name);
      assert.match(w.caption, want.caption, name);
    }
    assert.ok((await p.page<string[]>(`__calls.map((c) => c[0])`)).every((t) => t === 't1'));
    // the first picture 150 ms after the strip shows, every later one 2,500 ms after the last
    const delays = await p.page<number[]>(`__delays`);
    // The Set folds equal delays together, so a single delay other than 2,500 after the first
    // entry would add a second member and fail. This also shows that the change to rev 2 did not
    // bring another short 150 ms delay.
    assert.deepEqual([delays[0], [...new Set(delays.slice(1))]], [150, [2500]]);

    // the chat stopped working: hidden, and no more pictures asked
    await p.page(`__peek.update(${tab(2)}, false)`);
    const calls = await p.page<number>(`__calls.length`);
    // The wait must be longer than the 2,500 ms period; a timer left over from the last answer
    // would then have fired and raised the count.
    await new Promise((r) => setTimeout(r, 3000));
    assert.deepEqual([(await view(p)).hidden, await p.page<number>(`__calls.length`)], [true, calls]);
  } finally {
    await p.dispose();
  }
});

test('folding, a hidden page and the open button; the English texts', async () => {
  const p = await openMainPage({ width: 700, lang: 'en-US' });
  try {
    await p.load();
    // This tr returns its second argument, the English text. visible is read from window.__vis,
    // which counts as visible until it is set to false. open keeps its resolver in __openDone, so
    // the test decides when and how the opening ends.
    await mount(
      p,
      `tr: (k, e) => e, canFrame: true, visible: () => window.__vis !== false,
      open: (t) => { __opens.push(t); return new Promise((res) => (window.__openDone = res)); }`,
    );
    await p.page(`__peek.update({ token: 'e1', host: 'news.example', seen: 0, rev: 0 }, true)`);
    // a narrow window starts folded and asks for no picture
    let v = await view(p);
    // The time is empty because seen is 0, whereas the other test passes a real time and gets a
    // sentence.
    assert.deepEqual([v.title, v.open, v.fold, v.foldLabel, v.expanded, v.bodyHidden, v.time], ['Web view', 'Open current tab', 'Expand', 'Expand the web view', 'false', true, '']);
    // 500 ms is well past the 150 ms first delay, so an unfolded strip would have asked by now.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await p.page(`__calls.length`), 0);
    await p.page(`document.querySelector('#wp .peek-fold').click()`);
    v = await view(p);
    assert.deepEqual([v.fold, v.foldLabel, v.expanded, v.bodyHidden], ['Fold', 'Fold the web view', 'true', false]);
    await answer(p, 1, { ok: true, token: 'e1', rev: 0, seq: 1, host: 'news.example', data: JPEG, w: 2, h: 2, at: Date.now() });
    assert.match((await view(p)).alt, /^Small copy of the page Tovra is viewing on news\.example \(.+\)$/);
    assert.match((await view(p)).caption, /^Small copy taken at .+\.$/);

    // the page hidden: picture cleared; visible again: a capture soon
    await p.page(`(() => { window.__vis = false; document.dispatchEvent(new Event('visibilitychange')); })()`);
    assert.equal((await view(p)).fig, false);
    // The flag has to change before the event is dispatched, since visible() reads it when the
    // strip calls it. The browser page itself stays visible; the event and the flag together
    // imitate the change.
    await p.page(`(() => { window.__vis = true; document.dispatchEvent(new Event('visibilitychange')); })()`);
    await answer(p, 2, { ok: true, token: 'e1', rev: 0, seq: 2, host: 'news.example', data: JPEG, w: 2, h: 2, at: 0 });
    v = await view(p);
    // With at: 0 there is no time to name, so the caption is empty and the alt text falls back to
    // its short form, without even the host, although the answer has one.
    assert.deepEqual([v.fig, v.alt, v.caption], [true, 'Small copy of the page Tovra is viewing', '']);
    // folding by the person clears the picture and holds over a wide window
    await p.page(`document.querySelector('#wp .peek-fold').click()`);
    // A strip at width 1200 starts unfolded in the other test. Here it must stay folded even after
    // another update, because a choice made by click outranks the window width.
    await p.size(1200);
    await p.page(`__peek.update({ token: 'e1', host: 'news.example', seen: 0, rev: 0 }, true)`);
    v = await view(p);
    assert.deepEqual([v.fold, v.bodyHidden, v.fig], ['Expand', true, false]);

    // open: one call at a time, marked unavailable meanwhile; success and failure notes
    await p.page(`(() => { const b = document.querySelector('#wp .peek-open'); b.click(); b.click(); })()`);
    // Both clicks run in one evaluation while the first open is still unresolved, so a second 'e1'
    // in __opens would mean the button was not held back.
    assert.deepEqual(await p.page(`[__opens, document.querySelector('#wp .peek-open').getAttribute('aria-disabled')]`), [['e1'], 'true']);
    await p.page(`(() => { __openDone(true); return new Promise((r) => setTimeout(r, 20)); })()`);
    v = await view(p);
    assert.deepEqual([v.note, await p.page(`document.querySelector('#wp .peek-open').hasAttribute('aria-disabled')`), await p.page(`__refresh`)], ['Brought the tab Tovra is working in to the front.', false, 0]);
    // The first column is source text run in the page. "yes" is truthy but not true and must still
    // count as a failure, just like a rejected promise. The refresh counts add up over the loop,
    // from 0 after the success to 1 and then 2.
    for (const [answerWith, refreshes] of [['"yes"', 1], ['Promise.reject(new Error("x"))', 2]] as const) {
      await p.page(`document.querySelector('#wp .peek-open').click()`);
      await p.page(`(() => { __openDone(${answerWith}); return new Promise((r) => setTimeout(r, 20)); })()`);
      assert.deepEqual([(await view(p)).note, await p.page(`__refresh`)], ['This tab was closed or changed. No other tab was opened.', refreshes]);
    }
    // another tab empties the note; hiding empties it too
    await p.page(`__peek.update({ token: 'e2', host: 'news.example', seen: 0, rev: 0 }, true)`);
    assert.equal((await view(p)).note, '');
  } finally {
    await p.dispose();
  }
});

describe('real frames of a dedicated Chrome work tab', () => {
  const passAll: StopLinePort = { judgeRequest: () => 'continue' };
  let rig: ChromeRig;
  let site: FixtureServer;
  let b: BrowserBridge;
  // The bridge takes its time from this variable, which moves only when the test adds to it, while
  // the work option gets the real Date.now.
  let clock = 1_000_000;
  let session: WorkSession | null = null;
  before(async () => {
    // The two pages differ in what matters for snapshots: /shop has no form field and should give
    // a picture, while /pay has a password input and should be withheld as sensitive.
    site = await startFixtureServer({
      '/shop': '<!doctype html><title>Shop &lt;b&gt;</title><style>body{margin:0;background:#0a0}</style><h1>Today</h1>',
      '/pay': '<!doctype html><title>Pay</title><form><input type="password" name="pw"></form>',
    });
    rig = startChromeRig();
    b = rig.bridge({ work: { stopLine: passAll, env: {}, now: Date.now }, now: () => clock });
  });
  after(async () => {
    // session is still null if opening it failed, and a failing close is swallowed, so that Chrome
    // and the fixture server are shut down in either case.
    await session?.close().catch(() => {});
    await rig.dispose();
    await site.close();
  });

  test('the picture of the work tab, then the status-only note when it moves to a page with a password field', async () => {
    session = await b.openWork({ jobId: 'peek-job', words: [`${site.origin} 열어 줘`], signal: AbortSignal.timeout(30_000) });
    assert.equal((await session.open(site.url('/shop'), AbortSignal.timeout(20_000))).status, 'ok');
    clock += 5000;
    const p = await openMainPage({ width: 1200 });
    try {
      await p.load();
      await mount(p, `tr: (k) => k, canFrame: true, visible: () => true`);
      // Joins the strip to the real bridge: the token the strip asked with goes to workFrame, and
      // the frame that comes back settles that same call. The frame is taken when feed runs, not
      // when the strip asked. It is returned so that the test can compare it with what is shown.
      const feed = async (n: number) => {
        await pageUntil(p, `__calls.length >= ${n}`, 10_000);
        const token = await p.page<string>(`__calls[${n - 1}][0]`);
        const f = await b.workFrame(token);
        clock += 5000;
        await p.page(`(() => { __pending[${n - 1}](${JSON.stringify(f)}); return new Promise((r) => setTimeout(r, 30)); })()`);
        return f;
      };
      const work = b.status().workTab;
      assert.ok(work?.token);
      await p.page(`__peek.update(${JSON.stringify(work)}, true)`);
      const v = await view(p);
      assert.deepEqual([v.host, v.hostTip], ['127.0.0.1', '127.0.0.1'], 'the host only: never the address or the title');
      // Two separate leaks are looked for: 'Shop' comes from the page title and '/shop' from its
      // address. includes is case-sensitive, so neither check stands in for the other.
      assert.equal(await p.page(`document.getElementById('wp').textContent.includes('Shop') || document.getElementById('wp').textContent.includes('/shop')`), false);
      const f = await feed(1);
      // The 'data' in f test also narrows the type, which lets f.w and f.h be read below.
      assert.ok(f.ok && 'data' in f);
      // the real JPEG is drawn at its own size
      const drawn = await pageUntil<[number, number]>(p, `(() => { const i = document.querySelector('#wp .peek-img'); return i.complete && i.naturalWidth ? [i.naturalWidth, i.naturalHeight] : null; })()`);
      assert.deepEqual(drawn, [f.w, f.h]);

      assert.equal((await session.open(site.url('/pay'), AbortSignal.timeout(20_000))).status, 'ok');
      const moved = b.status().workTab!;
      // The token names the tab and survives navigation, while rev changes with the address; the
      // strip needs both to recognise a picture of an earlier page in the same tab.
      assert.equal(moved.token, work.token);
      assert.ok(moved.rev > work.rev, 'a new address raises rev');
      await p.page(`__peek.update(${JSON.stringify(moved)}, true)`);
      assert.equal((await view(p)).fig, false, 'the old picture goes at once');
      // a capture already under way for the old address is answered and dropped
      const asked = await p.page<number>(`__calls.length`);
      // How many calls exist depends on how long opening /pay took. With one call so far, the next
      // is number 2 and is fed below; with two, call 2 was asked before the update and is used up
      // here, and call 3 is the one that counts.
      if (asked > 1) await feed(2);
      assert.equal((await view(p)).fig, false);
      const g = await feed(asked + 1);
      assert.ok(g.ok && 'withheld' in g && g.withheld === 'sensitive');
      const w = await view(p);
      // The figure is visible but has no image: a withheld page leaves just the caption.
      assert.deepEqual([w.fig, w.img], [true, '']);
      assert.match(w.caption, /^이 화면은 사진 없이 상태만 보여 줘요\./);
    } finally {
      await p.dispose();
    }
  });
});
