/*
 * Drives the request host through a fake bridge: handlers land in a map, and a test calls them by
 * name with a made-up sender. The cases cover the gates around a handler, which are the sender,
 * the account, the argument check, a thrown error and a change of account while the work waits.
 * What the page gets for a refusal is chosen at registration.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import type { Account } from '../../app/auth.ts';
import { tokenOk } from '../../app/window-api/request-args.ts';

/**
 * Window 7 is added first and is the primary one, with scope id 1; window 8 is incognito, with id
 * 2. The default sender is the top frame of window 7, and a test overrides just the field it wants
 * wrong.
 */
function setup() {
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  const windows = makeWindows<{ contents: number; isDestroyed(): boolean }>();
  windows.add({ contents: 7, isDestroyed: () => false });
  windows.add({ contents: 8, isDestroyed: () => false }, { kind: 'incog' });
  let account: Account | null = { id: 'a', email: '' };
  const req = makeRequests({ bridge, windows, account: () => account });
  const call = (name: string, arg: unknown, s: Partial<Sender>) => handlers.get(name)!(arg, { windowId: 7, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f', ...s });
  return { req, call, setAccount: (a: Account | null) => (account = a) };
}

test('sensitive families answer only the top frame of our windows', async () => {
  const h = setup();
  h.req.handle('settings.get', { shell: true, refused: null }, () => 'value');
  assert.equal(await h.call('settings.get', null, {}), 'value');
  assert.equal(await h.call('settings.get', null, { topFrame: false }), null);
  assert.equal(await h.call('settings.get', null, { windowId: 99 }), null);
  // Without shell the window need not be known, but the origin must still be the app's own.
  h.req.handle('open.family', { refused: 'refused' }, () => 'served');
  assert.equal(await h.call('open.family', null, { windowId: 99 }), 'served', 'an app page in no window counts as the primary window’s');
  assert.equal(await h.call('open.family', null, { origin: 'https://evil.example' }), 'refused');
});

test('the scope falls back to the primary window; incognito windows are told apart', async () => {
  const h = setup();
  h.req.handle('scope', { refused: null }, (_a, ctx) => `${ctx.scope.id}:${ctx.scope.kind}`);
  assert.equal(await h.call('scope', null, { windowId: 8 }), '2:incog');
  assert.equal(await h.call('scope', null, { windowId: 42 }), '1:main');
});

test('no account, bad arguments, a change of account across a wait, and thrown errors', async () => {
  const h = setup();
  let release: () => void = () => {};
  type Answer = { ok: boolean; why?: string };
  h.req.handle<string, Answer>(
    'tab.close',
    { noAccount: { ok: false, why: 'no_account' }, check: (a) => (tokenOk(a) ? a : undefined), refused: { ok: false, why: 'gone' }, otherAccount: { ok: false, why: 'other_account' }, failed: (why) => ({ ok: false, why }) },
    async (token): Promise<Answer> => {
      if (token === 'boom') throw Object.assign(new Error('/home/me/secret'), { code: 'tab_closed' });
      await new Promise<void>((r) => (release = r));
      return { ok: true };
    },
  );
  // At 65 characters tokenOk fails and check gives undefined, which the host takes as a refusal.
  assert.deepEqual(await h.call('tab.close', 'x'.repeat(65), {}), { ok: false, why: 'gone' });
  assert.deepEqual(await h.call('tab.close', 'boom', {}), { ok: false, why: 'tab_closed' });
  const pending = h.call('tab.close', 't1', {});
  // Gives the handler time to replace release. Called too early, release would still be the empty
  // function and the pending answer would never come.
  await new Promise((r) => setTimeout(r, 5));
  // The id is the same but the record is new, which already counts as another account here.
  h.setAccount({ id: 'a', email: '' });
  release();
  assert.deepEqual(await pending, { ok: false, why: 'other_account' });
  h.setAccount(null);
  assert.deepEqual(await h.call('tab.close', 't1', {}), { ok: false, why: 'no_account' });
});
