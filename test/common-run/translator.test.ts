// Server events into job events: rounds after tool steps, the answer draft, steps, notices and usage.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTranslator, withPriceSources } from '../../app/common-run/translator.ts';
import { loose, type SeenEvent } from '../support/job-events.ts';

/**
 * Builds a translator on a fake clock starting at 1000, so timing is exact and no test really
 * waits. Events it emits gather in sent, in order.
 */
function translator(browser = false) {
  let clock = 1000;
  const sent: SeenEvent[] = [];
  // timers fire at their own time as a number in the feed moves the clock past them
  const timers = new Set<{ at: number; fn: () => void }>();
  // Returns the cancel function; deleting a timer that has already fired does nothing.
  const later = (fn: () => void, ms: number) => {
    const t = { at: clock + ms, fn };
    timers.add(t);
    return () => void timers.delete(t);
  };
  const advance = (ms: number) => {
    const end = clock + ms;
    // Looked up afresh on each pass, because a fired callback may add or cancel timers.
    const next = () => [...timers].sort((a, b) => a.at - b.at)[0];
    // A timer due exactly at the end still fires, which the 69 + 1 ms check on previews relies on.
    for (let t = next(); t && t.at <= end; t = next()) {
      timers.delete(t);
      // The clock stands at the timer's due time while its callback runs, and never moves
      // backwards.
      clock = Math.max(clock, t.at);
      t.fn();
    }
    clock = end;
  };
  const tr = makeTranslator((e) => sent.push(e), () => clock, {}, later);
  if (browser) tr.enableBrowserAnswers();
  return {
    tr,
    sent,
    // A number moves the clock by that many milliseconds, while an object is handled as a server
    // event at the current time.
    feed: (...evs: Array<Record<string, unknown> | number>) => {
      for (const e of evs) {
        if (typeof e === 'number') advance(e);
        else tr.handle(e);
      }
    },
  };
}
const text = (t: string) => ({ type: 'text.delta', text: t });
const step = (id: string, kind: string, label?: string) => ({ type: 'step.started', stepId: id, kind, label });
const done = (id: string, status = 'done') => ({ type: 'step.finished', stepId: id, status });
const draft = (revision: number, t: string, contractVersion = 's1.1-draft') => ({ type: 'answer.delta', contractVersion, revision, payload: { text: t } });
const FIN = { type: 'run.finished', outcome: '정상 완료', totalMs: 5 };
/**
 * Gives undefined despite the assertion when no final was sent, so reading a field of it then
 * fails the test.
 */
const finalOf = (sent: SeenEvent[]) => sent.find((e) => e.t === 'final')!;

