// The raw cover and reveal parts of a fail record, and what the trace filter keeps of them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { coverFail, revealFail } from '../../app/browser-work/trace/fail-records.ts';
import { failOf } from '../../app/browser-work/trace/fields.ts';

describe('fail record parts', () => {
  test('a cover: the hit, the diagnosis flags with the chain depth and head, names and the close attempt', () => {
    const inspection = {
      coverHit: 'other',
      coverName: '쿠키 안내 창입니다',
      coverDiag: { none: false, inFrame: true, shadow: false, frameOff: false, hitNull: false, topNull: false, inView: true, chain: ['div.modal fixed z=999 t=120', 'body'] },
    };
    const raw = coverFail('press', inspection, { x: 1, y: 2, name: '닫기', layerText: '오늘의 안내 새 소식', via: 'backdrop' }, true);
    assert.deepEqual(raw, {
      src: 'press', hit: 'other', none: false, inFrame: true, shadow: false, frameOff: false, hitNull: false, topNull: false, inView: true,
      depth: 2, top: 'div.modal fixed z=999 t=120', name: '쿠키 안내 창입니다', layer: '오늘의 안내 새 소식', skip: undefined, closed: true, via: 'backdrop',
    });
    assert.deepEqual(failOf({ cover: raw })?.cover, {
      src: 'press', hit: 'other', none: false, inFrame: true, shadow: false, frameOff: false, hitNull: false, topNull: false, inView: true,
      depth: 2, top: 'div.modal fixed z=999 t=120', name: '쿠키 안내 창입니다', layer: '오늘의 안내 새 소식', closed: true, via: 'backdrop',
    });
  });

  test('a cover that was not closed keeps its skip word and never claims the backdrop; odd shapes are dropped', () => {
    const cases: Array<[string, unknown[], Record<string, unknown>]> = [
      ['skipped close', ['choose', { coverHit: 'err', coverDiag: null, coverName: '' }, { skip: 'danger', layer: '결제 안내', via: 'backdrop' }, false], { src: 'choose', hit: 'err', skip: 'danger', layer: '결제 안내' }],
      ['nothing known', ['press', null, null, false], { src: 'press' }],
      ['diagnosis without a chain', ['press', { coverDiag: { none: true } }, null, 'yes'], { src: 'press', none: true, depth: 0 }],
    ];
    for (const [name, args, kept] of cases) {
      const raw = coverFail(args[0], args[1], args[2], args[3]);
      assert.equal(raw.closed, undefined, name);
      assert.equal(raw.via, undefined, name);
      assert.deepEqual(failOf({ cover: raw })?.cover ?? {}, kept, name);
    }
  });

  test('a reveal: the plan, the candidates counted and what ran, clamped', () => {
    const plan = { how: 'step', why: 'ambiguous_nav', dir: 'next', steps: 3, 후보: ['이전', '다음', '더보기'] };
    const cases: Array<[unknown, unknown, Record<string, unknown>]> = [
      [plan, { 방법: 'step', 횟수: 3 }, { how: 'step', why: 'ambiguous_nav', dir: 'next', tried: 3, cands: 3, ran: 'stepx3' }],
      [plan, { 방법: 'scroll', 횟수: 150.7 }, { how: 'step', why: 'ambiguous_nav', dir: 'next', tried: 3, cands: 3, ran: 'scrollx99' }],
      [{ how: 'scroll' }, { 방법: 'scroll', 횟수: 'many' }, { how: 'scroll', tried: undefined, why: undefined, dir: undefined, ran: 'scrollx0' }],
      [{ how: 'scroll', steps: 2 }, { 방법: 'jump', 횟수: 4 }, { how: 'scroll', why: undefined, dir: undefined, tried: 2 }],
      [null, { 방법: 'step', 횟수: -5 }, { how: undefined, why: undefined, dir: undefined, tried: undefined, ran: 'stepx0' }],
    ];
    for (const [p, ran, want] of cases) assert.deepEqual(revealFail(p, ran), want);
    assert.deepEqual(failOf({ reveal: revealFail(plan, { 방법: 'scroll', 횟수: 150.7 }) })?.reveal, { how: 'step', why: 'ambiguous_nav', dir: 'next', tried: 3, cands: 3, ran: 'scrollx99' });
  });
});
