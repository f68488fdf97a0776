// The owner check before a saved card fills, through the real app on a declared macOS and a
// declared Windows: the card menu's press asks the system's own check (Touch ID; Windows Hello's
// child), faked only as that facility and answering from the test folder. A refusal and a computer
// without a check each say why and fill nothing; a confirmed owner gets the card in the fields.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { eventually, seamsSetup, startAppProcess } from '../support/app-harness.ts';
import { checkoutWithCard, HOLDER_Y, NUMBER_Y, PAY } from '../support/card-page.ts';
import { startKeyring } from '../support/keyring.ts';
import { inMenu, inOverlay, press, pressInOverlay } from '../support/main-window.ts';

const USER = { id: '3d2c1b0a-9f8e-4d7c-8b6a-5f4e3d2c1b0a', email: 'owner.han@example.com' };
const REASON = '저장한 카드를 채우려면 본인 확인이 필요해요.';
const DENIED = '본인 확인을 마치지 않아 카드를 채우지 않았어요';
const UNAVAILABLE = '이 컴퓨터에서는 본인 확인을 할 수 없어 카드를 채우지 않았어요. 카드 번호는 직접 넣어 주세요.';

const systems = [
  { platform: 'darwin', prompt: ['touchId', REASON], noCheck: [] as unknown[][] },
  { platform: 'win32', prompt: ['run', 'powershell.exe', '-NoProfile', '-NonInteractive', '-Command', REASON], noCheck: [['run', 'powershell.exe', '-NoProfile', '-NonInteractive', '-Command', REASON]] },
];

for (const sys of systems) {
  test(`declared ${sys.platform}: a refused check and a computer without one fill nothing and say so; the confirmed owner gets the card`, { timeout: 300_000 }, async () => {
    const keyring = await startKeyring('open');
    const seams = await seamsSetup(`tovra-owner-${sys.platform}-`);
    const site = await startFixtureServer({ '/pay': PAY });
    const answer = join(seams.e2e, 'owner-check.txt');
    const prompts = (): unknown[][] => {
      const f = join(seams.e2e, 'owner-check.jsonl');
      return existsSync(f) ? readFileSync(f, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as unknown[]) : [];
    };
    const app = await startAppProcess({ ...seams.env, ...keyring.env, TOVRA_CARD_SAVE: 'on', TOVRA_E2E_SUB_PLATFORM: sys.platform, TOVRA_E2E_OWNER_CHECK: 'record', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    try {
      const { pressAt } = await checkoutWithCard(app, seams, USER, site.url('/pay'), 'Han');
      // a press into a card field, then the menu's offer
      const offerFrom = async (y: number) => {
        await pressAt(100, y);
        assert.match(String(await inMenu<string>(app, `return d.querySelector('.item .label')?.textContent ?? null;`)), /Mine •••• 1111/);
        await pressInOverlay(app, '.item');
      };
      const notice = async (text: string) => {
        assert.equal(await inOverlay<string>(app, `return d.body.innerText.includes(${JSON.stringify(text)}) ? 'shown' : null;`, { ms: 20_000 }), 'shown', text);
        await pressInOverlay(app, '#buttons button');
      };

      writeFileSync(answer, 'cancel');
      await offerFrom(NUMBER_Y);
      await notice(DENIED);
      assert.deepEqual(prompts(), [sys.prompt], 'the check was asked with the reason');

      rmSync(answer);
      await offerFrom(HOLDER_Y);
      await notice(UNAVAILABLE);
      assert.deepEqual(prompts().slice(1), sys.noCheck, 'without Touch ID nothing is prompted');

      writeFileSync(answer, 'ok');
      await offerFrom(NUMBER_Y);
      await eventually(async () => (prompts().length === 2 + sys.noCheck.length ? true : null), 20_000);
      // the filled form goes out with the card's number and holder: sent, it shows what the fill put in
      await new Promise((res) => setTimeout(res, 300));
      await press(app, 'Enter', 'Enter', 13, 0, '\r');
      const posted = await eventually(async () => site.seen.find((q) => q.method === 'POST' && q.path === '/pay'), 20_000);
      assert.equal(posted.body, 'num=4111111111111111&holder=Han');
    } finally {
      await app.stop().catch(() => null);
      await site.close();
      await seams.close();
      await keyring.close();
    }
  });
}
