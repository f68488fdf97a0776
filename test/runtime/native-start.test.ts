import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { CdpClient } from '../../app/runtime/cdp.ts';
import { keepStart } from '../../app/runtime/partitions/native-start.ts';
import type { NativeOpener } from '../../app/runtime/partitions/hub.ts';
import type { XHost } from '../../app/runtime/native/x-types.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// Only the browser's crash events reach the keeper: the rest of its pipe is not needed here.
function crashingBrowser() {
  const heard = new Map<string, Set<(e: { targetId: string }) => void>>();
  const cdp = {
    on(name: string, fn: (e: { targetId: string }) => void) {
      const set = heard.get(name) ?? new Set();
      heard.set(name, set);
      set.add(fn);
      return () => void set.delete(fn);
    },
    send: async () => ({}),
  } as unknown as CdpClient;
  return { cdp, crash: (targetId: string) => heard.get('Target.targetCrashed')?.forEach((fn) => fn({ targetId })) };
}

let made = 0;
const opener = (): NativeOpener => ({ host: {} as XHost, openerId: `start-${++made}`, openerSession: `s-${made}`, openerX: made, inset: 0, windows: new Map(), insets: new Map() });

// Over a long run a partition's start page may go many times: each gone one is let go of, and a
// view that asks after the loss of the start page it was given hears of that loss at once.
test('a start page made again many times keeps none of the gone ones, and a loss asked of a gone one is settled', async () => {
  const b = crashingBrowser();
  const first = opener();
  const start = keepStart(b.cdp, first, async () => opener(), () => {});
  const gone: Array<WeakRef<NativeOpener>> = [];
  // Its own frame, so no variable of the test holds the last one.
  const loseOne = async () => {
    const n = (await start.opener())!;
    const waiting = start.lost(n);
    b.crash(n.openerId);
    await waiting;
    if (n !== first) gone.push(new WeakRef(n));
  };
  for (let i = 0; i < 20; i++) await loseOne();
  const late = await Promise.race([start.lost(first).then(() => 'settled'), new Promise((r) => setImmediate(r, 'waits'))]);
  assert.equal(late, 'settled', 'the loss of a gone start page is told to one who asks after it');
  await start.opener();
  await new Promise((r) => setImmediate(r));
  gc();
  assert.equal(gone.filter((r) => r.deref() !== undefined).length, 0, 'no gone start page is held');
  start.stop();
});
