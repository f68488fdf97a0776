import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil } from '../support/main-page.ts';
import { tabsBridge } from '../support/tabs-bridge.ts';

/**
 * Gives source text to run in the page. o is spread last, so a caller names only the lists that
 * differ from empty.
 */
const status = (o: Record<string, unknown>) => `__push('tovraTabs.status', ${JSON.stringify({ linkTabs: [], workTabs: [], humanChecks: [], ...o })})`;
const SHOTS = process.env.TOVRA_SHOTS ?? '';

test('at 1000 px a check tab keeps room for its title: its chip and state word give way first, the red dot stays', async () => {
  for (const lang of ['ko', 'en']) {
    const p = await openMainPage({ lang, width: 1000, before: tabsBridge([]) });
    try {
      await p.load();
      await pageUntil(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`);
      // One page serves all the counts: each push states the full list of link tabs, so no reload
      // is needed between 7 and 9.
      for (const links of [0, 3, 7, 9]) {
        const linkTabs = Array.from({ length: links }, (_, i) => ({ token: `l${i}`, url: `https://s${i}.example/`, title: `사이트 ${i}` }));
        await p.page(status({ linkTabs, humanChecks: [{ token: 'h1', kind: 'sensitive', host: '127.0.0.1', title: '주문하기 - 동네마트', state: 'with_person', conversationId: 'c1' }] }));
        await p.page(`window.TovraShell.state.tabsPanel.setContext({ show: true, here: true, conv: 'c1' })`);
        // The frame callback runs before the next paint, and the 30 ms after it give the layout
        // time to settle before widths are read.
        await p.page(`new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)))`);
        const tab = await p.page<{ w: number; title: number; dot: boolean }>(`(() => {
          const b = document.querySelector('[data-key="check:h1"]');
          const shown = (c) => !!c && getComputedStyle(c).display !== 'none';
          return { w: b.getBoundingClientRect().width, title: b.querySelector('.tab-title').getBoundingClientRect().width, dot: shown(b.querySelector('.dot')) };
        })()`);
        // four Korean syllables or a short English word and its ellipsis, at the least
        assert.ok(tab.title >= 56 && tab.dot, `${lang}, ${links} other tabs: ${JSON.stringify(tab)}`);
        if (SHOTS && links === 7) await p.shot(SHOTS, `check-tab-${lang}`);
      }
    } finally {
      await p.dispose();
    }
  }
});

test('at 1280 px a check tab shows its whole title while the other tabs still have room', async () => {
  for (const lang of ['ko', 'en']) {
    const p = await openMainPage({ lang, width: 1280, before: tabsBridge([]) });
    try {
      await p.load();
      await pageUntil(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`);
      for (const links of [0, 1, 3, 5]) {
        const linkTabs = Array.from({ length: links }, (_, i) => ({ token: `l${i}`, url: `https://s${i}.example/`, title: `사이트 ${i}` }));
        await p.page(status({ linkTabs, humanChecks: [{ token: 'h1', kind: 'sensitive', host: '127.0.0.1', title: '주문하기 - 동네마트', state: 'with_person', conversationId: 'c1' }] }));
        await p.page(`window.TovraShell.state.tabsPanel.setContext({ show: true, here: true, conv: 'c1' })`);
        await p.page(`new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)))`);
        // A title cut short has a scrollWidth above its clientWidth, so whole means nothing is
        // hidden. The other tabs' widths serve only the failure message.
        const tab = await p.page<{ whole: boolean; dot: boolean; chip: boolean; others: number[] }>(`(() => {
          const b = document.querySelector('[data-key="check:h1"]');
          const t = b.querySelector('.tab-title');
          const shown = (c) => !!c && getComputedStyle(c).display !== 'none';
          const others = [...document.querySelectorAll('.tab-slot')].filter((s) => !s.contains(b)).map((s) => Math.round(s.getBoundingClientRect().width));
          return { whole: t.scrollWidth <= t.clientWidth, dot: shown(b.querySelector('.dot')), chip: shown(b.querySelector('.chip')), others };
        })()`);
        assert.deepEqual([tab.whole, tab.dot, tab.chip], [true, true, true], `${lang}, ${links} other tabs (${tab.others.join(', ')} px)`);
        if (SHOTS && links === 3) await p.shot(SHOTS, `check-tab-1280-${lang}`);
      }
    } finally {
      await p.dispose();
    }
  }
});

test('the address field of a shown site tab reads a Korean search as text, the space kept escaped', async () => {
  const p = await openMainPage({ width: 1200, before: tabsBridge(['--tovra-tab-keys=on']) });
  try {
    await p.load();
    await pageUntil(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`);
    // The query decodes to 서울, a space and 우유. The field must show the Hangul as letters and still
    // keep the space as %20.
    await p.page(status({ linkTabs: [{ token: 'l1', url: 'https://www.google.com/search?q=%EC%84%9C%EC%9A%B8%20%EC%9A%B0%EC%9C%A0', title: '검색' }] }));
    await p.page(`__push('key-command', '2')`);
    // The address is read only once l1 is the shown tab, since the field belongs to the tab on
    // display.
    await pageUntil(p, `window.TovraShell.state.tabsPanel.state().shown === 'l1'`);
    assert.equal(await pageUntil(p, `document.getElementById('tp-large-address').value || null`), 'https://www.google.com/search?q=서울%20우유');
  } finally {
    await p.dispose();
  }
});
