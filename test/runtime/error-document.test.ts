/*
 * Checks setErrorDocument on real failure pages of one shared Chromium, reached through a refused
 * connection or a server whose certificate is not accepted. onFailurePage brings a fresh view onto
 * such a page and can hold one chosen command of the writing until another page has loaded. The
 * last case uses this to replay the same race at each step of the writing. The middle part follows
 * the tab's title when going back from the written page. The tests' own commands use the browser's
 * connection directly, so they do not count as steps.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, type ChromiumProcess } from '../../app/runtime/chromium.ts';
import type { CdpClient } from '../../app/runtime/cdp.ts';
import type { Partition } from '../../app/runtime/partitions.ts';
import { makeSiteView, type SiteView } from '../../app/runtime/site-view.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { loopbackCert } from '../support/loopback-cert.ts';
import { chromiumPath, until } from './helpers.ts';
import { answerWithin } from '../support/page-probe.ts';

// Ours is written from outside the browser's page of a failure: the certificate page refuses a
// script's write, and a script's write opens the document again, taking its window's listeners.
describe("a failure's page over the browser's own", () => {
  let dir: string;
  let browser: ChromiumProcess;
  let srv: FixtureServer;
  let untrusted: FixtureServer;
  // The button sets a global, which lets a test see that an inline handler of the written document
  // really runs.
  const ours = '<title>ours</title><p>연결이 안전하지 않아요</p><button onclick="globalThis.again = true">다시 시도</button>';
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovra-error-doc-'));
    srv = await startFixtureServer({ '/b': '<title>B</title><p>b</p>' });
    untrusted = await startFixtureServer({ '/c': '<title>C</title>' }, { tls: loopbackCert(dir) });
    const r = await launchChromium({ env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userDataDir: join(dir, 'profile'), headless: true });
    // launchChromium reports a failure in its result, so it has to be thrown here to fail the
    // setup.
    if (!r.ok) throw new Error(r.message);
    browser = r.browser;
  });
  after(async () => {
    await browser.close();
    await srv.close();
    await untrusted.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /**
   * A view standing on the browser's page of a failure (a refused connection, or the certificate page), whose `step`-th command sent while `armed` waits
   * until the person's next page (/b) has come: null for none. `held()` says whether one waited.
   */
  const onFailurePage = async (failing: string, step: number | null) => {
    const cdp = browser.cdp;
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    let armed = false;
    let sent = 0;
    let held: Promise<void> | null = null;
    let v: SiteView | null = null;
    // Waits for the view's own url() as well as for the document, so the held command goes on only
    // after the view has learned of the new page.
    const cameNext = async () => {
      await cdp.send('Page.navigate', { url: srv.url('/b') }, sessionId);
      await until(async () => v?.url() === srv.url('/b') && (await cdp.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }, sessionId)).result.value === 'complete');
    };
    // Counts the view's commands on its own session while armed. With step 2 the first passes, and
    // the second starts the navigation to /b and goes out only once that page is complete. With
    // step null the comparison can't hold, so nothing waits.
    const tapped = new Proxy(cdp, {
      get: (t, k) =>
        k === 'send'
          ? async (m: string, p?: object, sid?: string, sig?: AbortSignal) => {
              if (armed && sid === sessionId && ++sent === step) {
                armed = false;
                held = cameNext();
                await held;
              }
              return (t.send as CdpClient['sendRaw'])(m, p, sid, sig);
            }
          : Reflect.get(t, k),
    });
    v = makeSiteView({ cdp: tapped, sessionId, targetId, partition: {} as Partition, userAgent: () => null, requestHook: () => null, onPopupAsk: () => false });
    await v.prepare();
    // The listener is in place before the load starts, so the failure can't slip past it. The
    // load's own rejection is ignored, because this event is the signal.
    const failed = new Promise<void>((r) => v.on((e) => void (e.kind === 'fail' && r())));
    void v.load(failing).catch(() => {});
    await answerWithin(failed, 'the failed load of /c');
    // Writing must start on a finished failure page, so the document has to be complete first.
    await until(async () => (await cdp.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }, sessionId)).result.value === 'complete');
    const read = async () => (await cdp.send('Runtime.evaluate', { expression: 'document.title + " " + document.body.innerText', returnByValue: true }, sessionId)).result.value as string;
    // Arms the counter only for the length of the write. An error is returned instead of thrown,
    // since a write cut off by the next page may fail; what counts is the page shown afterwards.
    const write = async () => {
      armed = true;
      const r = await v.setErrorDocument(ours).catch((e: unknown) => e);
      armed = false;
      // a step sent after the answer may still be waiting
      await held;
      return r;
    };
    // held is a function because the variable changes during write(), after this object has been
    // handed out.
    return { view: v, sessionId, read, write, held: () => held !== null };
  };

  test('gives the tab back the title of the page gone back to, told before that page comes out of the back-forward cache', async () => {
    const cdp = browser.cdp;
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const v = makeSiteView({ cdp, sessionId, targetId, partition: {} as Partition, userAgent: () => null, requestHook: () => null, onPopupAsk: () => false });
    try {
      await v.prepare();
      // titles as the tab hears them: the page's own watch and the browser's target news
      await v.startWatch();
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      await v.load(srv.url('/b'));
      await until(() => v.title() === 'B');

      const failed = new Promise<void>((r) => v.on((e) => void (e.kind === 'fail' && r())));
      void v.load('http://127.0.0.1:9/none').catch(() => {});
      await answerWithin(failed, 'the failed load');
      await until(async () => (await cdp.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }, sessionId)).result.value === 'complete');
      assert.equal(await v.setErrorDocument(ours), true);
      await until(() => v.title() === 'ours');

      // Listens before goBack is called, so the event can't be missed. The main frame has the same
      // id as its page target, which keeps events of other frames out.
      const restored = new Promise<string>((r) => cdp.on('Page.frameNavigated', (p) => void (p.frame.id === targetId && r(p.type)), sessionId));
      assert.equal(await v.goBack(), true);
      assert.equal(await answerWithin(restored, 'the way back'), 'BackForwardCacheRestore', 'the page comes back from the cache, with no load of its own');
      await until(() => v.url() === srv.url('/b'));
      // Replaces the plain timeout with a message that names the title still shown.
      await until(() => v.title() === 'B', 5_000).catch(() => assert.fail(`the tab still reads "${v.title()}"`));
    } finally {
      await v.close();
    }
  });

  test('is drawn there with the window\'s listeners kept, and never over the page that came while it was being written', async () => {
    // Both kinds of failure page are covered: the certificate page first, then the refused
    // connection.
    for (const failing of [untrusted.url('/c'), 'http://127.0.0.1:9/none']) {
      const plain = await onFailurePage(failing, null);
      const listen = `addEventListener('probe', () => { globalThis.heard = (globalThis.heard ?? 0) + 1; }); true`;
      // Registered on the failure page before the write. A count of 1 afterwards shows that the
      // window and its listeners survived; a document opened again would give 0.
      await browser.cdp.send('Runtime.evaluate', { expression: listen }, plain.sessionId);
      assert.equal(await plain.write(), true, failing);
      assert.match(await plain.read(), /^ours 연결이 안전하지 않아요/);
      const heard = await browser.cdp.send('Runtime.evaluate', { expression: `dispatchEvent(new Event('probe')), globalThis.heard ?? 0`, returnByValue: true }, plain.sessionId);
      assert.equal(heard.result.value, 1, `a listener of the window before the write hears after it (${failing})`);
      // the retry button's own handler runs there
      const pressed = await browser.cdp.send('Runtime.evaluate', { expression: `document.querySelector('button').click(), globalThis.again === true`, returnByValue: true }, plain.sessionId);
      assert.equal(pressed.result.value, true, failing);
      await plain.view.close();
      // The next page comes before each step of the writing in turn, up to the step after the last.
      for (let step = 1; ; step++) {
        const s = await onFailurePage(failing, step);
        const r = await s.write();
        const held = s.held();
        const shown = await s.read();
        await s.view.close();
        if (!held) break;
        // 'B b' is the title and the body text of /b. The write's answer is not checked, only
        // shown in the message.
        assert.equal(shown, 'B b', `the next page came before step ${step} of the writing (which answered ${String(r)}) of ${failing}`);
      }
    }
  });
});
