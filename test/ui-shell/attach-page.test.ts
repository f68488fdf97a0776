// Attachments on the real main page in headless Chromium over the stand-in bridge: pictures
// dropped through the browser's own drag events and shrunk to JPEGs in the page, documents chosen
// in the file picker and handed to the bridge, and the page held for the next question.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openMainPage, type MainPage } from '../support/main-page.ts';
import { convBridge } from '../support/conv-bridge.ts';
import { tempDir } from '../support/test-dir.ts';

/**
 * The browser is given paths and not bytes, so what the tests drop or choose is first written
 * here.
 */
const dir = tempDir('tovra-attach-page-');
const toast = (p: MainPage) => p.page<string>(`document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`);
const CHIP_ID = '6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f';

/**
 * The extra script runs after the bridge script, so it can set the bridge's answers or change the
 * page's globals before the page is used.
 */
async function page(lang: string, extra = '') {
  const p = await openMainPage({ lang, before: convBridge() + extra, width: 1200 });
  await p.load();
  for (let i = 0; i < 100 && !(await p.page(`!!window.TovraConversation && !document.body.classList.contains('booting')`)); i++) await new Promise((r) => setTimeout(r, 50));
  return p;
}
/**
 * Waits up to 200 rounds of 50 ms, about ten seconds, which leaves room for shrinking large
 * pictures and reading files.
 */
