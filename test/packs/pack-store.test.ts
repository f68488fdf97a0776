// Installing packs into a real folder and fetching them from the fake service over loopback:
// what the folder holds after each step, and every way a fetch fails.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/test-dir.ts';
import { makeKey, sha, signed } from '../support/pack-keys.ts';
import { dataPack, publish } from '../support/pack-service.ts';
import { startFakeService, type FakeService } from '../support/fake-service.ts';
import { installPack, unpackBundle } from '../../app/data-pack/store.ts';
import { packLine } from '../../app/writers/log.ts';
import { fetchDataPack, type PackFetch } from '../../app/data-pack/fetch.ts';
import { openPack } from '../../app/data-pack/folder.ts';
import { parseManifest } from '../../app/data-pack/manifest.ts';

/**
 * Installs generated packs into temporary folders, then does the same through fetchDataPack
 * against one loopback service. The folder listing after each step is the main evidence: it shows
 * what was replaced, swept or left alone. The service is shared by the fetch tests and keeps its
 * record of requests, so request counts are compared with a count taken just before.
 */
const key = makeKey();
const root = makeKey();
const trust = { keys: [key.pub], roots: [root.pub] };
const NOW = 3_000_000_000_000;
const FILES = { 'cards/shop.md': '# 장보기\n', 'cards/task-results.json': '{"v":1}' };
/**
 * `more` is spread last, so a test can override a default such as the bucket or add folders to
 * keep.
 */
const install = (dir: string, p: ReturnType<typeof dataPack>, more: Record<string, unknown> = {}) =>
  installPack({ root: dir, bytes: p.bytes, sig: p.sig, bundle: p.bundle, ...trust, now: NOW, bucket: 0, ...more });

