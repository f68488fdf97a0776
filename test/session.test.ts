import { test } from 'node:test';
import assert from 'node:assert/strict';
import { accountDir, maskEmail } from '../app/session.ts';

test('accountDir: one folder for either case of a UUID, a 32-hex key for anything else', () => {
  const id = '0F8FAD5B-D9CB-469F-A165-70867728950E';
  assert.equal(accountDir('/b', id), accountDir('/b', id.toLowerCase()));
  assert.equal(accountDir('/b', id), '/b/accounts/0f8fad5b-d9cb-469f-a165-70867728950e');
  for (const odd of ['../../etc', 'x'.repeat(36), 'user@example.com']) {
    assert.match(accountDir('/b', odd), /^\/b\/accounts\/[0-9a-f]{32}$/);
  }
});

test('maskEmail', () => {
  const cases: Array<[unknown, string | null]> = [
    ['  Alice@Example.COM ', 'Al***@example.com'],
    ['a@b.co', 'a***@b.co'],
    ['a@b.c', null],
    ['no at sign', null],
    ['a b@c.com', null],
    [42, null],
  ];
  for (const [input, want] of cases) assert.equal(maskEmail(input), want, String(input));
});
