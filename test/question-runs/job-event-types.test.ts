import { test } from 'node:test';
import type { JobSend } from '../../app/engine/job-event.ts';
import type { RunEvent } from '../../app/common-run/types.ts';
import type { Send as SubSend } from '../../app/local-sub/run.ts';
import type { Send as IntakeSend } from '../../app/question-runs/intake.ts';
import type { Tovra } from '../../app/window-api/shape.ts';

// Compiled by the type check: every sender on the way back takes the one union, and the page
// hears it by kind, so a kind or a field spelt wrong on either side fails to compile.
function senders(send: JobSend, sub: SubSend, intake: IntakeSend, run: (e: RunEvent) => void): void {
  send({ t: 'first', text: '안녕', ms: 3 });
  sub({ t: 'step', name: 'read_page', ok: true, host: 'example.com' });
  // @ts-expect-error a kind the page does not know
  send({ t: 'frist', text: '안녕', ms: 3 });
  // @ts-expect-error a field of another type
  sub({ t: 'first', text: 3, ms: 3 });
  // @ts-expect-error a field its kind must carry
  intake({ t: 'end', code: 0 });
  // @ts-expect-error a field its kind lacks
  run({ t: 'answer-draft', text: '', draft: 'x' });
}

function page(tovra: Tovra): void {
  tovra.onJob((e) => {
    if (e.t === 'final') void e.answer.trim();
    // @ts-expect-error a kind no runner sends
    if (e.t === 'finished') return;
    // @ts-expect-error a field read from a kind that lacks it
    if (e.t === 'first') void e.answer;
  });
}

test('the events of a run are typed from the runners to the page', () => {
  void senders;
  void page;
});
