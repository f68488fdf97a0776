/*
 * Tests the store of service connections against real files in a temporary folder. Adding a
 * connection splits it in two: a plain index with the name, host and switches, and a sealed
 * secrets file with the address, token and sign-in record. `makeStore` joins the store to the
 * app's own vault and durable writer, replacing only the system's protected storage, the clock and
 * the ids. Tests then compare what the store returns with what lies on disk, above all that a
 * refused call leaves the files as they were. The last test probes a local server and checks the
 * preset addresses.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeVault, type LoadKind, type ProtectedStorage } from '../../app/vault.ts';
import { writeDurable, setAside } from '../../app/writers/store-write.ts';
import { createConnectionStore, probeService, SECRETS_FILE, StoreError } from '../../app/mcp-connect/store.ts';
import { PRESETS } from '../../app/mcp-connect/presets.ts';
import { parseServiceUrl } from '../../app/mcp-connect/url.ts';
import { startMcpStandin } from '../support/mcp-servers.ts';

/** The system's protected storage is outside the app: a reversible stand-in that can be switched off. */
function storage(on = { value: true }): ProtectedStorage {
  // XOR with one fixed byte undoes itself, so the same function seals and opens.
  const flip = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a));
  return {
    isEncryptionAvailable: () => on.value,
    encryptString: (t) => flip(Buffer.from(`sealed:${t}`, 'utf8')),
    decryptString: (d) => {
      const t = flip(d).toString('utf8');
      // Bytes that were not sealed here lack the prefix after the flip and throw, which is how a
      // damaged file becomes a decryption failure.
      if (!t.startsWith('sealed:')) throw new Error('bad');
      return t.slice(7);
    },
  };
}

async function makeStore(o: { on?: { value: boolean }; dir?: string } = {}) {
  const dir = o.dir ?? mkdtempSync(join(tmpdir(), 'mcp-store-'));
  // Holds the outcome of the latest vault load. `unreadable` looks only at this, so its answer has
  // meaning after a load and tells a file that failed to open from one that does not exist.
  let last: LoadKind = 'no_file';
  const vault = await makeVault({ storage: storage(o.on), dir, name: SECRETS_FILE, requirePersistent: true, now: Date.now, onLoad: (k) => void (last = k) });
  // Ids count up from `m_00000000` in each store. A second store on the same folder would start
  // again at the same id.
  let n = 0;
  const store = createConnectionStore({
    dir,
    vault: { load: () => vault.load(), save: (v) => vault.save(v), unreadable: () => ['read_failed', 'decrypt_failed', 'bad_json'].includes(last) },
    persist: (f, t) => writeDurable(f, t, { folder: true }),
    setAside: (f) => void setAside(f, Date.now()),
    newId: () => `m_${(n++).toString(16).padStart(8, '0')}`,
    now: () => 1_000,
  });
  return { dir, store };
}

/**
 * Any error other than a `StoreError` comes back as its text, so it cannot pass for one of the
 * expected words.
 */
const whyOf = async (p: Promise<unknown>) => p.then(() => 'ok', (e: unknown) => (e instanceof StoreError ? e.why : String(e)));

