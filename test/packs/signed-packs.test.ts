// Pack manifests and their signatures under real Ed25519 keys made for this run.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { keyId, parseManifest, DATA_FILE, type PackVerdict } from '../../app/data-pack/manifest.ts';
import { checkManifest, signerOf } from '../../app/data-pack/trust.ts';
import { dataManifest, makeKey, signed } from '../support/pack-keys.ts';

/**
 * Three separate key pairs, fixed for the whole run. The verdict tests accept main as an ordinary
 * key and root as a root key. The other key is in neither list, so it serves as the unknown signer
 * and as the key to be revoked.
 */
const main = makeKey();
const root = makeKey();
const other = makeKey();
/**
 * Milliseconds, while a manifest's until is in seconds, which is why the expiry rows below divide
 * by 1000.
 */
const NOW = 3_000_000_000_000;
/**
 * A manifest with seq 7 and one file. The cases lean on that 7: data-7.json is its matching bundle
 * name, and 8 is the first dropBelow or floor above it.
 */
const base = (extra: Record<string, unknown> = {}) => dataManifest(7, { 'cards/shop.md': '# shop' }, extra);
const hex = (h: string) => Buffer.from(h, 'hex').toString('base64');
// every encoding of a point of small order, two of them not canonical
const SMALL = [
  '0100000000000000000000000000000000000000000000000000000000000000',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0000000000000000000000000000000000000000000000000000000000000080',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '0100000000000000000000000000000000000000000000000000000000000080',
].map(hex);

describe('key texts', () => {
  test('only the strict form of 32 bytes is a key; spare bits give the same id', () => {
    assert.equal(Buffer.from('QUJD!!RA==', 'base64').toString(), 'ABCD'); // what a lenient reader would accept
    // 32 bytes make 43 base64 characters and one "=". These texts break that form in turn: a
    // character outside the alphabet, a space before, a line break after, the padding gone, one
    // byte too few, and two values that are not strings.
    for (const t of [main.pub.slice(0, 42) + '!=', ` ${main.pub}`, `${main.pub}\n`, main.pub.slice(0, 43), main.pub.slice(0, 42) + '==', 42, undefined])
      assert.equal(keyId(t), undefined, String(t));
    assert.equal(keyId(main.pub), main.pub);
    // 42 characters carry 252 of the 256 bits, so the 43rd holds the last 4 bits and 2 spare ones.
    // Flipping its lowest bit, as from A (0) to B (1), changes the text but not the bytes. keyId
    // must give back the one standard spelling, or a single key could pass as two.
    const last = main.pub[42] ?? 'A';
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const spare = main.pub.slice(0, 42) + (alphabet[alphabet.indexOf(last) ^ 1] ?? '') + '=';
    assert.equal(keyId(spare), main.pub);
  });

  test('the keys of small order are refused, so a forged signature under them verifies nowhere', () => {
    for (const k of SMALL) assert.equal(keyId(k), undefined, k);
    // R = the identity, S = 0: the verifier alone takes it under the identity key
    const forged = Buffer.concat([Buffer.from(SMALL[0] ?? '', 'base64'), Buffer.alloc(32)]).toString('base64');
    const { bytes } = signed(base(), main);
    // main.pub stands in the list as well, so the search goes on past the refused key and still
    // finds no signer.
    assert.equal(signerOf(bytes, forged, [SMALL[0] ?? '', main.pub]), undefined);
    // Even with the small-order keys listed as both ordinary and root keys, the verdict is a skip.
    assert.equal(checkManifest({ bytes, sig: forged, keys: SMALL, roots: SMALL, now: NOW }).action, 'skip');
  });

  test('the first key that verifies is the signer; a bad key text is passed over', () => {
    const { bytes, sig } = signed(base(), root);
    // The signer is the third entry. An unreadable key and a good key that does not match must
    // both be passed over without ending the search.
    assert.equal(signerOf(bytes, sig, ['nonsense', main.pub, root.pub]), root.pub);
    assert.equal(signerOf('text', sig, [root.pub]), undefined);
    // White space around a signature is tolerated, unlike around a key text. A break inside the
    // signature is refused, as the table of verdicts shows.
    assert.equal(signerOf(bytes, `\n ${sig}\n`, [root.pub]), root.pub);
  });
});

