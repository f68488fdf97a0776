/*
 * Checks when a subscription controller reads its model list again and when it works out the menu
 * rows again. rig builds a controller with a counted list reader and a clock that moves only
 * through pass. Each controller is restored for an account and checked first, and settle then lets
 * the list read that follows a passed check finish.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSubscriptionController, MODEL_LIST_FRESH_MS, type ControllerOptions, type SubscriptionCheck } from '../../app/subscriptions/controller.ts';

const A = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const READY: SubscriptionCheck = { ready: true, official: true, subscription: true, version: '2.1.0', account: 'as***@example.com', connection: { id: 'conn-1', user: A, identity: { path: '/bin/claude', version: '2.1.0' } } };
const LIST = [{ value: 'default', resolvedModel: 'claude-opus-5-1', supportedEffortLevels: ['low', 'high'] }, { value: 'sonnet', displayName: 'Sonnet 5', supportsEffort: false }];
/**
 * A key that was not written reads as null, and each call has its own map, so controllers share no
 * choices.
 */
const memory = <T>() => {
  const m = new Map<string, T | null>();
  return { read: (u: string) => (m.get(u) ?? null) as T, write: (u: string, v: T | null) => void m.set(u, v) };
};
const settle = () => new Promise((r) => setImmediate(r));

function rig(over: Partial<ControllerOptions> = {}) {
  let t = 1_000_000;
  let reads = 0;
  const o: ControllerOptions = {
    now: () => t,
    check: async () => READY,
    disconnect: async () => ({ ok: true }),
    startSubscription: () => ({ close() {} }),
    startCompany: () => ({ close() {} }),
    choices: memory<boolean>(),
    listModels: async () => {
      reads++;
      // Copies the rows, so each read gives new objects with equal contents. That makes a read
      // count as a new list even when nothing in it changed.
      return { models: LIST.map((r) => ({ ...r })) };
    },
    ...over,
  };
  return { ctl: createSubscriptionController(o), reads: () => reads, pass: (ms: number) => void (t += ms) };
}

test('a list read that is not forced waits out its freshness after a read from the program; a forced one never does', async () => {
  const { ctl, reads, pass } = rig();
  await ctl.restore({ id: A });
  await ctl.refresh();
  await settle();
  assert.equal(reads(), 1, 'a passed check reads the list once');
  // The steps add up. One ms short of the limit reads nothing; the forced read makes 2 and starts
  // the freshness anew; one ms short again stays at 2; one more ms reaches the limit exactly and
  // makes 3; an immediate repeat stays at 3.
  for (const [after, forced, total] of [
    [MODEL_LIST_FRESH_MS - 1, false, 1],
    [0, true, 2],
    [MODEL_LIST_FRESH_MS - 1, false, 2],
    [1, false, 3],
    [0, false, 3],
  ] as const) {
    pass(after);
    await ctl.refreshModels(forced);
    assert.equal(reads(), total, `${after} ms later, ${forced ? 'forced' : 'not forced'}`);
  }
});

test('menu rows are worked out again only when a new list came; a check and a list read never wait on each other', async () => {
  let rowsMade = 0;
  let hold = false;
  const never = new Promise<never>(() => {});
  const { ctl, reads } = rig({
    kit: {
      defaultChoice: { model: 'default', effort: 'high' },
      order: ['low', 'high'],
      rows: (list) => {
        rowsMade++;
        return (list ?? []).map((r) => ({ value: r.value, name: null, resolvedName: null, isDefault: false, description: '', levels: [] }));
      },
      resolve: (c) => ({ model: c.model, effort: c.effort }),
    },
    // hold is looked at on each check, so the first one passes and later ones can be made to hang.
    check: () => (hold ? never : READY),
  });
  await ctl.restore({ id: A });
  await ctl.refresh();
  await settle();
  // Taken after settling, so the rows made for the first list are already counted.
  const made = rowsMade;
  for (let i = 0; i < 5; i++) ctl.state();
  assert.equal(rowsMade, made, 'unchanged list, no new rows');
  await ctl.refreshModels(true);
  ctl.state();
  ctl.state();
  assert.equal(rowsMade, made + 1, 'a new list, its rows once');
  // A check that never answers: the list read still answers, and the check does not hold it.
  hold = true;
  const checking = ctl.refresh({ force: true });
  // settle takes one turn of the event loop. A list read that waited for the hanging check would
  // lose this race and give 'held', so the test fails quickly instead of hanging.
  const listed = await Promise.race([ctl.refreshModels(true).then(() => 'answered'), settle().then(() => 'held')]);
  assert.equal(listed, 'answered');
  void checking;
  // A list read that never answers: a check still ends.
  const slow = rig({ listModels: () => never });
  await slow.ctl.restore({ id: A });
  await slow.ctl.refresh();
  // The reverse case: the list read started by the check before this one is still open, and the
  // forced check must end as 'ready' regardless.
  const s = await Promise.race([slow.ctl.refresh({ force: true }).then((x) => x.status), settle().then(() => 'held')]);
  assert.equal(s, 'ready');
  assert.equal(reads() >= 2, true);
});
