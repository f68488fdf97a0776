// The chat pane beside a large site and "Ask about this page", on the real main page in headless
// Chromium over the stand-in tabs bridge: when the button shows, the chat a page ask belongs to,
// the pane and its narrower frame, and the reasons a page is not taken.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, type MainPage } from '../support/main-page.ts';
import { tabsBridge } from '../support/tabs-bridge.ts';

/**
 * Gives page source that pushes a full status; a list not named in o goes out empty.
 */
const status = (o: Record<string, unknown>) => `__push('tovraTabs.status', ${JSON.stringify({ linkTabs: [], workTabs: [], humanChecks: [], ...o })})`;
const st = `window.TovraShell.state.tabsPanel.state()`;
/**
 * An ordinary web page and a blank tab: the first can be asked about, the second must never offer
 * it.
 */
const LINKS = [
  { token: 'l1', url: 'https://shop.example/item', title: '상품 페이지' },
  { token: 'l2', url: 'about:blank', title: '', blank: true },
];

/**
 * Brings a fresh page to the common starting point, with l1 open in the site frame and the chat
 * pane closed. It waits for the chat list as well as for boot, and sets the setShellView answer
 * before viewLink, because showing a tab asks for a placement. The caller must dispose of the
 * page.
 */
async function page(lang: string) {
  const p = await openMainPage({ width: 1400, lang, before: tabsBridge(['--tovra-page-ask=on']) });
  await p.load();
  await pageUntil(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting') && TovraShell.state.convsLoaded === true`, 10_000);
  await p.page(`window.__table['tovraTabs.setShellView'] = (a) => ({ ok: true, mode: a && a.mode })`);
  await p.page(status({ linkTabs: LINKS }));
  await p.page(`TovraShell.state.tabsPanel.viewLink('l1')`);
  await pageUntil(p, `${st}.opened?.token === 'l1'`);
  return p;
}
const askBtn = `document.getElementById('tp-page-ask')`;
/**
 * Widths of every site placement sent so far, oldest first, so at(-1) is the frame's current
 * width.
 */
const rects = (p: MainPage) => p.page<number[]>(`__sent('tovraTabs.setShellView').filter((a) => a.mode === 'site').map((a) => a.rect.width)`);

test('the page-ask button follows the answering route; a page ask starts a chat bound to the tab, and the next ask from that tab continues it', async () => {
  const p = await page('ko-KR');
  try {
    assert.equal(await p.page(`${askBtn}.hidden`), true, 'on the service’s own route the page is not read');
    await p.page(`TovraShell.account.noteSubRoute({ enabled: true })`);
    // No wait stands between the switch and this check, so the button has to follow the route
    // without a new status push or a reopened tab.
    assert.equal(await p.page(`${askBtn}.hidden`), false, 'turning the own route on shows it at once');
    assert.equal(await p.page(`${askBtn}.textContent`), '이 페이지에 대해 묻기');

    await p.page(`window.__table['pageAsk.attach'] = (t) => (__push('page.change', { id: '7c9e6679-7425-40de-944b-e07fc1f90ae7', site: 'shop.example', title: '상품 페이지', readAt: '10:00', chars: 900, parts: [], preview: '가격 12,000원', via: 'tab' }), { ok: true, chars: 900, truncated: false })`);
    // Measured before the pane opens, as the base for the comparison below.
    const wide = (await rects(p)).at(-1)!;
    await p.page(`${askBtn}.click()`);
    // Focus must be in the composer before going on, since the typed text further down goes to
    // whatever element has it.
    await pageUntil(p, `${st}.pane === true && document.activeElement === document.getElementById('q')`);
    assert.deepEqual(await p.page(`__sent('pageAsk.attach')`), ['l1'], 'only the token goes out');
    assert.equal(await p.page(`document.body.classList.contains('browser-chat-open') && !document.getElementById('thread').hidden`), true);
    // The narrower placement may come after the pane is already marked open, so the newest width
    // is polled rather than read once.
    await pageUntil(p, `(() => { const r = __sent('tovraTabs.setShellView').filter((a) => a.mode === 'site').at(-1).rect.width; return r < ${wide}; })()`);
    const narrow = (await rects(p)).at(-1)!;
    // With a wide frame of 1000, any narrow width from 579 to 600 passes.
    assert.ok(wide - narrow >= 400 && wide - narrow <= 421, `the frame gives the pane its width: ${wide} → ${narrow}`);
    await pageUntil(p, `!!document.querySelector('.chip-page')`);

    // the first question of that new chat binds the tab to it
    await p.browser.cdp.send('Input.insertText', { text: '이거 얼마야?' }, p.sessionId);
    await p.key('Enter');
    // Until the question is sent there is no chat to bind to; its id, read next, is the key the
    // tab must carry from here on.
    await pageUntil(p, `TovraShell.state.conv !== null`);
    const key = await p.page<string>(`TovraShell.state.conv.id`);
    assert.deepEqual(await p.page(`TovraShell.state.tabsPanel.boundConv('l1')`), { key, serverId: '' });

    // a link clicked in this chat's answer: the tab it opens belongs to this chat, once
    await p.page(`(() => { const a = document.createElement('a'); a.href = 'https://news.example/a'; a.target = '_blank'; a.textContent = '기사'; a.addEventListener('click', (e) => e.preventDefault()); document.getElementById('convMount').append(a); a.click(); })()`);
    // The click's default was prevented, so the browser opens nothing; this push plays the tab
    // that the link would have opened, at the same address.
    await p.page(status({ linkTabs: [...LINKS, { token: 'l3', url: 'https://news.example/a', title: '기사' }] }));
    await p.page(status({ linkTabs: [...LINKS, { token: 'l3', url: 'https://news.example/a', title: '기사' }, { token: 'l4', url: 'https://other.example/', title: '다른 곳' }] }));
    // The click is used up by l3. The tab that arrives after it, with another address and no click
    // of its own, belongs to no chat.
    assert.deepEqual(await p.page(`[TovraShell.state.tabsPanel.boundConv('l3'), TovraShell.state.tabsPanel.boundConv('l4')]`), [{ key, serverId: '' }, null]);

    // from home, the same tab's page ask goes back to that chat
    await p.page(`document.getElementById('newTask').click()`);
    // Going home clears the current chat but must not clear the tab's binding, which the next ask
    // depends on.
    assert.equal(await p.page(`TovraShell.state.conv`), null);
    await p.page(`TovraShell.state.tabsPanel.viewLink('l1')`);
    await pageUntil(p, `${st}.opened?.token === 'l1' && !${askBtn}.hidden`);
    await p.page(`${askBtn}.click()`);
    // The same id as before shows that the ask went back to the bound chat and did not start a
    // second one.
    await pageUntil(p, `TovraShell.state.conv?.id === ${JSON.stringify(key)}`);

    // another tab in the frame keeps the pane open beside it
    await p.page(`TovraShell.state.tabsPanel.viewLink('l3')`);
    await pageUntil(p, `${st}.opened?.token === 'l3'`);
    // Swapping the tab in the frame leaves both the pane and the thread visible; only closing the
    // frame or pressing the button closes them.
    assert.equal(await p.page(`${st}.pane && !document.getElementById('thread').hidden`), true);
    await p.page(`TovraShell.state.tabsPanel.viewLink('l1')`);
    await pageUntil(p, `${st}.opened?.token === 'l1'`);

    // the pane closes with its button, and with the frame
    await p.page(`document.getElementById('tp-assistant').click()`);
    // Focus returns to the button that closed the pane, so a keyboard user is not left on a hidden
    // field.
    await pageUntil(p, `${st}.pane === false && document.activeElement === document.getElementById('tp-assistant')`);
    assert.equal(await p.page(`document.getElementById('tp-assistant').getAttribute('aria-label')`), '토브라 대화 열기');
    await p.page(`document.getElementById('tp-assistant').click()`);
    await pageUntil(p, `${st}.pane === true`);
    await p.page(`document.querySelector('[data-key="chat"]').click()`);
    await pageUntil(p, `${st}.opened === null`);
    // Leaving the site frame takes the pane with it, and the body class too, which would otherwise
    // keep the side-by-side layout with no site in it.
    assert.equal(await p.page(`${st}.pane || document.body.classList.contains('browser-chat-open')`), false);

    // a blank tab never offers the page ask
    await p.page(`TovraShell.state.tabsPanel.viewLink('l2')`);
    await pageUntil(p, `${st}.opened?.token === 'l2'`);
    // The own route is still on from the start of the test, so it is the blank tab alone that
    // hides the button.
    assert.equal(await p.page(`${askBtn}.hidden`), true);
  } finally {
    await p.dispose();
  }
});

test('a page the main process will not read says why; three quick presses of the chat button toggle at most twice; English texts', async () => {
  // Each language gets its own page. The bridge answers with reason codes, and the page has to put
  // them into words in its language.
  for (const [lang, w] of [
    ['ko-KR', { sensitive: '비밀번호나 카드를 넣는 화면은 읽지 않아요.', fallback: '페이지를 붙이지 못했어요. 다시 눌러 주세요.', notWeb: '웹 페이지만 붙일 수 있어요.', ask: '이 페이지에 대해 묻기' }],
    ['en-US', { sensitive: 'Pages with password or card fields are not read.', fallback: 'Could not attach the page. Please try again.', notWeb: 'Only web pages can be attached.', ask: 'Ask about this page' }],
  ] as const) {
    const p = await page(lang);
    try {
      await p.page(`TovraShell.account.noteSubRoute({ enabled: true })`);
      assert.equal(await p.page(`${askBtn}.textContent`), w.ask);
      // sensitive has a sentence of its own, while read_failed falls back to the general request
      // to try again.
      for (const [answer, said] of [[{ ok: false, why: 'sensitive' }, w.sensitive], [{ ok: false, why: 'read_failed' }, w.fallback]] as const) {
        await p.page(`window.__table['pageAsk.attach'] = ${JSON.stringify(answer)}`);
        await p.page(`${askBtn}.click()`);
        await pageUntil(p, `${st}.notice === ${JSON.stringify(said)}`);
        assert.equal(await p.page(`${st}.pane`), false, 'nothing attached: the pane stays closed');
      }
      // A push with no button press behind it: a reason sent this way must reach the same notice
      // line.
      await p.page(`__push('pageAsk.note', 'not_web')`);
      await pageUntil(p, `${st}.notice === ${JSON.stringify(w.notWeb)}`);

      // Placements already made while opening l1 are counted first, so only those caused by the
      // presses remain after the subtraction.
      const before = await p.page<number>(`__sent('tovraTabs.setShellView').length`);
      // All three clicks run in one evaluation, so no answer from the bridge can arrive between
      // them.
      await p.page(`(() => { const b = document.getElementById('tp-assistant'); b.click(); b.click(); b.click(); })()`);
      // A fixed wait, because an open pane may be only a passing state while a later toggle is
      // still to run.
      await new Promise((r) => setTimeout(r, 400));
      const placed = (await p.page<number>(`__sent('tovraTabs.setShellView').length`)) - before;
      // The pane starts closed, so one toggle leaves it open and two would leave it closed. Three
      // would also end open, which is why the number of placements is bounded as well.
      assert.equal(await p.page(`${st}.pane`), true, 'one toggle ran; the queued one was refused while it ran or ran back');
      assert.ok(placed >= 1 && placed <= 4, `placements: ${placed}`);
      // The document carries only the language part, so ko-KR gives ko.
      assert.equal(await p.page(`document.documentElement.lang`), lang.slice(0, 2));
    } finally {
      await p.dispose();
    }
  }
});

test('the tab menu’s page ask: the chip and the open push bring the pane with the composer; a refusal word is said and nothing attached', async () => {
  const p = await page('ko-KR');
  try {
    await p.page(`TovraShell.account.noteSubRoute({ enabled: true })`);
    const PAGE = '2f1e0d9c-8b7a-4654-8321-0fedcba98765';
    // Here the main process has read the page before the window hears of it: this push brings the
    // chip, and the open push after it brings the pane.
    await p.page(`__push('page.change', { id: '${PAGE}', site: 'shop.example', title: '상품 페이지', readAt: '10:00', chars: 900, parts: [], preview: '가격 12,000원', via: 'tab' })`);
    await p.page(`__push('pageAsk.open', {})`);
    await pageUntil(p, `${st}.pane === true && document.activeElement === document.getElementById('q')`);
    // An attach call from the window at this point would read the page a second time.
    assert.equal(await p.page(`__sent('pageAsk.attach').length`), 0, 'the main process attached it already');
    const chip = await p.page<string[]>(`[document.querySelector('.chip-page .chip-name').textContent, document.querySelector('.chip-page .chip-meta').textContent]`);
    // Only the part before the first ' · ' is compared, so the details that follow it may change
    // freely.
    assert.deepEqual([chip[0], chip[1]!.split(' · ')[0]], ['상품 페이지', '지금 보는 페이지']);
    // (the page goes once with the next question: the attachments' own page test)
    await p.page(`document.querySelector('.chip-page .chip-x').click()`);
    // a page the menu could not attach says why, nothing attached
    await p.page(`__push('pageAsk.note', 'sensitive')`);
    await pageUntil(p, `${st}.notice === '비밀번호나 카드를 넣는 화면은 읽지 않아요.'`);
    // The earlier chip was removed by hand just before, so any chip found now would have come from
    // the refused page.
    assert.equal(await p.page(`document.querySelector('.chip-page')`), null);
  } finally {
    await p.dispose();
  }
});
