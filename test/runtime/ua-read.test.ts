import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeCdpClient } from '../../app/runtime/cdp.ts';
import { readRuntimeUserAgent } from '../../app/runtime/partitions/ua-read.ts';
import { fakeClock, seconds } from '../support/fake-clock.ts';

const UA_DATA = { brands: [{ brand: 'Chromium', version: '156' }], platform: 'Linux', mobile: false };

/** A browser whose answers to the read's commands are scripted; its page's events come when the test says. */
function scripted() {
  let deliver: (m: string) => void = () => {};
  const results: Record<string, object> = {
    'Target.createBrowserContext': { browserContextId: 'C' },
    'Target.createTarget': { targetId: 'T' },
    'Target.attachToTarget': { sessionId: 'S' },
    'Runtime.evaluate': { result: { value: UA_DATA } },
  };
  const sent: string[] = [];
  const cdp = makeCdpClient({
    send(text) {
      const m = JSON.parse(text) as { id: number; method: string };
      sent.push(m.method);
      queueMicrotask(() => deliver(JSON.stringify({ id: m.id, result: results[m.method] ?? {} })));
    },
    onMessage: (l) => void (deliver = l),
    onClose() {},
    close() {},
  });
  const say = (method: string, params: object = {}) => deliver(JSON.stringify({ method, params, sessionId: 'S' }));
  return { cdp, say, sent };
}

// The read's page is a new page process: on a loaded computer it comes in steps seconds apart.
// Given up, every view of that browser would run without the client hints a browser sends.
test('the runtime user-agent read waits for a page that loads slowly but steadily, and gives up on a silent one', async (t) => {
  fakeClock(t);
  const slow = scripted();
  let got: unknown = 'waiting';
  void readRuntimeUserAgent(slow.cdp, new Set(), 'UA', { product: 'Chrome/156.0.1.2', arch: 'x86' }).then((v) => (got = v), (e: Error) => (got = e.message));
  await seconds(t, 8);
  slow.say('Fetch.requestPaused', { requestId: '1', request: { url: 'https://user-agent.tovra.internal/' } });
  await seconds(t, 8);
  slow.say('Page.frameNavigated', { frame: { id: 'T', url: 'https://user-agent.tovra.internal/' } });
  await seconds(t, 8);
  slow.say('Page.loadEventFired');
  await seconds(t, 1);
  assert.equal((got as { userAgentMetadata?: { platform: string } }).userAgentMetadata?.platform, 'Linux', String(got));
  assert.ok(slow.sent.includes('Target.disposeBrowserContext'));

  const silent = scripted();
  got = 'waiting';
  void readRuntimeUserAgent(silent.cdp, new Set(), 'UA', { product: 'Chrome/156.0.1.2', arch: 'x86' }).then((v) => (got = v), (e: Error) => (got = e.message));
  await new Promise((r) => setImmediate(r));
  await seconds(t, 9);
  assert.equal(got, 'waiting');
  await seconds(t, 1);
  assert.equal(got, 'cdp_timeout: Page.loadEventFired');
  assert.ok(silent.sent.includes('Target.disposeBrowserContext'));
});
