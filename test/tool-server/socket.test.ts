/*
 * Runs the socket client and the request reader against real local servers. `withListener` owns a
 * temporary socket file and its server for the length of one body, and `sendRaw` builds on it to
 * feed `receive` hand-cut chunks. The remaining tests drive `callWork` end to end, where a lost,
 * aborted or oversized reply comes back as the status `unread` and not as an exception.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { callWork, receive, connectOptions, WORK_REPLY_MAX } from '../../app/sub-browser-tool/socket.ts';

async function withListener(onConn: (s: Socket) => void, body: (address: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync('/tmp/tovra-sock-test-');
  const path = join(dir, 's.sock');
  const server: Server = createServer(onConn);
  await new Promise<void>((r) => server.listen(path, r));
  try {
    await body(path);
  } finally {
    // `close` waits for open connections to finish, so a body that leaves a socket open on both
    // sides would hang here. The directory is removed after that.
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes `text` raw to a server that reads one request with `receive` and reports what it got. */
async function sendRaw(chunks: string[], max = 100): Promise<unknown> {
  // Stays `destroyed` unless `receive` calls back, so this value means the request was dropped
  // without being handed on.
  let got: unknown = 'destroyed';
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  await withListener(
    (s) => {
      // Waiting for the server-side close covers both outcomes, since an accepted request ends the
      // socket and a refused one is destroyed.
      s.on('close', done);
      receive(s, max, (v) => {
        got = v;
        s.end('{}\n');
      });
    },
    async (address) => {
      const c = connect(address);
      // An `error` event without a listener would be thrown and end the test run, and a dropped
      // connection can raise one during a write.
      c.on('error', () => {});
      // Reading the data keeps the stream flowing, so the client sees the server's end and closes
      // its own side; otherwise `finished` might not resolve.
      c.on('data', () => {});
      await new Promise((r) => c.once('connect', r));
      for (const ch of chunks) {
        c.write(ch);
        // The pause lets each chunk arrive as its own delivery instead of being joined with the
        // next.
        await new Promise((r) => setTimeout(r, 5));
      }
      await finished;
      c.destroy();
    },
  );
  return got;
}

describe('internal tool socket', () => {
  test('a request split over deliveries is read at its line feed; text after it, non-JSON or an oversized line drop it', async () => {
    assert.deepEqual(await sendRaw(['{"a"', ':1', '}\n']), { a: 1 });
    assert.equal(await sendRaw(['{"a":1}\n{"b":2}\n']), 'destroyed');
    assert.equal(await sendRaw(['{nope}\n']), 'destroyed');
    assert.equal(await sendRaw([`"${'x'.repeat(120)}"\n`]), 'destroyed');
  });

  test('a reply of exactly the cap is taken; one character more is lost as unread', async () => {
    for (const [size, want] of [
      [WORK_REPLY_MAX, 'ok'],
      [WORK_REPLY_MAX + 1, 'unread'],
    ] as const) {
      // The JSON around `t` takes 22 characters and the line feed one, so `size - 23` makes the
      // whole reply exactly `size` long. The line feed therefore counts towards the cap.
      await withListener(
        (s) => receive(s, 1000, () => s.end(`${JSON.stringify({ status: 'ok', t: 'x'.repeat(size - 23) })}\n`)),
        async (address) => {
          const r = (await callWork(address, 'k', 'browse_open', {})) as { status: string };
          assert.equal(r.status, want, String(size));
        },
      );
    }
  });

  test('abort gives unread at once; no server and a host name in the loopback form give unread', async () => {
    await withListener(
      (s) => receive(s, 1000, () => setTimeout(() => s.end('{"status":"ok"}\n'), 200)),
      async (address) => {
        const ctl = new AbortController();
        // The abort comes at 20 ms and the reply at 200 ms, so an `ok` here would mean the signal
        // was ignored.
        const p = callWork(address, 'k', 'browse_open', {}, ctl.signal);
        setTimeout(() => ctl.abort(), 20);
        assert.deepEqual(await p, { status: 'unread' });
      },
    );
    assert.deepEqual(await callWork('/tmp/tovra-no-such.sock', 'k', 'x', {}), { status: 'unread' });
    assert.deepEqual(connectOptions('tcp:127.0.0.1:4567'), { host: '127.0.0.1', port: 4567 });
    // `localhost` is not accepted as a loopback address: the whole string is taken as a socket
    // path, which is why the call below ends as `unread`.
    assert.deepEqual(connectOptions('tcp:localhost:4567'), { path: 'tcp:localhost:4567' });
    assert.deepEqual(await callWork('tcp:localhost:4567', 'k', 'x', {}), { status: 'unread' });
  });

  test('the loopback form reaches a port on 127.0.0.1 and the request line has its keys in order', async () => {
    let seen = '';
    const server = createServer((s) => {
      s.on('data', (b) => {
        // The request may arrive in several pieces, so the reply waits until the collected text
        // ends in a line feed.
        seen += b.toString();
        if (seen.endsWith('\n')) s.end('{"status":"ok"}\n');
      });
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` once listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as { port: number }).port;
      assert.deepEqual(await callWork(`tcp:127.0.0.1:${port}`, 'key', 'browse_close', { id: 'a' }), { status: 'ok' });
      assert.equal(seen, '{"access":"key","op":"browse_close","args":{"id":"a"}}\n');
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});
