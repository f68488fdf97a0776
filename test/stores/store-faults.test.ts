// Every store of the kill loop, through its own API, meeting what someone or something outside did
// to its folder: symbolic links placed at its temporary names and at its own file are never written
// through.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { tempDir } from '../support/test-dir.ts';
import { KILL_STORES, openStore } from '../support/store-kill-stores.ts';

const STORES = KILL_STORES.filter((s) => s !== 'plain in-place');

/** The regular files under `dir` and their bytes, temporaries left out. */
const filesOf = (dir: string): Map<string, string> => {
  const out = new Map<string, string>();
  for (const f of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const p = join(dir, f);
    const st = lstatSync(p);
    if (st.isFile() && !f.endsWith('.tmp')) out.set(p, readFileSync(p, 'latin1'));
  }
  return out;
};

describe('a link placed at a temporary name or at the store file is never written through', () => {
  const root = tempDir('tovra-links-');
  for (const store of STORES) {
    test(store, async () => {
      const dir = join(root, store.replace(/ /g, '-'));
      const outside = join(root, `${store.replace(/ /g, '-')}-outside`);
      mkdirSync(dir);
      mkdirSync(outside);
      const s = await openStore(store, dir);
      await s.write(1);
      const first = filesOf(dir);
      await s.write(2);
      // the files this store writes again at a save: those the second save changed
      const written = [...filesOf(dir)].filter(([p, b]) => first.has(p) && first.get(p) !== b).map(([p]) => p);
      assert.ok(written.length > 0, 'the save wrote a file');
      const planted: Array<{ target: string; bytes: string }> = [];
      const plant = (at: string, bytes: string) => {
        const target = join(outside, `${planted.length}-${relative(dir, at).replace(/\//g, '_')}`);
        writeFileSync(target, bytes, { mode: 0o644, encoding: 'latin1' });
        symlinkSync(target, at);
        planted.push({ target, bytes });
      };
      for (const f of written) {
        // the names the stores' temporaries had: per process, and one fixed name
        for (const tmp of [`${f}.${process.pid}.tmp`, `${f}.tmp`]) plant(tmp, 'outside');
        // the store file itself a link to a copy of it elsewhere
        const bytes = readFileSync(f, 'latin1');
        rmSync(f);
        plant(f, bytes);
      }
      await s.write(3);
      for (const p of planted) {
        assert.equal(readFileSync(p.target, 'latin1'), p.bytes, `${p.target}: written through a link`);
        assert.equal(statSync(p.target).mode & 0o777, 0o644, `${p.target}: mode changed through a link`);
      }
      for (const f of written) assert.ok(!lstatSync(f, { throwIfNoEntry: false })?.isSymbolicLink(), `${relative(dir, f)}: the link was kept in place of the store file`);
      assert.equal(await (await openStore(store, dir)).read(), 3);
    });
  }
});
