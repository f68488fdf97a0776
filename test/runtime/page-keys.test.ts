import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makePageKeys } from '../../app/runtime/native/page-keys.ts';
import type { HeldKey } from '../../app/runtime/native/key-hold.ts';

const key = (k: string): HeldKey => ({ type: 'keyDown', key: k, code: `Key${k.toUpperCase()}`, keyCode: 65, text: k, modifiers: 0, location: 0, repeat: false });
const tick = () => new Promise((r) => setTimeout(r, 30));

// A window page whose document hands over `late` more keys just as it is first asked to let go.
function page(late: string[] = []) {
  const typed: string[] = [];
  const asked: number[] = [];
  let holding = false;
  let handed = 0;
  let keys!: ReturnType<typeof makePageKeys>;
  keys = makePageKeys({
    intoPage: async (_w, k) => void typed.push(k.key),
    // Its world answers a moment later, as a page over the debugger does.
    holdPage: () => new Promise((r) => setTimeout(() => r((holding = true)), 10)),
    async releasePage(_w, n) {
      asked.push(n);
      for (const k of late.splice(0)) {
        handed++;
        keys.held(1, key(k), false);
      }
      if (n !== handed) return false;
      holding = false;
      return true;
    },
  });
  const fromPage = (k: string) => {
    handed++;
    keys.held(1, key(k), false);
  };
  return { keys, typed, asked, fromPage, holding: () => holding };
}

test('keys the window page and its dialog held are typed only once the wait is over, in the order handed over, and the page lets go only when all it handed are in', async () => {
  const p = page(['d']);
  let over!: () => void;
  // The keyboard's move waits for this: the page's document holds by then.
  await p.keys.hold(1, new Promise<void>((r) => (over = r)));
  assert.ok(p.holding() && p.keys.holding(1));
  p.fromPage('a');
  p.fromPage('b');
  p.keys.held(1, key('c'), true);
  const typed = p.keys.typed(1);
  await tick();
  assert.deepEqual(p.typed, [], 'nothing before the layer is ready');
  over();
  await typed;
  // 'd' came as the page was asked to let go: refused, typed, then let go.
  assert.deepEqual(p.typed, ['a', 'b', 'c', 'd']);
  assert.deepEqual(p.asked, [2, 3], 'the dialog\'s keys are not the page\'s to count');
  assert.ok(!p.holding() && !p.keys.holding(1));
  // A key from the dialog after the hold ended goes in at once.
  p.keys.held(1, key('e'), true);
  await p.keys.typed(1);
  assert.deepEqual(p.typed, ['a', 'b', 'c', 'd', 'e']);
});

test('a second hold while one is on keeps the keys held before it ahead, and those waiting wait for both', async () => {
  const p = page();
  let first!: () => void;
  let second!: () => void;
  void p.keys.hold(1, new Promise<void>((r) => (first = r)));
  await tick();
  p.fromPage('a');
  const typed = p.keys.typed(1);
  void p.keys.hold(1, new Promise<void>((r) => (second = r)));
  p.fromPage('b');
  first();
  await tick();
  assert.deepEqual(p.typed, [], 'the second wait still holds');
  second();
  await typed;
  assert.deepEqual(p.typed, ['a', 'b']);
  assert.deepEqual(p.asked, [2]);
});

test('a page whose hold cannot start types what it gets at once when the wait ends, and a page that keeps refusing is given up on', async () => {
  const typed: string[] = [];
  const never = makePageKeys({ intoPage: async (_w, k) => void typed.push(k.key), holdPage: async () => false, releasePage: async () => assert.fail('not holding') });
  void never.hold(2, Promise.resolve());
  await never.typed(2);
  const stuck = makePageKeys({ intoPage: async () => {}, holdPage: async () => true, releasePage: async () => false });
  void stuck.hold(3, Promise.resolve());
  await tick();
  await stuck.typed(3);
  assert.equal(stuck.holding(3), false);
});