describe('installing', () => {
  test('a newer pack replaces the old one whole and leaves the kept texts', () => {
    const dir = tempDir('tovra-store-');
    assert.deepEqual(install(dir, dataPack(8, FILES, key)), { status: 'installed', seq: 8 });
    for (const n of ['revoke.json', 'drop.json', 'bucket', 'state.json']) writeFileSync(join(dir, n), 'x');
    mkdirSync(join(dir, 'tmp-left'));
    mkdirSync(join(dir, 'was-3-0b7a8c1e-1f2d-4c3b-9a8e-7d6c5b4a3f21'));
    mkdirSync(join(dir, '5'));
    // Pack 8 is replaced and the leftover tmp- and was- folders are swept. Folder 5 would be an
    // old number too, but it is named in `keep`, as a pack still in use would have to be.
    assert.deepEqual(install(dir, dataPack(9, FILES, key), { keep: ['5'] }), { status: 'installed', seq: 9 });
    assert.deepEqual(readdirSync(dir).sort(), ['5', '9', 'bucket', 'drop.json', 'revoke.json', 'state.json']);
    assert.deepEqual(readdirSync(join(dir, '9')).sort(), ['cards', 'manifest.json', 'manifest.sig']);
    assert.equal(openPack(dir, trust)?.read('cards/shop.md'), FILES['cards/shop.md']);
  });

  test('the same number over a broken folder is installed again, with nothing set aside left', () => {
    const dir = tempDir('tovra-store-');
    const p = dataPack(8, FILES, key);
    install(dir, p);
    // While the folder is whole, the same number is skipped. After the change below, the failed
    // file check makes the same call install again.
    assert.equal(install(dir, p).status, 'skipped');
    writeFileSync(join(dir, '8', 'cards/shop.md'), 'changed');
    assert.deepEqual(install(dir, p), { status: 'installed', seq: 8 });
    // A folder already holds the name 8, so the old one has to move aside first. The listing shows
    // that it is removed afterwards.
    assert.deepEqual(readdirSync(dir), ['8']);
    assert.equal(openPack(dir, trust)?.read('cards/shop.md'), FILES['cards/shop.md']);
  });

  test('a writer killed between the renames leaves the number set aside, openable and installed again', () => {
    const dir = tempDir('tovra-store-');
    const p = dataPack(8, FILES, key);
    install(dir, p);
    // the state a kill leaves after the old folder went aside and before the new one took its name
    renameSync(join(dir, '8'), join(dir, 'was-8-0b7a8c1e-1f2d-4c3b-9a8e-7d6c5b4a3f21'));
    // Stands for the unfinished new folder that such a writer also leaves behind.
    mkdirSync(join(dir, 'tmp-0b7a8c1e-1f2d-4c3b-9a8e-7d6c5b4a3f22'));
    assert.equal(openPack(dir, trust)?.seq, 8);
    // The set-aside 8 still counts as the highest number, so an interrupted install does not open
    // the way for an older pack.
    assert.deepEqual(install(dir, dataPack(7, FILES, key)), { status: 'skipped', why: 'old_seq', seq: 7 });
    // Without its cards the set-aside folder is no longer whole, so 8 is installed anew, and both
    // leftovers are swept.
    rmSync(join(dir, 'was-8-0b7a8c1e-1f2d-4c3b-9a8e-7d6c5b4a3f21', 'cards'), { recursive: true });
    assert.deepEqual(install(dir, p), { status: 'installed', seq: 8 });
    assert.deepEqual(readdirSync(dir), ['8']);
  });

  test('the off switch installs only its two files', () => {
    const dir = tempDir('tovra-store-');
    install(dir, dataPack(8, FILES, key));
    const off = signed({ kind: 'data', seq: 9, hostApi: [1, 1], rollout: 0, until: 1, use: 'bundled' }, key);
    // There is no bundle to hand over. A rollout of 0 and an `until` long before NOW do not hold
    // the off switch back.
    assert.deepEqual(installPack({ root: dir, ...off, ...trust, now: NOW }), { status: 'bundled', seq: 9 });
    // The earlier pack 8 is gone as well, so the folder has no older pack to fall back to.
    assert.deepEqual([readdirSync(dir), readdirSync(join(dir, '9')).sort()], [['9'], ['manifest.json', 'manifest.sig']]);
  });

  test('a bundle that differs from its manifest installs nothing', () => {
    const p = dataPack(8, FILES, key);
    const m = parseManifest(p.bytes);
    const bundles: Array<[string, unknown]> = [
      ['one extra key', { files: { ...FILES, 'cards/x.md': '' } }],
      ['a missing key', { files: { 'cards/shop.md': FILES['cards/shop.md'] } }],
      ['a number for a text', { files: { ...FILES, 'cards/task-results.json': 7 } }],
      ['a text one byte longer', { files: { ...FILES, 'cards/shop.md': `${FILES['cards/shop.md']}!` } }],
    ];
    for (const [name, b] of bundles) {
      const bytes = Buffer.from(JSON.stringify(b));
      // The hash and size are recomputed for each altered bundle, so the outer check passes and
      // the refusal must come from comparing the files with the manifest's list.
      const listed = { ...m, bundle: { name: 'data-8.json', sha256: sha(bytes), bytes: bytes.length } };
      assert.throws(() => unpackBundle(listed, bytes), { code: 'bad_bundle' }, name);
    }
    const dir = tempDir('tovra-store-');
    // The last byte becomes a space, so the length still matches and only the hash differs.
    // installPack reports this as a status, while unpackBundle throws.
    assert.deepEqual(install(dir, { ...p, bundle: Buffer.concat([p.bundle.subarray(0, -1), Buffer.from(' ')]) }), { status: 'failed', why: 'bad_bundle', seq: 8 });
    // Not even a temporary folder remains after the refusal.
    assert.deepEqual(readdirSync(dir), []);
  });
});

