/*
 * Checks what a page read returns: the slice of text, the blocks located in it, facts about the
 * screen, and the bytes of the document fetched again. Tests open HTML in a real browser through
 * one shared harness, read it, and compare text, counts and offsets. Blocks are start and end
 * offsets into blockSource, so they are turned back into text before comparing. When a block
 * cannot be placed without doubt, the read gives null for blocks as a whole, and several tests pin
 * that down.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHarness, type Harness } from './harness.ts';
import type { PageRead } from '../../app/browser-work/page/world/types.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h.dispose();
});

/**
 * The end offset is exclusive, as slice expects. A read that gave up its blocks (null) yields an
 * empty list here, so tests for giving up compare blocks with null directly.
 */
const pieces = (r: PageRead): string[] => (r.blocks ?? []).map((b) => r.blockSource.slice(b.start, b.end));

describe('text slice', () => {
  test('budget, continuation, cut and tail', async () => {
    const p = await h.open(`<pre>${'x'.repeat(70_000)}</pre>`);
    // 70,000 characters against a budget of 50,000 leave 20,000 cut, and the last 12,500 of the
    // text come along as tailText.
    const a = await p.read({ budget: 50_000, tail: 12_500 });
    assert.deepEqual([a.text.length, a.cut, a.chars, a.tailText?.length], [50_000, 20_000, 70_000, 12_500]);
    // From 30,000 on, 40,000 characters remain and fit the budget. Nothing is cut, so the tailText
    // key is missing altogether, not merely undefined.
    const b = await p.read({ budget: 50_000, from: 30_000, tail: 12_500 });
    assert.deepEqual([b.text.length, b.cut, 'tailText' in b], [40_000, 0, false]);
    // Starting past the end is no error: the text is empty, nothing counts as cut, and chars still
    // reports the full length.
    const c = await p.read({ budget: 50_000, from: 80_000 });
    assert.deepEqual([c.text, c.cut, c.chars], ['', 0, 70_000]);
  });
});

describe('read blocks', () => {
  test('rows of a table carry its header rows; paragraphs and list items are blocks; gaps between', async () => {
    const p = await h.open(`<p>Intro para</p><h2>Heading</h2>
      <table><caption>Prices</caption><tr><th>Item</th><th>Cost</th></tr><tr><td>Apple</td><td>100</td></tr><tr><td>Pear</td><td>200</td></tr></table>
      <p>Outro para</p><p>   </p><ul><li>first li</li><li>second li</li></ul><div>tail words</div>`);
    const r = await p.read();
    assert.ok(r.blocks);
    // Keyed by block text, which works because the texts on this page all differ.
    const byText = new Map(r.blocks.map((b) => [r.blockSource.slice(b.start, b.end), b]));
    // Matched by its start, as the row also holds the cost cell after the name.
    const apple = [...byText.entries()].find(([t]) => t.startsWith('Apple'))?.[1];
    assert.ok(apple, pieces(r).join('|'));
    const ctx = apple.context.map((c) => r.blockSource.slice(c.start, c.end));
    // The row brings its header row and caption along as context. The paragraph after the table
    // belongs to it too, while the one before the heading does not.
    assert.ok(ctx.some((t) => t.startsWith('Item')) && ctx.includes('Prices') && ctx.includes('Intro para') === false && ctx.includes('Outro para'), ctx.join('|'));
    for (const t of ['Intro para', 'Outro para', 'first li', 'second li']) assert.ok(byText.has(t), t);
    const gaps = pieces(r).filter((t) => t.includes('Heading') || t.includes('tail words'));
    assert.equal(gaps.length, 2, 'a heading between blocks and text after the last are gap blocks');
  });

  test('a merged cell makes the table one block', async () => {
    // With colspan the cells no longer line up under their headers, so the three rows stay
    // together instead of becoming a block each.
    const p = await h.open(`<table><tr><th>A</th><th>B</th></tr><tr><td colspan="2">merged cell</td></tr><tr><td>x1</td><td>y1</td></tr></table>`);
    const r = await p.read();
    assert.equal(r.blocks?.length, 1);
  });

  test('text found twice gives up the blocks as a whole', async () => {
    // Blocks are found by their text, so two equal items leave it open which is which. One
    // doubtful item drops the blocks of the whole page.
    const p = await h.open(`<ul><li>same text</li><li>same text</li></ul>`);
    assert.equal((await p.read()).blocks, null);
    // Part of another text is enough for doubt: "Apple" also occurs inside "Apple pie".
    const q = await h.open(`<h1>Apple pie</h1><ul><li>Apple</li></ul>`);
    assert.equal((await q.read()).blocks, null);
  });

  test('a list of 10,000 items gets its blocks', async () => {
    // The fixed words on both sides of the number keep one item from occurring inside another:
    // "number 1 in" is not part of "number 11 in". Without that the blocks would be given up as
    // ambiguous.
    const p = await h.open(`<ul>${Array.from({ length: 10_000 }, (_, i) => `<li>Product number ${i} in stock</li>`).join('')}</ul>`);
    // the time allowance is a safety net; here it is wide so that only the work bound counts
    const r = await p.read({ budget: 1_000_000, blocksMs: 60_000 });
    assert.equal(r.blocks?.length, 10_000);
    assert.equal(pieces(r)[9_999], 'Product number 9999 in stock');
    assert.equal((await p.read({ budget: 1_000_000, blocksMs: 0 })).blocks, null, 'past the allowance the blocks are given up');
  });

  test('blocks outside the slice are left out and the rest shifted', async () => {
    const p = await h.open(`<p>${'a'.repeat(100)}</p><p>second paragraph here</p>`);
    // The slice starts in the middle of the first paragraph, so that block is dropped although 50
    // of its characters are still in the text. The second block's offsets must then count from the
    // start of the slice.
    const r = await p.read({ from: 50 });
    assert.deepEqual(pieces(r), ['second paragraph here']);
  });
});

