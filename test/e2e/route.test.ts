import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import type { ChatSession } from '../support/fake-service.ts';
import { cardBlock, readTaskCard } from '../../app/task-card/index.ts';
import { ABOUT_HEAD } from '../../app/local-sub/index.ts';

const A = { id: '3c2b1a09-8f7e-4d6c-9b5a-4f3e2d1c0b9a', email: 'route.a@example.com' };
const B = { id: '7d6c5b4a-3e2f-4a1b-8c9d-0e1f2a3b4c5d', email: 'route.b@example.com' };
const CARD = '# 가격 비교 · v1\n- id: price-compare\n\n## 할 일\n1. 가게 두 곳 이상에서 같은 물건을 본다\n2. 배송비를 더한 값으로 견준다\n';

const plain = async (s: ChatSession) => {
  await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
  await s.send({ type: 'run.finished', totalMs: 1, outcome: '정상 완료' });
  s.end();
};

test('a question from the main window runs on the service’s model through the route controller, with the task card and nothing else of the context', async () => {
  const seams = await seamsSetup('tovra-route-');
  const repo = join(seams.dir, 'repo');
  mkdirSync(join(repo, 'cards'), { recursive: true });
  writeFileSync(join(repo, 'cards', 'price-compare.md'), CARD);
  // B's choice file is damaged before B ever signs in.
  const bDir = join(seams.env.TOVRA_APP_USERDATA!, 'accounts', B.id);
  mkdirSync(bDir, { recursive: true });
  writeFileSync(join(bDir, 'claude-subscription-choice.json'), '{"on":tr');
  const app = await startAppProcess({ ...seams.env, TOVRA_TASK_CARD: 'on', TOVRA_ABOUT_TOVRA: 'on', TOVRA_REPO: repo });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    const main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    const ask = (q: string, opts: Record<string, unknown>) => app.evaluate(`globalThis.__tovraTest.pageEval(${main}, ${JSON.stringify(`tovra.ask(${JSON.stringify(q)}, [], [], [], ${JSON.stringify(opts)})`)})`);
    await eventually(async () => ((await ask('   ', {}).catch(() => null)) as { ok?: boolean } | null)?.ok === false, 15_000);
    seams.service.onChat(plain);

    const r = (await ask('우유 가격 비교해 줘', { taskId: 'price-compare' })) as { ok: boolean };
    assert.equal(r.ok, true, JSON.stringify(r));
    const chat = await eventually(async () => seams.service.seen('/api/chat')[0], 20_000);
    const message = (chat.json as { message: Record<string, unknown> }).message;
    assert.deepEqual(Object.keys(message), ['text', 'taskCard']);
    assert.equal(message.text, '우유 가격 비교해 줘');
    assert.equal(message.taskCard, cardBlock(readTaskCard('price-compare', { dirs: [join(repo, 'cards')] })));
    assert.ok(String(message.taskCard).includes('배송비를 더한 값'));
    assert.ok(!chat.body.includes(ABOUT_HEAD.slice(0, 12)), 'no about text on the service’s lane');
    // A task id whose card is missing sends no card at all.
    assert.equal(((await ask('다른 일', { taskId: 'no-such-card' })) as { ok: boolean }).ok, true);
    const second = await eventually(async () => seams.service.seen('/api/chat')[1], 20_000);
    assert.deepEqual(Object.keys((second.json as { message: object }).message), ['text']);

    // B: a damaged subscription choice refuses with its status, and nothing is sent.
    await signInAs(app, seams, B);
    const before = seams.service.seen('/api/chat').length;
    const refused = await eventually(async () => {
      const a = (await ask('우유 가격', {}).catch(() => null)) as { subscriptionStatus?: string } | null;
      return a?.subscriptionStatus === 'choice_error' ? a : null;
    }, 15_000);
    assert.deepEqual(refused, { ok: false, subscriptionStatus: 'choice_error' });
    await new Promise((res) => setTimeout(res, 300));
    assert.equal(seams.service.seen('/api/chat').length, before);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
