// A pack folder on the real file system: what counts as signed, revocation and drop, the bucket,
// the opening of the pack to use now and of a pinned one, and reads that are verified each time.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/test-dir.ts';
import { dataManifest, layPack, makeKey, signed } from '../support/pack-keys.ts';
import { readPlain, renameRetry, writeAtomic } from '../../app/data-pack/files.ts';
import { bucketOf, dropFloor, keepRevoke, liveKeys, revokedKeys } from '../../app/data-pack/kept.ts';
import { judge, openPack, openPinned, seqFloor, signedDirs, type OpenWhy } from '../../app/data-pack/folder.ts';

/**
 * Lays small signed packs in temporary folders and checks which of them the folder functions open,
 * skip or withdraw. Two main keys are made so that one can be revoked while the other still signs,
 * and a root key signs the revocations. Each test needs its own folder, because keepRevoke, judge
 * and bucketOf write files there that later calls read back; within a test the steps therefore
 * build on each other.
 */
const keyA = makeKey();
const keyB = makeKey();
const root = makeKey();
const trust = { keys: [keyA.pub, keyB.pub], roots: [root.pub] };
const NOW = 3_000_000_000_000;
const CARD = '# 장보기\n';
const pack = (seq: number, extra: Record<string, unknown> = {}) => dataManifest(seq, { 'cards/shop.md': CARD }, extra);
const off = (seq: number) => ({ kind: 'data', seq, hostApi: [1, 1], rollout: 0, until: 1, use: 'bundled' });
/**
 * Signed by the root key, because a revoke list signed by a main key is refused, as the revocation
 * test shows.
 */
const revokeText = (seq: number, keys: string[]) => signed(off(seq) && { ...off(seq), revoke: keys }, root);
const folder = () => tempDir('tovra-packs-');
/**
 * openPack returns undefined on refusal and leaves the reason in the object it was handed, so the
 * pair shows either a word or a number.
 */
const opening = (dir: string): [OpenWhy | undefined, number | undefined] => {
  const why: { code?: OpenWhy } = {};
  const p = openPack(dir, { ...trust, why });
  return [why.code, p?.seq];
};

describe('file steps', () => {
  test('a link, a pipe, a large or a wrongly sized file is refused without blocking', () => {
    const dir = folder();
    writeFileSync(join(dir, 'f'), 'abcd');
    symlinkSync(join(dir, 'f'), join(dir, 'link'));
    // Opening a pipe that has no writer normally blocks, so a reader that did not check the file's
    // kind would hang here and not fail.
    execFileSync('mkfifo', [join(dir, 'pipe')]);
    assert.equal(readPlain(join(dir, 'f'), { max: 4, exact: 4 }).toString(), 'abcd');
    // The file holds 4 bytes: a maximum of 3 refuses it as too large, and an exact size of 5
    // refuses it although it is under the maximum of 9.
    for (const [name, o] of [['link', { max: 9 }], ['pipe', { max: 9 }], ['f', { max: 3 }], ['f', { max: 9, exact: 5 }]] as const)
      assert.throws(() => readPlain(join(dir, name), o), { code: 'bad_file' }, name);
    // A missing file keeps its system code, so a caller can tell absence from a file that was
    // refused.
    assert.throws(() => readPlain(join(dir, 'gone'), { max: 9 }), { code: 'ENOENT' });
  });

  test('a rename held by another program is tried four times; other errors at once', () => {
    // Runs renameRetry with a rename that fails the given number of times, and returns the calls
    // made and the final error code. Three EBUSY failures succeed on call 4, endless EPERM gives
    // up after call 4 with its own error, and ENOENT stops after call 1.
    const tries = (code: string, failures: number) => {
      let n = 0;
      const rename = () => {
        if (n++ < failures) throw Object.assign(new Error(code), { code });
      };
      let err: unknown;
      try {
        renameRetry('a', 'b', rename);
      } catch (e) {
        err = e;
      }
      return [n, (err as { code?: string } | undefined)?.code];
    };
    assert.deepEqual([tries('EBUSY', 3), tries('EPERM', 9), tries('ENOENT', 9)], [[4, undefined], [4, 'EPERM'], [1, 'ENOENT']]);
  });

  test('an atomic write leaves the new text and no temporary', () => {
    const dir = folder();
    writeAtomic(join(dir, 'state.json'), 'one');
    writeAtomic(join(dir, 'state.json'), 'two', { sync: true });
    assert.deepEqual([readFileSync(join(dir, 'state.json'), 'utf8'), readdirSync(dir)], ['two', ['state.json']]);
  });
});

