// A question started from a task on the person's Claude subscription: the real Claude Code program
// sends the model the task's installed card at the end of the last user turn, while the service
// and the question text never carry it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { startModelStandin, type ModelStandin } from '../support/model-standin.ts';
import { startKeyring, type Keyring } from '../support/keyring.ts';
import { cardBlock, readTaskCard } from '../../app/task-card/index.ts';

const A = { id: '2b1a0f9e-8d7c-4b6a-9f5e-4d3c2b1a0f9e', email: 'card.a@example.com' };
const CLAUDE = realpathSync(new URL('../../node_modules/@anthropic-ai/claude-code/bin/claude.exe', import.meta.url).pathname);
const CARDS = new URL('../../app/engine/cards/', import.meta.url).pathname;

let keyring: Keyring;
let standin: ModelStandin;
before(async () => {
  keyring = await startKeyring();
  standin = await startModelStandin(() => ({ kind: 'text', text: '여권은 구청에서 받아요' }));
});
after(async () => {
  await standin?.close();
  await keyring?.close();
});

type Msg = { role: string; content: string | Array<{ type: string; text?: string }> };
const textOf = (m: Msg) => (typeof m.content === 'string' ? m.content : m.content.filter((b) => b.type === 'text').map((b) => b.text ?? '').join(''));

test('the card block ends the last user turn the model gets, and nothing else carries it', { timeout: 600_000 }, async () => {
  const seams = await seamsSetup('tovra-sub-card-');
  const dir = join(seams.env.TOVRA_APP_USERDATA!, 'accounts', A.id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'claude-subscription-choice.json'), 'true');
  writeFileSync(join(dir, 'claude-account-confirmed.json'), JSON.stringify({ account: 'se***@example.com' }));
  const app = await startAppProcess({ ...seams.env, ...keyring.env, TOVRA_TASK_CARD: 'on', TOVRA_E2E_SUB_PLATFORM: 'darwin', TOVRA_E2E_MODEL_URL: standin.origin, TOVRA_CLAUDE_CODE_PATH: CLAUDE });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    const main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    const question = '여권 발급에 필요한 준비물과 신청할 곳을 알려 주세요.';
    const r = await eventually(async () => {
      const a = (await app.evaluate(`globalThis.__tovraTest.pageEval(${main}, ${JSON.stringify(`tovra.ask(${JSON.stringify(question)}, [], [], [], { taskId: 'passport-docs' })`)})`).catch(() => null)) as { ok?: boolean } | null;
      return a?.ok ? a : null;
    }, 120_000);
    assert.equal(r.ok, true);
    const req = await eventually(async () => standin.requests.find((x) => JSON.stringify(x.body).includes('여권 발급에 필요한')), 180_000);
    const messages = (req.body as { messages: Msg[] }).messages;
    const lastUser = [...messages].reverse().find((m) => m.role === 'user')!;
    const block = cardBlock(readTaskCard('passport-docs', { dirs: [CARDS] }));
    assert.ok(block.startsWith('\n\n[이 업무의 방법('));
    assert.ok(textOf(lastUser).trimEnd().endsWith(block.trimEnd()), 'the card closes the last user turn');
    const prepared = seams.service.localSub.of('prepare');
    assert.ok(prepared.length > 0 && prepared.every((p) => !JSON.stringify(p.body).includes('이 업무의 방법')), 'the service never gets the card');
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
