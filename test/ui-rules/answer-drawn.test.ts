// Answers drawn now exactly as they were drawn when these outputs were stored: the pure tree in both
// languages, and the bundled renderer's DOM on a real page under the main window's content policy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createAnswerRenderer, toHtml } from '../../app/ui/answer-render.ts';
import { openCspPage } from './csp-page.ts';

/**
 * Maps each case name to its input and the three outputs expected for it. The path is resolved
 * from this module, so the working directory does not matter, and an unreadable file stops all
 * tests here at load time.
 */
const stored = JSON.parse(readFileSync(new URL('./fixtures/answer-drawn.json', import.meta.url), 'utf8')) as Record<string, { input: string; ko: string; en: string; dom: string }>;

// This half needs no browser. An intended change to the markup has to update the stored outputs,
// in both languages and for the DOM.
test('the pure tree of every stored answer is unchanged, byte for byte, in Korean and English', () => {
  const ko = createAnswerRenderer('ko');
  const en = createAnswerRenderer('en');
  for (const [name, f] of Object.entries(stored)) {
    assert.equal(ko.answerNodes(f.input).map(toHtml).join(''), f.ko, `${name} ko`);
    assert.equal(en.answerNodes(f.input).map(toHtml).join(''), f.en, `${name} en`);
  }
});

test('the page draws every stored answer into the same DOM, also over an earlier drawing', async () => {
  const p = await openCspPage({ scripts: ['render'], body: '<div id="out"></div>', lang: 'ko-KR' });
  try {
    // All inputs travel into the page as JSON and are drawn one after another into the same
    // element, so leftovers from one answer would spoil the next comparison. `innerHTML` is read
    // right after the call, which requires the drawing to be synchronous.
    const drawn = await p.page<Record<string, string>>(
      `(() => { const o = document.getElementById('out'); const all = ${JSON.stringify(Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, v.input])))}; const r = {};
        for (const [k, t] of Object.entries(all)) { TovraParts.need('render').renderAnswer(o, t); r[k] = o.innerHTML; }
        return r; })()`,
    );
    for (const [name, f] of Object.entries(stored)) assert.equal(drawn[name], f.dom, name);
  } finally {
    await p.dispose();
  }
});

test('an answer drawn a screenful first ends in the same DOM; the rest keeps to its place and never lands on a newer drawing', async () => {
  const p = await openCspPage({ scripts: ['render'], body: '<div id="out"></div>', lang: 'ko-KR' });
  try {
    const all = Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, v.input]));
    // `renderAnswerFirst` draws the beginning and hands back a function for the rest. That
    // function can be absent, hence the optional call. Both steps together must give the same
    // stored DOM as drawing in one go.
    const drawn = await p.page<Record<string, string>>(
      `(() => { const o = document.getElementById('out'); const all = ${JSON.stringify(all)}; const r = {};
        for (const [k, t] of Object.entries(all)) { const rest = TovraParts.need('render').renderAnswerFirst(o, t, 2); rest?.(); r[k] = o.innerHTML; }
        return r; })()`,
    );
    for (const [name, f] of Object.entries(stored)) assert.equal(drawn[name], f.dom, name);
    // Four paragraphs, of which the first becomes the conclusion, so b, c and d are still waiting
    // when only the beginning is drawn.
    const four = 'a\n\nb\n\nc\n\nd';
    // Three situations in a row on the same element: something foreign is appended before the rest
    // arrives, a full drawing of another answer comes in between, and the element is emptied. In
    // the last two the pending function is stale and has to do nothing when called.
    const after = await p.page<{ added: string[]; redrawn: string; emptied: string }>(
      `(() => { const o = document.getElementById('out'); const t = ${JSON.stringify(four)};
        let rest = TovraParts.need('render').renderAnswerFirst(o, t, 1); o.append(document.createElement('figure')); rest();
        const added = [...o.children].map((e) => e.tagName + ':' + e.textContent);
        rest = TovraParts.need('render').renderAnswerFirst(o, t, 1); TovraParts.need('render').renderAnswer(o, 'x'); rest();
        const redrawn = o.textContent;
        rest = TovraParts.need('render').renderAnswerFirst(o, t, 1); o.textContent = ''; rest();
        return { added, redrawn, emptied: o.innerHTML }; })()`,
    );
    // a made picture added under the first screenful stays under the whole answer
    assert.deepEqual(after.added, ['DIV:결론a', 'P:b', 'P:c', 'P:d', 'FIGURE:']);
    // Only the label and the newer text are there; a late b, c or d would show up behind them.
    assert.equal(after.redrawn, '결론x');
    assert.equal(after.emptied, '');
  } finally {
    await p.dispose();
  }
});
