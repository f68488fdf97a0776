// A plain start quits promptly while a name server never answers the update check's lookup, and
// a name in /etc/hosts still resolves; the app runs in namespaces of its own, so the computer's
// own name server is the silent one (test/support/silent-dns-run.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { namespacesMissing } from '../support/silent-dns.ts';
import { removeTestDir, tempDir } from '../support/test-dir.ts';

const RUN = new URL('../support/silent-dns-run.ts', import.meta.url).pathname;

test('a quit does not wait for a lookup the name server never answers; a name in the hosts file still resolves', { skip: namespacesMissing() }, async () => {
  const dir = tempDir('tovra-dns-');
  const child = spawn('unshare', ['-rmn', process.execPath, '--import', 'tsx', RUN, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  let text = '';
  child.stdout.on('data', (c: Buffer) => (text += c));
  await new Promise((r) => child.on('exit', r));
  // A quit cut short by its grace leaves the windows' browser writing its caches for a while.
  await removeTestDir(dir);
  const r = JSON.parse(text.trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>;
  // The app's own exit: not killed by the harness after 15 s, while the lookup alone would hold it 30 s.
  assert.equal(r.code, 0, JSON.stringify(r));
  // The lookup was still asking when the quit came, and the quit cancelled it.
  assert.ok(Number(r.cancelled) >= 1, JSON.stringify(r));
  assert.deepEqual(r.hosts, [{ address: '127.0.0.1', family: 4 }]);
  assert.equal(r.askedHostsName, false);
});
