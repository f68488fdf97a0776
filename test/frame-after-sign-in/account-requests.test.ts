/*
 * Account deletion, the stored training choice and the filter on answer defaults are exercised
 * with stub callbacks and temporary folders, without a network. The deletion tests keep the
 * signed-in account in a local variable that the stubs change, because the result depends on who
 * is signed in when the reply arrives. The training tests write the choice file by hand, then
 * judge by what is read back, by what is left on disk and by the bodies sent with PATCH.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { makeAccountDeletion, reconcileTrainOpt, trainOn, trainOptBroken, writeTrainOpt, TRAIN_OPT_FILE, type SettingsCall } from '../../app/main/account/account-requests.ts';
import type { Account } from '../../app/auth.ts';
import type { ServerReply } from '../../app/main/settings-call.ts';
import { answerPatch } from '../../app/main/account/answer-patch.ts';

/**
 * The mixed case lets the tests show that a typed confirmation is compared without regard to case.
 */
const ACCOUNT = { id: 'acc-1', email: 'Kim@Example.com' } as Account;

test('account deletion: only a 202 with a deletion record signs out everywhere; every other answer is its word', async () => {
  // Each row pairs the service's reply with the result. A success without a deletion record,
  // status 0 and a thrown error all leave the outcome unknown. A 401 asks for a new sign-in proof
  // only when reauthRequired is the boolean true, so the text 'true' falls back to signin; a 400
  // is a mismatch only with the reason account.confirm_email, and otherwise plain failed.
  const cases: Array<[ServerReply | 'throws', unknown]> = [
    [{ ok: true, status: 202, data: { ok: true, deletion: { at: 1 } } }, { ok: true, signedOutHere: true }],
    [{ ok: true, status: 202, data: { ok: true } }, { ok: false, why: 'unknown' }],
    [{ ok: true, status: 200, data: null }, { ok: false, why: 'unknown' }],
    [{ ok: false, status: 0, data: null }, { ok: false, why: 'unknown' }],
    ['throws', { ok: false, why: 'unknown' }],
    [{ ok: false, status: 401, data: { ok: false, reauthRequired: true } }, { ok: false, why: 'reauth' }],
    [{ ok: false, status: 401, data: { reauthRequired: 'true' } }, { ok: false, why: 'signin' }],
    [{ ok: false, status: 401, data: { code: 'reauth_required' } }, { ok: false, why: 'signin' }],
    [{ ok: false, status: 401, data: null }, { ok: false, why: 'signin' }],
    [{ ok: false, status: 400, data: { ok: false, reason: 'account.confirm_email' } }, { ok: false, why: 'mismatch' }],
    [{ ok: false, status: 400, data: { code: 'email_mismatch' } }, { ok: false, why: 'failed' }],
    [{ ok: false, status: 302, data: null }, { ok: false, why: 'failed' }],
    [{ ok: false, status: 500, data: null }, { ok: false, why: 'failed' }],
  ];
  for (const [reply, want] of cases) {
    let account: Account | null = ACCOUNT;
    const forgot: string[] = [];
    const sent: string[] = [];
    const del = makeAccountDeletion({
      getAccount: () => account,
      send: async (e) => (sent.push(e), reply === 'throws' ? Promise.reject(new Error('x')) : reply),
      // The account is cleared here as a real sign-out would do; takeNotice gives nothing while
      // someone is still signed in.
      signOut: async () => ((account = null), { others: true }),
      forget: (id) => void forgot.push(id),
    });
    assert.deepEqual(await del.run(' kim@EXAMPLE.com '), want, JSON.stringify(reply));
    assert.deepEqual(sent, ['kim@EXAMPLE.com']);
    const done = (want as { ok: boolean }).ok;
    assert.deepEqual(forgot, done ? ['acc-1'] : [], 'the card files go only with a confirmed deletion');
    assert.equal(await del.takeNotice(), done ? 'done' : null);
    assert.equal(await del.takeNotice(), null, 'the notice is taken once');
  }
});