test('adding: disabled, cleaned name and key, secrets kept out of the index and the view', async (t) => {
  const { dir, store } = await makeStore();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Brackets go, the line break and extra spaces become one space, the token is trimmed, the
  // preset is cut to 40 characters and the address loses its `#x`. The new connection starts
  // disabled.
  const a = await store.add({ name: ' [<메일>] \n 서버 ', url: 'https://mcp.example.com/mcp#x', token: '  sk-123  ', preset: 'p'.repeat(50) });
  assert.deepEqual(a, { id: 'm_00000000', name: '메일 서버', host: 'mcp.example.com', enabled: false, preset: 'p'.repeat(40), hasToken: true, auth: 'key', needsLogin: false, service: null });
  // Nothing is left of this name after cleaning, so the host takes its place.
  const b = await store.add({ name: '[] <> 「」', url: 'https://mcp.example.com/mcp' });
  assert.equal(b.name, 'mcp.example.com');
  assert.equal(b.auth, 'none');
  assert.equal((await store.add({ name: 'n'.repeat(30), url: 'https://a.example/' })).name, 'n'.repeat(24));
  assert.deepEqual(await store.secret(a.id), { id: a.id, url: 'https://mcp.example.com/mcp', token: 'sk-123' });
  const index = readFileSync(join(dir, 'mcp-connections.json'), 'utf8');
  // Even the path of the address stays out of the index, because a service address can itself
  // carry a secret. The index keeps the host alone.
  assert.ok(!index.includes('sk-123') && !index.includes('/mcp'));
  assert.ok(!readFileSync(join(dir, SECRETS_FILE)).includes('sk-123'));
  assert.equal(statSync(join(dir, 'mcp-connections.json')).mode & 0o777, 0o600);
  // Exactly two files also means that the durable writes left no temporary file behind.
  assert.deepEqual(readdirSync(dir).sort(), ['mcp-connections.json', SECRETS_FILE]);
  assert.deepEqual(store.listEnabled(), []);
  // The text 'true' does not count as true: enabling takes the Boolean itself.
  assert.equal(store.setEnabled(a.id, 'true')?.enabled, false);
  assert.equal(store.setEnabled(a.id, true)?.enabled, true);
  assert.deepEqual(store.listEnabled().map((v) => v.id), [a.id]);
  assert.equal(store.setEnabled('m_ffffffff', true), null);
});

test('the 21st connection is refused until one is removed; removing drops the secret too', async (t) => {
  const { dir, store } = await makeStore();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The adds overlap on purpose. If two of them read the secrets before either wrote, one entry
  // would be lost; the distinct ids and the later check of `k4` guard against that.
  const made = await Promise.all(Array.from({ length: 20 }, (_, i) => store.add({ url: `https://s${i}.example/mcp`, token: `k${i}` })));
  assert.equal(new Set(made.map((m) => m.id)).size, 20);
  assert.equal(await whyOf(store.add({ url: 'https://more.example/' })), 'too_many');
  assert.equal(await store.remove(made[3]!.id), true);
  assert.equal(await store.remove(made[3]!.id), false);
  assert.equal(await store.secret(made[3]!.id), null);
  assert.equal((await store.secret(made[4]!.id))?.token, 'k4');
  assert.equal(await whyOf(store.add({ url: 'https://more.example/' })), 'ok');
});

test('bad input and an unusable vault store nothing', async (t) => {
  const on = { value: false };
  const { dir, store } = await makeStore({ on });
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The vault is switched off here too, yet the answer is `bad_url`: the address is judged before
  // the vault is tried.
  for (const url of ['http://mcp.example.com/', 'https://u:p@mcp.example.com/', 'short', 7]) assert.equal(await whyOf(store.add({ url })), 'bad_url');
  assert.equal(await whyOf(store.add({ url: 'https://mcp.example.com/' })), 'protected_storage_unavailable');
  assert.deepEqual(readdirSync(dir), []);
  on.value = true;
  const a = await store.add({ url: 'https://mcp.example.com/', token: 'k' });
  // a secrets file that cannot be read is never replaced by this call's entry alone
  writeFileSync(join(dir, SECRETS_FILE), 'garbage');
  assert.equal(await store.secret(a.id), null);
  // Saving now would replace every stored secret with this one entry, so the add is refused, the
  // file keeps its bytes and the index gains no row.
  assert.equal(await whyOf(store.add({ url: 'https://other.example/' })), 'protected_storage_unavailable');
  assert.equal(readFileSync(join(dir, SECRETS_FILE), 'utf8'), 'garbage');
  assert.equal(store.list().length, 1);
  // nor one that opens to another shape than a record of secrets
  for (const v of [[{ url: 'https://mcp.example.com/' }], 'sealed', 7]) {
    // Sealed the same way as the store's own file, so decryption and parsing both succeed and only
    // the shape is wrong.
    const sealed = storage().encryptString(JSON.stringify(v)) as Buffer;
    writeFileSync(join(dir, SECRETS_FILE), sealed);
    assert.equal(await whyOf(store.add({ url: 'https://other.example/' })), 'protected_storage_unavailable', JSON.stringify(v));
    assert.deepEqual(readFileSync(join(dir, SECRETS_FILE)), sealed);
  }
});

