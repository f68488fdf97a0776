/*
 * Lays app pages over a real window in a headless browser and drives them with input sent to that
 * window, then checks who gets the keys, where the frame stands and how overlays end. The setup
 * builds one window and one site view that the tests share, so a test that shows an overlay has to
 * see it gone before it finishes. Input goes in through the window's debugger session, and results
 * come back by three routes: the overlay's callbacks, the dataset of the bubble's body and the
 * value of the site's input.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeUiBrowser, type UiBrowser } from '../../app/runtime/ui-browser.ts';
import { makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import { makeSurfaces, type Surfaces } from '../../app/runtime/surface.ts';
import { cleanRect, isOverlayPage, makeOverlays, makePlacedOverlay, type OverlayEvent, type Overlays } from '../../app/runtime/overlays.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, until } from './helpers.ts';

/**
 * Smaller than the 800 by 600 window. The bubble covers x 20 to 320 and y 30 to 180 inside it,
 * clear of the site's input, which starts at y 300.
 */
const VIEW_RECT = { x: 0, y: 0, width: 600, height: 400 };
const BUBBLE = { x: 20, y: 30, width: 300, height: 150 };

// An app page as the bubbles are: it asks for its start state, and answers through the bridge.
const BUBBLE_JS = `(async () => {
  const key = new URLSearchParams(location.search).get('o');
  const ask = (op, more) => tovra.invoke('__tovra.overlay', Object.assign({ o: key, op }, more));
  const got = await ask('data');
  const b = document.getElementById('allow');
  b.textContent = got.data.label;
  b.addEventListener('click', () => void ask('answer', { value: { answer: 'allow', extra: 'x'.repeat(got.data.pad) } }).then((r) => { document.body.dataset.answered = JSON.stringify(r); }));
  document.addEventListener('keydown', (e) => { document.body.dataset.keys = (document.body.dataset.keys || '') + e.key; });
  document.getElementById('field').focus();
  document.body.dataset.ready = '1';
})();`;
/**
 * With defer the script runs after the body is parsed, so its lookups of the button and the field
 * find them. The button comes first in the body, which is why a press 10 pixels in from the
 * frame's corner lands on it.
 */
const BUBBLE_HTML = `<!doctype html><html><head><meta charset="utf-8"><script src="bubble.js" defer></script></head>
<body><button id="allow"></button><input id="field"></body></html>`;
/**
 * Holds no iframe of its own, so the frames the tests count and measure in the window page come
 * from overlays.
 */
const INDEX_HTML = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';

const SITE = `<!doctype html><meta charset="utf-8"><body style="margin:0">
<input id="q" style="position:absolute;left:0;top:300px;width:300px;height:40px"></body>`;