describe('run event translation', () => {
  test('text after a search or read step opens a new round unless it is a ※ note; final keeps the last round', () => {
    const { sent, feed } = translator();
    // Blank text after s1 does not open a round, and neither does the ※ note that follows, so both
    // join the first round. The text after s2 starts the second.
    feed(text('먼저 찾아볼게요.'), step('s1', 'search'), done('s1'), text('  '), text('※ 참고: 광고 제외'), step('s2', 'read'), 200, text('가격은 12,000원이에요.'), FIN);
    const f = finalOf(sent);
    assert.equal(f.answer, '가격은 12,000원이에요.');
    assert.deepEqual(f.earlier, ['먼저 찾아볼게요.  ※ 참고: 광고 제외']);
    const previews = sent.filter((e) => e.t === 'first').map((e) => e.text);
    // The preview shows all rounds, parted by an empty line, while the final answer holds only the
    // last.
    assert.equal(previews.at(-1), '먼저 찾아볼게요.  ※ 참고: 광고 제외\n\n가격은 12,000원이에요.');
    const single = translator();
    single.feed(step('s1', 'think'), text('하나'), step('s2', 'fetch'), text(' 둘'), FIN);
    // only a tool step opens a round
    assert.equal(finalOf(single.sent).answer, '둘');
    const none = translator();
    none.feed(text('그대로'), FIN);
    // With a single round the earlier key is absent, not an empty list.
    assert.deepEqual([finalOf(none.sent).answer, 'earlier' in finalOf(none.sent)], ['그대로', false]);
  });

  test('previews: the first at once, then at most one per 80 ms; a step flushes the latest, and text held by the gap goes out once it passes, never after the end', () => {
    const { sent, feed } = translator();
    const previews = () => sent.filter((e) => e.t === 'first').map((e) => e.text);
    // 가 goes out at 1000; 나 and 다 wait until the step at 1060 flushes them. At 1160 the gap has
    // passed, so 라 goes at once. 마 at 1170 must wait until 1240, and the feed stops at 1239.
    feed(text('가'), 10, text('나'), 50, text('다'), step('x', 'think'), 100, text('라'), 10, text('마'), 69);
    assert.deepEqual(previews(), ['가', '가나다', '가나다라']);
    // the stream pauses: what came within the gap is shown when it ends, not at the next event
    feed(1);
    assert.deepEqual(previews(), ['가', '가나다', '가나다라', '가나다라마']);
    assert.ok(sent.every((e) => e.t !== 'first' || e.ms === 0));
    // 바 arrives 10 ms after the last preview and is still held when the run finishes. The 500 ms
    // would fire a leftover timer, so final staying last shows that nothing follows it.
    feed(10, text('바'), FIN, 500);
    assert.equal(sent.at(-1)?.t, 'final');
  });

  test('the answer draft: honoured only with browser answers, the contract and the current revision', () => {
    const off = translator(false);
    // Without browser answers the draft leaves no event and does not hold back the text preview.
    off.feed(draft(0, '초안'), text('글'), FIN);
    assert.deepEqual(off.sent.map((e) => e.t), ['first', 'final']);
    assert.equal(finalOf(off.sent).clearDraft, undefined);

    const { tr, sent, feed } = translator(true);
    // The current revision starts at 0, so the draft for 1 is ignored until the reset from 0 to 1
    // is accepted. The reset naming revision 2 sends nothing. Once the answer is committed, a late
    // draft is dropped even though its revision matches.
    feed(
      text('미리'),
      draft(0, '가'),
      draft(1, '무시'),
      draft(0, '무시', 's1.0'),
      text(' 더'), // a shown draft keeps further text off the preview
      { type: 'answer.reset', contractVersion: 's1.1-draft', revision: 2, payload: { previousRevision: 0 } },
      { type: 'answer.reset', contractVersion: 's1.1-draft', revision: 1, payload: { previousRevision: 0, reason: 'browser_read' } },
      draft(1, '나'),
      { type: 'answer.committed', contractVersion: 's1.1-draft', revision: 1, payload: { text: '확정된 답' } },
      draft(1, '늦은 조각'),
    );
    // The translator's own flag is still false after the commit, while the final event below
    // carries clearDraft as true.
    assert.equal(tr.clearDraft, false);
    feed(FIN);
    assert.deepEqual(
      sent.map((e) => (e.t === 'answer-draft' ? `draft:${String(e.text)}` : e.t === 'answer-reset' ? `reset:${String(e.reading)}` : e.t)),
      ['first', 'draft:가', 'reset:true', 'draft:나', 'final'],
    );
    // The committed text wins over the streamed text, 미리 더.
    assert.deepEqual([finalOf(sent).answer, finalOf(sent).clearDraft], ['확정된 답', true]);
  });

  test('steps, notices, usage and the end events', () => {
    const { sent, feed } = translator();
    // An end without a start (ghost) yields nothing. The skipped sp1 gives one notice with its
    // label and one think step, though its end comes twice; the skipped read c gives neither.
    feed(
      { type: 'run.started', conversationId: 7 },
      step('a', 'search'),
      250,
      done('a'),
      step('b', 'file'),
      done('b', 'failed'),
      done('ghost'),
      step('sp1', 'think', '크롬에서 보낸 페이지를 썼어요'),
      done('sp1', 'skipped'),
      done('sp1', 'skipped'),
      step('c', 'read', '건너뜀'),
      done('c', 'skipped'),
      ...['m1', ' m2 ', 'm1', 'x'.repeat(61), '   ', 'm3', 'm4', 'm5'].map((model) => ({ type: 'usage', costUsd: 0.5, model })),
      { type: 'usage', costUsd: 'a lot' },
      { type: 'source', url: 'x' },
      { ...FIN, stopState: 'none', subscription: { provider: 'claude', mock: 'no' } },
    );
    const steps = sent.filter((e) => e.t === 'step').map((e) => [e.name, e.ok, e.ms]);
    // Both file and read kinds are reported under tool names, so b appears as read_page, with ok
    // false because it failed.
    assert.deepEqual(steps, [['web_search', true, 250], ['read_page', false, 0], ['think', true, 0]]);
    assert.deepEqual(sent.filter((e) => e.t === 'notice'), [{ t: 'notice', id: 'sp1', text: '크롬에서 보낸 페이지를 썼어요' }]);
    assert.deepEqual(sent[0], { t: 'start', mode: 'general', at: 1000 });
    const f = finalOf(sent);
    // Eight usage events of 0.5 make 4, counting those whose model name is dropped; the text cost
    // adds nothing. Names are trimmed and deduplicated, the blank and the 61-character ones are
    // left out, and m5 falls past the limit of four. The string 'no' comes out as mock true.
    assert.deepEqual([f.costUsd, f.models, f.stopState, f.subscription], [4, ['m1', 'm2', 'm3', 'm4'], 'none', { provider: 'claude', mock: true }]);

    const err = translator(true);
    // An error ends in one event with clearDraft set, even though no draft was shown here.
    assert.equal(err.tr.handle({ type: 'run.error', code: 'quota', message: '오늘은 다 썼어요', retryable: true, requestId: 'r1' }), true);
    assert.deepEqual(err.sent, [{ t: 'error', clearDraft: true, code: 'quota', message: '오늘은 다 썼어요', retryable: true, requestId: 'r1' }]);
  });

  test('price sources come only from pages this run read; a failing trace or read list changes nothing', () => {
    // The read time 03:00 UTC appears as 12:00 in the expected link, which is Korean time (UTC+9).
    const page = { url: 'http://127.0.0.1/shop', text: '오늘의 가격 12,000원 입니다', at: Date.parse('2026-12-27T03:00:00Z') };
    const final = { t: 'final', answer: '가격은 12,000원이에요.' };
    // Each case gives the run's read list and the answer expected: a source link placed before the
    // full stop when a read page holds the price, otherwise the answer unchanged.
    const cases: Array<[string, () => ReadonlyArray<typeof page>, string]> = [
      ['own read', () => [page], '가격은 12,000원이에요 ([127.0.0.1](http://127.0.0.1/shop) · 12:00 읽음).'],
      ['no reads', () => [], final.answer],
      ['reads fail', () => {
        throw new Error('gone');
      }, final.answer],
    ];
    for (const [name, reads, want] of cases) {
      const out: SeenEvent[] = [];
      const told: unknown[] = [];
      // The callback records the price before throwing, so the test can tell that it was called
      // and that its failure did not stop the final event.
      const send = withPriceSources((e) => out.push(e), { reads, said: '가격 알려 줘', onPrice: (p) => {
        told.push(p);
        throw new Error('trace down');
      } });
      send({ t: 'step', name: 'read_page' });
      loose(send)(final);
      assert.deepEqual(out.map((e) => e.t), ['step', 'final'], name);
      assert.equal(out[1]?.answer, want, name);
      // The trace is called once when a source was added and not at all when the answer stayed as
      // it was.
      assert.equal(told.length, want === final.answer ? 0 : 1, name);
    }
  });
});
