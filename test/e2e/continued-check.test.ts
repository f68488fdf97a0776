// A payment handed to the person and continued from its card, through the whole app on the demo's
// shops: the continuation reads the handed tab, and what it found decides the task's state and its
// line. Pressed without paying, the task waits for the person again; once paid, it is done.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { cdp, inPage, payOnShownShop, pressOn } from '../support/main-window.ts';
import { demoAnswer, startDemoShops, type DemoMemory } from '../support/demo-shops.ts';

const USER = { id: '00000000-0000-4000-8000-00000000d3e0', email: 'demo@tovra.local' };
const out = join(process.cwd(), '.tovra-test', 'continued-check');

type Check = { token: string; kind: string; state: string; conversationId?: string };
type Seen = { side: string; title: string; lines: string[]; answer: string; mark: string; choices: string[]; card: string };

const LANGS = [
  {
    lang: 'ko',
    LANG: 'ko_KR.UTF-8',
    wait: '확인 필요',
    choice: '확인 필요',
    waitLine: '직접 확인이 필요해요',
    done: '완료',
    unpaid: '아직 결제 전이에요. 결제하기 단추가 그대로 있어요.',
    paid: '결제가 끝난 화면을 확인했어요.',
    checked: '확인됨',
    mark: '사이트에서 마치신 뒤 이어서 했어요',
  },
  {
    lang: 'en',
    LANG: 'en_US.UTF-8',
    wait: 'Needs you',
    choice: 'Needs check',
    waitLine: 'Your check is needed',
    done: 'Done',
    unpaid: 'It is not paid yet: the pay button is still there.',
    paid: 'I checked the screen: the payment went through',
    checked: 'Checked',
    mark: 'Continued after you finished on the site',
  },
] as const;

/** Where a person reads the task: the sidebar, the title, every finished turn, the last answer, the checks panel. */
const seen = (app: Parameters<typeof inPage>[0]) =>
  inPage<Seen>(
    app,
    `(() => {
      const turns = [...document.querySelectorAll('#convMount .turn')];
      const list = document.getElementById('checkList');
      return {
        side: document.querySelector('#history .hist-item .badge')?.textContent ?? '',
        title: document.getElementById('ttlBadge')?.hidden ? '' : document.getElementById('ttlBadge')?.textContent ?? '',
        lines: turns.map((t) => t.querySelector('.work-line.finished .step-line')?.textContent ?? ''),
        answer: turns.at(-1)?.querySelector('.turn-answer')?.textContent ?? '',
        mark: turns.at(-1)?.querySelector('.turn-resume')?.textContent ?? '',
        choices: list && !list.hidden ? [...list.querySelectorAll('.check-choice')].map((b) => b.textContent) : [],
        card: list && !list.hidden ? list.querySelector('.check-state')?.textContent ?? '' : '',
      };
    })()`,
  );

