// A cross-site frame whose interception cannot be armed never runs: none of its requests leave.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBrowser, type TestBrowser } from '../support/chromium.ts';
import { armFrame } from '../../app/browser-work/stop-act/frames.ts';
import { RESOLVE_TEST_NAMES, startLedgerSite, type LedgerSite } from './ledger.ts';
import { answerWithin } from '../support/page-probe.ts';

let b: TestBrowser;
let site: LedgerSite;
before(async () => {
  b = await startTestBrowser([RESOLVE_TEST_NAMES, '--site-per-process']);
  site = await startLedgerSite({
    'shop.test/host': (req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>h</title><iframe src="http://other.test:${site.port}/frame${(req.url ?? '').replace('/host', '')}"></iframe>`),
    'other.test/frame': '<title>f</title><img src="/pix.gif">',
  });
});
after(async () => {
  await site.close();
  await b.dispose();
});

for (const armable of [true, false])
  test(armable ? 'an armed frame runs' : 'a frame that cannot be armed stays paused: nothing of it is sent', { timeout: 30_000 }, async () => {
    const page = await b.newPage('about:blank');
    const offPause = b.cdp.onEvent((e) => {
      if (e.method !== 'Fetch.requestPaused') return;
      const p = e.params as { requestId: string };
      void b.cdp.send('Fetch.continueRequest', { requestId: p.requestId }, e.sessionId).catch(() => {});
    });
    let frameSession = '';
    const armed = new Promise<boolean>((resolve) => {
      const off = b.cdp.onEvent((e) => {
        if (e.method !== 'Target.attachedToTarget' || e.sessionId !== page.sessionId) return;
        off();
        const sid = (e.params as { sessionId: string }).sessionId;
        frameSession = sid;
        const send = (s: string, method: string, params: Record<string, unknown>) =>
          !armable && method === 'Fetch.enable' ? Promise.reject(new Error('refused')) : b.cdp.send(method as 'Fetch.enable', params as never, s);
        void armFrame(send, sid).then(resolve);
      });
    });
    await b.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe', exclude: false }, { exclude: true }] }, page.sessionId);
    const n = site.ledger.length;
    await b.cdp.send('Page.navigate', { url: site.url('shop', `/host?armed=${armable}`) }, page.sessionId);
    assert.equal(await armed, armable);
    if (armable) {
      await until(() => site.ledger.slice(n).some((e) => e.path === '/pix.gif'));
    } else {
      // A marker request of the top page, sent after the frame was set up, shows the wait is over.
      await answerWithin(b.cdp.send('Runtime.evaluate', { expression: `fetch('${site.url('shop', '/marker')}', {mode: 'no-cors'}).then(() => 1)`, awaitPromise: true }, page.sessionId), 'the marker fetch').catch(() => {});
      // The frame's document is fetched before it has a target (the page's own interception judges
      // that); nothing the frame itself would load goes out.
      assert.deepEqual(site.ledger.slice(n).filter((e) => e.host === 'other.test' && !e.path.startsWith('/frame')).map((e) => e.path), []);
      // Let go, the same frame loads its image: it was held, not broken.
      await b.cdp.send('Runtime.runIfWaitingForDebugger', undefined, frameSession);
      await until(() => site.ledger.slice(n).some((e) => e.path === '/pix.gif'));
    }
    offPause();
    await b.cdp.send('Target.closeTarget', { targetId: page.targetId });
  });

async function until(f: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!f()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
