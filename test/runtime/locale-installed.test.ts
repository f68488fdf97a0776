// Whether the sites' browser can load the locale it is started under: built by the system's own
// locale compiler into an archive and into a folder, as locale-gen lays them out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { localeChecker } from '../../app/runtime/chromium.ts';
import { tempDir } from '../support/test-dir.ts';

const localedef = ['/usr/bin/localedef', '/usr/sbin/localedef'].find((p) => existsSync(p));

test('a UTF-8 locale counts as there only in the archive or a folder of its own, under either spelling of its code set', { skip: !localedef && 'no localedef' }, () => {
  const root = tempDir('tovra-locales-');
  const dir = join(root, 'usr', 'lib', 'locale');
  mkdirSync(dir, { recursive: true });
  const folders = tempDir('tovra-locpath-');
  mkdirSync(join(folders, 'usr', 'lib', 'locale'), { recursive: true });
  execFileSync(localedef!, [`--prefix=${root}`, '-i', 'ko_KR', '-f', 'UTF-8', 'ko_KR.UTF-8'], { stdio: 'ignore' });
  execFileSync(localedef!, [`--prefix=${folders}`, '--no-archive', '-i', 'de_DE', '-f', 'UTF-8', 'de_DE.UTF-8'], { stdio: 'ignore' });
  const locpath = join(folders, 'usr', 'lib', 'locale');
  const cases: Array<[string, NodeJS.ProcessEnv, boolean]> = [
    ['ko_KR.UTF-8', {}, true],
    ['ko_KR.utf8', {}, true],
    ['ja_JP.UTF-8', {}, false],
    ['C.UTF-8', {}, true],
    ['de_DE.UTF-8', {}, false],
    // LOCPATH is the only place looked in: its folder locale counts, the archive does not.
    ['de_DE.UTF-8', { LOCPATH: locpath }, true],
    ['ko_KR.UTF-8', { LOCPATH: locpath }, false],
  ];
  for (const [name, env, want] of cases) assert.equal(localeChecker(env, dir)(name), want, `${name} ${JSON.stringify(env)}`);
  // A folder that is not there holds nothing.
  assert.equal(localeChecker({}, join(root, 'none'))('ko_KR.UTF-8'), false);
});
