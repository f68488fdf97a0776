/*
 * Drives makeProtectedStorage through its backends: a mock, the Linux Secret Service, the macOS
 * Keychain, Windows DPAPI and the plain text fallback that refuses to encrypt. A fake runner
 * answers each command in place of the system tool and records its arguments and stdin, so a test
 * can check the outcome as well as what was asked and how. Text goes through encryptString or
 * encryptPieces into a blob and back through decryptString, and failures come back as records with
 * a reason. The Linux fake also keeps items, a lock and a prompt count; tests hand its items to a
 * second store to act out a restart, or change its person between two attempts.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeProtectedStorage, MOCK_SWITCH, POWERSHELL_ARGS } from '../../app/runtime/protected-storage.ts';
import { SEAL_PIECE } from '../../app/runtime/protected-seal.ts';
import { turnsDuring } from '../support/loop-turns.ts';
import { fakeRunner, type Call } from './fixtures-app/fake-runner.ts';

/**
 * Empty, plain ASCII, multi-byte text with a surrogate pair, and a long run: the lengths and
 * encodings a round trip could get wrong.
 */
const TEXTS = ['', 'pw', '비밀번호 🔑 123', 'x'.repeat(100_000)];

/**
 * Each call gives a store with a key of its own, which is why a blob from one mock opens as
 * key_changed in another. The switch counts here because packaged is false.
 */
function mock() {
  return makeProtectedStorage({ platform: 'linux', runner: fakeRunner().runner, packaged: false, argv: ['node', 'main.ts', MOCK_SWITCH] });
}

// No secret may ever appear in a command line.
function assertNoSecretInArgs(calls: Call[], secrets: string[]) {
  // The command name is searched along with its arguments. Secrets under two characters are passed
  // over, since an empty string is contained in every argument and a single letter would match by
  // chance.
  for (const c of calls) for (const a of [c.cmd, ...c.args]) for (const s of secrets) if (s.length >= 2) assert.ok(!a.includes(s), `secret on the command line of ${c.cmd}`);
}