test('sign-in records: cleaned, merged, replaced; the index only changes on a replace', async (t) => {
  const { dir, store } = await makeStore();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // 25 entries, the last of them a number. The stored list keeps the first 20.
  const scopes = [...Array.from({ length: 24 }, (_, i) => `s${i}`), 5];
  const a = await store.add({ url: 'https://mcp.example.com/', oauth: { clientId: 'c', tokenUrl: 'https://as/token', access: 'A', refresh: 'R', expiresAt: '9', scopes, extra: 'x', resource: null }, service: 'notion' });
  assert.equal(a.auth, 'oauth');
  assert.equal(a.hasToken, true);
  const rec = (await store.secret(a.id))?.oauth;
  // The expiry given as text becomes 0, and the unknown field and the null `resource` are dropped.
  assert.deepEqual(rec, { tokenUrl: 'https://as/token', clientId: 'c', scopes: scopes.slice(0, 20), access: 'A', refresh: 'R', expiresAt: 0 });
  assert.equal(store.setNeedsLogin(a.id, true), true);
  // Taken after `needsLogin` was set, so the comparison below shows that an update leaves both the
  // index and that flag alone.
  const index = readFileSync(join(dir, 'mcp-connections.json'), 'utf8');
  // An update merges: the empty tokens remove `access` and `refresh`, while the client, token
  // address and scopes stay.
  assert.equal(await store.updateOAuth(a.id, { access: '', refresh: '', expiresAt: 0 }), true);
  assert.equal(readFileSync(join(dir, 'mcp-connections.json'), 'utf8'), index);
  assert.deepEqual((await store.secret(a.id))?.oauth, { tokenUrl: 'https://as/token', clientId: 'c', scopes: scopes.slice(0, 20), expiresAt: 0 });
  assert.equal(store.list()[0]?.needsLogin, true);
  // A replace keeps nothing of the old record and clears `needsLogin`, since a new sign-in has
  // taken place.
  assert.equal(await store.replaceOAuth(a.id, { access: 'B' }), true);
  assert.equal(store.list()[0]?.needsLogin, false);
  assert.deepEqual((await store.secret(a.id))?.oauth, { access: 'B' });
  const plain = await store.add({ url: 'https://plain.example/' });
  // There is no sign-in record to merge into, so the update is refused and does not create one.
  assert.equal(await store.updateOAuth(plain.id, { access: 'x' }), false);
  for (const r of [store.updateOAuth('m_ffffffff', {}), store.replaceOAuth('m_ffffffff', {})]) assert.equal(await r, false);
  assert.equal(store.setNeedsLogin('m_ffffffff', true), false);
});

test('an index that is not an array, or rows with a bad id, read as no connections; a broken one says why', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'mcp-store-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const { store } = await makeStore({ dir });
  // Each row gives the index text, the number of connections and the reason. Bad rows inside a
  // proper array are dropped without a reason: `m_1` is too short an id and 3 is no row. One store
  // reads all three texts, so `list` must go back to the file each time.
  for (const [text, n, why] of [['{"a":1}', 0, 'shape'], ['[{"id":"m_1"},{"id":"m_0000000a","name":"x"},3]', 1, null], ['[{"id":', 0, 'corrupt']] as const) {
    writeFileSync(join(dir, 'mcp-connections.json'), text);
    assert.equal(store.list().length, n, text);
    assert.equal(store.broken(), why, text);
  }
});

test('the probe gives a count or a reason, never a tool; every preset address is accepted', async (t) => {
  const srv = await startMcpStandin({ tools: [{ name: 'a' }, { name: 'b' }], acceptToken: (tok) => tok === 'good' });
  t.after(() => srv.close());
  assert.deepEqual(await probeService({ url: srv.url, token: 'good' }), { ok: true, toolCount: 2 });
  // A missing token is reported as a reason in the result, not as a rejected promise.
  assert.deepEqual(await probeService({ url: srv.url }), { ok: false, why: 'auth' });
  // The count is fixed, so adding or removing a preset means changing this number as well.
  assert.equal(PRESETS.length, 13);
  for (const p of PRESETS) assert.ok(parseServiceUrl(p.url), p.id);
});
