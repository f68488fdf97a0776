/*
 * Drives app windows in a real Chromium and checks what the page sees, which events reach the
 * owner and which browser targets are left. Two table tests of plain mappings come first and need
 * no browser. The grouped tests share one test UI, while those after the group start their own
 * browsers because they shut one down, vary its first window or build the window host by hand.
 * Where an event is awaited, the usual order is to subscribe, act and then await, so that an event
 * fired during the action is not missed.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { APP_ORIGIN, RUNTIME_ORIGIN, appFileOf } from '../../app/runtime/app-pages.ts';
import { crashReasonOf, createWindow, type AppWindow, type WindowEventName, type WindowEvents, type WindowHost } from '../../app/runtime/windows.ts';
import { makeBridge } from '../../app/runtime/bridge.ts';
import { startTestUi, type TestUi } from '../support/app-pages/ui.ts';
import { evaluate, newPage, startTestBrowser } from '../support/chromium.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { eventually } from '../support/app-harness.ts';

/** The next such event, or the next that `which` accepts (a late event of an earlier load may come first). */
const next = <E extends WindowEventName>(win: AppWindow, name: E, which: (ev: WindowEvents[E]) => boolean = () => true): Promise<WindowEvents[E]> =>
  new Promise((resolve) => {
    // Unsubscribes before resolving, so one promise takes one event, while an event that `which`
    // turns down leaves the listener in place. There is no time limit in here; a caller that wants
    // one has to race the promise.
    const off = win.on(name, (ev) => {
      if (!which(ev)) return;
      off();
      resolve(ev);
    });
  });

test('app addresses map to files under their root and never outside it', () => {
  // Query and fragment are dropped before mapping. Several refusals turn on decoding: %2F and %5C
  // would turn into separators, %E0%A4%A ends in a broken escape, and %5F_tovra decodes to the
  // runtime's own prefix. A port or a longer host name makes a different origin, which is told
  // apart from a bad path.
  const cases: Array<[string, ReturnType<typeof appFileOf>]> = [
    [`${APP_ORIGIN}/index.html`, { ok: true, root: 'app', path: 'index.html' }],
    [`${APP_ORIGIN}/`, { ok: true, root: 'app', path: 'index.html' }],
    [`${APP_ORIGIN}/a/b.js?x=1#y`, { ok: true, root: 'app', path: 'a/b.js' }],
    [`${APP_ORIGIN}/%ED%95%9C.html`, { ok: true, root: 'app', path: '한.html' }],
    [`${APP_ORIGIN}/__tovra/dialog.html?o=1`, { ok: true, root: 'runtime', path: 'dialog.html' }],
    [`${APP_ORIGIN}/a%2F..%2F..%2Fetc/passwd`, { ok: false, why: 'bad_path' }],
    [`${APP_ORIGIN}/a/..%5Cx`, { ok: false, why: 'bad_path' }],
    [`${APP_ORIGIN}/a//b`, { ok: false, why: 'bad_path' }],
    [`${APP_ORIGIN}/%00`, { ok: false, why: 'bad_path' }],
    [`${APP_ORIGIN}/%E0%A4%A`, { ok: false, why: 'bad_path' }],
    [`${APP_ORIGIN}/%5F_tovra/dialog.html`, { ok: false, why: 'bad_path' }],
    [`${APP_ORIGIN}.evil.example/index.html`, { ok: false, why: 'not_app_origin' }],
    [`${APP_ORIGIN}:8443/index.html`, { ok: false, why: 'not_app_origin' }],
    ['http://app.tovra.internal/index.html', { ok: false, why: 'not_app_origin' }],
    // the runtime's origin serves its own pages and none of the app's
    [`${RUNTIME_ORIGIN}/__tovra/menu.html?o=1`, { ok: true, root: 'runtime', path: 'menu.html' }],
    [`${RUNTIME_ORIGIN}/index.html`, { ok: false, why: 'bad_path' }],
    [`${RUNTIME_ORIGIN}/__tovra/../index.html`, { ok: false, why: 'bad_path' }],
  ];
  for (const [url, want] of cases) assert.deepEqual(appFileOf(url), want, url);
});

