import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { deadlineOf, deadlineSignal, withDeadline } from '../../app/browser-work/util/deadline.ts';

// A full collection on demand: the limit must outlive one that comes while the work is out.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** How the signal ended, as the work waiting on it sees it; a sentinel well past the limit stands for "never". */
function outcome(signal: AbortSignal, neverMs = 400): Promise<unknown> {
  return new Promise((resolve) => {
    const never = setTimeout(() => resolve('never'), neverMs);
    const end = () => {
      clearTimeout(never);
      resolve(signal.reason);
    };
    if (signal.aborted) end();
    else signal.addEventListener('abort', end, { once: true });
  });
}

const ranOut = (r: unknown) => r instanceof DOMException && r.name === 'TimeoutError' && r.message === 'The operation was aborted due to timeout';

test('a deadline fires through a collection, or gives way to its parents', async () => {
  const live = new AbortController();
  const early = new AbortController();
  const gone = new AbortController();
  gone.abort(new Error('gone'));
  const cases: Array<[string, () => AbortSignal, (r: unknown) => boolean]> = [
    ['no parents', () => deadlineSignal(30), ranOut],
    ['a live parent', () => deadlineSignal(30, [live.signal]), ranOut],
    ['two live parents', () => deadlineOf(30, [live.signal, new AbortController().signal]).signal, ranOut],
    ['a parent stops first', () => (setTimeout(() => early.abort(new Error('early')), 5), deadlineSignal(5000, [live.signal, early.signal])), (r) => (r as Error).message === 'early'],
    ['a parent stopped already', () => deadlineSignal(30, [live.signal, gone.signal, AbortSignal.abort(new Error('second'))]), (r) => (r as Error).message === 'gone'],
  ];
  for (const [name, make, want] of cases) {
    const signal = make();
    const seen = outcome(signal);
    await new Promise((r) => setImmediate(r));
    collect();
    assert.ok(want(await seen), name);
  }
  assert.ok(ranOut(await outcome(AbortSignal.timeout(0))), 'the same reason the platform gives');
});

test('an ended deadline no longer fires, also when its work failed', async () => {
  const d = deadlineOf(20);
  d.done();
  assert.equal(await outcome(d.signal, 120), 'never');
  let kept: AbortSignal | null = null;
  assert.equal(await withDeadline(20, [], async (s) => ((kept = s), 'answer')), 'answer');
  await assert.rejects(withDeadline(20, [], async () => Promise.reject(new Error('broke'))), /broke/);
  assert.equal(await outcome(kept!, 120), 'never');
});

test('takes the limits the platform timeout takes, and refuses the others', () => {
  for (const ms of [0, 1, 1500, -1, 1.5, Number.NaN, Infinity, 0x1_0000_0000]) {
    const platform = (() => {
      try {
        AbortSignal.timeout(ms);
        return 'ok';
      } catch {
        return 'refused';
      }
    })();
    const ours = (() => {
      try {
        deadlineOf(ms).done();
        return 'ok';
      } catch (e) {
        return e instanceof RangeError ? 'refused' : 'other';
      }
    })();
    assert.equal(ours, platform, String(ms));
  }
});

test('its timer does not hold the process open', async () => {
  const before = process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
  const d = deadlineOf(60_000);
  assert.equal(process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length, before);
  d.done();
});
