// How often the measurement capture lists its folder: the clean-up once per capture object, then one
// listing per stored record to add up the folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs, { mkdtempSync, rmSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMeasurementToolCapture } from '../../app/sub-browser-tool/measure-capture.ts';

// Swaps fs.readdirSync for a counting wrapper, runs five captures through one capture object, and
// compares the listings of the capture folder with the expected total. The wrapper must be in
// place before the first capture, because the clean-up listing is part of the count.
test('the capture reads its folder once for the clean-up and once per stored record', (t) => {
  const parent = mkdtempSync(join(tmpdir(), 'tovra-measure-lists-'));
  const dir = join(parent, 'capture');
  const real = fs.readdirSync;
  let listings = 0;
  fs.readdirSync = ((p: fs.PathLike, ...rest: unknown[]) => {
    if (String(p) === dir) listings++;
    return (real as (...a: unknown[]) => unknown)(p, ...rest);
  }) as typeof fs.readdirSync;
  // Assigning to the fs object alone does not change the named exports of node:fs; without this
  // sync a module that imported readdirSync by name would go on calling the uncounted one.
  syncBuiltinESMExports();
  t.after(() => {
    fs.readdirSync = real;
    syncBuiltinESMExports();
    rmSync(parent, { recursive: true, force: true });
  });
  const source = { origin: 'https://a.test', access: 'anonymous-public', authenticated: false, personalData: false, personalized: false };
  let call = 0;
  // The authorize callback reads call when it runs, so the proof names the same call id as the
  // capture being made.
  const cap = createMeasurementToolCapture({ now: Date.now, enabled: true, session: 'run-1', directory: dir, authorize: () => ({ session: 'run-1', callId: `c${call}`, complete: true, modelBound: true, scrubbed: true, sources: [source] }) });
  const results: string[] = [];
  for (call = 1; call <= 5; call++) results.push(cap.capture({ callId: `c${call}`, text: '{"status":"ok","text":"사과"}' }).status);
  assert.deepEqual(results, ['saved', 'saved', 'saved', 'saved', 'saved']);
  assert.equal(listings, 1 + 5);
});
