// Saving and printing a person's page into a folder of theirs: onto a disk with no room left, over
// files saved there before, the press is answered as failed and the file it would have replaced is
// still whole; and a save never sweeps away a file of theirs that bears a temporary's name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { printSavingTo, startPartitions, until } from '../support/site-tabs.ts';
import { fillDisk, mountSmall, unmount } from '../support/full-disk.ts';

/** A person's tab on page "A" of `body`, saving and printing into `dir` wherever `to` says. */
async function pageIn(dir: string, body: string) {
  const srv = await startFixtureServer({ '/a': `<title>A</title>${body}` });
  const env = startPartitions();
  let chosen = '';
  // Both dialogs read `chosen` when they are asked, so a single host can save to a different file
  // each time `to` is called.
  const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-save-page'), placement: makeMemoryPlacement(), downloadDir: dir, saveDialog: async () => chosen, printDialog: printSavingTo(env.userData, () => chosen) });
  const close = async () => {
    await host.close();
    await env.dispose();
    await srv.close();
  };
  // If the page never loads, the caller gets no `close` to call, so everything started above is
  // closed here before the error goes on.
  try {
    const tab = await host.create({ url: srv.url('/a'), link: true });
    // The title can arrive while the page is still loading, and a save should start from the
    // finished page.
    await until(() => tab.title() === 'A' && !tab.loading());
    return { tab, to: (name: string) => (chosen = join(dir, name)), close };
  } catch (e) {
    await close();
    throw e;
  }
}

test('a page saved or printed over an earlier file on a full disk fails and leaves that file whole', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-save-full-'));
  if (!mountSmall(dir)) {
    // The `try` below has not been entered yet, so its cleanup would not remove this folder.
    rmSync(dir, { recursive: true, force: true });
    return t.skip('no tmpfs can be mounted here');
  }
  let page: Awaited<ReturnType<typeof pageIn>> | null = null;
  try {
    // 11 characters 2000 times over is 22,000, far more than the short files being replaced, so
    // reusing their space would not be enough.
    page = await pageIn(dir, `<p>${'first page '.repeat(2000)}</p>`);
    const { tab, to } = page;
    const earlier = { 'A.mhtml': 'the page saved before', 'A.html': '<p>the page saved before</p>', 'A.pdf': '%PDF- the print saved before' };
    // These have to be written before the disk is filled; afterwards there would be no room for
    // them.
    for (const [name, text] of Object.entries(earlier)) writeFileSync(join(dir, name), text);
    fillDisk(dir);
    for (const [name, text] of Object.entries(earlier)) {
      const choose = to(name);
      const r = name.endsWith('.pdf') ? await tab.print() : await tab.savePage();
      assert.equal(r.ok, false, `${name}: a failed save answered as done`);
      assert.equal(readFileSync(choose, 'utf8'), text, `${name}: the earlier file was cut`);
    }
    // The exact listing matters as much as the failed answer: a half-written temporary would go on
    // taking space on a disk that has none.
    assert.deepEqual(readdirSync(dir).sort(), ['A.html', 'A.mhtml', 'A.pdf', 'filler'], 'no temporary nor a page’s files folder left behind');
    // The same tab then saves again, which shows that the failed tries left nothing stuck in it.
    rmSync(join(dir, 'filler'));
    to('A.mhtml');
    assert.deepEqual(await tab.savePage(), { ok: true });
    assert.match(readFileSync(join(dir, 'A.mhtml'), 'utf8'), /MIME-Version/i, 'with room again the save is made');
  } finally {
    // The page goes first so that nothing still uses the mount, and the unmount comes before the
    // removal because a mounted folder cannot be deleted.
    await page?.close();
    unmount(dir);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a page saved or printed beside files named like temporaries removes none of them, only a save of its own left behind', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-save-beside-'));
  const page = await pageIn(dir, '<p>a page</p>');
  const { tab, to } = page;
  try {
    // Near misses of the name below: each lacks the process id, the twelve hex digits or the
    // ending.
    const theirs = ['A.mhtml.tmp', 'A.mhtml.1.tmp', `A.mhtml.${randomUUID()}`, 'A.pdf.0a1b.tmp', 'A.pdf.2-3.tmp'];
    const ours = `A.pdf.${process.pid}.0123456789ab.tmp`;
    // All are dated two minutes back and hold the same text, so neither age nor content tells them
    // apart, only the name.
    const old = new Date(Date.now() - 120_000);
    for (const name of [...theirs, ours]) {
      writeFileSync(join(dir, name), 'kept');
      utimesSync(join(dir, name), old, old);
    }
    to('A.mhtml');
    assert.deepEqual(await tab.savePage(), { ok: true });
    to('A.pdf');
    assert.deepEqual(await tab.print(), { ok: true });
    // Seven names should remain: the two new files and the five of theirs, with `ours` gone.
    assert.deepEqual(readdirSync(dir).sort(), ['A.mhtml', 'A.pdf', ...theirs].sort(), 'a file of theirs swept, or our own leftover kept');
  } finally {
    await page.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
