// The event-stream reader: framings, characters cut across chunks, the block cap and the stream end.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sseEvents, STREAM_CUT, STREAM_TOO_LONG } from '../../app/common-run/sse.ts';

async function* chunks(parts: Array<string | Uint8Array>): AsyncGenerator<Uint8Array | string> {
  for (const p of parts) yield p;
}
/**
 * Reading runs to the end of the stream, so a failure rejects the whole call and events yielded
 * before it are lost to the caller.
 */
async function read(parts: Array<string | Uint8Array>, max?: number): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const e of sseEvents(chunks(parts), max)) out.push(e);
  return out;
}
/** Every byte of the text as a chunk of its own. */
const bytewise = (s: string): Uint8Array[] => [...Buffer.from(s, 'utf8')].map((b) => Uint8Array.of(b));

describe('event stream blocks', () => {
  test('LF, CRLF and CR framings read the same events, also one byte at a time', async () => {
    const events = [{ type: 'run.started', conversationId: 'c1' }, { type: 'text.delta', text: '안녕하세요 😀' }, { type: 'run.finished', outcome: '정상 완료' }];
    for (const gap of ['\n', '\r\n', '\r']) {
      // The :ping block between events holds only a comment line, so it must add no event.
      const text = events.map((e) => `event: x${gap}id: 1${gap}data: ${JSON.stringify(e)}${gap}${gap}`).join(`:ping${gap}${gap}`);
      assert.deepEqual(await read([text]), events, JSON.stringify(gap));
      // Single bytes split the three-byte Korean characters, the four-byte emoji and each CRLF
      // pair, so the reader has to carry unfinished state between chunks.
      assert.deepEqual(await read(bytewise(text)), events, `${JSON.stringify(gap)} bytewise`);
    }
  });

  test('a CRLF cut between its CR and LF is one line end, not an empty line', async () => {
    // data lines join with no separator, so the two lines form one value
    assert.deepEqual(await read(['data: {"a":', '\r', '\ndata: 1}\r', '\n\r', '\n']), [{ a: 1 }]);
  });

  test('data lines join, other lines and broken JSON are skipped', async () => {
    assert.deepEqual(await read(['data: {"t":\ndata:  "x"}\n\n: note\n\ndata: {broken\n\ndata: 3\n\n']), [{ t: 'x' }, 3]);
  });

  test('a last block with complete lines is read at the end; text cut inside a line throws', async () => {
    assert.deepEqual(await read(['data: {"type":"run.finished"}\n']), [{ type: 'run.finished' }]);
    // The closing CR completes its line even though no LF follows to settle whether it was half of
    // a CRLF.
    assert.deepEqual(await read(['data: 1\n\n', 'data: 2\r']), [1, 2]);
    await assert.rejects(read(['data: 1\n\n', 'data: {"type":"run.fin']), { message: STREAM_CUT });
    // a character cut at the very end is a cut line too
    await assert.rejects(read(['data: 1\n\n', Buffer.from('data: "가"\n', 'utf8').subarray(0, 8)]), { message: STREAM_CUT });
  });

  test('a block that grows past the cap throws, whether in one line or over many', async () => {
    await assert.rejects(read(['data: "', 'x'.repeat(600), 'x'.repeat(600)], 1000), { message: STREAM_TOO_LONG });
    // Each line is only 57 characters, but with no empty line between them they add up to 1710 in
    // one block.
    await assert.rejects(read(Array.from({ length: 30 }, () => `data: ${'y'.repeat(50)}\n`), 1000), { message: STREAM_TOO_LONG });
    // These 1800 characters pass because the cap applies per block, and each block is about 60.
    assert.equal((await read(Array.from({ length: 30 }, () => `data: ${JSON.stringify('y'.repeat(50))}\n\n`), 1000)).length, 30);
  });
});
