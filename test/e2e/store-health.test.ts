// The stores' health through the real app when their folders cannot be written: the profile
// folder and the library folder on small file systems of their own, made read-only and then full.
// Both health answers name the folder and the cause, each cause is logged once, and the privacy
// card says it in words.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fillDisk as fill } from '../support/full-disk.ts';
import { untilNamed } from '../support/main-window.ts';
import { inSettings, openSettings, startSignedIn } from '../support/settings-app.ts';

const USER = { id: '3b9e6f1c-7a2d-4c58-9f04-d1e8a6b2c947', email: 'health.kang@example.com' };
const sh = (...args: string[]) => execFileSync('mount', args, { stdio: 'pipe' });

test('a profile and a library folder that cannot be written: health names the folder and the cause, the log says it once, the privacy card in words', async (t) => {
  const mounts: string[] = [];
  const tmpfs = (dir: string) => {
    mkdirSync(dir, { recursive: true });
    sh('-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', dir);
    mounts.push(dir);
  };
  let s: Awaited<ReturnType<typeof startSignedIn>> | null = null;
  try {
    s = await startSignedIn('tovra-store-health-', USER, {}, (seams) => {
      tmpfs(seams.env.TOVRA_PROFILE_DIR!);
      tmpfs(join(seams.env.TOVRA_APP_USERDATA!, 'browser-library'));
    });
  } catch (e) {
    for (const m of mounts) execFileSync('umount', ['-l', m]);
    if (mounts.length < 2) return t.skip('no tmpfs can be mounted here');
    throw e;
  }
  const { app } = s;
  const [profileDir, libraryDir] = mounts as [string, string];
  type Health = { unwritable?: { folder: string; why: string } | null };
  const health = async () => [(await app.invoke('profile.health')) as Health, (await app.invoke('browserLibrary.health')) as Health];
  const lines = (why: string) => ['profile', 'library'].map((store) => app.err().split(`[app] store-health {"store":"${store}","why":"${why}"}`).length - 1);
  try {
    // a writable folder: no cause, no line
    assert.deepEqual((await health()).map((h) => h.unwritable), [null, null]);

    for (const m of mounts) sh('-o', 'remount,ro', m);
    for (let i = 0; i < 2; i++) {
      const [p, l] = await health();
      assert.equal(p!.unwritable?.why, 'read_only');
      assert.ok(p!.unwritable.folder.startsWith(profileDir), p!.unwritable.folder);
      assert.equal(l!.unwritable?.why, 'read_only');
      assert.ok(l!.unwritable.folder.startsWith(libraryDir), l!.unwritable.folder);
    }
    assert.deepEqual(lines('read_only'), [1, 1], 'each cause is logged once');
    await openSettings(app, '#priv-del');
    const said = await untilNamed('the privacy card says it', () => inSettings<string | null>(app, '#priv-unwritable', 'el && el.textContent'));
    assert.equal(said, `데이터 폴더에 쓸 수 없어서 대화·기억·설정과 방문 기록·북마크가 저장되지 않고 있어요. 폴더의 권한을 확인해 주세요. 폴더: ${(await health())[0]!.unwritable!.folder}`);

    // writable again, then full
    for (const m of mounts) sh('-o', 'remount,rw', m);
    assert.deepEqual((await health()).map((h) => h.unwritable), [null, null]);
    fill(profileDir);
    const [p, l] = await health();
    assert.equal(p!.unwritable?.why, 'disk_full');
    assert.equal(l!.unwritable, null);
    assert.deepEqual(lines('disk_full'), [1, 0]);
  } finally {
    // the mounts go before the test folder does
    await app.stop().catch(() => {});
    for (const m of mounts) execFileSync('umount', ['-l', m]);
    await s.done();
  }
});
