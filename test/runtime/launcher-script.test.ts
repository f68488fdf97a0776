/*
 * Checks when Chromium can be started directly instead of through Debian's launcher script.
 * `directLaunch` works from a set of facts and gives the executable, switches and environment, or
 * null when the launcher has to stay in use. The tests begin with stock facts that allow a direct
 * start and override single facts from there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { directLaunch, type LauncherFacts } from '../../app/runtime/launcher-script.ts';

// Debian's launcher and its stock settings folder (the keys made up).
const SCRIPT = `#!/bin/sh
APPNAME=chromium
GDB=/usr/bin/gdb
LIBDIR=/usr/lib/$APPNAME
CHROMIUM_FLAGS=""
for file in /etc/chromium.d/*; do
  test $file = /etc/chromium.d/README || expr $file : .*\\.dpkg > /dev/null || . $file
done
    exec $LIBDIR/$APPNAME $CHROMIUM_FLAGS "$@"
`;
/**
 * The order matters: the expected switches follow the order of these files and of the lines within
 * them.
 */
const STOCK = [
  { name: 'README', text: 'Any files placed in this directory will be sourced prior to executing chromium.\n' },
  { name: 'apikeys', text: 'export GOOGLE_API_KEY="key-1"\nexport GOOGLE_DEFAULT_CLIENT_ID="id-1"\nexport GOOGLE_DEFAULT_CLIENT_SECRET="secret-1"\n' },
  {
    name: 'default-flags',
    text: '# A set of command line flags\nexport CHROMIUM_FLAGS="$CHROMIUM_FLAGS --show-component-extension-options"\n\nexport CHROMIUM_FLAGS="$CHROMIUM_FLAGS --enable-gpu-rasterization"\nexport CHROMIUM_FLAGS="$CHROMIUM_FLAGS --no-default-browser-check"\nexport CHROMIUM_FLAGS="$CHROMIUM_FLAGS --disable-pings"\nexport CHROMIUM_FLAGS="$CHROMIUM_FLAGS --media-router=0"\n',
  },
  {
    name: 'dev-shm',
    text: '# Chromium normally creates shared memory regions in /dev/shm/ (tmpfs).\n\nshm_avail=$(findmnt -bnr -o avail -T /dev/shm)\n\nif [ $shm_avail -lt 4080218931 ]  # 3.8 GB\nthen\n\t# Use $TMPDIR or /tmp instead\n\texport CHROMIUM_FLAGS="$CHROMIUM_FLAGS --disable-dev-shm-usage"\nfi\n',
  },
  { name: 'extensions', text: "# remote extensions on by default\nexport CHROMIUM_FLAGS=\"$CHROMIUM_FLAGS --enable-remote-extensions\"\n\nexport CHROMIUM_FLAGS=\"$CHROMIUM_FLAGS --load-extension=`ls -dm /usr/share/chromium/extensions/* 2>/dev/null | tr -d '\\n'`\"\n" },
];
/**
 * The 8e9 bytes free lie above the 4080218931 that `dev-shm` tests for, so the baseline carries no
 * shared-memory switch.
 */
const facts = (over: Partial<LauncherFacts> = {}): LauncherFacts => ({ launcher: '/usr/bin/chromium', script: SCRIPT, settings: STOCK, shmFree: 8e9, flagsEnv: undefined, binaryRuns: true, ...over });
/**
 * Adds one file after the stock ones; a null text stands for a file that could not be read.
 */
const withFile = (name: string, text: string | null) => [...STOCK, { name, text }];

test("Debian's Chromium starts without its launcher with what its stock settings add, and keeps the launcher for anything it does not know", () => {
  // The three keys come from `apikeys`. The two `CHROME_` values appear in neither the script nor
  // the settings, so `directLaunch` adds them itself.
  const keys = { GOOGLE_API_KEY: 'key-1', GOOGLE_DEFAULT_CLIENT_ID: 'id-1', GOOGLE_DEFAULT_CLIENT_SECRET: 'secret-1', CHROME_WRAPPER: '/usr/bin/chromium', CHROME_DESKTOP: 'chromium.desktop' };
  // Not every stock switch is carried over: `--show-component-extension-options`,
  // `--no-default-browser-check` and the two extension switches are recognised, since the result
  // is not null, yet left out of the arguments.
  assert.deepEqual(directLaunch(facts()), { executable: '/usr/lib/chromium/chromium', args: ['--enable-gpu-rasterization', '--disable-pings', '--media-router=0'], env: keys });
  // The shared-memory switch as the launcher decides it; unknown free space takes it too.
  for (const shmFree of [1e9, null]) assert.deepEqual(directLaunch(facts({ shmFree }))?.args, ['--enable-gpu-rasterization', '--disable-pings', '--media-router=0', '--disable-dev-shm-usage'], String(shmFree));
  // The package manager's leftovers are not read by the launcher either.
  assert.ok(directLaunch(facts({ settings: withFile('default-flags.dpkg-old', 'export CHROMIUM_FLAGS="$CHROMIUM_FLAGS --disable-gpu"') })));

  // Each row changes one fact of a baseline that starts directly, so the null is due to that fact
  // alone. The second row shows that a known switch does not excuse an unknown one on the same
  // line: `--disable-pings` is stock, but `--disable-gpu` beside it keeps the launcher.
  const kept: Array<[string, Partial<LauncherFacts>]> = [
    ['an administrator added a switch', { settings: withFile('local', 'export CHROMIUM_FLAGS="$CHROMIUM_FLAGS --disable-gpu"') }],
    ['two switches in one line', { settings: withFile('local', 'export CHROMIUM_FLAGS="$CHROMIUM_FLAGS --disable-pings --disable-gpu"') }],
    ['a line of shell', { settings: withFile('proxy', 'export http_proxy=http://proxy:3128') }],
    ['a setting that cannot be read', { settings: withFile('local', null) }],
    ['a check left open', { settings: withFile('local', 'if [ -e /x ]\nthen\n') }],
    ['CHROMIUM_FLAGS set', { flagsEnv: '--force-device-scale-factor=2' }],
    ['another launcher', { script: '#!/bin/bash\nexec -a "$0" "$HERE/chrome" "$@"\n' }],
    ['no launcher script', { script: null }],
    ['no Chromium behind it', { binaryRuns: false }],
  ];
  for (const [name, over] of kept) assert.equal(directLaunch(facts(over)), null, name);
});
