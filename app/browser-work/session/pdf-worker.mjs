// Runs in a worker thread with a small heap: one bad PDF can only end this worker, never the app.
import { parentPort, workerData } from 'node:worker_threads';

const { bytes, maxChars, maxPages } = workerData;

async function run() {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: 0,
  }).promise;
  const pages = Math.min(doc.numPages, maxPages);
  let text = '';
  let truncated = doc.numPages > maxPages;
  for (let i = 1; i <= pages; i++) {
    const page = await doc.getPage(i);
    const content = await page.getTextContent();
    let line = '';
    for (const item of content.items) {
      if (typeof item.str !== 'string') continue;
      line += item.str + (item.hasEOL ? '\n' : '');
    }
    page.cleanup();
    text += (text ? '\n' : '') + line.trim();
    if (text.length >= maxChars) {
      text = text.slice(0, maxChars);
      truncated = true;
      break;
    }
  }
  await doc.destroy();
  return { ok: true, text, pages: doc.numPages, chars: text.length, truncated };
}

run().then(
  (r) => parentPort.postMessage(r),
  () => parentPort.postMessage({ ok: false }),
);
