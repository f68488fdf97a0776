// Attaching the work tab on a real headless Chromium: every request guarded or no tab at all,
// and several jobs on one browser never touching one another's tabs, files or downloads.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connectionOverClient, type CdpConnection } from '../../app/browser-work/cdp-connection.ts';
import { intercept, recording } from '../support/cdp-fakes.ts';
import { never, startRig, waitFor, type Rig } from './helpers.ts';
import { routes } from './pages.ts';
import { expectPopups } from '../../app/browser-work/session/popups.ts';

/**
 * The tests below share this one browser and server, so tabs left open by an earlier test are
 * still there in the next. That is why they compare with a list taken at their own start and never
 * with a fixed number of tabs.
 */
let rig: Rig;
before(async () => {
  rig = await startRig(routes());
});
after(async () => {
  await rig.dispose();
});

/** The job's connection, with a log of what it sent and an optional one-time failure. */
function recorded(failOnce?: string): { conn: CdpConnection; sent: Array<{ method: string; params: Record<string, unknown> }> } {
  // Cleared before the rejection goes out, so just the first matching command fails and the same
  // method passes the next time. Without `failOnce` it is undefined, matches no method, and each
  // command goes through.
  let failing = failOnce;
  return recording(
    intercept(connectionOverClient(rig.browser.cdp), (method, params, sessionId, stop, next) => {
      // The recording wraps the intercept from outside, so a command refused here is still in the
      // log; the count of two `Fetch.enable` further down rests on that.
      if (method !== failing) return next(method, params, sessionId, stop);
      failing = undefined;
      return Promise.reject(new Error('bridge_command'));
    }),
  );
}

/**
 * Page targets of the whole browser, whichever job made them; frames and workers are left out by
 * their type.
 */
