/*
 * Checks how an answer's cost, time and models are turned into a stored record, then into lines, a
 * month's summary and a list, and how the free allowance is re-read. The view functions are pure:
 * the page's exchange rate and the current time are passed in, and one view is made per language.
 * The quota tests instead hold state, so each builds its own controller on a hand-moved clock with
 * its answers lined up in advance.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createUsageView, freeStage } from '../../app/ui/usage-view.ts';
import { createFreeQuota } from '../../app/ui/free-quota.ts';
import { manualTimers } from '../support/manual-timers.ts';

const ko = createUsageView('ko');
const en = createUsageView('en');

describe('usage records', () => {
  test('made only from a tagged final event', () => {
    assert.equal(ko.usageOf({ t: 'final' }, 1000, 1300), null);
    assert.equal(ko.usageOf({ route: 'other' }, 1000, 1300), null);
    // 1234.6 ms is rounded to 1235 and the model id becomes its label. The rate 1300 is not
    // stored, since a free answer has no cost to convert.
    assert.deepEqual(ko.usageOf({ route: 'free', models: ['deepseek-flash'] }, 1234.6, 1300), { route: 'free', models: ['DeepSeek Flash'], ms: 1235 });
    // Bad parts are dropped one at a time and the record survives: a time of -1, an empty model
    // list and a rate of 250 leave just the route and the cost.
    assert.deepEqual(ko.usageOf({ route: 'company', costUsd: 0.5, models: [] }, -1, 250), { route: 'company', costUsd: 0.5 });
    // A usable rate is stored with the cost, unrounded, so that a later change of the page's rate
    // does not alter this answer's amount.
    assert.deepEqual(ko.usageOf({ route: 'company', costUsd: 0.5 }, NaN, 1350.5), { route: 'company', costUsd: 0.5, rate: 1350.5 });
    assert.deepEqual(ko.usageOf({ route: 'free', costUsd: 0.5 }, undefined, 1300), { route: 'free' }, 'costs only on the company route');
    // The short model name gets the provider's name in front, and the provider itself is kept
    // because the answer was not a mock one.
    assert.deepEqual(ko.usageOf({ route: 'subscription', subscription: { provider: 'claude', mock: false, model: 'Haiku 4.5' } }, 10, 0), {
      route: 'subscription',
      models: ['Claude Haiku 4.5'],
      ms: 10,
      provider: 'claude',
    });
    assert.equal(ko.usageOf({ route: 'subscription', subscription: { provider: 'chatgpt', mock: true } }, 10, 0)?.provider, undefined);
  });
  test('models: four at most, each once', () => {
    // Repeats go before the cap counts. Cutting to four first would have ended the list before `c`
    // and `d`; as it is, `e` is the one left out.
    const r = ko.usageOf({ route: 'free', models: ['a', 'b', 'a', '', 'c', 'd', 'e'] }, 0, 0);
    assert.deepEqual(r?.models, ['a', 'b', 'c', 'd']);
  });
  test('model names', () => {
    // Labels follow the shape of the id: a trailing date is dropped and `4-5` becomes 4.5. An id
    // with a capital does not fit the shape and is shown as it is. Control characters turn into a
    // space, the ends are trimmed and the result is cut at 60 characters. `toString` must not pick
    // up the member that plain objects inherit.
    const cases: Array<[unknown, string]> = [
      ['claude-haiku-4-5-20251001', 'Claude Haiku 4.5'],
      ['claude-nova-7-2', 'Claude Nova 7.2'],
      ['claude-sonnet-5', 'Claude Sonnet 5'],
      ['claude-haiku-4-5', 'Claude Haiku 4.5'],
      ['gpt-6-luna', 'GPT-6 Luna'],
      ['claude-Sonnet-5', 'claude-Sonnet-5'],
      ['  my\u0000model\n ', 'my model'],
      ['x'.repeat(70), 'x'.repeat(60)],
      [null, ''],
      ['toString', 'toString'],
    ];
    for (const [id, want] of cases) assert.equal(ko.modelLabel(id), want, String(id));
  });
});

describe('lines and amounts', () => {
  test('won rounding and rates', () => {
    // 0.0001 × 1400 is 0.14 won, which would round to 0; a cost above zero is shown as at least 1
    // won, and a true zero below stays 0.
    assert.equal(ko.costText(0.0001, 1400), '비용 약 1원');
    assert.equal(ko.costText(0, 1400), '비용 약 0원');
    // 1.5 × 1350.5 = 2025.75, rounded to 2,026.
    assert.equal(ko.costText(1.5, 1350.5), '비용 약 2,026원');
    assert.equal(en.costText(1.5, 1350.5), 'Cost: about ₩2,026');
    // A rate that makes no sense gives way to 1400, whereas a negative cost on the next line gives
    // no amount at all.
    assert.equal(ko.krw(1, -3), 1400);
    assert.equal(ko.krw(-1, 1400), null);
    assert.deepEqual(ko.detailLines({ route: 'company', costUsd: 1, rate: 250 }, 1300), ['비용 약 1,300원'], 'an invalid record rate falls back to the page rate');
    // Both the record's 250 and the page's 9000 are refused, so the built-in 1400 is used.
    assert.deepEqual(ko.detailLines({ route: 'company', costUsd: 1, rate: 250 }, 9000), ['비용 약 1,400원']);
  });
  test('detail lines', () => {
    // The order is fixed: time, models, source. The cost of 3 is left out because a subscription
    // answer has no price, and without a provider the source line stays general.
    assert.deepEqual(ko.detailLines({ route: 'subscription', ms: 125_000, models: ['A', 'B'], costUsd: 3 }, 1300), ['걸린 시간 2분 5초', '모델 A → B', '내 구독으로 답했어요']);
    assert.deepEqual(en.detailLines({ route: 'subscription', provider: 'chatgpt' }, 1300), ['Answered with your ChatGPT subscription']);
    assert.deepEqual(ko.detailLines({ route: 'free', ms: 59_400 }, 0), ['걸린 시간 59초', '토브라 무료 사용량에서 썼어요']);
    // Without a route there are no lines, not even for the time.
    assert.deepEqual(ko.detailLines({ ms: 5 }, 0), []);
  });
  test('durations', () => {
    // Rounding to whole seconds comes before the split into minutes: 59,500 ms becomes 60 seconds
    // and so 1 minute, never "60 sec". 400 ms rounds to 0 but did take time, hence "under 1 sec".
    // A negative time counts as 0, and an infinite one gives an empty text.
    const cases: Array<[unknown, string, string]> = [
      [59_400, '59초', '59 sec'],
      [59_500, '1분', '1 min'],
      [60_000, '1분', '1 min'],
      [125_000, '2분 5초', '2 min 5 sec'],
      [400, '1초 미만', 'under 1 sec'],
      [900, '1초', '1 sec'],
      [-20, '0초', '0 sec'],
      [Infinity, '', ''],
    ];
    for (const [ms, k, e] of cases) {
      assert.equal(ko.duration(ms), k);
      assert.equal(en.duration(ms), e);
    }
  });
});

describe('summary and list', () => {
  // Months count from 0 in `Date`, so this is noon on May 20, local time, and the next line is
  // late on April 30.
  const now = new Date(2026, 4, 20, 12).getTime();
  const lastMonth = new Date(2026, 3, 30, 23).getTime();
  // Besides good entries the list holds an unknown route, an incognito conversation and something
  // that is no conversation; these must be passed over without an error.
  const convs = [
    { id: 'a', title: '청소기', usageTurns: [{ at: now - 1000, route: 'company', costUsd: 0.0001 }, { at: now - 500, route: 'company', costUsd: 1.5, rate: 1350.5, models: ['X', 'Y'], ms: 61_000 }] },
    { id: 'b', title: '', usageTurns: [{ at: now - 2000, route: 'free' }, { at: lastMonth, route: 'company', costUsd: 100 }, { at: now, route: 'bogus' }] },
    { id: 'c', title: '비밀', incognito: true, usageTurns: [{ at: now, route: 'company', costUsd: 50 }] },
    'junk',
  ];
  test('the month counts its own entries, never incognito ones, each answer rounded before adding', () => {
    const s = ko.summary(convs, now, 1400);
    // Counted are both entries of `a` and the free one of `b`. The cost is 1 + 2,026 = 2,027;
    // adding first would give 0.14 + 2,025.75, rounded to 2,026, and the total would disagree with
    // the rows.
    assert.deepEqual(s, { count: 3, cost: '비용 약 2,027원' });
    assert.equal(ko.summaryLine(s), '이번 달에 맡긴 일 3개 · 비용 약 2,027원');
    assert.deepEqual(ko.summary([{ usageTurns: [{ at: now, route: 'free' }] }], now, 1400), { count: 1 });
    assert.equal(en.summaryLine({ count: 1 }), 'Tasks this month: 1');
  });
  test('newest first, rows and the show-more label', () => {
    const list = ko.recent(convs, 3);
    assert.deepEqual(list.map((e) => [e.id, e.at]), [['a', now - 500], ['a', now - 1000], ['b', now - 2000]]);
    // The row names the last model, Y, and uses the record's own rate of 1350.5 in place of the
    // page's 1400.
    assert.deepEqual(ko.rowParts(list[0], 1400), ['청소기', '5월 20일', 'Y', '1분 1초', '비용 약 2,026원']);
    assert.deepEqual(en.rowParts(list[2], 1400), ['Untitled', 'May 20', 'Tovra free']);
    // With no limit given, last month's entry is in the list too, so the four are two from `a` and
    // two from `b`.
    assert.equal(ko.recent(convs).length, 4);
    assert.equal(ko.moreLabel(12), '더 보기(남은 12개)');
    assert.equal(en.moreLabel(2), 'Show more (2 left)');
  });
  test('free stage', () => {
    // Anything but a whole number from 0 up is `unknown`; 3 is still `few` and 4 is already
    // `some`.
    const cases: Array<[unknown, string]> = [[undefined, 'unknown'], [-1, 'unknown'], [1.5, 'unknown'], [0, 'out'], [1, 'few'], [3, 'few'], [4, 'some']];
    for (const [n, want] of cases) assert.equal(freeStage(n), want, String(n));
  });
});

describe('free quota timing', () => {
  // no box: the controller's state and timers alone
  function quota(answers: Array<{ remaining?: unknown; resetsAt?: unknown }>, start: number) {
    const timers = manualTimers(start);
    const waits: number[] = [];
    let reads = 0;
    const q = createFreeQuota({
      // Answers are handed out in order; once they run out a read gives null.
      read: async () => answers[reads++] ?? null,
      isSub: () => false,
      tr: (k) => k,
      canOpenSub: () => false,
      openSub: () => undefined,
      box: null,
      now: () => timers.now,
      setTimer: (fn, ms) => {
        // The delay is noted before the timer is set, so a test can check the wait itself without
        // moving the clock.
        waits.push(ms);
        return timers.set(fn, ms);
      },
      clearTimer: timers.clear,
    });
    // `reads` is returned as a function because the number would be fixed at its value of now, 0.
    return { q, timers, waits, reads: () => reads };
  }
  const start = Date.parse('2026-05-20T10:00:00Z');

  test('a re-read one second after the reset time, the wait capped', async () => {
    const near = quota([{ remaining: 2, resetsAt: '2026-05-20T10:00:05Z' }, { remaining: 5 }], start);
    assert.equal(await near.q.refresh(), 2);
    // The reset is 5 s after the start, plus one second: 6000 ms.
    assert.deepEqual(near.waits, [6000]);
    near.timers.advance(6000);
    // The timer starts an async read; `setImmediate` comes after the pending promise callbacks, so
    // the read is through by then.
    await new Promise((r) => setImmediate(r));
    assert.equal(near.reads(), 2);
    const far = quota([{ remaining: 2, resetsAt: '2026-06-19T10:00:00Z' }], start);
    await far.q.refresh();
    // The reset is 30 days off, 2,592,000,000 ms. Timers take at most 2,147,483,647 ms and fire
    // almost at once beyond that, so the wait is held below the limit.
    assert.deepEqual(far.waits, [2_000_000_000]);
  });

  test('a reset time already passed: the count is absent at once, no send is stopped', async () => {
    // The reset time is an hour before the start, which makes the 0 out of date on arrival; it
    // must not block sending.
    const past = quota([{ remaining: 0, resetsAt: '2026-05-20T09:00:00Z' }], start);
    assert.equal(await past.q.refresh(), null);
    assert.equal(past.q.stopSend(), false);
    assert.deepEqual(past.waits, []);
  });

  test('a count of 0 stops a send; the reset time arriving lifts it without a read', async () => {
    const zero = { remaining: 0, resetsAt: '2026-05-20T10:00:05Z' };
    // Two equal answers: one for `refresh`, one for the read that the stopped send sets off.
    const out = quota([zero, zero], start);
    await out.q.refresh();
    assert.equal(out.q.stopSend(), true);
    await new Promise((r) => setImmediate(r));
    assert.equal(out.reads(), 2, 'the stopped send asked again');
    assert.equal(out.q.stopSend(), true, 'still none left');
    out.timers.advance(4999);
    assert.equal(out.q.stopSend(), true);
    // Now exactly 5 s have passed. The re-read is due a second later, so it is the clock passing
    // the reset time, not a new answer, that lets the send through.
    out.timers.advance(1);
    assert.equal(out.q.stopSend(), false);
  });
});
