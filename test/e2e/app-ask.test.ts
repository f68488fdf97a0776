// Questions the main window asks before something is lost come in the app's own dialog, never a
// Chromium one over the app window: closing a waiting check tab (with its site view in front) and
// deleting a task, each in Korean and in English, answered with real input.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { cdp, inMainPage as inPage, press, pressOn, untilNamed as until } from '../support/main-window.ts';
import { demoAnswer, startDemoShops } from '../support/demo-shops.ts';

const USER = { id: '00000000-0000-4000-8000-00000000a5c1', email: 'ask@tovra.local' };
const SHOTS = process.env.TOVRA_SHOTS ?? '';

/** The open question as drawn: its text, what lies at its middle, and where the focus is. */
const asked = (app: AppProcess) =>
  until('the app asks', () =>
    inPage<{ text: string; yes: string; no: string; top: boolean; focus: string; lang: string } | null>(
      app,
      `(() => {
        const box = document.querySelector('.ask-dialog:not([hidden])');
        if (!box) return null;
        const r = box.querySelector('.card').getBoundingClientRect();
        const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return { text: box.querySelector('.ask-text').textContent, yes: box.querySelector('.ask-yes').textContent, no: box.querySelector('.ask-no').textContent,
          top: box.contains(at), focus: document.activeElement?.className ?? '', lang: document.documentElement.lang };
      })()`,
    ),
  );
const gone = (app: AppProcess) => until('the question closes', () => inPage<boolean>(app, `!document.querySelector('.ask-dialog')`));
const panel = (app: AppProcess) => inPage<{ opened: { kind: string } | null; suspends: number; resumes: number }>(app, `window.TovraShell.state.tabsPanel.state()`);
/** The check's site view stands in the large frame, not hidden for a dialog. */
const checkInFront = (app: AppProcess) => until('the check in front', async () => { const p = await panel(app); return p.opened?.kind === 'check' && p.suspends === p.resumes ? true : null; });
const checks = async (app: AppProcess) => (((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { humanChecks?: Array<{ token: string; kind: string }> }).humanChecks ?? []);

const LANGS = [
  { lang: 'ko', LANG: 'ko_KR.UTF-8', close: '이 탭은 직접 마쳐야 하는 단계를 기다리고 있어요. 닫으면 이 확인도 없어져요. 닫을까요?', yes: '닫기', no: '취소', del: '이 대화를 지울까요? 저장된 기억과 별도의 실행 기록, 토브라 탭의 방문 기록·로그인은 남아요. 지운 대화는 되돌릴 수 없어요.', delYes: '지우기' },
  { lang: 'en', LANG: 'en_US.UTF-8', close: 'This tab is waiting for a step only you can finish. Closing it also removes the check. Close it?', yes: 'Close', no: 'Cancel', del: 'Delete this chat? Saved memories, separate run records, and Tovra tabs’ browsing history and sign-ins remain. A deleted chat cannot be restored.', delYes: 'Delete' },
] as const;

for (const L of LANGS) {
  test(`${L.lang}: closing a waiting check tab in front and deleting its task ask in the app's own dialog, above the hidden site view; no and Escape keep, yes closes`, { timeout: 240_000 }, async () => {
    const seams = await seamsSetup(`tovra-ask-${L.lang}-`);
    const shops = await startDemoShops();
    seams.service.onChat((s) => demoAnswer(s, L.lang === 'ko'));
    const app = await startAppProcess({ ...seams.env, LANG: L.LANG, LC_ALL: '' });
    try {
      await app.waitFor(/\[app\] main_window/);
      await signInAs(app, seams, USER);
      await until('signed in', () => inPage<boolean>(app, `document.body.classList.contains('signed-in') && !!window.TovraShell?.state.tabsPanel`));
      // a Chromium dialog asked by the page would be counted here (and answered no)
      await inPage(app, `window.__native = 0; window.confirm = window.alert = window.prompt = () => (window.__native++, false)`);
      await inPage(app, `document.getElementById('q').focus()`);
      await cdp(app, 'Input.insertText', { text: shops.questions(L.lang === 'ko')[2]! });
      await inPage(app, `document.getElementById('sendBtn').click()`);
      const check = await until('the payment check', async () => (await checks(app)).find((c) => c.kind === 'sensitive'), 90_000);
      await until('the task ends', () => inPage<boolean>(app, `[...window.TovraShell.state.uiJobs.values()].every((j) => j.done)`), 60_000);

      // the check tab in front, its site view placed over the page
      await pressOn(app, `[data-key="check:${check.token}"]`);
      await checkInFront(app);
      await pressOn(app, `.tab-close[data-token="${check.token}"]`);
      const q = await asked(app);
      assert.deepEqual([q.text, q.yes, q.no, q.lang], [L.close, L.yes, L.no, L.lang]);
      assert.ok(q.top, 'the dialog is what lies at its own middle');
      assert.match(q.focus, /ask-no/, 'the first focus is the answer that loses nothing');
      const held = await panel(app);
      assert.equal(held.suspends - held.resumes, 1, 'the site view is hidden under the dialog');
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        const { data } = (await cdp(app, 'Page.captureScreenshot', { format: 'png' })) as { data: string };
        writeFileSync(join(SHOTS, `app-ask-check-${L.lang}.png`), Buffer.from(data, 'base64'));
      }
      // Escape answers no: the tab stays and comes back in front
      await press(app, 'Escape', 'Escape', 27);
      await gone(app);
      await checkInFront(app);
      assert.ok((await checks(app)).some((c) => c.token === check.token));
      // Enter on the first focus is no as well
      await pressOn(app, `.tab-close[data-token="${check.token}"]`);
      await asked(app);
      await press(app, 'Enter', 'Enter', 13, 0, '\r');
      await gone(app);
      assert.ok((await checks(app)).some((c) => c.token === check.token));
      // yes closes it, and the view it showed never comes back
      await pressOn(app, `.tab-close[data-token="${check.token}"]`);
      await asked(app);
      await pressOn(app, '.ask-dialog .ask-yes');
      // should it never close, the failure names what the page held then
      await until('the check closed', async () => ((await checks(app)).some((c) => c.token === check.token) ? null : true)).catch(async () =>
        assert.fail(`the check stayed: ${JSON.stringify(await inPage(app, `({ asks: [...document.querySelectorAll('.ask-dialog')].map((b) => b.hidden), panel: window.TovraShell.state.tabsPanel.state(), focus: document.activeElement?.className })`))}`),
      );
      await gone(app);
      await until('the frame back to the chat', async () => { const p = await panel(app); return p.opened === null && p.suspends === p.resumes ? true : null; });

      // deleting the task from the sidebar: no keeps it, yes deletes it
      await inPage(app, `document.querySelector('#history .hist-item .hist-del').hidden = false`);
      await pressOn(app, '#history .hist-item .hist-del');
      const d = await asked(app);
      assert.deepEqual([d.text, d.yes], [L.del, L.delYes]);
      await pressOn(app, '.ask-dialog .ask-no');
      await gone(app);
      assert.equal(await inPage(app, `document.querySelectorAll('#history .hist-item').length`), 1);
      await pressOn(app, '#history .hist-item .hist-del');
      await asked(app);
      await pressOn(app, '.ask-dialog .ask-yes');
      await until('the task deleted', () => inPage<boolean>(app, `document.querySelectorAll('#history .hist-item').length === 0`));
      assert.equal(await inPage(app, `window.__native`), 0, 'no Chromium dialog was asked');
      assert.equal(shops.paid(), 0);
    } finally {
      await app.stop();
      await shops.close();
      await seams.close();
    }
  });
}
