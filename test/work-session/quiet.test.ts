// The waits after a press and the first read's scroll-through on a real headless Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { never, numberOf, startRig, type Rig } from './helpers.ts';
import { quietRoutes } from './quiet-pages.ts';

let rig: Rig;
before(async () => {
  rig = await startRig(quietRoutes());
});
after(async () => {
  await rig.dispose();
});

describe('after a press', () => {
  test('a counter whose text keeps its length is a change, at once or late', async () => {
    for (const path of ['/counter', '/counter-late']) {
      const { s } = rig.session();
      const r0 = await s.open(rig.server.url(path), never());
      const r = await s.act({ click: numberOf(r0.actions, /Add one$/) }, never());
      assert.equal(r.status, 'ok', path);
      assert.equal(r.changed, true, path);
      assert.deepEqual(r['바뀐것'], ['글'], path);
      assert.match(String(r['새글']), /count 1/, path);
    }
  });
});
