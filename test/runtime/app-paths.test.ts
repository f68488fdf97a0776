/*
 * Checks where the app places its well-known folders on each platform and how a build is
 * recognised as packaged. Platform, environment, home folder and file contents are all passed in,
 * so every platform's rules run on any machine. The packaged check alone uses real files, in a
 * temp folder removed afterwards.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeApp, readPackagedMark, PACKAGED_MARK, type PathName } from '../../app/runtime/app.ts';

const clock = { setTimeout: () => 0, clearTimeout: () => {} };
/**
 * The files map plays the disk: a path without an entry reads as null, like a missing file. The
 * clock never fires and exit does nothing, since only paths and names matter here.
 */
function appFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, homedir: string, files: Record<string, string> = {}) {
  return makeApp({ platform, env, homedir, tmpdir: '/tmp', packaged: false, clock, readText: (p) => files[p] ?? null, exit: () => {} });
}

describe('well-known folders', () => {
  // A row lists only the folders it cares about. In the user-dirs rows $HOME expands to /home/u,
  // so "$HOME/다운로드" becomes /home/u/다운로드, while "$HOME/" is home itself and falls back to
  // Downloads. Relative XDG values fall back to the defaults too.
  const cases: [string, NodeJS.Platform, NodeJS.ProcessEnv, string, Record<string, string>, Partial<Record<PathName, string>>][] = [
    ['linux defaults', 'linux', {}, '/home/u', {}, { appData: '/home/u/.config', userData: '/home/u/.config/tovra', downloads: '/home/u/Downloads', home: '/home/u', temp: '/tmp' }],
    ['linux XDG values', 'linux', { XDG_CONFIG_HOME: '/cfg', XDG_DOWNLOAD_DIR: '/dl' }, '/home/u', {}, { appData: '/cfg', userData: '/cfg/tovra', downloads: '/dl' }],
    ['linux relative XDG values are ignored', 'linux', { XDG_CONFIG_HOME: 'cfg', XDG_DOWNLOAD_DIR: 'dl' }, '/home/u', {}, { appData: '/home/u/.config', downloads: '/home/u/Downloads' }],
    ['linux user-dirs file (Korean folder name)', 'linux', {}, '/home/u', { '/home/u/.config/user-dirs.dirs': '# c\nXDG_DESKTOP_DIR="$HOME/바탕화면"\nXDG_DOWNLOAD_DIR="$HOME/다운로드"\n' }, { downloads: '/home/u/다운로드' }],
    ['linux user-dirs entry equal to home means none', 'linux', {}, '/home/u', { '/home/u/.config/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="$HOME/"\n' }, { downloads: '/home/u/Downloads' }],
    ['macOS', 'darwin', {}, '/Users/u', {}, { appData: '/Users/u/Library/Application Support', userData: '/Users/u/Library/Application Support/tovra', downloads: '/Users/u/Downloads' }],
    ['windows', 'win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\u' }, 'C:\\Users\\u', {}, { appData: 'C:\\Users\\u\\AppData\\Roaming', userData: 'C:\\Users\\u\\AppData\\Roaming\\tovra', downloads: 'C:\\Users\\u\\Downloads' }],
    ['windows without APPDATA', 'win32', {}, 'C:\\Users\\u', {}, { appData: 'C:\\Users\\u\\AppData\\Roaming' }],
  ];
  for (const [name, platform, env, home, files, want] of cases) {
    test(name, () => {
      const app = appFor(platform, env, home, files);
      for (const [k, v] of Object.entries(want)) assert.equal(app.getPath(k as PathName), v, k);
    });
  }

  test('the name decides userData until userData is set; bad names and relative folders are refused', () => {
    const app = appFor('linux', {}, '/home/u');
    app.setName('tovra-dev');
    assert.equal(app.getPath('userData'), '/home/u/.config/tovra-dev');
    assert.equal(app.getName(), 'tovra-dev');
    // The name becomes the last part of the userData path, so separators, an empty name and a
    // leading dot are refused.
    for (const bad of ['../x', 'a/b', '', '.hidden']) assert.throws(() => app.setName(bad), /bad_app_name/);
    assert.throws(() => app.setPath('userData', 'rel/dir'), /relative_path/);
    app.setPath('userData', '/tmp/tovra-app-test-1');
    // Once userData has been set explicitly, a later name change must not move it.
    app.setName('tovra');
    assert.equal(app.getPath('userData'), '/tmp/tovra-app-test-1');
  });
});

describe('packaged flag', () => {
  test('only the mark file the packaging step writes makes a build packaged', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-pkg-'));
    // Turns a read failure into null, the form in which a missing mark file reaches the check.
    const read = (p: string) => {
      try {
        return readFileSync(p, 'utf8');
      } catch {
        return null;
      }
    };
    try {
      assert.equal(readPackagedMark(dir, read), false);
      // Only the boolean true counts. The string "true", JSON cut off midway and an array all give
      // false without throwing.
      for (const [text, want] of [['{"packaged":true}', true], ['{"packaged":"true"}', false], ['{"packaged":tr', false], ['[]', false]] as const) {
        // The same file is overwritten each round, so the false rows also show that the earlier
        // true is not remembered.
        writeFileSync(join(dir, PACKAGED_MARK), text);
        assert.equal(readPackagedMark(dir, read), want, text);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
