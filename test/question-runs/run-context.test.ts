/*
 * Checks the context text that a question gets from the profile store: what is saved from the
 * question, what comes back as a block, and when it is empty. The store is opened in a temporary
 * folder and shared by the calls, so a memory saved by the first one shows in the block of the
 * second. Memory notices go out through pushPrimary and stay off the job's trail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { tempDir } from '../support/test-dir.ts';
import { createProfileStore } from '../../app/engine/profile/store/index.ts';
import { makeRunContext } from '../../app/question-runs/run-context.ts';
import { makeJobTrail } from '../../app/ui-recover.ts';
import { APP_DIR } from '../../app/build-channel.ts';

const A = '5e4d3c2b-1a09-4f8e-9d7c-6b5a4f3e2d1c';

test('memory sayings reach the primary window only; the profile block, the about file and the switches', async () => {
  const dir = tempDir('tovra-context-');
  const store = createProfileStore({ platform: process.platform, env: { TOVRA_PROFILE_DIR: dir, TOVRA_TEST_RUN: '1' }, home: dir, clock: Date.now });
  const trail = makeJobTrail();
  trail.begin('q');
  const job = { id: 'job-memory-01', trail };
  const pushed: Array<Record<string, unknown>> = [];
  // This object is changed further down, and the later call sees the change. OFF in capitals
  // leaves the profile block on; off in lower case empties it.
  const env: Record<string, string> = { TOVRA_MEMORY_SAY: 'on', TOVRA_INSTRUCTIONS: 'OFF' };
  const ctx = makeRunContext({
    env,
    appVersion: '1.4.2',
    appDir: APP_DIR,
    readText: (p) => readFileSync(p, 'utf8'),
    now: Date.now,
    openStore: async () => store,
    accountNow: () => A,
    scopeJob: () => job,
    pushPrimary: (e) => void pushed.push(e),
  });
  try {
    const block = await ctx.subProfileContext(A, '주말엔 등산 기억해 줘', () => true);
    assert.equal(pushed.length, 1);
    assert.equal(pushed[0]!.t, 'memory');
    assert.equal(pushed[0]!.jobId, 'job-memory-01');
    assert.deepEqual((pushed[0]!.notes as Array<{ k: string }>).map((n) => n.k), ['saved']);
    assert.match(block, /주말엔 등산/, 'the saved memory already counts for this answer');
    assert.equal(trail.snapshot()!.events.length, 0, 'never on the trail');
    // A resumed hand-over saves nothing again; a run no longer current gets nothing.
    assert.match(await ctx.subProfileContext(A, '평일엔 수영 기억해 줘', () => true, { skipSay: true }), /주말엔 등산/);
    // The third argument says whether the run is still current; false gives an empty block and no
    // notice.
    assert.equal(await ctx.subProfileContext(A, '기억해 줘 내 주소', () => false), '');
    assert.equal(pushed.length, 1);
    env.TOVRA_INSTRUCTIONS = 'off';
    assert.equal(await ctx.subProfileContext(A, '신발', () => true), '');
    const about = ctx.subAboutTovra();
    assert.deepEqual([about.version, about.noDoc], ['1.4.2', false]);
    assert.match(about.text, /^<!--/);
    assert.ok(about.text.length <= 4000);
    assert.equal(await ctx.subTaskCard(A, 'price-compare', () => true), '', 'task cards off');
  } finally {
    await store.close();
  }
});