describe('the pack to use now', () => {
  test('what opens and why the rest does not', () => {
    // Columns: the layout, the expected refusal and the expected number. A folder counts only if
    // its name agrees with the number in its manifest, so 8 inside a folder named 9 is passed over
    // and 3 opens. An unsigned 9 does not hide a signed 8, but a signed off switch at 5 does hide
    // the pack at 4.
    const cases: Array<[string, (dir: string) => void, OpenWhy | undefined, number | undefined]> = [
      ['empty', () => {}, 'none', undefined],
      ['only unsigned folders', (d) => mkdirSync(join(d, '9')), 'unsigned', undefined],
      ['signed by a stranger', (d) => layPack(d, '4', pack(4), makeKey(), { 'cards/shop.md': CARD }), 'unsigned', undefined],
      ['another host API', (d) => layPack(d, '4', pack(4, { hostApi: [2, 2] }), keyA), 'host_api', undefined],
      ['empty 9 beside signed 8', (d) => (mkdirSync(join(d, '9')), layPack(d, '8', pack(8), keyA)), undefined, 8],
      ['8 in a folder named 9', (d) => (layPack(d, '9', pack(8), keyA), layPack(d, '3', pack(3), keyA)), undefined, 3],
      ['no newer than the app', (d) => layPack(d, '1', pack(1), keyA), 'older_than_app', undefined],
      ['the off switch', (d) => (layPack(d, '5', off(5), keyB), layPack(d, '4', pack(4), keyA)), 'bundled', undefined],
    ];
    for (const [name, lay, why, seq] of cases) {
      const dir = folder();
      lay(dir);
      assert.deepEqual(opening(dir), [why, seq], name);
    }
  });

  test('at most 64 candidate folders are looked at, largest numbers first, set-aside ones counted', () => {
    // [planted numbered and set-aside folders above the signed 4, what opens, folders looked at]
    const cases: Array<[number, number, number | undefined, number]> = [
      [63, 0, 4, 64],
      [64, 0, undefined, 64],
      [60, 3, 4, 64],
      [60, 4, undefined, 64],
      [500, 0, undefined, 64],
    ];
    for (const [numbered, aside, seq, seen] of cases) {
      const dir = folder();
      // Planted numbers start at 100 and set-aside ones at 90, so the signed 4 is looked at last.
      // With 60 and 3 planted it takes place 64 and opens; with 60 and 4 it would be the 65th and
      // is not reached.
      for (let i = 0; i < numbered; i++) mkdirSync(join(dir, String(100 + i)));
      for (let i = 0; i < aside; i++) mkdirSync(join(dir, `was-${90 + i}-0b7a8c1e-1f2d-4c3b-9a8e-7d6c5b4a3f21`));
      layPack(dir, '4', pack(4), keyA);
      assert.deepEqual([opening(dir)[1], signedDirs(dir, [keyA.pub]).seen], [seq, seen], `${numbered} numbered, ${aside} set aside`);
    }
  });

  test('a set-aside folder keeps its number when the numbered one is gone', () => {
    const dir = folder();
    const was = 'was-5-0b7a8c1e-1f2d-4c3b-9a8e-7d6c5b4a3f21';
    layPack(dir, was, pack(5), keyA, { 'cards/shop.md': CARD });
    const p = openPack(dir, trust);
    // The number comes from the middle of the set-aside name, while `name` remains the folder's
    // full name, which reads need to find the files.
    assert.deepEqual([p?.seq, p?.name, p?.read('cards/shop.md')], [5, was, CARD]);
  });

  test('every read is verified: a changed file fails, an unlisted one is nothing', () => {
    const dir = folder();
    layPack(dir, '4', pack(4), keyA, { 'cards/shop.md': CARD, 'cards/extra.md': 'x' });
    const p = openPack(dir, trust);
    // The file is on disk, but the manifest does not list it, so its text is withheld without an
    // error.
    assert.equal(p?.read('cards/extra.md'), undefined);
    // One character is swapped for another of the same size, so a length check alone would miss
    // it. The pack was opened before the change, which shows that the check happens at the read.
    writeFileSync(join(dir, '4', 'cards/shop.md'), CARD.replace('#', '!'));
    assert.throws(() => p?.read('cards/shop.md'), { code: 'bad_file' });
  });
});

