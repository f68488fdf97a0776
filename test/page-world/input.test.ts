/*
 * Checks the DevTools input commands made for typing, type-to-select and pointer moves. The first
 * suite hands the functions a recorder in place of a browser connection and compares the commands
 * in the order sent. The second sends them to a real page and reads back the field and the events
 * it received.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { KEY_CODE, movePointer, selectKeys, typeKeys, type InputSend } from '../../app/browser-work/page/input.ts';
import { startHarness, type Harness } from './harness.ts';

/**
 * `sent` is the same array that `send` fills, so it can be read after the call. `void` drops the
 * length that `push` returns.
 */
function recorder(): { send: InputSend; sent: Array<[string, Record<string, unknown>]> } {
  const sent: Array<[string, Record<string, unknown>]> = [];
  return { sent, send: async (m, p) => void sent.push([m, p]) };
}

describe('key shapes', () => {
  test('codes of characters', () => {
    // Upper and lower case share a key, and `KEY_CODE` adds no Shift for 'A'. The '@' sits on the
    // 2 key and does carry Shift, which is modifier 8. A Hangul letter has no key: its code is
    // empty and its own character code stands in for the key number.
    const cases: Array<[string, unknown]> = [
      ['a', { code: 'KeyA', windowsVirtualKeyCode: 65 }],
      ['A', { code: 'KeyA', windowsVirtualKeyCode: 65 }],
      ['7', { code: 'Digit7', windowsVirtualKeyCode: 55 }],
      [' ', { code: 'Space', windowsVirtualKeyCode: 32 }],
      ['.', { code: 'Period', windowsVirtualKeyCode: 190 }],
      [',', { code: 'Comma', windowsVirtualKeyCode: 188 }],
      ['@', { code: 'Digit2', windowsVirtualKeyCode: 50, modifiers: 8 }],
      ['한', { code: '', windowsVirtualKeyCode: 0xd55c }],
    ];
    for (const [ch, want] of cases) assert.deepEqual(KEY_CODE(ch), want, ch);
    // These are the printable ASCII characters, from space to tilde; none may lack a key.
    for (let c = 32; c <= 126; c++) assert.notEqual(KEY_CODE(String.fromCharCode(c)).code, '', String.fromCharCode(c));
  });

  test('what typing sends', async () => {
    const events = async (text: string): Promise<string[]> => {
      const r = recorder();
      await typeKeys(r.send, text, undefined, 0);
      // An event becomes 'method:type:key or text:modifiers:selectionStart', with an empty part
      // where a value is missing.
      return r.sent.map(([m, p]) => `${m.replace('Input.', '')}:${String(p.type ?? '')}:${String(p.key ?? p.text ?? '')}:${String(p.modifiers ?? '')}:${String(p.selectionStart ?? '')}`);
    };
    assert.deepEqual(await events(''), []);
    assert.deepEqual(await events('A'), ['dispatchKeyEvent:keyDown:A:8:', 'dispatchKeyEvent:keyUp:A:8:']);
    assert.deepEqual(await events('a'), ['dispatchKeyEvent:keyDown:a::', 'dispatchKeyEvent:keyUp:a::']);
    // A character without a key goes the way of an input method: a Process key, a composition, the
    // inserted text and the key release.
    assert.deepEqual(await events('한'), ['dispatchKeyEvent:rawKeyDown:Process::', 'imeSetComposition::한::1', 'insertText::한::', 'dispatchKeyEvent:keyUp:Process::']);
    // The caret is counted in UTF-16 units, so this one character puts it at 2.
    assert.equal((await events('😀'))[1], 'imeSetComposition::😀::2');
    // A tab is sent as composed text, so no Tab key goes out that could move the focus.
    assert.equal((await events('\t'))[0], 'dispatchKeyEvent:rawKeyDown:Process::');
    // `slice(2, 6)` skips the two events of 'a'; `\r` and `\n` give one Enter press each.
    assert.deepEqual((await events('a\r\nb')).slice(2, 6), ['dispatchKeyEvent:keyDown:Enter::', 'dispatchKeyEvent:keyUp:Enter::', 'dispatchKeyEvent:keyDown:Enter::', 'dispatchKeyEvent:keyUp:Enter::']);
    const exact = await events('x'.repeat(400));
    assert.deepEqual([exact.length, exact.some((e) => e.startsWith('insertText'))], [800, false]);
    // The first 400 characters are typed as 800 key events. What lies beyond them is inserted in
    // one piece, here 'y' as event 801.
    const over = await events('x'.repeat(400) + 'y');
    assert.deepEqual([over.length, over.at(-1)], [801, 'insertText::y::']);
  });

  test('an abort stops before the next character and drops the rest', async () => {
    const ac = new AbortController();
    const sent: string[] = [];
    const send: InputSend = async (m, p) => {
      sent.push(`${m}:${String(p.text ?? p.key)}`);
      // The fourth command is the release of 'b', so the abort falls between two characters and
      // leaves no key down. The text is longer than 400, so the inserted rest must be dropped too.
      if (sent.length === 4) ac.abort();
    };
    await typeKeys(send, 'abc' + 'z'.repeat(500), ac.signal, 0);
    assert.deepEqual(sent, ['Input.dispatchKeyEvent:a', 'Input.dispatchKeyEvent:a', 'Input.dispatchKeyEvent:b', 'Input.dispatchKeyEvent:b']);
  });

  test('type-to-select drops leading space, stops once reached and sets no pause between keys', async (t) => {
    const timers = t.mock.method(globalThis, 'setTimeout');
    const all = recorder();
    await selectKeys(all.send, 'Seoul 서울');
    // The text has 8 characters of 2 events each, and no timer is started.
    assert.deepEqual([all.sent.length, timers.mock.callCount()], [16, 0]);
    const r = recorder();
    let asked = 0;
    // The callback reports that the option is reached when first asked, so 서 is sent and 울 is not.
    // The two leading spaces are missing from the record as well.
    await selectKeys(r.send, '  서울', undefined, async () => ++asked === 1);
    assert.deepEqual(r.sent, [
      ['Input.dispatchKeyEvent', { type: 'keyDown', key: '서', text: '서', unmodifiedText: '서' }],
      ['Input.dispatchKeyEvent', { type: 'keyUp', key: '서' }],
    ]);
    const q = recorder();
    await selectKeys(q.send, 'B', undefined);
    // No modifier is sent here, while `typeKeys` marks a capital with Shift.
    assert.deepEqual(q.sent[0], ['Input.dispatchKeyEvent', { type: 'keyDown', key: 'B', text: 'B', unmodifiedText: 'B', code: 'KeyB', windowsVirtualKeyCode: 66 }]);
    const e = recorder();
    await selectKeys(e.send, '');
    assert.deepEqual(e.sent, []);
  });

  test('a pointer path eases in 7 moves from near the target', async () => {
    const r = recorder();
    await movePointer(r.send, null, { x: 10, y: 5 });
    const pts = r.sent.map(([, p]) => [Number((p.x as number).toFixed(2)), Number((p.y as number).toFixed(2))]);
    assert.equal(pts.length, 7);
    // With no earlier position the path starts at (1, 50). The first move covers 0.0554 of the way
    // to (10, 5): x is 1 + 0.50 = 1.50 and y is 50 - 2.49 = 47.51. The seventh move lands on the
    // target itself.
    assert.deepEqual(pts[0], [Number((1 + 9 * 0.0554).toFixed(2)), Number((50 - 45 * 0.0554).toFixed(2))].map((v) => Number(v.toFixed(2))));
    assert.deepEqual(pts[6], [10, 5]);
  });
});

