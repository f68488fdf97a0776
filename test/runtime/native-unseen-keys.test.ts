/*
 * Checks the translation of X key events into the key events a page hears, and of chords into key
 * grabs, against a small keyboard map with no display needed. The last test then runs the handover
 * on a private X server: a second client makes two windows, one of them is adopted by the host and
 * given the focus, and xdotool types. Window events and the handover's own steps go into one
 * shared log, so their order can be compared as a whole. Two promises that the test resolves by
 * hand decide how far the handover has got.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import x11, { type XClient, type XInput } from 'x11';
import type { HeldKey } from '../../app/runtime/native/key-hold.ts';
import { grabsOf, heldKeysOf, type KeyMap } from '../../app/runtime/native/x-keys.ts';
import { openXHost } from '../../app/runtime/native/x-host.ts';
import { startXvfb, xDesktopMissing } from '../support/x-desktop.ts';
import { until } from './helpers.ts';

// The keycodes of a US keyboard on an evdev map, and what each gives alone and with Shift.
const MAP: KeyMap = {
  first: 8,
  syms: Object.assign(Array.from({ length: 248 }, () => [] as number[]), {
    [38 - 8]: [0x61, 0x41], // a A
    [10 - 8]: [0x31, 0x21], // 1 !
    [36 - 8]: [0xff0d], // Return
    [50 - 8]: [0xffe1], // Shift_L
    [87 - 8]: [0xff9c, 0xffb1], // KP_End, KP_1
    [113 - 8]: [0xff51], // Left
    [130 - 8]: [0xff31], // Hangul
    [24 - 8]: [0x71], // q, its capital left to the rule
    [23 - 8]: [0xff09, 0xfe20], // Tab, ISO_Left_Tab
    [112 - 8]: [0xff55], // Prior
    [89 - 8]: [0xff9a, 0xffb9], // KP_Prior, KP_9
  }),
};
/**
 * Bits of the X state, joined with |. The page's modifiers use other values: in the cases below
 * SHIFT (1) comes out as 8 and CONTROL (4) as 2, while LOCK changes the letter but leaves
 * modifiers at 0.
 */
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const NUM_LOCK = 0x10;

describe('keys an unseen window got, as a page hears them', () => {
  // Passes a list holding one event, so the list itself has no earlier press that could make the
  // key a repeat.
  const one = (keycode: number, state = 0, down = true) => heldKeysOf(MAP, [{ down, keycode, state }])[0]!;
  const cases: Array<[string, HeldKey, Partial<HeldKey>]> = [
    ['a letter', one(38), { key: 'a', code: 'KeyA', keyCode: 65, text: 'a', modifiers: 0 }],
    ['with Shift', one(38, SHIFT), { key: 'A', text: 'A', modifiers: 8 }],
    ['with Caps Lock', one(38, LOCK), { key: 'A', text: 'A', modifiers: 0 }],
    ['Caps Lock leaves digits', one(10, LOCK), { key: '1', code: 'Digit1', keyCode: 49, text: '1' }],
    ['a capital the map leaves out', one(24, SHIFT), { key: 'Q', text: 'Q' }],
    ['a chord with Control types nothing', one(38, CONTROL), { key: 'a', text: '', modifiers: 2 }],
    ['Return', one(36), { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }],
    ['an arrow', one(113), { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, text: '', location: 0 }],
    ['the keypad with Num Lock', one(87, NUM_LOCK), { key: '1', code: 'Numpad1', keyCode: 97, text: '1', location: 3 }],
    ['the keypad without', one(87), { key: 'End', text: '' }],
    ['Shift on its side', one(50), { key: 'Shift', code: 'ShiftLeft', keyCode: 16, location: 1 }],
    ['the Hangul key', one(130), { key: 'HangulMode', code: 'Lang1', keyCode: 21, text: '' }],
    ['a keycode with nothing mapped', one(200), { key: 'Unidentified', text: '' }],
    ['a release types nothing', one(38, 0, false), { type: 'keyUp', key: 'a', text: '' }],
  ];
  // Only the fields named in `want` are compared: 'with Shift' says nothing of `code`, for
  // instance. A field missing from the result reads as undefined and still fails.
  for (const [name, got, want] of cases) test(name, () => assert.deepEqual(Object.fromEntries(Object.keys(want).map((k) => [k, got[k as keyof HeldKey]])), want));

  test('a chord is taken on its own key with every state of Caps Lock and Num Lock, never on the keypad', () => {
    // An X grab matches the exact modifier state, so a chord needs one grab for each lock
    // combination. CONTROL gives 4, 6, 20 and 22, and deepEqual also holds grabsOf to this order.
    const locks = (mods: number) => [mods, mods | LOCK, mods | NUM_LOCK, mods | LOCK | NUM_LOCK];
    // PageUp must land on keycode 112 and not on 89, whose first symbol is the keypad's. The last
    // row must give no grab at all: the map has no z, and it does have a, so Hyper+A has to fail
    // on its modifier.
    const cases: Array<[string[], Array<{ keycode: number; modifiers: number }>]> = [
      [['Ctrl+Q'], locks(CONTROL).map((modifiers) => ({ keycode: 24, modifiers }))],
      [['Ctrl+Shift+Tab'], locks(CONTROL | SHIFT).map((modifiers) => ({ keycode: 23, modifiers }))],
      [['Ctrl+PageUp'], locks(CONTROL).map((modifiers) => ({ keycode: 112, modifiers }))],
      [['Ctrl+Z', 'Hyper+A'], []],
    ];
    for (const [chords, want] of cases) assert.deepEqual(grabsOf(MAP, chords), want, chords.join(' '));
  });

  test('a key pressed again before it was let go repeats', () => {
    // The second press has no release before it and so repeats. The release ends that, which makes
    // the fourth event a fresh press again.
    const keys = heldKeysOf(MAP, [{ down: true, keycode: 38, state: 0 }, { down: true, keycode: 38, state: 0 }, { down: false, keycode: 38, state: 0 }, { down: true, keycode: 38, state: 0 }]);
    assert.deepEqual(keys.map((k) => k.repeat), [false, true, false, false]);
  });
});

