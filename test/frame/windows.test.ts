import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeWindows } from '../../app/windows.ts';
import { mainWindowArgs, kindWindowArgs, windowKindOf, WINDOW_ARG_FLAGS, type WindowArgFlags } from '../../app/window-args.ts';

const fakeWin = () => {
  const w = { destroyed: false, contents: {}, isDestroyed: () => w.destroyed };
  return w;
};

test('ids, primary and its hand-on', () => {
  const reg = makeWindows();
  const [a, b, c] = [fakeWin(), fakeWin(), fakeWin()];
  assert.deepEqual([reg.add(a), reg.add(b, { kind: 'site', id: 99 }), reg.add(c)], [1, 2, 3]);
  assert.equal(reg.primaryId, 1);
  assert.equal(reg.entryOf(2)?.id, 2);
  reg.remove(1);
  assert.equal(reg.primaryId, 2);
  reg.remove(2);
  reg.remove(3);
  assert.equal(reg.primaryId, null);
  assert.equal(reg.add(fakeWin()), 4);
  assert.equal(reg.primaryId, 4);
  assert.equal(reg.remove(77), false);
});

test('a destroyed window is no sender; only the top frame of a live window is a shell sender', () => {
  const reg = makeWindows();
  const w = fakeWin();
  const id = reg.add(w);
  assert.equal(reg.isShellSender({ sender: w.contents, senderFrame: { top: true } }), true);
  assert.equal(reg.isShellSender({ sender: w.contents, senderFrame: { top: false } }), false);
  assert.equal(reg.isShellSender({ sender: w.contents }), false);
  assert.equal(reg.isShellSender({ sender: {}, senderFrame: { top: true } }), false);
  assert.equal(reg.isShellSender(null), false);
  w.destroyed = true;
  assert.equal(reg.winOf(id), null);
  assert.equal(reg.entryOf(id)?.win, w);
  assert.equal(reg.idOfSender(w.contents), null);
});

test('window arguments: order, card save after, kind last', () => {
  const none = Object.fromEntries(WINDOW_ARG_FLAGS.map(([f]) => [f, false])) as WindowArgFlags;
  const all = Object.fromEntries(WINDOW_ARG_FLAGS.map(([f]) => [f, true])) as WindowArgFlags;
  assert.deepEqual(mainWindowArgs(none), []);
  assert.deepEqual(kindWindowArgs(mainWindowArgs(none), 'site'), ['--tovra-window-kind=site']);
  const full = mainWindowArgs(all);
  assert.equal(full.length, 18);
  assert.equal(full[0], '--tovra-password-fill=on');
  assert.equal(full[15], '--tovra-browser-profiles=on');
  assert.equal(kindWindowArgs([...full, '--tovra-card-save=on'], 'incog').at(-1), '--tovra-window-kind=incog');
  assert.deepEqual(['--tovra-window-kind=incog', '--tovra-window-kind=other', 'x'].map((a) => windowKindOf([a])), ['incog', 'main', 'main']);
});
