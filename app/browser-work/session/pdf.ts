// PDF text, read outside the main event loop: a worker with a capped heap and a time limit, so a
// decompression bomb or a parser loop ends that worker and nothing else.
import { Worker } from 'node:worker_threads';

export const PDF_MAX_BYTES = 20 * 1024 * 1024;
export const PDF_LIMITS = Object.freeze({ heapMb: 192, timeMs: 20_000, maxPages: 500, maxStream: 64 * 1024 * 1024, maxTotal: 160 * 1024 * 1024 });

export type PdfText = { ok: true; text: string; pages: number; chars: number; truncated: boolean } | { ok: false; message: string };

const TOO_BIG = '파일이 너무 커요';
const UNREADABLE = 'PDF 를 읽지 못했어요';

export function extractPdfText(bytes: Uint8Array, opts: { maxChars: number; signal?: AbortSignal; timeMs?: number; heapMb?: number; layout?: 'doc' }): Promise<PdfText> {
  if (bytes.byteLength > PDF_MAX_BYTES) return Promise.resolve({ ok: false, message: TOO_BIG });
  if (opts.signal?.aborted) return Promise.resolve({ ok: false, message: UNREADABLE });
  return new Promise((resolve) => {
    let done = false;
    // The thread gets a copy of its own, moved rather than cloned on this loop.
    const copy = new Uint8Array(bytes);
    const worker = new Worker(new URL('./pdf-worker.mjs', import.meta.url), {
      workerData: { bytes: copy, maxChars: opts.maxChars, maxPages: PDF_LIMITS.maxPages, maxStream: PDF_LIMITS.maxStream, maxTotal: PDF_LIMITS.maxTotal, layout: opts.layout },
      transferList: [copy.buffer],
      resourceLimits: { maxOldGenerationSizeMb: opts.heapMb ?? PDF_LIMITS.heapMb, maxYoungGenerationSizeMb: 32 },
      stdout: true,
      stderr: true,
    });
    const finish = (r: PdfText) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      resolve(r);
    };
    const onAbort = () => finish({ ok: false, message: UNREADABLE });
    const timer = setTimeout(onAbort, opts.timeMs ?? PDF_LIMITS.timeMs);
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (m: { ok?: boolean; text?: string; pages?: number; chars?: number; truncated?: boolean }) => {
      if (m && m.ok === true && typeof m.text === 'string') finish({ ok: true, text: m.text, pages: m.pages ?? 0, chars: m.chars ?? m.text.length, truncated: m.truncated === true });
      else finish({ ok: false, message: UNREADABLE });
    });
    worker.on('error', () => finish({ ok: false, message: UNREADABLE }));
    worker.on('exit', () => finish({ ok: false, message: UNREADABLE }));
  });
}
