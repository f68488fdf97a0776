// The bubble page over a stand-in bridge: a list file that could not be read is said in a line
// in place of the empty list's note, in the shown language, and no line shows for a readable one.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { startFixtureServer } from '../support/fixture-server.ts';
import { startTestBrowser, evaluate, navigate } from '../support/chromium.ts';
import { buildUi } from '../../scripts/build-ui.mjs';

if (!(await buildUi({ only: ['downloads'] })).ok) throw new Error('the downloads script did not build');

const ui = (f: string) => readFileSync(new URL(`../../app/ui/${f}`, import.meta.url));
const server = await startFixtureServer({
  '/downloads-bubble.html': { type: 'text/html; charset=utf-8', body: ui('downloads-bubble.html') },
  '/downloads-bubble.js': { type: 'text/javascript', body: ui('downloads-bubble.js') },
  '/downloads-bubble.css': { type: 'text/css', body: ui('downloads-bubble.css') },
  '/downloads.css': { type: 'text/css', body: ui('downloads.css') },
  '/dist/downloads.js': { type: 'text/javascript', body: ui('dist/downloads.js') },
});
const browser = await startTestBrowser();
after(async () => {
  await browser.dispose();
  await server.close();
});

// One show push in the given language, then nothing more; the health answer is the case's.
const bridge = (lang: string, unreadable: string | null) => `(() => {
  let shown = false;
  const answers = { 'downloads.bubbleHello': true, 'downloads.list': [], 'downloads.health': { unreadable: ${JSON.stringify(unreadable)} } };
  Object.defineProperty(window, 'tovra', { value: Object.freeze({
    invoke: (name) => {
      if (name === 'downloads.bubbleNext') return shown ? new Promise(() => {}) : ((shown = true), Promise.resolve([{ kind: 'show', lang: ${JSON.stringify(lang)}, partial: false }]));
      return Promise.resolve(name in answers ? answers[name] : null);
    },
  }) });
})()`;

test('an unreadable list file is said under the list, in Korean and English; a readable one says nothing', async () => {
  const cases = [
    { lang: 'ko', unreadable: 'corrupt', line: '내려받기 목록 파일을 읽지 못했어요. 새 내려받기는 새 목록에 저장하고 원래 파일은 따로 남겨요.' },
    { lang: 'en', unreadable: 'read_failed', line: 'The download list file could not be read. New downloads are saved in a new list and the old file is kept aside.' },
    { lang: 'ko', unreadable: null, line: null },
  ];
  for (const c of cases) {
    const page = await browser.newPage();
    await browser.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridge(c.lang, c.unreadable) }, page.sessionId);
    await navigate(browser.cdp, page.sessionId, server.url("/downloads-bubble.html?k=a"));
    const got = await evaluate<{ lang: string; line: string | null; empty: boolean }>(browser.cdp, page.sessionId, `(async () => {
      while (document.body.dataset.ready !== '1') await new Promise((r) => setTimeout(r, 20));
      const u = document.querySelector('.dl-unread');
      return { lang: document.documentElement.lang, line: u.hidden ? null : u.textContent, empty: !document.querySelector('.dl-empty:not(.dl-unread)').hidden };
    })()`);
    // an unreadable file is never called an empty list
    assert.deepEqual(got, { lang: c.lang, line: c.line, empty: c.line === null }, JSON.stringify(c));
    await browser.cdp.send('Target.closeTarget', { targetId: page.targetId });
  }
});
