// A mistyped address through the real app: the tab shows the error page of a name that was not
// found, which points at the address and the connection and offers no retry of the same name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { partitionFor } from '../../app/tovra-tabs/partition-name.ts';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { signedInPage } from '../support/main-window.ts';

const USER = { id: '6d5c4b3a-2918-4f7e-8d6c-5b4a39281706', email: 'typo.park@example.com' };

test('a mistyped address shows the name-not-found page with its two hints and no retry', { timeout: 120_000 }, async () => {
  const seams = await seamsSetup('tovra-typo-');
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const made = (await app.invoke('tovraTabs.newLinkTab', 'https://naverr.invalid/')) as { ok: boolean };
    assert.ok(made.ok);
    const pages = () => app.evaluate(`globalThis.__tovraTest.partitionPages(${JSON.stringify(partitionFor(USER.id))})`) as Promise<Array<{ url: string; text: string }>>;
    // Chromium's own error page stands a moment before the app's takes its place
    const page = await eventually(async () => (await pages()).find((p) => p.text.includes('naverr.invalid의 서버 주소')) ?? null, 40_000).catch(async () => assert.fail(`no error page: ${JSON.stringify(await pages())}`));
    assert.match(page.text, /naverr\.invalid의 서버 주소를 찾을 수 없어요\./);
    assert.match(page.text, /주소에 오타가 없는지 확인해 주세요\./);
    // loading the same mistyped name again cannot help: the page offers no retry
    assert.doesNotMatch(page.text, /다시 시도/);
  } finally {
    await app.stop();
    await seams.close();
  }
});
