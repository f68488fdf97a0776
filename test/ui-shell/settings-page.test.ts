// The settings screen on the real main page in headless Chromium over the stand-in bridge: what
// the draw puts on screen, and what a draw that went stale leaves alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MainPage } from '../support/main-page.ts';
import { bootedPage, until } from '../support/settings-page.ts';

const page = (lang = 'ko-KR', before = '') => bootedPage({ lang, before });
const cardIds = (p: MainPage) => p.page<string[]>(`[...document.querySelectorAll('#settingsBody .set-card')].map((c) => c.dataset.card ?? c.querySelector('h2')?.textContent)`);

test('the popup shows the head and the history card, whose switch sets the history mode, and closing empties the popup', async () => {
  const p = await page();
  try {
    await p.page(`TovraShell.openSettingsPopup()`);
    await until(p, `!!document.querySelector('#settingsBody h1')`);
    assert.equal(await p.page(`document.querySelector('#settingsBody h1').textContent`), '설정');
    assert.equal(await p.page(`document.activeElement?.textContent`), '설정', 'no target: the heading takes the focus');
    assert.ok((await cardIds(p)).includes('작업 기록'));
    const box = `document.getElementById('settings-incog')`;
    assert.equal(await p.page(`${box}.checked`), false);
    await p.page(`${box}.click()`);
    assert.deepEqual(await p.page(`[${box}.checked, TovraConversation.incogShown()]`), [true, true]);
    await p.page(`TovraShell.closeSettingsPopup()`);
    assert.equal(await p.page(`document.getElementById('settingsBody').childElementCount`), 0, 'closing empties the popup');
  } finally {
    await p.dispose();
  }
});

test('of two draws started one after the other only the second lands, and closing the popup drops a running draw', async () => {
  // the history mode is asked by the card while it is made: hold the first draw's makers there
  const p = await page();
  try {
    await p.page(`TovraShell.openSettingsPopup()`);
    await until(p, `!!document.querySelector('#settingsBody h1')`);
    await p.page(`(() => { document.querySelector('#settingsBody h1').id = 'old-head'; })()`);
    await p.page(`(() => { const s = TovraParts.need('settings'); const b = document.getElementById('settingsBody'); window.__d1 = s.draw(b, 'nothing'); window.__d2 = s.draw(b, 'history'); })()`);
    await p.page(`Promise.all([__d1, __d2])`);
    assert.equal(await p.page(`document.querySelectorAll('#settingsBody h1').length`), 1);
    assert.equal(await p.page(`!!document.getElementById('old-head')`), false);
    assert.equal(await p.page(`document.activeElement?.textContent`), '작업 기록', 'the second draw revealed its target');
    await p.page(`(() => { const s = TovraParts.need('settings'); window.__d3 = s.draw(document.getElementById('settingsBody')); })()`);
    await p.page(`TovraShell.closeSettingsPopup()`);
    await p.page(`__d3`);
    assert.equal(await p.page(`document.getElementById('settingsBody').childElementCount`), 0, 'a draw overtaken by the closing draws nothing');
  } finally {
    await p.dispose();
  }
});
