/*
 * Checks the settings reset in two layers, then the rules for the default-browser card. Called
 * directly, the reset clears files from a temporary folder, runs the hooks it was given and
 * reports finished and failed steps by name. Called through the request host, it must also get
 * past the sender checks and an environment switch. The recording hooks write to a list of calls,
 * which shows the order of the steps and whether anything ran at all.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RESET_FILES, registerSettingsReset, resetSettings, type ResetHooks } from '../../app/settings-reset.ts';
import { defaultBrowserSetup } from '../../app/main/browser/look-rules.ts';
import { defaultBrowserWhy } from '../../app/default-browser/index.ts';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';

/**
 * Names reported for the in-memory steps, in the order they run. The recording hooks push other,
 * shorter words, so the report and the real calls are compared separately.
 */
const STEPS = ['theme-apply', 'app-zoom', 'downloads-prefs', 'tab-sleep-value', 'site-zoom-values'];

/**
 * Makes a new temporary folder with an empty JSON object in each named file. The caller owns the
 * folder and must remove it.
 */
function folder(files: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-reset-'));
  for (const f of files) writeFileSync(join(dir, f), '{}');
  return dir;
}

/**
 * Hooks that succeed and push one word each. They differ in how they answer: applyAppZoom gives a
 * promise, resetDownloadsPrefs gives an ok flag, and the others return nothing.
 */
function recording(calls: string[]): ResetHooks {
  return {
    applyTheme: (s) => void calls.push(`theme:${s}`),
    applyAppZoom: async () => void calls.push('zoom'),
    resetDownloadsPrefs: () => (calls.push('downloads'), { ok: true }),
    applyTabSleep: () => void calls.push('sleep'),
    clearSiteZoom: () => void calls.push('site-zoom'),
  };
}

