// Saving and printing a person's page onto a disk with no room left, over files saved there before:
// the press is answered as failed, and the file it would have replaced is still whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { printSavingTo, startPartitions, until } from '../support/site-tabs.ts';
import { fillDisk, mountSmall, unmount } from '../support/full-disk.ts';

test('a page saved or printed over an earlier file on a full disk fails and leaves that file whole', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-save-full-'));
  if (!mountSmall(dir)) {
    rmSync(dir, { recursive: true, force: true });
    return t.skip('no tmpfs can be mounted here');
  }
  const srv = await startFixtureServer({ '/a': `<title>A</title><p>${'first page '.repeat(2000)}</p>` });
  const env = startPartitions();
  let choose = '';
  const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-save-full'), placement: makeMemoryPlacement(), downloadDir: dir, saveDialog: async () => choose, printDialog: printSavingTo(env.userData, () => choose) });
  try {
    const tab = await host.create({ url: srv.url('/a'), link: true });
    await until(() => tab.title() === 'A' && !tab.loading());
    const earlier = { 'A.mhtml': 'the page saved before', 'A.html': '<p>the page saved before</p>', 'A.pdf': '%PDF- the print saved before' };
    for (const [name, text] of Object.entries(earlier)) writeFileSync(join(dir, name), text);
    fillDisk(dir);
    for (const [name, text] of Object.entries(earlier)) {
      choose = join(dir, name);
      const r = name.endsWith('.pdf') ? await tab.print() : await tab.savePage();
      assert.equal(r.ok, false, `${name}: a failed save answered as done`);
      assert.equal(readFileSync(choose, 'utf8'), text, `${name}: the earlier file was cut`);
    }
    assert.deepEqual(readdirSync(dir).sort(), ['A.html', 'A.mhtml', 'A.pdf', 'filler'], 'no temporary nor a page’s files folder left behind');
    rmSync(join(dir, 'filler'));
    choose = join(dir, 'A.mhtml');
    assert.deepEqual(await tab.savePage(), { ok: true });
    assert.match(readFileSync(choose, 'utf8'), /MIME-Version/i, 'with room again the save is made');
  } finally {
    await host.close();
    await env.dispose();
    await srv.close();
    unmount(dir);
    rmSync(dir, { recursive: true, force: true });
  }
});
