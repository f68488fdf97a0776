// A file, a link or a named pipe standing where the main page's downloads are staged in the data
// folder: the real app still starts whole, signed in, with its requests answered, and what stood
// there is kept aside under another name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSignedIn } from '../support/settings-app.ts';

const USER = { id: '8d3f5b2a-6c1e-4a97-b2d8-0e4f6a9c1b53', email: 'staging.lim@example.com' };

const PLANTS: Record<string, (at: string) => void> = {
  file: (at) => writeFileSync(at, 'not a folder'),
  'link leading nowhere': (at) => symlinkSync(`${at}-nowhere/inside`, at),
  'named pipe': (at) => execFileSync('mkfifo', [at]),
};

for (const [kind, plant] of Object.entries(PLANTS)) {
  test(`a ${kind} at the main page's download staging folder: the app starts whole`, async () => {
    let s: Awaited<ReturnType<typeof startSignedIn>> | null = null;
    try {
      s = await startSignedIn('tovra-staging-planted-', USER, { TOVRA_DOWNLOADS: 'on' }, (seams) => {
        mkdirSync(seams.env.TOVRA_APP_USERDATA!, { recursive: true });
        plant(join(seams.env.TOVRA_APP_USERDATA!, 'app-downloads'));
      });
      assert.deepEqual(await s.app.invoke('downloads.list'), []);
      assert.doesNotMatch(s.app.err(), /\[app\] ready failed/);
      const ud = s.seams.env.TOVRA_APP_USERDATA!;
      assert.equal(lstatSync(join(ud, 'app-downloads')).isDirectory(), true, 'the folder is the app’s own now');
      assert.equal(readdirSync(ud).filter((n) => n.startsWith('app-downloads.broken-')).length, 1, 'what stood there is kept aside');
    } finally {
      await s?.done();
    }
  });
}
