import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeCdpClient } from '../../app/runtime/cdp.ts';
import { nextAppLoad } from '../../app/runtime/app-load.ts';
import { APP_ORIGIN } from '../../app/runtime/app-pages.ts';
import { fakeClock, seconds } from '../support/fake-clock.ts';

/** The real client over a browser that only says what the test makes it say. */
function browser() {
  let deliver: (m: string) => void = () => {};
  const cdp = makeCdpClient({ send() {}, onMessage: (l) => void (deliver = l), onClose() {}, close() {} });
  const say = (method: string, params: object = {}, sessionId: string | undefined = 'S') => deliver(JSON.stringify({ method, params, ...(sessionId ? { sessionId } : {}) }));
  return { cdp, say };
}

// A window page on a loaded computer loads slowly, one file after another: its window is not
// given up while the page gets on. One whose target goes, or that says nothing for 30 s, is.
test('an app page that loads slowly but steadily is waited for; a silent one, or one whose target goes, fails its window', async (t) => {
  fakeClock(t);
  const slow = browser();
  let got: unknown = 'waiting';
  void nextAppLoad(slow.cdp, 'S').then((v) => (got = v), (e: Error) => (got = e.message));
  slow.say('Page.frameNavigated', { frame: { id: 'F', url: `${APP_ORIGIN}/index.html` } });
  // A file of the page every 5 s for a minute, and another window's events between.
  await seconds(t, 60, (s) => {
    if (s % 5 === 0) slow.say('Fetch.requestPaused', { requestId: String(s) });
    slow.say('Page.loadEventFired', {}, 'OTHER');
  });
  assert.equal(got, 'waiting');
  slow.say('Page.loadEventFired', { timestamp: 1 });
  await seconds(t, 1);
  assert.deepEqual(got, { timestamp: 1 });

  const ends: Record<string, unknown> = {};
  for (const [name, after] of [
    ['silent', null],
    ['detached', (b: ReturnType<typeof browser>) => b.say('Target.detachedFromTarget', { sessionId: 'S' }, undefined)],
    ['crashed', (b: ReturnType<typeof browser>) => b.say('Inspector.targetCrashed')],
  ] as const) {
    const b = browser();
    const at = Date.now();
    void nextAppLoad(b.cdp, 'S').catch((e: Error) => (ends[name] = [e.message, (Date.now() - at) / 1000]));
    await seconds(t, 2);
    after?.(b);
    await new Promise((r) => setImmediate(r));
    await seconds(t, 30);
  }
  assert.deepEqual(ends, {
    silent: ['cdp_timeout: Page.loadEventFired', 30],
    detached: ['session_detached: Page.loadEventFired', 2],
    crashed: ['target_crashed: Page.loadEventFired', 2],
  });
});