const until = async (p: MainPage, js: string) => {
  for (let i = 0; i < 200; i++) {
    if (await p.page(js)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never true: ${js}`);
};
/** The question part of the last turn, from the top: each child's class and its text (a picture row: its pictures' names). */
const sentTurn = `[...[...document.querySelectorAll('.turn')].at(-1).querySelector('.turn-q').children].filter((c) => !c.classList.contains('turn-tools')).map((c) => [c.className, c.querySelector('img') ? [...c.querySelectorAll('img')].map((i) => i.alt).join() : c.textContent])`;
/**
 * Sends as a person would, by typing into the focused composer and pressing Enter. It returns
 * nothing; the tests read what was sent from window.__asks.
 */
const send = async (p: MainPage, text: string) => {
  await p.page(`document.getElementById('q').focus()`);
  await p.browser.cdp.send('Input.insertText', { text }, p.sessionId);
  await p.key('Enter');
};

/** A 4,000 × 3,000 PNG, its left half transparent, made by the browser itself. */
async function bigPng(p: MainPage): Promise<Buffer> {
  // Only the right half is painted, so the left stays transparent. The bytes return as base64
  // text, and the string is built in pieces of 0x8000 because spreading millions of bytes into one
  // call would exceed the argument limit.
  const b64 = await p.page<string>(`(async () => {
    const c = new OffscreenCanvas(4000, 3000); const g = c.getContext('2d');
    g.fillStyle = '#d00'; g.fillRect(2000, 0, 2000, 3000);
    const b = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let s = ''; for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
    return btoa(s);
  })()`);
  return Buffer.from(b64, 'base64');
}

test('pictures dropped on an English page: the drag line in English, four 2048 × 1536 JPEGs white where they were clear, the fifth refused, and all four go with the question', async () => {
  const p = await page('en-US');
  try {
    const png = await bigPng(p);
    // Five names over the same bytes, one more than the page accepts.
    const files = ['a', 'b', 'c', 'd', 'e'].map((n) => {
      const f = join(dir, `${n}.png`);
      writeFileSync(f, png);
      return f;
    });
    const at = { x: 400, y: 400 };
    // Dispatches the drag through the browser's input layer with file paths, so the page receives
    // real files in its ordinary drag events.
    const drag = (type: 'dragEnter' | 'dragOver' | 'drop', fs: string[]) => p.browser.cdp.send('Input.dispatchDragEvent', { type, ...at, data: { items: [], files: fs, dragOperationsMask: 1 } }, p.sessionId);
    const line = `(() => { const l = document.querySelector('.drop-line'); return l.hidden ? '' : l.textContent; })()`;
    await drag('dragEnter', files);
    assert.equal(await p.page(line), 'Drop here to attach an image');
    assert.equal(await p.page(`document.getElementById('composer').classList.contains('dragging')`), true);
    // The drag is broken off here by a scripted event, then started afresh with dragEnter, so that
    // leaving and dropping are each seen to clear the line.
    await p.page(`document.dispatchEvent(new DragEvent('dragleave'))`);
    assert.equal(await p.page(line), '', 'leaving ends the look');
    await drag('dragEnter', files);
    await drag('dragOver', files);
    await drag('drop', files);
    assert.equal(await p.page(line), '', 'a drop ends the look');
    // The pictures are shrunk asynchronously, so the chips are waited for and not read straight
    // after the drop.
    await until(p, `document.querySelectorAll('.chip-img img').length === 4`);
    assert.equal(await toast(p), 'You can attach up to 4');
    // The sides shrink from 4000 × 3000 by 0.512, which puts the colour border at x = 1024. Pixel
    // 10 therefore lies in the formerly clear half and pixel 2000 in the red one. JPEG has no
    // transparency and is lossy, so clear areas must have been laid on white, and the colours are
    // tested against thresholds instead of exact values.
    const looks = (await p.page(`Promise.all([...document.querySelectorAll('.chip-img img')].map(async (img) => {
      await img.decode();
      const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight); const g = c.getContext('2d'); g.drawImage(img, 0, 0);
      const clear = g.getImageData(10, 10, 1, 1).data, red = g.getImageData(2000, 10, 1, 1).data;
      return [img.naturalWidth, img.naturalHeight, img.alt, clear[0] > 245 && clear[1] > 245 && clear[2] > 245, red[0] > 180 && red[1] < 60];
    }))`)) as unknown[];
    assert.deepEqual(looks, Array(4).fill([2048, 1536, 'Attached image', true, true]));
    await send(p, 'What is in these?');
    // The recorded ask is read by position: the pictures are its second argument and the document
    // ids its third.
    const [, images, docs] = (await p.page(`window.__asks[0]`)) as [string, string[], string[]];
    assert.equal(images.length, 4);
    assert.ok(images.every((u) => /^data:image\/jpeg;base64,/.test(u)));
    assert.deepEqual(docs, []);
    assert.equal(await p.page(`document.querySelector('.chip-row').hidden`), true, 'sent attachments leave the row');
    assert.deepEqual(await p.page(sentTurn), [['turn-imgs', 'Attached image,Attached image,Attached image,Attached image'], ['bubble', 'What is in these?']], 'the sent turn shows its pictures above its text');
  } finally {
    await p.dispose();
  }
});

test('documents and the held page on a Korean page: a 21 MB file is told too big after only what the bridge carries is read, a removed document is forgotten, and the page goes once with the next question', async () => {
  // readAt is built from local time, 27 December at 9:05, so the chip reads 09:05 in whatever time
  // zone the test runs. truncated accounts for the remark about the long text.
  const held = `window.__answers['page.get'] = { id: '${CHIP_ID}', site: 'shop.example', title: '우유 특가', readAt: new Date(2026, 11, 27, 9, 5).toISOString(), chars: 5000, parts: [], preview: '우유 1L 2,980원', via: 'tab', truncated: true };`;
  const p = await page('ko-KR', held);
  try {
    await until(p, `!!document.querySelector('.chip-page')`);
    assert.deepEqual(await p.page(`(() => { const c = document.querySelector('.chip-page'); return [c.querySelector('.chip-name').textContent, c.querySelector('.chip-meta').textContent, c.title]; })()`), [
      '우유 특가',
      '지금 보는 페이지 · shop.example · 09:05 · 글이 길어 앞쪽만 붙였어요',
      '보낸 글 앞부분\n우유 1L 2,980원 …',
    ]);
    // Plays the bridge's part in attaching: more than 20 MB is refused with a message, and other
    // files get an id chosen by name. The PDF has pages and is whole, the text file has no pages
    // and is truncated, so the two chips must show different details.
    await p.page(`window.__attach = (name, bytes) => bytes.byteLength > 20 * 1024 * 1024 ? { ok: false, message: '파일이 너무 커요. 20MB 이하로 올려 주세요' } : { ok: true, id: name === '보고서.pdf' ? 'dmk1a2b3cab10' : 'dmk1a2b3cab11', kind: name.endsWith('.pdf') ? 'PDF' : 'TXT', pages: name.endsWith('.pdf') ? 3 : undefined, chars: 123456, truncated: !name.endsWith('.pdf') }`);
    const big = join(dir, '큰파일.pdf');
    writeFileSync(big, Buffer.alloc(21 * 1024 * 1024, 0x61));
    const report = join(dir, '보고서.pdf');
    writeFileSync(report, Buffer.from('%PDF-1.4 report'));
    const memo = join(dir, '메모.txt');
    writeFileSync(memo, Buffer.from('메모'));
    const { root } = (await p.browser.cdp.send('DOM.getDocument', {}, p.sessionId)) as { root: { nodeId: number } };
    const { nodeId } = (await p.browser.cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#composer input[type=file]' }, p.sessionId)) as { nodeId: number };
    await p.browser.cdp.send('DOM.setFileInputFiles', { nodeId, files: [big, report, memo] }, p.sessionId);
    await until(p, `document.querySelectorAll('.chip-doc').length === 2`);
    // Of the 22,020,096 bytes in the big file only 20,971,521 are handed over, one more than the
    // limit and so just enough for the size test to refuse it. The others arrive whole: 15 ASCII
    // bytes, and two Hangul syllables of three UTF-8 bytes each.
    assert.deepEqual(await p.page(`window.__attaches`), [
      ['큰파일.pdf', 20 * 1024 * 1024 + 1],
      ['보고서.pdf', 15],
      ['메모.txt', 6],
    ]);
    assert.equal(await toast(p), '파일이 너무 커요. 20MB 이하로 올려 주세요');
    // The refused file has no chip. Name, details, warning and the remove button's ✕ run together,
    // since textContent puts nothing between them.
    assert.deepEqual(await p.page(`[...document.querySelectorAll('.chip-doc')].map((c) => c.textContent)`), ['보고서.pdfPDF · 3쪽✕', '메모.txtTXT · 123,456자앞 10만 자만 읽어요✕']);
    // Index 1 is the text file, so its id, ending in 11, must reach the bridge as forgotten and be
    // absent from the question below.
    await p.page(`document.querySelectorAll('.chip-doc .chip-x')[1].click()`);
    assert.deepEqual(await p.page(`window.__detaches`), ['dmk1a2b3cab11']);
    await send(p, '이 보고서랑 페이지 비교해 줘');
    // The gap in the pattern skips the fourth argument; the options with the page id are the
    // fifth.
    const [, images, docs, , opts] = (await p.page(`window.__asks[0]`)) as [string, string[], string[], unknown, { pageId?: string }];
    assert.deepEqual([images, docs, opts.pageId], [[], ['dmk1a2b3cab10'], CHIP_ID]);
    // The row hides only when nothing is left in it, so this also shows that the held page does
    // not stay for another question.
    await until(p, `document.querySelector('.chip-row').hidden`);
    assert.deepEqual(await p.page(sentTurn), [['turn-docs', '보고서.pdf (PDF · 3쪽)'], ['turn-page', '지금 보는 페이지 · 우유 특가'], ['bubble', '이 보고서랑 페이지 비교해 줘']], 'the sent turn names what went with it above its text');
  } finally {
    await p.dispose();
  }
});

test('a picture that cannot be opened is left out with its toast, and a page that cannot start a worker makes the same JPEG itself', async () => {
  const small = join(dir, 'small.png');
  const broken = join(dir, 'broken.png');
  // The name says PNG but the bytes do not, so the fault shows only when the picture is opened.
  writeFileSync(broken, Buffer.from('not a picture at all'));
  // The second case removes Worker from the window, forcing the page to do the conversion itself;
  // both cases must give the same picture.
  for (const [name, before, worked] of [
    ['with the worker', '', true],
    ['without a worker', `Object.defineProperty(window, 'Worker', { value: undefined });`, false],
  ] as const) {
    const p = await page('ko-KR', before);
    try {
      // Nothing is drawn on this canvas, so the PNG is transparent throughout and the JPEG made
      // from it should be white at whichever point is sampled.
      const b64 = await p.page<string>(`(async () => { const c = new OffscreenCanvas(3000, 1000); c.getContext('2d'); const b = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()); let s = ''; for (const x of b) s += String.fromCharCode(x); return btoa(s); })()`);
      writeFileSync(small, Buffer.from(b64, 'base64'));
      // The broken file comes first, so the good one has to get through after a failure.
      const drag = (type: 'dragEnter' | 'dragOver' | 'drop') => p.browser.cdp.send('Input.dispatchDragEvent', { type, x: 400, y: 400, data: { items: [], files: [broken, small], dragOperationsMask: 1 } }, p.sessionId);
      for (const t of ['dragEnter', 'dragOver', 'drop'] as const) await drag(t);
      await until(p, `document.querySelectorAll('.chip-img img').length === 1`);
      assert.equal(await toast(p), '열 수 없는 그림이 있어요', name);
      const look = await p.page(`(async () => { const img = document.querySelector('.chip-img img'); await img.decode(); const g = new OffscreenCanvas(1, 1).getContext('2d'); g.drawImage(img, 5, 5, 1, 1, 0, 0, 1, 1); const px = g.getImageData(0, 0, 1, 1).data; return [img.naturalWidth, img.naturalHeight, img.src.slice(0, 23), px[0] > 245 && px[1] > 245 && px[2] > 245]; })()`);
      // The longer side is brought to 2048, and 1000 × 2048 / 3000 = 682.67 is rounded to 683. The
      // 23 characters compared are the whole data URL prefix up to the comma.
      assert.deepEqual(look, [2048, 683, 'data:image/jpeg;base64,', true], name);
      // The pictures look alike on both paths, so the list of loaded resources is what tells
      // whether the worker script was used.
      assert.equal(await p.page(`performance.getEntriesByType('resource').some((e) => e.name.endsWith('/dist/jpeg-worker.js'))`), worked, name);
    } finally {
      await p.dispose();
    }
  }
});
