/*
 * Runs dropIntoSite against real temporary folders, with a callback that records the drag events
 * in place of a browser. The first case checks the order of the events and the files behind the
 * paths in the last one. The second uses a mount too small for the drop and checks that a failure
 * shows neither events nor files.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { dropIntoSite, type DropOnWay } from '../../app/runtime/surface/drop.ts';
import { mountSmall, unmount } from '../support/full-disk.ts';
import { tempDir } from '../support/test-dir.ts';

/**
 * Builds a drop that has fully arrived: got equals size, and a single buffer holds each file's
 * content.
 */
const dropOf = (files: Array<[string, number]>): DropOnWay => ({
  id: 1,
  x: 10,
  y: 20,
  modifiers: 0,
  files: files.map(([name, size]) => ({ name, size, parts: [Buffer.alloc(size, 7)], got: size })),
  bytes: files.reduce((a, [, n]) => a + n, 0),
});

describe('files dropped on a site are written where its browser reads them', () => {
  const root = tempDir('tovra-drops-');
  after(() => rmSync(root, { recursive: true, force: true }));

  test('a drop is dropped into the site at its point, each file under its own name', async () => {
    const sent: Array<{ type: string; files: string[] }> = [];
    await dropIntoSite(root, dropOf([['a.txt', 3], ['a.txt', 5]]), async (p) => void sent.push({ type: p.type, files: p.data.files ?? [] }));
    assert.deepEqual(sent.map((s) => s.type), ['dragEnter', 'dragOver', 'drop']);
    const files = sent[2]!.files;
    // Both files are named a.txt, so the second is renamed; the lengths 3 and 5 then show that
    // neither overwrote the other.
    assert.deepEqual(files.map((f) => f.split('/').at(-1)), ['a.txt', 'a (1).txt']);
    assert.deepEqual(files.map((f) => readFileSync(f).length), [3, 5]);
  });

  test('a drop the disk has no room for reaches the site not at all and leaves nothing behind', async (t) => {
    const small = join(root, 'small');
    if (!mountSmall(small, '2m')) return t.skip('no tmpfs can be mounted here');
    try {
      const sent: string[] = [];
      // the first file fits, the second does not
      await assert.rejects(dropIntoSite(small, dropOf([['fits.bin', 512 * 1024], ['big.bin', 3 * 1024 * 1024]]), async (p) => void sent.push(p.type)), { code: 'ENOSPC' });
      assert.deepEqual(sent, []);
      assert.deepEqual(readdirSync(small), []);
    } finally {
      // The mount lies inside root, so it must be gone before the after hook deletes root.
      unmount(small);
    }
  });
});
