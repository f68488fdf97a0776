// The clear-browsing-data card on the real main page over the stand-in bridge: while a task of the
// conversation on screen runs, a press says to wait and nothing is sent; once it ended, the same
// choice is sent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootedPage, until } from '../support/settings-page.ts';

test('a running task on screen holds the clearing back with its notice, at the first press and at the confirmation', async () => {
  const p = await bootedPage({ groups: { browsingClear: ['run'] }, before: `window.__answers['browsingClear.run'] = { ok: true };` });
  const sent = () => p.page<number>(`__calls.filter((c) => c[0] === 'browsingClear.run').length`);
  const toast = `(() => { const t = document.getElementById('toast'); return t && !t.hidden ? t.textContent : ''; })()`;
  const press = (id: string) => p.page(`document.getElementById(${JSON.stringify(id)}).click()`);
  try {
    await p.page(`TovraShell.openSettingsPopup()`);
    await until(p, `!!document.querySelector('#settingsBody #clear-run')`);
    await p.page(`TovraConversation.taskOnScreen = () => window.__running === true; window.__running = true;`);
    await press('clear-run');
    await until(p, `${toast} === '하던 일이 끝나면 지울 수 있어요'`);
    assert.equal(await p.page(`document.getElementById('clear-ask').hidden`), true, 'no question while it waits');
    // a task that started while the question stood holds the confirmation back too
    await p.page(`window.__running = false`);
    await press('clear-run');
    await p.page(`window.__running = true`);
    await press('clear-confirm');
    assert.equal(await sent(), 0);
    await p.page(`window.__running = false`);
    await press('clear-run');
    await press('clear-confirm');
    await until(p, `__calls.some((c) => c[0] === 'browsingClear.run')`);
    assert.deepEqual(await p.page(`__calls.find((c) => c[0] === 'browsingClear.run')[1]`), { kinds: ['history'], period: 'all' });
  } finally {
    await p.dispose();
  }
});

test('the English confirmation keeps each of its buttons on one line beside the question', async () => {
  const p = await bootedPage({ lang: 'en-US', groups: { browsingClear: ['run'] } });
  try {
    await p.page(`TovraShell.openSettingsPopup()`);
    await until(p, `!!document.querySelector('#settingsBody #clear-run')`);
    await p.page(`document.getElementById('clear-run').click()`);
    await until(p, `!document.getElementById('clear-ask').hidden`);
    const [confirm = 0, close = 0] = await p.page<number[]>(`['clear-confirm', 'clear-close'].map((id) => document.getElementById(id).getBoundingClientRect().height)`);
    assert.ok(confirm > 0 && confirm === close, `"Delete data" ${confirm}px high beside "Close" ${close}px`);
  } finally {
    await p.dispose();
  }
});
