// How often the watch of handed tabs looks and how much each look costs, on fake timers and a
// tab that counts what is read of it.
import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeWatch } from '../../app/tovra-tabs/tab-model/watch.ts';
import type { ModelKept } from '../../app/tovra-tabs/tab-model/types.ts';
import type { TabCore } from '../../app/tovra-tabs/tab-model/core.ts';

const PAY = 'https://shop.example/pay';

type Peek = (signal: AbortSignal) => Promise<{ status: string; blocked?: boolean }>;

/**
 * Builds a watch over one handed tab. The answers are used up one per read, and a read past the
 * last one gives a timeout; a peek function, when given, replaces them.
 */
function rig(kind: string, answers: Array<{ status: string; blocked?: boolean }>, peek?: Peek) {
  // Tests change this object to play a navigation or a new title; the tab reads it afresh at each
  // call.
  const page = { url: PAY, title: '결제' };
  let propertyReads = 0;
  const tab = {
    url: () => (propertyReads++, page.url),
    title: () => (propertyReads++, page.title),
    hold: () => {},
  };
  // cheap starts as the page's address and title joined by a line break, the same as the tab
  // reports, so the first polls find no change.
  const k: ModelKept = { token: 't1', url: PAY, asked: PAY, host: 'shop.example', title: '결제', kind, targetId: 'T1', context: null, account: 'a', state: 'waiting', cheap: `${PAY}\n결제` };
  const humans = new Map([[k.token, k]]);
  let reads = 0;
  // The cast hides that just the members listed here exist: a watch that begins to use another one
  // fails at run time, not in the type check.
  const core = {
    o: {},
    env: {},
    now: () => 0,
    humans,
    current: { account: 'a', profile: 0, host: { create: async () => { throw new Error('no tabs here'); }, get: () => null, list: () => [] } },
    mine: () => [...humans.values()],
    tabOf: () => tab,
    forget: () => {},
    humanChanged: () => {},
    persist: () => {},
    changed: () => {},
    // A read is counted when it starts, so reads() is already 1 while an answer is still
    // outstanding.
    makeSession: () => ({
      peek: async (signal: AbortSignal) => (reads++, peek ? peek(signal) : (answers.shift() ?? { status: 'timeout' })),
      close: async () => {},
    }),
  } as unknown as TabCore;
  const w = makeWatch(core);
  return {
    k,
    w,
    page,
    reads: () => reads,
    propertyReads: () => propertyReads,
    polls: async (n: number) => {
      for (let i = 0; i < n; i++) await w.tick();
    },
  };
}

describe('handed-tab watch', () => {
  test('a poll every 3 s; an unchanged tab costs two property reads a poll and is never read', async () => {
    // Only setInterval is faked. setImmediate stays real, so settle can let the asynchronous work
    // of a poll finish.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const r = rig('login', []);
      r.w.ensureWatch();
      const settle = () => new Promise<void>((done) => setImmediate(done));
      mock.timers.tick(2999);
      await settle();
      assert.equal(r.propertyReads(), 0, 'nothing before the first period');
      mock.timers.tick(1);
      await settle();
      assert.equal(r.propertyReads(), 2);
      for (let i = 0; i < 9; i++) {
        mock.timers.tick(3000);
        await settle();
      }
      // Ten polls in 30 s, each reading address and title once: 20 property reads.
      assert.deepEqual([r.propertyReads(), r.reads()], [20, 0]);
      r.w.stopWatch();
    } finally {
      mock.timers.reset();
    }
  });

  test('at most three reads per change of the page; a new change reads again', async () => {
    const r = rig('login', [{ status: 'timeout' }, { status: 'error' }, { status: 'timeout' }, { status: 'ok', blocked: true }]);
    r.page.url = 'https://shop.example/account';
    await r.polls(1);
    assert.equal(r.reads(), 0, 'the poll that sees the change only notes it');
    // Ten polls, three reads: timeout, error, timeout. The fourth answer is left over for the next
    // change.
    await r.polls(10);
    assert.equal(r.reads(), 3, 'failed reads stop after the third');
    r.page.title = '내 계정';
    // The first of these polls notes the new title and the second reads the page.
    await r.polls(2);
    assert.equal(r.reads(), 4);
    assert.equal(r.k.state, 'waiting', 'a page still blocked waits for the next change');
    await r.polls(5);
    assert.equal(r.reads(), 4, 'a read that answered is not repeated');
  });

  test('a read that never answers is given up 8 s after it began and decides nothing', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let abortedAt: number | null = null;
      let t = 0;
      // Records the test's own clock at the abort and rejects with the signal's reason, so the
      // pending read ends through the abort and in no other way.
      const r = rig('login', [], (signal) => new Promise((_, fail) => signal.addEventListener('abort', () => ((abortedAt = t), fail(signal.reason)))));
      r.page.url = 'https://shop.example/account';
      await r.polls(1);
      // Not awaited yet, since this poll cannot end before the fake timer reaches its bound.
      const looking = r.polls(1);
      await new Promise<void>((done) => setImmediate(done));
      assert.equal(r.reads(), 1);
      for (const step of [7999, 1]) {
        // Moved on before the tick, because the abort listener runs inside the tick and copies t.
        t += step;
        mock.timers.tick(step);
        await new Promise<void>((done) => setImmediate(done));
        if (t === 7999) assert.equal(abortedAt, null, 'still waiting a millisecond before the bound');
      }
      await looking;
      assert.equal(abortedAt, 8000);
      assert.equal(r.k.state, 'waiting', 'a read given up decides nothing');
    } finally {
      mock.timers.reset();
    }
  });

  test('a payment-like hand-over is read only once it left the page and two polls agreed', async () => {
    const r = rig('sensitive', [{ status: 'ok', blocked: true }]);
    // A new title alone at the handed address is not enough to start a read.
    r.page.title = '결제 확인';
    await r.polls(10);
    assert.equal(r.reads(), 0, 'never while it stays on the handed page');
    r.page.url = 'https://shop.example/done';
    // After the address changes, two polls go by without a read and the third one reads.
    await r.polls(2);
    assert.equal(r.reads(), 0);
    await r.polls(1);
    // The same blocked answer that leaves a 'login' hand-over waiting lets this kind pass.
    assert.deepEqual([r.reads(), r.k.state], [1, 'passed']);
  });
});