describe('manifest reading', () => {
  // A string is sent as raw bytes and an object is serialised first. Most objects are the valid
  // base with one thing changed, so the name tells which rule refused it. The second spelling in
  // the double revoke differs in a spare bit alone, so duplicates have to be found by key id and
  // not by text.
  const bads: Array<[string, Record<string, unknown> | string]> = [
    ['not JSON', '{"kind":'],
    ['a list', '[1]'],
    ['unknown top key', base({ note: 1 })],
    ['extra bundle key', base({ bundle: { name: 'data-7.json', sha256: 'a'.repeat(64), bytes: 100, x: 1 } })],
    ['extra file key', base({ files: [{ path: 'cards/a.md', sha256: 'a'.repeat(64), bytes: 1, mode: 1 }] })],
    ['created null', base({ created: null })],
    ['use null', base({ use: null })],
    ['empty revoke', base({ revoke: [] })],
    ['revoke of the same key twice', base({ revoke: [main.pub, main.pub.slice(0, 42) + ('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.indexOf(main.pub[42] ?? 'A') ^ 1] ?? '') + '='] })],
    ['off switch with files', base({ use: 'bundled' })],
    ['dropBelow above seq', base({ dropBelow: 8 })],
    ['hostApi reversed', base({ hostApi: [3, 2] })],
    ['seq fraction', base({ seq: 7.5 })],
    ['no until', (() => { const m = base(); delete m.until; return m; })()],
    ['bundle named for another seq', base({ bundle: { name: 'data-8.json', sha256: 'a'.repeat(64), bytes: 100 } })],
    ['upper-case digest', base({ bundle: { name: 'data-7.json', sha256: 'A'.repeat(64), bytes: 100 } })],
    ['other kind', base({ kind: 'code' })],
    ['path twice', base({ files: [{ path: 'cards/a.md', sha256: 'a'.repeat(64), bytes: 1 }, { path: 'cards/a.md', sha256: 'b'.repeat(64), bytes: 1 }] })],
  ];
  test('every fault is bad_manifest', () => {
    // The name is passed as the assertion message, since one loop runs all the cases and a failure
    // would not show which one it was.
    for (const [name, m] of bads)
      assert.throws(() => parseManifest(Buffer.from(typeof m === 'string' ? m : JSON.stringify(m))), { code: 'bad_manifest' }, name);
    assert.throws(() => parseManifest(Buffer.alloc(262_145, 32)), { code: 'bad_manifest' });
  });

  test('what is valid reads into the record', () => {
    // dropBelow may equal seq: 7 passes here where 8 is refused above. A created text of 50
    // characters is cut to 40 and not refused. The revoke list reads without a signer being known,
    // because whether the signer may revoke is settled later, in checkManifest.
    const m = parseManifest(Buffer.from(JSON.stringify(base({ dropBelow: 7, created: 'x'.repeat(50), revoke: [other.pub] }))));
    assert.deepEqual([m.use, m.dropBelow, m.created.length, m.revoke, m.files.length], ['pack', 7, 40, [other.pub], 1]);
    // The off switch names no files and no bundle. It reads as an empty list and undefined, so a
    // caller must not count on a bundle being there.
    const off = parseManifest(Buffer.from(JSON.stringify({ kind: 'data', seq: 3, hostApi: [1, 1], rollout: 0, until: 1, use: 'bundled' })));
    assert.deepEqual([off.use, off.files, off.bundle], ['bundled', [], undefined]);
  });

  test('data paths stay inside cards/ and keep to task ids', () => {
    // Refused are capitals, Windows device names (con, com1), readme, a nested folder, a way out
    // of cards/, another extension, a leading digit and a name of 41 characters.
    for (const p of ['cards/Guide.md', 'cards/con.md', 'cards/readme.md', 'cards/a/b.md', '../x.md', 'cards/x.txt', 'cards/com1.md', 'cards/1a.md', `cards/${'a'.repeat(41)}.md`])
      assert.equal(DATA_FILE(p), false, p);
    // The near misses of those rules: com10 and conx only begin like device names, and 40
    // characters is the longest name accepted.
    for (const p of ['cards/com10.md', 'cards/conx.md', 'cards/task-results.json', `cards/${'a'.repeat(40)}.md`]) assert.equal(DATA_FILE(p), true, p);
  });
});

describe('verdicts', () => {
  const keys = [main.pub];
  const roots = [root.pub];
  // Signs first and alters afterwards: the sig and bytes options are functions applied to the
  // finished signature and bytes, so a row can spoil one and leave the other. They are set after
  // the spread of o, or the functions themselves would reach checkManifest. Any other option, such
  // as floor or bucket, overrides the defaults.
  const verdict = (m: Record<string, unknown> | string, o: { by?: typeof main; sig?: (s: string) => string; bytes?: (b: Buffer) => Buffer } & Record<string, unknown> = {}): PackVerdict => {
    const s = signed(m, o.by ?? main);
    return checkManifest({ keys, roots, now: NOW, bucket: 50, ...o, bytes: o.bytes ? o.bytes(s.bytes) : s.bytes, sig: o.sig ? o.sig(s.sig) : s.sig });
  };
  const word = (v: PackVerdict) => (v.action === 'skip' ? `${v.why}${v.seq ? `@${v.seq}` : ''}` : v.action);

  test('one table of words', () => {
    // The edges to keep: seq 7 is old under a floor of 8, current at 7, and installs again with
    // redo. An until equal to the present second still counts. Rollout compares bucket < rollout,
    // so bucket 50 is out at 50 and in at 51. An off switch takes effect though expired and at
    // rollout 0, so it can still reach a host that is late.
    const rows: Array<[string, PackVerdict, string]> = [
      ['good', verdict(base()), 'install'],
      ['re-serialised', verdict(base(), { bytes: (b) => Buffer.from(JSON.stringify(JSON.parse(b.toString()), null, 1)) }), 'bad_signature'],
      ['87-character signature', verdict(base(), { sig: (s) => s.slice(1) }), 'bad_signature'],
      ['missing ==', verdict(base(), { sig: (s) => s.slice(0, 86) }), 'bad_signature'],
      ['inner line break', verdict(base(), { sig: (s) => `${s.slice(0, 40)}\n${s.slice(40)}` }), 'bad_signature'],
      ['unknown signer', verdict(base(), { by: other }), 'bad_signature'],
      ['unknown key', verdict(base({ extra: true })), 'bad_manifest'],
      ['small-order revoke key', verdict(base({ revoke: [SMALL[4]] }), { by: root }), 'bad_manifest'],
      ['revoke by a main key', verdict(base({ revoke: [other.pub] })), 'bad_manifest'],
      ['revoke by a root key', verdict(base({ revoke: [other.pub] }), { by: root }), 'install'],
      ['host API outside', verdict(base({ hostApi: [2, 5] })), 'host_api@7'],
      ['below the floor', verdict(base(), { floor: 8 }), 'old_seq@7'],
      ['below the kept drop', verdict(base(), { minKeep: 8 }), 'old_seq@7'],
      ['the floor', verdict(base(), { floor: 7 }), 'current@7'],
      ['the floor, redo', verdict(base(), { floor: 7, redo: true }), 'install'],
      ['expired', verdict(base({ until: NOW / 1000 - 1 })), 'expired@7'],
      ['until this second', verdict(base({ until: NOW / 1000 })), 'install'],
      ['expired off switch', verdict({ kind: 'data', seq: 7, hostApi: [1, 1], rollout: 0, until: 1, use: 'bundled' }), 'bundled'],
      ['bucket outside the rollout', verdict(base({ rollout: 50 })), 'not_rolled@7'],
      ['bucket inside the rollout', verdict(base({ rollout: 51 })), 'install'],
      ['staff ignore the rollout', verdict(base({ rollout: 0 }), { staff: true }), 'install'],
    ];
    // The whole table is compared at once, so one failure shows every row that differs, by name.
    assert.deepEqual(rows.map(([n, v]) => [n, word(v)]), rows.map(([n, , w]) => [n, w]));
  });

  test('the bucket is drawn only once every earlier test passed', () => {
    let drawn = 0;
    // The comma expression counts the call and then yields bucket 10.
    const bucket = () => (drawn++, 10);
    // An expired manifest and one already current are both settled before the rollout, so neither
    // may call the function.
    verdict(base({ until: 1 }), { bucket });
    verdict(base(), { bucket, floor: 7 });
    assert.equal(drawn, 0);
    // Bucket 10 is under a rollout of 11, so this installs, and the count below shows that one
    // verdict draws once.
    assert.equal(word(verdict(base({ rollout: 11 }), { bucket })), 'install');
    assert.equal(drawn, 1);
  });
});
