// The permission bubble's title at the bubble's own width, drawn by real Chromium with its own page
// and style: a line breaks between words, and only a host longer than the line is broken inside.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { evaluate, startTestBrowser } from '../support/chromium.ts';

const UI = new URL('../../app/ui/', import.meta.url);
const page = (lang: string, title: string) =>
  readFileSync(new URL('perm-bubble.html', UI), 'utf8')
    .replace('<html lang="ko">', `<html lang="${lang}">`)
    .replace('<link rel="stylesheet" href="perm-bubble.css">', `<style>${readFileSync(new URL('perm-bubble.css', UI), 'utf8')}</style>`)
    .replace(/<script[^>]*><\/script>/, '')
    .replace('<h1 id="title"></h1>', `<h1 id="title">${title}</h1>`)
    .replace(' hidden>', '>');

/** Each word of the title wider than nothing, with the lines it is drawn on and whether it fits a line at all. */
const WORDS = `(() => {
  const h = document.getElementById('title');
  const text = h.firstChild;
  const out = [];
  for (const m of text.data.matchAll(/\\S+/g)) {
    const r = document.createRange();
    r.setStart(text, m.index);
    r.setEnd(text, m.index + m[0].length);
    const rects = [...r.getClientRects()].filter((x) => x.width > 0);
    out.push({ word: m[0], lines: new Set(rects.map((x) => Math.round(x.top))).size, width: rects.reduce((a, x) => a + x.width, 0) });
  }
  return { words: out, line: h.clientWidth, overflow: h.scrollWidth > h.clientWidth };
})()`;

test('the permission bubble breaks its title between words, and a host too long for a line inside the host only', async () => {
  const b = await startTestBrowser();
  try {
    const { sessionId } = await b.newPage();
    await b.cdp.send('Emulation.setDeviceMetricsOverride', { width: 340, height: 150, deviceScaleFactor: 1, mobile: false }, sessionId);
    const { frameTree } = await b.cdp.send('Page.getFrameTree', undefined, sessionId);
    for (const [lang, title] of [
      ['en', '127.0.0.1:47400 is asking for permission'],
      ['en', 'checkout.payments.shop-of-the-neighbourhood.example.co.kr:8443 is asking for permission'],
      ['ko', '127.0.0.1:47400에서 권한을 요청해요'],
    ] as const) {
      await b.cdp.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html: page(lang, title) }, sessionId);
      const got = await evaluate<{ words: Array<{ word: string; lines: number; width: number }>; line: number; overflow: boolean }>(b.cdp, sessionId, WORDS);
      assert.equal(got.overflow, false, `${title}: nothing runs past the bubble`);
      const split = got.words.filter((w) => w.lines > 1 && w.width <= got.line);
      assert.deepEqual(split.map((w) => w.word), [], `${title}: a word that fits a line is split across lines`);
    }
  } finally {
    await b.dispose();
  }
});
