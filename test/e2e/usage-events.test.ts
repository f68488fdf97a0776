// Usage events of the whole app: with a declared system the launch and one task reach the service
// as counted words; switched off, with a damaged device file, or on a system without a code,
// nothing is sent and no queue is made.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess, type Seams } from '../support/app-harness.ts';
import type { ChatSession } from '../support/fake-service.ts';

const USER = { id: '6b1f2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', email: 'count.kim@example.com' };
const plain = async (s: ChatSession) => {
  await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
  await s.send({ type: 'run.finished', totalMs: 1, outcome: '정상 완료' });
  s.end();
};

async function askOnce(seams: Seams, env: Record<string, string>, before?: (ud: string) => void): Promise<AppProcess> {
  const ud = seams.env.TOVRA_APP_USERDATA!;
  mkdirSync(ud, { recursive: true });
  before?.(ud);
  seams.service.onChat(plain);
  const app = await startAppProcess({ ...seams.env, TOVRA_APP_EVENTS: 'on', ...env });
  await app.waitFor(/\[app\] main_window/);
  await signInAs(app, seams, USER);
  await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
  const main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
  const page = (js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${main}, ${JSON.stringify(js)})`);
  await eventually(() => page('typeof tovra.ask === "function"').catch(() => null), 10_000);
  const r = (await page(`tovra.ask('오늘 날씨 알려 줘', [], [], [], {})`)) as { ok?: boolean };
  assert.equal(r.ok, true, JSON.stringify(r));
  await eventually(async () => seams.service.seen('/api/chat').length > 0, 30_000);
  return app;
}

test('a declared macOS sends app_open, task_start and task_end in checked batches with exactly two headers', { timeout: 180_000 }, async () => {
  const seams = await seamsSetup('tovra-usage-');
  const app = await askOnce(seams, { TOVRA_E2E_OS: 'darwin 15.1.0' });
  try {
    const all = () => seams.service.reports.batches.flatMap((b) => b.events.map((e) => `${e.event}:${e.code}`));
    await eventually(async () => ['app_open:null', 'task_start:company', 'task_end:completed'].every((w) => all().includes(w)), 60_000);
    const batch = seams.service.reports.batches[0]!;
    assert.equal(batch.os, 'mac-15');
    assert.match(batch.installId, /^[0-9a-f]{32}$/);
    const end = seams.service.reports.batches.flatMap((b) => b.events).find((e) => e.event === 'task_end');
    assert.equal(end?.msBucket, 'lt1s');
    const posts = seams.service.seen('/api/app-events');
    assert.deepEqual(posts[0]!.headers.map(([k]) => k).filter((k) => k !== 'host' && k !== 'connection' && k !== 'content-length').sort(), ['authorization', 'content-type']);
    assert.deepEqual(posts[0]!.keys?.sort(), ['appVersion', 'events', 'installId', 'os']);
  } finally {
    await app.stop();
    await seams.close();
  }
});

const QUIET: Array<{ name: string; env: Record<string, string>; file?: string }> = [
  { name: 'switched off on this device', env: { TOVRA_E2E_OS: 'win32 10.0.22631' }, file: JSON.stringify({ off: { events: true } }) },
  { name: 'a damaged device file', env: { TOVRA_E2E_OS: 'win32 10.0.22631' }, file: '{"off":{"eve' },
  { name: 'a system without a code', env: {} },
];
for (const c of QUIET) {
  test(`${c.name}: nothing is sent and no queue file is made`, { timeout: 180_000 }, async () => {
    const seams = await seamsSetup('tovra-usage-quiet-');
    const app = await askOnce(seams, c.env, (ud) => c.file !== undefined && writeFileSync(join(ud, 'telemetry.json'), c.file));
    try {
      // past the 2 s delay of a send after the task's events
      await sleep(5_000);
      assert.equal(seams.service.seen('/api/app-events').length, 0);
      assert.equal(existsSync(join(seams.env.TOVRA_APP_USERDATA!, 'app-events-queue.json')), false);
    } finally {
      await app.stop();
      await seams.close();
    }
  });
}
