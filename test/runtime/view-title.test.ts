/*
 * Plays out one race over a view's title: the browser is asked about the target as a load ends,
 * and the page changes its title while the answer is under way. A proxy around the real client
 * holds that answer back until the view has heard the newer title, so the older one arrives last
 * on every run. The view is built straight on a single attached session, which the test also uses
 * to change the title.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, type ChromiumProcess } from '../../app/runtime/chromium.ts';
import type { CdpClient } from '../../app/runtime/cdp.ts';
import type { Partition } from '../../app/runtime/partitions.ts';
import { makeSiteView, type SiteView } from '../../app/runtime/site-view.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, until } from './helpers.ts';

let dir: string;
let browser: ChromiumProcess;
let srv: FixtureServer;
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-view-title-'));
  srv = await startFixtureServer({ '/t': '<title>before</title><p>t</p>' });
  const r = await launchChromium({ env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userDataDir: dir, headless: true });
  // A failed launch comes back as a value, so it is thrown here to stop the setup with its
  // message.
  if (!r.ok) throw new Error(r.message);
  browser = r.browser;
});
after(async () => {
  await browser.close();
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

test("the browser's answer read as the load ends never takes back a title the page told since", async () => {
  const cdp = browser.cdp;
  const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  let v: SiteView | null = null;
  let answered: Promise<unknown> | null = null;
  // The browser answers with the title it has, then the page changes it and the view hears the
  // page say so, all before the answer is taken in (as a busy browser and a busy app do).
  const tapped = new Proxy(cdp, {
    get: (t, k) =>
      k === 'send'
        ? (m: string, p?: object, sid?: string, sig?: AbortSignal) => {
            // The question goes out unchanged, and its answer is in hand before the page is
            // touched, so it can still carry the title 'before'.
            const sent = (t.send as CdpClient['sendRaw'])(m, p, sid, sig);
            if (m !== 'Target.getTargetInfo') return sent;
            answered = (async () => {
              const r = await sent;
              await cdp.send('Runtime.evaluate', { expression: `document.title = 'after'` }, sessionId);
              await until(() => v?.title() === 'after');
              return r;
            })();
            return answered;
          }
        : Reflect.get(t, k),
  });
  v = makeSiteView({ cdp: tapped, sessionId, targetId, partition: {} as Partition, userAgent: () => null, requestHook: () => null, onPopupAsk: () => false });
  await v.prepare();
  await v.startWatch();
  await v.load(srv.url('/t'));
  await until(() => answered);
  // The wait above ends once the question has been asked; this one ends when the held answer is
  // handed over.
  await answered;
  // a turn for the answer's own handler
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(v.title(), 'after');
  await v.close();
});
