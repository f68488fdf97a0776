/*
 * Follows start cards through their life: ask sends confirm_start and returns a promise, which an
 * answer or the closing of the job settles. The send callback also feeds the job's trail, the
 * source of a replay, so the test reads both the trail and the list of sent events.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStartConfirms } from '../../app/question-runs/start-confirm.ts';
import { makeJobTrail } from '../../app/ui-recover.ts';
import type { QuestionJob } from '../../app/question-runs/job-events.ts';

test('a start confirmation: answered once, taken off the replay trail; closed with its job otherwise', async () => {
  const sent: Array<Record<string, unknown>> = [];
  const trail = makeJobTrail();
  trail.begin('우유 가격');
  const job: QuestionJob = { id: 'ui-job-0001', trail };
  const c = makeStartConfirms<QuestionJob>({ send: (j, e) => (sent.push(e), j.trail?.push(e)) });
  const yes = c.ask(job, 'a1');
  assert.deepEqual(trail.snapshot()!.events, [{ t: 'confirm_start', id: 'a1' }]);
  assert.deepEqual(c.answer('zz', true), { ok: false }, 'no such card');
  assert.deepEqual(c.answer('a1', true), { ok: true });
  assert.equal(await yes, true);
  assert.deepEqual(trail.snapshot()!.events, [], 'a reload no longer asks again');
  assert.deepEqual(c.answer('a1', false), { ok: false }, 'only once');
  const later = c.ask(job, 'a2');
  // No answer came, so closing settles the ask as no and sends confirm_start_done for the card.
  c.close(job);
  assert.equal(await later, false);
  assert.deepEqual(sent.at(-1), { t: 'confirm_start_done', id: 'a2' });
  assert.deepEqual(c.answer('a2', true), { ok: false }, 'the card of an ended job answers no');
});