test('crash status words map to the app reason words', () => {
  // Some words pass through unchanged, others are renamed (abnormal termination becomes
  // abnormal-exit), and a status outside the known ones gives unknown instead of throwing.
  const cases: Array<[string, string]> = [
    ['crashed', 'crashed'],
    ['killed', 'killed'],
    ['oom', 'oom'],
    ['failed to launch', 'launch-failed'],
    ['abnormal termination', 'abnormal-exit'],
    ['integrity failure', 'integrity-failure'],
    ['something new', 'unknown'],
  ];
  for (const [status, reason] of cases) assert.equal(crashReasonOf(status), reason, status);
});

describe('app windows over a real Chromium', () => {
  // One browser serves the whole group, so log lines and bridge handlers pile up from test to
  // test. Checks on the log therefore look for a matching line or compare counts, and don't expect
  // it to start empty.
  let t: TestUi;
  before(async () => {
    t = await startTestUi();
  });
  after(async () => {
    await t.dispose();
  });

  test('a window shows its app page at the app origin under the strict content policy, with the owner title', async () => {
    const win = await t.ui.createWindow({ page: 'index.html', title: 'Tovra', background: '#F6F7F9' });
    // The zero timeout gives the owner's title a turn to be put back after the page changes it.
    // The policy blocks the style attribute, so h1 keeps rgb(1, 2, 3) and not red, while a style
    // set through the CSSOM is allowed and shows as rgb(4, 5, 6).
    const page = await t.evaluate<Record<string, unknown>>(
      win,
      `(async () => {
        document.title = 'changed by page';
        await new Promise((r) => setTimeout(r, 0));
        const h1 = document.querySelector('h1');
        h1.setAttribute('style', 'color: red');
        const viaCssom = document.createElement('p');
        viaCssom.style.color = 'rgb(4, 5, 6)';
        document.body.appendChild(viaCssom);
        let evalBlocked = false;
        try { new Function('return 1')(); } catch { evalBlocked = true; }
        return { href: location.href, secure: isSecureContext, title: document.title, css: getComputedStyle(h1).color,
          cssom: getComputedStyle(viaCssom).color, inlineRan: window.inlineRan, evalBlocked,
          missing: (await fetch('/nope.js')).status, storage: (localStorage.setItem('k', 'v'), localStorage.getItem('k')) };
      })()`,
    );
    // inlineRan has to be false and not merely undefined, so the page must define it for this
    // check to mean anything.
    assert.deepEqual(page, {
      href: `${APP_ORIGIN}/index.html`,
      secure: true,
      title: 'Tovra',
      css: 'rgb(1, 2, 3)',
      cssom: 'rgb(4, 5, 6)',
      inlineRan: false,
      evalBlocked: true,
      missing: 404,
      storage: 'v',
    });
    await win.setTitle('토브라');
    assert.equal(await t.evaluate(win, 'document.title'), '토브라');
    // Let go of, the title is the page's own again.
    await win.setTitle(null);
    // The page's own title was remembered while the owner's covered it: the first script read
    // 'Tovra' right after setting 'changed by page'.
    assert.equal(await t.evaluate(win, 'document.title'), 'changed by page');
    // Made as a popup of the app-mode opener window, which is what gives the frame no tab strip.
    const info = (await t.ui.cdp.send('Target.getTargetInfo', { targetId: win.targetId })).targetInfo;
    const opener = (await t.ui.cdp.send('Target.getTargets')).targetInfos.find((i) => i.targetId === info.openerId);
    // The opener page is known by its data: address. The page lists in later tests filter on the
    // same prefix to leave it out.
    assert.ok(opener?.url.startsWith('data:'), JSON.stringify(info));
    await win.close();
  });

  test('the owner hears once that the first page and the files it names were answered, not again at a reload; also for a page naming none', async () => {
    for (const page of ['index.html', 'other.html']) {
      const heard: string[] = [];
      // The callback goes in with the options, so it is in place before the window asks for its
      // first file.
      const win = await t.ui.createWindow({ page, filesServed: () => heard.push('served') });
      // the last answer's acknowledgement may come in just after the load event on a busy machine
      await eventually(async () => heard.length > 0 || null, 5000);
      // a reload asks for the files again, and is not heard
      const reloaded = next(win, 'load');
      await win.reload();
      await reloaded;
      // Compared after the reload's load event, where a second notice would make the list
      // ['served', 'served'].
      assert.deepEqual(heard, ['served'], page);
      await win.close();
    }
  });

  test('page-initiated navigations and new windows are refused and reported; the owner reloads and moves it', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const cases: Array<[string, Pick<WindowEvents['refused'], 'kind' | 'url'>]> = [
      ["document.getElementById('away').click()", { kind: 'navigation', url: `${APP_ORIGIN}/other.html` }],
      ["location.href = 'https://example.com/x'", { kind: 'navigation', url: 'https://example.com/x' }],
      ['location.reload()', { kind: 'navigation', url: `${APP_ORIGIN}/index.html` }],
      ["window.open('https://example.com/pop')", { kind: 'new_window', url: 'https://example.com/pop' }],
      ["document.getElementById('popup').click()", { kind: 'new_window', url: 'https://example.com/' }],
    ];
    for (const [script, want] of cases) {
      const refused = next(win, 'refused');
        // The trailing comma makes the script's value a plain 1, whatever the click, the
        // assignment or window.open gave back.
        await t.evaluate(win, `${script}, 1`);
        const { kind, url } = await refused;
      assert.deepEqual({ kind, url }, want, script);
      // The page must still stand after a refusal, also because the next row's script looks up
      // elements in it.
      assert.equal(await t.evaluate(win, 'location.href'), `${APP_ORIGIN}/index.html`, script);
    }
    // A load that never reaches the network is caught after the fact and the page put back.
    const refused = next(win, 'refused');
    // Subscribed before the navigation, along with the refusal, since the page may be back already
    // by the time the refusal has been compared.
    const back = next(win, 'load');
    await t.evaluate(win, "location.href = 'about:blank', 1");
    assert.deepEqual((({ kind, url }) => ({ kind, url }))(await refused), { kind: 'navigation', url: 'about:blank' });
    await back;
    assert.equal(await t.evaluate(win, 'location.href'), `${APP_ORIGIN}/index.html`);
    const pages = (await t.ui.cdp.send('Target.getTargets')).targetInfos.filter((i) => i.type === 'page' && !i.url.startsWith('data:'));
    assert.deepEqual(pages.map((p) => p.url), [`${APP_ORIGIN}/index.html`], 'popups were closed');
    const logged = () => t.logs.filter((l) => l.kind === 'window_refused').length;
    // At least six lines: the five rows and about:blank. The log is shared with the tests before
    // this one, so an exact total is not asked for.
    assert.equal(logged() >= cases.length + 1, true);
    // One the owner carries out elsewhere (a link opened in a tab) is not logged as refused.
    const before = logged();
    // Calling take() from a listener claims the refusal for the owner. The `next` below is a
    // second listener on the same event, there only to wait for it.
    const off = win.on('refused', (e) => e.take());
    const taken = next(win, 'refused');
    await t.evaluate(win, "window.open('https://example.com/taken'), 1");
    assert.equal((await taken).url, 'https://example.com/taken');
    off();
    assert.equal(logged(), before, 'a refusal taken by the owner is no log line');

    // A mark on the window object lives as long as its document, so finding it undefined after the
    // reload proves that a new document was made and not the old one kept.
    await t.evaluate(win, 'window.marker = 1');
    const fresh = next(win, 'new-document');
    const reloaded = next(win, 'load');
    await win.reload();
    assert.deepEqual(await fresh, { url: `${APP_ORIGIN}/index.html` });
    await reloaded;
    assert.equal(await t.evaluate(win, 'typeof window.marker'), 'undefined');
    // The filter skips a load of index.html that may still arrive from the reload.
    const moved = next(win, 'load', (ev) => ev.url.endsWith('/other.html'));
    await win.load('other.html');
    assert.deepEqual(await moved, { url: `${APP_ORIGIN}/other.html` });
    assert.equal(win.url, `${APP_ORIGIN}/other.html`);
    await win.close();
  });

  // A browser opens a link pressed with the middle button, or with Ctrl, Cmd or Shift held, as a
  // tab or window of its own: from an app page that was a browser window outside the app, showing
  // the site (an answer's source link pressed with the middle button).
  test('a link pressed to open elsewhere is reported as the plain press on it is, and no page opens for it', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const sid = (await t.ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    // The centre of the link in viewport coordinates, which is what the mouse events below take.
    const at = await t.evaluate<{ x: number; y: number }>(win, `(() => { const b = document.getElementById('popup').getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`);
    // The last number is the DevTools modifier mask: 2 for Ctrl, 4 for Cmd, 8 for Shift. The
    // middle button needs no key.
    const presses: Array<[string, 'left' | 'middle', number]> = [['middle', 'middle', 0], ['Ctrl', 'left', 2], ['Shift', 'left', 8], ['Cmd', 'left', 4]];
    for (const [name, button, modifiers] of presses) {
      const refused = next(win, 'refused');
      // A click needs both the press and the release. `buttons` is the mask of buttons held down
      // at that moment: 1 for left or 4 for middle while pressed, 0 once let go.
      for (const type of ['mousePressed', 'mouseReleased'] as const) await t.ui.cdp.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button, buttons: type === 'mousePressed' ? (button === 'left' ? 1 : 4) : 0, clickCount: 1, modifiers }, sid);
      // Without the race a press that reports nothing would leave the test waiting. The string
      // makes the comparison fail with a readable message instead.
      const heard = await Promise.race([refused.then(({ kind, url }) => ({ kind, url })), new Promise((r) => setTimeout(() => r('nothing heard in 5 s'), 5000))]);
      assert.deepEqual(heard, { kind: 'new_window', url: 'https://example.com/' }, name);
    }
    // Gives a page that opens late 300 ms to appear before the pages are counted.
    await t.evaluate(win, 'new Promise((r) => setTimeout(r, 300))');
    const pages = (await t.ui.cdp.send('Target.getTargets')).targetInfos.filter((i) => i.type === 'page' && !i.url.startsWith('data:'));
    assert.deepEqual(pages.map((p) => p.url), [`${APP_ORIGIN}/index.html`]);
    await t.ui.cdp.send('Target.detachFromTarget', { sessionId: sid });
    await win.close();
  });

  // The browser's own menu (its search of selected words) and its own ways of opening a link put
  // a web page in a tab or window of its own, outside the app: it is closed and told to the owner.
  test('a web page the windows\' browser opens by itself is closed and its address told, whether it opens at its address or blank first', async () => {
    const site = await startFixtureServer({ '/stray': '<title>stray</title>', '/later': '<title>later</title>' });
    const heard: string[] = [];
    const off = t.ui.onStrayPage((url) => void heard.push(url));
    try {
      await t.ui.cdp.send('Target.createTarget', { url: site.url('/stray'), newWindow: true });
      // The second way in: the target starts blank, so its address is known only once it
      // navigates.
      const { targetId } = await t.ui.cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      const sid = (await t.ui.cdp.send('Target.attachToTarget', { targetId, flatten: true })).sessionId;
      // The page may be closed while the navigation is still under way, which makes the command
      // fail. That is an expected outcome here, so the error is dropped.
      await t.ui.cdp.send('Page.navigate', { url: site.url('/later') }, sid).catch(() => null);
      await eventually(async () => (heard.length >= 2 ? true : null), 10_000);
      // Sorted because the two pages may be reported in either order.
      assert.deepEqual(heard.sort(), [site.url('/later'), site.url('/stray')]);
      // The address can be told before the target has gone from the browser's list, so the list is
      // polled until nothing from the site is in it.
      await eventually(async () => ((await t.ui.cdp.send('Target.getTargets')).targetInfos.some((i) => i.url.startsWith(site.url('/'))) ? null : true), 10_000);
    } finally {
      off();
      await site.close();
    }
  });

  test('a new window whose address holds a control character opens nothing and reaches no one; a clean one is reported as before', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const refused: Array<Pick<WindowEvents['refused'], 'kind' | 'url'>> = [];
    const off = win.on('refused', ({ kind, url }) => void refused.push({ kind, url }));
    // Five addresses are opened two ways, as a string and as an object that turns into one, which
    // fills slots 0 to 9. Slot 10 is the address that changes between reads, and slot 11 the
    // number of times it was read.
    const opened = await t.evaluate<unknown[]>(
      win,
      `(() => {
        const out = [];
        for (const u of ['https://example.com/x\\nfile:///etc/passwd', 'https://example.com/y\\r\\nX: y', 'https://example.com/\\tz', 'https://example.com/\\u0000a', 'https://example.com/\\u007f'])
          out.push(window.open(u), window.open({ toString: () => u }));
        // An address that is clean only the first time it is read opens nothing either.
        let reads = 0;
        out.push(window.open({ toString: () => (reads++ ? 'https://example.com/late\\nx' : 'https://example.com/early') }), reads);
        const a = document.createElement('a');
        a.href = 'https://example.com/link\\nfile:///etc/passwd';
        a.target = '_blank';
        a.textContent = 'l';
        document.body.append(a);
        a.click();
        return out;
      })()`,
    );
    assert.deepEqual(opened.slice(0, 10), Array(10).fill(null));
    // The first read gives 'early' and raises the count to 1; a second would give the address with
    // a line break. A count of 1 means the address that was checked is also the one that was used.
    assert.deepEqual(opened.slice(11), [1], 'the address is read once');
    // Opened last as a marker. Reports come in order, so once this one is in, an earlier one would
    // already be in the list and no sleep is needed.
    const clean = next(win, 'refused', (e) => e.url.endsWith('/clean'));
    await t.evaluate(win, `window.open('https://example.com/clean'), 1`);
    await clean;
    off();
    // The clicked link with a line break in its address adds no entry either, and 'early' shows
    // that the changing address was reported as first read.
    assert.deepEqual(refused, [{ kind: 'new_window', url: 'https://example.com/early' }, { kind: 'new_window', url: 'https://example.com/clean' }]);
    await win.close();
  });

  test('a crashed page raises the crash notice and comes back on reload with its bridge', async () => {
    t.ui.bridge.handle('ping', () => 'pong');
    const win = await t.ui.createWindow({ page: 'index.html' });
    const crashed = next(win, 'crashed');
    await win.crash();
    const ev = await crashed;
    assert.equal(ev.reason, 'crashed');
    assert.ok(t.logs.some((l) => l.kind === 'window_crashed' && l.fields.reason === 'crashed'));
    const loaded = next(win, 'load');
    // The crash leaves the window object usable: the same `win` is reloaded, and the bridge has to
    // work on it again in both directions, a call from the page and a push to it.
    await win.reload();
    await loaded;
    assert.equal(await t.evaluate(win, "tovra.invoke('ping')"), 'pong');
    // Not awaited here, because it settles only when the push arrives. It must be sent before the
    // push, so that the page is listening by then.
    const pushed = t.evaluate(win, "new Promise((resolve) => tovra.on('after-crash', resolve))");
    assert.equal(win.push('after-crash', 'here'), true);
    assert.equal(await pushed, 'here');
    await win.close();
  });

  test('a page told to collect, or to let go of memory, collects what only garbage held', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    // Both requests are held to the same result: the array of 100000 numbers has gone by the time
    // their promise settles.
    for (const ask of [() => win.collectGarbage(), () => win.letGoOfMemory()]) {
      // An object only a weak reference holds, made in a task of its own: a page gone still never collects it.
      await t.evaluate(win, 'globalThis.__held = new WeakRef({ rows: new Array(100000).fill(1) }), true');
      await ask();
      // Read once, without polling, so neither request may resolve before its collection is done.
      assert.equal(await t.evaluate(win, 'globalThis.__held.deref() === undefined'), true);
    }
    await win.close();
  });

  test('the heartbeat finds a hung page, waits while a page dialog is open, and a forced end follows', async () => {
    // Short times keep the test quick: with a 300 ms timeout, the waits and loops below are sized
    // to be several times longer.
    const win = await t.ui.createWindow({ page: 'index.html', hangCheck: { everyMs: 50, timeoutMs: 300 } });
    const sid = (await t.ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    // Dialog events reach this session only after the Page domain is enabled on it.
    await t.ui.cdp.send('Page.enable', undefined, sid);
    let hung = 0;
    win.on('unresponsive', () => void hung++);
    // A dialog blocks the page as a loop would, but it is the person's turn, not a hang.
    const opened = t.ui.cdp.waitFor('Page.javascriptDialogOpening', { sessionId: sid, timeoutMs: 10_000 });
    // The alert runs from a timer so that the evaluation can return first; called directly, it
    // would block its own answer. The busy loops below are started the same way.
    await t.evaluate(win, "setTimeout(() => alert('x'), 0), 1");
    await opened;
    // More than three times the 300 ms timeout, so a heartbeat that took the dialog for a hang
    // would have reported it by now.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(hung, 0, 'no hang while the dialog is open');
    await t.ui.cdp.send('Page.handleJavaScriptDialog', { accept: true }, sid);

    // A page busy for a while is reported, then reported back once it answers.
    const busy = next(win, 'unresponsive');
    const back = next(win, 'responsive');
    // The loop lasts 1500 ms, five times the timeout, so the page is reported as hung and then
    // answers again by itself.
    await t.evaluate(win, 'setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end) {} }, 0), 1');
    await busy;
    await back;

    const unresponsive = next(win, 'unresponsive');
    await t.evaluate(win, 'setTimeout(() => { for (;;) {} }, 0), 1');
    await unresponsive;
    assert.ok(t.logs.some((l) => l.kind === 'window_unresponsive'));
    const crashed = next(win, 'crashed');
    // The page's loop has no end, so it can't be waited out; the page is crashed and the reload
    // brings up one that answers.
    await win.crash();
    await crashed;
    const loaded = next(win, 'load');
    await win.reload();
    await loaded;
    assert.equal(await t.evaluate(win, '1 + 1'), 2);
    await win.close();
  });

  test('the background colour shows until the page paints its own', async () => {
    const win = await t.ui.createWindow({ page: 'other.html', background: '#123456' });
    const sid = (await t.ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    // The clip covers a single pixel, which keeps the PNG simple enough to decode by hand below.
    const { data } = await t.ui.cdp.send('Page.captureScreenshot', { format: 'png', clip: { x: 300, y: 300, width: 1, height: 1, scale: 1 } }, sid);
    // One pixel: the joined IDAT chunks inflate to a filter byte and then red, green, blue.
    const png = Buffer.from(data, 'base64');
    const parts: Buffer[] = [];
    // A PNG starts with 8 signature bytes. A chunk is then 4 bytes of length, 4 of type, the data
    // and 4 of checksum, so the next one lies 12 plus the length further on: the 13-byte header
    // chunk at 8 leads to 33. The image data may be split over several chunks, which must be
    // joined before inflating.
    for (let i = 8; i < png.length; i += 12 + png.readUInt32BE(i)) if (png.toString('latin1', i + 4, i + 8) === 'IDAT') parts.push(png.subarray(i + 8, i + 8 + png.readUInt32BE(i)));
    // The filter byte can be skipped without undoing the filter: a lone pixel has no neighbour to
    // the left or above, so its bytes are stored as they are.
    const rgb = [...inflateSync(Buffer.concat(parts)).subarray(1, 4)];
    assert.deepEqual(rgb, [0x12, 0x34, 0x56]);
    await win.close();
  });

  test('hidden until shown, minimum size held, focus and close events, close forgets the window', async () => {
    // The size asked for is below the minimum in both directions, so the first bounds already have
    // to be raised.
    const win = await t.ui.createWindow({ page: 'index.html', show: false, bounds: { width: 200, height: 100 }, minSize: { width: 400, height: 300 } });
    assert.equal(win.isVisible(), false);
    assert.equal(await t.evaluate(win, 'document.visibilityState'), 'hidden');
    const focused = next(win, 'focus');
    await win.show();
    await focused;
    assert.equal(win.isFocused(), true);
    assert.equal(await t.evaluate(win, 'document.visibilityState'), 'visible');
    const b = await win.getBounds();
    assert.ok(b && b.width >= 400 && b.height >= 300, JSON.stringify(b));
    // Asked for 100 by 100, the window must end up at exactly its minimum of 400 by 300.
    await win.setBounds({ width: 100, height: 100 });
    const small = await win.getBounds();
    assert.ok(small && small.width === 400 && small.height === 300, JSON.stringify(small));
    // A resize from outside (the person dragging an edge) is put back to the minimum.
    const wid = (await t.ui.cdp.send('Browser.getWindowForTarget', { targetId: win.targetId })).windowId;
    // The window's own earlier resize may still report; wait for the size asked for.
    const resizedTo = (height: number) => next(win, 'resized', (ev) => ev.height === height);
    const grown = resizedTo(500);
    // 500 by 500 is above the minimum and must be left alone. It also moves the height away from
    // 300, so a later report of 300 can only come from the window being pushed back.
    await t.ui.cdp.send('Browser.setWindowBounds', { windowId: wid, bounds: { width: 500, height: 500 } });
    assert.deepEqual(await grown, { width: 500, height: 500 });
    const pushedBack = resizedTo(300);
    await t.ui.cdp.send('Browser.setWindowBounds', { windowId: wid, bounds: { width: 500, height: 200 } });
    // Width and height are held separately: 500 is wide enough and stays, while 200 is raised to
    // 300.
    assert.deepEqual(await pushedBack, { width: 500, height: 300 });

    let closed = 0;
    win.on('closed', () => void closed++);
    assert.equal(t.ui.windowById(win.id), win);
    await win.close();
    // A second close must settle quietly and raise no second event.
    await win.close();
    assert.equal(closed, 1);
    assert.equal(win.isDestroyed(), true);
    assert.equal(t.ui.windowById(win.id), null);
    // A push to a closed window returns false and doesn't throw, so a sender need not check first.
    assert.equal(win.push('note', 1), false);
  });

  test('without the opener window (closed by the person) windows still open', async () => {
    const opener = (await t.ui.cdp.send('Target.getTargets')).targetInfos.find((i) => i.type === 'page' && i.url.startsWith('data:'));
    assert.ok(opener);
    // This takes the opener away from the shared browser, so a test added after this one can't
    // count on finding it.
    await t.ui.cdp.send('Target.closeTarget', { targetId: opener.targetId });
    t.ui.bridge.handle('after-opener', () => 'ok');
    const win = await t.ui.createWindow({ page: 'index.html' });
    assert.equal(await t.evaluate(win, "tovra.invoke('after-opener')"), 'ok');
    await win.close();
  });
});