// A program of the test's own stands for the sites' browser: it gives the keyboard to its window in
// the holder itself, as that browser does for each window it makes there with no window manager.
test('keys typed while a window in the holder has the keyboard are handed over in order, and the keys typed meanwhile reach the window given the keyboard back only after', { skip: xDesktopMissing() }, async () => {
  const { display, server } = await startXvfb('640x480');
  const host = (await until(() => openXHost({ display }), 10_000))!;
  // A client separate from the host owns the windows. X keeps the order of requests within one
  // connection but not between two, hence the round trips and the polling below.
  const peer = await new Promise<{ client: XClient; root: number }>((resolve, reject) =>
    x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve({ client: d.client, root: d.screen[0]!.root }))),
  );
  // Runs synchronously, so events caused by the typing are handled here only after xdotool has
  // exited.
  const xdotool = (...args: string[]) => assert.equal(spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).status, 0, `xdotool ${args.join(' ')}`);
  try {
    const X = peer.client;
    // Its keys through the input extension, as the browsers ask for them.
    const xi = await new Promise<XInput>((resolve, reject) => X.require('xinput', (err, ext) => (err ? reject(err) : resolve(ext))));
    const [shown, unseen] = [X.AllocID(), X.AllocID()];
    for (const w of [shown, unseen]) {
      X.CreateWindow(w, peer.root, 0, 0, 200, 100, 0, 0, 1, 0, {});
      xi.XISelectEvents(w, { deviceId: 1, mask: ['KeyPress', 'KeyRelease'] });
      X.MapWindow(w);
    }
    // The reply's content is unused. Its arrival shows that the server has handled the creates and
    // maps sent before it, so the host's connection can name the window.
    await new Promise((r) => X.QueryTree(unseen, r));
    await host.adopt(unseen);
    // The host's requests go on its own connection: the window is in the holder and shown there once this one sees it so.
    const inHolder = () =>
      new Promise<boolean>((resolve) =>
        X.QueryTree(unseen, (err, t: { parent: number }) => (err || t.parent === peer.root ? resolve(false) : X.GetWindowAttributes(unseen, (e, a) => resolve(!e && a.mapState === 2)))),
      );
    await until(inHolder, 10_000);
    const log: string[] = [];
    // `detail` is the keycode: 38 for the a typed below, 56 for the b.
    X.on('event', (ev) => void (/^XIKey/.test(String(ev.name)) && log.push(`${ev.wid === shown ? 'shown' : ev.wid === unseen ? 'unseen' : ev.wid} ${ev.name} ${ev.detail}`)));
    // The keyboard goes back only once the test says: until then every key is the unseen window's.
    let back!: (xid: number) => void;
    // Set inside the handover callback, in the same turn that fills `handed`. It can therefore be
    // called once `handed` is seen to be non-empty, and not before.
    let typed!: () => void;
    const handed: HeldKey[] = [];
    // The first argument stays pending until back(shown) names the window to get the keyboard. The
    // callback then receives the keys gathered so far, and its own promise holds the handover open
    // until typed().
    host.onUnseenFocus(() =>
      host.giveBack(new Promise<number>((r) => (back = r)), async (keys) => {
        handed.push(...keys);
        log.push('handed');
        await new Promise<void>((r) => (typed = r));
        log.push('typed');
      }),
    );
    X.SetInputFocus(unseen, 2);
    // Makes sure the focus change has been handled before xdotool, on yet another connection,
    // sends its first key.
    await new Promise((r) => X.QueryTree(unseen, r));
    xdotool('key', 'a');
    // Waits for the release too, so that both halves of the a belong to the unseen window before
    // the keyboard goes back.
    await until(() => log.includes('unseen XIKeyRelease 38'), 10_000);
    back(shown);
    await until(() => handed.length > 0, 10_000);
    xdotool('key', 'b');
    // Gives a b delivered too early the time to appear in the log. If 'handed' is still the last
    // entry, neither window has heard it.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(log.at(-1), 'handed', 'the key typed meanwhile waits');
    typed();
    await until(() => log.some((l) => l.startsWith('shown')), 10_000);
    // The text goes through JSON.stringify so that the release's empty text shows as "".
    assert.deepEqual(handed.map((k) => `${k.type} ${k.key} ${k.code} ${JSON.stringify(k.text)}`), ['keyDown a KeyA "a"', 'keyUp a KeyA ""']);
    await until(() => log.includes('shown XIKeyRelease 56'), 10_000);
    // Comparing the whole log also rules out duplicates: the a does not reach the shown window a
    // second time, and the b reaches it only after 'typed'.
    assert.deepEqual(log, ['unseen XIKeyPress 38', 'unseen XIKeyRelease 38', 'handed', 'typed', 'shown XIKeyPress 56', 'shown XIKeyRelease 56']);
  } finally {
    peer.client.terminate();
    host.close();
    server.kill();
  }
});
