// The windows' browser never asks the system keyring: it keeps nothing secret, and on a desktop
// whose keyring is locked the question would be an unlock prompt at every start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../app/runtime/chromium.ts';
import { makeUiBrowser } from '../../app/runtime/ui-browser.ts';
import { startUiChromium } from '../../app/runtime/ui-launch.ts';
import { startKeyring } from '../support/keyring.ts';
import { tempDir } from '../support/test-dir.ts';

const UI = fileURLToPath(new URL('../../app/ui/', import.meta.url));
const missing = ['gnome-keyring-daemon', 'secret-tool', 'dbus-monitor', 'dbus-send', 'dbus-daemon'].find((c) => spawnSync('which', [c], { stdio: 'ignore' }).status !== 0);

test('the windows’ browser starts and shows a window without a word to the keyring on the bus', { skip: missing ? `${missing} missing` : false }, async () => {
  const found = findChromium({ env: process.env, platform: process.platform });
  assert.ok(found.ok);
  const keyring = await startKeyring();
  const monitor = spawn('dbus-monitor', ['--address', keyring.env.DBUS_SESSION_BUS_ADDRESS!], { stdio: ['ignore', 'pipe', 'ignore'] });
  let heard = '';
  monitor.stdout.on('data', (c: Buffer) => void (heard += c.toString()));
  try {
    // The monitor is listening once it hears its own greeting answered.
    for (const end = Date.now() + 10_000; !heard.includes('NameAcquired') && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    const dir = tempDir('tovra-no-keyring-');
    const launch = { executable: found.path, env: { ...process.env, ...keyring.env }, platform: process.platform, isRoot: process.getuid?.() === 0, userDataDir: join(dir, 'ui-browser'), headless: true, name: 'Tovra' };
    const made = await makeUiBrowser({ ...launch, appRoot: UI, log: () => {}, started: startUiChromium(launch) });
    assert.ok(made.ok, made.ok ? '' : made.message);
    try {
      await made.ui.createWindow({ page: 'recover.html', hangCheck: false });
      // A mark sent now: once the monitor prints it, it has printed everything said before it.
      spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.tovra.Mark'], { env: { ...process.env, ...keyring.env }, stdio: 'ignore', timeout: 10_000 });
      for (const end = Date.now() + 10_000; !heard.includes('org.tovra.Mark') && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
      assert.ok(heard.includes('org.tovra.Mark'), 'the monitor heard the mark');
      const before = heard.slice(0, heard.indexOf('org.tovra.Mark'));
      // Only what is asked counts: the daemon's own late signal of its probe item, heard under load, is no word to it.
      assert.deepEqual(before.split(/\n(?=\S)/).filter((m) => m.startsWith('method call') && /org\.freedesktop\.[Ss]ecret/.test(m)).map((m) => m.split('\n')[0]), []);
    } finally {
      await made.ui.close();
    }
  } finally {
    monitor.kill('SIGTERM');
    await keyring.close();
  }
});
