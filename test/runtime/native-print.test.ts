// Printing a site view whose partition browser runs headed on a display, as native views do: the
// page still comes out as a PDF saved where the person says (the headed browser's own print
// dialog never opens: the app prints through its own path).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openXHost } from '../../app/runtime/native/x-host.ts';
import { makePartitions } from '../../app/runtime/partitions.ts';
import { makePrintDialog } from '../../app/runtime/print.ts';
import { writeProfileFile } from '../../app/writers/store-write.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { startXDesktop, xDesktopMissing } from '../support/x-desktop.ts';
import { chromiumPath } from './helpers.ts';

test('a view of a headed partition prints to a PDF', { skip: xDesktopMissing() }, async () => {
  const desk = await startXDesktop();
  const dir = mkdtempSync(join(tmpdir(), 'tovra-native-print-'));
  const srv = await startFixtureServer({ '/p': '<!doctype html><meta charset="utf-8"><title>영수증</title><h1>Receipt 영수증</h1>' });
  const host = (await openXHost({ display: desk.display }))!;
  const parts = makePartitions({ now: Date.now, env: desk.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData: dir, native: { host }, writeProfile: writeProfileFile });
  try {
    const v = await (await parts.get('print-native')).createView({ url: srv.url('/p') });
    assert.ok(parts.nativeWindowOf(v.id) !== null, 'a view with a window of its own');
    const path = join(dir, '영수증.pdf');
    const r = await makePrintDialog({ ask: async () => path, write: (p, pdf) => writeFile(p, pdf), open: async () => ({ ok: true }) }).print(v, { window: null, defaultPath: path });
    assert.deepEqual(r, { ok: true, path, opened: true });
    assert.equal(readFileSync(path).subarray(0, 5).toString('latin1'), '%PDF-');
  } finally {
    await parts.closeAll();
    host.close();
    desk.close();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