describe('protected storage: the mock', () => {
  test('round trip of every kind of text, fresh blob each time', async () => {
    const s = mock();
    assert.equal(await s.init(), 'mock');
    assert.equal(await s.isEncryptionAvailable(), true);
    for (const t of TEXTS) {
      const a = await s.encryptString(t);
      const b = await s.encryptString(t);
      assert.ok(a.ok && b.ok);
      // Equal texts must not give equal blobs, or a reader of the stored blobs could tell which
      // secrets are the same.
      assert.notDeepEqual(a.blob, b.blob);
      if (t.length > 1) assert.equal(a.blob.includes(Buffer.from(t)), false, 'the text shows in the blob');
      assert.deepEqual(await s.decryptString(a.blob), { ok: true, text: t });
    }
  });

  // A vault of tens of thousands of logins is megabytes of text, sealed in the main process.
  test('a long text, whole or in pieces, is sealed a slice a turn and opens to the joined text', async () => {
    const s = mock();
    // One code unit short of a slice, so the first half of a following emoji is the last unit of
    // that slice and its second half opens the next one.
    const cut = 'a'.repeat(SEAL_PIECE - 1);
    const table: [string, string[]][] = [
      ['a pair across a slice', [`${cut}🔑${'나'.repeat(2 * SEAL_PIECE)}`]],
      ['a pair across two pieces', [`${cut}\uD83D`, '\uDE00끝', '']],
      ['a lone half before an empty last piece', ['비밀\uD83D', '']],
      ['a lone half across a slice', [`${cut}\uD83Dx`]],
    ];
    for (const [name, pieces] of table) {
      const r = await s.encryptPieces(pieces);
      assert.ok(r.ok, name);
      // The expected text is the joined string after a trip through UTF-8. Halves that meet across
      // two pieces become the emoji again, while a lone half becomes the replacement character
      // U+FFFD. Encoding each piece by itself would break the pairs.
      assert.deepEqual(await s.decryptString(r.blob), { ok: true, text: Buffer.from(pieces.join(''), 'utf8').toString('utf8') }, name);
    }
    // Eight slices leave seven gaps between them, so at least seven turns of the event loop must
    // pass. Sealing it all in one go would hold up everything else in the process.
    const { value: r, turns } = await turnsDuring(() => s.encryptString('비'.repeat(8 * SEAL_PIECE)));
    assert.ok(turns >= 7, `${turns} turns of the loop while sealing`);
    assert.ok(r.ok && (await s.decryptString(r.blob)).ok);
  });

  test('a foreign, damaged or unreadable blob gives a clear failure record', async () => {
    const s = mock();
    const r = await s.encryptString('secret value');
    assert.ok(r.ok);
    const blob = r.blob;
    const other = await mock().encryptString('x');
    assert.ok(other.ok);
    // Copies the blob with the byte at index i set to v; the original stays whole for the later
    // rows and for the last check.
    const with_ = (i: number, v: number) => Buffer.from(blob.map((b, j) => (j === i ? v : b)));
    // The rows follow the blob's layout: byte 4 holds the version, byte 5 the backend code, the
    // header ends after 6 bytes, and byte 30 lies in the tag. Flipping a bit with ^ 1 is sure to
    // change the byte, whatever its value was. The reasons are kept apart so that a changed key or
    // a newer format is not reported as damage.
    const table: [string, Uint8Array, string][] = [
      ['empty', Buffer.alloc(0), 'foreign_blob'],
      ['plain JSON', Buffer.from('{"password":"x"}'), 'foreign_blob'],
      ['random bytes', Buffer.from('0f9a3c7e11d2', 'hex'), 'foreign_blob'],
      ['unknown backend code', with_(5, 99), 'foreign_blob'],
      ['later version', with_(4, 2), 'newer_format'],
      ['made by the Secret Service backend', with_(5, 2), 'other_backend'],
      ['header only', blob.subarray(0, 6), 'damaged'],
      ['cut in the tag', blob.subarray(0, 30), 'damaged'],
      ['cut in the text', blob.subarray(0, blob.length - 1), 'damaged'],
      ['a flipped text byte', with_(blob.length - 1, blob[blob.length - 1]! ^ 1), 'damaged'],
      ['a flipped tag byte', with_(30, blob[30]! ^ 1), 'damaged'],
      ['another key', other.blob, 'key_changed'],
    ];
    for (const [name, b, why] of table) assert.deepEqual(await s.decryptString(b), { ok: false, why }, name);
    // The cast gets a string past the type checker: input of the wrong type is answered with a
    // record too, not an exception.
    assert.deepEqual(await s.decryptString('text' as unknown as Uint8Array), { ok: false, why: 'bad_input' });
    assert.deepEqual(await s.decryptString(new Uint8Array(blob)), { ok: true, text: 'secret value' }, 'a plain Uint8Array is read too');
  });
});

// A Secret Service that keeps items in memory, reached through secret-tool's command line. A
// locked one (or one without a keyring) asks the person, who answers `person`, before it gives a
// secret or takes one; a search never asks.
type Person = 'yes' | 'no' | 'silent';
/**
 * Passing the same items map to two fakes gives them one keyring, while the lock, the person's
 * answer and the prompt count belong to each fake. With answers set to false the tool exists but
 * reaches no service.
 */