describe('revocation and drop', () => {
  test('the revoke list only grows, and a revoked key signs nothing after', () => {
    const dir = folder();
    layPack(dir, '6', pack(6), keyA, { 'cards/shop.md': CARD });
    const a = revokeText(2, [keyA.pub]);
    assert.equal(keepRevoke(dir, a.bytes, a.sig, trust), true);
    const b = revokeText(9, [keyB.pub]);
    // Number 9 is higher than the kept 2, but this list leaves out keyA. Accepting it would bring
    // a revoked key back.
    assert.equal(keepRevoke(dir, b.bytes, b.sig, trust), false);
    const byMain = signed({ ...off(9), revoke: [keyA.pub, keyB.pub] }, keyB);
    // This list does contain the kept one, but a main key signed it.
    assert.equal(keepRevoke(dir, byMain.bytes, byMain.sig, trust), false);
    assert.deepEqual(revokedKeys(dir, trust), [keyA.pub]);
    assert.deepEqual(liveKeys(dir, trust), [keyB.pub, root.pub]);
    assert.deepEqual(opening(dir), ['unsigned', undefined]);
    // The floor comes from the kept text numbered 2; the two refused texts numbered 9 did not
    // raise it.
    assert.equal(seqFloor(dir, trust), 2);
    const later = signed(pack(7), keyA);
    assert.deepEqual(judge({ root: dir, ...later, ...trust, now: NOW }), { action: 'skip', why: 'bad_signature' });
    const ab = revokeText(1, [keyA.pub, keyB.pub]);
    // Number 1 is below the kept 2 and is still accepted, because the list grows from one key to
    // two. Growth decides here, not the number.
    assert.equal(keepRevoke(dir, ab.bytes, ab.sig, trust), true);
    assert.deepEqual(liveKeys(dir, trust), [root.pub]);
  });

  test('a revoke text skipped for its number still counts, and keeps the floor', () => {
    const dir = folder();
    const r = revokeText(9, [keyA.pub]);
    // The bundled number is already 9, so judge has nothing to install, yet it stores the revoke
    // list before it returns the skip.
    assert.deepEqual(judge({ root: dir, ...r, ...trust, now: NOW, bundledSeq: 9 }), { action: 'skip', why: 'current', seq: 9 });
    assert.deepEqual(revokedKeys(dir, trust), [keyA.pub]);
    const older = signed(pack(8), keyB);
    // keyB is still live, so the signature holds; the pack is turned away because 8 lies below the
    // kept revoke text's 9.
    assert.deepEqual(judge({ root: dir, ...older, ...trust, now: NOW }), { action: 'skip', why: 'old_seq', seq: 8 });
  });

  test('a drop counts outside the rollout, only upwards, and withdraws what is on disk', () => {
    const dir = folder();
    layPack(dir, '6', pack(6), keyA, { 'cards/shop.md': CARD });
    const verdict = (m: Record<string, unknown>) => judge({ root: dir, ...signed(m, keyA), ...trust, now: NOW, bucket: 99 });
    assert.deepEqual(verdict(pack(6, { dropBelow: 6 })), { action: 'skip', why: 'current', seq: 6 });
    const kept = readFileSync(join(dir, 'drop.json'), 'utf8');
    verdict(pack(6, { dropBelow: 6, created: 'again' }));
    // The second text has the same floor but other bytes. The stored file is unchanged, so an
    // equal drop does not overwrite the earlier one.
    assert.deepEqual([dropFloor(dir, trust), readFileSync(join(dir, 'drop.json'), 'utf8')], [6, kept]);
    // The floor is exclusive: dropping below 6 leaves 6 itself usable.
    assert.deepEqual(opening(dir), [undefined, 6]);
    // Bucket 99 lies outside a rollout of 10, so 7 is not installed, but its floor of 7 is kept
    // and withdraws the 6 on disk. Until a newer pack is installed, nothing opens from this
    // folder.
    assert.deepEqual(verdict(pack(7, { dropBelow: 7, rollout: 10 })), { action: 'skip', why: 'not_rolled', seq: 7 });
    assert.equal(dropFloor(dir, trust), 7);
    assert.deepEqual(opening(dir), ['dropped', undefined]);
    assert.deepEqual(verdict(pack(6, { dropBelow: 6 })), { action: 'skip', why: 'old_seq', seq: 6 });
  });
});

