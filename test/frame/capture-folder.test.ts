import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CAPTURE_FILE, captureRoot, homeSafe, inCaptureRoot } from '../../app/main/capture-requests.ts';

test('the capture folder lies in the home folder outside its hidden and system parts, or in the named capture folder', () => {
  const home = '/home/kim';
  const env = { TOVRA_CAPTURE_DIR: '/mnt/shots' };
  const cases: Array<[unknown, boolean]> = [
    ['/home/kim/Pictures/caps', true],
    ['/home/kim/Downloads/토브라 캡처', true],
    ['/home/kim', false],
    ['/home/kim/.ssh', false],
    ['/home/kim/Library/x', false],
    ['/home/kim/AppData/Roaming', false],
    ['/home/kim/../lee/Pictures', false],
    ['/home/kimchi/Pictures', false],
    ['Pictures', false],
    ['/mnt/shots/day1', true],
    ['/mnt/other', false],
    [42, false],
  ];
  for (const [p, want] of cases) assert.equal(homeSafe(p, { home, env }), want, String(p));
});

test('the chosen folder counts only when it passes the same rule; else the Downloads folder', () => {
  const home = mkdtempSync(join(tmpdir(), 'tovra-home-'));
  try {
    const env = { TOVRA_HOME: join(home, '.tovra') };
    assert.equal(captureRoot({ home, env }), join(home, 'Downloads', '토브라 캡처'));
    mkdirSync(env.TOVRA_HOME);
    writeFileSync(join(env.TOVRA_HOME, CAPTURE_FILE), JSON.stringify({ dir: join(home, '.hidden') }));
    assert.equal(captureRoot({ home, env }), join(home, 'Downloads', '토브라 캡처'));
    writeFileSync(join(env.TOVRA_HOME, CAPTURE_FILE), JSON.stringify({ dir: join(home, 'Pictures') }));
    assert.equal(captureRoot({ home, env }), join(home, 'Pictures'));
    assert.equal(captureRoot({ home, env: { ...env, TOVRA_CAPTURE_DIR: '/mnt/shots' } }), '/mnt/shots');
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test('a folder a window names is opened only inside the capture folder, with links resolved', () => {
  const home = mkdtempSync(join(tmpdir(), 'tovra-home-'));
  try {
    const env = { TOVRA_HOME: join(home, '.tovra') };
    const root = join(home, 'Downloads', '토브라 캡처');
    mkdirSync(join(root, 'day1'), { recursive: true });
    mkdirSync(join(home, 'Documents'), { recursive: true });
    symlinkSync(join(home, 'Documents'), join(root, 'escape'));
    const cases: Array<[string, boolean]> = [
      [root, true],
      [join(root, 'day1'), true],
      [join(home, 'Documents'), false],
      [join(root, 'escape'), false],
      [join(root, 'missing'), false],
    ];
    for (const [p, want] of cases) assert.equal(inCaptureRoot(p, { home, env }), want, p);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