test('account deletion: a second press while one runs is busy; a wrong address sends nothing; kept sessions elsewhere are told', async () => {
  let account: Account | null = ACCOUNT;
  let release: (r: ServerReply) => void = () => {};
  const sent: string[] = [];
  const del = makeAccountDeletion({
    getAccount: () => account,
    // The resolver is kept in release, so the request stays open until the test answers it and a
    // second press can fall in between.
    send: (e) => (sent.push(e), new Promise<ServerReply>((r) => (release = r))),
    signOut: async () => ((account = null), { others: false }),
    forget: () => {},
  });
  // A mismatch must not leave the deletion marked as running, or the next call would answer busy
  // instead of starting.
  assert.deepEqual(await del.run('lee@example.com'), { ok: false, why: 'mismatch' });
  const first = del.run('kim@example.com');
  assert.deepEqual(await del.run('kim@example.com'), { ok: false, why: 'busy' });
  assert.equal(await del.takeNotice(), null, 'still signed in: no notice');
  // An empty deletion object is enough of a record; its fields are not needed for success.
  release({ ok: true, status: 202, data: { deletion: {} } });
  assert.deepEqual(await first, { ok: true, signedOutHere: true });
  // The notice differs from done because signOut reported others: false, meaning sessions
  // elsewhere were not ended.
  assert.equal(await del.takeNotice(), 'others_kept');
  assert.deepEqual(sent, ['kim@example.com']);
  // The finished deletion signed the account out, so a further call stops at the missing account
  // and not at busy.
  assert.deepEqual(await del.run('kim@example.com'), { ok: false, why: 'no_account' });
});

test('account deletion: an account without an address is never confirmed; only another account signed in meanwhile is spared', async () => {
  const sent: string[] = [];
  const bare = makeAccountDeletion({ getAccount: () => ({ id: 'acc-2', email: null }) as unknown as Account, send: async (e) => (sent.push(e), { ok: true, status: 202, data: { deletion: {} } }), signOut: async () => ({ others: true }), forget: () => {} });
  // Typed text made only of spaces trims to nothing, and that must not count as equal to a missing
  // address, or this account could be deleted without a confirmation.
  for (const typed of ['', '  ']) assert.deepEqual(await bare.run(typed), { ok: false, why: 'mismatch' });
  assert.deepEqual(sent, [], 'nothing is sent');
  // The columns are who is signed in when the reply comes, the signedOutHere value and the number
  // of signOut calls. The copied ACCOUNT is a new object with the same id, so comparing accounts
  // by reference would fail that row. With nobody signed in, signOut still runs once.
  for (const [during, signedOutHere, outs] of [
    [{ id: 'acc-9', email: 'lee@example.com' }, false, 0],
    [{ ...ACCOUNT }, true, 1],
    [null, true, 1],
  ] as const) {
    let account: Account | null = ACCOUNT;
    let signOuts = 0;
    const del = makeAccountDeletion({
      getAccount: () => account,
      // The account changes inside send, after the address was confirmed and before the reply is
      // handled, which is the gap this test is about.
      send: async () => ((account = during as Account | null), { ok: true, status: 202, data: { deletion: {} } }),
      signOut: async () => (signOuts++, (account = null), { others: true }),
      forget: () => {},
    });
    assert.deepEqual(await del.run('kim@example.com'), { ok: true, signedOutHere }, JSON.stringify(during));
    assert.equal(signOuts, outs);
  }
});

