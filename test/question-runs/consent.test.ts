/*
 * Checks how the browsing consent is stored for each account and what a reader gets when the file
 * is missing, damaged or another account's. The controller asks for the current account at each
 * call and the store keeps one file per account below a temporary folder. The steps build on each
 * other: the last damaged text written by the loop is the one that the later writes meet.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { companyBrowseConsentController, companyBrowseConsentStore, consentFile } from '../../app/question-runs/browse-consent.ts';
import { tempDir } from '../support/test-dir.ts';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

test('a new account has the consent given; a damaged file stays a storage failure that reads never rewrite and a write sets aside', () => {
  const dir = tempDir('tovra-consent-');
  const store = companyBrowseConsentStore(dir, Date.now);
  let account: string | null = A;
  const ctl = companyBrowseConsentController(store, () => account);
  // Writes raw text past the store, to produce contents that it would not write itself. The folder
  // has to be made first because reading creates nothing.
  const put = (text: string) => {
    mkdirSync(dirname(consentFile(dir, A)), { recursive: true });
    writeFileSync(consentFile(dir, A), text);
  };
  assert.deepEqual(ctl.read(), { ok: true, account: A, on: true }, 'no file: given');
  assert.deepEqual(readdirSync(dir), [], 'a read makes no file');
  // Only the JSON values `true` and `false` count. The string "true", the number 1 and broken JSON
  // are all storage errors with `on` false, unlike a missing file, which means given.
  for (const [text, want] of [
    ['false', { ok: true, account: A, on: false }],
    ['true', { ok: true, account: A, on: true }],
    ['"true"', { ok: false, on: false, error: 'storage_error' }],
    ['1', { ok: false, on: false, error: 'storage_error' }],
    ['{tru', { ok: false, on: false, error: 'storage_error' }],
  ] as const) {
    put(text);
    assert.deepEqual(ctl.read(), want, text);
    assert.equal(readFileSync(consentFile(dir, A), 'utf8'), text, 'a read leaves the file as it was');
  }
  // A value that is not a boolean is refused before the file is touched, so '{tru' is still there.
  assert.deepEqual(ctl.write('yes'), { ok: false, on: false, error: 'invalid_consent' });
  assert.equal(readFileSync(consentFile(dir, A), 'utf8'), '{tru');
  assert.deepEqual(ctl.write(true), { ok: true, account: A, on: true }, 'a write sets the damaged file aside');
  // The mask drops the file type bits; what remains is read and write for the owner alone.
  assert.equal(statSync(consentFile(dir, A)).mode & 0o777, 0o600);
  // The plain name sorts before the longer one that begins with it, and `more` would catch any
  // leftover.
  const [kept, aside, ...more] = readdirSync(dirname(consentFile(dir, A))).sort();
  assert.deepEqual([kept, aside?.replace(/-[-\dTZ]+$/, ''), more], ['company-browse-consent.json', 'company-browse-consent.json.broken', []], 'no temporary file left');
  assert.equal(readFileSync(join(dirname(consentFile(dir, A)), aside!), 'utf8'), '{tru');
  account = B;
  assert.deepEqual(ctl.read(), { ok: true, account: B, on: true }, 'another account starts given');
  assert.deepEqual(ctl.write(false), { ok: true, account: B, on: false });
  assert.deepEqual(ctl.read(), { ok: true, account: B, on: false });
  account = A;
  assert.deepEqual(ctl.read(), { ok: true, account: A, on: true }, 'each account its own value');
  account = null;
  assert.deepEqual([ctl.read(), ctl.write(true)], [{ ok: false, on: false, error: 'no_account' }, { ok: false, on: false, error: 'no_account' }]);
  // An account change during the call is reported, not answered for the new account.
  let calls = 0;
  // The first lookup gives A and later ones B, so the account changes in the middle of a single
  // read.
  const moving = companyBrowseConsentController(store, () => (calls++ === 0 ? A : B));
  assert.deepEqual(moving.read(), { ok: false, on: false, error: 'account_changed' });
});
