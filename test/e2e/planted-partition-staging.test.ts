// A file or a link standing where an account's site downloads are staged, in its partition's
// folder: the account's site tabs still open, a download still lands, nothing goes through the link,
// and what stood there is kept aside under another name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { downloadRig, REPORT } from '../support/download-site.ts';
import { accountHash16 } from '../../app/tovra-tabs/partition-name.ts';

const USER = { id: '4f7a2c9e-1b3d-4e85-9a60-c2d8e5f1b374', email: 'dl.staged@example.com' };

for (const kind of ['file', 'link to a folder elsewhere'] as const) {
  test(`a ${kind} at the partition’s download staging folder: the download still lands`, async () => {
    const rig = await downloadRig('tovra-dlstaged-');
    const { seams, site, downloads } = rig;
    const part = join(seams.env.TOVRA_APP_USERDATA!, 'Partitions', `tovra-${accountHash16(USER.id)}`);
    const elsewhere = join(seams.dir, 'elsewhere');
    mkdirSync(part, { recursive: true });
    mkdirSync(elsewhere);
    if (kind === 'file') writeFileSync(join(part, 'Downloads-staging'), 'not a folder');
    else symlinkSync(elsewhere, join(part, 'Downloads-staging'));
    let app: AppProcess | null = null;
    try {
      app = await startAppProcess(rig.env);
      await app.waitFor(/\[app\] main_window/);
      await signInAs(app, seams, USER);
      assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/get'))) as { ok: boolean }).ok, true, 'the account’s tabs open');
      await eventually(async () => ((await app!.invoke('downloads.list')) as Array<{ state: string }>).some((r) => r.state === 'completed') || null, 30_000);
      assert.equal(readFileSync(join(downloads, 'report.csv'), 'utf8'), REPORT);
      assert.equal(lstatSync(join(part, 'Downloads-staging')).isDirectory(), true);
      assert.equal(readdirSync(part).filter((n) => n.startsWith('Downloads-staging.broken-')).length, 1, 'what stood there is kept aside');
      assert.deepEqual(readdirSync(elsewhere), [], 'nothing went through the link');
    } finally {
      await app?.stop().catch(() => null);
      await rig.close();
    }
  });
}
