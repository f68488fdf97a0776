/*
 * Exercises the account helpers of a session with no network and no running app: the folder chosen
 * for an account, the masked address, the gate that asks a person to confirm an account, the
 * admission check and the scheme registration. The gate tests walk one store through a sequence,
 * so each step depends on what the step before left on disk or in memory. File access and requests
 * are passed in as functions, which lets a test make them fail at will.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { accountDir, maskEmail, accountConfirmStore, accountGate, checkAccountVia, protocolRegistration, type ConfirmFiles } from '../app/session.ts';
import { MAIN_NODE_FLAGS } from '../app/runtime/main-flags.ts';

test('accountDir: one folder for either case of a UUID, a 32-hex key for anything else', () => {
  const id = '0F8FAD5B-D9CB-469F-A165-70867728950E';
  assert.equal(accountDir('/b', id), accountDir('/b', id.toLowerCase()));
  assert.equal(accountDir('/b', id), '/b/accounts/0f8fad5b-d9cb-469f-a165-70867728950e');
  // The middle one has a UUID's length but not its form, and the first would climb out of the
  // folder if used as it stands; as hex, no part of the text reaches the path.
  for (const odd of ['../../etc', 'x'.repeat(36), 'user@example.com']) {
    assert.match(accountDir('/b', odd), /^\/b\/accounts\/[0-9a-f]{32}$/);
  }
});

test('maskEmail', () => {
  // Blanks around the address are trimmed and the domain is lowered, while the kept letters keep
  // their case. Two letters stay of Alice, one of a one-letter name. A one-letter top level, an
  // inner blank or a non-string gives null.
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

const realFiles: ConfirmFiles = {
  read: (p) => readFileSync(p, 'utf8'),
  write: (p, t) => {
    // The account's folder does not exist before the first confirmation, so a plain write would
    // fail.
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, t);
  },
  remove: (p) => rmSync(p),
};

test('account gate: a stored null learns the address; a later change asks; a fresh login passes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-gate-'));
  const store = accountConfirmStore(dir, realFiles);
  const user = '0f8fad5b-d9cb-469f-a165-70867728950e';
  assert.deepEqual(accountGate(store, { user, provider: 'claude', account: 'ki***@a.com' }), { status: 'confirm_account', account: 'ki***@a.com' });
  // A fresh login passes with no address known and is stored as null, which the next step relies
  // on.
  assert.equal(accountGate(store, { user, provider: 'claude', account: null, justLoggedIn: true }), null);
  assert.equal(readFileSync(join(dir, 'accounts', user, 'claude-account-confirmed.json'), 'utf8'), '{"account":null}');
  assert.equal(accountGate(store, { user, provider: 'claude', account: 'ki***@a.com' }), null);
  // A provider word that is not known reads the same record as claude.
  assert.deepEqual(store.read(user, 'other-word'), { account: 'ki***@a.com' });
  assert.deepEqual(accountGate(store, { user, provider: 'claude', account: 'le***@b.com' }), { status: 'confirm_account', account: 'le***@b.com' });
  store.clear(user, 'claude');
  assert.equal(existsSync(join(dir, 'accounts', user, 'claude-account-confirmed.json')), false);
  rmSync(dir, { recursive: true });
});

test('a confirmation that cannot be written lives in memory for the run', () => {
  // Reading fails as well, so the pass at the end can only come from what the store kept in
  // memory.
  const failing: ConfirmFiles = { read: () => { throw new Error('ENOENT'); }, write: () => { throw new Error('EACCES'); }, remove: () => {} };
  const store = accountConfirmStore('/nowhere', failing);
  assert.equal(store.write('u', 'chatgpt', null), false);
  assert.equal(store.unsaved('u', 'chatgpt'), true);
  assert.equal(accountGate(store, { user: 'u', provider: 'chatgpt', account: null }), null);
});

test('admission check and scheme registration', async () => {
  const answer = (status: number) => checkAccountVia(async () => ({ status }), 'https://s');
  // A 500 says nothing about the account, so it counts as unreachable, like a request that throws,
  // and not as forbidden.
  assert.deepEqual(await Promise.all([200, 401, 403, 500].map((s) => answer(s)('t'))), ['ok', 'forbidden', 'forbidden', 'unreachable']);
  assert.equal(await checkAccountVia(async () => { throw new Error('down'); })('t'), 'unreachable');
  const base = { packaged: false, defaultApp: true, execPath: '/n/node', argv1: 'app/main.ts', resolve: (p: string) => `/abs/${p}` };
  assert.equal(protocolRegistration({ ...base, env: {} }), null);
  // Run from source, the program is node itself, so the system must also be given the flags and
  // the absolute script path; a packaged app needs only the scheme.
  assert.deepEqual(protocolRegistration({ ...base, env: { TOVRA_REGISTER_PROTOCOL: '1' } }), { scheme: 'tovra', execPath: '/n/node', args: [...MAIN_NODE_FLAGS, '/abs/app/main.ts'] });
  assert.equal(protocolRegistration({ ...base, packaged: true, env: { TOVRA_SKIP_PROTOCOL: '1' } }), null);
  assert.deepEqual(protocolRegistration({ ...base, packaged: true, defaultApp: false, env: {} }), { scheme: 'tovra' });
});
