// A payment press on the person's Claude subscription, through the main window: the real Claude
// Code program opens a shop's cart and asks to press "결제하기"; the stop line hands the tab over,
// and the work panel and the answer tell the press as done by the agent's side, not as failed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { cdp, inMainPage as inPage, signedInPage, untilNamed as until } from '../support/main-window.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { claudeChosen, subscriptionRig } from '../support/sub-rig.ts';

const USER = { id: '7b6a5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5e', email: 'hand.over@example.com' };
const html = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

let payUrl = '';
// Opens the cart, presses its pay button by its words, then answers; counted by the tool results so far.
const rig = subscriptionRig((req) => {
  const done = (JSON.stringify(req.body ?? null).match(/"type":"tool_result"/g) ?? []).length;
  if (done === 0) return { kind: 'tool', name: 'mcp__tovra_browser__browse_open', input: { url: payUrl } };
  if (done === 1) return { kind: 'tool', name: 'mcp__tovra_browser__browse_act', input: { id: 'b1', clickText: '결제하기' } };
  return { kind: 'text', text: '결제하기 앞에서 멈췄어요. 그 탭에서 직접 결제해 주세요.' };
});

const enter = async (app: AppProcess) => {
  const e = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  await cdp(app, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...e });
  await cdp(app, 'Input.dispatchKeyEvent', { type: 'char', text: '\r', ...e });
  await cdp(app, 'Input.dispatchKeyEvent', { type: 'keyUp', ...e });
};

test('a payment press handed to the person reads as a step taken in the work panel and the answer, and the shop is never paid', { timeout: 600_000 }, async () => {
  let paid = 0;
  const site = await startFixtureServer({
    '/cart': html('장바구니', '<h1>장바구니</h1><p>합계 2,480원</p><form action="/paid" method="post"><button type="submit">결제하기</button></form>'),
    '/paid': (_req, res) => {
      paid++;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html('완료', '결제 완료'));
    },
  });
  payUrl = site.url('/cart');
  const seams = await seamsSetup('tovra-sub-handover-');
  claudeChosen(seams.env.TOVRA_APP_USERDATA!, USER.id);
  writeFileSync(join(seams.env.TOVRA_APP_USERDATA!, 'accounts', USER.id, 'web-auto-run.json'), 'true');
  const app = await startAppProcess(rig.env({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' }));
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    await until('the subscription answers', () => inPage<boolean>(app, `document.getElementById('acctRoute')?.textContent.includes('Claude') && !!window.TovraConversation`), 120_000);
    await inPage(app, `document.getElementById('q').focus()`);
    await cdp(app, 'Input.insertText', { text: `${payUrl} 에서 결제해 줘` });
    await enter(app);
    const seen = await until(
      'the answer and its lines',
      () =>
        inPage<{ log: string[]; how: string } | null>(
          app,
          `(() => { const b = [...document.querySelectorAll('#convMount .turn')].at(-1); const w = b?.querySelector('.work-line');
            if (!b || !w || !w.classList.contains('finished') || !b.querySelector('.turn-answer:not([hidden])')?.textContent) return null;
            return { log: [...document.querySelectorAll('#progressMount .step-t')].map((n) => n.textContent), how: b.querySelector('.turn-lines')?.textContent ?? '' }; })()`,
        ),
      240_000,
    );
    // the hand-over is the tab of the person's turn, not a failure of the agent
    assert.ok(seen.log.includes('127.0.0.1에서 누르기 · 입력'), JSON.stringify(seen.log));
    assert.ok(!seen.log.some((l) => l.includes('안 됐어요')), JSON.stringify(seen.log));
    assert.match(seen.how, /이렇게 했어요: 사이트 열어 읽기 · 화면에서 누르고 입력/);
    const strip = await until('the check tab', () => inPage<string | null>(app, `[...document.querySelectorAll('.strip [data-key^="check:"]')].map((t) => t.textContent).join() || null`));
    assert.equal(strip, '●장바구니내 차례');
    assert.equal(paid, 0, 'no payment reached the shop');
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});
