import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { pssInFiles, sharedFilesOf } from '../support/process-tree.ts';

// A process and its fork share one 4 MB memory file with 2 MB of it written, and each holds a
// second file of its own: what the one shares with the other is found and counted, the rest is not.
const PAIR = `
import mmap, os, sys, time
def region(name, mb, touched):
    fd = os.memfd_create(name)
    os.ftruncate(fd, mb << 20)
    m = mmap.mmap(fd, mb << 20)
    m.write(b'a' * (touched << 20))
    return m
shared = region('shared-one', 4, 2)
r, w = os.pipe()
pid = os.fork()
own = region('own-one', 4, 1)
if not pid:
    # a fork maps the file without its pages until it reads them
    shared[:]
    os.write(w, b'.')
else:
    os.read(r, 1)
    print(pid, flush=True)
time.sleep(60)
`;

test('the PSS a process holds in the memory files another maps is counted, and only that', async (t) => {
  const py = spawn('/usr/bin/python3', ['-c', PAIR], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => py.kill());
  const forked = Number(await new Promise<string>((resolve) => py.stdout.once('data', (d: Buffer) => resolve(String(d).trim()))));
  t.after(() => {
    try {
      process.kill(forked);
    } catch {
      // gone already
    }
  });
  const [mine, theirs] = [sharedFilesOf(py.pid!), sharedFilesOf(forked)];
  const both = new Set([...mine].filter((f) => theirs.has(f)));
  assert.equal(mine.size, 2);
  assert.equal(both.size, 1);
  // 2 MB written, shared by two: half each; the own file's page is not in it
  const kb = pssInFiles(py.pid!, both);
  assert.ok(kb >= 1000 && kb <= 1100, `${kb} KB`);
  assert.equal(pssInFiles(py.pid!, new Set()), 0);
});
