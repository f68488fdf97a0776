// "Ask about this page" through the whole app: on the person's own subscription route the large
// bar's button has the main process read a real page of a real tab into the composer's chip and
// opens the chat beside the site; a page with a password field is refused and nothing is attached.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { startKeyring } from '../support/keyring.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { startModelStandin } from '../support/model-standin.ts';

const USER = { id: '5e4d3c2b-1a09-4f8e-9d7c-6b5a4f3e2d1c', email: 'ask.page@example.com' };
/**
 * Resolved while the module loads, so a missing binary fails the whole file before the test starts
 * any server or app.
 */
const CLAUDE = realpathSync(new URL('../../node_modules/@anthropic-ai/claude-code/bin/claude.exe', import.meta.url).pathname);

test('the page-ask button reads the shown page into the chip and opens the chat beside it; a password page is refused', { timeout: 300_000 }, async () => {
  const keyring = await startKeyring();
  // Every model request gets this same text. The test sends no question, so no assertion rests on
  // the answer.
  const standin = await startModelStandin(() => ({ kind: 'text', text: '2,980원이에요' }));
  const seams = await seamsSetup('tovra-pageask-');
  // The title of /item is what the chip is matched against later; the password input in /login is
  // what brings the refusal.
  const site = await startFixtureServer({
    '/item': '<title>우유 상품</title><h1>서울우유 1L</h1><p>가격 2,980원, 내일 도착</p>',
    '/login': '<title>로그인</title><form><input name="id"><input type="password" name="pw"></form>',
  });
  // Both account files are written under the user's id before the app starts, so they are already
  // in place when that user signs in.
  const dir = join(seams.env.TOVRA_APP_USERDATA!, 'accounts', USER.id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'claude-subscription-choice.json'), 'true');
  writeFileSync(join(dir, 'claude-account-confirmed.json'), JSON.stringify({ account: 'se***@example.com' }));
  // Later entries win: a keyring variable replaces a seam of the same name, and the four named
  // here replace both.
  const app = await startAppProcess({ ...seams.env, ...keyring.env, TOVRA_E2E_SUB_PLATFORM: 'darwin', TOVRA_E2E_MODEL_URL: standin.origin, TOVRA_CLAUDE_CODE_PATH: CLAUDE });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    // The window id is asked for again at each look instead of being kept from the start.
    const main = async () => ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    // a page between loads answers no_window: that counts as a failed look
    const inPage = async <T = unknown>(js: string): Promise<T> => {
      // The script is quoted as a string literal because it passes through two evaluations: the
      // outer one in the app, the inner one in the page.
      const v = await app.evaluate(`globalThis.__tovraTest.pageEval(${await main()}, ${JSON.stringify(js)})`);
      // The no_window answer is an object and so truthy; returned as it is, it would end a wait as
      // if the condition held.
      if (v && typeof v === 'object' && (v as { why?: unknown }).why === 'no_window') throw new Error('no_window');
      return v as T;
    };
    await eventually(() => inPage<boolean>(`document.body.classList.contains('signed-in') && !!window.TovraShell?.state.tabsPanel`).catch(() => false), 20_000);
    const tab = (await app.invoke('tovraTabs.newLinkTab', site.url('/item'))) as { ok: boolean; token: string };
    assert.equal(tab.ok, true);
    await eventually(() => inPage<boolean>(`TovraShell.state.tabsPanel.state().opened?.token === ${JSON.stringify(tab.token)}`).catch(() => false), 20_000);
    // the button shows once the subscription route is known to answer
    await eventually(() => inPage<boolean>(`!document.getElementById('tp-page-ask').hidden`).catch(() => false), 60_000);
    // The press waits until the address field shows /item, so the ask is about this page and not
    // an earlier state of the bar.
    await eventually(() => inPage<boolean>(`document.querySelector('#tp-large-address').value.includes('/item')`).catch(() => false), 20_000);
    await inPage(`document.getElementById('tp-page-ask').click()`);
    // The chip fills some time after the click. A missing chip, an empty text and a failed look
    // all become null, so the wait ends only on real text.
    const chip = await eventually(() => inPage<string>(`document.querySelector('.chip-page')?.textContent ?? ''`).then((t) => t || null, () => null), 20_000);
    assert.match(chip, /우유 상품/);
    await eventually(() => inPage<boolean>(`TovraShell.state.tabsPanel.state().pane === true`), 10_000);
    assert.equal(await inPage(`!document.getElementById('thread').hidden && document.body.classList.contains('browser-chat-open')`), true, 'the chat stands beside the site');

    // a page with a password field is never read
    await inPage(`document.querySelector('.chip-page .chip-x')?.click()`);
    const login = (await app.invoke('tovraTabs.newLinkTab', site.url('/login'))) as { ok: boolean; token: string };
    // Token and address are checked in one look: with the new tab opened but the field still on
    // /item, the wait goes on.
    await eventually(() => inPage<boolean>(`TovraShell.state.tabsPanel.state().opened?.token === ${JSON.stringify(login.token)} && document.querySelector('#tp-large-address').value.includes('/login')`).catch(() => false), 20_000);
    await eventually(() => inPage<boolean>(`!document.getElementById('tp-page-ask').hidden`), 10_000);
    await inPage(`document.getElementById('tp-page-ask').click()`);
    await eventually(() => inPage<boolean>(`TovraShell.state.tabsPanel.state().notice === '비밀번호나 카드를 넣는 화면은 읽지 않아요.'`), 20_000);
    // Looked at only after the refusal notice, when the ask has been answered. The first page's
    // chip was closed before, so one found here would come from the login page.
    assert.equal(await inPage(`document.querySelector('.chip-page')`), null, 'nothing attached');
    assert.equal(await app.stop(), 0);
  } finally {
    // Runs again even after the stop above; a rejection is swallowed so that the servers, seams
    // and keyring below are still closed.
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
    await keyring.close();
    await standin.close();
  }
});
