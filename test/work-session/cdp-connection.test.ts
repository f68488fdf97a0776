// The connection contract over our CDP client, on a real headless Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBrowser, type TestBrowser } from '../support/chromium.ts';
import { connectionOverClient, type CdpConnectionEvent } from '../../app/browser-work/cdp-connection.ts';

/**
 * The connections in these tests all run over this one client. Closing a connection must leave the
 * client working, or the tests after the first would have nothing to talk through.
 */
let b: TestBrowser;
before(async () => {
  b = await startTestBrowser();
});
after(async () => {
  await b.dispose();
});

/**
 * Both commands go through `conn`, which makes the new session that connection's own. With
 * `flatten`, the session shares the client's socket and is told apart by its id.
 */
async function attachedTab(conn: ReturnType<typeof connectionOverClient>) {
  const { targetId } = (await conn.command('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
  const { sessionId } = (await conn.command('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  return { targetId, sessionId };
}

describe('connectionOverClient', () => {
  test('a closed connection answers bridge_disconnected first, even for a stop that already fired', async () => {
    const conn = connectionOverClient(b.cdp);
    conn.close();
    // Both reasons to refuse hold at once here, and the command itself is a valid one, so the
    // error shows which reason is looked at first.
    const fired = AbortSignal.abort(new Error('job_stopped'));
    await assert.rejects(conn.command('Browser.getVersion', {}, undefined, fired), /^Error: bridge_disconnected$/);
    assert.equal(conn.connected(), false);
  });

  test("a stop that fired rejects with the stop's reason; errors of the browser become bridge_command", async () => {
    const conn = connectionOverClient(b.cdp);
    try {
      const reason = new Error('job_stopped');
      // Compared by identity: the caller gets back the very error object it stopped with, not a
      // copy or a new error with the same text.
      await assert.rejects(conn.command('Browser.getVersion', {}, undefined, AbortSignal.abort(reason)), (e) => e === reason);
      await assert.rejects(conn.command('Nope.method'), /^Error: bridge_command$/);
      const { sessionId } = await attachedTab(conn);
      assert.deepEqual(await conn.command('Page.enable', undefined, sessionId), {});
      // A session id nobody holds gives the same error as an unknown method, so callers have one
      // message to handle for both.
      await assert.rejects(conn.command('Page.navigate', { url: 'x' }, 'not-a-session'), /^Error: bridge_command$/);
    } finally {
      conn.close();
    }
  });

  test("one connection never sees or drives another's sessions; close ends its own sessions with events", async () => {
    const a = connectionOverClient(b.cdp);
    const other = connectionOverClient(b.cdp);
    const seenA: CdpConnectionEvent[] = [];
    // Registered ahead of the recording listener on purpose: if its error broke off the delivery,
    // `seenA` would stay empty.
    a.on(() => {
      throw new Error('a listener that throws');
    });
    a.on((e) => seenA.push(e));
    try {
      const mine = await attachedTab(a);
      const theirs = await attachedTab(other);
      await a.command('Page.enable', {}, mine.sessionId);
      await other.command('Page.enable', {}, theirs.sessionId);
      await other.command('Page.navigate', { url: 'data:text/html,<p>x' }, theirs.sessionId);
      await a.command('Page.navigate', { url: 'data:text/html,<p>y' }, mine.sessionId);
      // Gives the events of both navigations time to arrive. Without the wait, the check that
      // nothing foreign was seen could pass merely because it ran too early.
      await new Promise((r) => setTimeout(r, 300));
      assert.ok(seenA.some((e) => e.sessionId === mine.sessionId && e.method === 'Page.frameNavigated'), 'its own events arrive despite a throwing listener');
      assert.ok(!seenA.some((e) => e.sessionId === theirs.sessionId), "no event of another's session");
      // The session is alive, as the evaluation after `a.close()` shows, so the refusal comes from
      // its belonging to the other connection.
      await assert.rejects(a.command('Page.reload', {}, theirs.sessionId), /^Error: bridge_command$/);
      a.close();
      // Read straight after `close()` with no wait between, so the closing connection must tell
      // its listeners of the ended session before it returns.
      const ends = seenA.filter((e) => e.method === 'Target.detachedFromTarget');
      assert.deepEqual(ends.map((e) => e.params.sessionId), [mine.sessionId]);
      await other.command('Runtime.evaluate', { expression: '1' }, theirs.sessionId);
    } finally {
      // On the normal path this is the second close of `a`, so closing twice must not throw.
      a.close();
      other.close();
    }
  });
});