describe('screen facts', () => {
  test('password, identity and field counts look at the world’s own document only', async () => {
    h.server.route('/inner', '<input type="password"><input type="email">');
    // The password field here is hidden and the frame holds a visible one with an email field;
    // neither may set password or identity.
    const p = await h.open(`<input type="password" style="display:none"><input><input type="checkbox"><input type="search"><iframe src="/inner"></iframe>`);
    // Waits for the frame's real content. A new frame can already report a complete but empty
    // blank document, so the body must have children too; otherwise the read could run before the
    // inner fields exist and prove nothing.
    await p.page(`new Promise((r) => { const f = document.querySelector('iframe'); if (f.contentDocument?.readyState === 'complete' && f.contentDocument.body.children.length) r(); else f.onload = () => r(); })`);
    const r = await p.read();
    assert.deepEqual([r.password, r.identity, r.fields], [false, false, 1]);
  });
});

describe('warning layer', () => {
  const SRC = 'unusual traffic';
  test('words in a fixed banner count, the same words in article text do not', async () => {
    const p = await h.open(`<article><p>${'Long article text. '.repeat(100)} We saw unusual traffic in the report.</p></article>`);
    assert.equal(await p.world.warnLayer(SRC), false);
    // The words are the same as in the article above; fixed positioning makes the difference.
    const q = await h.open(`<div style="position:fixed;top:0;left:0;width:400px;height:80px">Our systems have detected unusual traffic from your network.</div><p>body</p>`);
    assert.equal(await q.world.warnLayer(SRC), true);
  });
});

