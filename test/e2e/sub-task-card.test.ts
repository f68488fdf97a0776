// A question started from a task on the person's Claude subscription: the real Claude Code program
// sends the model the task's installed card at the end of the last user turn, while the service
// and the question text never carry it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { seamsSetup, startAppProcess } from '../support/app-harness.ts';
import { askAndEnd, chooseClaude, claudeRunEnv, lastUserText, signedInMain, subRunFixtures } from '../support/sub-ask.ts';
import { cardBlock, readTaskCard } from '../../app/task-card/index.ts';

const A = { id: '2b1a0f9e-8d7c-4b6a-9f5e-4d3c2b1a0f9e', email: 'card.a@example.com' };
const CARDS = new URL('../../app/engine/cards/', import.meta.url).pathname;
const fx = subRunFixtures(() => ({ kind: 'text', text: '여권은 구청에서 받아요' }));

test('the card block ends the last user turn the model gets, and nothing else carries it', { timeout: 600_000 }, async () => {
  const seams = await seamsSetup('tovra-sub-card-');
  chooseClaude(seams, A);
  const standin = fx.standin();
  const app = await startAppProcess({ ...seams.env, ...fx.keyring().env, ...claudeRunEnv(standin), TOVRA_TASK_CARD: 'on' });
  try {
    const main = await signedInMain(app, seams, A);
    const req = await askAndEnd(app, main, standin, '여권 발급에 필요한 준비물과 신청할 곳을 알려 주세요.', { taskId: 'passport-docs' });
    const block = cardBlock(readTaskCard('passport-docs', { dirs: [CARDS] }));
    assert.ok(block.startsWith('\n\n[이 업무의 방법('));
    assert.ok(lastUserText(req).trimEnd().endsWith(block.trimEnd()), 'the card closes the last user turn');
    const prepared = seams.service.localSub.of('prepare');
    assert.ok(prepared.length > 0 && prepared.every((p) => !JSON.stringify(p.body).includes('이 업무의 방법')), 'the service never gets the card');
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