test('a reset removes exactly the eight setting files, then resets what lives in memory, in order', async () => {
  // Neighbours that must survive. zoom.json is also the ending of page-zoom.json, which is reset,
  // so deleting by a loose name match would show up here.
  const kept = ['train-opt.json', 'zoom.json', 'downloads.json', 'browser-library'];
  const dir = folder([...RESET_FILES, ...kept]);
  try {
    const calls: string[] = [];
    const r = await resetSettings({ userData: dir, hooks: recording(calls) });
    assert.deepEqual(r, { ok: true, done: [...RESET_FILES, ...STEPS], failed: [] });
    assert.deepEqual(calls, ['theme:system', 'zoom', 'downloads', 'sleep', 'site-zoom']);
    assert.deepEqual(readdirSync(dir).sort(), [...kept].sort());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a fresh computer resets cleanly, and a hook not given is neither run nor named', async () => {
  const dir = folder([]);
  try {
    // A file that is not there counts as done, so the whole of RESET_FILES is listed for an empty
    // folder.
    assert.deepEqual(await resetSettings({ userData: dir, hooks: { applyTabSleep: () => {} } }), { ok: true, done: [...RESET_FILES, 'tab-sleep-value'], failed: [] });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('failed steps are named in order and every later step still runs', async () => {
  const dir = folder(['theme.json', 'font-size.json']);
  try {
    const calls: string[] = [];
    // Three ways to fail: an answer with ok false, a throw and a rejected promise. Each moves the
    // name of its own step from done to failed and leaves the order of the others as it was.
    const cases: Array<[string, ResetHooks, string[]]> = [
      ['the downloads store refusing', { ...recording(calls), resetDownloadsPrefs: () => ({ ok: false }) }, ['downloads-prefs']],
      ['a hook that throws, and one that rejects', { ...recording(calls), applyTheme: () => { throw new Error('x'); }, clearSiteZoom: () => Promise.reject(new Error('y')) }, ['theme-apply', 'site-zoom-values']],
    ];
    for (const [name, hooks, failed] of cases) {
      // The first round deletes the two files, so the second meets an empty folder and must still
      // report the files as done.
      const r = await resetSettings({ userData: dir, hooks });
      assert.deepEqual(r, { ok: false, done: [...RESET_FILES, ...STEPS.filter((s) => !failed.includes(s))], failed }, name);
    }
    // A file that cannot go is named; the others still go.
    writeFileSync(join(dir, 'theme.json'), '"dark"');
    // The remove option takes the place of the real deletion, so one file can be made to fail
    // without changing folder permissions. With no hooks given, the failed list can hold file
    // names only.
    const r = await resetSettings({ userData: dir, hooks: {}, remove: (p) => { if (p.endsWith('page-zoom.json')) throw new Error('EACCES'); rmSync(p, { force: true }); } });
    assert.deepEqual(r.failed, ['page-zoom.json']);
    assert.equal(existsSync(join(dir, 'theme.json')), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Registers the reset on a real request host with one window and no account, so these requests
 * have to work without anyone signed in. The handler map is returned as well, to show which names
 * were registered.
 */
function resetHost(env: Record<string, string>, dir: string, calls: string[]) {
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  const windows = makeWindows<{ contents: number; isDestroyed(): boolean }>();
  windows.add({ contents: 1, isDestroyed: () => false });
  registerSettingsReset({ host: makeRequests({ bridge, windows, account: () => null }), userData: () => dir, env, hooks: recording(calls) });
  // For a name that was never registered the optional call gives undefined and does not throw.
  const call = (name: string, s: Partial<Sender> = {}) => handlers.get(name)?.(undefined, { windowId: 1, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f', ...s });
  return { handlers, call };
}

test('only an app window\u2019s top frame may reset: any other sender gets "denied" and nothing happens; switched off, only the question exists', async () => {
  const dir = folder(['theme.json']);
  try {
    const calls: string[] = [];
    const h = resetHost({ TOVRA_SETTINGS_RESET: 'on' }, dir, calls);
    const denied = { ok: false, done: [], failed: ['denied'] };
    // A frame inside an app window (the downloads bubble's), a window the app never made, a site.
    for (const s of [{ topFrame: false }, { windowId: 2 }, { origin: 'http://127.0.0.1:9' }]) {
      assert.deepEqual(await h.call('settingsReset.run', s), denied, JSON.stringify(s));
      assert.equal(await h.call('settingsReset.enabled', s), false);
    }
    // Must come before the good request below, which fills the same list.
    assert.deepEqual(calls, []);
    assert.equal(existsSync(join(dir, 'theme.json')), true);
    assert.equal(await h.call('settingsReset.enabled'), true);
    assert.equal(((await h.call('settingsReset.run')) as { ok: boolean }).ok, true);
    assert.equal(existsSync(join(dir, 'theme.json')), false);

    // The capital letter makes 'On' a different word from 'on', so the switch counts as off.
    const off = resetHost({ TOVRA_SETTINGS_RESET: 'On' }, dir, calls);
    assert.equal(await off.call('settingsReset.enabled'), false);
    assert.equal(off.handlers.has('settingsReset.run'), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the default-browser card speaks for macOS and Windows only; an unpackaged test run may declare one', () => {
  // Columns: platform, packaged, seams, seamPlatform, testApp and the wanted reason, where null
  // means nothing stands in the way. For example, an unpackaged linux run with seams that declares
  // 'darwin' answers 'test_app', just as a darwin seam run does, and no longer 'unsupported'.
  const cases: Array<[string, boolean, boolean, string | undefined, boolean, ReturnType<typeof defaultBrowserWhy>]> = [
    ['linux', true, false, undefined, false, 'unsupported'],
    ['darwin', true, false, undefined, false, null],
    ['win32', true, false, undefined, true, 'test_app'],
    ['win32', false, false, undefined, false, 'not_packaged'],
    ['darwin', false, true, undefined, false, 'test_app'],
    ['linux', false, true, 'darwin', false, 'test_app'],
    ['linux', false, true, 'win32', false, 'test_app'],
    ['linux', false, true, 'linux', false, 'unsupported'],
    // Only unpackaged seam runs may declare a platform.
    ['linux', false, false, 'darwin', false, 'unsupported'],
    ['linux', true, true, 'darwin', false, 'unsupported'],
  ];
  for (const [platform, packaged, seams, seamPlatform, testApp, want] of cases) {
    const label = JSON.stringify({ platform, packaged, seams, seamPlatform, testApp });
    assert.equal(defaultBrowserWhy({ ...defaultBrowserSetup({ platform, packaged, seams, seamPlatform, testApp, recorded: false }), env: {} }), want, label);
  }
  // Recorded under a declared system, the run may register (into the recorders only).
  assert.deepEqual(defaultBrowserSetup({ platform: 'linux', packaged: false, seams: true, seamPlatform: 'win32', testApp: false, recorded: true }), { platform: 'win32', packaged: true, blocked: false });
  // Recording alone does not lift the block: without a declared platform even darwin stays
  // blocked.
  assert.equal(defaultBrowserSetup({ platform: 'darwin', packaged: false, seams: true, seamPlatform: undefined, testApp: false, recorded: true }).blocked, true);
});
