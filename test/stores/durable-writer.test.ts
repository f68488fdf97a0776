// The one durable writer: the first write of a file in a process removes the temporaries of that
// file that killed writers left over a minute ago, whatever name form their store gave them, and no
// name left or link placed beside the file stops a write or takes it elsewhere; the logs that add
// lines never add them through a link, a second name or a pipe.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, constants, existsSync, linkSync, lstatSync, openSync, readFileSync, readSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { tempDir } from '../support/test-dir.ts';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { writeDurable } from '../../app/writers/store-write.ts';
import { writeWhole } from '../../app/engine/profile/store/files.ts';
import { LOGIN_TIME_LOG, makeLoginTimeLog } from '../../app/main/account/account-switch.ts';
import { makeRestoreLog } from '../../app/vault.ts';
import { appendLine } from '../../app/job-tools/use-files.ts';

test('the first write sweeps old temporaries of every name form and keeps young ones and other files', () => {
  const dir = tempDir('tovra-durable-');
  const file = join(dir, 'store.json');
  const uuid = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
  const old = ['store.json.tmp', 'store.json.77.tmp', 'store.json.77.ab12cd34.tmp', `store.json.${uuid}.tmp`, `store.json.${'0f'.repeat(12)}.tmp`, `store.json.${uuid}`];
  const young = ['store.json.78.ab12cd35.tmp'];
  const other = ['other.json.77.tmp', 'store.json.broken-2026-01-01T00-00-00-000Z', 'store.json.bak'];
  for (const f of [...old, ...young, ...other]) writeFileSync(join(dir, f), 'x');
  const hourAgo = (Date.now() - 3_600_000) / 1000;
  for (const f of [...old, ...other]) utimesSync(join(dir, f), hourAgo, hourAgo);
  writeDurable(file, '{"n":1}');
  assert.deepEqual(old.filter((f) => existsSync(join(dir, f))), [], 'old temporaries gone');
  assert.deepEqual([...young, ...other].filter((f) => !existsSync(join(dir, f))), [], 'young temporaries and other files stay');
  assert.equal(readFileSync(file, 'utf8'), '{"n":1}');
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test('names an earlier process left, and links placed at them or at the file, neither stop nor steer a write', () => {
  const dir = tempDir('tovra-durable-');
  const file = join(dir, 'chats.json');
  const outside = join(dir, 'outside.txt');
  writeFileSync(outside, 'mine', { mode: 0o644 });
  // the old per-process name, left half written; a link at the old fixed name and at the file
  writeFileSync(`${file}.${process.pid}.tmp`, 'half a fi', { mode: 0o644 });
  symlinkSync(outside, `${file}.tmp`);
  symlinkSync(outside, file);
  writeDurable(file, ['[1,', '2]']);
  assert.equal(readFileSync(outside, 'utf8'), 'mine');
  assert.equal(statSync(outside).mode & 0o777, 0o644);
  assert.ok(!lstatSync(file).isSymbolicLink(), 'the link at the file is replaced');
  assert.equal(readFileSync(file, 'utf8'), '[1,2]');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // a name the store gives that is a link is refused, never followed
  assert.throws(() => writeDurable(file, 'new', { tmp: () => `${file}.tmp` }), { code: 'EEXIST' });
  assert.equal(readFileSync(outside, 'utf8'), 'mine');
  assert.deepEqual(readdirSync(dir).sort(), ['chats.json', `chats.json.${process.pid}.tmp`, 'chats.json.tmp', 'outside.txt']);
});

test("a failed write leaves the old file whole and another writer's temporary alone", () => {
  const dir = tempDir('tovra-durable-');
  const file = join(dir, 'a.json');
  writeDurable(file, 'old');
  const theirs = `${file}.${'ab'.repeat(12)}.tmp`;
  writeFileSync(theirs, 'theirs');
  assert.throws(() => writeDurable(file, 'new', { tmp: () => theirs }), { code: 'EEXIST' });
  // a missing folder: nothing is made and nothing is left
  assert.throws(() => writeDurable(join(dir, 'sub', 'b.json'), 'new'), { code: 'ENOENT' });
  assert.equal(readFileSync(file, 'utf8'), 'old');
  assert.equal(readFileSync(theirs, 'utf8'), 'theirs');
  assert.deepEqual(readdirSync(dir).sort(), ['a.json', `a.json.${'ab'.repeat(12)}.tmp`]);
});

test('a long list goes out part by part, past the buffers one gathered write takes, and leaves no copy of the whole file behind', () => {
  const dir = tempDir('tovra-durable-');
  const file = join(dir, 'chats.json');
  // 3,000 entries of 4 KB: three batches of parts, 12 MB in all
  const parts = Array.from({ length: 3000 }, (_, i) => Buffer.from(`${String(i).padStart(4, '0')}${'가'.repeat(1364)}`));
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  const before = process.memoryUsage().arrayBuffers;
  writeWhole(file, parts);
  // what the write made is still there until the next collection: a joined copy would be 12 MB
  const left = process.memoryUsage().arrayBuffers - before;
  assert.ok(left < 1 << 20, `the write left ${(left / 1048576).toFixed(1)} MB of copies`);
  assert.ok(readFileSync(file).equals(Buffer.concat(parts)), 'the file holds every part in order');
});

// Each log as the app makes it, over a folder: its file and one line added the way the app adds it.
const LOGS: Record<string, (dir: string) => { file: string; add(): void }> = {
  'sign-in timing log': (dir) => {
    const log = makeLoginTimeLog({ userData: dir, now: () => 0 });
    return { file: join(dir, LOGIN_TIME_LOG), add: () => log.start('google') };
  },
  'restore log': (dir) => {
    const file = join(dir, 'session-restore.log');
    const log = makeRestoreLog({ file, size: 0, now: () => new Date(0), pid: 1 });
    return { file, add: () => log('ok') };
  },
  'knowhow use log': (dir) => {
    const file = join(dir, 'uses.jsonl');
    return { file, add: () => appendLine(file, { n: 1 }) };
  },
};

/** What the pipe's reader got: nothing when no line went into it. */
const drained = (fd: number): string => {
  const b = Buffer.alloc(4096);
  try {
    return b.toString('utf8', 0, readSync(fd, b));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EAGAIN') return '';
    throw e;
  }
};

test('a log adds its lines to a file of its own, never through a link, a second name of an outside file or a pipe', async (t) => {
  for (const [name, make] of Object.entries(LOGS)) {
    await t.test(name, () => {
      const dir = tempDir('tovra-append-');
      const outside = join(dir, 'outside.txt');
      const plant = {
        link: (f: string) => symlinkSync(outside, f),
        'hard link': (f: string) => linkSync(outside, f),
      };
      for (const [kind, at] of Object.entries(plant)) {
        writeFileSync(outside, 'mine\n', { mode: 0o644 });
        const log = make(dir);
        at(log.file);
        try {
          log.add();
        } catch {
          // a refused line; the log's callers go on
        }
        assert.equal(readFileSync(outside, 'utf8'), 'mine\n', `${kind}: a line went into the outside file`);
        rmSync(log.file);
      }
      // a pipe with a reader holding it: the open does not wait, and nothing goes in
      const log = make(dir);
      execFileSync('mkfifo', [log.file]);
      const reader = openSync(log.file, constants.O_RDONLY | constants.O_NONBLOCK);
      try {
        try {
          log.add();
        } catch {
          // refused
        }
        assert.equal(drained(reader), '', 'a line went into the pipe');
      } finally {
        closeSync(reader);
      }
      rmSync(log.file);
      // its own file: made 0600, a line added each time
      const own = make(dir);
      own.add();
      own.add();
      assert.equal(readFileSync(own.file, 'utf8').split('\n').filter(Boolean).length, 2);
      assert.equal(statSync(own.file).mode & 0o777, 0o600);
    });
  }
});
