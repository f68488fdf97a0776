// The computer's downloads folder is missing when the app starts, so downloads go to the
// temporary folder, and appears later (the person or another program makes it): the next download
// lands in it, where the settings' save location says files go, not in the temporary folder,
// which is emptied at the next boot.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { downloadRig } from '../support/download-site.ts';

const USER = { id: '3d9b6e21-7c4a-4f58-9e0b-2a6c8d1f4e73', email: 'dl.later@example.com' };

test('a downloads folder that appears while the app runs takes the next download, as the settings show', async () => {
  const rig = await downloadRig('tovra-dllater-');
  const later = join(rig.seams.dir, 'later');
  const home = join(rig.seams.dir, 'home');
  const tmp = join(rig.seams.dir, 'tmp');
  mkdirSync(home);
  mkdirSync(tmp);
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess({ ...rig.env, XDG_DOWNLOAD_DIR: later, HOME: home, TMPDIR: tmp });
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, rig.seams, USER);
    const done = (n: number) =>
      eventually(async () => {
        const rows = (await app!.invoke('downloads.list')) as Array<{ state: string }>;
        return rows.length === n && rows.every((r) => r.state === 'completed') ? rows : null;
      }, 30_000);
    const effective = async () => ((await app!.invoke('downloads.prefs')) as { effective: string }).effective;

    assert.equal(((await app.invoke('tovraTabs.newLinkTab', rig.site.url('/get'))) as { ok: boolean }).ok, true);
    await done(1);
    assert.deepEqual([await effective(), existsSync(join(tmp, 'report.csv'))], [tmp, true], 'no downloads folder yet: the temporary one');

    mkdirSync(later);
    assert.equal(await effective(), later);
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', rig.site.url('/get'))) as { ok: boolean }).ok, true);
    await done(2);
    assert.deepEqual([readdirSync(later), readdirSync(tmp).filter((f) => f.endsWith('.csv'))], [['report.csv'], ['report.csv']], 'the second download is where the settings say');
    assert.equal(await app.stop(), 0);
  } finally {
    await app?.stop().catch(() => null);
    await rig.close();
  }
});
