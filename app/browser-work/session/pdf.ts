// PDF text, read outside the main event loop: a worker with a capped heap and a time limit, so a
// decompression bomb or a parser loop ends that worker and nothing else.
import { Worker } from 'node:worker_threads';
import { packageUrl, pdfThread } from '../thread-code.ts';

export const PDF_MAX_BYTES = 20 * 1024 * 1024;
export const PDF_LIMITS = Object.freeze({ heapMb: 192, timeMs: 20_000, maxPages: 500, maxStream: 64 * 1024 * 1024, maxTotal: 160 * 1024 * 1024 });

/** `pageTexts`, when asked `byPage`: the text of each page read, from the first. */
export type PdfText = { ok: true; text: string; pages: number; chars: number; truncated: boolean; pageTexts?: string[] } | { ok: false; message: string };

const TOO_BIG = '파일이 너무 커요';
const UNREADABLE = 'PDF 를 읽지 못했어요';
const PARSER = 'pdfjs-dist/legacy/build/pdf.min.mjs';
let parserAt: string | null | undefined;

/** `password`: what opens a file locked with one (a file without a lock ignores it). */
export function extractPdfText(bytes: Uint8Array, opts: { maxChars: number; signal?: AbortSignal; timeMs?: number; heapMb?: number; layout?: 'doc'; byPage?: boolean; password?: string }): Promise<PdfText> {
  if (bytes.byteLength > PDF_MAX_BYTES) return Promise.resolve({ ok: false, message: TOO_BIG });
  if (opts.signal?.aborted) return Promise.resolve({ ok: false, message: UNREADABLE });
  parserAt ??= packageUrl(PARSER);
  const pdfjs = parserAt;
  if (pdfjs === null) return Promise.resolve({ ok: false, message: UNREADABLE });
  const code = pdfThread();
  return new Promise((resolve) => {
    let done = false;
    let checked = false;
    // Each thread gets a copy of its own, moved rather than cloned on this loop.
    const start = (mode: 'check' | 'parse') => {
      const copy = new Uint8Array(bytes);
      return new Worker('text' in code ? code.text : code.file, {
        eval: 'text' in code,
        workerData: { mode, bytes: copy, pdfjs, maxChars: opts.maxChars, maxPages: PDF_LIMITS.maxPages, maxStream: PDF_LIMITS.maxStream, maxTotal: PDF_LIMITS.maxTotal, layout: opts.layout, byPage: opts.byPage === true, password: opts.password ?? null },
        transferList: [copy.buffer],
        resourceLimits: { maxOldGenerationSizeMb: opts.heapMb ?? PDF_LIMITS.heapMb, maxYoungGenerationSizeMb: 32 },
        // Plain JavaScript: without the parent's flags, a parent run through the TypeScript loader
        // does not load it again into each of the two threads (about 65 ms each).
        execArgv: [],
        stdout: true,
        stderr: true,
      });
    };
    // The streams are measured while the parser loads, each in its own thread; the file is
    // parsed only once they passed.
    const checker = start('check');
    const parser = start('parse');
    const finish = (r: PdfText) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      void checker.terminate();
      void parser.terminate();
      resolve(r);
    };
    const fail = () => finish({ ok: false, message: UNREADABLE });
    const onAbort = fail;
    const timer = setTimeout(onAbort, opts.timeMs ?? PDF_LIMITS.timeMs);
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    checker.on('message', (m: { ok?: boolean }) => {
      if (m?.ok !== true) return fail();
      checked = true;
      parser.postMessage('go');
    });
    checker.on('error', fail);
    // Its end after the answer is the normal one.
    checker.on('exit', () => {
      if (!checked) fail();
    });
    parser.on('message', (m: { ok?: boolean; text?: string; pages?: number; chars?: number; truncated?: boolean; pageTexts?: unknown }) => {
      const byPage = Array.isArray(m?.pageTexts) && m.pageTexts.every((t) => typeof t === 'string') ? { pageTexts: m.pageTexts as string[] } : {};
      if (checked && m && m.ok === true && typeof m.text === 'string') finish({ ok: true, text: m.text, pages: m.pages ?? 0, chars: m.chars ?? m.text.length, truncated: m.truncated === true, ...byPage });
      else fail();
    });
    parser.on('error', fail);
    parser.on('exit', fail);
  });
}
