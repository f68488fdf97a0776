// The downloads bubble over a real app window: its page, its requests as a bubble, and how it closes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeUiBrowser, type UiBrowser } from '../../app/runtime/ui-browser.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import { makeWindows } from '../../app/windows.ts';
import { makeRequests } from '../../app/window-api/requests.ts';
import { makeDownloadsWiring } from '../../app/main/downloads/downloads-wiring.ts';
import type { Account } from '../../app/auth.ts';
import { chromiumPath, until } from '../runtime/helpers.ts';
import { writeListFile } from './list-file.ts';
import { buildUi } from '../../scripts/build-ui.mjs';
import { answerWithin } from '../support/page-probe.ts';

/**
 * The id is the same text as the list key that dlKeyNow answers below and that the last test
 * passes to the store, so change them together.
 */
const A: Account = { id: 'acc-a', email: 'a@example.com' };
const UI = new URL('../../app/ui/', import.meta.url).pathname;
// The window page records the pushes it gets, as a window page of the app would hear them.
const INDEX_HTML = '<!doctype html><html><head><meta charset="utf-8"><script src="index.js" defer></script></head><body></body></html>';
/**
 * Each push is kept as a [name, value] pair in the order it came. The array is not emptied between
 * tests, so a later test compares with an earlier count or looks at the last entry. An event whose
 * name is not in this list is not recorded.
 */
const INDEX_JS = `window.got = []; for (const n of ['downloads.bubbleState', 'downloads.notice', 'downloads.openHistory', 'downloads.changed']) tovra.on(n, (v) => window.got.push([n, v]));`;