test('the training choice: on unless the account chose off; the file names no account id; a broken file counts as off and is set aside at the next choice', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-train-'));
  try {
    // No file exists yet, and that reads as on.
    assert.equal(trainOn(dir, 'acc-1'), true);
    assert.equal(writeTrainOpt(dir, 'acc-1', false, Date.now), true);
    assert.deepEqual([trainOn(dir, 'acc-1'), trainOn(dir, 'acc-2')], [false, true]);
    assert.ok(!readFileSync(join(dir, TRAIN_OPT_FILE), 'utf8').includes('acc-1'));
    writeTrainOpt(dir, 'acc-1', true, Date.now);
    // Turning the choice on again removes the account's entry instead of storing a value, so the
    // map returns to empty.
    assert.deepEqual(JSON.parse(readFileSync(join(dir, TRAIN_OPT_FILE), 'utf8')), { off: {} });
    // Text that does not parse is corrupt, while valid JSON whose off is a list has the wrong
    // shape. Both read as off, so a damaged file never turns training on.
    for (const [text, why] of [['{"off": [', 'corrupt'], ['', 'corrupt'], ['{"off":[1]}', 'shape']] as const) {
      writeFileSync(join(dir, TRAIN_OPT_FILE), text);
      assert.deepEqual([trainOn(dir, 'acc-1'), trainOptBroken(dir)], [false, why], text);
    }
    assert.equal(writeTrainOpt(dir, 'acc-2', false, Date.now), true);
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${TRAIN_OPT_FILE}.broken-`));
    // Each round of the loop overwrote the same file, so only the last broken text was there to be
    // set aside.
    assert.deepEqual(aside.map((f) => readFileSync(join(dir, f), 'utf8')), ['{"off":[1]}'], 'the broken file is kept aside');
    // The new file holds just the choice made for acc-2. What acc-1 may have chosen went aside
    // with the broken file, so it reads as on again.
    assert.deepEqual([trainOn(dir, 'acc-1'), trainOn(dir, 'acc-2'), trainOptBroken(dir)], [true, false, null]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('after a sign-in the training choice meets the service, off winning; a broken file counts as off and is left as it is', async () => {
  // The file's keys are the hex SHA-256 of the account id, so a choice can be looked up without
  // the id being written down.
  const offOf = (id: string) => JSON.stringify({ off: { [createHash('sha256').update(id).digest('hex')]: true } });
  // The columns are the name, the file's text or null for no file, the service's value, the result
  // and the PATCH bodies. The side tells which end was changed: server when the service is patched
  // to off, app when the local choice follows the service. The file for acc-2 leaves acc-1 on, and
  // a service value that is not a boolean changes neither end.
  const cases: Array<[string, string | null, unknown, unknown, unknown[]]> = [
    ['nothing chosen, the service on', null, true, { ok: true, on: true, changed: false }, []],
    ['off here, the service on', offOf('acc-1'), true, { ok: true, on: false, changed: true, side: 'server' }, [{ trainingEnabled: false }]],
    ['a broken file, the service on', '{"off": {"', true, { ok: true, on: false, changed: true, side: 'server' }, [{ trainingEnabled: false }]],
    ['a broken file, the service off', '{"off": {"', false, { ok: true, on: false, changed: false }, []],
    ['on here, the service off', offOf('acc-2'), false, { ok: true, on: false, changed: true, side: 'app' }, []],
    ['the service unreadable', offOf('acc-1'), 'yes', { ok: false, why: 'server_unreadable' }, []],
  ];
  for (const [name, file, server, want, patches] of cases) {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-train-'));
    try {
      if (file !== null) writeFileSync(join(dir, TRAIN_OPT_FILE), file);
      const sent: unknown[] = [];
      // Any method but PATCH gets the row's value as the current setting; PATCH bodies are
      // recorded so a needless write shows up too.
      const settingsCall: SettingsCall = async (method, _path, body) => {
        if (method === 'PATCH') return (sent.push(body), { ok: true, status: 200, data: { ok: true } });
        return { ok: true, status: 200, data: { settings: { trainingEnabled: server } } };
      };
      assert.deepEqual(await reconcileTrainOpt({ userData: dir, account: 'acc-1', current: () => 'acc-1', settingsCall, now: Date.now }), want, name);
      assert.deepEqual(sent, patches, name);
      // Only a choice made through writeTrainOpt sets a broken file aside; reconciling must leave
      // its bytes alone.
      if (file === '{"off": {"') assert.equal(readFileSync(join(dir, TRAIN_OPT_FILE), 'utf8'), file, `${name}: the broken file stays for the person's next choice`);
      if (name === 'on here, the service off') assert.equal(trainOn(dir, 'acc-1'), false, name);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('answer defaults: the training choice never rides along; other strangers or wrong kinds refuse the whole patch', () => {
  const seen = { region: { country: 'KR', place: 'busan' }, timeZone: 'Asia/Seoul', replyLanguage: 'ko', answerPrefsSeen: true, expectedPrefsVersion: 3 };
  // In the last column null means the whole patch is refused. At the top level trainingEnabled is
  // dropped whatever its kind, so alone it leaves an empty patch and not a refusal; inside region
  // it is a stray key like any other and refuses everything.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown> | null]> = [
    ['training turned on beside the defaults', { ...seen, trainingEnabled: true }, seen],
    ['training alone', { trainingEnabled: true }, {}],
    ['training of another kind', { replyLanguage: 'en', trainingEnabled: 'yes' }, { replyLanguage: 'en' }],
    ['a field the form lacks', { replyLanguage: 'en', tone: 'plain' }, null],
    ['a version that is no whole number', { expectedPrefsVersion: 1.5 }, null],
    ['a region with a stray key', { region: { country: 'KR', trainingEnabled: true } }, null],
  ];
  for (const [what, patch, want] of cases) assert.deepEqual(answerPatch(patch), want, what);
});
