// The main window's downloads list in a real page: what each row offers by the download's state,
// and what the person is told when an action does not work.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { buildUi } from '../../scripts/build-ui.mjs';
import { evaluate, navigate, newPage, startTestBrowser } from '../support/chromium.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { untilTrue } from '../site-tabs/wait.ts';

/**
 * The buttons expected further down follow from these fields: c is completed but missing, so it
 * gets a new download in place of opening and revealing; d carries retry yet offers only
 * cancelling while it runs; e has no retry and can just leave the list.
 */
const ROWS = [
  { id: 'a', name: 'a.txt', state: 'completed', received: 3, total: 3, retry: true },
  { id: 'b', name: 'b.zip', state: 'failed', received: 0, total: 0, retry: true },
  { id: 'c', name: 'c.pdf', state: 'completed', received: 9, total: 9, missing: true, retry: true },
  { id: 'd', name: 'd.iso', state: 'progressing', received: 1, total: 4, retry: true },
  { id: 'e', name: 'e.bin', state: 'cancelled', received: 0, total: 0 },
];

test('the downloads list offers on each row only what can be done with it, a finished one can leave the list, and it says what did not work', async () => {
  assert.ok((await buildUi({ only: ['downloads-ui'] })).ok);
  // The page's api logs each call and answers from window.answers, or null for a name with no
  // entry. tr hands back the Korean text it is given, which is why the assertions compare Korean
  // strings, and flash collects what the person is told in window.said.
  const page = `<!doctype html><meta charset="utf-8"><body><button id="dl"></button><script>
    window.calls = []; window.said = [];
    window.answers = { 'downloads.list': ${JSON.stringify(ROWS)}, 'downloads.reveal': { ok: false, why: 'failed' }, 'downloads.retry': { ok: false, why: 'gone' } };
    const api = { call: async (n, a) => (window.calls.push([n, a]), window.answers[n] ?? null), on: () => () => {} };
    window.ui = TovraParts.need('downloadsUi').create({ doc: document, api, tr: (ko) => ko, button: document.getElementById('dl'), hold: async () => {}, release: async () => {}, flash: (t) => window.said.push(t) });
  </script>`;
  // The replace puts the bundle's script tag ahead of the inline script, which needs TovraParts to
  // exist when it runs.
  const srv = await startFixtureServer({
    '/dist/downloads-ui.js': { type: 'text/javascript', body: readFileSync(new URL('../../app/ui/dist/downloads-ui.js', import.meta.url), 'utf8') },
    '/p': page.replace('<script>', '<script src="/dist/downloads-ui.js"></script><script>'),
  });
  const browser = await startTestBrowser();
  try {
    const { sessionId } = await newPage(browser.cdp, 'about:blank');
    await navigate(browser.cdp, sessionId, srv.url('/p'));
    const ev = <T>(js: string) => evaluate<T>(browser.cdp, sessionId, js);
    await ev(`window.ui.openPanel()`);
    // Polls until all five rows are in the page, so the buttons are not read from a half-drawn
    // list.
    await untilTrue(async () => (await ev<number>(`document.querySelectorAll('#dlPanel .dl-row').length`)) === ROWS.length);
    const rows = await ev<string[][]>(`[...document.querySelectorAll('#dlPanel .dl-row')].map((li) => [...li.querySelectorAll('button')].map((b) => b.textContent))`);
    assert.deepEqual(rows, [['a.txt', '폴더에서 보기', '목록에서 지우기'], ['다시 받기', '목록에서 지우기'], ['다시 받기', '목록에서 지우기'], ['취소'], ['목록에서 지우기']]);
    // A button the row does not offer makes querySelector give null and the click throw in the
    // page.
    const press = (id: string, act: string) => ev(`document.querySelector('#dlPanel .dl-row[data-id="${id}"] button[data-act="${act}"]').click()`);
    await press('a', 'reveal');
    await press('b', 'retry');
    // Waiting for two messages keeps the comparison from running after just one. The two reasons,
    // 'failed' for a reveal and 'gone' for a retry, have wordings of their own.
    await untilTrue(async () => (await ev<string[]>(`window.said`)).length === 2);
    assert.deepEqual(await ev(`window.said`), ['파일을 찾지 못했어요. 옮겼거나 지웠을 수 있어요.', '다시 받지 못했어요. 사이트 화면에서 다시 받아 주세요.']);
    await press('d', 'cancel');
    await press('e', 'remove');
    // Cancel was pressed before remove, so once the remove call is logged the cancel is looked up
    // without a wait of its own.
    await untilTrue(async () => (await ev<unknown[][]>(`window.calls`)).some((c) => c[0] === 'downloads.remove' && c[1] === 'e'));
    assert.ok((await ev<unknown[][]>(`window.calls`)).some((c) => c[0] === 'downloads.cancel' && c[1] === 'd'));
    assert.equal((await ev<string[]>(`window.said`)).length, 2, 'a cancel or a removal says nothing: the list shows it');
    // a list file that could not be read: the panel says it was kept, and not that nothing was downloaded
    const notes = `[document.querySelector('#dlPanel .unread').hidden, document.querySelector('#dlPanel .unread').textContent, document.querySelector('#dlPanel p.empty:not(.unread)').hidden]`;
    // downloads.health has no answer yet and comes back as null, which counts as readable. The
    // note's text is there even while hidden, so hidden is what tells the states apart.
    assert.deepEqual(await ev(notes), [true, '내려받기 목록 파일을 읽지 못해 그대로 두었어요.', true]);
    // Closing and opening again makes the panel ask anew and pick up the changed answers.
    await ev(`answers['downloads.list'] = []; answers['downloads.health'] = { unreadable: 'corrupt' }; window.ui.closePanel().then(() => window.ui.openPanel())`);
    await untilTrue(async () => (await ev<boolean>(`!document.querySelector('#dlPanel .unread').hidden`)));
    assert.deepEqual(await ev(notes), [false, '내려받기 목록 파일을 읽지 못해 그대로 두었어요.', true]);
    await ev(`answers['downloads.health'] = { unreadable: null }; window.ui.closePanel().then(() => window.ui.openPanel())`);
    await untilTrue(async () => (await ev<boolean>(`document.querySelector('#dlPanel .unread').hidden`)));
    assert.equal(await ev(`document.querySelector('#dlPanel p.empty:not(.unread)').hidden`), false, 'a readable empty list says so');
  } finally {
    await browser.dispose();
    await srv.close();
  }
});