// The tests share one window, one wiring and one list, and their order matters: the first one
// expects exactly one bubbleState push after its first press, and the last one removes the rows
// the first one reads.
describe('downloads bubble over a window', () => {
  let ui: UiBrowser;
  let root: string;
  let win: AppWindow;
  let sid: string;
  let wiring: ReturnType<typeof makeDownloadsWiring<AppWindow>>;
  let seams: string;
  let save: string;
  // The time the wiring sees. It stands still until a test adds to it, so how long after a close
  // the next press comes is set by the test and not by how fast the machine runs.
  let clock = 1_000_000;
  // Who holds the window's keys, as the surfaces of site views would say.
  let holder: string | null = null;
  // Collects what the wiring passes to focusView, in order. It is not emptied, so a test counts
  // from the length it found at its start.
  const given: unknown[] = [];

  // Runs an expression in the window page and waits for it if it gives a promise. The result comes
  // back as a plain copy, so an expression has to return data and not a DOM node. The expression
  // is also handed to answerWithin beside the pending call.
  const inPage = async (expr: string) => (await answerWithin(ui.cdp.send('Runtime.evaluate', { expression: expr, awaitPromise: true, returnByValue: true }, sid), expr)).result.value as unknown;
  // The bubble's document, reached from the window page's main world through the overlay host's frame.
  const inBubble = (body: string) => inPage(`(() => { const d = [...document.querySelectorAll('iframe')].map((f) => f.contentDocument?.getElementById('page')?.contentDocument).find((x) => x?.getElementById('card')); return d ? (${body})(d) : null; })()`);
  // Null while no bubble document is found, an empty string while its page has not set the mark,
  // and '1' once it has. The tests wait for '1' before they read the bubble's content.
  const shown = () => inBubble('(d) => d.body.dataset.shown ?? ""');
  // Calls through the bubble frame's own tovra object, so the request comes from the bubble page
  // and not from the window page as in press. An undefined argument works: JSON.stringify gives
  // undefined, which the template writes as the word itself, a valid expression.
  const bubbleCall = (name: string, arg: unknown) =>
    inPage(`(() => { const w = [...document.querySelectorAll('iframe')].map((f) => f.contentDocument?.getElementById('page')?.contentWindow).find((x) => x?.document.getElementById('card')); return w.tovra.invoke(${JSON.stringify(name)}, ${JSON.stringify(arg)}); })()`);
  // Asks for the bubble from the window page with a fixed button box: its right edge is 700 + 32 =
  // 732 and its bottom edge 8 + 32 = 40. The extra fields are spread last, so they are added to
  // the request or replace a field of it.
  const press = (toggle: boolean, extra: Record<string, unknown> = {}) =>
    inPage(`tovra.invoke('downloads.bubble', { anchor: { x: 700, y: 8, width: 32, height: 32 }, toggle: ${toggle}, view: { width: innerWidth, height: innerHeight }, ...${JSON.stringify(extra)} })`);
  // The whole card fits the view it asked for: the last link keeps the foot's padding above the card's edge,
  // and under the card stand the 14 px margin and the 2 px the page adds to its rounded-up height.
  const cardFits = async () => {
    // Gives two rounded distances: from the link's bottom to the card's bottom, and from the
    // card's bottom to the bottom of the frame's view.
    const gaps = `(d) => { const c = d.getElementById('card').getBoundingClientRect(); const b = d.getElementById('history').getBoundingClientRect(); return [Math.round(c.bottom - b.bottom), Math.round(d.defaultView.innerHeight - c.bottom)]; }`;
    // Keeps the latest measurement, so a timeout fails with the numbers seen and not just with the
    // fact that time ran out.
    let last: unknown = null;
    await until(async () => {
      const g = (last = await inBubble(gaps)) as number[] | null;
      // The card's edge is a fraction of a pixel, hence a range: 14 + 2 = 16, and rounding up adds
      // less than one, so 17 is the most that can come out. No bubble counts as not fitting yet.
      return !!g && g[0] === 6 && g[1]! >= 14 && g[1]! <= 17;
    }).catch(() => assert.fail(`link to card edge, card edge to view edge: ${JSON.stringify(last)}`));
  };
  // Gives only the values of one event, oldest first, so at(-1) is the latest and the length
  // counts how often it was pushed.
  const pushes = (name: string) => inPage(`window.got.filter((g) => g[0] === ${JSON.stringify(name)}).map((g) => g[1])`) as Promise<unknown[]>;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'tovra-dlbubble-'));
    const app = join(root, 'app');
    seams = join(root, 'seams');
    save = join(root, 'save');
    for (const d of [app, seams, save]) mkdirSync(d);
    writeFileSync(join(app, 'index.html'), INDEX_HTML);
    writeFileSync(join(app, 'index.js'), INDEX_JS);
    mkdirSync(join(app, 'dist'));
    // The build has to come before the copy below, which reads dist/downloads.js from the UI
    // folder.
    if (!(await buildUi({ only: ['downloads'] })).ok) throw new Error('the downloads script did not build');
    for (const f of ['downloads-bubble.html', 'downloads-bubble.js', 'downloads-bubble.css', 'downloads.css', 'dist/downloads.js']) copyFileSync(join(UI, f), join(app, f));
    // Written before the wiring is made over the same root. These are the rows the first test
    // expects: the failed one with this name, then report.pdf.
    writeListFile(root, save, { failedName: '보고서.zip' });
    const r = await makeUiBrowser({ env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userDataDir: join(root, 'ui'), headless: true, appRoot: app, log: () => {} });
    if (!r.ok) throw new Error(r.message);
    ui = r.ui;
    win = await ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { width: 800, height: 600 } });
    // A session of the test's own on the window's page. The helpers above and the mouse and key
    // events go through it, so none of them works before this line.
    sid = (await ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    // Makes the page behave as focused although the window is headless. The bubble closes on lost
    // focus, so its focus must not depend on what the desktop does.
    await ui.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, sid);
    const windows = makeWindows<AppWindow>();
    windows.add(win);
    // The wiring gets this same host and the same set of windows, so the requests the page sends
    // through the bridge meet the handlers of the wiring under test.
    const host = makeRequests({ bridge: ui.bridge, windows, account: () => A });
    wiring = makeDownloadsWiring({
      on: true,
      userData: root,
      systemDownloads: () => save,
      windows,
      host,
      account: () => A,
      dlKeyNow: () => 'acc-a',
      lang: () => 'ko',
      keys: { keyHolder: () => holder, focusView: (v) => void given.push(v) },
      redownload: async () => false,
      seamsDir: seams,
      // A function and not a number, so that a later addition to the clock is seen by the wiring.
      now: () => clock,
      trace: () => {},
    });
    wiring.watchWindow(win);
  });
  after(async () => {
    // The optional calls matter when the setup failed halfway and some of these were never made.
    // The folder goes last, since the browser's user data lies in it.
    wiring?.dispose();
    await ui?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('a press opens the list under the button, seen only at the height its page told; the bubble page acts as a bubble and nothing more', async () => {
    // Every height the bubble's frame is seen at, from the moment it is made.
    await inPage(`(() => { window.seenAt = []; const note = () => { for (const f of document.querySelectorAll('iframe')) if (getComputedStyle(f).visibility !== 'hidden') window.seenAt.push(Math.round(f.getBoundingClientRect().height)); };
      new MutationObserver(note).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] }); return true; })()`);
    assert.deepEqual(await press(true), { ok: true, open: true });
    // The answer to the press can come before this mark is set, so the rows are read only after
    // it.
    await until(async () => (await shown()) === '1');
    assert.deepEqual(await inBubble('(d) => [...d.querySelectorAll(".dl-row .dl-name")].map((n) => n.textContent)'), ['보고서.zip', 'report.pdf']);
    assert.deepEqual(await inBubble('(d) => [d.querySelector(".dl-title").textContent, d.getElementById("history").textContent]'), ['최근 내려받기', '전체 내려받기 기록']);
    assert.deepEqual(await pushes('downloads.bubbleState'), [{ open: true, by: '' }]);
    // The page told its height, and the view stands under the button.
    await until(() => wiring.bubbles.of(win)!.state().height > 0);
    const box = (await inPage(`(() => { const r = [...document.querySelectorAll('iframe')].at(-1).getBoundingClientRect(); return [r.x, r.y, r.width]; })()`)) as number[];
    // The card is 360 wide with a 14 px margin on either side, so the frame is 360 + 28 = 388
    // wide. The card's right edge meets the button's at 732, which puts the frame at 732 - 360 -
    // 14 = 358, and its top is the button's bottom edge, 40.
    assert.deepEqual(box, [732 - 360 - 14, 40, 388]);
    await cardFits();
    const h = (await inPage(`Math.round([...document.querySelectorAll('iframe')].at(-1).getBoundingClientRect().height)`)) as number;
    // The set folds repeated sightings into one. A frame that was visible at some other height
    // first would leave a second number here.
    assert.deepEqual([...new Set((await inPage('window.seenAt')) as number[])], [h], 'never seen at a least height first');

    // The same names that a window page may call are refused here by who asks: the row d1 is still
    // in the list at this point, and the last test removes it from the store.
    assert.deepEqual(await bubbleCall('downloads.remove', 'd1'), { ok: false, why: 'gone' }, 'a bubble cannot remove rows');
    assert.deepEqual(await bubbleCall('downloads.clear', undefined), { ok: false });
    assert.deepEqual(await bubbleCall('downloads.prefs', undefined), { ok: false, why: 'gone' });
    assert.deepEqual(await bubbleCall('downloads.bubble', {}), { ok: false, why: 'gone' }, 'nor ask a bubble to open');
    // Only a known word is passed on. The unknown one answers false, and the known one below
    // reaches the window page as a push.
    assert.equal(await bubbleCall('downloads.notice', 'not-a-word'), false);
    assert.equal(await bubbleCall('downloads.notice', 'open-failed'), true);
    await until(async () => (await pushes('downloads.notice')).includes('open-failed'));

    // A press on the completed row opens the file and closes the bubble.
    await inBubble('(d) => d.querySelector(".dl-row[data-state=completed] .dl-main").click()');
    await until(async () => (await pushes('downloads.bubbleState')).length === 2);
    assert.deepEqual((await pushes('downloads.bubbleState'))[1], { open: false, by: 'api' });
    // The seams folder stands in for the desktop: the action is written as a line in a file.
    // Comparing the whole text also proves that the press opened once and did nothing else.
    assert.equal(readFileSync(join(seams, 'dl-actions.txt'), 'utf8'), 'open\n');
    // The function would return 1 for any bubble document, so null means that no frame holds one
    // any more.
    await until(async () => (await inBubble('(d) => 1')) === null);
  });

  test('the button closes an open bubble; two quick presses leave it closed; the full history goes to the main window', async () => {
    assert.deepEqual(await press(true), { ok: true, open: true });
    await until(async () => (await shown()) === '1');
    assert.deepEqual(await press(true), { ok: true, open: false });
    assert.equal(wiring.bubbles.of(win)!.isOpen(), false);

    // Both requests leave the page in one go, so the second meets a bubble that is still being
    // built. It cancels that one, and therefore the first request answers open: false as well.
    const [a, b] = (await inPage(`Promise.all([0, 1].map(() => tovra.invoke('downloads.bubble', { anchor: null, toggle: true })))`)) as unknown[];
    assert.deepEqual([a, b], [{ ok: true, open: false }, { ok: true, open: false }]);
    assert.equal(wiring.bubbles.of(win)!.isOpen(), false);

    // Opened without toggle, as an automatic bubble, and with its own language: the title below is
    // English although the wiring's lang answers 'ko'.
    assert.deepEqual(await press(false, { partial: true, lang: 'en' }), { ok: true, open: true });
    await until(async () => (await shown()) === '1');
    assert.equal(await inBubble('(d) => d.querySelector(".dl-title").textContent'), 'Recent downloads');
    assert.deepEqual((await pushes('downloads.bubbleState')).at(-1), { open: true, by: 'partial' });
    assert.equal(await bubbleCall('downloads.openHistory', undefined), true);
    await until(async () => (await pushes('downloads.openHistory')).length === 1);
    // Asking for the full history also closes the bubble, and the window hears that close as
    // 'api', like the one after a file was opened.
    assert.deepEqual((await pushes('downloads.bubbleState')).at(-1), { open: false, by: 'api' });
  });

  test('a press elsewhere closes it by focus loss, and a press on the button just then does not reopen it; Escape closes it as a key', async () => {
    assert.deepEqual(await press(true), { ok: true, open: true });
    await until(async () => (await shown()) === '1');
    // Pushes of earlier tests are still in the record, so the wait below looks for exactly one
    // more than there are now.
    const states = (await pushes('downloads.bubbleState')).length;
    // A real click at 50, 400, left of the frame, whose left edge is at 358. The focus is lost the
    // way it would be for a person, not by a call.
    for (const type of ['mousePressed', 'mouseReleased'] as const) await ui.cdp.send('Input.dispatchMouseEvent', { type, x: 50, y: 400, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 }, sid);
    await until(async () => (await pushes('downloads.bubbleState')).length === states + 1);
    assert.deepEqual((await pushes('downloads.bubbleState')).at(-1), { open: false, by: 'blur' });
    // The clock has not moved since the focus was lost, so this press counts as the one that
    // closed the bubble. Without that rule the button would close it by blur and open it again at
    // once.
    assert.deepEqual(await press(true), { ok: true, open: false }, 'the press that took the focus away');
    // Enough later that the next press is a new one and opens the bubble again.
    clock += 400;
    assert.deepEqual(await press(true), { ok: true, open: true });
    await until(async () => (await shown()) === '1');
    for (const type of ['rawKeyDown', 'keyUp'] as const) await ui.cdp.send('Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }, sid);
    await until(async () => wiring.bubbles.of(win)!.isOpen() === false);
    assert.deepEqual((await pushes('downloads.bubbleState')).at(-1), { open: false, by: 'key' });
  });

  test('while a bubble is being built, a person’s press takes over an automatic one, and an automatic one never takes over a press', async () => {
    // Neither call waits for the other, so the second arrives while the first bubble is being
    // built. The answers come back in the order of the calls, not in the order they were settled.
    const both = (first: string, second: string) => inPage(`(async () => { const a = tovra.invoke('downloads.bubble', ${first}); const b = tovra.invoke('downloads.bubble', ${second}); return [await a, await b]; })()`);
    const auto = `{ anchor: null, partial: true }`;
    const button = `{ anchor: null, toggle: true }`;
    // The automatic request answers open: false although a bubble stands in the end, because the
    // one that stands belongs to the press. The push below says the same: its 'by' is empty and
    // not 'partial'.
    assert.deepEqual(await both(auto, button), [{ ok: true, open: false }, { ok: true, open: true }]);
    assert.deepEqual((await pushes('downloads.bubbleState')).at(-1), { open: true, by: '' });
    assert.equal(wiring.bubbles.of(win)!.state().partial, false);
    // Closed here so that the second pair starts without a bubble. The answer is true only because
    // there was one to close.
    assert.equal(wiring.bubbles.of(win)!.close('api'), true);
    assert.deepEqual(await both(button, auto), [{ ok: true, open: true }, { ok: true, open: false }]);
    assert.equal(wiring.bubbles.of(win)!.state().partial, false);
    assert.equal(wiring.bubbles.of(win)!.close('api'), true);
  });

  test('a bubble closed while its page still loads never stands, and its frame goes at once', async () => {
    const states = (await pushes('downloads.bubbleState')).length;
    // The close is sent before the opening is answered. It finds the bubble being built and
    // answers true, and the opening then answers open: false.
    const [opened, closed] = (await inPage(`(async () => { const a = tovra.invoke('downloads.bubble', { anchor: null, partial: true }); const b = tovra.invoke('downloads.bubbleClose', 'api'); return [await a, await b]; })()`)) as unknown[];
    assert.deepEqual([opened, closed], [{ ok: true, open: false }, true]);
    assert.equal(win.layers(), 0);
    assert.equal(await inPage(`document.querySelectorAll('iframe').length`), 0);
    // Neither an open nor a close was pushed, so the window page never has to undo a state it was
    // told too early.
    assert.equal((await pushes('downloads.bubbleState')).length, states, 'the window never heard it open');
    assert.equal(wiring.bubbles.of(win)!.close('api'), false, 'nothing left to close');
  });

  test('a resized window closes its bubble, since the button may have moved', async () => {
    assert.deepEqual(await press(true), { ok: true, open: true });
    await until(async () => (await shown()) === '1');
    const wid = (await ui.cdp.send('Browser.getWindowForTarget', { targetId: win.targetId })).windowId;
    const b = await win.getBounds();
    // Only the width is given, 40 more than now, or than the 800 the window was made with if its
    // bounds cannot be read.
    await ui.cdp.send('Browser.setWindowBounds', { windowId: wid, bounds: { width: (b?.width ?? 800) + 40 } });
    await until(async () => wiring.bubbles.of(win)!.isOpen() === false);
    assert.deepEqual((await pushes('downloads.bubbleState')).at(-1), { open: false, by: 'api' });
  });

  test('closing gives the keys back to the site view, except after a press elsewhere or a tab shortcut', async () => {
    // Opens a bubble while the site view holds the keys, closes it in the given way, and returns
    // once its frame is gone. What was given back is left for the caller to check.
    const closeBy = async (how: string) => {
      // Set before the press and cleared once the bubble is shown: the view to give the keys back
      // to is the one that held them at the opening, and by the time of the close nobody is
      // reported as holder.
      holder = 'site';
      assert.deepEqual(await press(true), { ok: true, open: true });
      await until(async () => (await shown()) === '1');
      holder = null;
      if (how === 'Escape') for (const type of ['rawKeyDown', 'keyUp'] as const) await ui.cdp.send('Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }, sid);
      else assert.equal(await inPage(`tovra.invoke('downloads.bubbleClose', ${JSON.stringify(how)})`), true);
      await until(async () => wiring.bubbles.of(win)!.isOpen() === false && (await inBubble('(d) => 1')) === null);
      // Moves past the time in which a press on the button is taken for the one that closed the
      // bubble, so the next round can open again.
      clock += 1000;
    };
    const start = given.length;
    await closeBy('Escape');
    await until(() => given.length === start + 1);
    await closeBy('shortcut');
    assert.deepEqual((await pushes('downloads.bubbleState')).at(-1), { open: false, by: 'shortcut' });
    // The next close gives them back once: none came from the shortcut's.
    await closeBy('button');
    // At least two, not exactly two: if the shortcut's close had given the keys back too, the wait
    // would still end and the comparison below would show the extra entry.
    await until(() => given.length >= start + 2);
    assert.deepEqual(given.slice(start), ['site', 'site']);
  });

  test('a list change reaches an open bubble; the account change drops it', async () => {
    assert.deepEqual(await press(true), { ok: true, open: true });
    await until(async () => (await shown()) === '1');
    // Removed straight in the store, with no request from a page, so the open bubble can learn of
    // it only through the store's change.
    assert.deepEqual(wiring.store()!.remove('acc-a', 'd2'), { ok: true });
    await until(async () => (await inBubble('(d) => d.querySelectorAll(".dl-row").length')) === 1);
    // The window page hears of the change too. The value is null because no download ended; the
    // push only says that the list is different.
    assert.deepEqual((await pushes('downloads.changed')).at(-1), null);
    // Emptied, it says so and still fits its foot.
    assert.deepEqual(wiring.store()!.remove('acc-a', 'd1'), { ok: true });
    await until(async () => (await inBubble('(d) => d.querySelectorAll(".dl-row").length')) === 0);
    await cardFits();
    // The list belongs to an account, so a bubble must not outlive it. Both sides are checked: no
    // frame in the page, and no bubble kept for the window.
    wiring.accountChanged();
    await until(async () => (await inBubble('(d) => 1')) === null);
    assert.equal(wiring.bubbles.size(), 0);
  });
});
