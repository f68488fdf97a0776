/*
 * Compares the app's CRC-32 with fixed sums, then checks that it can be computed piece by piece.
 * Where Node has a `crc32` of its own, that serves as a second opinion on random data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import * as zlib from 'node:zlib';
import { crc32 } from '../../app/runtime/crc32.ts';

const bytes = (s: string) => new TextEncoder().encode(s);

test('CRC-32 gives the check values ZIP and PNG readers expect', () => {
  const known: [string, Uint8Array, number][] = [
    ['nothing', new Uint8Array(0), 0],
    ['the standard check', bytes('123456789'), 0xcbf43926],
    ['one byte', bytes('a'), 0xe8b7be43],
    ['a zero byte', new Uint8Array([0]), 0xd202ef8d],
    ['all ones', new Uint8Array(4).fill(0xff), 0xffffffff],
    ['a sentence', bytes('The quick brown fox jumps over the lazy dog'), 0x414fa339],
    ['a PNG end chunk', bytes('IEND'), 0xae426082],
  ];
  for (const [name, b, sum] of known) assert.equal(crc32(b), sum, name);
});

test('a sum carried on over parts is the sum of the whole, as Node computes it', () => {
  const whole = randomBytes(70_000);
  const cut = 12_345;
  // The sum of the first 12,345 bytes is passed as the starting value for the other 57,655. An
  // empty input gives 0, so 0 is also the neutral start.
  assert.equal(crc32(whole.subarray(cut), crc32(whole.subarray(0, cut))), crc32(whole));
  // Node's own, where this Node has it, reads every byte value alike
  const own = (zlib as { crc32?: (b: Uint8Array) => number }).crc32;
  if (own) assert.equal(crc32(whole), own(whole));
});