describe('document re-fetch', () => {
  test('bytes come back as base64; a declared length over the limit gives big', async () => {
    const p = await h.open('<p>x</p>', '/bytes');
    assert.deepEqual(await p.world.fetchSelf(1000), { b64: Buffer.from('<p>x</p>').toString('base64') });
    // The body is 8 bytes, over a limit of 3, so no bytes come back and big tells the reason.
    assert.deepEqual(await p.world.fetchSelf(3), { b64: null, big: true });
  });

  test('with no declared length the body is read up to the limit and given up one byte past it', async () => {
    // Responses left open on purpose, kept so they can be ended once the test is over.
    const held: Array<{ end(): void }> = [];
    // The page is small and kept by no cache; fetched again it streams n bytes with no length, and past the limit never ends.
    const streamed = (n: number, end: boolean) => (req: IncomingMessage, res: ServerResponse) => {
      // The browser marks a page load with sec-fetch-mode navigate, which separates it from the
      // later fetch of the same address. With no-store the second request really reaches the
      // server instead of being answered from the cache.
      if (req.headers['sec-fetch-mode'] === 'navigate') return void res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end('<p>x</p>');
      res.writeHead(200, { 'content-type': 'application/pdf', 'cache-control': 'no-store' });
      // The last byte is written on its own, so the limit is crossed by a single byte: with n 1001
      // the first write fills exactly 1000.
      res.write(Buffer.alloc(n - 1, 0x41));
      res.write(Buffer.alloc(1, 0x42));
      if (end) res.end();
      else held.push(res);
    };
    try {
      const at = await h.open('<p>x</p>');
      h.server.route('/at-limit', streamed(1000, true));
      await at.navigate(h.server.url('/at-limit'));
      // Exactly at the limit is still allowed; all 1000 bytes come back.
      assert.equal(Buffer.from((await at.world.fetchSelf(1000)).b64 ?? '', 'base64').length, 1000);
      h.server.route('/past-limit', streamed(1001, false));
      await at.navigate(h.server.url('/past-limit'));
      // This response never ends, so the answer has to come from counting bytes. The 15 s signal
      // keeps a reader that waits for the end from hanging the test.
      assert.deepEqual(await at.world.fetchSelf(1000, AbortSignal.timeout(15_000)), { b64: null, big: true });
    } finally {
      // Runs on failure as well, so no connection stays open on the server.
      for (const r of held) r.end();
    }
  });
});

describe('packed reads', () => {
  test('a packed read unpacks to the same record as a plain one', async () => {
    const p = await h.open(`<p>Intro</p><table><tr><th>H</th></tr><tr><td>r1</td></tr><tr><td>r2</td></tr></table><ul><li>a1</li><li>b2</li></ul><button>B</button>`);
    // Both reads use the same limits; otherwise a difference could come from the budget and not
    // from the packing.
    const plain = await p.world.run('viewPage', { budget: 50_000, maxActions: 500 });
    const packed = await p.world.read({ budget: 50_000, maxActions: 500 });
    // deepEqual ignores the order of keys, so the order is compared separately.
    assert.deepEqual(Object.keys(packed), Object.keys(plain as object));
    assert.deepEqual(packed, plain);
  });
});

describe('kept blocks', () => {
  test('an unchanged page keeps its blocks; a changed one is located again', async () => {
    const p = await h.open(`<ul><li id="a">first item</li><li>second item</li></ul>`);
    const one = await p.read();
    assert.equal(one.blocks?.length, 2);
    // Makes both items equal. If the blocks of the first read were still reused, this read would
    // return two instead of null.
    await p.page(`document.getElementById('a').textContent = 'second item'`);
    assert.equal((await p.read()).blocks, null, 'two equal items now');
    // Back to the first text: an earlier null must not stick either.
    await p.page(`document.getElementById('a').textContent = 'first item'`);
    assert.equal((await p.read()).blocks?.length, 2);
    // same text, new elements: located again, still right
    await p.page(`document.querySelector('ul').outerHTML = '<p>first item</p><p>second item</p>'`);
    const again = await p.read();
    assert.deepEqual(again.blocks?.map((b) => again.blockSource.slice(b.start, b.end)), ['first item', 'second item']);
  });
});

describe('documents without a body', () => {
  test('a plain text file and an SVG document read without failing', async () => {
    h.server.route('/t.txt', { type: 'text/plain', body: 'line one\nline two' });
    // An SVG document has no body element, so text and actions come back empty and the search
    // below reports none, although the drawing contains the word.
    h.server.route('/i.svg', { type: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><text>hi</text></svg>' });
    const p = await h.open('<p>x</p>');
    await p.navigate(h.server.url('/t.txt'));
    const t = await p.read();
    assert.equal(t.text, 'line one\nline two');
    await p.navigate(h.server.url('/i.svg'));
    const s = await p.read();
    assert.deepEqual([s.text, s.actions], ['', []]);
    assert.deepEqual(await p.world.findText({ text: 'hi' }), { none: true });
  });
});
