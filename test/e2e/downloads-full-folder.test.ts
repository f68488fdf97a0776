// A download through the real app into a downloads folder with no room left: the row ends as
// failed with its way to fetch again, the folder holds nothing torn, and nothing of the file stays
// in the data folder's staging folder, where the person would never see it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { downloadRig } from '../support/download-site.ts';
import { fillDisk, mountSmall, unmount } from '../support/full-disk.ts';

const USER = { id: '5c8e1a3f-2b7d-4e96-a4c0-9f1b3d5e7a28', email: 'dl.full@example.com' };

/** Every file under `dir`, by its path from there. */
const filesUnder = (dir: string): string[] => readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(dir.length + 1));

test('a download into a full folder ends as failed, fetchable again, and leaves no copy in the staging folder', async (t) => {
  const rig = await downloadRig('tovra-dlfull-');
  const { seams, site, downloads } = rig;
  if (!mountSmall(downloads, '8m')) {
    await rig.close();
    return t.skip('no tmpfs can be mounted here');
  }
  let app: AppProcess | null = null;
  try {
    fillDisk(downloads);
    app = await startAppProcess(rig.env);
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/slow'))) as { ok: boolean }).ok, true);
    // newest first; a wait for the end, whichever it is, so a wrong end shows as itself
    const rows = () => app!.invoke('downloads.list') as Promise<Array<{ name: string; state: string; retry: boolean }>>;
    const row = await eventually(async () => (await rows()).find((r) => r.state !== 'progressing') ?? null, 120_000);
    assert.deepEqual({ name: row.name, state: row.state, retry: row.retry }, { name: 'big.bin', state: 'failed', retry: true });
    assert.deepEqual(readdirSync(downloads), ['filler'], 'nothing torn in the folder');
    const staged = filesUnder(seams.env.TOVRA_APP_USERDATA!).filter((f) => f.split('/').includes('Downloads-staging'));
    assert.deepEqual(staged, [], 'the file that found no room stays out of sight in the data folder');

    // with room again (the file is 5 MB) the same download lands
    rmSync(join(downloads, 'filler'));
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/slow'))) as { ok: boolean }).ok, true);
    const again = await eventually(async () => {
      const l = await rows();
      return l.length === 2 && l[0]!.state !== 'progressing' ? l[0] : null;
    }, 120_000);
    assert.equal(again.state, 'completed');
    assert.deepEqual(readdirSync(downloads), ['big.bin']);
    assert.equal(await app.stop(), 0);
  } finally {
    await app?.stop().catch(() => null);
    unmount(downloads);
    await rig.close();
  }
});