describe('judging against the folder', () => {
  test('the top number again is "current" while whole and installs again once broken', () => {
    const dir = folder();
    layPack(dir, '6', pack(6), keyA, { 'cards/shop.md': CARD });
    const again = signed(pack(6), keyA);
    assert.deepEqual(judge({ root: dir, ...again, ...trust, now: NOW, bucket: 0 }), { action: 'skip', why: 'current', seq: 6 });
    rmSync(join(dir, '6', 'cards/shop.md'));
    // With a listed file gone, the same number is no longer "current", so a damaged folder can be
    // repaired without a newer pack.
    assert.equal(judge({ root: dir, ...again, ...trust, now: NOW, bucket: 0 }).action, 'install');
  });

  test('the bucket is read once stored and drawn again when its file is not two digits', () => {
    // Surrounding white space is ignored and a leading zero is fine. Three digits, letters, an
    // empty file or no file lead to a fresh draw, 33 here.
    const cases: Array<[string | undefined, number]> = [['07', 7], [' 42\n', 42], ['100', 33], ['x', 33], ['', 33], [undefined, 33]];
    for (const [text, want] of cases) {
      const dir = folder();
      if (text !== undefined) writeFileSync(join(dir, 'bucket'), text);
      assert.equal(bucketOf(dir, () => 33), want, String(text));
      // The second source would give 55, so getting the first value again proves that the draw was
      // stored.
      assert.equal(bucketOf(dir, () => 55), want, `${String(text)} again`);
    }
    assert.equal(existsSync(join(folder(), 'bucket')), false);
  });
});

describe('a pinned pack', () => {
  test('opens exactly the parent\'s pack or fails with its word', () => {
    const dir = folder();
    const laid = layPack(dir, '7', pack(7), keyA, { 'cards/shop.md': CARD });
    layPack(dir, '8', pack(8), keyA, { 'cards/shop.md': CARD });
    const pin = { name: '7', seq: 7, sha: laid.sha, ...trust };
    assert.equal(openPinned(dir, pin).read('cards/shop.md'), CARD);
    // The rows run in order against one folder. The last revokes keyA there, so a row added after
    // it would fail as unsigned whatever it meant to test.
    const fails: Array<[string, () => unknown, string]> = [
      ['name and number differ', () => openPinned(dir, { ...pin, seq: 8 }), 'bad_pin'],
      ['a relative folder', () => openPinned('packs', pin), 'bad_pin'],
      ['a path for a name', () => openPinned(dir, { ...pin, name: '../7' }), 'bad_pin'],
      ['another manifest', () => openPinned(dir, { ...pin, sha: 'f'.repeat(64) }), 'pin_mismatch'],
      ['a missing folder', () => openPinned(dir, { ...pin, name: '9', seq: 9 }), 'bad_file'],
      ['a revoked signer', () => (keepRevoke(dir, revokeText(1, [keyA.pub]).bytes, revokeText(1, [keyA.pub]).sig, trust), openPinned(dir, pin)), 'unsigned'],
    ];
    for (const [name, run, code] of fails) assert.throws(run, { code }, name);
  });
});