for (const L of LANGS) {
  test(`${L.lang}: a payment continued without paying waits for the person again, and continued once paid is done, each from what the continuation read`, { timeout: 300_000 }, async () => {
    const seams = await seamsSetup(`tovra-continued-${L.lang}-`);
    const shops = await startDemoShops();
    const memory: DemoMemory = new Map();
    seams.service.onChat((s) => demoAnswer(s, L.lang === 'ko', memory));
    const app = await startAppProcess({ ...seams.env, LANG: L.LANG, LC_ALL: '' });
    const checks = async () => ((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { humanChecks?: Check[] }).humanChecks ?? [];
    const idle = () => eventually(() => inPage<boolean>(app, `window.TovraShell.state.uiJobs.size === 0`).then((v) => v || null), 60_000);
    const settled = (what: string, ok: (v: Seen) => boolean) =>
      eventually(async () => {
        const v = await seen(app);
        return ok(v) ? v : null;
      }, 30_000).catch(async () => assert.fail(`${what}: ${JSON.stringify(await seen(app))}`));
    const shot = async (name: string) => {
      mkdirSync(out, { recursive: true });
      const { data } = (await cdp(app, 'Page.captureScreenshot', { format: 'png' })) as { data: string };
      writeFileSync(join(out, `${name}-${L.lang}.png`), Buffer.from(data, 'base64'));
    };
    try {
      await app.waitFor(/\[app\] main_window/);
      await signInAs(app, seams, USER);
      await eventually(() => inPage<boolean>(app, `document.body.classList.contains('signed-in') && !!window.TovraConversation && TovraShell.state.convsLoaded === true`).catch(() => false), 20_000);
      const { windowId } = (await cdp(app, 'Browser.getWindowForTarget')) as { windowId: number };
      await cdp(app, 'Browser.setWindowBounds', { windowId, bounds: { width: 1440, height: 900 } });
      await inPage(app, `document.getElementById('q').focus()`);
      await cdp(app, 'Input.insertText', { text: shops.questions(L.lang === 'ko')[2]! });
      await inPage(app, `document.getElementById('sendBtn').click()`);
      const first = await eventually(async () => (await checks()).find((c) => c.kind === 'sensitive'), 60_000);
      await idle();
      await settled('the payment never read as waiting', (v) => v.side === L.wait && v.title === L.wait);

      // Continue, the shop's pay button untouched: the continuation reads the tab and hands it back
      await pressOn(app, '#checkList .check-resume');
      const again = await eventually(async () => (await checks()).find((c) => c.kind === 'sensitive' && c.token !== first.token && c.state === 'waiting'), 60_000).catch(async () =>
        assert.fail(`no check waits again: ${JSON.stringify(await checks())}`),
      );
      await idle();
      const unpaid = await settled('the unpaid continuation never read as waiting', (v) => v.answer.includes(L.unpaid) && v.side === L.wait);
      assert.equal(shops.paid(), 0, 'the continuation pays nothing');
      assert.equal(again.conversationId, first.conversationId, 'the new check names the same task');
      assert.ok(!(await checks()).some((c) => c.token === first.token), 'the first check went with the continuation');
      // the first turn's check went to the continuation, whose turn now holds the open one
      assert.deepEqual(
        { title: unpaid.title, lines: unpaid.lines, mark: unpaid.mark, card: unpaid.card },
        { title: L.wait, lines: [L.done, L.waitLine], mark: L.mark, card: unpaid.card },
      );
      assert.equal(unpaid.choices.length, 1, JSON.stringify(unpaid.choices));
      assert.ok(unpaid.choices[0]!.includes(` · ${L.choice} · `) && !unpaid.choices[0]!.includes(L.checked), unpaid.choices[0]);
      await shot('continued-unpaid');

      // the person pays in the handed tab, then continues: the continuation reads the paid page
      await pressOn(app, '#checkList .check-open');
      await payOnShownShop(app);
      await eventually(async () => shops.paid() === 1 || null, 20_000);
      // the watch notices the paid page and the task goes on by itself; a Continue left on the card is pressed
      await eventually(async () => {
        if ((await seen(app)).answer.includes(L.paid)) return true;
        if (await inPage<boolean>(app, `!!document.querySelector('#checkList .check-resume:not([disabled])')`)) await pressOn(app, '#checkList .check-resume').catch(() => {});
        return null;
      }, 60_000).catch(async () => assert.fail(`the paid page was never read: ${JSON.stringify(await seen(app))}`));
      const paid = await settled('the paid continuation never read as done', (v) => v.answer.includes(L.paid) && v.side === L.done);
      await idle();
      assert.equal(shops.paid(), 1, 'the person paid once, the continuation not at all');
      assert.equal(paid.title, L.done);
      assert.equal(paid.lines.at(-1), L.done);
      assert.deepEqual(await checks(), []);
      // back to the chat for the picture: the paid page is in front since the person paid there
      await pressOn(app, '#history .hist-item');
      await eventually(async () => ((await app.invoke('tovraTabs.shellViewState')) as { mode: string }).mode === 'chat' || null, 20_000);
      await shot('continued-paid');
    } finally {
      await app.stop();
      await shops.close();
      await seams.close();
    }
  });
}