test('closing the UI browser closes its windows, each telling its owner once', async () => {
  const t = await startTestUi();
  let closed = 0;
  try {
    const a = await t.ui.createWindow({ page: 'index.html' });
    const b = await t.ui.createWindow({ page: 'other.html', show: false });
    for (const w of [a, b]) w.on('closed', () => void closed++);
  } finally {
    // Disposal is both the cleanup and the action being tested, which is why the counts are
    // checked after the block.
    await t.dispose();
  }
  // One notice from the visible window and one from the hidden one; a repeated notice would make
  // it 3.
  assert.equal(closed, 2);
  assert.deepEqual(t.ui.windows(), []);
});

test('the first window is the start window itself, or takes the target opened ahead, when it opens as expected; later windows still open', async () => {
  const opening = { bounds: { width: 900, height: 640 }, minSize: { width: 700, height: 500 } };
  const hidden = { ...opening, show: false };
  // A row holds the opening the browser was started with, the window then asked for, and the
  // target it should get. Equal bounds, minimum size and visibility reuse the start window. A
  // width of 1000 instead of 900, or asking for a hidden window after a visible start, needs a new
  // target. A hidden start has a blank target waiting, which a matching hidden window takes.
  const cases: Array<[string, typeof opening | typeof hidden, Parameters<TestUi['ui']['createWindow']>[0], 'start' | 'ahead' | 'new']> = [
    ['same opening', opening, { page: 'index.html', ...opening }, 'start'],
    ['another size', opening, { page: 'index.html', bounds: { width: 1000, height: 640 } }, 'new'],
    ['hidden', opening, { page: 'index.html', ...hidden }, 'new'],
    ['a background start', hidden, { page: 'index.html', ...hidden }, 'ahead'],
  ];
  for (const [name, first, asked, takes] of cases) {
    // A fresh browser for the row, since only the first window can take over what was opened at
    // the start.
    const t = await startTestUi({ firstWindow: first });
    try {
      const pages = async () => (await t.ui.cdp.send('Target.getTargets')).targetInfos.filter((i) => i.type === 'page');
      const startId = (await pages()).find((i) => i.url.startsWith('data:'))?.targetId;
      // a target opened ahead stands before any window is asked for
      let ahead: string[] = [];
      // Polls for up to 5 seconds (200 times 25 ms), and only in the row that expects a target
      // ahead. If none appears, the list stays empty and the comparison after the window opens
      // fails.
      for (let i = 0; i < 200 && takes === 'ahead' && ahead.length === 0; i++) {
        ahead = (await pages()).filter((i) => i.url === 'about:blank').map((i) => i.targetId);
        if (ahead.length === 0) await new Promise((r) => setTimeout(r, 25));
      }
      t.ui.bridge.handle('ahead-ping', () => 'pong');
      const win = await t.ui.createWindow(asked);
      // Compares two yes-or-no answers, so taking the start window where a new target was expected
      // fails as well.
      assert.equal(win.targetId === startId, takes === 'start', `${name}: the start window`);
      if (takes === 'ahead') assert.deepEqual(ahead, [win.targetId], name);
      assert.equal(await t.evaluate(win, "tovra.invoke('ahead-ping')"), 'pong', name);
      const others = async () => (await pages()).filter((i) => !i.url.startsWith('data:')).map((i) => i.targetId);
      let left = await others();
      // A target that was not used may take a moment to close, so the list is polled until the
      // window stands alone. The data: opener is left out of it.
      for (let i = 0; i < 200 && left.length > 1; i++) {
        await new Promise((r) => setTimeout(r, 25));
        left = await others();
      }
      assert.deepEqual(left, [win.targetId], `${name}: nothing but the window is left`);
      // The remaining checks apply to the reused start window only. Leaving the row here still
      // runs the finally block, which disposes of its browser.
      if (takes !== 'start') continue;
      // Counted without the data: filter: the start page itself became the app page, so no
      // separate opener is left.
      assert.equal((await pages()).length, 1, 'no second page target');
      // Later windows open from it, also while its page is busy, and after it reloaded.
      void t.evaluate(win, 'for (const end = Date.now() + 1500; Date.now() < end;);').catch(() => {});
      const refused: string[] = [];
      win.on('refused', (ev) => refused.push(ev.kind));
      // Asked for while the 1500 ms loop still holds the page. That evaluation is not awaited and
      // its error is dropped, because the reload below may cut it off.
      const later = await t.ui.createWindow({ page: 'other.html', bounds: { width: 600, height: 400 } });
      await win.reload();
      const after = await t.ui.createWindow({ page: 'other.html', bounds: { width: 500, height: 400 } });
      for (const w of [later, after]) assert.equal(await t.evaluate(w, "tovra.invoke('ahead-ping')"), 'pong', name);
      assert.deepEqual(refused, [], 'opening the next windows is no window the page opened');
      // The start window and the two opened after it, with no helper page beside them.
      assert.equal((await pages()).length, 3);
    } finally {
      await t.dispose();
    }
  }
});

