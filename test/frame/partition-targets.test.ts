// The harness's look at what stands in a partition's browser: a view that closes while it is asked
// (a check closed just then) leaves it to a blank view of its own, closed again after.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { viewTools } from '../../app/main/diagnostics/harness-views.ts';
import type { Harness } from '../../app/main/diagnostics/harness-types.ts';

test('a view that closes while it is asked leaves the question to a blank view, which closes after', async () => {
  const closed: string[] = [];
  const session = () => ({
    send: async () => ({ targetInfos: [{ targetId: 'kept', type: 'page', url: 'http://127.0.0.1/a/', openerId: 'op' }, { targetId: 'blank', type: 'page', url: 'about:blank' }, { targetId: 'b', type: 'browser', url: '' }] }),
    release: async () => {},
  });
  const blank = { id: 'blank', ownSession: async () => session(), close: async () => void closed.push('blank') };
  const going = { id: 'kept', ownSession: async () => Promise.reject(new Error('view_closed')), close: async () => {} };
  const partition = { views: () => [going], createView: async () => blank };
  const h = { o: { rt: { partitions: { get: async () => partition } } } } as unknown as Harness;
  const out = await viewTools(h).partitionTargets('persist:x');
  assert.deepEqual(out, [{ type: 'page', view: true, url: 'http://127.0.0.1/a/', context: null, opener: 'op' }]);
  assert.deepEqual(closed, ['blank']);
});
