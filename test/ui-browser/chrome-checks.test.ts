// The dedicated Chrome's checks on the real main page in headless Chromium, fed by a bridge
// status through the stand-in bridge (pairing happens only on a Mac): they show as cards only
// while paired, open in that Chrome without the app's frame, and Continue reads them there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil } from '../support/main-page.ts';
import { tabsBridge } from '../support/tabs-bridge.ts';

const CHECK = { token: 'c1', host: 'bank.example', state: 'waiting', title: '은행 로그인', kind: 'login' };

test('a paired Chrome’s check is a card that opens in Chrome and continues there; unpaired, none shows; English texts', async () => {
  // Each language gets a page of its own. The texts are compared with what the page shows, so a
  // changed wording in the app has to be changed here too.
  for (const [lang, w] of [
    ['ko-KR', { opened: '토브라 크롬에서 열었어요. 거기서 마친 뒤 「이어서 확인」을 눌러 주세요.', done: '확인이 끝났어요. 토브라가 이어서 읽었어요.', gone: '이 화면이 닫혔거나 바뀌었어요. 다른 화면은 열지 않았어요.' }],
    ['en-US', { opened: 'Opened in Tovra Chrome. Finish there, then press “Continue”.', done: 'Done. Tovra read the same screen again.', gone: 'This screen was closed or changed. No other screen was opened.' }],
  ] as const) {
    const p = await openMainPage({ width: 1400, lang, before: tabsBridge([], { chromeBridge: true }) });
    try {
      await p.load();
      await pageUntil(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`, 10_000);
      // Route and token of each item, such as 'chrome:c1', so a check from Chrome can be told from
      // one in the app's own tabs.
      const cards = () => p.page<string[]>(`TovraShell.state.tabsPanel.items().map((c) => c.via + ':' + c.token)`);
      await p.page(`window.__table['browserBridge.status'] = { paired: false, connected: false, page: null, humanChecks: [${JSON.stringify(CHECK)}] }`);
      await p.page(`__push('browserBridge.status', {})`);
      // An absence gives nothing to poll for, so a wrong card gets a fixed 150 ms to appear before
      // the list is read.
      await new Promise((r) => setTimeout(r, 150));
      assert.deepEqual(await cards(), [], 'unpaired: no Chrome check even when the status carries one');

      // The check is the same as before; only paired and connected differ, so the card that
      // appears now is owed to those flags.
      await p.page(`window.__table['browserBridge.status'] = { paired: true, connected: true, page: null, humanChecks: [${JSON.stringify(CHECK)}] }`);
      // Tokens other than c1 are answered as gone, so the open succeeds only if the right token
      // reaches the bridge.
      await p.page(`window.__table['tovra.openHumanCheck'] = (t) => (t === 'c1' ? { ok: true } : { ok: false, why: 'gone' })`);
      await p.page(`window.__table['tovra.resumeHumanCheck'] = { ok: true, state: 'passed' }`);
      await p.page(`__push('browserBridge.status', {})`);
      await pageUntil(p, `TovraShell.state.tabsPanel.items().length === 1`);
      assert.deepEqual(await cards(), ['chrome:c1']);
      await p.page(`TovraShell.state.tabsPanel.setContext({ show: true, here: true, conv: '' })`);
      await pageUntil(p, `!!document.querySelector('#checkList .check-card')`);
      const open = await p.page<boolean>(`TovraShell.state.tabsPanel.viewSite({ type: 'check', token: 'c1' })`);
      assert.equal(open, true);
      // Read before the card's own button is clicked, so the single entry comes from viewSite.
      assert.deepEqual(await p.page(`__sent('tovra.openHumanCheck')`), ['c1'], 'asked of the bridge with the token only');
      assert.equal(await p.page(`__sent('tovraTabs.openHumanCheck').length`), 0, 'never of the app’s own tabs');
      assert.equal(await p.page(`TovraShell.state.tabsPanel.state().opened`), null, 'the app’s frame stays closed');
      // through the card: the opened note, then Continue reads it in Chrome
      await p.page(`document.querySelector('#checkList .check-open').click()`);
      await pageUntil(p, `document.getElementById('checkList').textContent.includes(${JSON.stringify(w.opened)})`);
      await p.page(`document.querySelector('#checkList .check-resume').click()`);
      await pageUntil(p, `document.getElementById('checkList').textContent.includes(${JSON.stringify(w.done)})`);
      assert.deepEqual(await p.page(`__sent('tovra.resumeHumanCheck')`), ['c1']);
      assert.equal(await p.page(`__sent('tovraTabs.resumeHumanCheck').length`), 0);
      // a Chrome open that fails says why in the tab notice, and the frame stays closed
      await p.page(`window.__table['tovra.openHumanCheck'] = { ok: false, why: 'gone' }`);
      // The check is still asked for by the same token, but the bridge now refuses: viewSite
      // returns false and the reason 'gone' becomes the notice in the page's language.
      assert.equal(await p.page(`TovraShell.state.tabsPanel.viewSite({ type: 'check', token: 'c1' })`), false);
      assert.equal(await p.page(`TovraShell.state.tabsPanel.state().notice`), w.gone);
      assert.equal(await p.page(`document.body.classList.contains('unified-large-open')`), false);
      // 'ko-KR' gives 'ko' and 'en-US' gives 'en'.
      assert.equal(await p.page(`document.documentElement.lang`), lang.slice(0, 2));
    } finally {
      await p.dispose();
    }
  }
});