describe('fetching from the service', () => {
  let svc: FakeService;
  before(async () => {
    svc = await startFakeService();
  });
  after(() => svc.close());
  const fetchImpl: PackFetch = (u, init) => fetch(u, init);
  // The base has a path of its own, yet the requests arrive under /engine/data/h1/ at the root of
  // the service: only the origin of the base is used. allowHttp is needed because the loopback
  // service speaks plain http.
  const run = (dir: string, more: Record<string, unknown> = {}) => fetchDataPack({ base: `${svc.origin}/some/path`, root: dir, fetchImpl, ...trust, allowHttp: true, bucket: 0, now: NOW, ...more });
  const count = (path: string) => svc.seen(path).length;

  test('a newer pack is fetched without credentials and installed; the same one again is not downloaded', async () => {
    const dir = tempDir('tovra-fetch-');
    const paths = publish(svc, dataPack(8, FILES, key));
    const before = count(paths.bundle);
    assert.deepEqual(await run(dir), { status: 'installed', seq: 8 });
    assert.deepEqual(await run(dir), { status: 'skipped', why: 'current', seq: 8 });
    // Two runs cause one download: the second one learns from the manifest that it already has 8.
    assert.equal(count(paths.bundle) - before, 1);
    const names = svc.seen(paths.manifest).flatMap((r) => r.headers.map(([n]) => n));
    assert.deepEqual(names.filter((n) => ['cookie', 'authorization', 'x-tovra-device'].includes(n)), []);
  });

  test('a bundle redirected, stalled or one byte short installs nothing and fails with its word', async () => {
    const p = dataPack(8, FILES, key);
    for (const [fault, why] of [['redirect', 'network'], ['stall', 'timeout'], ['short', 'bad_bundle']] as const) {
      svc.dataPacks.put(p);
      svc.dataPacks.fault(p.name, fault);
      const dir = tempDir('tovra-fetch-');
      // The failures carry seq 8 because the manifest had been read by then. Failures of the
      // manifest itself, further down, have no number to report.
      assert.deepEqual(await run(dir, { timeoutMs: 1500 }), { status: 'failed', why, seq: 8 }, fault);
      assert.equal(openPack(dir, trust), undefined, fault);
    }
  });

  test('the address must be https, unless plain http is admitted for a test server', async () => {
    let asked = 0;
    const counting: PackFetch = (u, init) => (asked++, fetch(u, init));
    assert.deepEqual(await fetchDataPack({ base: svc.origin, root: tempDir('tovra-fetch-'), fetchImpl: counting, now: Date.now() }), { status: 'failed', why: 'bad_base' });
    assert.deepEqual(await fetchDataPack({ base: 'not an address', root: tempDir('tovra-fetch-'), fetchImpl: counting, now: Date.now() }), { status: 'failed', why: 'bad_base' });
    // Both bases are refused before a request is made, so a bad address does not reach the
    // network.
    assert.equal(asked, 0);
  });

  test('a refused, redirected, oversized or stalled answer fails with its word', async () => {
    const m = '/engine/data/h1/manifest.json';
    const s = '/engine/data/h1/manifest.sig';
    // The declared length, 262145, is 256 KiB plus one byte. The chunked answer declares no length
    // and passes the limit only in total: 200,000 + 70,000 bytes. The last answer sends one
    // character and stays open, so only the deadline ends it.
    const cases: Array<[string, Parameters<FakeService['route']>[1], string]> = [
      ['404', (_q, res) => res.writeHead(404).end(), 'http_404'],
      ['redirect', (_q, res) => res.writeHead(302, { location: `${svc.origin}/engine/data/h1/x` }).end(), 'network'],
      ['declared too long', (_q, res) => (res.writeHead(200, { 'content-length': '262145' }), res.write('{')), 'too_big'],
      ['chunked past the cap', (_q, res) => (res.writeHead(200), res.write(Buffer.alloc(200_000, 32)), res.end(Buffer.alloc(70_000, 32))), 'too_big'],
      ['headers then nothing', (_q, res) => (res.writeHead(200), res.write('{')), 'timeout'],
    ];
    for (const [name, route, why] of cases) {
      svc.route(m, route);
      const sigs = count(s);
      assert.deepEqual(await run(tempDir('tovra-fetch-'), { timeoutMs: 1500 }), { status: 'failed', why }, name);
      // The signature is asked for after the manifest has arrived whole, so a failed manifest
      // costs no further request.
      assert.equal(count(s), sigs, `${name}: no signature asked`);
    }
  });

  test('one deadline covers the whole fetch, not each request', async () => {
    const p = dataPack(8, FILES, key);
    const paths = publish(svc, p);
    // Each answer takes 600 ms, well under the 1500 ms allowed. In a row they need 1800 ms: the
    // manifest and signature are in after about 1200 ms, and the deadline falls during the bundle,
    // which is why the result already knows seq 8.
    const slow = (b: Buffer | string) => (_q: unknown, res: { writeHead(n: number): { end(b: Buffer | string): void } }) => void setTimeout(() => res.writeHead(200).end(b), 600);
    svc.route(paths.manifest, slow(p.bytes));
    svc.route(paths.sig, slow(p.sig));
    svc.route(paths.bundle, slow(p.bundle));
    assert.deepEqual(await run(tempDir('tovra-fetch-'), { timeoutMs: 1500 }), { status: 'failed', why: 'timeout', seq: 8 });
  });
});

test('log lines carry the status, a number and a short word only', () => {
  // The last row shows three rules at once: a missing status is written as failed, a number of 0
  // is left out, and a word of 30 characters is cut to 24. Without a tag the line is labelled
  // data-pack.
  const rows: Array<[Parameters<typeof packLine>[0], Parameters<typeof packLine>[1], string]> = [
    [{ status: 'failed', why: 'too_big' }, undefined, '[app] data-pack {"status":"failed","why":"too_big"}\n'],
    [{ status: 'skipped', seq: 3, why: 'current' }, undefined, '[app] data-pack {"status":"skipped","seq":3,"why":"current"}\n'],
    [{ seq: 0, why: 'x'.repeat(30) }, 'engine-code', `[app] engine-code {"status":"failed","why":"${'x'.repeat(24)}"}\n`],
  ];
  for (const [r, tag, line] of rows) assert.equal(packLine(r, tag), line);
});