function fakeSecretTool(opts: { answers?: boolean; locked?: boolean; person?: Person; items?: Map<string, string> } = {}) {
  const items = opts.items ?? new Map<string, string>();
  const st = { locked: opts.locked ?? false, person: opts.person ?? 'yes', prompts: 0 };
  // Counts a prompt and gives the result to hand back when the person does not agree, or null when
  // they do. Agreeing clears the lock, so later commands run without another prompt.
  const ask = () => {
    st.prompts++;
    if (st.person === 'silent') return { code: null, failure: 'timeout' as const };
    if (st.person === 'no') return { code: 1, stderr: 'secret-tool: Object does not exist at path “/org/freedesktop/secrets/collection/login”\n' };
    st.locked = false;
    return null;
  };
  const fake = fakeRunner((c) => {
    if (c.cmd !== 'secret-tool') return { code: null, failure: 'not_found' };
    if (opts.answers === false) return { code: 1, stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n' };
    // The key of an item is its attribute list without options and subcommand, so store, search
    // and lookup meet on the same entry. For example, store --label=L application tovra gives
    // application and tovra joined by a NUL.
    const attrs = c.args.filter((a) => !a.startsWith('--')).slice(1).join('\u0000');
    const v = items.get(attrs);
    // The exit code is 0 in all three cases, so a caller has to read the output: nothing for a
    // missing item, an entry without a secret line for a locked one, and the secret line for an
    // open one.
    if (c.args[0] === 'search') {
      if (v === undefined) return { code: 0 };
      return st.locked ? { code: 0, stdout: '[/1]\nlabel = \n', stderr: 'secret-tool: Cannot get secret of a locked object\n' } : { code: 0, stdout: `[/1]\nlabel = x\nsecret = ${v}\n` };
    }
    if (c.args[0] === 'lookup') {
      const refused = st.locked ? ask() : null;
      // A timeout is passed on as it is, but a refusal is cut down to code 1 without stderr, the
      // same answer a missing item gives. The lookup alone therefore cannot tell the two apart.
      if (refused) return refused.failure ? refused : { code: 1 };
      return v !== undefined ? { code: 0, stdout: v } : { code: 1 };
    }
    if (c.args[0] === 'store') {
      const refused = st.locked ? ask() : null;
      // Nothing is put in the map unless the person agreed, and here the refusal keeps its stderr.
      if (refused) return refused;
      items.set(attrs, c.input ?? '');
      return { code: 0 };
    }
    return { code: 2 };
  });
  // items and st are the live objects, so a test can change the person's answer between two
  // attempts.
  return { ...fake, items, st };
}
/**
 * A packaged store without switches, so the outcome depends on the runner and askPerson alone.
 */
const linux = (runner: ReturnType<typeof fakeRunner>['runner'], more: { askPerson?: boolean } = {}) => makeProtectedStorage({ platform: 'linux', runner, packaged: true, argv: [], ...more });

describe('protected storage: Linux Secret Service', () => {
  test('a keyring that answers gets one key on stdin; a second start finds it and reads old blobs', async () => {
    const keyring = fakeSecretTool();
    const first = makeProtectedStorage({ platform: 'linux', runner: keyring.runner, packaged: true, argv: [] });
    assert.equal(await first.init(), 'secret_service');
    const r = await first.encryptString('비밀 토큰 value');
    assert.ok(r.ok);
    const store = keyring.calls.find((c) => c.args[0] === 'store');
    assert.deepEqual(store?.args, ['store', '--label=Tovra Safe Storage', 'application', 'tovra', 'purpose', 'safe-storage']);
    // The key travels as 64 hex digits on stdin; the arguments checked above carry just the label
    // and attributes.
    assert.match(store?.input ?? '', /^[0-9a-f]{64}$/);
    const second = makeProtectedStorage({ platform: 'linux', runner: keyring.runner, packaged: true, argv: [] });
    // There is no init call on the second store: decrypting opens it, and the blob is readable
    // because the key was found in the keyring instead of being made anew.
    assert.deepEqual(await second.decryptString(r.blob), { ok: true, text: '비밀 토큰 value' });
    assert.equal(keyring.calls.filter((c) => c.args[0] === 'store').length, 1, 'the key is made once');
    assertNoSecretInArgs(keyring.calls, [store?.input ?? '', '비밀 토큰 value']);
  });

  test('without a keyring the backend is plain text, named so, and refuses to encrypt', async () => {
    // Two ways to have no keyring: the tool runs but finds no session bus, or the tool is not
    // installed.
    for (const runner of [fakeSecretTool({ answers: false }).runner, fakeRunner(() => ({ code: null, failure: 'not_found' })).runner]) {
      const s = makeProtectedStorage({ platform: 'linux', runner, packaged: false, argv: [] });
      assert.equal(await s.init(), 'basic_text');
      assert.equal(s.backend(), 'basic_text');
      assert.equal(await s.isEncryptionAvailable(), false);
      assert.deepEqual(await s.encryptString('pw'), { ok: false, why: 'plain_text_backend' });
    }
  });

  test('the mock switch is ignored in a packaged build', async () => {
    const s = makeProtectedStorage({ platform: 'linux', runner: fakeSecretTool({ answers: false }).runner, packaged: true, argv: [MOCK_SWITCH] });
    assert.equal(await s.init(), 'basic_text');
    const mocked = await mock().encryptString('x');
    assert.ok(mocked.ok);
    // The blob was made by the mock, so a store that ignores the switch must see it as another
    // backend's.
    assert.deepEqual(await s.decryptString(mocked.blob), { ok: false, why: 'other_backend' });
  });
});

describe('protected storage: a keyring that needs the person', () => {
  // Has the same form as a real stored key, 64 hex digits, so the store accepts it.
  const KEY = 'ab'.repeat(32);
  // A new map on each call, so what one row stores cannot reach the next.
  const withKey = () => new Map([['application\u0000tovra\u0000purpose\u0000safe-storage', KEY]]);

  test('a locked key or no keyring: the answer decides, and a locked key is never replaced', async () => {
    // A row with locked true and key false acts out a missing keyring: the search finds nothing,
    // and storing the new key is what prompts.
    const table: Array<[string, { locked: boolean; key: boolean; person: Person }, string]> = [
      ['locked, unlocked by the person', { locked: true, key: true, person: 'yes' }, 'open'],
      ['locked, refused', { locked: true, key: true, person: 'no' }, 'refused'],
      ['locked, never answered', { locked: true, key: true, person: 'silent' }, 'timeout'],
      ['no keyring, made by the person', { locked: true, key: false, person: 'yes' }, 'open'],
      ['no keyring, refused', { locked: true, key: false, person: 'no' }, 'refused'],
      ['no keyring, never answered', { locked: true, key: false, person: 'silent' }, 'timeout'],
    ];
    for (const [name, o, status] of table) {
      const k = fakeSecretTool({ locked: o.locked, person: o.person, ...(o.key ? { items: withKey() } : {}) });
      const s = linux(k.runner);
      assert.equal(s.status(), 'opening', name);
      await s.init();
      assert.equal(s.status(), status, name);
      // The prompt comes from lookup when a key exists and from store when none does. Asking in
      // both steps, or again after a refusal, would raise the count to 2.
      assert.equal(k.st.prompts, 1, `${name}: one prompt`);
      assert.equal(await s.isEncryptionAvailable(), status === 'open', name);
      if (o.key) {
        // Replacing the key after a refusal or a timeout would make everything sealed under the
        // old one unreadable.
        assert.equal(k.calls.some((c) => c.args[0] === 'store'), false, `${name}: no new key over the locked one`);
        assert.equal(k.items.get('application\u0000tovra\u0000purpose\u0000safe-storage'), KEY, name);
      }
    }
  });

  test('the availability check never prompts: a store that would ask stands unopened until the first secret opens it', async () => {
    const table: Array<[string, { key: boolean; person: Person }, string]> = [
      ['a locked key, unlocked', { key: true, person: 'yes' }, 'open'],
      ['a locked key, refused', { key: true, person: 'no' }, 'refused'],
      ['no keyring, made', { key: false, person: 'yes' }, 'open'],
      ['no keyring, never answered', { key: false, person: 'silent' }, 'timeout'],
    ];
    for (const [name, o, status] of table) {
      const k = fakeSecretTool({ locked: true, person: o.person, ...(o.key ? { items: withKey() } : {}) });
      const s = linux(k.runner);
      // Available here means that a secret may be tried. Repeating the check shows that it neither
      // prompts nor moves the store out of unopened.
      for (let i = 0; i < 3; i++) assert.equal(await s.isEncryptionAvailable(), true, name);
      await s.answeredOrAsking();
      assert.deepEqual([s.status(), s.backend(), k.st.prompts], ['unopened', 'secret_service', 0], name);
      const sealed = await s.encryptString('세션');
      // The first encryption is what asks. Its success, the status and the single prompt are
      // compared together, so a refusal has to show in both the result and the status.
      assert.deepEqual([sealed.ok, s.status(), k.st.prompts], [status === 'open', status, 1], name);
      assert.equal(await s.isEncryptionAvailable(), status === 'open', name);
      assert.equal(k.st.prompts, 1, `${name}: asked once`);
    }
    // told not to ask: unavailable at once, and still no prompt
    const held = fakeSecretTool({ locked: true, items: withKey() });
    assert.equal(await linux(held.runner, { askPerson: false }).isEncryptionAvailable(), false);
    assert.equal(held.st.prompts, 0);
  });

  test('told not to ask, a store that would prompt counts as refused without a prompt; an open one still opens', async () => {
    const locked = fakeSecretTool({ locked: true, items: withKey() });
    const held = linux(locked.runner, { askPerson: false });
    await held.init();
    assert.equal(held.status(), 'refused');
    // The search is enough to see that the item is locked; a lookup would have raised the prompt.
    assert.deepEqual(locked.calls.map((c) => c.args[0]), ['search']);
    const open = fakeSecretTool({ items: withKey() });
    const s = linux(open.runner, { askPerson: false });
    await s.init();
    assert.equal(s.status(), 'open');
    assert.equal(open.st.prompts, 0);
  });

  test('reopen asks again after a refusal and reads what the first store encrypted; an open store is not asked again', async () => {
    // Both fakes share this map, so the second store can open the blob if it ends up with the same
    // key.
    const items = withKey();
    const first = linux(fakeSecretTool({ items }).runner);
    const blob = await first.encryptString('세션');
    assert.ok(blob.ok);
    const k = fakeSecretTool({ locked: true, person: 'no', items });
    const s = linux(k.runner, { askPerson: false });
    const seen: string[] = [];
    s.onStatus((x) => seen.push(x));
    await s.init();
    assert.deepEqual(await s.decryptString(blob.blob), { ok: false, why: 'unavailable' });
    k.st.person = 'yes';
    await s.reopen();
    // The listener hears changes from its registration on, so the opening state the store starts
    // in is missing from the front. The second entry comes from reopen.
    assert.deepEqual(seen, ['refused', 'opening', 'open']);
    assert.deepEqual(await s.decryptString(blob.blob), { ok: true, text: '세션' });
    const calls = k.calls.length;
    await s.reopen();
    // An unchanged call count shows that reopening an open store runs no command at all.
    assert.equal(k.calls.length, calls);
  });

  test('start-up can go on while the prompt is up: the store says it waits on the person before it answers', async () => {
    // Holds the resolver of the pending lookup, which lets the test choose the moment the person
    // answers. It is assigned once the lookup has begun.
    let answer!: (r: { code: number; stdout: string; stderr: string }) => void;
    const runner = {
      run: async (_cmd: string, args: readonly string[]) =>
        args[0] === 'search' ? { code: 0, stdout: '[/1]\nlabel = \n', stderr: 'locked\n' } : new Promise<{ code: number; stdout: string; stderr: string }>((r) => (answer = r)),
      launch: async () => ({ ok: true as const }),
    };
    const s = linux(runner);
    const init = s.init();
    // This has to settle while the lookup is still pending. If it waited for the answer, the test
    // would hang, because the answer is given further down.
    await s.answeredOrAsking();
    assert.equal(s.status(), 'opening');
    answer({ code: 0, stdout: KEY, stderr: '' });
    await init;
    assert.equal(s.status(), 'open');
  });
});

describe('protected storage: macOS Keychain and Windows DPAPI', () => {
  test('Keychain: a missing item is added through interactive input, never an argument', async () => {
    let stored: string | null = null;
    const { runner, calls } = fakeRunner((c) => {
      if (c.args[0] === 'find-generic-password') return stored === null ? { code: 44 } : { code: 0, stdout: stored + '\n' };
      if (c.args[0] === '-i') {
        // The key is taken from the quoted -w value in the stdin text. Without 64 hex digits
        // there, nothing is stored and the next find reports the item missing again.
        stored = /-w "([0-9a-f]{64})"/.exec(c.input ?? '')?.[1] ?? null;
        return { code: 0 };
      }
      return { code: 1 };
    });
    const s = makeProtectedStorage({ platform: 'darwin', runner, packaged: true, argv: [] });
    assert.equal(await s.init(), 'keychain');
    const r = await s.encryptString('카드 번호');
    assert.ok(r.ok);
    assert.deepEqual(await s.decryptString(r.blob), { ok: true, text: '카드 번호' });
    assert.deepEqual(calls[0]?.args, ['find-generic-password', '-w', '-s', 'Tovra Safe Storage', '-a', 'Tovra']);
    assert.deepEqual(calls[1]?.args, ['-i']);
    assertNoSecretInArgs(calls, [stored ?? 'missing', '카드 번호']);
  });

  test('Keychain: an item that is not our key is left alone and encryption is unavailable', async () => {
    const { runner, calls } = fakeRunner((c) => (c.args[0] === 'find-generic-password' ? { code: 0, stdout: 'c29tZXRoaW5nIGVsc2U=\n' } : { code: 0 }));
    const s = makeProtectedStorage({ platform: 'darwin', runner, packaged: true, argv: [] });
    assert.equal(await s.isEncryptionAvailable(), false);
    assert.deepEqual(await s.encryptString('x'), { ok: false, why: 'unavailable' });
    // One call covers both the availability check and the encryption: the foreign item is read
    // once and no add command follows.
    assert.equal(calls.length, 1);
  });

  test('DPAPI: every string goes to PowerShell on stdin with one fixed script', async () => {
    // Stands in for DPAPI: reversible, and fails on what it did not make.
    const { runner, calls } = fakeRunner((c) => {
      // The input is two lines, the mode and then the data in base64.
      const [mode, b64 = ''] = (c.input ?? '').split('\n');
      const data = Buffer.from(b64, 'base64');
      // Protecting reverses the bytes behind a DP mark, so 1 2 3 becomes D P 3 2 1. The other
      // direction demands the mark, drops it and reverses back.
      if (mode === 'protect') return { code: 0, stdout: Buffer.concat([Buffer.from('DP'), data.reverse()]).toString('base64') };
      if (data.subarray(0, 2).toString() !== 'DP') return { code: 1, stderr: 'The data is invalid.' };
      return { code: 0, stdout: Buffer.from(data.subarray(2)).reverse().toString('base64') };
    });
    const s = makeProtectedStorage({ platform: 'win32', runner, packaged: true, argv: [] });
    assert.equal(await s.init(), 'dpapi');
    const r = await s.encryptString('암호 secret');
    assert.ok(r.ok);
    assert.deepEqual(await s.decryptString(r.blob), { ok: true, text: '암호 secret' });
    const tampered = Buffer.from(r.blob);
    // Index 6 is the first byte after the header, so the blob is still recognised as DPAPI's and
    // fails on its content.
    tampered[6] = 0;
    assert.deepEqual(await s.decryptString(tampered), { ok: false, why: 'damaged' });
    for (const c of calls) assert.deepEqual([c.cmd, ...c.args], ['powershell.exe', ...POWERSHELL_ARGS]);
    // The base64 form is searched for as well, since that is how the text is handed to PowerShell.
    assertNoSecretInArgs(calls, ['암호 secret', Buffer.from('암호 secret').toString('base64')]);
  });
});
