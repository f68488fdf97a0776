// Runs in a worker thread with a small heap: one bad PDF can only end this worker, never the app.
// It finds nothing by its own address: started from its file or from its text alike, it takes the
// parser's address from the parent.
import { fileURLToPath } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { inflateSync, constants } from 'node:zlib';

// Two threads read one file: `check` measures its streams, `parse` loads the parser meanwhile and
// reads the file only once told the streams passed.
const { bytes, maxChars, maxPages, maxStream, maxTotal, layout, mode, pdfjs, byPage, password } = workerData;
// Attached documents keep the items' own spacing and a blank line after each page; Korean text
// needs the packed character maps.
const docLayout = layout === 'doc';
// `pdfjs` is the package's legacy/build/pdf.min.mjs; its data folders lie two levels up.
const assets = (dir) => fileURLToPath(new URL(`../../${dir}/`, pdfjs));

// The parser inflates streams without a bound of its own: every Flate stream is measured first,
// and a file whose streams would inflate past the limits is not parsed at all.
function inflatedSizeOk(buf) {
  let total = 0;
  let at = 0;
  for (;;) {
    const s = buf.indexOf('stream', at, 'latin1');
    if (s < 0) return true;
    at = s + 6;
    if (buf.subarray(Math.max(0, s - 3), s).toString('latin1') === 'end') continue;
    let start = at;
    if (buf[start] === 0x0d) start++;
    if (buf[start] === 0x0a) start++;
    const found = buf.indexOf('endstream', start, 'latin1');
    // A stream without its end is measured to the end of the file: the parser may still read it.
    const end = found < 0 ? buf.length : found;
    at = found < 0 ? buf.length : found + 9;
    // Every stream is tried, whatever its dictionary says: one that is not Flate data fails at once.
    let n;
    try {
      n = inflateSync(buf.subarray(start, end), { maxOutputLength: maxStream, finishFlush: constants.Z_SYNC_FLUSH }).length;
    } catch (e) {
      if (e && e.code === 'ERR_BUFFER_TOO_LARGE') return false;
      continue;
    }
    total += n;
    if (total > maxTotal) return false;
  }
}

async function run() {
  // The minified builds of the same release: they name no source map, which the full ones make
  // the loader read and parse (8 MB) wherever source maps are on, and they load faster besides.
  // The parser's worker half is handed over, as it would load the full one itself.
  const modules = Promise.all([import(pdfjs), import(new URL('pdf.worker.min.mjs', pdfjs).href)]);
  modules.catch(() => {});
  await new Promise((go) => parentPort.once('message', go));
  const [{ getDocument }, handler] = await modules;
  globalThis.pdfjsWorker = handler;
  // This thread's own copy: nothing reads it after the parser.
  const doc = await getDocument({
    data: bytes,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: docLayout,
    ...(docLayout ? { cMapUrl: assets('cmaps'), cMapPacked: true, standardFontDataUrl: assets('standard_fonts') } : {}),
    stopAtErrors: false,
    verbosity: 0,
    ...(typeof password === 'string' ? { password } : {}),
  }).promise;
  const pages = Math.min(doc.numPages, maxPages);
  let text = '';
  // Each page's own text as well, for a find that shows the page of its match.
  const pageTexts = byPage ? [] : null;
  let truncated = doc.numPages > maxPages;
  for (let i = 1; i <= pages; i++) {
    if (docLayout && text.length > maxChars) break;
    const page = await doc.getPage(i);
    const content = await page.getTextContent();
    let line = '';
    for (const item of content.items) {
      if (typeof item.str !== 'string') continue;
      line += item.str + (item.hasEOL ? '\n' : docLayout ? ' ' : '');
    }
    page.cleanup();
    pageTexts?.push(line);
    if (docLayout) {
      text += `${line}\n\n`;
      continue;
    }
    text += (text ? '\n' : '') + line.trim();
    if (text.length >= maxChars) {
      text = text.slice(0, maxChars);
      truncated = true;
      break;
    }
  }
  await doc.destroy();
  return { ok: true, text, pages: doc.numPages, chars: text.length, truncated, ...(pageTexts ? { pageTexts } : {}) };
}

if (mode === 'check') {
  parentPort.postMessage({ ok: inflatedSizeOk(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) });
} else {
  run().then(
    (r) => parentPort.postMessage(r),
    () => parentPort.postMessage({ ok: false }),
  );
}
