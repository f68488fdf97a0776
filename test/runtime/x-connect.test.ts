// Our X connection's start against a display that goes away or falls silent partway through the
// handshake: a stand-in display passes a real server's answer on up to a cut and then closes, or
// takes the socket and never answers. Each start settles, so the app goes on without the display.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createConnection, createServer, type Socket } from 'node:net';
import { spawnSync } from 'node:child_process';
import { existsSync, unlinkSync, writeFileSync } from 'node:fs';
import { connectX } from '../../app/runtime/native/x-find.ts';
import { startXvfb } from '../support/x-desktop.ts';

const xvfbMissing = () => (spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0 ? false : 'Xvfb not installed');

/** The setup answer's length, from its first 8 bytes: 8 more, then 4 for each unit it says follow. */
const setupLength = (head: Buffer) => 8 + 4 * head.readUInt16LE(6);

/** A display number nobody uses, held for us the way a server holds one (its lock file names our process). */
function freeDisplay(): number {
  for (let n = 7100 + (process.pid % 500); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    writeFileSync(`/tmp/.X${n}-lock`, `${String(process.pid).padStart(10)}\n`);
    return n;
  }
}

test('a start against a display that closes partway through the handshake, or never answers, settles with no connection', { skip: xvfbMissing(), timeout: 60_000 }, async () => {
  const real = await startXvfb('320x240');
  const n = freeDisplay();
  const path = `/tmp/.X11-unix/X${n}`;
  // How much of the server's answer the stand-in passes on before it closes; null: it never answers.
  let cut: ((head: Buffer) => number) | null = () => 0;
  const sockets = new Set<Socket>();
  const standIn = createServer((c) => {
    sockets.add(c);
    if (cut === null) return;
    const upTo = cut;
    const up = createConnection(`/tmp/.X11-unix/X${real.display.slice(1)}`);
    sockets.add(up);
    // What the server said so far, until its first 8 bytes tell where to stop; then how much went on.
    let head = Buffer.alloc(0);
    let end = -1;
    let passed = 0;
    c.on('data', (b) => up.write(b));
    up.on('data', (b: Buffer) => {
      if (end < 0) {
        head = Buffer.concat([head, b]);
        if (head.length < 8) return;
        end = upTo(head);
        b = head;
      }
      const part = b.subarray(0, Math.max(0, Math.min(b.length, end - passed)));
      passed += part.length;
      c.write(part);
      if (passed >= end) c.end();
    });
    c.on('close', () => up.destroy());
    c.on('error', () => {});
    up.on('error', () => {});
  });
  await new Promise<void>((r) => standIn.listen(path, r));
  try {
    // [where it stops, how much of the answer it passes on]
    const cases: Array<[string, ((head: Buffer) => number) | null]> = [
      ['before it says anything', () => 0],
      ['in the middle of its setup answer', (h) => setupLength(h) >> 1],
      ['after its setup answer, before it answers our first request', (h) => setupLength(h)],
      ['never, the socket kept open', null],
    ];
    for (const [where, upTo] of cases) {
      cut = upTo;
      assert.equal(await connectX(`:${n}`, 500), null, where);
    }
    // The stand-in is faithful: passing the whole answer on, it connects.
    cut = () => Infinity;
    const conn = await connectX(`:${n}`, 10_000);
    assert.ok(conn && conn.root > 0, 'connected through the stand-in');
    conn.X.terminate();
  } finally {
    for (const s of sockets) s.destroy();
    standIn.close();
    real.server.kill();
    for (const f of [path, `/tmp/.X${n}-lock`]) if (existsSync(f)) unlinkSync(f);
  }
});
