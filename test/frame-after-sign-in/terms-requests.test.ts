/*
 * Registers the terms-consent handlers on a stub host and calls them directly, with a temporary
 * folder as user data and a scripted service behind them. A test sets the next service answer,
 * then asks for the state or accepts a version, and checks the result, the posted bodies and the
 * kept file. The scripted answers live in the rig's closure and stay in force until replaced, so
 * the order of the steps matters. Each rig has its own folder, which its close call removes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerTermsRequests, TERMS_FILE } from '../../app/main/account/terms-requests.ts';
import { accountDir } from '../../app/session.ts';
import type { RequestContext, RequestHost } from '../../app/window-api/requests.ts';
import type { ServerReply } from '../../app/main/settings-call.ts';

const ENV = { TOVRA_TERMS: 'on', TOVRA_TERMS_URL: 'https://example.test/terms', TOVRA_PRIVACY_URL: 'https://example.test/privacy' };
const ID = '5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d';
const DOWN: ServerReply = { ok: false, status: 0, data: null };
const asks = (version: string): ServerReply => ({ ok: true, status: 200, data: { ok: true, accepted: false, version } });
const ACCEPTED: ServerReply = { ok: true, status: 200, data: { ok: true, accepted: true, version: '2026-01' } };

function rig(env: Record<string, string> = ENV) {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-terms-'));
  const fns = new Map<string, (arg: unknown, ctx: RequestContext) => unknown>();
  // The spec is ignored, so nothing screens an argument before the handler gets it; a malformed
  // version has to be turned down by the handler itself.
  const host = { handle: (name: string, _spec: unknown, fn: (arg: unknown, ctx: RequestContext) => unknown) => (fns.set(name, fn), () => {}) } as unknown as RequestHost;
  let reply: ServerReply = DOWN;
  let postReply: ServerReply = { ok: true, status: 200, data: { ok: true } };
  const posted: unknown[] = [];
  registerTermsRequests(host, {
    userData: dir,
    now: Date.now,
    env,
    // The body is recorded before the answer goes back, so a post that fails still shows up in
    // posted. Other methods leave no trace there.
    settingsCall: async (method, _path, body) => (method === 'POST' ? (posted.push(body), postReply) : reply),
  });
  const ctx = { account: { id: ID }, same: () => true } as unknown as RequestContext;
  return {
    dir,
    posted,
    answer: (r: ServerReply) => void (reply = r),
    answerPost: (r: ServerReply) => void (postReply = r),
    state: () => fns.get('terms.state')!(null, ctx),
    accept: (v: string) => fns.get('terms.accept')!(v, ctx),
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}

test('a failed or unclear consent answer asks with the version the service last named, until it is accepted', async () => {
  const r = rig();
  try {
    // never named: an unreachable service asks nothing
    for (const reply of [DOWN, { ok: true, status: 200, data: { ok: true } }, { ok: true, status: 200, data: 'x' }] as ServerReply[]) {
      r.answer(reply);
      assert.equal(await r.state(), null);
    }
    r.answer(asks('2026-01'));
    assert.deepEqual(await r.state(), { version: '2026-01' });
    // named once: a failure, a 500, a body without the fields all count as not accepted
    for (const reply of [DOWN, { ok: false, status: 500, data: { ok: false } }, { ok: true, status: 200, data: { ok: true } }] as ServerReply[]) {
      r.answer(reply);
      assert.deepEqual(await r.state(), { version: '2026-01' }, JSON.stringify(reply));
    }
    // a post that fails while the service is down is not taken for an acceptance
    r.answerPost(DOWN);
    assert.deepEqual(await r.accept('2026-01'), { ok: false });
    assert.deepEqual(await r.accept('../x'), { ok: false }, 'only the named version');
    // Two accepts were tried but one body went out: '../x' was turned down without a post.
    assert.deepEqual(r.posted, [{ version: '2026-01', age14: true }]);
    assert.deepEqual(await r.state(), { version: '2026-01' });
    // accepted once it is up again: a later failure asks nothing
    r.answer(asks('2026-01'));
    r.answerPost({ ok: true, status: 200, data: { ok: true } });
    assert.deepEqual(await r.accept('2026-01'), { ok: true });
    r.answer(DOWN);
    assert.equal(await r.state(), null);
    // the service saying accepted also ends it
    r.answer(asks('2026-07'));
    assert.deepEqual(await r.state(), { version: '2026-07' });
    r.answer(ACCEPTED);
    assert.equal(await r.state(), null);
    // The outage after an accepted answer shows that the answer was remembered; otherwise 2026-07
    // would be asked again here.
    r.answer(DOWN);
    assert.equal(await r.state(), null);
  } finally {
    r.close();
  }
});

test('a damaged kept version asks nothing and is set aside, not read, at the next write; the switch off asks nothing', async () => {
  const r = rig();
  try {
    const folder = accountDir(r.dir, ID);
    // No version has been named yet in this rig, so the test makes the account folder itself
    // before planting cut-off JSON in it.
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, TERMS_FILE), '{"version": 3');
    r.answer(DOWN);
    assert.equal(await r.state(), null);
    r.answer(asks('2026-01'));
    assert.deepEqual(await r.state(), { version: '2026-01' });
    assert.deepEqual(JSON.parse(readFileSync(join(folder, TERMS_FILE), 'utf8')), { version: '2026-01', accepted: false });
    assert.equal(readdirSync(folder).filter((f) => f.includes('.broken-')).length, 1);
  } finally {
    r.close();
  }
  // The second case leaves the switch on but gives the privacy address as http instead of https,
  // and it must behave just like the switch being off: no question, no acceptance, no post.
  for (const env of [{ ...ENV, TOVRA_TERMS: 'off' }, { ...ENV, TOVRA_PRIVACY_URL: 'http://example.test/privacy' }]) {
    const off = rig(env);
    off.answer(asks('2026-01'));
    assert.equal(await off.state(), null);
    assert.deepEqual(await off.accept('2026-01'), { ok: false });
    assert.deepEqual(off.posted, []);
    off.close();
  }
});
