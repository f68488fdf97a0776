/*
 * Exercises the request, answer and push channel between a page's `tovra` object and handlers in
 * this process, first on a bare bridge and then over a real Chromium. The suite shares one
 * browser, one bridge and one log array, which `before` sets up and `after` disposes of. Pages ask
 * through `tovra.invoke`, the handlers registered here answer, and the tests compare what the page
 * received with what this side returned or logged. Because a handler name can be held once at a
 * time, a test that adds handlers or menu keys has to take them off again before the next one
 * runs.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { APP_ORIGIN } from '../../app/runtime/app-pages.ts';
import { jsonAnswer, packBytes } from '../../app/runtime/bridge-out.ts';
import { makeBridge, requestEventOf, type Bridge, type Sender } from '../../app/runtime/bridge.ts';
import { makeWindows } from '../../app/windows.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import { CHUNK_CHARS } from '../../app/runtime/bridge-world.ts';
import { startTestUi, type TestUi } from '../support/app-pages/ui.ts';

test('one handler per name; the unsubscribe frees it; runtime names are reserved', () => {
  const b = makeBridge({ log: () => {} });
  const off = b.handle('x', () => 1);
  // A second registration throws instead of replacing the first. The name comes free through the
  // function `handle` returned, so whoever registered a handler is the one who can release it.
  assert.throws(() => b.handle('x', () => 2), /handler_taken/);
  off();
  b.handle('x', () => 3);
  // No handler holds this name here, so the throw comes from the name itself and not from its
  // being taken.
  assert.throws(() => b.handle('__tovra.overlay', () => 0), /reserved_name/);
});

describe('the window bridge over a real Chromium', () => {
  let t: TestUi;
  let bridge: Bridge;
  const senders: Sender[] = [];
  before(async () => {
    // The callback receives the log array of the test UI and also keeps the bridge in the outer
    // variable, so that handlers can be registered once the browser is up. The request cap is set
    // to three chunks, low enough for the payload test to pass it with a modest string.
    t = await startTestUi({ bridge: (logs) => (bridge = makeBridge({ log: (kind, fields) => void logs.push({ kind, fields }), maxRequestChars: 3 * CHUNK_CHARS })) });
    // The sender goes back with the argument, so a page's answer shows whom the bridge took it
    // for.
    bridge.handle('echo', (arg, sender) => ({ arg, sender }));
    // Senders are also kept on this side, in order of arrival, for the sub-frame test to compare.
    bridge.handle('who', (_arg, sender) => {
      senders.push(sender);
      return sender;
    });
    // The message holds a marker word that the log checks search for. The page should learn
    // `refused` and nothing of this text.
    bridge.handle('boom', () => {
      throw new Error('secret detail /home/someone');
    });
    // Answers on a later turn, which covers handlers that return a promise. It gives the bare
    // argument back, so other tests use it to see that a page and its bridge still work.
    bridge.handle('later', async (arg) => {
      await new Promise((r) => setTimeout(r, 10));
      return arg;
    });
  });
  after(async () => {
    await t.dispose();
  });

  test('a page asks and gets its answer, pushes arrive by name, and the page world holds one frozen object', async () => {
    const win = await t.ui.createWindow({ page: 'index.html', args: ['--tovra-downloads=on', '--tovra-window-kind=site'] });
    // Five requests are under way together, and each answer must land in its own slot: `later`
    // takes 10 ms and still fills the second. Failed requests resolve with an `ok: false` value.
    // If one rejected instead, `Promise.all` would reject and the whole evaluation with it.
    const got = await t.evaluate<Record<string, unknown>>(
      win,
      `(async () => {
        const answers = await Promise.all([tovra.invoke('echo', { text: '한글 ✓', n: [1, 2] }), tovra.invoke('later', 7), tovra.invoke('nope'), tovra.invoke('boom'), tovra.invoke(5)]);
        let cyclic = {}; cyclic.self = cyclic;
        return { answers, cyclic: await tovra.invoke('echo', cyclic), frozen: Object.isFrozen(tovra) && Object.isFrozen(tovra.args), args: tovra.args,
          names: Object.getOwnPropertyNames(window).filter((n) => /tovra/i.test(n)), writable: (() => { try { window.tovra = 1; } catch {} return typeof window.tovra; })() };
      })()`,
    );
    // The browser picks the frame id, so it is read from the answer and then put into the expected
    // value. The type check matters: without it a missing id would be compared with itself and
    // pass.
    const topFrameId = (got.answers as Array<{ sender?: Sender }>)[0]?.sender?.frameId;
    assert.equal(typeof topFrameId, 'string');
    // `writable` is 'object' because assigning 1 to `window.tovra` changed nothing; had it worked,
    // `typeof` would give 'number'.
    assert.deepEqual(got, {
      answers: [
        { arg: { text: '한글 ✓', n: [1, 2] }, sender: { windowId: win.id, topFrame: true, origin: APP_ORIGIN, frameId: topFrameId } },
        7,
        { ok: false, why: 'no_handler' },
        { ok: false, why: 'refused' },
        { ok: false, why: 'bad_request' },
      ],
      cyclic: { ok: false, why: 'bad_request' },
      frozen: true,
      args: ['--tovra-downloads=on', '--tovra-window-kind=site'],
      names: ['tovra'],
      writable: 'object',
    });
    assert.ok(t.logs.some((l) => l.kind === 'bridge_handler_error' && l.fields.name === 'boom'));
    assert.ok(!JSON.stringify(t.logs).includes('secret'), 'the error text stays in the main process');

    // Started here but awaited after the pushes. The promise resolves on the second `tick`, so
    // awaiting it at this point would wait forever.
    const pushed = t.evaluate(win, "new Promise((resolve) => { const seen = []; const off = tovra.on('tick', (v) => { seen.push(v); if (seen.length === 2) { off(); resolve(seen); } }); })");
    assert.equal(win.push('tick', { n: 1 }), true);
    // Nothing in the page listens for this name. Were it delivered to the `tick` listener, the
    // result would be `[{ n: 1 }, 'ignored']`.
    win.push('other', 'ignored');
    win.push('tick', { n: 2 });
    assert.deepEqual(await pushed, [{ n: 1 }, { n: 2 }]);
    await win.close();
  });

  test("a window's page may load before its handlers exist: what it asks meanwhile waits for them and is answered in order", async () => {
    let release!: () => void;
    // The promise constructor runs its callback at once, so `release` is set before anyone can
    // call it; the `!` on its declaration tells the compiler so.
    const hold = new Promise<void>((r) => (release = r));
    const win = await t.ui.createWindow({ page: 'index.html', holdRequests: hold });
    // loaded, and asking for what nobody answers yet (without the hold: no_handler at once)
    await t.evaluate(win, "window.asked = Promise.all([tovra.invoke('laterName', 1), tovra.invoke('laterName', 2), tovra.invoke('echo', 3)]); 1");
    // The page still runs scripts while its three requests wait. The evaluation before this one
    // ends in `1` rather than in the promise, since waiting for the answers there would block
    // until `release`, which comes later.
    assert.equal(await t.evaluate(win, '1'), 1);
    const order: unknown[] = [];
    // Registered before `release()`, so the waiting requests find it. `order` records the
    // arguments as they arrive on this side, which the page's `Promise.all` could not show, as it
    // sorts answers by position.
    const off = bridge.handle('laterName', (arg) => (order.push(arg), arg));
    release();
    const got = await t.evaluate<unknown[]>(win, 'window.asked');
    // `echo` wraps its argument together with the sender, hence the `.arg` on the third answer,
    // while `laterName` returns the bare number.
    assert.deepEqual([got[0], got[1], (got[2] as { arg: unknown }).arg, order], [1, 2, 3, [1, 2]]);
    // after the hold nothing waits, and a name still missing is refused as before
    assert.deepEqual(await t.evaluate(win, "tovra.invoke('nope')"), { ok: false, why: 'no_handler' });
    off();
    await win.close();
  });

  test("a sub-frame's request is reported as not from the top frame", async () => {
    // The array outlives a single test, so it is emptied to let the comparison below count just
    // the two requests made here.
    senders.length = 0;
    const win = await t.ui.createWindow({ page: 'framed.html' });
    // Both documents share an origin, so the top page may read the frame's `answer`. Awaiting it
    // before the top frame asks fixes the order that `senders` is compared with, `[false, true]`.
    const fromFrame = await t.evaluate<Sender>(win, "document.getElementById('f').contentWindow.answer");
    const fromTop = await t.evaluate<Sender>(win, "tovra.invoke('who')");
    assert.equal(fromFrame.topFrame, false);
    assert.equal(fromFrame.origin, APP_ORIGIN);
    assert.equal(fromTop.topFrame, true);
    // Window and origin are the same for both senders; the frame id is what tells them apart
    // beside `topFrame`.
    assert.notEqual(fromFrame.frameId, fromTop.frameId);
    assert.deepEqual(senders.map((s) => s.topFrame), [false, true]);
    // The window registry reads these senders as they are.
    const registry = makeWindows<AppWindow>();
    registry.add(win);
    assert.equal(registry.isShellSender(requestEventOf(fromTop)), true);
    assert.equal(registry.isShellSender(requestEventOf(fromFrame)), false);
    // The test never removes the window from the registry. The same sender that was accepted a
    // moment ago must be refused once the window is closed, so acceptance depends on the window's
    // present state and not on the sender value alone.
    await win.close();
    assert.equal(registry.isShellSender(requestEventOf(fromTop)), false, 'a closed window is no sender');
  });

  test('a frame whose first empty document a script touched still gets the bridge', async () => {
    const win = await t.ui.createWindow({ page: 'other.html' });
    // There is no `await` between appending the frame and setting `onload`, so the load event
    // cannot slip by unheard. The frame's `answer` exists only after its own script ran, which is
    // why it is read last.
    const got = await t.evaluate<Sender>(
      win,
      `(async () => {
        const f = document.createElement('iframe');
        f.src = 'frame.html';
        document.body.appendChild(f);
        void f.contentWindow.document; // Chromium now keeps this window for frame.html
        await new Promise((r) => (f.onload = r));
        return await f.contentWindow.answer;
      })()`,
    );
    assert.equal(got.topFrame, false);
    assert.equal(got.origin, APP_ORIGIN);
    await win.close();
  });

    test('a page of another origin in the same browser gets no bridge object', async () => {
    // A web page standing on its own there is closed as a stray and opened as the person's tab,
    // so the page here is one the browser keeps: a data page, whose origin is not the app's.
    const { targetId } = await t.ui.cdp.send('Target.createTarget', { url: 'data:text/html,<!doctype html><title>site</title><p>site</p>' });
    // With `flatten`, commands for this page travel over the same connection and are told apart by
    // the session id passed to `send`.
    const { sessionId } = await t.ui.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    // Load state and the object's type are read in one evaluation, so both describe the same
    // moment. `typeof` yields 'undefined' for a missing name, where naming it directly would
    // throw.
    const probe = async () =>
      (await t.ui.cdp.send('Runtime.evaluate', { expression: 'document.readyState + " " + typeof tovra', returnByValue: true }, sessionId)).result.value;
    let state = await probe();
    while (!String(state).startsWith('complete')) state = await probe();
    assert.equal(state, 'complete undefined');
    // This target was made directly over the protocol and has no window object to close it
    // through.
    await t.ui.cdp.send('Target.closeTarget', { targetId });
  });

  test('large payloads cross in chunks both ways, whole and unchanged; over the cap the page is refused', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    // The request text starts with 30 ASCII characters, so the first cut splits a surrogate pair.
    const got = await t.evaluate<Record<string, unknown>>(
      win,
      `(async () => {
        const big = '😀'.repeat(${Math.ceil(CHUNK_CHARS * 1.2)});
        const back = await tovra.invoke('later', big);
        return { same: back === big, length: back.length, over: await tovra.invoke('echo', 'x'.repeat(${3 * CHUNK_CHARS})) };
      })()`,
    );
    // An emoji takes two UTF-16 units, so 1.2 × CHUNK_CHARS of them come to about 2.4 chunks,
    // under the cap of 3. The string of x fills the cap by itself, and the JSON around it takes
    // the request over.
    assert.deepEqual(got, { same: true, length: 2 * Math.ceil(CHUNK_CHARS * 1.2), over: { ok: false, why: 'too_large' } });
    await win.close();
  });

  test('an answer given as JSON text reaches the page as the same value as the value itself, long ones packed, in pieces that cut surrogate pairs', async () => {
    // 40,000 emoji, a quote and 30,000 pairs of letter and backslash make 80,000 + 1 + 60,000 =
    // 140,001 UTF-16 units. The quote and backslashes need escaping in JSON.
    const long = `${'😀'.repeat(40_000)}"${'가\\'.repeat(30_000)}`;
    // Texts that are easily damaged on the way: control characters, line separators, a closing
    // script tag and lone surrogates. UTF-8 cannot hold a lone surrogate, but `JSON.stringify`
    // writes it as an escape, so it survives as plain ASCII. `long.slice(1)` starts with half an
    // emoji and shifts the following pairs by one unit, so cuts fall differently in it.
    const values: Record<string, unknown> = {
      escapes: [{ q: 'say "hi"\\n', c: '\u0000\u001f\t\u2028\u2029</script>' }],
      pairs: [{ title: '🥛 우유 𝄞', lone: '\ud800 \udfff' }],
      korean: [{ id: '가', title: '우유 가격 비교', outcome: '정상 완료' }],
      empty: [],
      long: [{ title: long }, { title: long.slice(1) }],
    };
    // also with the value's text packed where it was made
    const packedOf = (text: string) => jsonAnswer(text, packBytes(Buffer.from(text)));
    // The page sends just the key of a value, so these requests stay small and the answers alone
    // carry the difficult text.
    const offs = [
      bridge.handle('asValue', (name) => values[name as string]),
      bridge.handle('asText', (name) => jsonAnswer(JSON.stringify(values[name as string]))),
      bridge.handle('asPacked', (name) => packedOf(JSON.stringify(values[name as string]))),
    ];
    const win = await t.ui.createWindow({ page: 'index.html' });
    const got = await t.evaluate<Record<string, [unknown, unknown, unknown]>>(
      win,
      `(async () => { const out = {}; for (const k of ${JSON.stringify(Object.keys(values))}) out[k] = [await tovra.invoke('asText', k), await tovra.invoke('asValue', k), await tovra.invoke('asPacked', k)]; return out; })()`,
    );
    for (const [name, want] of Object.entries(values)) assert.deepEqual(got[name], [want, want, want], name);
    // a packed answer is unpacked later than it arrives: what was sent after it still comes after it
    for (const answer of [(text: string) => jsonAnswer(text), packedOf]) {
      // `setImmediate` delays the push until after the handler has returned its answer, so the
      // push is the later of the two. The page notes the title length when the answer resolves and
      // 'push' when the event comes.
      const offPush = bridge.handle('thenPush', () => (setImmediate(() => win.push('after', 1)), answer(JSON.stringify(values.long))));
      const order = await t.evaluate<string[]>(win, `new Promise((resolve) => { const seen = []; const off = tovra.on('after', () => { off(); seen.push('push'); resolve(seen); }); tovra.invoke('thenPush').then((v) => seen.push(v[0].title.length)); })`);
      // The expected order is `[140001, 'push']`; a push that overtook the unpacking would resolve
      // with `['push']` alone.
      assert.deepEqual(order, [(values.long as Array<{ title: string }>)[0]!.title.length, 'push']);
      // The loop registers the same name again in its second round, which would throw
      // `handler_taken` if this one stayed.
      offPush();
    }
    // packed text that does not unpack is refused, and the next answer still comes
    const offBad = bridge.handle('badPack', () => jsonAnswer(JSON.stringify(values.long), 'bm90IGRlZmxhdGVk'.repeat(9_000)));
    assert.deepEqual(await t.evaluate(win, `(async () => [await tovra.invoke('badPack'), await tovra.invoke('asText', 'korean')])()`), [{ ok: false, why: 'refused' }, values.korean]);
    offBad();
    // one that turns it into JSON itself (a test harness, a log) gets the value too
    assert.equal(JSON.stringify({ v: jsonAnswer('[1,"가"]') }), '{"v":[1,"가"]}');
    for (const off of offs) off();
    await win.close();
  });

  test('bad messages at the binding are dropped and logged by kind only', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const sid = (await t.ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    const worlds: number[] = [];
    // `Runtime.enable` makes the browser report the contexts that already exist, so the listener
    // has to be in place before it is sent and can go once it has answered.
    const off = t.ui.cdp.on('Runtime.executionContextCreated', ({ context }) => void (context.name.startsWith('tovra-bridge-') && worlds.push(context.id)), sid);
    await t.ui.cdp.send('Runtime.enable', undefined, sid);
    off();
    // Exactly one context carries the bridge's prefix, so `worlds[0]` below is the one that holds
    // the binding.
    assert.equal(worlds.length, 1);
    // Stands in for a renderer that no longer follows the script: it calls the binding itself.
    const raw = (payload: string) =>
      t.ui.cdp.send('Runtime.evaluate', { contextId: worlds[0]!, expression: `globalThis[Object.getOwnPropertyNames(globalThis).find((n) => n.startsWith('__tovraSend_'))](${JSON.stringify(payload)})` }, sid);
    const before = t.logs.length;
    // The closing brace is missing, which gives `bad_json`.
    await raw('m:{"id":1,"name":"echo","arg":"secret-a"');
    // The marker is 8 characters long, so the argument alone is longer than one chunk. That is far
    // below the three-chunk cap, yet a message sent whole in an `m:` frame is refused at this
    // size.
    await raw('m:' + JSON.stringify({ id: 2, name: 'echo', arg: 'secret-b'.repeat(CHUNK_CHARS / 8 + 1) }));
    // Three of these pieces fill the cap and the fourth passes it. The five pieces and the end
    // frame after them leave a single `too_large` in the log, not one for each piece.
    for (let i = 0; i < 5; i++) await raw(`c:9:${'s'.repeat(CHUNK_CHARS)}`);
    await raw('e:9:5');
    // Valid JSON, but a list where a request object is expected, hence `bad_shape`. The next
    // payload has an unknown frame letter, hence `bad_frame`.
    await raw('m:[1,2]');
    await raw('q:secret-c');
    // The page still works after all that.
    assert.equal(await t.evaluate(win, "tovra.invoke('later', 'ok')"), 'ok');
    // Entries from earlier tests are cut off by the length noted before the first raw message.
    const drops = t.logs.slice(before).filter((l) => l.kind === 'bridge_drop').map((l) => l.fields.why);
    assert.deepEqual(drops, ['bad_json', 'too_large', 'too_large', 'bad_shape', 'bad_frame']);
    assert.ok(!JSON.stringify(t.logs).includes('secret'));
    await win.close();
  });
  test("menu keys are heard before the page and reported by window; other keys and a page's own events are left alone", async () => {
    // Naming the platform makes `CmdOrCtrl` mean Ctrl whatever machine runs the test. The last
    // entry names no real modifier, and the table expects a plain Ctrl+Q to go to the page.
    bridge.setKeys(['CmdOrCtrl+T', 'Alt+Left', 'CmdOrCtrl+Plus', 'Ctrl+Shift+Tab', 'Nonsense+Q'], 'linux');
    const heard: Array<[number, string]> = [];
    const off = bridge.onKey((id, a) => void heard.push([id, a]));
    const win = await t.ui.createWindow({ page: 'index.html' });
    const sid = (await t.ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    // The body is made focusable and focused so that key presses have a target in the page. The
    // listener marks Ctrl with `^`, so 'T^' means Ctrl was held.
    await t.evaluate(win, `window.seen = []; document.addEventListener('keydown', (e) => seen.push(e.key + (e.ctrlKey ? '^' : '')), true); document.body.tabIndex = 0; document.body.focus(); 1`);
    // These are the protocol's modifier bits and are joined with `|`: Ctrl with Shift is 2 | 8 =
    // 10.
    const CTRL = 2, ALT = 1, SHIFT = 8;
    const press = (key: string, code: string, modifiers: number, keyCode: number) =>
      t.ui.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, modifiers, windowsVirtualKeyCode: keyCode }, sid).then(() => t.ui.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers, windowsVirtualKeyCode: keyCode }, sid));
    // a table of presses: [key, code, modifiers, key code, heard as]
    const cases: Array<[string, string, number, number, string | null]> = [
      ['t', 'KeyT', CTRL, 84, 'CmdOrCtrl+T'],
      // a Hangul layout names the key by its jamo: where it sits decides
      ['ㅅ', 'KeyT', CTRL, 84, 'CmdOrCtrl+T'],
      ['T', 'KeyT', CTRL | SHIFT, 84, null],
      ['ArrowLeft', 'ArrowLeft', ALT, 37, 'Alt+Left'],
      ['+', 'Equal', CTRL | SHIFT, 187, 'CmdOrCtrl+Plus'],
      ['Tab', 'Tab', CTRL | SHIFT, 9, 'Ctrl+Shift+Tab'],
      ['q', 'KeyQ', CTRL, 81, null],
    ];
    // Each press is awaited before the next, so `heard` keeps the order of the table.
    for (const [key, code, mods, kc] of cases) await press(key, code, mods, kc);
    // Same key and modifier as a menu key, but made by a script, so the page must see it and
    // `heard` must not grow.
    await t.evaluate(win, `document.dispatchEvent(new KeyboardEvent('keydown', { key: 't', code: 'KeyT', ctrlKey: true, bubbles: true })); 1`);
    // A trip through the bridge and back gives the reports of the last presses time to arrive
    // before `heard` is compared.
    assert.equal(await t.evaluate(win, "tovra.invoke('later', 'ok')"), 'ok');
    assert.deepEqual(
      heard,
      cases.filter((c) => c[4]).map((c) => [win.id, c[4]]),
    );
    // the page saw only what the menu did not take, and its own made-up event
    assert.deepEqual(await t.evaluate(win, 'seen'), ['T^', 'q^', 't^']);
    off();
    // The bridge is shared, so its keys are cleared for whatever test comes next.
    bridge.setKeys([], 'linux');
    await win.close();
  });
  test("a right-click on the app's page opens no browser menu of the page; a field and the selected words keep theirs", async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const sid = (await t.ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    // The cover fills the window above the page's own content, so the coordinates below hit the
    // elements built here. Margins are zeroed to keep those positions exact. The listener records
    // true when nobody prevented the event, which means the browser's menu may open.
    await t.evaluate(
      win,
      // Placed through the style objects: the window's rules refuse inline style attributes.
      `const el = (tag, css, text) => { const e = document.createElement(tag); Object.assign(e.style, { position: 'absolute', margin: '0', ...css }); if (text) e.textContent = text; return e; };
      const cover = el('div', { position: 'fixed', inset: '0', zIndex: '2147483647', background: '#fff' });
      const edit = el('div', { left: '10px', top: '60px', width: '200px', height: '30px' }, '글');
      edit.contentEditable = 'true';
      const words = el('p', { left: '10px', top: '110px', fontSize: '20px' }, '고른 글자');
      words.id = 'w';
      // a selection that runs out of one box into the next: the first box is only partly in it
      const box = (top, text) => { const b = el('div', { left: '500px', top, width: '300px', height: '100px' }); b.append(el('p', { left: '0', top: '0' }, text)); return b; };
      const a = box('150px', '첫 상자'), b = box('260px', '둘째 상자');
      a.id = 'a'; b.id = 'b';
      cover.append(el('input', { left: '10px', top: '10px', width: '200px', height: '30px' }), edit, words, a, b);
      document.body.append(cover);
      window.menus = []; addEventListener('contextmenu', (e) => menus.push(!e.defaultPrevented)); 1`,
    );
    // Some platforms raise the menu event on the press and others on the release, so both are
    // sent.
    const right = async (x: number, y: number) => {
      for (const type of ['mousePressed', 'mouseReleased'] as const) await t.ui.cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'right', clickCount: 1 }, sid);
    };
    // `across` runs from the start of the first box's text to the second character of the other
    // box's text. That selection touches the first box without holding all of it.
    const select = {
      none: `getSelection().removeAllRanges(); 1`,
      words: `getSelection().selectAllChildren(document.getElementById('w')); 1`,
      across: `(() => { const r = document.createRange(); r.setStart(document.querySelector('#a p').firstChild, 0); r.setEnd(document.querySelector('#b p').firstChild, 2); getSelection().removeAllRanges(); getSelection().addRange(r); return 1; })()`,
    };
    // [where, what is selected first, the browser's menu left to open]
    const cases: Array<[string, number, number, keyof typeof select, boolean]> = [
      ['the bare page', 400, 300, 'none', false],
      ['a field', 50, 25, 'none', true],
      ['an editable block', 50, 75, 'none', true],
      ['the selected words', 40, 120, 'words', true],
      ['the bare page beside a selection', 400, 300, 'words', false],
      ['the bare part of a box the selection runs out of', 750, 230, 'across', false],
      ['the words of a selection across boxes', 510, 275, 'across', true],
    ];
    // The selection is set anew before each click, so one case cannot inherit it from another. Box
    // `a` covers x 500 to 800 and y 150 to 250, so (750, 230) lies inside it but past its short
    // text, while (510, 275) falls on the first letter in box `b`.
    for (const [, x, y, selected] of cases) {
      await t.evaluate(win, select[selected]);
      await right(x, y);
    }
    // Results are paired with the case names by position, so a failure names the place that was
    // clicked, and a click that raised no event shows as a shorter list.
    assert.deepEqual(
      (await t.evaluate<boolean[]>(win, 'menus')).map((open, i) => [cases[i]![0], open]),
      cases.map((c) => [c[0], c[4]]),
    );
    await win.close();
  });
});
