/*
 * Checks how repeated failures of the page are counted and how a running job is shown again after
 * a reload. makeRecover decides between reloading and stopping from the times of recent failures.
 * A job trail is opened by begin, shortened and edited by push and answered, and emptied by an end
 * event; replayEvents then turns snapshots of such trails into events for the page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { goneFields, needsRecover, makeRecover, makeJobTrail, replayEvents } from '../../app/ui-recover.ts';
import { logLine } from '../../app/writers/log.ts';

test('failure counting within a minute', () => {
  let now = 0;
  const r = makeRecover({ now: () => now });
  const at = (t: number) => ((now = t), r.record());
  // The third failure inside one minute stops the reloads.
  assert.deepEqual([at(0), at(30_000), at(59_900)], ['reload', 'reload', 'stop']);
  const r2 = makeRecover({ now: () => now });
  now = 0;
  r2.record();
  now = 30_000;
  r2.record();
  now = 60_000;
  // The failure at 0 is exactly 60 seconds old and no longer counts, so only two remain.
  assert.equal(r2.record(), 'reload');
  // Without retry the failures at 30,000 and 59,900 would still count, and the next one would
  // stop.
  r.retry();
  assert.equal(r.record(), 'reload');
});

test('gone line keeps only plain words', () => {
  assert.equal(logLine('ui-gone', goneFields({ reason: 'oom', exitCode: 9 })), '[app] ui-gone {"reason":"oom","exitCode":9}\n');
  // A reason with capitals, spaces or slashes becomes 'unknown' and a fractional exit code becomes
  // null, so no path reaches the log.
  assert.equal(logLine('ui-gone', goneFields({ reason: 'Bad /path', exitCode: 1.5 })), '[app] ui-gone {"reason":"unknown","exitCode":null}\n');
  assert.equal(needsRecover({ reason: 'clean-exit' }), false);
  assert.equal(needsRecover({ reason: 'crashed' }), true);
});

test('trail: drafts join, resets and peeks replace, confirmations clear, never-dropped kinds stay', () => {
  const t = makeJobTrail();
  t.begin('질'.repeat(5000));
  t.push({ t: 'start' });
  t.push({ t: 'confirm_start', id: 2 });
  t.push({ t: 'confirm_start', id: 3 });
  t.push({ t: 'confirm_start_done', id: 2 });
  for (const s of ['가', '나', '다']) t.push({ t: 'answer-draft', text: s });
  t.push({ t: 'peek', n: 1 });
  t.push({ t: 'peek', n: 2 });
  const snap = t.snapshot()!;
  assert.equal(snap.q!.length, 4000);
  // The finished confirmation is gone along with its own done event.
  assert.deepEqual(snap.events, [{ t: 'start' }, { t: 'confirm_start', id: 3 }, { t: 'answer-draft', text: '가나다' }, { t: 'peek', n: 2 }]);
  t.push({ t: 'answer-reset' });
  assert.ok(!t.snapshot()!.events.some((e) => e.t === 'answer-draft'));
  for (let i = 0; i < 500; i++) t.push({ t: 'step', i });
  const after = t.snapshot()!.events;
  // The limit is 400 events. Older steps make room for newer ones, while the start and the open
  // confirmation keep their places at the front.
  assert.equal(after.length, 400);
  assert.deepEqual(after.slice(0, 2), [{ t: 'start' }, { t: 'confirm_start', id: 3 }]);
  assert.equal(after.at(-1)!.i, 499);
  // an answered card leaves the trail, so a replay never asks again; other cards stay
  t.answered(3);
  t.push({ t: 'confirm_start', id: 4 });
  // An id that is not in the trail changes nothing.
  t.answered(99);
  assert.deepEqual(t.snapshot()!.events.filter((e) => e.t === 'confirm_start'), [{ t: 'confirm_start', id: 4 }]);
  t.push({ t: 'end' });
  assert.equal(t.snapshot(), null);
});

test('replay: one recovered event per question, then its events with the job id', () => {
  const a = makeJobTrail();
  a.begin('q1');
  a.push({ t: 'step', n: 1 });
  // An entry without a snapshot is skipped, and so is one whose id is a number, even though its
  // snapshot is good.
  const out = replayEvents([
    { id: 'job-aaaaaaaa', conv: 'c1', snapshot: a.snapshot() },
    { id: 'job-b', snapshot: null },
    { id: 7, snapshot: a.snapshot() },
  ]);
  assert.deepEqual(out, [
    { t: 'recovered', q: 'q1', jobId: 'job-aaaaaaaa', conversationId: 'c1' },
    { t: 'step', n: 1, jobId: 'job-aaaaaaaa' },
  ]);
});
