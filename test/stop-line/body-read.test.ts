// A request body as the carry test reads it: text as it is, a compressed stream inflated within
// the bound, the agent's uploads left out, and what is still not text marked as unread.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { readBody, type BodyEntry } from '../../app/browser-work/stop-act/body-read.ts';

const FILE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 1, 254]);
const b64 = (b: Buffer | string): BodyEntry => ({ bytes: Buffer.from(b).toString('base64') });

test('bodies from their bytes: [name, parts, uploads, max, the text read, unread]', () => {
  const rows: Array<[string, BodyEntry[], Buffer[] | null, number, string | null, boolean]> = [
    ['text', [b64('v=1')], null, 100, 'v=1', false],
    ['gzip', [b64(gzipSync('v=010-2345-6789'))], null, 100, 'v=010-2345-6789', false],
    ['zlib', [b64(deflateSync('v=010-2345-6789'))], null, 100, 'v=010-2345-6789', false],
    ['raw deflate', [b64(deflateRawSync('{"v":"010"}'))], null, 100, '{"v":"010"}', false],
    ['a stream that inflates past the bound', [b64(gzipSync('a'.repeat(1000)))], null, 100, null, true],
    ['bytes that are no text', [b64(FILE)], null, 100, null, true],
    ['bytes longer than the bound', [b64('a'.repeat(101))], null, 100, null, true],
    ['the uploaded file as the body', [b64(FILE)], [FILE], 100, '', false],
    ['a chunk of the uploaded file', [b64(FILE.subarray(2, 6))], [FILE], 100, '', false],
    ['text around the uploaded file', [b64('note=a&'), b64(FILE), b64('&end')], [FILE], 100, 'note=a&&end', false],
    ['a part read from a file the agent uploaded', [b64('--b\r\nname="f"\r\n\r\n'), {}, b64('\r\n--b--')], [FILE], 100, '--b\r\nname="f"\r\n\r\n\r\n--b--', false],
    ['a part read from a file the agent did not upload', [b64('x'), {}], null, 100, null, true],
  ];
  for (const [name, entries, files, max, text, opaque] of rows) {
    const r = readBody({ entries, uploaded: files !== null, uploads: () => files ?? [], max });
    assert.equal(r.opaque, opaque, name);
    if (!opaque) assert.equal(r.text, text, name);
  }
  // too long to read at all: no text, so the request verdict fails it too
  assert.equal(readBody({ entries: [b64('a'.repeat(101))], uploaded: false, uploads: () => [], max: 100 }).text, null);
});