describe('input on a real page', () => {
  // The harness belongs to this suite, so the tests above do not depend on a browser.
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h.dispose();
  });

  test('typed text arrives whole, with trusted key and input events per character', async () => {
    const p = await h.open(`<input id="f" autofocus><script>
      window.log = [];
      for (const t of ['keydown', 'keypress', 'beforeinput', 'input', 'keyup', 'compositionend'])
        document.getElementById('f').addEventListener(t, (e) => log.push(t + (e.isTrusted ? '' : '!')));
    </script>`);
    await p.page(`document.getElementById('f').focus()`);
    // Commands go to the session of this page; the harness connection serves several pages.
    const send: InputSend = (m, params, signal) => h.browser.cdp.sendRaw(m, params, p.sessionId, signal);
    await typeKeys(send, 'a.b, A@서울');
    assert.equal(await p.page(`document.getElementById('f').value`), 'a.b, A@서울');
    const log = await p.page<string[]>('log');
    // The first five entries are the events of the letter 'a', in the order a real key press
    // gives.
    assert.deepEqual(log.slice(0, 5), ['keydown', 'keypress', 'beforeinput', 'input', 'keyup']);
    // Chromium itself marks the composition end of an inserted text as untrusted; key and input events are trusted
    assert.ok(!log.filter((e) => !e.startsWith('compositionend')).some((e) => e.endsWith('!')), log.join(' '));
    assert.equal(log.filter((e) => e.startsWith('compositionend')).length, 2, 'each Hangul letter commits a composition');
  });
});
