/*
 * Checks how a clipboard tool is chosen and how text is written and read back, using a fake xclip
 * script in a temporary folder instead of the real one. The first test passes platform,
 * environment and a lookup function straight to the picker. The second runs its steps in order on
 * one shared folder: a working script, then the same script made to fail, then a PATH with no tool
 * at all.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clipboardToolFor, makeClipboard } from '../../app/runtime/clipboard.ts';

test('the clipboard tool is picked by platform and session', () => {
  const all = () => true;
  const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string | null]> = [
    ['linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'wl-copy'],
    ['linux', { DISPLAY: ':0' }, 'xclip'],
    ['linux', {}, null],
    ['darwin', {}, 'pbcopy'],
    ['win32', {}, 'powershell'],
  ];
  for (const [platform, env, name] of cases) assert.equal(clipboardToolFor(platform, env, all)?.name ?? null, name, `${platform} ${JSON.stringify(env)}`);
  // Only xsel is reported as present here, so the pick must move on from xclip, which the same
  // environment gave above.
  assert.equal(clipboardToolFor('linux', { DISPLAY: ':0' }, (c) => c === 'xsel')?.name, 'xsel');
});

test('text goes through the system tool when there is one, else stays in the process', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-clip-'));
  try {
    // A stand-in xclip that keeps the selection in a file beside itself.
    const store = join(dir, 'store');
    // The script names /bin/cat in full because a PATH holding just this folder would not find it.
    writeFileSync(join(dir, 'xclip'), `#!/bin/sh\ncase "$*" in *-in*) /bin/cat > '${store}' ;; *-out*) /bin/cat '${store}' ;; esac\n`);
    // A newly written file is not executable. The failing script written later reuses this file
    // and so keeps the mode.
    chmodSync(join(dir, 'xclip'), 0o755);
    const sys = makeClipboard({ platform: 'linux', env: { PATH: dir, DISPLAY: ':99' } });
    assert.equal(sys.backend, 'xclip');
    assert.deepEqual(await sys.writeText('한글 text\nline'), { ok: true, system: true });
    // Read through a second clipboard object, so the text can't come from the memory of the one
    // that wrote it.
    assert.equal(await makeClipboard({ platform: 'linux', env: { PATH: dir, DISPLAY: ':99' } }).readText(), '한글 text\nline', 'another program sees it');

    // A tool that fails: the app still reads back what it copied.
    writeFileSync(join(dir, 'xclip'), '#!/bin/sh\nexit 1\n');
    assert.deepEqual(await sys.writeText('kept'), { ok: true, system: false });
    assert.equal(await sys.readText(), 'kept');

    const mem = makeClipboard({ platform: 'linux', env: { PATH: join(dir, 'none') } });
    assert.equal(mem.backend, 'memory');
    await mem.writeText('only here');
    assert.equal(await mem.readText(), 'only here');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
