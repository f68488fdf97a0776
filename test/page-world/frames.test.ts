/*
 * Reads a page and a cross-site frame inside it through two page worlds, one for each DevTools
 * session. The test makes both worlds itself rather than through `open`, because it needs the
 * session of the frame. The frame counts from a base of its own, so its element numbers do not
 * collide with those of the top page.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHarness, type Harness } from './harness.ts';
import { makePageWorld } from '../../app/browser-work/page/page-world.ts';
import { frameLines } from '../../app/browser-work/page/question-words.ts';
import { navigate } from '../support/chromium.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h.dispose();
});

test('a cross-site frame reads in its own world and number band', async () => {
  h.server.route('/inner', '<button>Pay here</button><p>frame words</p>');
  h.server.route('/outer', `<button>Top</button><iframe src="${h.otherSite('/inner')}"></iframe>`);
  const { sessionId } = await h.browser.newPage('about:blank');
  const top = makePageWorld({ cdp: h.browser.cdp, sessionId });
  await top.install();
  // The wait starts before auto-attach and navigation, so the attach event cannot slip by; its
  // promise is awaited after the page has loaded.
  const attached = h.browser.cdp.waitFor('Target.attachedToTarget', { sessionId, timeoutMs: 15_000, predicate: (p) => p.targetInfo.type === 'iframe' });
  await h.browser.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, sessionId);
  await navigate(h.browser.cdp, sessionId, h.server.url('/outer'));
  const frameSession = (await attached).sessionId;
  await h.browser.cdp.send('Page.enable', undefined, frameSession);
  const frame = makePageWorld({ cdp: h.browser.cdp, sessionId: frameSession });
  try {
    await frame.install();
    assert.equal(await frame.setBase(100_000), 100_000);
    // A second base is refused and the first returned, so numbers already given out keep their
    // meaning.
    assert.equal(await frame.setBase(200_000), 100_000, 'the base is set once');
    const topRead = await top.read({ budget: 50_000, maxActions: 500 });
    const inner = await frame.read({ budget: 50_000, maxActions: 499 });
    assert.deepEqual(topRead.actions, ['1 단추 Top']);
    assert.ok(!topRead.text.includes('frame words'), 'the top world cannot read the other site');
    assert.deepEqual(frameLines(inner.actions), ['100001 단추 Pay here [다른 사이트 틀]']);
    assert.match(inner.text, /frame words/);
    assert.deepEqual(await frame.lineOf(100_001), { n: 100_001, line: '단추 Pay here', refound: false });
  } finally {
    // The harness closes just the worlds it opened, so these two are closed here, also when an
    // assertion fails.
    top.close();
    frame.close();
  }
});
