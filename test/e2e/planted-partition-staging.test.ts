// A file or a link standing where an account's site downloads are staged, in its partition's
// folder, or a file in the place of that folder or of the folder of all partitions: the account's
// site tabs still open, a download still lands, nothing goes through the link, and what stood
// there is kept aside under another name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { eventually, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { downloadRig, REPORT } from '../support/download-site.ts';
import { accountHash16 } from '../../app/tovra-tabs/partition-name.ts';

const USER = { id: '4f7a2c9e-1b3d-4e85-9a60-c2d8e5f1b374', email: 'dl.staged@example.com' };

/**
 * The key picks what is planted and where; the text only opens the test's title.
 */
const PLANTS = { file: 'a file at the download staging folder', link: 'a link to a folder elsewhere at the download staging folder', folder: 'a file in the partition folder’s place', parts: 'a file in the place of the folder of all partitions' } as const;

for (const [kind, what] of Object.entries(PLANTS) as Array<[keyof typeof PLANTS, string]>) {
  test(`${what}: the account’s tabs open and a download lands`, async () => {
    const rig = await downloadRig('tovra-dlstaged-');
    const { seams, site, downloads } = rig;
    const parts = join(seams.env.TOVRA_APP_USERDATA!, 'Partitions');
    // The name is built with the app's own hash function, so the plant stands exactly where the
    // app will look for this account's partition.
    const part = join(parts, `tovra-${accountHash16(USER.id)}`);
    const elsewhere = join(seams.dir, 'elsewhere');
    // For 'parts' only the data folder is made: Partitions has to stay free for the file written
    // in its place.
    mkdirSync(kind === 'parts' ? seams.env.TOVRA_APP_USERDATA! : parts, { recursive: true });
    mkdirSync(elsewhere);
    if (kind === 'parts') writeFileSync(parts, 'not a folder');
    else if (kind === 'folder') writeFileSync(part, 'not a folder');
    else mkdirSync(part);
    if (kind === 'file') writeFileSync(join(part, 'Downloads-staging'), 'not a folder');
    if (kind === 'link') symlinkSync(elsewhere, join(part, 'Downloads-staging'));
    // The parent folder and the name of the planted thing. For 'folder' that is Partitions and
    // tovra- with the hash, so the check further down counts names starting with that name and
    // .broken- inside Partitions.
    const aside: [string, string] = kind === 'parts' ? [seams.env.TOVRA_APP_USERDATA!, 'Partitions'] : kind === 'folder' ? [parts, basename(part)] : [part, 'Downloads-staging'];
    let app: AppProcess | null = null;
    try {
      app = await startAppProcess(rig.env);
      await app.waitFor(/\[app\] main_window/);
      await signInAs(app, seams, USER);
      assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/get'))) as { ok: boolean }).ok, true, 'the account’s tabs open');
      // Any state but progressing ends the wait, so a failed download shows up at once in the next
      // assertion and not as a timeout.
      const row = await eventually(async () => ((await app!.invoke('downloads.list')) as Array<{ state: string }>).find((r) => r.state !== 'progressing') ?? null, 120_000);
      assert.equal(row.state, 'completed');
      assert.equal(readFileSync(join(downloads, 'report.csv'), 'utf8'), REPORT);
      // lstat does not follow links: a link still standing here would fail even though it leads to
      // a folder.
      assert.equal(lstatSync(join(part, 'Downloads-staging')).isDirectory(), true);
      assert.equal(readdirSync(aside[0]).filter((n) => n.startsWith(`${aside[1]}.broken-`)).length, 1, 'what stood there is kept aside');
      // Only the 'link' kind points at this folder; for the others it is empty from the start.
      assert.deepEqual(readdirSync(elsewhere), [], 'nothing went through the link');
    } finally {
      // A failing stop is swallowed so that the rig is closed all the same.
      await app?.stop().catch(() => null);
      await rig.close();
    }
  });
}