// The start window taken over under load may still be loading its own page when the app page is
// asked for; that page's late load is no load of the window's.
test('a target still loading a page of its own gives a window only once the app page has loaded', async () => {
  // Does nothing until the image is requested, then ends that response. While the image is
  // pending, the busy page's load event can't fire, so the test decides when it does.
  let releaseImage = () => {};
  const server = await startFixtureServer({
    '/busy': '<!doctype html><title>busy</title><img src="/slow.gif">',
    '/slow.gif': (_req, res) => void (releaseImage = () => res.end()),
  });
  const b = await startTestBrowser();
  try {
    const { targetId, sessionId } = await newPage(b.cdp, 'about:blank');
    await b.cdp.send('Page.navigate', { url: server.url('/busy') }, sessionId);
    let oldLoadCame = false;
    // A host made by hand with just enough for one window. openTarget hands over the target that
    // is already loading /busy, and the handlers for crashed and gone targets return empty
    // unsubscribers.
    const host: WindowHost = {
      cdp: b.cdp,
      log: () => {},
      bridge: makeBridge({ log: () => {} }),
      nextId: () => 1,
      openTarget: async () => ({ targetId, sessionId }),
      // The app page is answered only after the busy page's load came.
      async serveApp(p, sid) {
        // Only the document is held: a later request of the app page (its icon) has no load to wait for.
        if (!oldLoadCame) {
          // The wait is set up before the image is released, since the load event may follow at
          // once.
          const old = b.cdp.waitFor('Page.loadEventFired', { sessionId: sid, timeoutMs: 10_000 });
          releaseImage();
          await old;
          // Set only after the old load was seen. Later requests skip the wait, and the check
          // after createWindow uses it to prove that the two loads came in the intended order.
          oldLoadCame = true;
        }
        // Fetch.fulfillRequest takes the body as base64.
        const body = Buffer.from('<!doctype html><title>app</title><p>ready</p>').toString('base64');
        // As the app's own: an answer that finds the browser gone at the end is no fault.
        await b.cdp.commandMayFail('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html' }], body }, sid);
      },
      onTargetCrashed: () => () => {},
      onTargetGone: () => () => {},
      forget: () => {},
    };
    const win = await createWindow(host, { page: 'index.html', hangCheck: false, show: false });
    assert.ok(oldLoadCame, 'the busy page loaded while the app page was held');
    // Read through the session opened at the start, so this is the same target. Had the window
    // settled for the busy page's load, the app document might not be complete yet.
    assert.deepEqual(await evaluate(b.cdp, sessionId, '[location.origin, document.readyState, document.title]'), [APP_ORIGIN, 'complete', 'app']);
    assert.equal(win.url, `${APP_ORIGIN}/index.html`);
  } finally {
    await b.dispose();
    await server.close();
  }
});