describe('app pages laid over a window at a rectangle', () => {
  let ui: UiBrowser;
  let root: string;
  let srv: FixtureServer;
  let parts: Partitions;
  let surfaces: Surfaces;
  let overlays: Overlays;
  let win: AppWindow;
  let winSid: string;
  let view: SiteView;

  // Sends the key to the window's session and names no receiver, so where the character turns up
  // shows who holds the keys.
  const key = async (k: string, code: string, vk: number, text?: string) => {
    // A key with text goes down as keyDown, which types the character; one without, such as
    // Escape, goes as rawKeyDown and types nothing.
    await ui.cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key: k, code, windowsVirtualKeyCode: vk, ...(text ? { text } : {}) }, winSid);
    await ui.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: vk }, winSid);
  };
  const click = async (x: number, y: number) => {
    for (const type of ['mousePressed', 'mouseReleased'] as const) await ui.cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 }, winSid);
  };
  const siteValue = () => view.evaluateInWorld('test', `document.getElementById('q').value`);
  // The bubble's own document, reached from the window page's main world through the two frames.
  const bubbleData = (k: string) =>
    ui.cdp
      .send('Runtime.evaluate', { expression: `[...document.querySelectorAll('iframe')].map((f) => f.contentDocument?.getElementById('page')?.contentDocument?.body?.dataset[${JSON.stringify(k)}]).find((v) => v !== undefined) ?? ''`, returnByValue: true }, winSid)
      .then((r) => r.result.value as string);

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'tovra-overlay-'));
    mkdirSync(join(root, 'app'));
    writeFileSync(join(root, 'app', 'index.html'), INDEX_HTML);
    writeFileSync(join(root, 'app', 'bubble.html'), BUBBLE_HTML);
    writeFileSync(join(root, 'app', 'bubble.js'), BUBBLE_JS);
    // A page that never reaches for the focus itself.
    writeFileSync(join(root, 'app', 'still.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body data-ready="1"><input id="field"></body></html>');
    const r = await makeUiBrowser({ env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userDataDir: join(root, 'ui'), headless: true, appRoot: join(root, 'app'), log: () => {} });
    if (!r.ok) throw new Error(r.message);
    ui = r.ui;
    srv = await startFixtureServer({ '/site': SITE });
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData: join(root, 'user') });
    surfaces = makeSurfaces({ cdp: ui.cdp, windowById: (id) => ui.windowById(id) });
    overlays = makeOverlays({ keys: surfaces });
    win = await ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { width: 800, height: 600 } });
    winSid = (await ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    // Makes the page act as focused whatever the state of the real window, which focus() and key
    // events in it depend on.
    await ui.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, winSid);
    view = await (await parts.get('overlay-test')).createView({ url: srv.url('/site') });
    // The comma makes the expression's value true, as focus() itself returns nothing. The input
    // has to be the site's focused element before the first key is sent.
    await view.evaluateInWorld('test', `document.getElementById('q').focus(), true`);
  });
  // The optional calls let this run after a setup that failed halfway, when later variables are
  // still unset. Surfaces close first, while the browser whose connection they use is still up.
  after(async () => {
    await surfaces?.close();
    await parts?.closeAll();
    await ui?.close();
    await srv?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('the page stands at its rectangle, answers, takes the keys while shown and Escape gives them back to the view', async () => {
    surfaces.placeView(view, win, VIEW_RECT);
    await surfaces.settled(view);
    surfaces.focusView(view);
    await surfaces.settled(view);
    assert.equal(surfaces.keyHolder(win), view);
    await key('a', 'KeyA', 65, 'a');
    await until(async () => (await siteValue()) === 'a');

    const answers: unknown[] = [];
    const events: OverlayEvent['kind'][] = [];
    await until(() => win.isFocused());
    const shown = await overlays.show(win, {
      page: 'bubble.html',
      rect: BUBBLE,
      data: { label: '허용', pad: 10 },
      onAnswer: (v) => void answers.push(v),
      onEvent: (e) => void events.push(e.kind),
    });
    assert.ok(shown.ok);
    await until(async () => (await bubbleData('ready')) === '1');

    // The host frame stands at the rectangle, not over the whole window.
    const box = (await ui.cdp.send('Runtime.evaluate', { expression: `(() => { const r = [...document.querySelectorAll('iframe')].at(-1).getBoundingClientRect(); return [r.x, r.y, r.width, r.height]; })()`, returnByValue: true }, winSid)).result.value;
    assert.deepEqual(box, [BUBBLE.x, BUBBLE.y, BUBBLE.width, BUBBLE.height]);

    // Keys go to the bubble now, not to the site.
    await until(() => events.includes('focus'));
    // The window keeps the focus while a page laid over it holds the keys.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(win.isFocused(), true, 'the window still has the focus');
    // null means no view holds the keys; the overlay has them, and it is not reported as a holder.
    assert.equal(surfaces.keyHolder(win), null);
    await key('b', 'KeyB', 66, 'b');
    await until(async () => (await bubbleData('keys')) === 'b');
    assert.equal(await siteValue(), 'a');

    // A press on the bubble's button (window coordinates inside the rectangle) sends its answer.
    await click(BUBBLE.x + 10, BUBBLE.y + 10);
    await until(() => answers.length === 1);
    // The bubble repeats 'x' by the pad it was given, so ten of them show that the data reached
    // the page and the answer came back whole.
    assert.deepEqual(answers[0], { answer: 'allow', extra: 'x'.repeat(10) });

    // Moving it.
    assert.equal(shown.overlay.setRect({ ...BUBBLE, x: 100 }), true);
    // setRect answers with a plain boolean, not a promise, so the frame's new x is polled for.
    await until(async () => (await ui.cdp.send('Runtime.evaluate', { expression: `[...document.querySelectorAll('iframe')].at(-1)?.getBoundingClientRect().x`, returnByValue: true }, winSid)).result.value === 100);

    await key('Escape', 'Escape', 27);
    // ended is a promise of the reason the overlay went; here the key is the cause, so it settles
    // without a close() from the test.
    assert.equal(await shown.overlay.ended, 'escape');
    assert.ok(events.includes('escape'));
    assert.equal((await ui.cdp.send('Runtime.evaluate', { expression: `document.querySelectorAll('iframe').length`, returnByValue: true }, winSid)).result.value, 0);
    await until(() => surfaces.keyHolder(win) === view);
    await key('c', 'KeyC', 67, 'c');
    // 'ac' without the 'b' shows both that the keys came back and that the one typed meanwhile was
    // not replayed into the site.
    await until(async () => (await siteValue()) === 'ac');
  });

  test('the host frame stands at its rectangle from the moment it is made: while its page loads, a press beside it reaches the window page', async () => {
    // Read as the frame joins the page, before its host page has loaded and could place it.
    const beside = { x: BUBBLE.x + BUBBLE.width + 40, y: BUBBLE.y + 10 };
    // The point beside the bubble is x 20 + 300 + 40 = 360 and y 30 + 10 = 40. The observer's
    // callback runs right after the script that adds the frame, before its page can load, and asks
    // what lies under that point: a frame spread over the whole window would answer 'frame'.
    const watch = `window.__firstSeen = []; new MutationObserver((ms) => { for (const m of ms) for (const n of m.addedNodes) if (n.tagName === 'IFRAME') { const r = n.getBoundingClientRect(); window.__firstSeen.push({ box: [r.x, r.y, r.width, r.height], beside: document.elementFromPoint(${beside.x}, ${beside.y}) === n ? 'frame' : 'page' }); } }).observe(document.documentElement, { childList: true, subtree: true }); true`;
    await ui.cdp.send('Runtime.evaluate', { expression: watch, returnByValue: true }, winSid);
    const shown = await overlays.show(win, { page: 'still.html', rect: BUBBLE, focus: false });
    assert.ok(shown.ok);
    try {
      const seen = (await ui.cdp.send('Runtime.evaluate', { expression: 'window.__firstSeen', returnByValue: true }, winSid)).result.value;
      assert.deepEqual(seen, [{ box: [BUBBLE.x, BUBBLE.y, BUBBLE.width, BUBBLE.height], beside: 'page' }]);
    } finally {
      // The window is shared, so the frame has to go even when the assertion fails.
      await shown.overlay.close();
    }
  });

  test('an answer over the size limit is refused; closing by the owner ends it as closed', async () => {
    const answers: unknown[] = [];
    // The same button sends the same answer as before, only with 70,000 x's in it instead of ten.
    const shown = await overlays.show(win, { page: 'bubble.html', rect: BUBBLE, data: { label: 'big', pad: 70_000 }, onAnswer: (v) => void answers.push(v) });
    assert.ok(shown.ok);
    await until(async () => (await bubbleData('ready')) === '1');
    await click(BUBBLE.x + 10, BUBBLE.y + 10);
    // The page sets this once its call has returned, so by then the answer has been judged, and an
    // empty list means refused, not still on its way.
    await until(async () => (await bubbleData('answered')) !== '');
    await shown.overlay.close();
    assert.equal(await shown.overlay.ended, 'closed');
    assert.deepEqual(answers, []);
    assert.equal(shown.overlay.setRect(BUBBLE), false);
  });

  test('a page shown without the focus takes it only when asked', async () => {
    const events: OverlayEvent['kind'][] = [];
    const shown = await overlays.show(win, { page: 'still.html', rect: BUBBLE, focus: false, onEvent: (e) => void events.push(e.kind) });
    assert.ok(shown.ok);
    try {
      // still.html never calls focus(), so a focus event here could only come from the overlay
      // code.
      assert.equal(events.includes('focus'), false, 'loaded without the keyboard');
      assert.equal(shown.overlay.focus(), true);
      await until(() => events.includes('focus'));
    } finally {
      await shown.overlay.close();
    }
    assert.equal(shown.overlay.focus(), false);
    // The page held the keys when it went: the window keeps the focus past its once-a-second check.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(win.isFocused(), true);
  });

  test('bad pages and rectangles are refused before anything is drawn', async () => {
    // These cover a step up, the __tovra folder, a full address, an absolute path, an empty
    // segment, a wrong extension, a dot segment and no name at all.
    for (const page of ['../secret.html', '__tovra/dialog.html', 'https://evil.test/a.html', '/abs.html', 'a//b.html', 'x.js', 'ui/./a.html', '']) {
      assert.equal(isOverlayPage(page), false, page);
      // The rectangle is good, so the page name alone can be the reason.
      const r = await overlays.show(win, { page, rect: BUBBLE });
      assert.deepEqual(r, { ok: false, why: 'bad_page' });
    }
    assert.equal(isOverlayPage('ui/perm-bubble.html'), true);
    for (const rect of [{ ...BUBBLE, width: 0 }, { ...BUBBLE, x: Number.NaN }, { ...BUBBLE, height: Infinity }]) assert.equal(cleanRect(rect), null);
    assert.deepEqual(await overlays.show(win, { page: 'bubble.html', rect: { ...BUBBLE, width: -5 } }), { ok: false, why: 'bad_rect' });
  });

  test('a placed overlay follows its owner: moved in place, hidden, shown again, closed for good', async () => {
    const frames = async () => (await ui.cdp.send('Runtime.evaluate', { expression: `[...document.querySelectorAll('iframe')].map((f) => f.getBoundingClientRect().x)`, returnByValue: true }, winSid)).result.value as number[];
    let escaped = 0;
    const placed = makePlacedOverlay(overlays, { page: 'bubble.html', data: { label: 'b', pad: 0 }, onEscape: () => void escaped++ });
    placed.place(win, BUBBLE);
    // Sent without waiting for the first. A single '200' below means both calls ended in one
    // frame; two frames would read '20,200'.
    placed.place(win, { ...BUBBLE, x: 200 });
    await placed.settled();
    await until(async () => (await frames()).join() === '200');
    placed.hide();
    await placed.settled();
    assert.deepEqual(await frames(), []);
    placed.place(win, BUBBLE);
    await placed.settled();
    assert.deepEqual(await frames(), [BUBBLE.x]);
    await until(async () => (await bubbleData('ready')) === '1');
    await key('Escape', 'Escape', 27);
    await until(() => escaped === 1);
    placed.place(win, BUBBLE);
    // close() is final: the place before it is undone and the one after it draws nothing, which
    // the empty list confirms.
    placed.close();
    placed.place(win, BUBBLE);
    await placed.settled();
    assert.deepEqual(await frames(), []);
  });
});
