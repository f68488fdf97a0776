/*
 * Checks the one-line record written for each tool call and the sink that writes it.
 * `workObservationLine` reduces a result to status, timing, counts and a hash, and
 * `subObservationSink` writes that line and also sends a progress step. The tests make sure page
 * content stays out of the line and that a broken writer does not disturb the caller.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { withDiag } from '../../app/browser-work/tool-value.ts';
import { workObservationLine, subObservationSink } from '../../app/browser-work/trace/work-line.ts';
import { actsBreakdown } from '../../app/browser-work/trace/fields.ts';

const parse = (line: string): Record<string, unknown> => {
  assert.ok(line.startsWith('[app] sub-browser-work {') && line.endsWith('}\n'), line);
  return JSON.parse(line.slice('[app] sub-browser-work '.length)) as Record<string, unknown>;
};

describe('work diagnostic line', () => {
  test('fields in order, value-free: text only as its length and hash, addresses only as origin or site', () => {
    const value = withDiag(
      { status: 'ok', url: 'https://shop.co.kr/cart/7?token=abc', title: '장바구니 홍길동', text: '홍길동 010-1234-5678', actions: '1 링크 주문 → https://shop.co.kr/o (잘림)\n\n2 단추 담기', readAt: 't' },
      { err: 'net::ERR_FAILED', time: 'c0 n10' } as never,
    );
    const a = parse(workObservationLine('run1', 'c1', 'browse_open', value, 12));
    assert.deepEqual(Object.keys(a), ['runId', 'callId', 'op', 'status', 'ms', 'acts', 'diag', 'origin', 'chars', 'sha', 'readAt']);
    assert.equal(a.origin, 'https://shop.co.kr');
    // The second call has other ids, no title and no address, so equal hashes show that the hash
    // depends on the text alone. Two reads of a page can thus be compared without storing what it
    // said.
    assert.equal(a.sha, parse(workObservationLine('r', 'c', 'browse_open', { status: 'ok', text: value.text })).sha);
    assert.equal((a.sha as string).length, 16);
    // Searches the unparsed line, so a leak in any field would be found, including one nobody
    // thought to check.
    const raw = workObservationLine('run1', 'c1', 'browse_open', value, 12);
    for (const secret of ['홍길동', '010-1234', 'token', '/cart/7']) assert.equal(raw.includes(secret), false, secret);
    const act = parse(workObservationLine('r', 'c', 'browse_act', { status: 'failed', why: 'x' }));
    // Fields that do not apply to a failed act are present as `null`, not left out.
    assert.equal(act.read_chars, null);
    assert.equal(act.page_where, null);
    assert.equal(parse(workObservationLine('r', 'c', 'answer_check', { status: 'check', 점검: 'ae' })).check, undefined);
    const acts = '1 링크 주문 → https://a.kr/o (잘림)\n\n2 단추 담기';
    // The four numbers are the numbered rows, the total length, the characters spent on addresses
    // (14 here) and the rows marked as cut. The blank line between the rows is not counted as a
    // row.
    assert.deepEqual(actsBreakdown(acts), [2, acts.length, 'https://a.kr/o'.length, 1]);
  });

  test('the sink writes one line and sends the step; a failing writer changes nothing', () => {
    const lines: string[] = [];
    const sent: Array<Record<string, unknown>> = [];
    subObservationSink({ stderr: { write: (l) => lines.push(l) }, send: (e) => sent.push(e) })('r', 'c', { status: 'ok', url: 'https://a.kr/' }, 'browse_open', 3);
    assert.equal(lines.length, 1);
    assert.deepEqual([...sent], [{ t: 'step', name: 'browse_open', host: 'a.kr', ok: true }]);
    // Throws on every write, as a closed stream might; the sink has to swallow this, because
    // logging must not fail the tool call it reports on.
    const sink = subObservationSink({ stderr: { write: () => { throw new Error('closed'); } }, send: (e) => sent.push(e) });
    assert.doesNotThrow(() => sink('r', 'c', { status: 'handed' }, 'browse_act'));
    assert.equal((sent.at(-1) as { ok: boolean }).ok, true, 'a hand-over reached the page');
  });
});
