// A 4,000 × 3,000 PNG dropped on the real main page and turned into its JPEG chip, timed inside
// the page from the drop to the chip, with the longest stretch the page's main thread was busy
// meanwhile (a message loop's largest gap; target under 50 ms).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openMainPage, whenBooted } from '../test/support/main-page.ts';
import { convBridge } from '../test/support/conv-bridge.ts';
import { tempDir } from '../test/support/test-dir.ts';
import { printFigure } from './support/stats.ts';

const ROUNDS = 9;
const dir = tempDir('tovra-attach-image-bench-');
const p = await openMainPage({ lang: 'ko-KR', before: convBridge(), width: 1200 });
try {
  await p.load();
  await whenBooted(p);
  // a picture with a clear half and a photo-like noisy half, made by the browser itself
  const b64 = await p.page<string>(`(async () => {
    const c = new OffscreenCanvas(4000, 3000); const g = c.getContext('2d');
    const img = g.createImageData(2000, 3000);
    for (let i = 0; i < img.data.length; i += 4) { img.data[i] = (i * 7) & 255; img.data[i + 1] = (i * 13) & 255; img.data[i + 2] = (i >> 9) & 255; img.data[i + 3] = 255; }
    g.putImageData(img, 2000, 0);
    const b = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let s = ''; for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
    return btoa(s);
  })()`);
  const file = join(dir, 'big.png');
  writeFileSync(file, Buffer.from(b64, 'base64'));
  // the page's own watch: the drop, the chip, and a message loop whose gaps are the busy stretches
  await p.page(`(() => {
    const w = (window.__bench = { t0: 0, t1: 0, gap: 0, last: 0, on: false });
    document.addEventListener('drop', () => { w.t0 = performance.now(); w.t1 = 0; w.gap = 0; w.last = w.t0; w.on = true; }, true);
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      const now = performance.now();
      if (w.on) { w.gap = Math.max(w.gap, now - w.last); w.last = now; }
      ch.port2.postMessage(0);
    };
    ch.port2.postMessage(0);
    new MutationObserver(() => { if (w.on && document.querySelector('.chip-img img')) { w.t1 = performance.now(); w.gap = Math.max(w.gap, w.t1 - w.last); w.on = false; } }).observe(document.body, { subtree: true, childList: true });
  })()`);
  const at = { x: 400, y: 400 };
  const drag = (type: 'dragEnter' | 'dragOver' | 'drop') => p.browser.cdp.send('Input.dispatchDragEvent', { type, ...at, data: { items: [], files: [file], dragOperationsMask: 1 } }, p.sessionId);
  const times: number[] = [];
  const gaps: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    await drag('dragEnter');
    await drag('dragOver');
    await drag('drop');
    let r: { t0: number; t1: number; gap: number } | null = null;
    for (let k = 0; k < 400 && !r; k++) {
      r = await p.page<{ t0: number; t1: number; gap: number } | null>(`window.__bench.t1 ? { t0: window.__bench.t0, t1: window.__bench.t1, gap: window.__bench.gap } : null`);
      if (!r) await new Promise((res) => setTimeout(res, 25));
    }
    if (!r) throw new Error('the chip never came');
    // the first round warms the page's decoder and canvas
    if (i > 0) {
      times.push(r.t1 - r.t0);
      gaps.push(r.gap);
    }
    await p.page(`document.querySelector('.chip-img .chip-x').click()`);
  }
  const size = await p.page<string>(`'4000x3000 png'`);
  printFigure('toJpeg, drop to chip (4000x3000 PNG)', times, { file: size, longestBusyMs: Math.max(...gaps).toFixed(1) });
  printFigure('toJpeg, longest main-thread stretch per drop', gaps, { target: 'max<=50ms' });
} finally {
  await p.dispose();
}
