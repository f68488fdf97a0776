/*
 * Registers the request families on a bridge that is just a map of handlers, then calls those
 * handlers with hand-made senders. The startup settings are real and write to a temporary folder,
 * so the test can compare the answer, the saved file and a later read. No account is signed in and
 * no tab model is passed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { registerFamilies, type FamilyContext } from '../../app/main/families.ts';
import { makeWindows, type RegistryWindow } from '../../app/windows.ts';
import { makeStartupTabs } from '../../app/startup-tabs.ts';
import { normalizeAddress } from '../../app/tovra-tabs/net-error.ts';
import type { Sender } from '../../app/runtime/bridge.ts';

test('startup tab settings answer only the app windows’ top frames; without the tab model no tab request exists', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'families-'));
  try {
    const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
    const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
    const windows = makeWindows<RegistryWindow>();
    // Contents 7 is the only registered window, so a sender with id 99 is unknown.
    windows.add({ contents: 7, isDestroyed: () => false });
    const host = makeRequests({ bridge, windows, account: () => null });
    const startup = makeStartupTabs({ now: Date.now, tabs: { linkUrls: () => [], openLink: async () => ({ ok: false }) }, userData: dir, tabsFile: (a) => join(dir, a), normalize: normalizeAddress });
    registerFamilies(host, { state: {} as FamilyContext['state'], windows, userData: dir, profileBase: dir, lang: 'ko', pushAll: () => {}, send0: () => {}, startupTabs: startup });
    // Defaults to a sender that is accepted; `s` is spread last so that a case spoils just one
    // property.
    const call = (name: string, arg: unknown, s: Partial<Sender> = {}) => handlers.get(name)!(arg, { windowId: 7, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f', ...s });
    // A refused change says why, while a refused read below gives plain null.
    assert.deepEqual(await call('startupTabs.set', { mode: 'pages', pages: ['naver.com'] }, { topFrame: false }), { ok: false, why: 'denied' });
    assert.equal(await call('startupTabs.state', null, { windowId: 99 }), null);
    assert.deepEqual(await call('startupTabs.set', { mode: 'pages', pages: ['naver.com'] }), { ok: true, mode: 'pages', pages: ['https://naver.com/'] });
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'startup.json'), 'utf8')), { mode: 'pages', pages: ['https://naver.com/'] });
    assert.deepEqual(await call('startupTabs.state', null), { mode: 'pages', pages: ['https://naver.com/'], modes: ['tovra', 'restore', 'pages'] });
    assert.equal([...handlers.keys()].some((n) => n.startsWith('tovraTabs.')), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
