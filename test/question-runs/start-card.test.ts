/*
 * Ties the start confirmation to the job trail: asking pushes a card event onto the trail, and
 * answering takes it off through the answered callback, so a replay built from the snapshot holds
 * open cards alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createStartConfirm } from '../../app/subscriptions/start-confirm.ts';
import { makeJobTrail, replayEvents } from '../../app/ui-recover.ts';

test('an answered start card leaves the replay; one still open comes back after a reload', async () => {
  const trail = makeJobTrail();
  trail.begin('우유 가격');
  let n = 0;
  // as the question wiring makes it: an answer takes the card off every running job's trail
  const confirms = createStartConfirm({ uuid: () => `card-${++n}`, answered: (id) => trail.answered(id) });
  // The ids follow the order of asking: card-1, then card-2.
  const first = confirms.ask((e) => trail.push(e));
  const second = confirms.ask((e) => trail.push(e));
  assert.equal(confirms.answer('card-1', true), true);
  assert.equal(await first, true);
  assert.equal(confirms.answer('card-1', false), false, 'only once');
  const replay = replayEvents([{ id: 'ui-job-000001', snapshot: trail.snapshot() }]);
  assert.deepEqual(replay.filter((e) => e.t === 'confirm_start').map((e) => e.id), ['card-2']);
  // Settles the second promise, which would otherwise stay open.
  confirms.answer('card-2', false);
  assert.equal(await second, false);
});
