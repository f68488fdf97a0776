/*
 * Starts the app twice with the same switch and checks when its local question door exists. In the
 * first run the port comes from the app's output and the token from `dev-ask.json`, and requests
 * then go over HTTP until the app stops and the file disappears. The second run sets the test user
 * data folder and must show neither the file nor the log line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually, startAppProcess } from '../support/app-harness.ts';
import { removeTestDir } from '../support/test-dir.ts';

/**
 * Without a body this is a GET, with one a JSON POST. The reply is parsed as JSON whatever its
 * status, so a refusal has to carry JSON too.
 */
const call = async (port: number, path: string, token: string, body?: unknown) => {
  const r = await fetch(`http://127.0.0.1:${port}${path}`, { method: body === undefined ? 'GET' : 'POST', headers: { authorization: `Bearer ${token}` }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
};

test('a development run asked for the door listens on 127.0.0.1 with its token and asks through the composer’s entry; a test app has none', async (t) => {
  // The app is not this process's to wait for: without a server of the test's own, keep it alive.
  const alive = setInterval(() => {}, 1000);
  t.after(() => clearInterval(alive));
  const dir = mkdtempSync(join(tmpdir(), 'tovra-door-'));
  const ud = join(dir, 'ud');
  const app = await startAppProcess({ TOVRA_DEV_ASK: '1', TOVRA_PROFILE_DIR: join(dir, 'p') }, [`--user-data-dir=${ud}`]);
  try {
    await app.waitFor(/\[app\] dev-ask 127\.0\.0\.1:\d+/, 60_000);
    const port = Number(/\[app\] dev-ask 127\.0\.0\.1:(\d+)/.exec(app.err())![1]);
    const { token, port: filePort } = JSON.parse(readFileSync(join(ud, 'dev-ask.json'), 'utf8')) as { token: string; port: number };
    assert.equal(filePort, port);
    // Changes only the first character, and always to a different one: a leading `a` becomes `b`,
    // anything else becomes `a`. The length stays the same.
    assert.equal((await call(port, '/state', token.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')))).status, 401);
    assert.deepEqual((await call(port, '/state', token)).body, { ok: true, id: null, running: false });
    // Nobody is signed in: the question entry refuses, as it would the composer.
    assert.deepEqual((await call(port, '/ask', token, { text: '우유 가격' })).body, { ok: false, subscriptionStatus: 'account_login' });
    assert.equal(await app.stop(), 0);
    await eventually(async () => !existsSync(join(ud, 'dev-ask.json')), 5_000);
  } finally {
    app.child.kill('SIGKILL');
    await removeTestDir(dir);
  }
  // Under the test seams the switch opens nothing.
  const dir2 = mkdtempSync(join(tmpdir(), 'tovra-door-'));
  const app2 = await startAppProcess({ TOVRA_DEV_ASK: '1', TOVRA_APP_USERDATA: join(dir2, 'ud'), TOVRA_PROFILE_DIR: join(dir2, 'p') });
  try {
    // The window has to be up first, since a missing file would prove nothing while the app is
    // still starting.
    await app2.waitFor(/\[app\] main_window/, 60_000);
    assert.equal(existsSync(join(dir2, 'ud', 'dev-ask.json')), false);
    assert.doesNotMatch(app2.err(), /dev-ask/);
  } finally {
    await app2.stop();
    await removeTestDir(dir2);
  }
});
