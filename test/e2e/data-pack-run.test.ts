// The real app under the packs seam fetches a development-signed data pack from the fake service:
// its task card reaches the question the model gets; a changed card, a results file of another
// form and a revoked key each fall back to the installed files, each reason written once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { seamsSetup, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { askAndEnd, chooseClaude, claudeRunEnv, lastUserText, signedInMain, subRunFixtures } from '../support/sub-ask.ts';
import { makeKey, signed } from '../support/pack-keys.ts';
import { dataPack } from '../support/pack-service.ts';
import { cardBlock, cardFromRaw } from '../../app/task-card/index.ts';

const A = { id: '5c4b3a29-1807-4f6e-8d5c-4b3a29180706', email: 'pack.a@example.com' };
const CARDS = new URL('../../app/engine/cards/', import.meta.url).pathname;
const INSTALLED = readFileSync(join(CARDS, 'passport-docs.md'), 'utf8');
/**
 * The fetched card differs from the installed one in its version mark and one added line. A string
 * replace leaves the text as it is when the pattern is absent, so these patterns must match the
 * wording of the installed card, or the two cards can no longer be told apart.
 */
const PACKED = INSTALLED.replace(' · v2', ' · v3').replace('## 확인할 것\n', '## 확인할 것\n- 사진 규격 3.5 × 4.5 cm가 맞는지\n');
const INSTALLED_RESULTS = JSON.parse(readFileSync(join(CARDS, 'task-results.json'), 'utf8')) as unknown;

const fx = subRunFixtures(() => ({ kind: 'text', text: '여권은 구청에서 받아요' }));

/**
 * Counts log lines that equal this text in full, so the same reason logged with another field
 * would not be counted.
 */
const linesOf = (app: AppProcess, why: string) => app.err().split('\n').filter((l) => l === `[app] data-pack {"status":"unused","why":"${why}"}`).length;
/**
 * Builds the expected ending with the app's own card functions. Trailing white space is cut on
 * both sides, so only the card's text decides.
 */
const endsWithCard = (text: string, raw: string) => text.trimEnd().endsWith(cardBlock(cardFromRaw(raw)).trimEnd());

test('a fetched data pack gives the question its card; a changed card, bad results and a revoked key fall back, each logged once', { timeout: 900_000 }, async () => {
  const s = await seamsSetup('tovra-e2e-data-');
  const standin = fx.standin();
  // Two signers with separate roles: this key signs the pack, and the root key signs the list that
  // later revokes it.
  const key = makeKey();
  const root = makeKey();
  chooseClaude(s, A);
  const env: Record<string, string> = {
    ...s.env,
    ...fx.keyring().env,
    ...claudeRunEnv(standin),
    TOVRA_E2E_PACKS: '1',
    TOVRA_ENGINE_CODE_DEV_KEYS: JSON.stringify({ keys: [key.pub], roots: [root.pub] }),
    TOVRA_TASK_CARD: 'on',
    TOVRA_TASKS_TAB: 'on',
  };
  // Installed packs lie here in a folder named after their seq, so the pack put below ends up
  // under 2.
  const folder = join(s.env.TOVRA_APP_USERDATA!, 'engine-data', 'h1');
  const ask = (app: AppProcess, main: number, q: string) => askAndEnd(app, main, standin, q, { taskId: 'passport-docs' }).then(lastUserText);
  // One pack covers both outcomes: its card is used while its results file is refused. It is
  // offered before the app starts, because the fetch happens during the start.
  s.service.dataPacks.put(dataPack(2, { 'cards/passport-docs.md': PACKED, 'cards/task-results.json': '{"v":2,"tasks":{}}' }, key));
  try {
    const app = await startAppProcess(env);
    try {
      // A question asked before the install would carry the installed card.
      await app.waitFor(/\[app\] data-pack \{"status":"installed","seq":2\}/, 60_000);
      const main = await signedInMain(app, s, A);
      assert.ok(endsWithCard(await ask(app, main, '여권 준비물을 알려 주세요 하나'), PACKED), 'the pack card closes the turn');
      // Reads twice so that the single log line counted next shows that the reason is not repeated
      // with each read.
      for (let i = 0; i < 2; i++) assert.deepEqual(((await app.invoke('taskResults')) as { doc?: unknown }).doc, INSTALLED_RESULTS);
      assert.equal(linesOf(app, 'bad_results'), 1);
      // The file changes after its install, so it no longer matches what was signed. Both
      // questions below must fall back, yet log the reason once.
      appendFileSync(join(folder, '2', 'cards', 'passport-docs.md'), '- 바뀐 줄\n');
      for (const q of ['여권 준비물을 알려 주세요 둘', '여권 준비물을 알려 주세요 셋']) assert.ok(endsWithCard(await ask(app, main, q), INSTALLED), q);
      assert.equal(linesOf(app, 'bad_file'), 1);
    } finally {
      await app.stop();
    }
    // A root key's revoke list, fetched at the next start, takes the pack's key out of trust.
    s.service.dataPacks.put(signed({ kind: 'data', seq: 1, hostApi: [1, 1], rollout: 0, until: 1, use: 'bundled', revoke: [key.pub] }, root));
    const again = await startAppProcess(env);
    try {
      // Seq 1 is below the installed 2, so nothing new is installed. Its revoke list counts all
      // the same, as the checks below show.
      await again.waitFor(/\[app\] data-pack \{"status":"skipped","seq":1,"why":"current"\}/, 60_000);
      const main = await signedInMain(again, s, A);
      assert.deepEqual(((await again.invoke('taskResults')) as { doc?: unknown }).doc, INSTALLED_RESULTS);
      assert.ok(endsWithCard(await ask(again, main, '여권 준비물을 알려 주세요 넷'), INSTALLED));
      assert.equal(linesOf(again, 'unsigned'), 1);
      // The card changed earlier is still on disk, but the revoked key rules out the whole pack
      // before its files are compared, so this reason must not appear.
      assert.doesNotMatch(again.err(), /"why":"bad_file"/);
    } finally {
      await again.stop();
    }
  } finally {
    await s.close();
  }
});
