/*
 * Drives one download from its begin through progress, pause, finish, removal and clear, and
 * counts how often the store writes its file. The io passed in keeps each written text in memory,
 * and the item reads its numbers from st, which the test moves along with the clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeDownloads, type DlItem, type ItemEnd } from '../../app/downloads/store.ts';

test('the downloads file is written at a finish, a removal, a clear and a preference change, never for progress', (t) => {
  const save = mkdtempSync(join(tmpdir(), 'tovra-dl-writes-'));
  t.after(() => rmSync(save, { recursive: true, force: true }));
  let now = 1000;
  const writes: string[] = [];
  // ENOENT is the ordinary first start, so the store begins empty and setting a file aside would
  // be a failure.
  const store = makeDownloads({ file: join(save, 'downloads.json'), defaultDir: () => save, now: () => now, io: { read: () => { throw Object.assign(new Error('none yet'), { code: 'ENOENT' }); }, write: (_f, text) => void writes.push(text), setAside: () => assert.fail('nothing to set aside') } });
  let progress: (s: 'progressing' | 'interrupted') => void = () => {};
  let done: (s: ItemEnd) => void = () => {};
  const st = { received: 0, path: null as string | null };
  const item: DlItem = {
    filename: 'big.bin',
    url: 'https://files.example/big.bin',
    received: () => st.received,
    total: () => 1_000_000,
    speed: () => 10_000,
    canResume: () => true,
    savePath: () => st.path,
    setSavePath: (p) => void (st.path = p),
    setSaveDialog: () => {},
    pause: () => {},
    resume: () => {},
    cancel: () => {},
    onProgress: (f) => void (progress = f),
    onDone: (f) => void (done = f),
  };
  const id = store.onItem('acc', item, {})!;
  // The steps share one store, so their order counts: the pause needs the row running, the removal
  // needs it finished. The clear finds an empty list and still writes once.
  const steps: Array<[string, () => unknown, number]> = [
    ['500 progress events over 50 s', () => {
      // 500 times 100 ms is 50 s, and 500 times 2,000 bytes reaches the full 1,000,000.
      for (let i = 0; i < 500; i++) {
        now += 100;
        st.received += 2_000;
        progress('progressing');
      }
    }, 0],
    ['a pause and a resume', () => (store.pause('acc', id), store.resume('acc', id)), 0],
    ['the finish', () => done('completed'), 1],
    ['listing', () => store.list('acc'), 0],
    ['the removal', () => store.remove('acc', id), 1],
    ['a clear', () => store.clear('acc'), 1],
    ['a preference change', () => store.setPrefs({ ask: true }), 1],
  ];
  for (const [what, run, more] of steps) {
    const before = writes.length;
    run();
    assert.equal(writes.length - before, more, what);
  }
});
