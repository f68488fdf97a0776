/*
 * Puts the tab strip under load in a real page: 40 rounds push tab statuses, click a link tab and
 * switch the main view, then read the strip's keys and the chat tab's badge. The same waiting
 * check is in each pushed status, so its tab and the count of 1 have to survive each round.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil } from '../support/main-page.ts';
import { tabsBridge } from '../support/tabs-bridge.ts';

const status = (o: Record<string, unknown>) => `__push('tovraTabs.status', ${JSON.stringify({ linkTabs: [], workTabs: [], humanChecks: [], ...o })})`;
const check = { token: 'h1', kind: 'sensitive', host: 'shop.example', title: '주문하기', state: 'waiting', conversationId: 'c1' };
/**
 * Evaluates in the page to a pair: the strip's keys joined by spaces, and the chat badge's text,
 * or '' when there is no badge.
 */
const strip = `[[...document.querySelectorAll('.strip [data-key]')].map((b) => b.dataset.key).join(' '), document.querySelector('.strip [data-key="chat"] .turn-badge')?.textContent ?? '']`;

test('a waiting check keeps its tab and the chat tab’s count through view changes, clicks on other site tabs and a flood of tab statuses', async () => {
  const p = await openMainPage({ width: 1000, before: tabsBridge(['--tovra-tab-keys=on']) });
  try {
    await p.load();
    await pageUntil(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`);
    // Titles, addresses and loading flags differ between n and n + 1, so each new n is a real
    // change: at 0 tabs l0 and l2 load, at 1 only l1.
    const links = (n: number) => [0, 1, 2].map((i) => ({ token: `l${i}`, url: `https://s${i}.example/${n}`, title: `사이트 ${i} · ${n}`, loading: (n + i) % 2 === 0 }));
    await p.page(status({ linkTabs: links(0), humanChecks: [check] }));
    const views = ['tasks', 'home', 'tasks', 'home'];
    for (let round = 0; round < 40; round++) {
      // statuses, clicks and view changes land together, as they do on a busy main process
      await p.page(`(() => {
        for (let k = 0; k < 5; k++) ${status({ linkTabs: links(round), humanChecks: [check] })};
        document.querySelector('.strip [data-key="link:l${round % 3}"]')?.click();
        document.querySelector('.side-nav [data-nav="${views[round % views.length]}"]')?.click();
        setTimeout(() => { ${status({ linkTabs: links(round + 1), humanChecks: [check] })}; }, 0);
        const end = performance.now() + 8; while (performance.now() < end);
      })()`);
      // Rounds 0, 4, 8 and so on get 40 ms to settle; the others are read about 1 ms after the
      // burst.
      await p.page(`new Promise((r) => setTimeout(r, ${round % 4 === 0 ? 40 : 1}))`);
      const [keys, badge] = await p.page<[string, string]>(strip);
      assert.match(keys, /check:h1/, `round ${round}: ${keys}`);
      assert.equal(badge, '1', `round ${round}`);
    }
  } finally {
    await p.dispose();
  }
});
