/*
 * Checks the work tool used on the server route, which wraps a tool server behind a single call
 * method. The first test follows one run from its first call past its close, comparing answers,
 * trace records and the list of reads. The second makes the work browser unavailable and then
 * ready. The last feeds values straight to the function that shortens results.
 */
import { homedir } from 'node:os';
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { companyWorkTool, workValueOf, companyTraceObserver, HEAD_ONLY_NOTE, MIDDLE_CUT_NOTE } from '../../app/sub-browser-tool/server-route.ts';
import { stubWork } from '../support/stub-work.ts';

describe('server-route work tool', () => {
  test('one tool server and one tab for the run; refused calls read unread and leave the tool usable; reads outlive close', async () => {
    // The stub adds an image to each open so the test can show that neither the image nor its type
    // reaches the caller.
    const work = stubWork({ ops: { open: (url) => ({ status: 'ok', url, title: 't', text: 'body', image: 'AAAA', mime: 'image/png' }) } });
    const records: Array<Record<string, unknown>> = [];
    const tool = companyWorkTool({ env: process.env, platform: process.platform, now: Date.now, home: homedir(), pick: () => work, user: 'u1', words: ['질문'], isCurrent: () => true, onObservation: companyTraceObserver((r) => records.push(r)) });
    try {
      assert.deepEqual(tool.readsAt, []);
      const first = (await tool.call('browse_open', { url: 'https://a.test/' })) as Record<string, unknown>;
      assert.equal(first.status, 'ok');
      assert.equal('image' in first || 'mime' in first, false);
      // This call is turned away before it is observed: the records below have no entry for it.
      // The refused upload that follows does leave one, marked failed.
      assert.deepEqual(await tool.call('browse_open', { url: '' }), { status: 'unread' });
      assert.deepEqual(await tool.call('browse_act', { id: 'x', upload: '/home/me/.ssh/id_rsa', into: 1 }), {
        status: 'failed',
        why: 'upload_not_said',
        안내: '사용자가 이 대화에 붙였거나 직접 적어 준 파일만 올려요. 올릴 파일을 사용자에게 물어요.',
      });
      assert.equal(((await tool.call('browse_open', { url: 'https://b.test/' })) as { status: string }).status, 'ok');
      assert.equal(work.starts.length, 1);
      // A record holds the host name and not the full address. The upload refusal has no page
      // behind it, so its site is undefined.
      assert.deepEqual(records.map((r) => [r.op, r.status, r.site]), [
        ['browse_open', 'ok', 'a.test'],
        ['browse_act', 'failed', undefined],
        ['browse_open', 'ok', 'b.test'],
      ]);
    } finally {
      tool.close();
    }
    // Read after close, so the list must outlive the server. Only the two opens that succeeded are
    // in it.
    assert.deepEqual((tool.readsAt as Array<{ url: string }>).map((r) => r.url), ['https://a.test/', 'https://b.test/']);
    assert.deepEqual(await tool.call('browse_open', { url: 'https://c.test/' }), { status: 'unread' });
  });

  test('no work browser, or one not ready, gives unread and the next call tries again', async () => {
    let ready = false;
    // The replaced ready reads the variable at each call, so changing it below is enough to make
    // the same browser available.
    const work = Object.assign(stubWork(), { ready: async () => ready });
    const tool = companyWorkTool({ env: process.env, platform: process.platform, now: Date.now, home: homedir(), pick: (u) => (u === 'u1' ? work : null), user: 'u1', isCurrent: () => true });
    try {
      assert.deepEqual(await tool.call('browse_close', {}), { status: 'unread' });
      ready = true;
      // The same tool object now works, so the earlier refusal was not remembered.
      assert.equal(((await tool.call('browse_close', {})) as { status: string }).status, 'closed');
    } finally {
      tool.close();
    }
  });

  test('long values are cut: head only, or head and end with tail keep; a long status is cut to 40', () => {
    // The text alone is one character over 40,000, and the JSON around it adds a little more.
    const big = { status: 'ok', text: 'x'.repeat(40_001) };
    const head = workValueOf(big, {}) as Record<string, string>;
    assert.equal(head.안내, HEAD_ONLY_NOTE);
    assert.equal(head.앞부분!.length, 39_600);
    const tail = workValueOf(big, { TOVRA_TAIL_KEEP: 'on' }) as Record<string, string>;
    assert.equal(tail.안내, MIDDLE_CUT_NOTE);
    assert.ok(tail.앞부분!.length <= 39_600);
    // The kept end still has the closing quote and brace of the JSON, which a head-only cut would
    // have lost.
    assert.match(tail.앞부분!, /"\}$/);
    assert.equal((workValueOf({ status: 's'.repeat(50) }, {}) as { status: string }).status.length, 40);
    // A value needs to be an object with a string status. Null, an array, a numeric status and a
    // bare string each fall back to unread.
    for (const bad of [null, [], { status: 3 }, 'x']) assert.deepEqual(workValueOf(bad, {}), { status: 'unread' });
  });
});
