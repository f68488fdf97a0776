// Page rows keep their pick counts and carry tags as text in the diagnostics slot; the trace line
// gives them back as a list.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { withDiag } from '../../app/browser-work/tool-value.ts';
import { workObservationLine } from '../../app/browser-work/trace/work-line.ts';

const lineOf = (op: string, v: unknown): Record<string, unknown> => {
  const line = workObservationLine('r', 'c', op, v);
  return JSON.parse(line.slice(line.indexOf('{'))) as Record<string, unknown>;
};

describe('trace of page rows and refusals', () => {
  test('pick counts of each row come out as lists; a row without them as null', () => {
    const rows = [withDiag({ status: 'ok' }, { pick: JSON.stringify([2, 0, 0, 3, 1]), time: 'c5 n10' }), { status: 'timeout' }];
    const rec = lineOf('browse_pages', { status: 'ok', pages: rows });
    assert.deepEqual(rec.page_pick, [[2, 0, 0, 3, 1], null]);
    assert.match(String((rec.page_diag as string[])[0]), /time=/);
  });

  test('a carries_private refusal lists its carry tags', () => {
    const v = withDiag({ status: 'refused', why: 'carries_private' }, { by: 'taint', carry: 'phone@a.kr,email@b.kr' });
    const rec = lineOf('browse_open', v);
    assert.equal(rec.by, 'taint');
    assert.deepEqual(rec.carry, ['phone@a.kr', 'email@b.kr']);
  });
});
