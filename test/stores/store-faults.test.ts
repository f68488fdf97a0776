// Every store of the kill loop, through its own API, meeting what someone or something outside did
// to its folder: symbolic links placed at its temporary names and at its own file are never written
// through; a folder at its file is never read as a value nor emptied; a named pipe or a socket at its
// file is never waited on; on a read-only folder and on a full disk a save is refused, never answered
// as done, and the file keeps the last value whole.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, closeSync, openSync, writeSync } from 'node:fs';
import { join, relative } from 'node:path';
import { tempDir } from '../support/test-dir.ts';
import { KILL_STORES, openStore } from '../support/store-kill-stores.ts';
import { CHOICE_STORES } from '../support/store-kill-small.ts';

const STORES = [...KILL_STORES.filter((s) => s !== 'plain in-place'), ...CHOICE_STORES];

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

describe('a folder standing at a store file is never taken for its value, and a save answered as done is made', () => {
  const root = tempDir('tovra-folders-');
  for (const store of STORES) {
    test(store, async () => {
      const dir = join(root, store.replace(/ /g, '-'));
      mkdirSync(dir);
      const s = await openStore(store, dir);
      await s.write(1);
      const first = filesOf(dir);
      await s.write(2);
      const written = [...filesOf(dir)].filter(([p, b]) => first.has(p) && first.get(p) !== b).map(([p]) => p);
      assert.ok(written.length > 0, 'the save wrote a file');
      for (const f of written) {
        rmSync(f);
        mkdirSync(f);
        writeFileSync(join(f, 'inside'), 'x');
      }
      const read = await (await openStore(store, dir)).read().catch((e: unknown) => `threw ${String(e)}`);
      assert.ok(read === null || read === 'torn' || String(read).startsWith('threw'), `read ${JSON.stringify(read)}`);
      const done = await s.write(3).then(() => true, () => false);
      if (done && !SILENT.has(store)) assert.equal(await (await openStore(store, dir)).read(), 3, 'the save answered as done is made');
      for (const f of written) if (statSync(f).isDirectory()) assert.equal(readFileSync(join(f, 'inside'), 'utf8'), 'x', `${relative(dir, f)}: the folder kept whole`);
    });
  }
});

// A store that keeps a file it cannot read (never written over, for recovery) keeps the pipe or
// socket too; the others replace it at the next save. None may wait on it.
for (const kind of ['named pipe', 'Unix socket'] as const) {
  describe(`a ${kind} standing at a store file is read at once as unusable, and a save answered as done is made`, () => {
    // a read that waits on a pipe holds its process for good: the stores run in a child, which the net ends
    const root = tempDir('tovra-pipes-');
    let run: SpawnSyncReturns<string>;
    const seen = new Map<string, { files: number; read: unknown; wrote: string; after: unknown }>();
    before(() => {
      const child = [new URL('../support/store-pipe-run.ts', import.meta.url).pathname, root, kind === 'Unix socket' ? 'socket' : 'pipe', ...STORES];
      run = spawnSync(process.execPath, ['--import', 'tsx', ...child], { encoding: 'utf8', timeout: 120_000 });
      for (const l of run.stdout.split('\n').filter(Boolean)) {
        const r = JSON.parse(l) as { store: string; files: number; read: unknown; wrote: string; after: unknown };
        seen.set(r.store, r);
      }
    });
    for (const store of STORES) {
      test(store, () => {
        const r = seen.get(store);
        assert.ok(r, `no answer: the store waited on it or the run failed (${run.signal ?? run.status}) ${run.stderr.slice(-400)}`);
        assert.ok(r.files > 0, 'the save wrote a file');
        assert.ok(r.read === null || r.read === 'torn' || String(r.read).startsWith('threw'), `read ${JSON.stringify(r.read)}`);
        if (r.wrote === 'done' && !SILENT.has(store)) assert.equal(r.after, 3, 'the save answered as done is made');
      });
    }
  });
}

// A store whose save answers nothing: a failed write is silent and the value holds for the run.
const SILENT = new Set(['kept-tab file', 'startup tabs', 'pinned tabs', 'site zoom', 'import lines', 'usage-event queue', 'login method', 'device marks', 'model list', 'app zoom']);

const sh = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { stdio: 'pipe' });
const mounts: string[] = [];
/** A small file system of its own, so that it can be made read-only or full; null where none can be mounted. */
function smallDisk(dir: string): string | null {
  mkdirSync(dir, { recursive: true });
  try {
    sh('mount', '-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', dir);
  } catch {
    return null;
  }
  mounts.push(dir);
  return dir;
}
after(() => {
  for (const m of mounts) {
    try {
      sh('umount', '-l', m);
    } catch {
      // gone already
    }
  }
});

/** Fills the file system holding `dir` to its last byte. */
function fill(dir: string): string {
  const f = join(dir, 'filler');
  const fd = openSync(f, 'w');
  const block = Buffer.alloc(64 * 1024);
  try {
    for (let i = 0; i < 1024; i++) writeSync(fd, block);
    throw new Error('the disk did not fill');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
    // the last pages too
    for (let n = 4096; n >= 1; n >>= 1) {
      try {
        for (let i = 0; i < 64; i++) writeSync(fd, block, 0, n);
      } catch {
        // full at this size
      }
    }
  } finally {
    closeSync(fd);
  }
  return f;
}

describe('a save on a read-only folder or a full disk is refused and the file keeps its value', () => {
  const root = tempDir('tovra-nospace-');
  for (const store of STORES) {
    test(store, async (t) => {
      const dir = smallDisk(join(root, store.replace(/ /g, '-')));
      if (!dir) return t.skip('no tmpfs can be mounted here');
      const s = await openStore(store, dir);
      await s.write(1);
      // a save answered as done is read back; one refused, or one of a store that answers nothing,
      // leaves the value before it (a full disk may still take a few bytes into a page already held)
      let held = 1;
      const refused = async (n: number) => {
        const done = await s.write(n).then(() => true, () => false);
        const got = await (await openStore(store, dir)).read();
        if (done && !SILENT.has(store)) assert.equal(got, n, `save ${n} answered as done and not made`);
        else if (!done) assert.equal(got, held, `save ${n}: the file lost its value`);
        else assert.ok(got === held || got === n, `save ${n}: the file holds ${got}`);
        held = got as number;
      };
      sh('mount', '-o', 'remount,ro', dir);
      try {
        await refused(2);
      } finally {
        sh('mount', '-o', 'remount,rw', dir);
      }
      const filler = fill(dir);
      try {
        await refused(3);
      } finally {
        rmSync(filler);
      }
      await s.write(4);
      assert.equal(await (await openStore(store, dir)).read(), 4, 'a save after the fault is made');
    });
  }
});
