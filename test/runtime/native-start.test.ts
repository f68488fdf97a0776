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
    send: async (method: string, params: { targetId?: string }) => {
      if (method === 'Target.closeTarget') closed.push(params.targetId!);
      return {};
    },
  } as unknown as CdpClient;
  const closed: string[] = [];
  return { cdp, closed, crash: (targetId: string) => heard.get('Target.targetCrashed')?.forEach((fn) => fn({ targetId })) };
}

let made = 0;
const opener = (): NativeOpener => ({ host: {} as XHost, openerId: `start-${++made}`, openerSession: `s-${made}`, openerX: made, inset: 0, tabbed: false, views: new Map() });

// Over a long run a partition's start page may go many times: each gone one is let go of, and a
// view that asks after the loss of the start page it was given hears of that loss at once.
test('a start page made again many times keeps none of the gone ones, and a loss asked of a gone one is settled', async () => {
  const b = crashingBrowser();
  const first = opener();
  const start = keepStart(b.cdp, first, async () => opener(), () => {}, { mayGo: false });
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

// A context's start page is made alongside its window: a view asked for before it is in waits for
// it, none coming streams the views (told once), and one that comes after the partition closed goes.
test('a start page still on its way is waited for, streams the views when none comes, and is closed when it comes too late', async () => {
  for (const [comes, stopFirst] of [[true, false], [false, false], [true, true]] as const) {
    const b = crashingBrowser();
    let arrive = (_n: NativeOpener | null) => {};
    const first = new Promise<NativeOpener | null>((r) => (arrive = r));
    let offs = 0;
    const start = keepStart(b.cdp, first, async () => opener(), () => offs++, { mayGo: false });
    const asked = start.opener();
    assert.equal(start.current(), null);
    if (stopFirst) start.stop();
    const page = comes ? opener() : null;
    arrive(page);
    const got = await asked;
    const label = `comes ${comes}, stopped first ${stopFirst}`;
    if (stopFirst) {
      assert.equal(got, null, label);
      assert.deepEqual(b.closed, [page!.openerId], `${label}: the late page is closed`);
      continue;
    }
    assert.equal(got, page, label);
    assert.equal(offs, comes ? 0 : 1, label);
    assert.equal(start.current(), page, label);
    if (page) assert.ok(start.isStart(page.openerId), label);
    start.stop();
  }
});

// A context's start page holds a renderer and a window: it goes once no view is being opened from
// it and nothing keeps it, and the next ask makes one again; a browser's own start page stays.
test('a start page that may go stays while held and kept, goes after, and is made again for the next ask', async () => {
  const later = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const cases: Array<[string, boolean, (s: ReturnType<typeof keepStart>) => Promise<void>, boolean]> = [
    ['a view asked alone', true, async (s) => s.keep(0), true],
    ['a view asked ahead, before its time is up', true, async (s) => s.keep(200), false],
    ['a view asked ahead, after its time', true, async (s) => void (s.keep(40), await later(80)), true],
    ['the last view gone, while another is opened', true, async (s) => (s.keep(200), s.letGo()), true],
    ["a browser's own", false, async (s) => (s.keep(0), s.letGo()), false],
  ];
  for (const [label, mayGo, act, goes] of cases) {
    const b = crashingBrowser();
    let remade = 0;
    const first = opener();
    const start = keepStart(b.cdp, first, async () => (remade++, opener()), () => {}, { mayGo });
    const done = start.hold();
    assert.equal(await start.opener(), first, label);
    const lost = start.lost(first).then(() => true);
    await act(start);
    assert.deepEqual(b.closed, [], `${label}: never while a view is opened from it`);
    done();
    await later(0);
    assert.deepEqual(b.closed, goes ? [first.openerId] : [], label);
    assert.equal(await Promise.race([lost, later(0).then(() => false)]), goes, `${label}: its loss told`);
    const next = await start.opener();
    assert.ok(next, label);
    assert.equal(next === first, !goes, `${label}: the next ask is given ${goes ? 'a new' : 'the same'} start page`);
    assert.equal(remade, goes ? 1 : 0, label);
    start.stop();
  }
});