async function targets(): Promise<string[]> {
  const { targetInfos } = await rig.browser.cdp.send('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId);
}

describe('attaching the work tab', () => {
  test('a tab whose request checks could not be switched on is closed, never worked on', async () => {
    const { conn, sent } = recorded('Fetch.enable');
    // Taken before the session opens anything, so it holds the tabs that must remain once the
    // failed one is closed.
    const before = await targets();
    const { s, core } = rig.session({ connection: conn });
    const first = await s.open(rig.server.url('/plain'), never());
    assert.equal(first.status, 'unread');
    assert.equal(core.st.tab.target, null);
    // Proves a tab really was made; otherwise the unchanged tab count below would also hold for a
    // session that gave up before creating one.
    const created = sent.find((c) => c.method === 'Target.createTarget');
    assert.ok(created);
    await waitFor(async () => (await targets()).length === before.length);
    const second = await s.open(rig.server.url('/plain'), never());
    assert.equal(second.status, 'ok');
    // One refused by the intercept and one that passed. A count of 1 would mean the second open
    // went on without switching the checks on for its tab.
    assert.equal(sent.filter((c) => c.method === 'Fetch.enable').length, 2, 'the new tab went through every step again');
  });

  test('the default verdict fails a request to a private host the person did not name', async () => {
    const port = new URL(rig.server.origin).port;
    // The frame names the host as `localhost`, which the opened address does not, and the session
    // is given no words that mention it.
    rig.server.route('/framed', `<!doctype html><title>Framed</title><p>outer</p><iframe src="http://localhost:${port}/inner-private"></iframe>`);
    rig.server.route('/inner-private', '<p>inner</p>');
    const { s } = rig.session();
    const r = await s.open(rig.server.url('/framed'), never());
    assert.equal(r.status, 'ok');
    // Asked of the server's own log, so it shows that the request never arrived, not merely that
    // the frame stayed empty. The outer page still answers `ok`: a refused frame does not fail the
    // open.
    assert.equal(rig.server.seen.some((x) => x.path === '/inner-private'), false);
  });
});

describe('several jobs on one browser', () => {
  test("a window the work tab opens is closed; another job's new tab is left alone", async () => {
    const a = rig.session();
    assert.equal((await a.s.open(rig.server.url('/popup'), never())).status, 'ok');
    // A press of the agent opens windows for a while: another job's tab made then is still not ours.
    expectPopups(a.core);
    const b = rig.session();
    const rb = await b.s.open(rig.server.url('/plain'), never());
    assert.equal(rb.status, 'ok', 'the other job attached and read its own tab');
    const bTab = b.core.st.tab.target!;
    // Taken after the other job's tab exists and before the press, so equality at the end proves
    // two things at once: the popup is gone and that tab is not.
    const before = await targets();
    // Read in the context the session keeps for its document. The page turns the rectangle into a
    // JSON string, so its numbers come back by value as plain text.
    const box = JSON.parse(String(((await a.core.send('Runtime.evaluate', { expression: 'JSON.stringify(document.getElementById("a").getBoundingClientRect())', contextId: a.core.st.doc.world, returnByValue: true })).result as { value: string }).value)) as { x: number; y: number };
    // A click needs both halves: `buttons` is 1 while the left button is down and 0 at the
    // release. The 5 pixels added to the corner put the pointer inside the element.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await a.core.send('Input.dispatchMouseEvent', { type, x: box.x + 5, y: box.y + 5, button: 'left', clickCount: 1, buttons: type === 'mousePressed' ? 1 : 0 });
    }
    await waitFor(() => a.core.st.popups.shut >= 1);
    assert.deepEqual(a.core.st.popups.urls, [rig.server.url('/arrived')], 'the address is kept to open in the work tab');
    // The close was sent; the browser's own list follows a moment later.
    let now = await targets();
    // At most 100 rounds of 50 ms, about 5 s, and it stops as soon as the count is back down. If
    // the popup stays, the comparison below fails instead of the loop running on.
    for (let i = 0; i < 100 && now.length > before.length; i++) {
      await new Promise((r) => setTimeout(r, 50));
      now = await targets();
    }
    // Both lists are sorted because the order in which targets are listed is not part of the
    // promise.
    assert.deepEqual(now.sort(), before.sort(), 'the popup is gone, every other tab stays');
    assert.ok((await targets()).includes(bTab));
    assert.equal((await b.s.open(rig.server.url('/arrived'), never())).status, 'ok');
  });

  test("each job's tab stands in a window of its own, never behind the person's or another job's tab", async () => {
    // A tab behind another tab of its window gets each pointer event seconds late: the agent would crawl.
    const windowOf = async (targetId: string) => (await rig.browser.cdp.send('Browser.getWindowForTarget', { targetId })).windowId;
    // Listed before either job opens, so this tab belongs to neither of them.
    const [start] = await targets();
    const a = rig.session();
    const b = rig.session();
    assert.equal((await a.s.open(rig.server.url('/plain'), never())).status, 'ok');
    assert.equal((await b.s.open(rig.server.url('/plain'), never())).status, 'ok');
    // Three different window ids give a set of 3; two tabs sharing a window would bring it down to
    // 2.
    const windows = await Promise.all([start!, a.core.st.tab.target!, b.core.st.tab.target!].map(windowOf));
    assert.equal(new Set(windows).size, 3, `windows ${windows.join(', ')}`);
  });

  test("one job's download is not another job's; the last job out resets the browser's downloads", async () => {
    // Sessions left by the earlier tests would still count as jobs on this browser, and then `jb`
    // would not be the last one out.
    await rig.closeSessions();
    // Each job gets a log of its own, since the end of the test has to tell which of the two sent
    // the reset.
    const a = recorded();
    const b = recorded();
    const ja = rig.session({ connection: a.conn });
    const jb = rig.session({ connection: b.conn });
    assert.equal((await ja.s.open(rig.server.url('/plain'), never())).status, 'ok');
    const rb = await jb.s.open(rig.server.url('/download'), never());
    assert.equal(rb.status, 'download');
    assert.deepEqual(rb['파일'], ['prices.csv']);
    // The file landed while both jobs were open, so an empty list here shows it was credited to
    // the job that asked for it alone.
    assert.deepEqual(ja.core.st.doc.downloads, []);
    const reset = (log: typeof a.sent) => log.some((c) => c.method === 'Browser.setDownloadBehavior' && c.params.behavior === 'default');
    // The order of the two closes is the point: `ja` leaves while `jb` is still open and must not
    // reset, then `jb` leaves last and must.
    await ja.s.close();
    assert.equal(reset(a.sent), false, 'another job still saves files');
    await jb.s.close();
    assert.equal(reset(b.sent), true);
  });
});


describe('a tab made too late', () => {
  test('a creation answered after the caller gave up is closed as soon as it arrives', async () => {
    let made: string | null = null;
    const slow = intercept(connectionOverClient(rig.browser.cdp), async (method, params, sessionId, stop, next) => {
      // The stop is withheld from the tab's creation alone, so the browser finishes making the tab
      // after the caller has gone; other commands still carry it.
      const r = await next(method, params, sessionId, method === 'Target.createTarget' ? undefined : stop);
      if (method === 'Target.createTarget') {
        made = String(r.targetId);
        // The tab already exists here, but its answer is held for 800 ms. The stop fires at 200
        // ms, so the session hears of the tab only after its open has returned.
        await new Promise((res) => setTimeout(res, 800));
      }
      return r;
    });
    const { s, core } = rig.session({ connection: slow });
    const ctl = new AbortController();
    setTimeout(() => ctl.abort(new Error('stopped')), 200);
    assert.deepEqual(await s.open(rig.server.url('/plain'), ctl.signal), { status: 'unread' });
    assert.equal(core.st.tab.target, null);
    // Waiting for the id first keeps the next check honest: a tab that was never made would be
    // missing from the list as well.
    await waitFor(() => made);
    await waitFor(async () => !(await targets()).includes(made!));
  });
});
