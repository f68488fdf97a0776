/*
 * Checks the kept-tab records at two levels. `cleanRecord` decides whether a row may exist and
 * which fields survive, and the store writes and reads such rows in one file for each account.
 * Time is passed in as a fixed `NOW`, so the age limits can be tested to the millisecond. The file
 * test works in a temporary folder and also looks at the file directly, because loading filters
 * what is on disk.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanRecord, makeHandoffStore, HANDOFF_TTL_MS } from '../../app/handoff-store.ts';
import { storeFiles } from '../../app/writers/store-write.ts';
import { accountHash16 } from '../../app/tovra-tabs/partition-name.ts';

const NOW = 1_800_000_000_000;
/**
 * Builds a UUID-shaped token whose last group is the number: tok(7) ends in 000000000007.
 */
const tok = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * A row that passes as it stands; a test overrides just the fields it is about.
 */
const row = (o: Record<string, unknown> = {}) => ({ token: tok(1), kind: 'human', url: 'https://shop.example/cart', host: 'shop.example', title: 'Cart', at: NOW, state: 'waiting', ...o });

describe('kept-tab file', () => {
  test('which rows may exist', () => {
    // The boolean says whether the row survives. Both time limits are inclusive: an age of exactly
    // HANDOFF_TTL_MS and a lead of exactly 60,000 ms pass, and one millisecond more fails. The age
    // limit does not hold for prepared rows.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['a plain row', {}, true],
      ['kind left lives in memory only', { kind: 'left' }, false],
      ['an unknown kind', { kind: 'other' }, false],
      ['about: address', { url: 'about:blank' }, false],
      ['file: address', { url: 'file:///etc/passwd' }, false],
      ['capital scheme', { url: 'HTTPS://shop.example/' }, true],
      ['at as text of digits', { at: String(NOW) }, false],
      ['a short token', { token: 'abc' }, false],
      ['24 hours old to the millisecond', { at: NOW - HANDOFF_TTL_MS }, true],
      ['a millisecond older', { at: NOW - HANDOFF_TTL_MS - 1 }, false],
      ['a prepared row a week old', { kind: 'prepared', at: NOW - 7 * HANDOFF_TTL_MS }, true],
      ['60,000 ms ahead', { at: NOW + 60_000 }, true],
      ['60,001 ms ahead', { at: NOW + 60_001 }, false],
    ];
    for (const [name, o, ok] of cases) assert.equal(cleanRecord(row(o), NOW) !== null, ok, name);
  });

  test('fields are cleaned and kept in their order; secrets in the address are masked', () => {
    // Several bad fields at once: 'done' falls back to 'waiting', the title is cut from 300 to 120
    // characters, and `sent: 1`, the malformed conversation id and the two extra fields are
    // dropped without losing the row.
    const r = cleanRecord(row({ state: 'done', sent: 1, conversationId: 'not-an-id', title: 'x'.repeat(300), url: 'https://id.example/cb?code=SECRET123&lang=ko', targetId: 'tovra-tab-x', account: 'a' }), NOW);
    assert.deepEqual(Object.keys(r!), ['token', 'kind', 'url', 'host', 'title', 'at', 'state']);
    assert.equal(r!.state, 'waiting');
    assert.equal(r!.title.length, 120);
    assert.doesNotMatch(r!.url, /SECRET123/);
    assert.match(r!.url, /lang=ko/);
    // The counterpart with valid values: `sent` must be true itself, and the optional fields take
    // fixed places in the key order.
    const s = cleanRecord(row({ sent: true, conversationId: tok(9), state: 'passed' }), NOW);
    assert.deepEqual(Object.keys(s!), ['token', 'kind', 'url', 'host', 'title', 'conversationId', 'at', 'state', 'sent']);
  });

  test('save and load: last ten, by account, through a renamed temporary file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-handoffs-'));
    try {
      const store = makeHandoffStore(join(dir, 'deep'), storeFiles(Date.now));
      store.save('acct-a', []);
      assert.deepEqual(store.load('acct-a', NOW), []);
      const twelve = Array.from({ length: 12 }, (_, i) => row({ token: tok(i), at: NOW - 2 * HANDOFF_TTL_MS, kind: 'prepared' }));
      // Writing never drops a row for its age.
      store.save('acct-a', [row({ token: tok(99), at: NOW - 2 * HANDOFF_TTL_MS }), ...twelve.slice(0, 9)]);
      const file = join(dir, 'deep', `handoffs-${accountHash16('acct-a')}.json`);
      const raw = JSON.parse(readFileSync(file, 'utf8')) as Array<{ token: string }>;
      // One old human row plus nine prepared ones make exactly ten, so the count limit drops
      // nothing and the first row shows that age did not either.
      assert.equal(raw.length, 10);
      assert.equal(raw[0]!.token, tok(99));
      // The mask keeps the permission bits only; the owner alone may read and write.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(existsSync(`${file}.tmp`), false);
      store.save('acct-a', twelve);
      // Of twelve rows the first two go, leaving tok(2) to tok(11) in their order. They load
      // although they are two limits old, because they are prepared rows.
      assert.deepEqual(store.load('acct-a', NOW).map((r) => r.token), twelve.slice(2).map((r) => r.token));
      assert.deepEqual(store.load('acct-b', NOW), []);

      // Empty text, an object, a cut-off array and null each load as no rows instead of throwing.
      for (const bad of ['', '{"a":1}', '[{"kind":"human"}', 'null']) {
        writeFileSync(file, bad);
        assert.deepEqual(store.load('acct-a', NOW), [], JSON.stringify(bad));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
